// Naming-system hosts and the registry's top-level labels.

/** A host the naming system is asked about first. */
export function isQvdHost(_host: string): boolean {
  return false;
}

/** The top-level label is native to the registry. */
export function nativeTld(_tld: string): boolean {
  return false;
}

/** The top-level label exists both in the registry and on the ordinary web. */
export function dualTld(_tld: string): boolean {
  return false;
}

/** The registry that serves a host's top-level label, or null. */
export function registryOf(_host: string): string | null {
  return null;
}
