// The toolbar's tab requests. Each runs in the sender's window (the dispatch guard enters it).
import { ipcMain } from '../../shell';
import { settings } from '../core/settings';
import { hideLeftPanels } from '../home/quick-links';
import type { BridgeHandlers } from '../pages/shared/bridge-table';
import type { ToolbarBridgeTable } from '../pages/toolbar/bridge-table';
import { TOOLBAR_BRIDGE } from '../pages/toolbar/bridge-table';
import { HOME_BRIDGE } from '../home/web-tab-bridge-table';
import { registerErrorPageChannels } from './error-channels';
import { registerHomeStateChannels } from '../home/home-state';
import { homeNavigate, reportSection } from '../windows/navigation';
import { closeTab, createTab, setActive } from '../windows/tabs';
import { assertOwnToolbar } from '../windows/toolbar-sender';
import { isChromeSender, type PageLike } from '../state/window-context';

type Event = { sender: PageLike };
type TabHandlers = Pick<
  BridgeHandlers<ToolbarBridgeTable, Event>,
  'newTab' | 'closeTab' | 'switchTab'
>;

/**
 * A request from a toolbar whose window has closed would otherwise act on whichever window is
 * current; it is refused instead.
 */
function fromLiveToolbar(name: string, event: Event): void {
  const sender = event?.sender;
  if (sender && !isChromeSender(sender) && sender.isDestroyed()) {
    throw new Error(`${name}: window closed`);
  }
  assertOwnToolbar(name, event);
}

export const TAB_HANDLERS: TabHandlers = {
  newTab(event) {
    fromLiveToolbar('newTab', event);
    if (settings.sidebarHideOnNewTab !== false) hideLeftPanels();
    return createTab();
  },
  closeTab(event, id) {
    fromLiveToolbar('closeTab', event);
    closeTab(Number(id));
  },
  switchTab(event, id) {
    fromLiveToolbar('switchTab', event);
    setActive(Number(id));
  },
};

/** Registers the toolbar's tab requests. */
export function registerTabChannels(): void {
  for (const name of ['newTab', 'closeTab', 'switchTab'] as const) {
    ipcMain.handle(TOOLBAR_BRIDGE[name].channel, TAB_HANDLERS[name] as never);
  }
  // Only the shipped home page may send it; the tab showing it navigates.
  ipcMain.handle(HOME_BRIDGE.navigate.channel, (event: Event, url: unknown) =>
    homeNavigate(event, url),
  );
  registerErrorPageChannels();
  registerHomeStateChannels(ipcMain as never);
  // The guard admits only Settings pages; the tab must be a Settings tab as well.
  ipcMain.handle('settings-section', (event: Event, slug: unknown) =>
    reportSection(event?.sender, slug),
  );
}
