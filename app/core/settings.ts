// The settings store: the live `settings` object, "settings.json" in the profile folder, the
// normalisations and one-time migrations run when the file is read, the naming network mode of
// the run and the native theme.
import { existsSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { app, nativeTheme, safeStorage } from '../../shell';
import { sealAvailable } from './seal-available';
import { keepAside as keepStoreAside, writeFileAtomic } from './store-file';
import { PUBLIC_LIBRETRANSLATE } from '../lib/service-addresses';
import {
  DEFAULT_ENGINE_LIST,
  DEFAULT_QUICK_LINKS,
  DEFAULT_TRANSLATE_ENDPOINTS,
  LEGACY_TRANSLATE_ENDPOINT_KEY,
  freshDefaults,
  themeOf,
  type SettingsObject,
} from './settings-defaults';

export const SETTINGS_FILE = 'settings.json';
/** The atomic writer's temporary file, beside "settings.json". One writer per profile (the
 * instance lock), so one fixed name: a write cut short leaves at most this one file behind. */
export const SETTINGS_TEMP_FILE = `${SETTINGS_FILE}.tmp`;
/** The prefix of an unusable settings file kept aside; a time stamp follows it. */
export const KEPT_ASIDE_PREFIX = `${SETTINGS_FILE}.unreadable-`;
/** Deepest nesting the settings file may hold. A file nested thousands of levels deep parses but
 * cannot be written back (the serialiser runs out of stack); "settings-set" keeps to it too. */
export const MAX_SETTINGS_NESTING = 64;
/** Largest "settings.json" the load takes. The live object is handed whole to every toolbar and
 * settings page and rewritten at every change; a file of a few kilobytes is usual. */
export const MAX_SETTINGS_BYTES = 1024 * 1024;

/** The naming network modes, in this order. */
export const QVD_NETWORK_MODES = ['mainnet', 'chipnet', 'mainnet-first'] as const;
export type QvdMode = (typeof QVD_NETWORK_MODES)[number];
export type QvdNet = 'mainnet' | 'chipnet';

/** The mode given to a profile that did not exist before. */
export const NEW_PROFILE_QVD_NETWORK: QvdMode = 'mainnet';

/** The AI engines offered once to every profile, in this order. */
export const ENGINE_OFFERS: readonly string[] = Object.freeze([
  'chatgpt',
  'grok',
  'gemini',
  'duckai',
  'alisa',
  'qwen',
  'zai',
  'claude',
]);

/** Default web apps added after the first release; each is put on a profile's strip once. */
export const LATER_DEFAULT_QUICK_LINKS: readonly string[] = Object.freeze(['proton']);

/** The default quick links of older releases, replaced by the current defaults when untouched. */
const OLD_DEFAULT_QUICK_LINK_IDS = ['messenger', 'whatsapp', 'telegram', 'x', 'youtube', 'spotify'];

/** Profile files whose presence means the profile existed before this start. */
const PROFILE_MARKERS = [
  'settings.json',
  'qvd-name-index.json',
  'qvd-name-snapshot.json',
  'zolt-tlds.json',
  'bookmarks.json',
  'history.json',
];

/** Keys never taken from a file or a page: they could reach an object's prototype. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The one live settings object. Replaced once by the load, afterwards only changed in place. */
export let settings: SettingsObject = freshDefaults();

/** The naming network mode of this run. */
export let qvdMode: QvdMode = 'chipnet';
/** The network of the resolver module and the primary name index. */
export let qvdPrimary: QvdNet = 'chipnet';

let profileDirOverride: string | null = null;
// The engine catalogue's test for frozen engines; the catalogue registers it when it loads.
let isFrozen: (id: unknown) => boolean = () => false;

/** Registers the engine catalogue's test for frozen engines, which the load's invariants use. */
export function setFrozenEngineTest(test: (id: unknown) => boolean): void {
  isFrozen = test;
}

// Told of the live object at each load, once the file is read and before the normalisations run;
// the right sidebar (ui/sidebar.ts) fills it at its import to take its stored width.
const loadedListeners: Array<(s: SettingsObject) => void> = [];

/** Calls `fn` with the live object each time "settings.json" has been read into it. */
export function onSettingsLoaded(fn: (s: SettingsObject) => void): void {
  loadedListeners.push(fn);
}

// Set when the last load found a file it could not use.
let loadFailed = false;
// The network choice read from an unusable file's text, when it could be found there.
let salvagedNetwork: QvdMode | null = null;
// Set when an unusable file could not be kept aside: it must not be overwritten then.
let holdFile = false;

/** Uses `dir` as the profile folder instead of the shell's userData path (null: back to it). */
export function setProfileDir(dir: string | null): void {
  profileDirOverride = dir;
}

export function profileDir(): string {
  return profileDirOverride ?? app.getPath('userData');
}

export function settingsPath(): string {
  return join(profileDir(), SETTINGS_FILE);
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function isQvdMode(v: unknown): v is QvdMode {
  return typeof v === 'string' && (QVD_NETWORK_MODES as readonly string[]).includes(v);
}

/** True when the profile folder already holds any of the files a used profile has. */
export function profileExisted(): boolean {
  let dir: string;
  try {
    dir = profileDir();
  } catch {
    return false;
  }
  return PROFILE_MARKERS.some((f) => {
    try {
      return existsSync(join(dir, f));
    } catch {
      return false;
    }
  });
}

const forcedNetworkText = (): string => String(process.env.QUILLON_QVD_NETWORK ?? '').trim();

/** `QUILLON_QVD_NETWORK` holds anything but blanks. */
export function qvdNetworkForced(): boolean {
  return forcedNetworkText() !== '';
}

// ---- the sealed translation key -------------------------------------------------------------

interface SealedValue {
  $sealed: string;
}

function isSealed(v: unknown): v is SealedValue {
  return !!v && typeof v === 'object' && typeof (v as SealedValue).$sealed === 'string';
}

/** The platform has a real keystore (not a plain-text fallback). */
const realKeystore = (): boolean => sealAvailable(safeStorage);

/**
 * A sealed key found at load while no keystore could open it (the keyring missing or locked for
 * this run). It is written back as it was, so a run without the keystore does not erase the key
 * the next run can open; setting the key in this run replaces it.
 */
let unopenedKey: SealedValue | null = null;

/** Drops the sealed key kept from the file: the user set the key in this run. */
export function forgetUnopenedKey(): void {
  unopenedKey = null;
}

/** The stored form of the key: sealed, or empty text where it cannot be sealed. */
function sealKey(v: unknown): string | SealedValue {
  if (v === '' && unopenedKey) return unopenedKey;
  if (typeof v !== 'string' || v === '' || !realKeystore()) return '';
  try {
    return { $sealed: Buffer.from(safeStorage.encryptString(v)).toString('base64') };
  } catch {
    return '';
  }
}

function unsealKey(v: unknown): string {
  unopenedKey = null;
  if (typeof v === 'string') return v;
  if (!isSealed(v)) return '';
  if (!realKeystore()) {
    unopenedKey = { $sealed: v.$sealed };
    return '';
  }
  try {
    return safeStorage.decryptString(Buffer.from(v.$sealed, 'base64'));
  } catch (err) {
    // Sealed under a key that is gone (a keyring reset) or altered: the key is absent.
    console.warn('[settings] the stored translation key does not open:', messageOf(err));
    return '';
  }
}

// ---- file access ----------------------------------------------------------------------------

/** Temporary files of settings writes cut short by a kill: the fixed name, and the names of
 * one per process that older builds wrote. */
const STALE_TEMP = /^settings\.json(\.\d+)?\.tmp$/;

/** Removes the temporary files that writes cut short left in the profile folder. */
function removeStaleTempFiles(): void {
  let names: string[];
  try {
    names = readdirSync(profileDir());
  } catch {
    return;
  }
  for (const name of names) {
    if (!STALE_TEMP.test(name)) continue;
    try {
      unlinkSync(join(profileDir(), name));
    } catch (err) {
      console.warn(`settings: ${name} could not be removed:`, messageOf(err));
    }
  }
}

/** Moves an unusable settings file out of the way, so that no save overwrites it. */
function keepAside(file: string): void {
  if (!keepStoreAside(file, 'settings', KEPT_ASIDE_PREFIX)) holdFile = true;
}

function salvageNetwork(text: string): QvdMode | null {
  const m = /"qvdNetwork"\s*:\s*"(mainnet-first|mainnet|chipnet)"/.exec(text);
  return m ? (m[1] as QvdMode) : null;
}

/** The network choice in the newest settings file kept aside, when one is there and holds it. */
function keptAsideNetwork(): QvdMode | null {
  try {
    const dir = profileDir();
    // The time stamps sort as text in the order the files were kept aside.
    const newest = readdirSync(dir)
      .filter((f) => f.startsWith(KEPT_ASIDE_PREFIX))
      .sort()
      .pop();
    return newest ? salvageNetwork(readFileSync(join(dir, newest), 'utf8')) : null;
  } catch {
    return null;
  }
}

/**
 * Whether a parsed value can be written back as it is: nested at most `limit` levels deep.
 * Walks without recursion, so any depth can be tested.
 */
function nestsWithin(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= limit) return false;
    for (const child of Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return true;
}

type StoredFile = { kind: 'missing' } | { kind: 'ok'; data: SettingsObject };

function readStoredFile(file: string): StoredFile {
  let raw: Buffer;
  try {
    raw = readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { kind: 'missing' };
    loadFailed = true;
    keepAside(file);
    throw err;
  }
  let text = raw.toString('utf8');
  // Editors on some systems begin a UTF-8 file with a byte-order mark, which JSON does not allow.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let data: unknown;
  try {
    if (raw.length > MAX_SETTINGS_BYTES) {
      throw new Error(`${SETTINGS_FILE} is larger than ${MAX_SETTINGS_BYTES} bytes`);
    }
    data = JSON.parse(text);
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      throw new Error(`${SETTINGS_FILE} does not hold a JSON object`);
    }
    if (!nestsWithin(data, MAX_SETTINGS_NESTING)) {
      throw new Error(`${SETTINGS_FILE} nests too deep to be written back`);
    }
  } catch (err) {
    loadFailed = true;
    salvagedNetwork = salvageNetwork(text);
    keepAside(file);
    throw err;
  }
  return { kind: 'ok', data: data as SettingsObject };
}

// ---- load -----------------------------------------------------------------------------------

function step(label: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(label, messageOf(err));
  }
}

