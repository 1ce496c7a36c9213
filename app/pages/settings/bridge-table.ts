// The Settings page's bridge object `cfg`, declared once.
import type { AddonSnapshot } from '../../addons/host/host';
import type { StagedAddonEntry as StagedAddon } from '../../addons/update-apply';
import type { UpdateReportRow } from '../../addons/updates';
import type { DefaultBrowserState } from '../../core/file-associations';
import type { LunithState, LunithStatusAnswer } from '../../root/lunith';
import type { TorState } from '../../core/network-shields';
import type { UpdateCheckOutcome, UpdateInfo } from '../../core/update';
import type { EngineList } from '../../search/engine-edits';
import {
  event,
  invoke,
  invokeWith,
  send,
  type BridgeAccess,
  type BridgeTable,
} from '../shared/bridge-table';

/**
 * Values are `unknown` because each key has its own type, so a reader must check or convert before
 * use. A key may also be missing: the page's generic switches take `undefined` as "use the
 * default", which is not the same as a stored `false`.
 */
export type Settings = Record<string, unknown>;
/**
 * Passed on so that the page's modules can take these types from the same place as the bridge's
 * own. The imports behind them and this export are type-only and are gone at run time, so the
 * table does not load those modules into the page.
 */
export type { AddonSnapshot, EngineList, StagedAddon, TorState, UpdateReportRow };

/** What the vault channels answer: a result, or an error text. */
type VaultAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; err: string };
/** An entry of the vault as the settings page lists it (never a password). */
export interface VaultEntryInfo {
  /**
   * `pwGet`, `pwUpdate` and `pwRemove` take an id first, and `pwAdd` answers one beside the list.
   * The table sends it unconverted, so a missing id is not turned into empty text as a web app's
   * key is.
   */
  id: string;
  domain: string;
  username: string;
  /**
   * Not to be mixed up with the set-up call, whose `seedSource` may carry the kind 'generate':
   * that is another value on another object.
   */
  kind: 'literal' | 'generated';
  confirm: boolean;
  /**
   * A number, while a web app's `installedAt` is text, so the two need different handling before
   * they are shown as dates.
   */
  addedAt: number;
}
/**
 * Unlocking, listing, adding, updating and removing all answer with the list, so a page can redraw
 * from the answer without a second `pwList`. It is there only when `ok` is true: the failing
 * branch has `err` and no `entries`, so test `ok` first.
 */
type Entries = { entries: VaultEntryInfo[] };
/** What an unlock request answers. */
type UnlockResult =
  { ok: true; already?: true } | { ok: false; reason: 'no-vault' | 'cancelled' | 'error' };
/** The PIN's state with the vault's. */
export interface PinStatusInfo {
  /**
   * The same name as the call `cfg.pinSet`: here it is a state that is read, there the request
   * that sends a new PIN.
   */
  pinSet: boolean;
  fails: number;
  last: number;
  lockedMs: number;
  sealed: boolean;
  /**
   * Three cases, not two: 'none' is a definite answer, while null is a separate one that only the
   * status can give. The answer to `pinSet` is 'tpm' or 'none' when it succeeds. A plain truth
   * test would treat 'none' like 'tpm'.
   */
  hardware: 'tpm' | 'none' | null;
  /**
   * May be null even though the other number fields here may not, so check it before using it as a
   * count.
   */
  length: number | null;
  storable: boolean;
  vault: boolean;
  /**
   * `pwStatus` also answers an `unlocked` flag. Each is a snapshot from its own request, and the
   * table has no event for a change of the vault, so a page that needs the present state has to
   * ask again.
   */
  unlocked: boolean;
  /**
   * Comes in the same answer as `fails`, so a page can show the tries left without a limit of its
   * own: with `fails` 2 and `maxFails` 5, three are left.
   */
  maxFails: number;
}

/** What the daemon's actions answer. */
type LunithAnswer = { ok: true } | { ok: false; error: string };

/** The name policy's state. */
export interface CollisionState {
  /**
   * Plain text, and `setCollisionPolicy` takes `unknown` and answers plain text too, so the
   * compiler catches no misspelt policy name in either direction.
   */
  policy: string;
  /**
   * Both records are required, so having no entries means an empty object rather than a missing
   * field. Their values are `unknown` and must be narrowed before use.
   */
  byName: Record<string, unknown>;
  byTld: Record<string, unknown>;
  zoltTlds: string[];
}
/**
 * Answered by `blocklistState`, which the toolbar may call too, while changing the policy and
 * resetting are declared for settings alone. Several fields may be null or absent, so a reader has
 * to handle a state in which little is known yet.
 */
