// The browser identity and the request headers of the default session: to every site the
// browser is the stock Chromium-based browser of the version it claims, with the same brand
// list in the client-hint headers and in `navigator.userAgentData`, Global Privacy Control and
// an Accept-Language list that follows the language shield.
import { app, engineVersion, session } from '../../shell';
import { settings } from './settings';
import { effLocale } from './shown-locale';
import { expandLanguageList } from '../lib/language-tags';

const FOUR_PART = /^\d+\.\d+\.\d+\.\d+$/;

/** The version claimed: `QUILLON_CHROME_VERSION` when it is four groups of digits, else the engine's. */
export function claimedVersion(
  env: NodeJS.ProcessEnv = process.env,
  engine?: () => string,
): string {
  const wanted = env.QUILLON_CHROME_VERSION;
  if (typeof wanted === 'string' && FOUR_PART.test(wanted)) return wanted;
  let own = '';
  try {
    own = (engine ?? engineVersion)();
  } catch {}
  return own ? own : '130.0.0.0';
}

/** The browser version claimed everywhere, fixed for the run. */
export const CHROME_VERSION_CLAIMED: string = claimedVersion();

export interface BrandEntry {
  brand: string;
  version: string;
}

export interface BrandMetadata {
  brands: BrandEntry[];
  fullVersionList: BrandEntry[];
  headerBrands: string;
  headerFullList: string;
  platform: string;
  platformVersion: string;
  navigatorPlatform: string;
  architecture: string;
  bitness: string;
  model: string;
  mobile: boolean;
  wow64: boolean;
}

const GREASE_CHARS = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
const GREASE_VERSIONS = ['8', '99', '24'];
const ORDERS = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

const headerText = (list: BrandEntry[]) =>
  list.map((b) => `"${b.brand}";v="${b.version}"`).join(', ');

/** The brand identity of a claimed version on a platform, in Chromium's own GREASE order. */
export function brandMetadataFor(version: string, os: string = process.platform): BrandMetadata {
  const parsed = parseInt(version.split('.')[0] ?? '', 10);
  const major = Number.isFinite(parsed) && /^\d+$/.test(version.split('.')[0] ?? '') ? parsed : 130;
  const grease = `Not${GREASE_CHARS[major % 11]}A${GREASE_CHARS[(major + 1) % 11]}Brand`;
  const greaseVersion = GREASE_VERSIONS[major % 3]!;
  const base: Array<[string, string, string]> = [
    [grease, greaseVersion, `${greaseVersion}.0.0.0`],
    ['Chromium', String(major), version],
    ['Google Chrome', String(major), version],
  ];
  const order = ORDERS[major % 6]!;
  const placed: Array<[string, string, string]> = new Array(3);
  base.forEach((entry, i) => (placed[order[i]!] = entry));
  const brands = placed.map(([brand, v]) => ({ brand, version: v }));
  const fullVersionList = placed.map(([brand, , full]) => ({ brand, version: full }));
  const win = os === 'win32';
  const mac = os === 'darwin';
  return {
    brands,
    fullVersionList,
    headerBrands: headerText(brands),
    headerFullList: headerText(fullVersionList),
    platform: win ? 'Windows' : mac ? 'macOS' : 'Linux',
    platformVersion: win ? '10.0.0' : mac ? '14.0.0' : '6.0.0',
    navigatorPlatform: win ? 'Win32' : mac ? 'MacIntel' : 'Linux x86_64',
    architecture: 'x86',
    bitness: '64',
    model: '',
    mobile: false,
    wow64: false,
  };
}

/** The brand identity of `CHROME_VERSION_CLAIMED` on this system. */
export function chromeBrandMetadata(): BrandMetadata {
  return brandMetadataFor(CHROME_VERSION_CLAIMED);
}

/**
 * A user agent made stock: without the app's or the shell's token, with the claimed version in
 * the reduced form a stock browser shows ("Chrome/131.0.0.0"; the full version is in the
 * user-agent data).
 */
export function stockUserAgent(ua: string, version: string = CHROME_VERSION_CLAIMED): string {
  const major = version.split('.')[0] || '0';
  return ua
    .replace(/ *quillon-navigator\/\S*/i, '')
    .replace(/ *Electron\/\S*/i, '')
    .replace(/HeadlessChrome\//i, 'Chrome/')
    .replace(/Chrome\/\d+\.\d+\.\d+\.\d+/i, `Chrome/${major}.0.0.0`);
}

/** The default session's user agent made stock, or null when the session cannot be read. */
export function stockChromeUA(): string | null {
  try {
    const ua = session.defaultSession.getUserAgent();
    return typeof ua === 'string' ? stockUserAgent(ua) : null;
  } catch {
    return null;
  }
}

/** The Accept-Language list of a locale, without q-values ("en-US" gives "en-US,en"). */
export function acceptLanguageList(locale?: string | null): string {
  const list = expandLanguageList(locale ? locale : 'en-US');
  return list.length ? list.join(',') : 'en-US,en';
}

/** The language the shield gives pages: its own, else the system's, else "en-US". */
export function effectiveLanguage(): string {
  const own = effLocale();
  if (own) return own;
  try {
    const os = app.getLocale();
    if (os) return os;
  } catch {}
  return 'en-US';
}

/** Sets the session's stock user agent with the Accept-Language list of the language shield. */
export function applyAcceptLanguage(): void {
  try {
    const ses = session.defaultSession;
    const ua = stockChromeUA() ?? ses.getUserAgent();
    ses.setUserAgent(ua, acceptLanguageList(effectiveLanguage()));
  } catch {}
}

const HINT_NAMES = new Set([
  'sec-ch-ua',
  'sec-ch-ua-full-version-list',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
]);

/**
 * The outgoing headers of one request: the stock client hints in place of any the request had
 * (in whatever letter case), and Sec-GPC "1" only while `gpc` is on.
 */
export function rewriteHeaders(
  headers: Record<string, string>,
  meta: BrandMetadata,
  gpc: boolean,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (HINT_NAMES.has(lower) || lower === 'sec-gpc') continue;
    out[name] = value;
  }
  out['sec-ch-ua'] = meta.headerBrands;
  out['sec-ch-ua-full-version-list'] = meta.headerFullList;
  out['sec-ch-ua-mobile'] = '?0';
  out['sec-ch-ua-platform'] = `"${meta.platform}"`;
  if (gpc) out['Sec-GPC'] = '1';
  return out;
}

/**
 * Installs the default session's one request-header hook. Any other feature that changes
 * outgoing request headers belongs in `rewriteHeaders`, not in a hook of its own.
 */
export function applyClientHintsSpoof(): void {
  try {
    const meta = chromeBrandMetadata();
    session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
      callback({
        requestHeaders: rewriteHeaders(details.requestHeaders, meta, settings.gpc !== false),
      });
    });
  } catch (err) {
    console.error('client-hints spoof setup failed:', (err as Error)?.message ?? String(err));
  }
}
