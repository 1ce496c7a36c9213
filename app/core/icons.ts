// Icons of search engines and sites, drawn by the app's pages from files only: the tiles shipped
// with the app, and a per-profile cache of one fetched icon per host ("engine-icons" in the
// profile folder), filled from the site's own "/favicon.ico" or else the public favicon service.
// The service is asked only about public hosts of the ordinary web; a name of the registry is
// asked for its icon through its own content, and a host of the user's own network only itself.
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app, net } from '../../shell';
import { parse as parseHost } from 'tldts';
import { faviconServiceOrigin } from '../lib/service-addresses';
import { profileDir, settings } from './settings';
import { afterFirstPaint } from '../state/chrome-ready';
import { isZoltNativeTld } from './zolt-tlds';

export type IconExt = 'png' | 'ico' | 'jpg' | 'gif' | 'webp' | 'svg';

/** The cache's extensions in lookup order. */
export const ICON_EXTS: readonly IconExt[] = ['png', 'ico', 'jpg', 'gif', 'webp', 'svg'];
/** The wait after a host's failed attempt before it may be tried again. */
export const ICON_RETRY_MS = 3_600_000;
/** The time limit of one icon download. */
export const ICON_FETCH_TIMEOUT_MS = 8000;
/** Bodies outside these sizes are no usable icon. */
export const ICON_MIN_BYTES = 64;
export const ICON_MAX_BYTES = 524_288;

// The app folder: bundled, every module lives in the main script beside it; run from source,
// this module sits in its "core" folder.
const here = dirname(fileURLToPath(import.meta.url));

/** The folder of the shipped tiles, beside the main program. */
export const ENGINE_ICON_DIR = join(
  basename(here) === 'core' ? dirname(here) : here,
  'engine-icons',
);

function listOrEmpty(dir: string): Set<string> {
  try {
    return new Set(readdirSync(dir));
  } catch {
    return new Set();
  }
}

/** The shipped tiles' file names, read once. */
const bundledNames = listOrEmpty(ENGINE_ICON_DIR);

/** The cache folder under the profile folder. */
export function customIconDir(): string {
  return join(profileDir(), 'engine-icons');
}

/** The names in the cache folder: read on the first lookup, forgotten when a file comes or goes. */
export let iconDirNames: Set<string> | null = null;

/** Per host: the attempt in flight, or the time its last attempt failed. */
export const iconFetches = new Map<string, Promise<string | null> | number>();

/** Forgets the cache folder's listing, so the next lookup reads the folder again. */
function forgetListing(): void {
  iconDirNames = null;
}

function listing(): Set<string> {
  if (!iconDirNames) iconDirNames = listOrEmpty(customIconDir());
  return iconDirNames;
}

// Called once a new icon is stored, so the lists that show it repaint; the engine list sets it.
let onIconStored: () => void = () => {};

/** Sets what runs after a new icon has been stored. */
export function setIconStoredHook(fn: () => void): void {
  onIconStored = fn;
}

/**
 * The host of an address or query template (its first "%s" made "x"), lower case, port kept;
 * empty text when it cannot be parsed.
 */
