// What a page's web-app manifest offers: the installability test, the start address, scope and
// id on the page's own origin, the app key, and the choice of the icon the app is installed with.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Display modes that make a manifest installable. */
export const APP_DISPLAYS = [
  'standalone',
  'fullscreen',
  'minimal-ui',
  'window-controls-overlay',
  'tabbed',
] as const;

/** What a page offers as an installable app. */
export interface WebAppDescriptor {
  key: string;
  id: string;
  name: string;
  shortName: string;
  startUrl: string;
  scope: string;
  origin: string;
  host: string;
  manifestUrl: string;
  iconUrl: string | null;
  iconSize: number;
  themeColor: string | null;
  backgroundColor: string | null;
}

/** The address with a leading "qvd://" (any case) replaced by "https://". */
export function httpsForm(url: string): string {
  return url.replace(/^qvd:\/\//i, 'https://');
}

/** The app key of an id: the first 16 hexadecimal digits of the SHA-1 of its UTF-8 bytes. */
export function appKey(id: string): string {
  return bytesToHex(sha1(utf8ToBytes(id))).slice(0, 16);
}

/** A key as apps are stored under: 16 lower-case hexadecimal digits. */
export function isAppKey(key: unknown): key is string {
  return typeof key === 'string' && /^[0-9a-f]{16}$/.test(key);
}

function parse(input: string, base?: string): URL | null {
  try {
    return new URL(input, base);
  } catch {
    return null;
  }
}

/** The origin of an address in https form; null when it does not parse or has none. */
function originOf(url: string): string | null {
  const u = parse(httpsForm(url));
  return u && u.origin !== 'null' ? u.origin : null;
}

const cutAt = (text: string, chars: string): string => {
  let end = text.length;
  for (const c of chars) {
    const i = text.indexOf(c);
    if (i >= 0 && i < end) end = i;
  }
  return text.slice(0, end);
};

const COLOUR = /^#[0-9a-f]{6}$/i;
const colourOf = (v: unknown): string | null =>
  typeof v === 'string' && COLOUR.test(v) ? v : null;

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The size a `sizes` value stands for: unbounded for "any", else the largest smaller edge. */
export function parseSizes(sizes: unknown): number {
  if (typeof sizes !== 'string') return 0;
  let best = 0;
  for (const word of sizes.split(/\s+/)) {
    if (!word) continue;
    if (word.toLowerCase() === 'any') return Infinity;
    const m = /^(\d+)[xX](\d+)$/.exec(word);
    if (m) best = Math.max(best, Math.min(Number(m[1]), Number(m[2])));
  }
  return best;
}

const ICON_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/webp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

export interface PickedIcon {
  url: string;
  size: number;
  rank: number;
}

/** The manifest icon an app is installed with, or null when none qualifies. */
export function pickIcon(icons: unknown, manifestUrl: string): PickedIcon | null {
  if (!Array.isArray(icons)) return null;
  let best: PickedIcon | null = null;
  for (const icon of icons) {
    if (!icon || typeof icon !== 'object' || Array.isArray(icon)) continue;
    const { src, type, purpose, sizes } = icon as Record<string, unknown>;
    if (typeof src !== 'string' || !src) continue;
    const kind = typeof type === 'string' ? type.toLowerCase() : undefined;
    if (kind === 'image/svg+xml' || /\.svg$/i.test(cutAt(src, '?#'))) continue;
    if (kind !== undefined && !ICON_TYPES.has(kind)) continue;
    const words =
      typeof purpose === 'string' ? purpose.toLowerCase().split(/\s+/).filter(Boolean) : [];
    const anyPurpose = words.length === 0 || words.includes('any');
    const size = parseSizes(sizes);
    const u = parse(src, manifestUrl);
    if (!u || !['http:', 'https:', 'qvd:'].includes(u.protocol)) continue;
    const sizePart = size === Infinity ? 512 : size <= 512 ? size : 512 - (size - 512) / 10_000;
    const rank = (anyPurpose ? 1_000_000 : 0) + sizePart;
    if (!best || rank > best.rank) best = { url: u.href, size, rank };
  }
  return best;
}

/** Turns a fetched manifest into a descriptor; null when it offers no installable app. */
export function describe(
  pageUrl: string,
  manifestHref: string,
  text: string,
): WebAppDescriptor | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const man = m as Record<string, unknown>;

  const name = trimmed(man.name) || trimmed(man.short_name);
  if (!name) return null;

  const displays: readonly string[] = APP_DISPLAYS;
  const installable =
    (typeof man.display === 'string' && displays.includes(man.display)) ||
    (Array.isArray(man.display_override) &&
      man.display_override.some((d) => typeof d === 'string' && displays.includes(d)));
  if (!installable) return null;

  const pageOrigin = originOf(pageUrl);
  if (!pageOrigin) return null;

  const startRaw = parse(trimmed(man.start_url) || '.', manifestHref);
  if (!startRaw) return null;
  const startUrl = cutAt(httpsForm(startRaw.href), '#');
  if (originOf(startUrl) !== pageOrigin) return null;

  const folderOfStart = (() => {
    const noQuery = cutAt(startUrl, '?#');
    return noQuery.slice(0, noQuery.lastIndexOf('/') + 1);
  })();
  let scope = '';
  const scopeRaw = parse(trimmed(man.scope) || '.', startRaw.href);
  if (scopeRaw) scope = cutAt(httpsForm(scopeRaw.href), '?#');
  if (!scope || originOf(scope) !== pageOrigin || !startUrl.startsWith(scope))
    scope = folderOfStart;

  const idRaw = parse(trimmed(man.id) || startUrl, startUrl);
  let id = idRaw ? httpsForm(idRaw.href) : startUrl;
  if (originOf(id) !== pageOrigin) id = startUrl;

  const icon = pickIcon(man.icons, manifestHref);
  const host = new URL(pageOrigin).host;
  const short = trimmed(man.short_name) || name;
  return {
    key: appKey(id),
    id,
    name: name.slice(0, 80),
    shortName: short.slice(0, 40),
    startUrl,
    scope,
    origin: pageOrigin,
    host,
    manifestUrl: manifestHref,
    iconUrl: icon?.url ?? null,
    iconSize: icon?.size ?? 0,
    themeColor: colourOf(man.theme_color),
    backgroundColor: colourOf(man.background_color),
  };
}