export interface BlocklistState {
  policy: string;
  /**
   * Both parts are optional, so an entry may carry a name, an address, both or neither; a label
   * needs a fallback.
   */
  lists: { name?: string; address?: string }[];
  /**
   * Check for null before making a date of it: `new Date(null)` gives 1 January 1970 and not an
   * invalid date.
   */
  readAt: number | null;
  /**
   * Null is neither success nor failure. A test such as `!ok` would show it as a failure, so
   * compare with `false` where only a failure is meant.
   */
  ok: boolean | null;
  /**
   * Can be absent, null or text; a comparison with `== null` covers the first two at once.
   */
  error?: string | null;
  /**
   * Only `name` is certain in each row, so a view must cope with a missing reason, source or
   * `reportTxid` one by one.
   */
  flagged: { name: string; reason?: string; source?: string; reportTxid?: string }[];
  overrides: string[];
}
/** The registry network of this run and of the next. */
export interface QvdNetworkState {
  /**
   * The network of the current run. It can differ from `saved` after a change, because
   * `setQvdNetwork` answers the newly saved mode together with `needsRestart`.
   */
  mode: string;
  /**
   * What the next run is to use. A control that shows the user's choice should follow this field,
   * not `mode`, or it would seem to jump back after a change that needs a restart.
   */
  saved: string;
  forced: boolean;
  primary?: string;
  names: number;
  /**
   * Optional, unlike `names`: absent means that no count was given, which is not the same as a
   * count of 0, so test for `undefined` and not for a false value.
   */
  fallbackNames?: number;
  signedRecords: boolean;
}
/** An installed web app as the Apps page lists it. */
export interface WebAppInfo {
  /**
   * What `webappOpen` and `webappRemove` expect. Both turn it into text, so a null key is sent as
   * empty text rather than stopped in the page.
   */
  key: string;
  name: string;
  host: string;
  startUrl: string;
  /** The install time as the app's record keeps it: ISO 8601 text in UTC. */
  installedAt: string;
  /** The app's icon as a PNG data URL, or null without one. */
  icon: string | null;
  /**
   * True only for the moment of the answer. The event `onWebappsChanged` carries no data, so a
   * listener has to call `webapps` again to get fresh rows.
   */
  open: boolean;
}
/** A left add-on panel as the Sidebar page lists it. */
export interface LeftPanelInfo {
  id: string;
  title: string;
  /**
   * Required text, whereas a web app's `icon` may be null, so code shared by both lists must still
   * handle null.
   */
  icon: string;
  /**
   * Hidden panels can be in the list too, so being listed does not mean being shown: read this
   * flag.
   */
  hidden: boolean;
}
/** The folders of the profile in use, as the pages that name them show them. */
export interface ProfilePaths {
  /**
   * All three folders are required, so no single one needs a fallback. The request as a whole can
   * still fail, and it does so whenever the page runs without its bridge.
   */
  profile: string;
  extensions: string;
  extraResolvers: string;
}
/** What an add-on update check answers. */
export interface AddonUpdateCheck {
  /**
   * The only part with a known row type. `skipped` and `staged` are optional and `unknown`; for
   * staged updates in a typed form, call `listStagedAddonUpdates`.
   */
  report: UpdateReportRow[];
  skipped?: unknown;
  staged?: unknown;
}

// Who may call a member: the dispatch guard's sets decide; the tests hold this table to them.
const settingsOnly: BridgeAccess = 'settings';
/**
 * For members that the toolbar may call too. A member declared with neither constant, such as
 * `systemLocale`, has to count as 'any', and the test fails if the guard's sets say otherwise.
 */
const shared: BridgeAccess = 'settings-or-toolbar';
/** An argument sent as text: absent becomes the empty text. */
const text = (v: unknown): string => (v == null ? '' : String(v));
/** An argument sent as true or false. */
const bool = (v: unknown): boolean => !!v;

