// Naming-system hosts and the registry's label: which hosts the registry is asked about, whether
// typed text is an address or a search, local paths, and plain-HTTP hosts.
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REGISTRY } from './policy';

export { REGISTRY };

const IPV4_WITH_PORT = /^\d{1,3}(\.\d{1,3}){3}(:\d+)?$/;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function bare(host: string | null | undefined): string {
  const h = String(host ?? '').toLowerCase();
  return h.endsWith('.') ? h.slice(0, -1) : h;
}

/** A host the naming system is asked about first: any dotted name that is no IP literal. */
export function isQvdHost(host: string): boolean {
  if (!host) return false;
  const h = bare(host);
  if (h === 'localhost' || h.startsWith('localhost:')) return false;
  if (IPV4_WITH_PORT.test(h)) return false;
  if (h.startsWith('[')) return false;
  const dot = h.lastIndexOf('.');
  return dot > 0 && dot < h.length - 1;
}

/** Address-bar text is an address (true) or a search (false). */
export function looksLikeUrl(text: string): boolean {
  if (!text) return false;
  if (/\s/.test(text)) return false;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return true;
  if (/^localhost(:\d+)?([/?#]|$)/i.test(text)) return true;
  if (/^\d{1,3}(\.\d{1,3}){3}(:\d+)?([/?#]|$)/.test(text)) return true;
  if (/^\[[0-9a-f:.]+\](:\d+)?([/?#]|$)/i.test(text)) return true;
  const head = text.split(/[/?#]/, 1)[0];
  return head.includes('.') && !head.startsWith('.') && !head.endsWith('.');
}

/**
 * The "file://" address of a local path, or null. Windows drive and UNC paths are read on every
 * platform; POSIX paths ("/…", "~/…") only where the platform is not Windows.
 */
export function localFileUrl(
  text: string,
  platform: NodeJS.Platform = process.platform,
  home: () => string = homedir,
): string | null {
  if (!text) return null;
  if (/^file:/i.test(text)) {
    try {
      return new URL(text).href;
    } catch {
      return null;
    }
  }
  const windowsPath = /^[a-z]:[\\/]/i.test(text) || /^\\\\[^\\]/.test(text);
  const posixPath = platform !== 'win32' && (text.startsWith('/') || text.startsWith('~/'));
  if (!windowsPath && !posixPath) return null;
  try {
    if (windowsPath) {
      return pathToFileURL(path.win32.resolve(text), { windows: true }).href;
    }
    const p = text.startsWith('~/') ? path.posix.join(home(), text.slice(2)) : text;
    return pathToFileURL(path.posix.resolve(p), { windows: false }).href;
  } catch {
    return null;
  }
}

/** The top-level label (with a port when the host has one), or null for a single label. */
export function tldOf(host: string): string | null {
  const h = bare(host);
  const dot = h.lastIndexOf('.');
  return dot < 0 ? null : h.slice(dot + 1);
}

/** A scheme-less entry for this host gets "http://" rather than "https://". */
export function isPlainHttpHost(host: string | null | undefined): boolean {
  let h = bare(host);
  if (h.startsWith('[')) return true;
  h = h.replace(/:\d+$/, '');
  return h === 'localhost' || IPV4.test(h) || h.endsWith('.local');
}

/** The top-level label of a naming-system host, or null for a host of no candidate. */
export function nativeTld(host: string): string | null {
  return isQvdHost(host) ? tldOf(host) : null;
}

/** No top-level label is shared with the ordinary web: the name policy decides collisions. */
export function dualTld(..._args: unknown[]): null {
  return null;
}

/** The registry serving a top-level label: there is one. */
export function registryOf(..._args: unknown[]): string {
  return REGISTRY;
}
