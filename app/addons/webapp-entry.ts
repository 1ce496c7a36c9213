// The ways into the web-app module from a tab: the address bar's app chip and the page's own
// install prompt, relayed by the page-provider bridge script. Both hand the tab's descriptor to
// the module, which asks the user.
import { Menu, ipcMain, type BaseWindow } from '../../shell';
import type { ShellMenuItemOptions } from '../../shell/system-types';
import * as webapps from '../home/webapps';
import { TOOLBAR_BRIDGE } from '../pages/toolbar/bridge-table';
import { assertOwnToolbar, type ToolbarEvent } from '../windows/toolbar-sender';
import { activeTab, emitTabs } from '../windows/tabs';
import { ctx, isActiveId, type PageLike } from '../state/window-context';
import { pageOriginOf, tabForSender } from './page-inject';

/** The page-provider bridge script's relay of a page's install prompt. */
export const WEBAPP_PROMPT_CHANNEL = 'webapp-prompt';

const TOOLBAR_MENU_CLOSED = TOOLBAR_BRIDGE.onToolbarMenuClosed.channel;

type Anchor = { x?: unknown; y?: unknown; w?: unknown; h?: unknown } | null | undefined;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * "webapp-chip": installs the active tab's app, or offers the installed one's window and its
 * removal in a native menu under the chip. The toolbar is told when that menu closes.
 */
export async function webappChip(
  event: ToolbarEvent | null | undefined,
  anchor: Anchor,
): Promise<boolean> {
  assertOwnToolbar('webapp-chip', event);
  const tab = activeTab();
  const desc = tab?.webapp;
  if (!tab || !desc) return false;
  const entry = webapps.find(desc.key);
  if (!entry) {
    await webapps.installWebAppFromTab(tab).catch(() => undefined);
    return true;
  }
  const toolbar = ctx.chrome?.webContents ?? null;
  const win = ctx.win as unknown as BaseWindow | null;
  const items: ShellMenuItemOptions[] = [
    { label: `Open ${entry.name} in its window`, click: () => void webapps.open(entry) },
    { type: 'separator' },
    {
      label: `Remove ${entry.name} from Quillon…`,
      click: () =>
        void Promise.resolve(webapps.uninstall(entry.key, true))
          .catch(() => false)
          .then(() => emitTabs()),
    },
  ];
  const at =
    typeof anchor?.x === 'number' && Number.isFinite(anchor.x)
      ? { x: Math.round(anchor.x), y: Math.round(num(anchor.y) + num(anchor.h)) }
      : {};
  Menu.buildFromTemplate(items).popup({
    window: win ?? undefined,
    ...at,
    callback: () => {
      try {
        if (toolbar && !toolbar.isDestroyed()) toolbar.send(TOOLBAR_MENU_CLOSED);
      } catch {}
    },
  });
  return true;
}

/**
 * "webapp-prompt": a page asked, through its own install prompt, to be installed. Only the page
 * of a tab that was found installable, and still on that app's origin, gets the question, and
 * only while the user acts in it (the bridge script reports the page's user activation, which
 * page script cannot fake), while it is the active tab of its window, and unless the user
 * cancelled that site's question earlier in this run; anything else is dismissed without asking.
 */
export async function webappPrompt(
  sender: unknown,
  info?: unknown,
): Promise<'accepted' | 'dismissed'> {
  const tab = tabForSender(sender);
  const desc = tab?.webapp;
  if (!tab || !desc) return 'dismissed';
  const gesture = !!info && typeof info === 'object' && (info as { gesture?: unknown }).gesture;
  if (gesture !== true || !isActiveId(tab.id)) return 'dismissed';
  if (webapps.declinedThisSession(desc)) return 'dismissed';
  let url = '';
  try {
    url = (sender as PageLike).getURL();
  } catch {}
  const origin = pageOriginOf(url);
  if (!origin || !desc.origin || origin !== desc.origin) return 'dismissed';
  try {
    const r = await webapps.installWebAppFromTab(tab);
    return r.ok ? 'accepted' : 'dismissed';
  } catch {
    return 'dismissed';
  }
}

type Ipc = {
  handle(channel: string, fn: (event: { sender: unknown }, info?: unknown) => unknown): void;
};

/** Registers the page's install relay. The chip is a member of the toolbar's bridge. */
export function registerWebAppEntryChannels(ipc: Ipc = ipcMain): void {
  ipc.handle(WEBAPP_PROMPT_CHANNEL, (event, info) => webappPrompt(event?.sender, info));
}
