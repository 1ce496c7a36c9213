// The channels of add-on pages and of the Settings page that reach add-ons: messages to an
// add-on's handlers, an add-on tab closing or fronting itself, and the sidebar controls of panels.
// A page's add-on is always the one whose folder holds the page its view's main frame shows.
import { ipcMain } from '../../shell';
import {
  registerBridge,
  type BridgeHandlers,
  type MainIpc,
  type BridgeTable,
} from '../pages/shared/bridge-table';
import { closeLeftPanel, leftPanelMax } from '../home/quick-links';
import {
  isLeftSender,
  setLeftPanelMax,
  setSidebar,
  setSidebarMaximized,
  sidebarDrag,
  sidebarMaximized,
} from '../ui/sidebar';
import { isSettingsSender } from '../windows/navigation';
import { tabs } from '../state/tab-list';
import { closeTab, setActive } from '../windows/tabs';
import { addonHost } from './host/host';
import { PANEL_BRIDGE, SIDEBAR_DRAG, TAB_BRIDGE } from './page-bridge-tables';
import { addonIdOfMainFrame } from './storage-channels';

/** What a channel handler reads of its invoke event. */
export interface PageEvent {
  sender?: unknown;
  senderFrame?: { url: string; parent: unknown } | null;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/** The storage members are answered by the storage channels of the add-on store. */
const {
  'storage.get': _get,
  'storage.set': _set,
  'storage.all': _all,
  ...PANEL_OWN
} = PANEL_BRIDGE;
const { 'storage.get': _g, 'storage.set': _s, 'storage.all': _a, ...TAB_OWN } = TAB_BRIDGE;

/** The invoke channels of both forms of `kestrine`, each answered once. */
export const ADDON_PAGE_CHANNELS = { ...PANEL_OWN, ...TAB_OWN } as const satisfies BridgeTable;

/** A page's message to its own add-on, for panels and add-on tabs alike. */
export async function addonMsg(e: PageEvent, name: string, payload: unknown): Promise<unknown> {
  const id = addonIdOfMainFrame(e);
  const host = addonHost;
  if (!id || !host?.dispatch) throw new Error('not an add-on panel');
  return host.dispatch(id, text(name), payload, { from: 'panel' });
}

/** The Settings page drives an add-on by id (the protection add-ons, for one). */
export async function addonInvoke(
  e: PageEvent,
  addonId: unknown,
  name: unknown,
  payload: unknown,
): Promise<unknown> {
  if (!isSettingsSender(e)) throw new Error('addon-invoke: settings only');
  const host = addonHost;
  if (!host?.dispatch) throw new Error('no add-on host');
  return host.dispatch(text(addonId), text(name), payload, { from: 'settings' });
}

function tabOfSender(e: PageEvent): number | null {
  const sender = e.sender as { id?: unknown } | null | undefined;
  if (!sender || typeof sender.id !== 'number') return null;
  for (const t of tabs) {
    try {
      if (t.view.webContents.id === sender.id) return t.id;
    } catch {}
  }
  return null;
}

/** Closes the tab the page lives in; false when it lives in none. */
export function addonTabClose(e: PageEvent): boolean {
  const id = tabOfSender(e);
  if (id === null) return false;
  closeTab(id);
  return true;
}

/** Fronts the tab the page lives in, in its own window; false when it lives in none. */
export function addonTabFocus(e: PageEvent): boolean {
  const id = tabOfSender(e);
  if (id === null) return false;
  setActive(id);
  return true;
}

/** The widened state of the sender's side: the left add-on panel's, else the right sidebar's. */
function setMax(e: PageEvent, next: (current: boolean) => boolean): boolean {
  return isLeftSender(e)
    ? setLeftPanelMax(next(leftPanelMax))
    : setSidebarMaximized(next(sidebarMaximized));
}

type Handlers = BridgeHandlers<typeof ADDON_PAGE_CHANNELS, PageEvent>;

export const addonPageHandlers: Handlers = {
  invoke: addonMsg,
  closeTab: addonTabClose,
  focusTab: addonTabFocus,
  'sidebar.maximize': (e) => setMax(e, () => true),
  'sidebar.restore': (e) => setMax(e, () => false),
  'sidebar.toggleMax': (e) => setMax(e, (cur) => !cur),
  'sidebar.isMax': (e) => (isLeftSender(e) ? leftPanelMax : sidebarMaximized),
  'sidebar.close': (e) => {
    if (isLeftSender(e)) closeLeftPanel();
    else setSidebar(false);
    return false;
  },
};

/**
 * Registers "addon-msg", "addon-invoke", "addon-tab-close", "addon-tab-focus", the sidebar
 * controls of panels and the grip's "sidebar-drag"; call after the dispatch guard is installed.
 */
export function registerAddonPageChannels(ipc: MainIpc<PageEvent> = ipcMain as never): void {
  registerBridge(ADDON_PAGE_CHANNELS, ipc, addonPageHandlers, {});
  ipc.handle('addon-invoke', (e, addonId: unknown, name: unknown, payload: unknown) =>
    addonInvoke(e, addonId, name, payload),
  );
  ipc.handle(SIDEBAR_DRAG, (e, delta: unknown) => sidebarDrag(e, delta));
}
