// The side views' right-click menus (the add-on panels and the quick panel's web app), the link
// guard that keeps the add-on panel views on their add-on's own pages, and the native edit menu
// of a toolbar page's editable fields with "Paste and Go" in the address field.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { clipboard, Menu, type ContextMenuParams, type WebContents } from '../../shell';
import { addonDirOf, addonHost } from '../addons/host/host';
import { openLinkWindow } from './link-windows';
import { createTab } from './tabs';
import { ctx, frameAlive, type WindowRecord } from '../state/window-context';
import {
  SEP,
  addonItems,
  buildCtxMenuModel,
  editGroup,
  imageGroup,
  nativeTemplate,
  navButtons,
  openCtxMenu,
  popupNative,
  spellMenuItems,
  type MenuEntry,
  type NavRowEntry,
} from '../ui/context-menu';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface PanelView {
  webContents: WebContents;
  getBounds(): { x: number; y: number; width: number; height: number };
}

const WEB_SCHEME = /^(https?|qvd):/i;

function frontCurrentWindow(): void {
  try {
    const f = ctx.win as { focus?: () => void; isDestroyed?: () => boolean } | null;
    if (f && !f.isDestroyed?.()) f.focus?.();
  } catch {}
}

/** A new tab with the address in the current window, activated, then that window to the front. */
function openInMainTab(url: string): void {
  if (!frameAlive(ctx.curW)) return;
  createTab(url);
  frontCurrentWindow();
}

/** The items and icon row of a panel's menu for a right-click. */
export function panelMenuModel(
  wc: WebContents,
  p: Partial<ContextMenuParams>,
  opts: { app: boolean },
): { row: NavRowEntry[]; items: MenuEntry[] } {
  const usable = frameAlive(ctx.curW);
  const link = typeof p.linkURL === 'string' ? p.linkURL : '';
  const items: MenuEntry[] = [];
  if (link) {
    items.push(
      { label: 'Open link in new tab', enabled: usable, action: () => openInMainTab(link) },
      { label: 'Open link in new window', action: () => openLinkWindow(link) },
      {
        label: 'Copy link address',
        action: () => {
          clipboard.writeText(link).catch(() => {});
        },
      },
      SEP,
    );
  }
  items.push(...imageGroup(wc, p, openInMainTab, usable));
  items.push(...spellMenuItems(wc, p));
  items.push(...editGroup(p));
  if (opts.app) {
    items.push(
      ...addonItems(wc, p, link, { app: true, failLog: 'app context-menu addon merge failed:' }),
    );
  }
  const x = Math.round(p.x ?? 0);
  const y = Math.round(p.y ?? 0);
  items.push(SEP, {
    label: 'Inspect element',
    action: () => {
      try {
        if (!wc.isDevToolsOpened()) wc.openDevTools({ mode: 'detach' });
        wc.inspectElement(x, y);
      } catch (err) {
        console.error('panel inspect failed:', message(err));
      }
    },
  });
  const row: NavRowEntry[] =
    link && !opts.app
      ? []
      : [
          ...navButtons(wc),
          { kind: 'star', title: 'Bookmark this page', hidden: true, action: () => {} },
        ];
  return { row, items };
}

/** Attaches the panel menu to the page of a side view; `app` for the quick panel's web app. */
export function installPanelContextMenu(view: PanelView, opts: { app?: boolean } = {}): void {
  const wc = view.webContents;
  const app = opts.app === true;
  wc.on('context-menu', (_e: unknown, params: unknown) => {
    const p = (params && typeof params === 'object' ? params : {}) as Partial<ContextMenuParams>;
    const { row, items } = panelMenuModel(wc, p, { app });
    let shown = false;
    try {
      shown = openCtxMenu(wc, row, items, { x: p.x ?? 0, y: p.y ?? 0 }, view);
    } catch (err) {
      console.error('panel context menu failed:', message(err));
    }
    if (shown || !frameAlive(ctx.curW)) return;
    const model = buildCtxMenuModel(wc, row, items);
    popupNative(nativeTemplate(model.data, model.acts, 'when-any'));
  });
}

/** The real path of a file address, or null when it is none or does not exist. */
function realFile(url: string): string | null {
  try {
    return realpathSync(fileURLToPath(url));
  } catch {
    return null;
  }
}

const inside = (path: string, dir: string) =>
  path === dir ||
  path.startsWith(dir.endsWith('/') || dir.endsWith('\\') ? dir : `${dir}/`) ||
  path.startsWith(`${dir}\\`);

/** The folder of the add-on whose files hold the page's current document, or null. */
export function panelAddonFolder(currentUrl: string): string | null {
  const here = realFile(currentUrl);
  if (!here) return null;
  for (const a of addonHost?.getInstalled?.() ?? []) {
    const id = a.manifest?.id;
    const dir = id ? addonDirOf(id) : null;
    if (!dir) continue;
    let real: string;
    try {
      real = realpathSync(dir);
    } catch {
      continue;
    }
    if (inside(here, real)) return real;
  }
  return null;
}

