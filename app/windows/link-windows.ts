// Link windows: a link opened in a plain page window of its own, in the tabs' session and with a
// tab's shields, but without toolbar or tabs. Names of the naming system load first, chosen here
// without the in-tab collision page; `targetUrlFor` is that choice for every plain loader.
import { BrowserWindow, clipboard, Menu, nativeTheme } from '../../shell';
import type { ContextMenuParams, WebContents } from '../../shell';
import { shieldNewPage } from '../core/fingerprint';
import { webrtcPolicy } from '../core/network-shields';
import { appIconPath } from '../core/runtime-modules';
import { settings } from '../core/settings';
import { isQvdHost, tldOf } from '../names/hosts';
import { servesContent } from './load-qvd';
import { isZoltNativeTld } from '../names/policy';
import { resolveHost } from '../names/resolution';
import {
  SEP,
  addonItems,
  buildCtxMenuModel,
  editGroup,
  nativeTemplate,
  spellMenuItems,
  type MenuEntry,
} from '../ui/context-menu';
import {
  canvasOnCommit,
  inspectTabElement,
  popupTitle,
  styleScrollbars,
  toggleTabDevTools,
} from './page-events';
import { createTab } from './tabs';
import { ctx, frameAlive } from '../state/window-context';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The open link windows, from creation until each closes. */
export const linkWindows = new Set<BrowserWindow>();

/**
 * The address to load for an input: "https://" is put in front of input without "://"; a
 * registered name of the naming system goes to "qvd://" unless its label is one the ordinary web
 * also uses and the policy or the name's lack of content sends it there. Null for input that is
 * no address.
 */
