// The settings table: every stored key with its default, in the order "settings.json" lists
// them, and the readers that apply each key's fallback for a missing or wrong-typed value.
import {
  MAKER_MAIL,
  MAKER_TRANSLATE_QVD,
  MAKER_TRANSLATE_WEB,
  PUBLIC_LIBRETRANSLATE,
} from '../lib/service-addresses';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };
export type SettingsObject = Record<string, any>;

/** The default engine list: installed and enabled in a new profile, in this order. */
export const DEFAULT_ENGINE_LIST: readonly string[] = Object.freeze([
  'startpage',
  'duckduckgo',
  'google',
  'brave',
  'bing',
  'chatgpt',
  'gemini',
  'grok',
  'perplexity',
  'duckai',
  'alisa',
  'qwen',
  'zai',
  'claude',
]);

export interface QuickLink {
  id: string;
  url: string;
  title: string;
}

/** The default web apps of the quick-links strip. */
export const DEFAULT_QUICK_LINKS: readonly QuickLink[] = Object.freeze([
  Object.freeze({ ...MAKER_MAIL }),
  Object.freeze({ id: 'proton', url: 'https://mail.proton.me/', title: 'Proton Mail' }),
  Object.freeze({ id: 'telegram', url: 'https://web.telegram.org/k/', title: 'Telegram' }),
  Object.freeze({ id: 'whatsapp', url: 'https://web.whatsapp.com/', title: 'WhatsApp' }),
  Object.freeze({ id: 'x', url: 'https://x.com/', title: 'X' }),
  Object.freeze({ id: 'youtube', url: 'https://www.youtube.com/', title: 'YouTube' }),
]);

/** The page translator's default peers, first that answers wins. */
export const DEFAULT_TRANSLATE_ENDPOINTS: readonly string[] = Object.freeze([
  MAKER_TRANSLATE_WEB,
  MAKER_TRANSLATE_QVD,
  PUBLIC_LIBRETRANSLATE,
]);

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Every key "settings-set" may write, with its default, in file order. Never changed. */
export const SETTINGS_DEFAULTS: Readonly<SettingsObject> = deepFreeze({
  // device privacy
  webrtcMode: 'public_only',
  blockCamera: true,
  blockMicrophone: true,
  blockScreenCapture: false,
  hideMediaDevices: true,
  // tabs, performance and start-up
  restoreSession: true,
  backgroundThrottle: true,
  freezeBackgroundTabs: true,
  sleepBackgroundTabsMin: 60,
  extensionsOnDemand: true,
  walletAtLaunch: false,
  brannockAtLaunch: false,
  quaddleAutoRestore: true,
  preloadMenus: true,
  addonsStartAtLaunch: [],
  // data kept at quit
  clearCookiesOnQuit: true,
  clearCacheOnQuit: true,
  clearHistoryOnQuit: true,
  clearStorageOnQuit: true,
  keepSignInsOnQuit: true,
  // vault and passwords
  vaultIdleLockMinutes: 30,
  pwOfferSave: true,
  pwOfferFill: true,
  pwNeverSave: [],
  // anti-fingerprinting
  timezoneMode: 'show',
  timezoneValue: 'Europe/Berlin',
  languageMode: 'show',
  languageSpoof: 'en-US',
  languageValue: 'en-GB',
  locationMode: 'hide',
  locationRegion: 'europe',
  locationCountry: 'DE',
  locationLat: '40.7128',
  locationLon: '-74.0060',
  // search and AI engines
  searchEngine: 'startpage',
  installedEngines: [...DEFAULT_ENGINE_LIST],
  enabledEngines: [...DEFAULT_ENGINE_LIST],
  engineOrder: [],
  defaultLlmId: null,
  customEngines: [],
  // theme
  theme: 'dark',
  // naming system policy
  collisionPolicy: 'zolt-first',
  blocklistPolicy: 'warn',
  qvdNetwork: null,
  // add-ons and the toolbar dock
  disabledAddons: [],
  addonsDefaultOffSeen: [],
  dockOrder: [],
  dockHidden: [],
  dockAutoHidden: [],
  // network privacy
  dohMode: 'automatic',
  dohProvider: 'quad9',
  dohCustom: '',
  gpc: true,
  // translation
  translateBackend: 'libretranslate',
  translateEndpoints: [...DEFAULT_TRANSLATE_ENDPOINTS],
  translateApiKey: '',
  translateProvider: 'libretranslate',
  translateAutoOffer: true,
  translateExcludedHosts: [],
  // right sidebar, quick links and left panels
  sidebarWidth: 340,
  quickLinksShow: true,
  quickLinks: DEFAULT_QUICK_LINKS.map((q) => ({ ...q })),
  leftPanelWidths: {},
  leftPanelPinned: {},
  sidebarPanelMode: 'overlay',
  stripOrder: [],
  leftPanelsHidden: [],
  sidebarHideOnNewTab: true,
  sidebarHideOnRightPanel: true,
  sidebarHideOnPageClick: true,
  // toolbar sizes and developer tools
  urlBarSize: 'wide',
  searchBoxSize: 'normal',
  urlBarWidthPx: 0,
  searchBoxWidthPx: 0,
  devToolsDock: 'bottom',
  contextMenuDevTools: true,
  // serving of names
  qvdSameHostSubresource: true,
  pinnedHttpsLane: true,
});

