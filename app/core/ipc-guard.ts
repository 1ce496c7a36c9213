// The IPC dispatch guard and the tests by which the main process recognises its own pages.
//
// Every channel is registered through ipcMain's registration operations. Once the guard is
// installed those operations register wrapped functions: each handler and listener runs in the
// window context of its sender's browser window, and the invoke channels of the three sets below
// run only for the page their set admits.
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BaseWindow, ipcMain } from '../../shell';
import { quaddleWin } from '../state/messenger-window';
import { tabs } from '../state/tab-list';
import { ctx, winAlive, windows, winOfPage, withWin, type PageLike } from '../state/window-context';

/** Admits only the settings page. */
export const SETTINGS_ONLY: ReadonlySet<string> = new Set([
  // add-ons
  'addon-invoke',
  'addons-check-updates',
  'addons-community-catalog',
  'addons-install-community',
  'addons-list',
  'addons-open-dir',
  'addons-reload',
  'addons-remove',
  'addons-reveal',
  'addons-set-enabled',
  // name-index daemon
  'lunith-get-policy',
  'lunith-get-status',
  'lunith-install',
  'lunith-set-policy',
  'lunith-set-source',
  'lunith-state',
  'lunith-toggle',
  'lunith-uninstall',
  'lunith-update',
  // name policy
  'blocklist-reset',
  'blocklist-set-policy',
  'collision-reset',
  'collision-set-policy',
  // extra resolvers
  'extra-resolvers-get',
  'extra-resolvers-reset',
  'extra-resolvers-set',
  // naming network
  'qvd-network-state',
  'qvd-network-set',
  // browsing data
  'clear-browsing-data',
  // passwords
  'password-add',
  'password-generate',
  'password-get',
  'password-list',
  'password-lock',
  'password-remove',
  'password-setup',
  'password-status',
  'password-unlock',
  'password-update',
  // vault confirmation and PIN
  'vault-check-master',
  'vault-confirm',
  'vault-pin-clear',
  'vault-pin-set',
  'vault-pin-status',
  'vault-pin-unlock',
  // wallet imports: raw seeds and keys; add-ons reach them through the main process
  'wallet-imports-add',
  'wallet-imports-list',
  'wallet-imports-remove',
  'wallet-imports-signer',
  // sign-in identity
  'quillon-id-cancel-move',
  'quillon-id-move',
  'quillon-id-overview',
  'quillon-id-recovery-key',
  'quillon-id-revoke',
  'quillon-id-rotate',
  'quillon-id-set-always',
  'quillon-id-set-auto',
  'quillon-id-set-default-mode',
  'quillon-id-unlock',
  'quillon-id-nostr-rotate',
  'quillon-id-nostr-mode',
  'quillon-id-nostr-forget',
  // app update
  'recheck-update',
  // engines and lists
  'remove-from-list',
  'set-engine-enabled',
  'set-engine-order',
  // settings navigation and panels
  'settings-open-panel',
  'settings-paths',
  'settings-section',
  'sidebar-left-panels',
  'sidebar-reset-widths',
  // system integration
  'default-browser-set',
  'file-assocs-set',
  // Tor
  'tor-state',
  // web apps
  'webapps-list',
  'webapps-open',
  'webapps-remove',
]);

/** Admits the settings page and the toolbar page of the sender's own window. */
export const SETTINGS_SHARED: ReadonlySet<string> = new Set([
  'add-engine',
  'addons-apply-staged',
  'addons-list-staged',
  'app-restart',
  'blocklist-state',
  'collision-state',
  'remove-engine',
  'settings-get',
  'settings-set',
  'toggle-tor',
]);

/** Admits only the page of the standalone Messages window. */
export const QUADDLE_ONLY: ReadonlySet<string> = new Set([
  'quaddle-status',
  'quaddle-init',
  'quaddle-can-use-vault',
  'quaddle-close',
  'quaddle-inbox',
  'quaddle-send',
  'quaddle-contacts-list',
  'quaddle-contacts-add',
  'quaddle-contacts-update',
  'quaddle-contacts-remove',
  'quaddle-contacts-import-pick',
  'quaddle-thread-mark-read',
]);

/** The request event as the guard reads it. */
export interface SenderEvent {
  sender: PageLike;
}

