// The registry label and its own top-level labels, as provenance records carry them.

/** The registry label carried in the `registry` field of provenance records. */
export const REGISTRY = 'ZOLT';

/** The registry's own top-level labels of the current network; "bch" until one is known. */
let nativeTlds: readonly string[] = ['bch'];

export function setNativeTlds(list: readonly string[]): void {
  nativeTlds = list.map((t) => t.toLowerCase());
}

export function isZoltNativeTld(tld: string): boolean {
  return nativeTlds.includes(String(tld).toLowerCase());
}