/** Keys kept outside the defaults: a profile that lacks one reads as "not done yet". */
export const KEYS_OUTSIDE_DEFAULTS: readonly string[] = Object.freeze([
  'enginesOffered',
  'quickLinksOffered',
  'fileAssocsAutoApplied',
  'fileAssocsLabelFixed_1',
]);

/** The legacy single translator address of older profiles; the load removes it. */
export const LEGACY_TRANSLATE_ENDPOINT_KEY = 'translateEndpoint';

/** The keys "settings-set" may store. */
export function isSettingsKey(key: unknown): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(SETTINGS_DEFAULTS, key);
}

/** A fresh, unfrozen copy of the defaults: changing a live list never changes the constant. */
export function freshDefaults(): SettingsObject {
  return structuredClone(SETTINGS_DEFAULTS) as SettingsObject;
}

// ---- readers --------------------------------------------------------------------------------

/** The opt-out switches: on unless their value is the boolean false. */
export const OPT_OUT_SWITCHES: readonly string[] = Object.freeze([
  'extensionsOnDemand',
  'quaddleAutoRestore',
  'preloadMenus',
  'sidebarHideOnNewTab',
  'sidebarHideOnRightPanel',
  'sidebarHideOnPageClick',
  'contextMenuDevTools',
  'qvdSameHostSubresource',
  'pinnedHttpsLane',
]);

/** An opt-out switch: every value but the boolean false counts as on. */
export function isOn(s: SettingsObject, key: string): boolean {
  return s[key] !== false;
}