const uniq = (ids: unknown[]): unknown[] => [...new Set(ids)];

/** Reads "settings.json" into the live object and settles the naming network of the run. */
export function loadSettings(): void {
  const existed = profileExisted();
  loadFailed = false;
  salvagedNetwork = null;
  holdFile = false;
  removeStaleTempFiles();

  try {
    const stored = readStoredFile(settingsPath());
    const merged = freshDefaults();
    if (stored.kind === 'ok') {
      for (const [k, v] of Object.entries(stored.data)) {
        if (!UNSAFE_KEYS.has(k)) merged[k] = v;
      }
      merged.translateApiKey = unsealKey(merged.translateApiKey);
    }
    settings = merged;
  } catch (err) {
    console.error('settings load failed:', messageOf(err));
    settings = freshDefaults();
  }
  const s = settings;

  for (const fn of loadedListeners) {
    try {
      fn(s);
    } catch {}
  }

  step('engine normalize:', () => {
    if (!Array.isArray(s.enabledEngines)) s.enabledEngines = [...DEFAULT_ENGINE_LIST];
    const enabled: unknown[] = s.enabledEngines;
    const installed: unknown[] = Array.isArray(s.installedEngines)
      ? s.installedEngines
      : [...DEFAULT_ENGINE_LIST];
    s.installedEngines = uniq([...installed, ...enabled]);
    if (!enabled.includes(s.searchEngine) || isFrozen(s.searchEngine)) {
      s.searchEngine = enabled.find((id) => typeof id === 'string' && !isFrozen(id)) ?? 'startpage';
    }
  });

  step('engines offer:', () => {
    const offered: unknown[] = Array.isArray(s.enginesOffered) ? [...s.enginesOffered] : [];
    let added = false;
    for (const id of ENGINE_OFFERS) {
      if (offered.includes(id)) continue;
      offered.push(id);
      added = true;
      if (!s.enabledEngines.includes(id)) s.enabledEngines.push(id);
      if (!s.installedEngines.includes(id)) s.installedEngines.push(id);
    }
    if (added) s.enginesOffered = offered;
  });

  step('defaultLlmId migrate:', () => {
    if (s.defaultLlmId != null && isFrozen(s.defaultLlmId)) s.defaultLlmId = null;
  });

  step('quickLinks migrate:', () => {
    const q = s.quickLinks;
    if (!Array.isArray(q) || q.length !== OLD_DEFAULT_QUICK_LINK_IDS.length) return;
    if (q.every((r, i) => r && typeof r === 'object' && r.id === OLD_DEFAULT_QUICK_LINK_IDS[i])) {
      s.quickLinks = DEFAULT_QUICK_LINKS.map((r) => ({ ...r }));
    }
  });

  step('quickLinks offer:', () => {
    const offered: unknown[] = Array.isArray(s.quickLinksOffered) ? [...s.quickLinksOffered] : [];
    let changed = false;
    for (const id of LATER_DEFAULT_QUICK_LINKS) {
      if (offered.includes(id)) continue;
      offered.push(id);
      changed = true;
      const q = s.quickLinks;
      const record = DEFAULT_QUICK_LINKS.find((r) => r.id === id);
      if (Array.isArray(q) && record && !q.some((r) => r && r.id === id)) {
        if (id === 'proton') q.unshift({ ...record });
        else q.push({ ...record });
      }
    }
    step('quaddle retract:', () => {
      const q = s.quickLinks;
      if (!Array.isArray(q)) return;
      const at = q.findIndex((r) => r && typeof r === 'object' && r.id === 'quaddle');
      if (at >= 0) {
        q.splice(at, 1);
        changed = true;
      }
    });
    if (changed) {
      s.quickLinksOffered = offered;
      saveSettings();
    }
  });

  step('translateEndpoints migrate:', () => {
    const legacy = s[LEGACY_TRANSLATE_ENDPOINT_KEY];
    const addr = typeof legacy === 'string' ? legacy.trim() : '';
    if (addr && addr !== PUBLIC_LIBRETRANSLATE) {
      const peers: unknown[] = Array.isArray(s.translateEndpoints)
        ? s.translateEndpoints
        : [...DEFAULT_TRANSLATE_ENDPOINTS];
      if (!peers.includes(addr)) s.translateEndpoints = [addr, ...peers];
    }
    if (LEGACY_TRANSLATE_ENDPOINT_KEY in s) delete s[LEGACY_TRANSLATE_ENDPOINT_KEY];
  });

  settleQvdNetwork(existed);
}

