// The two forms of the bridge object `kestrine` that an add-on's own pages get: the panel form
// (right sidebar and left add-on panel) and the tab form (an add-on's full-tab page). A dotted
// member name is a member of a nested object: "storage.get" is `kestrine.storage.get`.
import {
  eventWith,
  namedEvent,
  invoke,
  invokeWith,
  send,
  type BridgeTable,
} from '../pages/shared/bridge-table';

const bool = (v: unknown): [boolean] => [v === true];
const text = (v: unknown): string => (v == null ? '' : String(v));

const storage = {
  'storage.get': invokeWith<[key: unknown, fallback?: unknown], unknown, [unknown, unknown]>(
    'addon-storage-get',
    (key, fallback) => [key, fallback === undefined ? null : fallback],
  ),
  'storage.set': invoke<[key: unknown, value: unknown], boolean>('addon-storage-set'),
  'storage.all': invoke<[], Record<string, unknown>>('addon-storage-all'),
} as const;

const addonInvoke = invokeWith<[msg: unknown, payload?: unknown], unknown, [string, unknown]>(
  'addon-msg',
  (msg, payload) => [text(msg), payload === undefined ? null : payload],
);
/** `on(msg, callback)`: the payload of every event the add-on emits under that name. */
const addonOn = namedEvent<[payload: unknown]>('addon-event');

/** `kestrine` in a panel: twelve members, in this order. */
export const PANEL_BRIDGE = {
  ...storage,
  onVisibility: eventWith<[visible: boolean]>('sidebar-visibility', bool),
  invoke: addonInvoke,
  on: addonOn,
  'sidebar.maximize': invoke<[], boolean>('sidebar-maximize'),
  'sidebar.restore': invoke<[], boolean>('sidebar-restore'),
  'sidebar.toggleMax': invoke<[], boolean>('sidebar-toggle-max'),
  'sidebar.isMax': invoke<[], boolean>('sidebar-is-max'),
  'sidebar.onMaxChange': eventWith<[maximized: boolean]>('sidebar-max-change', bool),
  'sidebar.close': invoke<[], false>('sidebar-close'),
} as const satisfies BridgeTable;

/** `kestrine` in an add-on's tab: seven members, in this order. No sidebar controls. */
export const TAB_BRIDGE = {
  ...storage,
  invoke: addonInvoke,
  on: addonOn,
  closeTab: invoke<[], boolean>('addon-tab-close'),
  focusTab: invoke<[], boolean>('addon-tab-focus'),
} as const satisfies BridgeTable;

/** What the tab bridge script sends on every pointer press in its page. */
export const TAB_POINTERDOWN = send<[]>('tab-pointerdown');

/** The accessible label of the grip the panel bridge script adds to every panel document. */
export const GRIP_LABEL = 'Resize sidebar';

/** The channel the grip sends its width changes on. */
export const SIDEBAR_DRAG = 'sidebar-drag';