/** A boolean key: its value when it is a boolean, else its default. */
export function flag(s: SettingsObject, key: string): boolean {
  const v = s[key];
  if (typeof v === 'boolean') return v;
  return SETTINGS_DEFAULTS[key] === true;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/** A list of texts: the strings of the stored list, or a copy of the key's default list. */
export function textList(s: SettingsObject, key: string): string[] {
  const v = s[key];
  const src: unknown[] = Array.isArray(v) ? v : (SETTINGS_DEFAULTS[key] ?? []);
  return src.filter((x): x is string => typeof x === 'string');
}

export const WEBRTC_MODES = ['default', 'public_only', 'public_private', 'disable_udp'] as const;
export type WebrtcMode = (typeof WEBRTC_MODES)[number];
export const webrtcModeOf = (s: SettingsObject): WebrtcMode =>
  oneOf(s.webrtcMode, WEBRTC_MODES, 'public_only');

export const THEMES = ['dark', 'light', 'system'] as const;
export type Theme = (typeof THEMES)[number];
export const themeOf = (s: SettingsObject): Theme => oneOf(s.theme, THEMES, 'dark');

export const DOH_MODES = ['off', 'automatic', 'secure'] as const;
export const dohModeOf = (s: SettingsObject) => oneOf(s.dohMode, DOH_MODES, 'automatic');

export const DOH_PROVIDERS = ['quad9', 'cloudflare', 'mullvad', 'adguard', 'custom'] as const;
export const dohProviderOf = (s: SettingsObject) => oneOf(s.dohProvider, DOH_PROVIDERS, 'quad9');

/** The custom resolver address, trimmed, or null when it is no "https://" address. */
export function dohCustomServer(s: SettingsObject): string | null {
  const v = typeof s.dohCustom === 'string' ? s.dohCustom.trim() : '';
  return /^https:\/\/\S+$/i.test(v) ? v : null;
}

export const PRIVACY_MODES = ['show', 'hide', 'spoof', 'manual'] as const;
export type PrivacyMode = (typeof PRIVACY_MODES)[number];
export const timezoneModeOf = (s: SettingsObject) => oneOf(s.timezoneMode, PRIVACY_MODES, 'show');
export const languageModeOf = (s: SettingsObject) => oneOf(s.languageMode, PRIVACY_MODES, 'show');
export const locationModeOf = (s: SettingsObject) => oneOf(s.locationMode, PRIVACY_MODES, 'hide');

const nonEmptyText = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v.trim() !== '' ? v : fallback;
/** The zone of manual time-zone mode, else "UTC". */
export const timezoneValueOf = (s: SettingsObject) => nonEmptyText(s.timezoneValue, 'UTC');
/** The locale of spoof language mode, else "en-US". */
export const languageSpoofOf = (s: SettingsObject) => nonEmptyText(s.languageSpoof, 'en-US');
/** The tag of manual language mode, else "en-US". */
export const languageValueOf = (s: SettingsObject) => nonEmptyText(s.languageValue, 'en-US');

export const LOCATION_REGIONS = [
  'europe',
  'asia',
  'north_america',
  'south_america',
  'africa',
  'middle_east',
  'australia',
] as const;
export const locationRegionOf = (s: SettingsObject) =>
  oneOf(s.locationRegion, LOCATION_REGIONS, 'europe');

function coordinate(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}
/** Latitude of manual location mode; a value that is no number counts as 0. */
export const locationLatOf = (s: SettingsObject) => coordinate(s.locationLat);
/** Longitude of manual location mode; a value that is no number counts as 0. */
export const locationLonOf = (s: SettingsObject) => coordinate(s.locationLon);

export const COLLISION_POLICIES = ['zolt-first', 'icann-first', 'soft'] as const;
export const collisionPolicyOf = (s: SettingsObject) =>
  oneOf(s.collisionPolicy, COLLISION_POLICIES, 'zolt-first');

export const BLOCKLIST_POLICIES = ['warn', 'refuse', 'off'] as const;
export const blocklistPolicyOf = (s: SettingsObject) =>
  oneOf(s.blocklistPolicy, BLOCKLIST_POLICIES, 'warn');

export const SIDEBAR_PANEL_MODES = ['overlay', 'push'] as const;
export const sidebarPanelModeOf = (s: SettingsObject) =>
  oneOf(s.sidebarPanelMode, SIDEBAR_PANEL_MODES, 'overlay');

export const DEVTOOLS_DOCKS = ['bottom', 'sidebar', 'two-sidebars'] as const;
export const devToolsDockOf = (s: SettingsObject) =>
  oneOf(s.devToolsDock, DEVTOOLS_DOCKS, 'bottom');

export const VAULT_IDLE_LOCK_CHOICES: readonly number[] = Object.freeze([0, 5, 15, 30, 60]);

/** A value taken as a number: numbers as they are, non-blank texts parsed; NaN otherwise. */
export function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** Minutes before a frozen tab sleeps, 0..1440 (0: never); a value that is no number gives 0. */
export function sleepMinutesOf(s: SettingsObject): number {
  const n = asNumber(s.sleepBackgroundTabsMin);
  return Number.isNaN(n) ? 0 : clamp(n, 0, 1440);
}

/** Minutes of system idle time before the vault locks (0: never), one of the allowed choices. */
export function vaultIdleLockOf(s: SettingsObject): number {
  const n = asNumber(s.vaultIdleLockMinutes);
  return VAULT_IDLE_LOCK_CHOICES.includes(n) ? n : 30;
}

/** The live width of the right sidebar: `sidebarWidth` (340 when 0 or no number), 200..800. */
export function sidebarWidthOf(s: SettingsObject): number {
  const n = asNumber(s.sidebarWidth);
  return clamp(Number.isFinite(n) && n !== 0 ? n : 340, 200, 800);
}

/** The translator's peers: the stored list when it holds any, else the defaults. */
export function translateEndpointsOf(s: SettingsObject): string[] {
  const list = textList(s, 'translateEndpoints').filter((e) => e.trim() !== '');
  return list.length ? list : [...DEFAULT_TRANSLATE_ENDPOINTS];
}
