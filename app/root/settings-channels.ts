// The settings channels: the settings page (bridge `cfg`) and every toolbar (bridge `quillon`)
// read the live settings and change one key at a time; the main process validates, stores,
// applies the key's side effects and pushes the whole object back to every settings view.
import { clearChosenData } from '../core/clearing';
import { ipcMain } from '../../shell';
import { addonHost } from '../addons/host/host';
import { raisePanelGrip, rewriteStripOrder, stripSettingsChanged } from '../home/quick-links';
import { fbIndex, sharedIndex } from '../names/index-mirror';
import { gatewayOf } from '../names/gateway';
import { registerPolicyChannels } from '../names/policy';
import { emitEngines, enabledEnginesList } from '../search/engines';
import { reloadForLanguage, websiteLanguageStored } from '../search/translator';
import { pushLangPickerState } from '../ui/overlays';
import { setSidebar } from '../ui/sidebar';
import { applyFreezeSetting, applySleepSetting } from '../windows/freeze';
import type { PageLike } from '../state/window-context';
import { chromeReadyDone } from './boot';
import { applyFingerprintAll } from '../core/fingerprint';
import { isSettingsPage, type IpcRegistrar } from '../core/ipc-guard';
import { applyDoh, applyThrottle, applyWebRTCPolicy } from '../core/network-shields';
import { prewarmOverlays } from '../core/overlay-loading';
import { broadcastSettings, onSettingsBroadcast } from '../core/settings-broadcast';
import { applyAcceptLanguage } from '../core/request-headers';
import { languageListText } from '../lib/language-tags';
import {
  MAX_SETTINGS_NESTING,
  UNSAFE_KEYS,
  applyTheme,
  fitsSettingsFile,
  isQvdMode,
  qvdMode,
  qvdNetworkForced,
  qvdPrimary,
  forgetUnopenedKey,
  saveSettings,
  settings,
  type QvdMode,
} from '../core/settings';
import {
  SIDEBAR_PANEL_MODES,
  VAULT_IDLE_LOCK_CHOICES,
  asNumber,
  isSettingsKey,
  sleepMinutesOf,
  type SettingsObject,
} from '../core/settings-defaults';

// The website-language overlay shows the language choice the settings hold.
onSettingsBroadcast(pushLangPickerState);

export { broadcastSettings };

/** A value (or key) that names an object's prototype machinery anywhere inside it. */
function reachesPrototype(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (depth > 64) return true;
  for (const k of Object.keys(value)) {
    if (UNSAFE_KEYS.has(k)) return true;
    if (reachesPrototype((value as Record<string, unknown>)[k], depth + 1)) return true;
  }
  return false;
}

/**
 * A value "settings.json" holds as it is: text, a boolean, a finite number, null, and lists and
 * plain objects of those, nested no deeper than the load accepts. Anything else (undefined, NaN,
 * an infinite number, a BigInt, a date) would be changed or dropped by the save, or fail it.
 */
function storable(value: unknown, depth = 0): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (value === null) return true;
      // The value sits one level below the file's own object.
      if (depth + 1 >= MAX_SETTINGS_NESTING) return false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) if (!storable(value[i], depth + 1)) return false;
        return true;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      return Object.values(value).every((v) => storable(v, depth + 1));
    }
    default:
      return false;
  }
}

/** The value a validated key stores, or `undefined` when the value is refused. */
function validated(key: string, value: unknown): { value: unknown } | undefined {
  switch (key) {
    case 'languageValue':
    case 'languageSpoof': {
      // Websites are told only a well-formed language tag list, in its canonical form.
      const list = languageListText(value);
      return list === null ? undefined : { value: list };
    }
    case 'searchEngine':
      return enabledEnginesList().some((e) => e.id === value) ? { value } : undefined;
    case 'sidebarPanelMode':
      return (SIDEBAR_PANEL_MODES as readonly unknown[]).includes(value) ? { value } : undefined;
    case 'vaultIdleLockMinutes': {
      const n = asNumber(value);
      return VAULT_IDLE_LOCK_CHOICES.includes(n) ? { value: n } : undefined;
    }
    case 'sleepBackgroundTabsMin':
      return { value: sleepMinutesOf({ sleepBackgroundTabsMin: value }) };
    default:
      return { value };
  }
}

const FINGERPRINT_KEYS = [
  'timezoneMode',
  'timezoneValue',
  'languageMode',
  'languageSpoof',
  'languageValue',
  'locationMode',
  'locationRegion',
  'locationCountry',
  'locationLat',
  'locationLon',
  'hideMediaDevices',
];

export { reloadForLanguage };

function startAtLaunch(addonId: string, value: unknown): void {
  const host = addonHost;
  if (value !== true || !host || !host.isDormant(addonId)) return;
  void host.ensureActive(addonId, 'setting').catch(() => {});
}

type SideEffect = (key: string, value: unknown) => void;