export function engineHost(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  try {
    return new URL(address.replace('%s', 'x')).host.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * A host as a file name: ":", "[" and "]" (a port, an IPv6 address) are written as their
 * percent escapes, which Windows accepts in a file name and which a parsed host never holds.
 */
export function iconBaseName(host: string): string {
  return host.replace(/[:[\]]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The file: URL of an engine's shipped tile, SVG before PNG; null when it has none. */
export function bundledIcon(id: unknown): string | null {
  if (typeof id !== 'string' || !id) return null;
  for (const ext of ['svg', 'png']) {
    const name = `${id}.${ext}`;
    if (bundledNames.has(name)) return pathToFileURL(join(ENGINE_ICON_DIR, name)).href;
  }
  return null;
}

/** The cached file of a host, from the one listing of the cache folder; null when none. */
export function cachedIconFile(host: string): string | null {
  if (!host) return null;
  const names = listing();
  const base = iconBaseName(host);
  for (const ext of ICON_EXTS) {
    const name = `${base}.${ext}`;
    if (names.has(name)) return join(customIconDir(), name);
  }
  return null;
}

/**
 * The file: URL of the cached icon of an address's host; a miss starts its fetch, gives null. The
 * toolbar asks for every engine's icon as it first loads; the fetches of a fresh profile's misses
 * (and loading the fetch client) wait until its page is up.
 */
export function customFavicon(address: unknown): string | null {
  const host = engineHost(address);
  if (!host) return null;
  const file = cachedIconFile(host);
  if (file) return pathToFileURL(file).href;
  const viaName = /^qvd:/i.test(String(address));
  afterFirstPaint(() => void fetchEngineIcon(host, viaName).catch(() => {}));
  return null;
}

const startsWith = (b: Uint8Array, text: string, at = 0) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

const SVG_HEAD = /^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*<svg[\s>]/i;

/** The image type from the first bytes, or null. */
export function sniffImage(bytes: Uint8Array): IconExt | null {
  if (!bytes || bytes.length < 8) return null;
  if (startsWith(bytes, 'PNG', 1)) return 'png';
  if (bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0) return 'ico';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (startsWith(bytes, 'GIF8')) return 'gif';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'webp';
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 512));
  if (SVG_HEAD.test(head.toString('utf8'))) return 'svg';
  return null;
}

/**
 * The body of an answer, read until it ends or passes `max` bytes; null past the limit (the
 * rest is never read).
 */
export async function boundedBody(res: Response, max: number): Promise<Uint8Array | null> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) return null;
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/** One download of a candidate icon; rejected when it gives no usable image. */
export async function fetchIconBytes(
  address: string,
): Promise<{ bytes: Uint8Array; extension: IconExt }> {
  const res = await net.fetch(address, {
    redirect: 'follow',
    headers: { accept: 'image/*,*/*;q=0.5' },
    signal: AbortSignal.timeout(ICON_FETCH_TIMEOUT_MS),
  });
  if (res.status < 200 || res.status > 299) {
    res.body?.cancel().catch(() => {});
    throw new Error(`icon answer ${res.status}`);
  }
  const bytes = await boundedBody(res, ICON_MAX_BYTES);
  if (!bytes) throw new Error('icon too large');
  if (bytes.length < ICON_MIN_BYTES) throw new Error('icon too small');
  const ext = sniffImage(bytes);
  if (!ext) throw new Error('not an image');
  return { bytes, extension: ext };
}

function platformReady(): boolean {
  try {
    return app.isReady();
  } catch {
    return false;
  }
}

/**
 * Whether the public favicon service may be asked about a host: a name under a public suffix
 * of the ordinary web's root zone, with no port, that is no address, no special-use name
 * ("home.arpa") and no name of the registry.
 */
export function publicIconHost(host: string): boolean {
  if (!host || /:\d*$/.test(host) || host.startsWith('[')) return false;
  const p = parseHost(host, { allowPrivateDomains: false });
  if (p.isIp || p.isIcann !== true || !p.domain || !p.publicSuffix) return false;
  if (p.publicSuffix === 'arpa' || p.publicSuffix.endsWith('.arpa')) return false;
  return !isZoltNativeTld(p.publicSuffix.split('.').pop());
}

/** Whether a host is a name of the registry, whose icon comes from its own content only. */
function registryName(host: string): boolean {
  const tld = host.replace(/:\d*$/, '').split('.').pop();
  return isZoltNativeTld(tld);
}

/** The addresses a host's icon is asked from, in order. */
export function iconSources(host: string, viaName = false): string[] {
  if (viaName || registryName(host)) return [`qvd://${host}/favicon.ico`];
  const own = `https://${host}/favicon.ico`;
  if (!publicIconHost(host)) return [own];
  return [own, `${faviconServiceOrigin()}/s2/favicons?domain=${encodeURIComponent(host)}&sz=64`];
}

async function attempt(host: string, viaName: boolean): Promise<string | null> {
  const sources = iconSources(host, viaName);
  let got: { bytes: Uint8Array; extension: IconExt } | null = null;
  for (const src of sources) {
    try {
      got = await fetchIconBytes(src);
      break;
    } catch {
      // the next source
    }
  }
  if (!got) {
    iconFetches.set(host, Date.now());
    return null;
  }
  try {
    const dir = customIconDir();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${iconBaseName(host)}.${got.extension}`);
    writeFileSync(`${file}.tmp`, got.bytes);
    renameSync(`${file}.tmp`, file);
    forgetListing();
    iconFetches.delete(host);
    try {
      onIconStored();
    } catch {}
    return file;
  } catch (err) {
    // Unwritable: counted as a failed attempt, so the host waits out the retry time.
    iconFetches.set(host, Date.now());
    throw err;
  }
}

/**
 * Fetches and stores a host's icon once; the stored path, or null. `viaName`: the host is a
 * name of the naming system (a qvd:// template), asked through its own content only.
 */
export function fetchEngineIcon(host: string, viaName = false): Promise<string | null> {
  if (!host || !platformReady()) return Promise.resolve(null);
  const known = iconFetches.get(host);
  if (known instanceof Promise) return known;
  if (typeof known === 'number' && Date.now() - known < ICON_RETRY_MS) {
    return Promise.resolve(null);
  }
  const run = attempt(host, viaName);
  iconFetches.set(host, run);
  return run;
}

function removeCached(host: string): void {
  const base = iconBaseName(host);
  for (const ext of ICON_EXTS) rmSync(join(customIconDir(), `${base}.${ext}`), { force: true });
  forgetListing();
}

/** The cached icon of a page's host as a file: URL, fetched when missing; `force` fetches anew. */
export async function siteFavicon(pageUrl: unknown, force = false): Promise<string | null> {
  const host = engineHost(pageUrl);
  if (!host || typeof pageUrl !== 'string' || !/^https?:/i.test(pageUrl)) return null;
  if (force) {
    try {
      removeCached(host);
    } catch {}
    if (typeof iconFetches.get(host) === 'number') iconFetches.delete(host);
  }
  const file = cachedIconFile(host);
  if (file) return pathToFileURL(file).href;
  try {
    const stored = await fetchEngineIcon(host);
    return stored ? pathToFileURL(stored).href : null;
  } catch {
    return null;
  }
}

function customTemplates(): Array<{ id: unknown; url: unknown }> {
  const list = settings.customEngines;
  return Array.isArray(list)
    ? list.filter((c): c is { id: unknown; url: unknown } => !!c && typeof c === 'object')
    : [];
}

/** Deletes a custom engine's cached icon, unless another custom engine uses the same host. */
export function dropCustomIcon(id: unknown): void {
  const all = customTemplates();
  const own = all.find((c) => c.id === id);
  if (!own) return;
  const host = engineHost(own.url);
  if (!host) return;
  if (all.some((c) => c !== own && engineHost(c.url) === host)) return;
  try {
    removeCached(host);
  } catch {}
}