/**
 * Settles `qvdMode`, `qvdPrimary` and `QVD_NETWORK`. `existed` is what `profileExisted` said
 * before the load read the file.
 */
export function settleQvdNetwork(existed: boolean): void {
  const forced = forcedNetworkText().toLowerCase();
  let mode: QvdMode;
  if (isQvdMode(forced)) {
    mode = forced;
  } else if (isQvdMode(settings.qvdNetwork)) {
    mode = settings.qvdNetwork;
  } else {
    // A choice that an unusable file held survives it: read from that file's text this run,
    // or from the newest file kept aside on a later run.
    const kept = salvagedNetwork ?? keptAsideNetwork();
    if (kept) {
      settings.qvdNetwork = kept;
      saveSettings();
      mode = kept;
    } else if (loadFailed) {
      // The choice, if any, is lost with the file: run as an existing profile without deciding
      // anything for good.
      mode = existed ? 'chipnet' : NEW_PROFILE_QVD_NETWORK;
    } else {
      settings.qvdNetwork = existed ? 'chipnet' : NEW_PROFILE_QVD_NETWORK;
      saveSettings();
      mode = settings.qvdNetwork;
    }
  }
  qvdMode = mode;
  qvdPrimary = mode === 'chipnet' ? 'chipnet' : 'mainnet';
  process.env.QVD_NETWORK = qvdPrimary;
}