export async function targetUrlFor(input: string): Promise<string | null> {
  const text = String(input ?? '').trim();
  if (!text) return null;
  let u: URL;
  try {
    u = new URL(text.includes('://') ? text : `https://${text}`);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return u.href;
  const host = u.hostname.toLowerCase();
  if (!isQvdHost(host)) return u.href;
  let entry: Awaited<ReturnType<typeof resolveHost>> = null;
  try {
    entry = await resolveHost(host);
  } catch {
    entry = null;
  }
  if (!entry) return u.href;
  if (!isZoltNativeTld(tldOf(host))) {
    if (settings.collisionPolicy === 'icann-first') return u.href;
    let serves = false;
    try {
      serves = await servesContent(entry, host);
    } catch {
      serves = false;
    }
    if (!serves) return u.href;
  }
  return `qvd://${host}${u.pathname}${u.search}${u.hash}`;
}

function darkTheme(): boolean {
  try {
    return nativeTheme.shouldUseDarkColors;
  } catch {
    return false;
  }
}

function bestEffort(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {}
}

const WEB_TARGET = /^(https?|qvd):/i;

/** The host of a web address, lower-cased; "" when it has none. */
function hostOf(url: string): string {
  try {
    return new URL(url.replace(/^qvd:\/\//i, 'https://')).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Brings the current browser window to the front. */
function frontCurrentWindow(): void {
  try {
    const f = ctx.win as { focus?: () => void; isDestroyed?: () => boolean } | null;
    if (f && !f.isDestroyed?.()) f.focus?.();
  } catch {}
}

/** Opens an address as a focused tab of the current browser window; false without one. */
function openAsTab(url: string): boolean {
  if (!frameAlive(ctx.curW)) return false;
  createTab(url);
  frontCurrentWindow();
  return true;
}

/** The entries of a link window's right-click menu, in their order. */
export function linkWindowMenu(wc: WebContents, p: Partial<ContextMenuParams>): MenuEntry[] {
  const items: MenuEntry[] = [];
  const link = typeof p.linkURL === 'string' ? p.linkURL : '';
  if (link) {
    items.push(
      {
        label: 'Open link in new tab',
        enabled: frameAlive(ctx.curW),
        action: () => openAsTab(link),
      },
      { label: 'Open link in new window', action: () => void openLinkWindow(link) },
      {
        label: 'Copy link address',
        action: () => {
          clipboard.writeText(link).catch(() => {});
        },
      },
      SEP,
    );
  }
  items.push(...spellMenuItems(wc, p));
  items.push(...editGroup(p));
  items.push(
    ...addonItems(wc, p, link, { app: false, failLog: 'context-menu addon merge failed:' }),
  );
  const can = (f: () => boolean) => {
    try {
      return f();
    } catch {
      return false;
    }
  };
  const hist = wc.navigationHistory;
  items.push(
    { label: 'Back', enabled: can(() => hist.canGoBack()), action: () => hist.goBack() },
    { label: 'Forward', enabled: can(() => hist.canGoForward()), action: () => hist.goForward() },
    { label: 'Reload', action: () => wc.reload() },
  );
  if (settings.contextMenuDevTools !== false) {
    const x = p.x ?? 0;
    const y = p.y ?? 0;
    items.push(
      SEP,
      { label: 'Inspect element', action: () => inspectTabElement(wc as never, x, y) },
      {
        label: can(() => wc.isDevToolsOpened()) ? 'Close Dev Panel' : 'Open Dev Panel',
        accel: 'F12',
        action: () => toggleTabDevTools(wc as never),
      },
    );
  }
  return items;
}

/** The model of a link window's menu as the native menu shows it: labels with their flags. */
export function linkWindowMenuLabels(
  wc: WebContents,
  p: Partial<ContextMenuParams>,
): Array<{ label: string; enabled: boolean } | { type: 'separator' }> {
  const model = buildCtxMenuModel(wc, [], linkWindowMenu(wc, p));
  return nativeTemplate(model.data, model.acts, 'when-any').map((e) =>
    e.type === 'separator'
      ? { type: 'separator' as const }
      : { label: String(e.label).replace(/&&/g, '&'), enabled: e.enabled !== false },
  );
}

/** The part of a link window the re-route of its navigations touches. */
export interface RoutedWindow {
  isDestroyed(): boolean;
  webContents: { getURL(): string; loadURL(url: string): Promise<unknown> };
}

/**
 * Reroutes a page's navigation to another host of the naming system through `targetUrlFor`;
 * answers the load it started instead, or null when the navigation passes.
 */
export function routeLinkNavigation(
  win: RoutedWindow,
  e: { preventDefault(): void; url?: string; method?: string },
  url: string,
): Promise<void> | null {
  const next = String(e.url ?? url ?? '');
  // A form posted to another name keeps its body only when the engine carries it on.
  if (e.method && e.method.toUpperCase() !== 'GET') return null;
  let u: URL;
  try {
    u = new URL(next);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const host = u.hostname.toLowerCase();
  if (!isQvdHost(host)) return null;
  let shown = '';
  try {
    shown = hostOf(String(win.webContents.getURL() ?? ''));
  } catch {}
  if (host === shown) return null;
  e.preventDefault();
  return targetUrlFor(next).then((target) => {
    if (!target || win.isDestroyed()) return;
    win.webContents.loadURL(target).catch(() => {});
  });
}

/** Opens a link window for the input; null when there is nothing to open. */
export async function openLinkWindow(input: string): Promise<BrowserWindow | null> {
  const target = await targetUrlFor(input);
  if (!target) return null;
  try {
    return makeLinkWindow(target);
  } catch (err) {
    console.error('[links] link window failed:', messageOf(err));
    return null;
  }
}

function makeLinkWindow(target: string): BrowserWindow {
  const throttle = settings.backgroundThrottle !== false;
  const win = new BrowserWindow({
    width: 1100,
    height: 760,
    title: 'Quillon Duraderur',
    icon: appIconPath(),
    backgroundColor: darkTheme() ? '#0b0e14' : '#ffffff',
    autoHideMenuBar: true,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: throttle,
    },
  });
  bestEffort(() => win.setMenuBarVisibility(false));
  const page = win.webContents;
  bestEffort(() => styleScrollbars(page));
  bestEffort(() => canvasOnCommit(win as never));
  bestEffort(() => page.setWebRTCIPHandlingPolicy(webrtcPolicy() as never));
  bestEffort(() => page.setBackgroundThrottling(throttle));
  let shielded: Promise<void> | null = null;
  try {
    shielded = shieldNewPage(page as never);
  } catch {}
  win.on('page-title-updated', (e: { preventDefault(): void }, title: string) => {
    e.preventDefault();
    if (!win.isDestroyed()) win.setTitle(popupTitle(title));
  });
  // A new document starts without a title of its own until it names one.
  page.on('did-navigate', () => {
    if (win.isDestroyed()) return;
    let title = '';
    try {
      title = String(page.getTitle() ?? '');
      // The engine names an untitled page by its address.
      if (title === page.getURL() || /^[a-z][a-z0-9+.-]*:\/\//i.test(title)) title = '';
    } catch {}
    win.setTitle(popupTitle(title));
  });
  page.on(
    'will-navigate',
    ((e: { preventDefault(): void; url?: string }, url: string) =>
      void routeLinkNavigation(win, e, url)) as never,
  );
  page.setWindowOpenHandler((d) => {
    const url = String(d.url ?? '');
    if (WEB_TARGET.test(url) && !openAsTab(url)) void openLinkWindow(url);
    return { action: 'deny' };
  });
  page.on('context-menu', ((_e: unknown, params: unknown) => {
    const p = (params && typeof params === 'object' ? params : {}) as Partial<ContextMenuParams>;
    try {
      const model = buildCtxMenuModel(page, [], linkWindowMenu(page, p));
      const template = nativeTemplate(model.data, model.acts, 'when-any');
      if (template.length === 0) return;
      Menu.buildFromTemplate(template as never).popup({ window: win as never });
    } catch (err) {
      console.error('link window menu failed:', messageOf(err));
    }
  }) as never);
  linkWindows.add(win);
  win.on('closed', () => linkWindows.delete(win));
  const load = () => {
    if (!win.isDestroyed()) page.loadURL(target).catch(() => {});
  };
  if (shielded) void shielded.then(load, load);
  else load();
  return win;
}