/**
 * Whether a file address may load in the add-on panel showing `currentUrl`: only when its real
 * path is inside the folder of the add-on that panel page belongs to.
 */
export function panelFileAllowed(
  target: string,
  currentUrl: string,
  folderOf: (current: string) => string | null = panelAddonFolder,
): boolean {
  const dir = folderOf(currentUrl);
  const real = realFile(target);
  return !!dir && !!real && inside(real, dir);
}

interface NavigationEvent {
  url?: string;
  preventDefault(): void;
}

/**
 * Keeps a panel view on its add-on's own pages: new windows are refused (web addresses become
 * tabs of the current window), navigations the page starts are cancelled unless they go to a
 * file of the same add-on, and cancelled web addresses open as tabs.
 */
export function lockPanelView(
  view: { webContents: WebContents },
  folderOf: (current: string) => string | null = panelAddonFolder,
): void {
  const wc = view.webContents;
  const toTab = (url: string) => {
    if (WEB_SCHEME.test(url) && frameAlive(ctx.curW)) createTab(url);
  };
  wc.setWindowOpenHandler((d: { url: string }) => {
    toTab(String(d?.url ?? ''));
    return { action: 'deny' };
  });
  const guard = (event: NavigationEvent, urlArg?: string) => {
    const url = String(urlArg ?? event.url ?? '');
    if (/^file:/i.test(url)) {
      let current = '';
      try {
        current = wc.getURL();
      } catch {}
      if (panelFileAllowed(url, current, folderOf)) return;
      event.preventDefault();
      return;
    }
    event.preventDefault();
    toTab(url);
  };
  wc.on('will-navigate', (event: NavigationEvent, url?: string) => guard(event, url));
}

// ----- the toolbar edit menu -----

interface EditFlagsLike {
  canUndo?: boolean;
  canRedo?: boolean;
  canCut?: boolean;
  canCopy?: boolean;
  canPaste?: boolean;
  canDelete?: boolean;
  canSelectAll?: boolean;
}

/** The edit menu's template for the flags, the focus and the trimmed clipboard text. */
export function editMenuTemplate(
  page: WebContents,
  flags: EditFlagsLike,
  addressFocused: boolean,
  clipText: string,
): Record<string, unknown>[] {
  const cmd = (name: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll') => () => {
    try {
      page[name]();
    } catch {}
  };
  const out: Record<string, unknown>[] = [
    { label: 'Undo', enabled: flags.canUndo === true, click: cmd('undo') },
    { label: 'Redo', enabled: flags.canRedo === true, click: cmd('redo') },
    { type: 'separator' },
    { label: 'Cut', enabled: flags.canCut === true, click: cmd('cut') },
    { label: 'Copy', enabled: flags.canCopy === true, click: cmd('copy') },
    { label: 'Paste', enabled: flags.canPaste === true, click: cmd('paste') },
  ];
  if (addressFocused) {
    out.push({
      label: 'Paste and Go',
      enabled: clipText !== '',
      click: () => pasteAndGo(page),
    });
  }
  out.push(
    { label: 'Delete', enabled: flags.canDelete === true, click: cmd('delete') },
    { type: 'separator' },
    { label: 'Select All', enabled: flags.canSelectAll === true, click: cmd('selectAll') },
  );
  return out;
}

/** Focus, select all, paste, then an Enter 60 ms later for the address bar to act on. */
export function pasteAndGo(page: WebContents): void {
  try {
    page.focus();
    page.selectAll();
    page.paste();
  } catch {}
  setTimeout(() => {
    try {
      if (page.isDestroyed()) return;
      page.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
      page.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });
    } catch {}
  }, 60);
}

const FOCUS_IS_ADDRESS = `document.activeElement?.id === 'url'`;

/** Gives a window's toolbar page the edit menu for its editable fields. */
export function installToolbarEditMenu(w: WindowRecord): void {
  const view = w.chrome as unknown as PanelView | null;
  if (!view) return;
  const page = view.webContents;
  page.on('context-menu', (_e: unknown, params: unknown) => {
    const p = (params && typeof params === 'object' ? params : {}) as Partial<ContextMenuParams>;
    void showToolbarEditMenu(w, view, p);
  });
}

async function showToolbarEditMenu(
  w: WindowRecord,
  view: PanelView,
  p: Partial<ContextMenuParams>,
): Promise<void> {
  if (p.isEditable !== true || !frameAlive(w)) return;
  const page = view.webContents;
  let focused = false;
  try {
    focused = (await page.executeJavaScript(FOCUS_IS_ADDRESS)) === true;
  } catch {}
  let clip = '';
  try {
    clip = (await clipboard.readText()).trim();
  } catch {}
  if (!frameAlive(w)) return;
  let origin = { x: 0, y: 0 };
  try {
    origin = view.getBounds();
  } catch {}
  const template = editMenuTemplate(page, p.editFlags ?? {}, focused, clip);
  try {
    Menu.buildFromTemplate(template as never).popup({
      window: w.win as never,
      x: Math.round(origin.x + (p.x ?? 0)),
      y: Math.round(origin.y + (p.y ?? 0)),
    });
  } catch {}
}
