// The channels of the quick-links strip, the panel header, the grip, the Sidebar settings page's
// panel list and the pointer presses of tabs. Each page's requests count only from its own view;
// other senders get the table's refusal and nothing happens.
import { ipcMain } from '../../shell';
import { isHomePageSender, isSettingsPage } from '../core/ipc-guard';
import { broadcastSettings } from './settings-channels';
import { PANEL_GRIP_BRIDGE } from '../pages/panel-grip/bridge-table';
import { PANEL_HEADER_BRIDGE } from '../pages/panel-header/bridge-table';
import { QUICKLINKS_BRIDGE } from '../pages/quicklinks/bridge-table';
import { registerBridge, type MainIpc } from '../pages/shared/bridge-table';
import { cachedIconFile, engineHost, siteFavicon } from '../core/icons';
import { currentLlmId, enabledLlms, llmHomeUrl } from '../search/engines';
import { layout } from '../ui/layout';
import { emitSidebarState, leftPanels, setLeftPanelMax } from '../ui/sidebar';
import { openSettingsTab } from '../windows/navigation';
import { tabs } from '../state/tab-list';
import { isOwnToolbar } from '../windows/toolbar-sender';
import { isShownTabId, type PageLike } from '../state/window-context';
import { pathToFileURL } from 'node:url';
import { faviconFor } from '../home/bookmarks';
import { POINTERDOWN_CHANNEL } from '../home/web-tab-bridge-table';
import {
  fromView,
  hideLeftPanels,
  leftPanelMax,
  leftPanelOpen,
  markHeaderReady,
  pageClickCloses,
  panelGripDragging,
  panelHeaderState,
  quickLinksPayload,
  reorderStrip,
  setStripDeps,
  sidebarLeftPanels,
  toggleStripItem,
} from '../home/quick-links';
import { gripEnd, gripMove, gripReset, gripStart, resetPanelWidths } from '../home/panel-grip';
import { showLlmPicker } from '../home/llm-picker';

interface Event {
  sender?: unknown;
}

/** The icon-cache file of a site, when one is cached; nothing is fetched for it. */
function cachedFavicon(url: string): string | null {
  try {
    if (!/^https?:/i.test(url)) return null;
    const host = engineHost(url);
    const file = host ? cachedIconFile(host) : null;
    return file ? pathToFileURL(file).href : null;
  } catch {
    return null;
  }
}

/** Hands the strip what it uses of the layout, the add-on host, the engines and Settings. */
export function wireQuickLinks(): void {
  setStripDeps({
    layout,
    leftPanels: () => leftPanels(),
    enabledLlms: () => enabledLlms(),
    currentLlmId: () => currentLlmId(),
    llmHomeUrl: (id) => llmHomeUrl(id),
    openSettingsTab: (slug) => openSettingsTab(slug),
    broadcastSettings: () => broadcastSettings(),
    emitSidebarState: () => emitSidebarState(),
    setLeftPanelMax: (on) => setLeftPanelMax(on),
    cachedFavicon,
    fetchFavicon: (url) => siteFavicon(url),
  });
}

/** The sender is the page of the active tab of its own window. */
function fromShownTab(sender: unknown): boolean {
  const tab = tabs.find((t) => {
    try {
      return t.view.webContents === sender;
    } catch {
      return false;
    }
  });
  return !!tab && isShownTabId(tab.id);
}

export function registerQuickLinksChannels(ipc: MainIpc<Event> = ipcMain as never): void {
  wireQuickLinks();
  const strip = (e: Event) => fromView('quicklinks', e?.sender);
  const header = (e: Event) => fromView('panelHeader', e?.sender);
  const grip = (e: Event) => fromView('panelGrip', e?.sender);
  registerBridge(
    QUICKLINKS_BRIDGE,
    ipc,
    {
      getState: (e) => (strip(e) ? quickLinksPayload() : null),
      open: (e, id) => strip(e) && toggleStripItem(id),
      llmMenu: (e, rect) => strip(e) && showLlmPicker(rect),
      reorder: (e, order) => strip(e) && reorderStrip(order),
      add: (e) => {
        if (!strip(e)) return false;
        openSettingsTab('sidebar');
        return true;
      },
    },
    {},
  );
  registerBridge(
    PANEL_HEADER_BRIDGE,
    ipc,
    {
      getState: (e) => {
        if (!header(e)) return null;
        markHeaderReady();
        return panelHeaderState();
      },
      toggleMax: (e) => header(e) && leftPanelOpen() && setLeftPanelMax(!leftPanelMax),
      close: (e) => {
        if (header(e)) hideLeftPanels();
        return true;
      },
    },
    {},
  );
  registerBridge(
    PANEL_GRIP_BRIDGE,
    ipc,
    {
      start: (e) => grip(e) && gripStart(),
      move: (e, x) => {
        if (grip(e) && panelGripDragging) gripMove(x);
      },
      end: (e) => {
        if (grip(e)) gripEnd();
      },
      reset: (e) => {
        if (grip(e)) gripReset();
      },
    },
    {},
  );
  ipc.handle('sidebar-left-panels', () => sidebarLeftPanels());
  ipc.handle('sidebar-reset-widths', () => resetPanelWidths());
  ipc.handle(HOME_FAVICON_CHANNEL, (e: Event, url: unknown, force: unknown) => {
    const sender = e?.sender as PageLike | undefined;
    // The settings page's Sidebar list gets the icon cache's copy only: opening Settings
    // fetches nothing from the sites it lists.
    if (isSettingsPage(sender)) return cachedFavicon(String(url ?? ''));
    if (!isHomePageSender(sender) && !isOwnToolbar(sender)) return null;
    return faviconFor(url, force);
  });
  ipc.on(POINTERDOWN_CHANNEL, (e: Event) => {
    if (fromShownTab(e?.sender)) pageClickCloses();
  });
}

const HOME_FAVICON_CHANNEL = 'favicon-get';