// ---- save -----------------------------------------------------------------------------------

/** The text "settings.json" holds for the live object, with `key` set to `value` when given. */
function fileText(change?: { key: string; value: unknown }): string {
  const out: SettingsObject = { ...settings };
  if (change) out[change.key] = change.value;
  if ('translateApiKey' in out) out.translateApiKey = sealKey(out.translateApiKey);
  return JSON.stringify(out, null, 2);
}

/** Whether "settings.json" stays within the size the load takes with `key` set to `value`. */
export function fitsSettingsFile(key: string, value: unknown): boolean {
  try {
    return Buffer.byteLength(fileText({ key, value })) <= MAX_SETTINGS_BYTES;
  } catch {
    return false;
  }
}

/** Writes the whole live object to "settings.json". Never throws. */
export function saveSettings(): void {
  try {
    if (holdFile) {
      throw new Error(
        `the unreadable ${SETTINGS_FILE} could not be kept aside; it is not overwritten`,
      );
    }
    writeFileAtomic(settingsPath(), fileText(), join(profileDir(), SETTINGS_TEMP_FILE));
  } catch (err) {
    console.error('settings save failed:', messageOf(err));
  }
}

/** Sets the shell's native theme from `theme`; every page's colour scheme follows. */
export function applyTheme(): void {
  try {
    nativeTheme.themeSource = themeOf(settings);
  } catch {}
}