/** The side effects of a stored key, tested in this order. */
const SIDE_EFFECTS: ReadonlyArray<readonly [readonly string[], SideEffect]> = [
  [['webrtcMode'], () => applyWebRTCPolicy()],
  [['dohMode', 'dohProvider', 'dohCustom'], () => applyDoh()],
  [['gpc'], () => applyFingerprintAll()],
  [['searchEngine'], () => emitEngines()],
  [['theme'], () => applyTheme()],
  [['backgroundThrottle'], () => applyThrottle()],
  [
    ['extensionsOnDemand'],
    (_k, v) => {
      if (v === false && addonHost) void addonHost.activateAllDormant('setting').catch(() => {});
    },
  ],
  [['walletAtLaunch'], (_k, v) => startAtLaunch('marvane', v)],
  [['brannockAtLaunch'], (_k, v) => startAtLaunch('brannock', v)],
  [
    ['preloadMenus'],
    (_k, v) => {
      if (v === true && chromeReadyDone) prewarmOverlays();
    },
  ],
  [['freezeBackgroundTabs'], () => applyFreezeSetting()],
  [['sleepBackgroundTabsMin'], () => applySleepSetting()],
  [
    FINGERPRINT_KEYS,
    () => {
      applyFingerprintAll();
      applyAcceptLanguage();
    },
  ],
  [['languageMode', 'languageValue'], () => websiteLanguageStored(...languageBefore)],
  [['sidebarPanelMode'], () => raisePanelGrip()],
  [['quickLinks'], () => rewriteStripOrder()],
  [
    ['quickLinksShow', 'quickLinks', 'leftPanelWidths', 'sidebarPanelMode', 'leftPanelsHidden'],
    stripSettingsChanged,
  ],
];

/** The website language before the key being stored: only a real change reloads the page. */
let languageBefore: [unknown, unknown] = [undefined, undefined];

/** "settings-set": stores one key, applies its side effects and broadcasts; answers the object. */
export function settingsSet(key: unknown, value: unknown): SettingsObject {
  if (typeof key !== 'string' || UNSAFE_KEYS.has(key)) return settings;
  if (reachesPrototype(value) || !storable(value)) return settings;
  const checked = validated(key, value);
  if (!checked) return settings;
  // The load would set a file beyond its size aside, with every other setting in it.
  if (isSettingsKey(key) && !fitsSettingsFile(key, checked.value)) return settings;
  if (isSettingsKey(key)) {
    if (key === 'translateApiKey') forgetUnopenedKey();
    languageBefore = [settings.languageMode, settings.languageValue];
    settings[key] = checked.value;
    saveSettings();
    for (const [keys, effect] of SIDE_EFFECTS) {
      if (!keys.includes(key)) continue;
      try {
        effect(key, checked.value);
      } catch (err) {
        console.warn(`[settings] ${key}:`, err instanceof Error ? err.message : String(err));
      }
    }
  }
  broadcastSettings();
  return settings;
}

export interface QvdNetworkState {
  mode: QvdMode;
  saved: QvdMode | null;
  forced: boolean;
  primary: 'mainnet' | 'chipnet';
  names: number;
  fallbackNames: number | null;
  signedRecords: boolean;
}

/** "qvd-network-state": the naming network of this run and of the next. */
export function qvdNetworkState(): QvdNetworkState {
  return {
    mode: qvdMode,
    saved: isQvdMode(settings.qvdNetwork) ? settings.qvdNetwork : null,
    forced: qvdNetworkForced(),
    primary: qvdPrimary,
    names: sharedIndex?.size ?? 0,
    fallbackNames: qvdMode === 'mainnet-first' ? (fbIndex?.size ?? 0) : null,
    signedRecords: gatewayOf(qvdPrimary) != null,
  };
}

/** "qvd-network-set": the naming network of the next start. */
export function qvdNetworkSet(
  mode: unknown,
): { ok: false } | { ok: true; saved: QvdMode; needsRestart: boolean } {
  if (!isQvdMode(mode)) return { ok: false };
  settings.qvdNetwork = mode;
  saveSettings();
  return { ok: true, saved: mode, needsRestart: mode !== qvdMode };
}

type HandleRegistrar = Pick<IpcRegistrar, 'handle'>;

/** Registers the settings channels; call after the dispatch guard is installed. */
export function registerSettingsChannels(
  ipc: HandleRegistrar = ipcMain as unknown as HandleRegistrar,
): void {
  ipc.handle('settings-get', () => settings);
  ipc.handle('settings-set', (_e, key: unknown, value: unknown) => settingsSet(key, value));
  ipc.handle('qvd-network-state', () => qvdNetworkState());
  ipc.handle('qvd-network-set', (_e, mode: unknown) => qvdNetworkSet(mode));
  registerPolicyChannels(ipc);
  ipc.handle('clear-browsing-data', (_e, choice: unknown) => clearChosenData(choice));
  ipc.handle('settings-open-panel', (e, panelId: unknown) => settingsOpenPanel(e?.sender, panelId));
}

/**
 * The settings page opens an add-on's panel (its blocker, consent, VPN and wallet rows do).
 * False when no registered panel has that id, so that the page can take its own way instead.
 */
export function settingsOpenPanel(sender: PageLike | null | undefined, panelId: unknown): boolean {
  if (!isSettingsPage(sender)) throw new Error('settings-open-panel: settings only');
  const id = panelId == null ? '' : String(panelId);
  const panels = addonHost?.getSidebarPanels?.() ?? [];
  if (!panels.some((p) => p.panelId === id)) return false;
  setSidebar(true, id);
  return true;
}
