// The Messages window itself, the routing between it and the messenger add-on's left panel, and
// the channels of its page (the first twelve admitted from that page alone by the guard). The
// window shows the shipped Messages page and nothing else: its bridge belongs to the window, so
// the page may not navigate it elsewhere or open windows, and a load of any other address is
// followed by the Messages page again.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { BrowserWindow, dialog, ipcMain } from '../../shell';
import { appFilePath, appPagePath, isAppPageUrl } from '../core/ipc-guard';
import { openLeftPanel } from '../home/quick-links';
import { QUADDLE_BRIDGE as Q } from '../pages/messages/bridge-table';
import { leftPanels } from '../ui/sidebar';
import { ctx, withWin } from '../state/window-context';
import {
  contactsAdd,
  contactsList,
  contactsRemove,
  contactsUpdate,
  fail,
  inboxAnswer,
  markThreadRead,
  send,
  statusAnswer,
  vaultMessengerRoot,
  windowSignIn,
} from './ops';
import { quaddleTeardown } from './relays';
import { parseVcardContacts } from './vcard';
import { quaddleWin, setQuaddleOpeners, setQuaddleWin } from '../state/messenger-window';

export const QUADDLE_PANEL_ID = 'quaddle:main';
export const MESSAGES_TITLE = 'Messages — Quillon';

/** The page of the Messages window, as far as its lock needs it. */
export interface MessagesPage {
  on(event: string, listener: (...args: any[]) => void): unknown;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  loadFile(path: string): Promise<void>;
}

interface NavigationEvent {
  url?: string;
  isMainFrame?: boolean;
  preventDefault(): void;
}

function loadMessagesPage(page: MessagesPage): void {
  page.loadFile(appPagePath('messages')).catch((err: unknown) => {
    console.warn('[quaddle] messages page failed to load:', (err as Error)?.message ?? err);
  });
}

/**
 * Keeps `page` on the shipped Messages page: navigations the page asks for elsewhere are
 * cancelled, windows denied, and a top-level load of any other address goes back to the page.
 */
export function lockMessagesPage(page: MessagesPage): void {
  const stay = (event: NavigationEvent, url: unknown) => {
    if (!isAppPageUrl(url, 'messages')) event.preventDefault();
  };
  page.on('will-navigate', (event: NavigationEvent, url?: string) => stay(event, url ?? event.url));
  page.on('will-frame-navigate', (event: NavigationEvent) => stay(event, event.url));
  page.on('did-navigate', (_event: unknown, url?: string) => {
    if (isAppPageUrl(url, 'messages')) return;
    console.warn('[quaddle] the Messages window left its page; loading it again');
    loadMessagesPage(page);
  });
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** Opens the Messages window, or focuses it when it is already open: there is only ever one. */
export function openMessagesWindow(): void {
  const live = quaddleWin;
  if (live && !live.isDestroyed()) {
    live.focus?.();
    return;
  }
  const win = new BrowserWindow({
    width: 720,
    height: 620,
    title: MESSAGES_TITLE,
    autoHideMenuBar: true,
    webPreferences: {
      preload: appFilePath('pages', 'messages', 'bridge.js'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    },
  });
  try {
    win.setMenuBarVisibility(false);
  } catch {}
  setQuaddleWin(win);
  win.on('closed', () => {
    if (quaddleWin === win) setQuaddleWin(null);
  });
  lockMessagesPage(win.webContents);
  loadMessagesPage(win.webContents);
}

/** The messenger add-on's left panel in the primary window when it can be had, else the window. */
export function routeMessenger(): void {
  try {
    const primary = ctx.primaryW;
    if (
      primary &&
      !!primary.win &&
      !primary.win.isDestroyed() &&
      leftPanels().some((p) => p.panelId === QUADDLE_PANEL_ID) &&
      withWin(primary, () => openLeftPanel(QUADDLE_PANEL_ID)) !== false
    )
      return;
  } catch {}
  openMessagesWindow();
}

async function importPick(): Promise<Record<string, unknown>> {
  try {
    const owner = quaddleWin && !quaddleWin.isDestroyed() ? quaddleWin : ctx.win;
    const opts = {
      title: 'Import contacts (vCard)',
      filters: [
        { name: 'vCard', extensions: ['vcf', 'vcard'] },
        { name: 'All files', extensions: ['*'] },
      ],
      properties: ['openFile' as const],
    };
    const r = owner
      ? await dialog.showOpenDialog(owner as never, opts)
      : await dialog.showOpenDialog(opts);
    const file = r?.filePaths?.[0];
    if (r?.canceled || !file) return { ok: true, candidates: [] };
    const text = await readFile(file, 'utf8');
    return { ok: true, candidates: parseVcardContacts(text), fromFile: basename(file) };
  } catch (err) {
    return fail(err);
  }
}

type Handler = (event: unknown, arg?: unknown) => unknown;
const argOf = (a: unknown): Record<string, unknown> =>
  a && typeof a === 'object' ? (a as Record<string, unknown>) : {};

/** Registers the page's channels, "quaddle-open" and the add-on's pop-out request. */
export function registerMessagesWindow(): void {
  setQuaddleOpeners({ openWindow: openMessagesWindow, openInSidebarOrWindow: routeMessenger });
  const on = (channel: string, fn: Handler) => ipcMain.handle(channel, fn as never);
  on(Q.status.channel, () => statusAnswer(false));
  on(Q.init.channel, (_e, a) => windowSignIn(argOf(a)));
  on(Q.canUseVault.channel, () => ({ ok: true, available: !!vaultMessengerRoot() }));
  on(Q.close.channel, () => {
    quaddleTeardown();
    return { ok: true };
  });
  on(Q.inbox.channel, () => inboxAnswer());
  on(Q.send.channel, (_e, a) => send(argOf(a)));
  on(Q['contacts.list'].channel, () => contactsList());
  on(Q['contacts.add'].channel, (_e, a) => contactsAdd(argOf(a)));
  on(Q['contacts.update'].channel, (_e, a) => contactsUpdate(argOf(a)));
  on(Q['contacts.remove'].channel, (_e, a) => contactsRemove(argOf(a)));
  on(Q['contacts.importPick'].channel, () => importPick());
  on(Q.markThreadRead.channel, (_e, a) => markThreadRead(argOf(a)));
  on('quaddle-open', () => {
    openMessagesWindow();
    return { ok: true };
  });
  ipcMain.on('quaddle-open-request', () => {
    try {
      openMessagesWindow();
    } catch {}
  });
}