/**
 * `invoke` names a channel and its types; `invokeWith` adds a mapper from what the page passes to
 * what is sent, so its type lists are the page's arguments, the answer and the sent arguments.
 * `bool` goes by truthiness: 0 and '' become false, but the text 'off' becomes true. `as const
 * satisfies` checks the shape yet keeps each member's exact type, from which `Cfg` is derived.
 * Names matter too: without a bridge, `cfg` treats names starting with "on" as events and returns
 * no promise for them, so requests need another beginning.
 */
export const SETTINGS_BRIDGE = {
  // settings, engines and browsing data
  get: invoke<[], Settings>('settings-get', shared),
  set: invoke<[key: unknown, value: unknown], Settings>('settings-set', shared),
  engines: invoke<[], EngineList | null>('search-engines'),
  addEngine: invoke<[engine: unknown], EngineList>('add-engine', shared),
  removeEngine: invoke<[id: unknown], EngineList>('remove-engine', shared),
  setEngineEnabled: invoke<[id: unknown, on: unknown], EngineList>(
    'set-engine-enabled',
    settingsOnly,
  ),
  setEngineOrder: invoke<[ids: unknown], EngineList>('set-engine-order', settingsOnly),
  removeFromList: invoke<[id: unknown], EngineList>('remove-from-list', settingsOnly),
  clearBrowsingData: invoke<
    [kinds: { cookies?: boolean; cache?: boolean; storage?: boolean; history?: boolean }],
    true
  >('clear-browsing-data', settingsOnly),
  // password vault and quick-unlock PIN
  pwStatus: invoke<[], { setup: boolean; unlocked: boolean }>('password-status', settingsOnly),
  pwIdleLock: invoke<[], { available: boolean }>('vault-idle-lock-state'),
  pwSetup: invokeWith<
    [masterPassword?: unknown, seedSource?: unknown],
    VaultAnswer,
    [spec: { masterPassword: unknown; seedSource: unknown }]
  >(
    'password-setup',
    (masterPassword, seedSource) => [{ masterPassword, seedSource }],
    settingsOnly,
  ),
  pwUnlock: invoke<[masterPassword: unknown], VaultAnswer<Entries>>(
    'password-unlock',
    settingsOnly,
  ),
  pwLock: invoke<[], true>('password-lock', settingsOnly),
  pwList: invoke<[], VaultAnswer<Entries>>('password-list', settingsOnly),
  pwGet: invoke<[id: unknown], VaultAnswer<{ password: string }>>('password-get', settingsOnly),
  pwAdd: invoke<[entry: unknown], VaultAnswer<Entries & { id: string }>>(
    'password-add',
    settingsOnly,
  ),
  pwUpdate: invoke<[id: unknown, patch: unknown], VaultAnswer<Entries>>(
    'password-update',
    settingsOnly,
  ),
  pwRemove: invoke<[id: unknown], VaultAnswer<Entries>>('password-remove', settingsOnly),
  pwGenerate: invoke<[spec: unknown], VaultAnswer<{ password: string }>>(
    'password-generate',
    settingsOnly,
  ),
  pinStatus: invoke<[], PinStatusInfo>('vault-pin-status', settingsOnly),
  pinSet: invokeWith<
    [pin?: unknown, masterPassword?: unknown],
    VaultAnswer<{ hardware: 'tpm' | 'none' }>,
    [spec: { pin: unknown; masterPassword: unknown }]
  >('vault-pin-set', (pin, masterPassword) => [{ pin, masterPassword }], settingsOnly),
  pinClear: invoke<[], { ok: true }>('vault-pin-clear', settingsOnly),
  pinCheckMaster: invoke<[masterPassword: unknown], VaultAnswer>(
    'vault-check-master',
    settingsOnly,
  ),
  pwConfirm: invokeWith<[reason?: unknown], UnlockResult, [reason: string]>(
    'vault-confirm',
    (reason) => [text(reason)],
    settingsOnly,
  ),
  pinUnlock: invoke<[], UnlockResult>('vault-pin-unlock', settingsOnly),
  // sign-in identity
  qnidOverview: invoke<[], QnidAnswer>('quillon-id-overview', settingsOnly),
  qnidSetDefaultMode: invoke<[mode: unknown], QnidAnswer>(
    'quillon-id-set-default-mode',
    settingsOnly,
  ),
  qnidSetAuto: invokeWith<[on?: unknown], QnidAnswer, [on: boolean]>(
    'quillon-id-set-auto',
    (on) => [bool(on)],
    settingsOnly,
  ),
  qnidSetAlways: invokeWith<
    [projectId?: unknown, on?: unknown],
    QnidAnswer,
    [projectId: unknown, on: boolean]
  >('quillon-id-set-always', (projectId, on) => [projectId, bool(on)], settingsOnly),
  qnidRevoke: invoke<[projectId: unknown], QnidAnswer>('quillon-id-revoke', settingsOnly),
  qnidMove: invoke<[projectId: unknown, target: unknown], QnidAnswer>(
    'quillon-id-move',
    settingsOnly,
  ),
  qnidCancelMove: invoke<[projectId: unknown], QnidAnswer>('quillon-id-cancel-move', settingsOnly),
  qnidRotate: invoke<[projectId: unknown], QnidAnswer>('quillon-id-rotate', settingsOnly),
  qnidUnlock: invoke<[], QnidAnswer>('quillon-id-unlock', settingsOnly),
  qnidRecoveryKey: invoke<[], QnidAnswer<string>>('quillon-id-recovery-key', settingsOnly),
  qnidNostrRotate: invoke<[projectId: unknown], QnidAnswer>(
    'quillon-id-nostr-rotate',
    settingsOnly,
  ),
  qnidNostrMode: invoke<[projectId: unknown, mode: unknown], QnidAnswer>(
    'quillon-id-nostr-mode',
    settingsOnly,
  ),
  qnidNostrForget: invoke<[projectId: unknown], QnidAnswer>(
    'quillon-id-nostr-forget',
    settingsOnly,
  ),
  // name policy and the registry network
  collisionState: invoke<[], CollisionState>('collision-state', shared),
  setCollisionPolicy: invoke<[policy: unknown], string>('collision-set-policy', settingsOnly),
  resetCollisions: invoke<[], true>('collision-reset', settingsOnly),
  blocklistState: invoke<[], BlocklistState>('blocklist-state', shared),
  setBlocklistPolicy: invoke<[policy: unknown], string>('blocklist-set-policy', settingsOnly),
  resetBlocklist: invoke<[], true>('blocklist-reset', settingsOnly),
  qvdNetworkState: invoke<[], QvdNetworkState>('qvd-network-state', settingsOnly),
  setQvdNetwork: invoke<
    [mode: unknown],
    { ok: false } | { ok: true; saved: string; needsRestart: boolean }
  >('qvd-network-set', settingsOnly),
  // add-ons
  listAddons: invoke<[], AddonSnapshot>('addons-list', settingsOnly),
  setAddonEnabled: invokeWith<
    [id?: unknown, enabled?: unknown],
    boolean,
    [id: unknown, on: boolean]
  >('addons-set-enabled', (id, enabled) => [id, bool(enabled)], settingsOnly),
  revealAddon: invoke<[folder: unknown], boolean>('addons-reveal', settingsOnly),
  removeAddon: invoke<[id: unknown], { ok: true } | { ok: false; error: string }>(
    'addons-remove',
    settingsOnly,
  ),
  openAddonsDir: invoke<[], boolean>('addons-open-dir', settingsOnly),
  reloadAddons: invoke<[], boolean>('addons-reload', settingsOnly),
  checkAddonUpdates: invoke<[], AddonUpdateCheck>('addons-check-updates', settingsOnly),
  listStagedAddonUpdates: invoke<[], StagedAddon[]>('addons-list-staged', shared),
  applyStagedAddons: invokeWith<
    [id?: unknown],
    { ok: boolean; applied?: unknown; pending?: unknown },
    [id?: string]
  >('addons-apply-staged', (id) => (typeof id === 'string' ? [id] : []), shared),
  addonInvoke: invokeWith<
    [id?: unknown, msg?: unknown, payload?: unknown],
    unknown,
    [id: string, msg: string, payload: unknown]
  >('addon-invoke', (id, msg, payload) => [text(id), text(msg), payload], settingsOnly),
  openPanel: invokeWith<[panelId?: unknown], boolean, [panelId: string]>(
    'settings-open-panel',
    (panelId) => [text(panelId)],
    settingsOnly,
  ),
  // page frame, network and the app
  reportSection: invokeWith<[slug?: unknown], boolean, [slug: string]>(
    'settings-section',
    (slug) => [text(slug)],
    settingsOnly,
  ),
  torState: invoke<[], TorState>('tor-state', settingsOnly),
  toggleTor: invoke<[], void>('toggle-tor', shared),
  systemLocale: invoke<[], string>('system-locale'),
  recheckUpdate: invoke<
    [],
    { updateAvailable: UpdateInfo | null; currentVersion: string; checked?: UpdateCheckOutcome }
  >('recheck-update', settingsOnly),
  appVersion: invoke<[], string>('app-version'),
  restartApp: invoke<[], void>('app-restart', shared),
  defaultBrowserState: invoke<[], DefaultBrowserState>('default-browser-state'),
  setDefaultBrowser: invokeWith<[on?: unknown], boolean, [on: boolean]>(
    'default-browser-set',
    (on) => [bool(on)],
    settingsOnly,
  ),
  setFileAssocs: invokeWith<[on?: unknown], boolean, [on: boolean]>(
    'file-assocs-set',
    (on) => [bool(on)],
    settingsOnly,
  ),
  openSystemDefaults: invoke<[], boolean>('open-system-defaults'),
  // name-index daemon
  lunithState: invoke<[], LunithState>('lunith-state', settingsOnly),
  lunithToggle: invokeWith<[on?: unknown], true | LunithAnswer, [on: boolean]>(
    'lunith-toggle',
    (on) => [bool(on)],
    settingsOnly,
  ),
  lunithInstall: invoke<[], LunithAnswer>('lunith-install', settingsOnly),
  lunithUpdate: invoke<[], LunithAnswer>('lunith-update', settingsOnly),
  lunithUninstall: invoke<[], LunithAnswer>('lunith-uninstall', settingsOnly),
  lunithGetStatus: invoke<[], LunithStatusAnswer>('lunith-get-status', settingsOnly),
  lunithGetPolicy: invoke<
    [],
    { ok: true; policy: Record<string, unknown> } | { ok: false; error: string }
  >('lunith-get-policy', settingsOnly),
  lunithSetPolicy: invokeWith<[value?: unknown], LunithAnswer, [value: string]>(
    'lunith-set-policy',
    (value) => [text(value)],
    settingsOnly,
  ),
  lunithSetSource: invokeWith<
    [name?: unknown, enabled?: unknown],
    LunithAnswer,
    [name: string, enabled: boolean]
  >('lunith-set-source', (name, enabled) => [text(name), bool(enabled)], settingsOnly),
  // apps, sidebar and other name systems
  webapps: invoke<[], WebAppInfo[]>('webapps-list', settingsOnly),
  webappOpen: invokeWith<[key?: unknown], boolean, [key: string]>(
    'webapps-open',
    (key) => [text(key)],
    settingsOnly,
  ),
  webappRemove: invokeWith<[key?: unknown], boolean, [key: string]>(
    'webapps-remove',
    (key) => [text(key)],
    settingsOnly,
  ),
  sidebarLeftPanels: invoke<[], LeftPanelInfo[]>('sidebar-left-panels', settingsOnly),
  sidebarResetWidths: invoke<[], true>('sidebar-reset-widths', settingsOnly),
  resolversGet: invoke<[], Record<string, unknown>>('extra-resolvers-get', settingsOnly),
  resolversSet: invokeWith<
    [key?: unknown, value?: unknown],
    boolean,
    [key: string, value: unknown]
  >('extra-resolvers-set', (key, value) => [text(key), value], settingsOnly),
  resolversReset: invoke<[], true>('extra-resolvers-reset', settingsOnly),
  // the profile's folders, named by the Extensions and Names & Certificates pages
  paths: invoke<[], ProfilePaths>('settings-paths', settingsOnly),
  // a site's icon from the icon cache (a file address), for links without a mark
  favicon: invokeWith<[url?: unknown], string | null, [url: string, force: boolean]>(
    'favicon-get',
    (url) => [text(url), false],
  ),
  // pushed events
  onFocusSection: event<[slug: string]>('focus-section'),
  onSettingsUpdate: event<[settings: Settings]>('settings-update'),
  onWebappsChanged: event<[]>('webapps-changed'),
} as const satisfies BridgeTable;

/** An identity channel's answer. */
export type QnidAnswer<T = unknown> =
  { ok: true; result: T } | { ok: false; error: { code: string; message: string } };

/** What the settings bridge script sends on every pointer press in the page, beside `cfg`. */
export const SETTINGS_POINTERDOWN = send<[]>('tab-pointerdown');