type Handler = (event: any, ...args: any[]) => any;

// The folder of the main script and its pages. Bundled, every module lives in the main script;
// run from source, this module sits in the "core" folder of the app folder.
const here = dirname(fileURLToPath(import.meta.url));
let appDir = basename(here) === 'core' ? dirname(here) : here;
/** appPageUrl's answers for the current app folder (the guard asks on every request). */
const pageUrls = new Map<string, string>();

/** Points the page tests at another app folder (development runs and tests). */
export function setAppDir(dir: string): void {
  appDir = dir;
  pageUrls.clear();
}

/** The path of a file shipped in the app folder (a bridge script, a page's file). */
export function appFilePath(...parts: string[]): string {
  return join(appDir, ...parts);
}

/** The path of a shipped page's file in the app folder. */
export function appPagePath(name: string): string {
  return join(appDir, 'pages', name, 'index.html');
}

/** The file URL of a shipped page, lower-cased. */
export function appPageUrl(name: string): string {
  let url = pageUrls.get(name);
  if (url === undefined) {
    url = pathToFileURL(appPagePath(name)).href.toLowerCase();
    pageUrls.set(name, url);
  }
  return url;
}

/** An address, without query and fragment, is that of the shipped page `name`. */
export function isAppPageUrl(url: unknown, name: string): boolean {
  const text = typeof url === 'string' ? url : '';
  const cut = text.search(/[?#]/);
  return (cut < 0 ? text : text.slice(0, cut)).toLowerCase() === appPageUrl(name);
}

/** The sender's current top-level address, without query and fragment, is the shipped page. */
export function isAppPage(sender: PageLike | null | undefined, name: string): boolean {
  try {
    if (!sender) return false;
    return isAppPageUrl(String(sender.getURL() ?? ''), name);
  } catch {
    return false;
  }
}

export function isHomePageSender(sender: PageLike | null | undefined): boolean {
  return isAppPage(sender, 'home');
}

export function isErrorPageSender(sender: PageLike | null | undefined): boolean {
  return isAppPage(sender, 'error');
}

/** The sender is the page of a settings tab, and that page is the shipped settings page. */
export function isSettingsPage(sender: PageLike | null | undefined): boolean {
  if (!sender) return false;
  let inSettingsTab = false;
  for (const t of tabs) {
    try {
      if (t.settings && t.view.webContents === sender) inSettingsTab = true;
    } catch {}
  }
  return inSettingsTab && isAppPage(sender, 'settings');
}

interface ViewNode {
  webContents?: unknown;
  children?: readonly ViewNode[];
}

/** Whether `page` is the page of `view` or of a view stacked inside it. */
function holdsPage(view: ViewNode | null | undefined, page: PageLike): boolean {
  const stack: ViewNode[] = view ? [view] : [];
  while (stack.length > 0) {
    const v = stack.pop()!;
    if (v.webContents === page) return true;
    stack.push(...(v.children ?? []));
  }
  return false;
}

/** The top-level window of any kind that hosts `page` (its own page or one of its views). */
function hostWindowOf(page: PageLike): unknown {
  for (const win of BaseWindow.getAllWindows()) {
    const w = win as unknown as { webContents?: unknown; contentView?: ViewNode };
    if (w.webContents === page || holdsPage(w.contentView, page)) return win;
  }
  return null;
}

/** Whether a page is part of a browser window rather than of another top-level window. */
export function inMainWindow(page: PageLike | null | undefined): boolean {
  if (!winAlive() || !page) return false;
  try {
    if (ctx.chrome && ctx.chrome.webContents === page) return true;
  } catch {}
  for (const t of tabs) {
    try {
      if (t.view.webContents === page) return true;
    } catch {}
  }
  let host: unknown = null;
  try {
    host = hostWindowOf(page);
  } catch {
    host = null;
  }
  if (!host) return true;
  return windows.some((w) => w.win === host);
}

/** Wraps `fn` so that it runs in the window context of its sender's browser window. */
export function inSenderWin<F extends Handler>(fn: F): F {
  const wrapped = (event: any, ...args: any[]) =>
    withWin(winOfPage(event?.sender ?? null), () => fn(event, ...args));
  return wrapped as F;
}

function messengerGate(channel: string, handler: Handler): Handler {
  return (event, ...args) => {
    const q = quaddleWin;
    let ok = false;
    try {
      // The window's page must also be the shipped Messages page: any other page in it is refused.
      ok =
        !!q &&
        !q.isDestroyed() &&
        q.webContents === event?.sender &&
        isAppPage(event.sender, 'messages');
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`${channel}: messages window only`);
    return handler(event, ...args);
  };
}

function settingsGate(channel: string, handler: Handler, toolbarToo: boolean): Handler {
  return (event, ...args) => {
    const sender = event?.sender;
    let ok = isSettingsPage(sender);
    if (!ok && toolbarToo) {
      try {
        ok =
          !!sender &&
          !!ctx.chrome &&
          ctx.chrome.webContents === sender &&
          isAppPage(sender, 'toolbar');
      } catch {
        ok = false;
      }
    }
    if (!ok) throw new Error(`${channel}: settings only`);
    return handler(event, ...args);
  };
}

/** The gated form of an invoke handler, chosen by its channel. */
export function gatedHandler(channel: string, handler: Handler): Handler {
  if (QUADDLE_ONLY.has(channel)) return messengerGate(channel, handler);
  if (SETTINGS_ONLY.has(channel)) return settingsGate(channel, handler, false);
  if (SETTINGS_SHARED.has(channel)) return settingsGate(channel, handler, true);
  return handler;
}

/** The registration operations the guard replaces. */
export interface IpcRegistrar {
  handle(channel: string, handler: Handler): void;
  handleOnce?(channel: string, handler: Handler): void;
  on(channel: string, listener: Handler): unknown;
  once(channel: string, listener: Handler): unknown;
  removeListener?(channel: string, listener: Handler): unknown;
  off?(channel: string, listener: Handler): unknown;
}

const installed = new WeakSet<object>();

/**
 * Replaces the registration operations of `ipc` (the shell's ipcMain by default) with wrapping
 * versions. Must run before the first channel is registered; a second call does nothing.
 */
export function installIpcGuard(ipc: IpcRegistrar = ipcMain as unknown as IpcRegistrar): void {
  if (installed.has(ipc)) return;
  installed.add(ipc);
  const handle = ipc.handle.bind(ipc);
  const handleOnce = ipc.handleOnce?.bind(ipc);
  const on = ipc.on.bind(ipc);
  const once = ipc.once.bind(ipc);
  const removeListener = ipc.removeListener?.bind(ipc);
  const off = ipc.off?.bind(ipc);
  // Listeners are wrapped, so removal must find the wrapper registered for the caller's function.
  const wrappers = new Map<string, WeakMap<Handler, Handler>>();
  const ours = new WeakSet<Handler>();
  const wrapListener = (channel: string, listener: Handler): Handler => {
    // An event emitter's own `once` registers through `on` a one-time function that carries the
    // listener it was given as `.listener`: that one is wrapped already, and must stay as it is
    // so that removing the caller's function still finds it.
    if (ours.has(listener) || ours.has((listener as { listener?: Handler }).listener as Handler)) {
      return listener;
    }
    let byFn = wrappers.get(channel);
    if (!byFn) wrappers.set(channel, (byFn = new WeakMap()));
    const wrapped = inSenderWin(listener);
    ours.add(wrapped);
    byFn.set(listener, wrapped);
    return wrapped;
  };
  const wrapperOf = (channel: string, listener: Handler): Handler =>
    wrappers.get(channel)?.get(listener) ?? listener;

  ipc.handle = (channel, handler) => handle(channel, inSenderWin(gatedHandler(channel, handler)));
  if (handleOnce) {
    ipc.handleOnce = (channel, handler) =>
      handleOnce(channel, inSenderWin(gatedHandler(channel, handler)));
  }
  ipc.on = (channel, listener) => on(channel, wrapListener(channel, listener));
  ipc.once = (channel, listener) => once(channel, wrapListener(channel, listener));
  if (removeListener) {
    ipc.removeListener = (channel, listener) =>
      removeListener(channel, wrapperOf(channel, listener));
  }
  if (off) ipc.off = (channel, listener) => off(channel, wrapperOf(channel, listener));
}
