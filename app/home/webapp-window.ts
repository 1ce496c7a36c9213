// The window of an installed web app: hidden until its first paint, no toolbar or menu bar, its
// title from the page's, navigations kept in the window (other sites restarted through the
// name-aware address rule), popups as browser tabs, the keys that stand in for the toolbar, its
// context menu, remembered bounds, and the page's unload question (never on close). Also which
// installed app owns an address given on the command line.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow, clipboard, dialog, Menu, nativeTheme, screen } from '../../shell';
import type { ShellMenuItemOptions } from '../../shell/system-types';
import { setTaskbarDetails } from '../os/shortcuts';
import type { PageLike } from '../state/window-context';
import { httpsForm } from './webapp-describe';
import { browserIcoPath } from './webapp-icons';
import { usableBounds, type AppBounds, type WebAppRecord } from './webapp-records';

export const DEFAULT_WIDTH = 1100;
export const DEFAULT_HEIGHT = 760;

/** The part of a platform window the module uses. */
export type AppWindow = BrowserWindow;

interface WindowDeps {
  openInTab(url: string): void;
  targetUrlFor(input: string): Promise<string | null>;
  isQvdHost(host: string): boolean;
  prepareContents(page: PageLike): void;
}

/** What the window needs of the web-app module. */
export interface AppWindowHost {
  deps(): WindowDeps | null;
  appsDir(): string;
  aumidFor(key: string): string;
  launchSpec(record: WebAppRecord): { exe: string; args: string };
  saveBounds(key: string, bounds: AppBounds): void;
  uninstall(key: string, from: AppWindow): Promise<boolean>;
  opened(key: string, w: AppWindow): void;
  closed(key: string, w: AppWindow): void;
  current(key: string): AppWindow | null;
}

const APP_ARG = '--app=';

/** The value of the first "--app=" argument that is an http or https address, or null. */
export function appUrlFromArgv(argv: readonly string[] | null | undefined): string | null {
  for (const arg of argv ?? []) {
    if (typeof arg !== 'string' || !arg.startsWith(APP_ARG)) continue;
    const value = arg.slice(APP_ARG.length);
    if (/^https?:\/\//i.test(value)) return value;
  }
  return null;
}

/** The installed app that owns an address: its start address first, else the first scope. */
export function ownerOf(records: readonly WebAppRecord[], url: string): WebAppRecord | null {
  const at = httpsForm(String(url ?? ''));
  if (!at) return null;
  return (
    records.find((r) => r.startUrl === at) ??
    records.find((r) => !!r.scope && at.startsWith(r.scope)) ??
    null
  );
}

/** The window title for a page title. */
export function titleFor(title: string, record: Pick<WebAppRecord, 'name' | 'shortName'>): string {
  const t = String(title ?? '').trim();
  if (!t) return record.name;
  const lower = t.toLowerCase();
  const short = record.shortName || record.name;
  if (
    (short && lower.includes(short.toLowerCase())) ||
    (record.name && lower.includes(record.name.toLowerCase()))
  )
    return t;
  return `${t} — ${short}`;
}

export interface KeyInput {
  type: string;
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export type KeyAction = 'back' | 'forward' | 'reload' | 'hard-reload' | 'devtools' | null;

/** What a key press does in an app window; null leaves it to the page. */
export function keyAction(input: KeyInput, canBack: boolean, canForward: boolean): KeyAction {
  if (input.type !== 'keyDown') return null;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  const ctrl = !!input.control;
  const shift = !!input.shift;
  const alt = !!input.alt;
  if (alt && !ctrl && !shift) {
    if (key === 'ArrowLeft') return canBack ? 'back' : null;
    if (key === 'ArrowRight') return canForward ? 'forward' : null;
    return null;
  }
  if (alt) return null;
  if (key === 'F5') return shift || ctrl ? 'hard-reload' : 'reload';
  if (ctrl && key === 'r') return shift ? 'hard-reload' : 'reload';
  if (key === 'F12' && !ctrl && !shift) return 'devtools';
  if (ctrl && shift && key === 'i') return 'devtools';
  return null;
}

export interface MenuParams {
  linkURL?: string;
  isEditable?: boolean;
  selectionText?: string;
}

export interface MenuActions {
  openInTab(url: string): void;
  copy(text: string): void;
  back(): void;
  forward(): void;
  reload(): void;
  remove(): void;
}

/** The app window's context menu, in order. */
export function menuTemplate(
  params: MenuParams,
  state: { canBack: boolean; canForward: boolean; pageUrl: string; shortName: string },
  act: MenuActions,
): ShellMenuItemOptions[] {
  const items: ShellMenuItemOptions[] = [];
  const sep = { type: 'separator' } as const;
  const link = params.linkURL ?? '';
  if (link) {
    items.push(
      { label: 'Open link in Quillon', click: () => act.openInTab(link) },
      { label: 'Copy link address', click: () => act.copy(link) },
      sep,
    );
  }
  if (params.isEditable) items.push({ role: 'cut' }, { role: 'copy' }, { role: 'paste' }, sep);
  else if (params.selectionText) items.push({ role: 'copy' }, sep);
  items.push(
    { label: 'Back', enabled: state.canBack, click: act.back },
    { label: 'Forward', enabled: state.canForward, click: act.forward },
    { label: 'Reload', click: act.reload },
    sep,
    { label: 'Open this page in Quillon', click: () => act.openInTab(state.pageUrl) },
    { label: 'Copy page address', click: () => act.copy(httpsForm(state.pageUrl)) },
    sep,
    { label: `Remove ${state.shortName} from Quillon…`, click: act.remove },
  );
  return items;
}

/** Bounds that lie on a current display keep their place; others only their size. */
export function placedBounds(
  bounds: AppBounds | null,
  displays: readonly { workArea: AppBounds }[],
): { width: number; height: number; x?: number; y?: number } {
  const b = usableBounds(bounds);
  if (!b) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  const meets = displays.some(({ workArea: a }) => {
    const w = Math.min(b.x + b.width, a.x + a.width) - Math.max(b.x, a.x);
    const h = Math.min(b.y + b.height, a.y + a.height) - Math.max(b.y, a.y);
    return w > 0 && h > 0;
  });
  return meets
    ? { width: b.width, height: b.height, x: b.x, y: b.y }
    : { width: b.width, height: b.height };
}

/** The window's icon: the app's "icon.png", else its "icon.ico", else the browser's own. */
export function windowIcon(folder: string): string {
  for (const f of ['icon.png', 'icon.ico']) if (existsSync(join(folder, f))) return join(folder, f);
  return browserIcoPath();
}

const safe = (fn: () => void) => {
  try {
    fn();
  } catch {}
};

function hostOf(url: string): string {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return '';
  }
}

function hostnameOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Opens the app's window at the address (the start address when none), or raises the open one. */
export function openAppWindow(
  host: AppWindowHost,
  record: WebAppRecord,
  address?: string,
): AppWindow | null {
  const deps = host.deps();
  if (!deps) return null;
  const existing = host.current(record.key);
  if (existing) {
    if (address) {
      void deps.targetUrlFor(address).then(
        (t) => {
          if (!existing.isDestroyed()) existing.webContents.loadURL(t ?? address).catch(() => {});
        },
        () => {},
      );
    }
    if (existing.isMinimized()) safe(() => existing.restore());
    safe(() => existing.focus());
    return existing;
  }

  const folder = join(host.appsDir(), record.key);
  let displays: { workArea: AppBounds }[] = [];
  try {
    displays = screen.getAllDisplays();
  } catch {}
  const place = placedBounds(record.bounds, displays);
  const icon = windowIcon(folder);
  const win = new BrowserWindow({
    ...place,
    title: record.name,
    show: false,
    backgroundColor:
      record.backgroundColor ?? (nativeTheme.shouldUseDarkColors ? '#0b0e14' : '#ffffff'),
    icon,
    autoHideMenuBar: true,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  host.opened(record.key, win);
  safe(() => win.setMenuBarVisibility(false));
  const { exe, args } = host.launchSpec(record);
  safe(() => {
    setTaskbarDetails(win, {
      appId: host.aumidFor(record.key),
      appIconPath: join(folder, 'icon.ico'),
      appIconIndex: 0,
      relaunchCommand: `"${exe}" ${args}`,
      relaunchDisplayName: record.name,
    });
  });

  const wc = win.webContents;
  safe(() => deps.prepareContents(wc as unknown as PageLike));
  let closing = false;
  const history = () => wc.navigationHistory;

  win.on('page-title-updated', (e: { preventDefault(): void }, title: string) => {
    e.preventDefault();
    safe(() => win.setTitle(titleFor(title, record)));
  });

  wc.on('will-navigate', (e: { preventDefault(): void; method?: string }, url: string) => {
    if (!/^https?:/i.test(url)) return;
    // A posted form goes ahead as it is: a restart would load it without its body.
    if (e.method && e.method.toUpperCase() !== 'GET') return;
    if (!deps.isQvdHost(hostnameOf(url))) return;
    if (hostOf(url) === hostOf(httpsForm(wc.getURL()))) return;
    e.preventDefault();
    void deps.targetUrlFor(url).then(
      (t) => {
        if (t && !win.isDestroyed()) wc.loadURL(t).catch(() => {});
      },
      () => {},
    );
  });

  // Popups become browser tabs under the ordinary tabs' rule: web and name addresses only.
  wc.setWindowOpenHandler(({ url }: { url: string }) => {
    if (typeof url === 'string' && /^(https?|qvd):/i.test(url)) safe(() => deps.openInTab(url));
    return { action: 'deny' };
  });

  wc.on('before-input-event', (e: { preventDefault(): void }, input: KeyInput) => {
    const action = keyAction(input, history().canGoBack(), history().canGoForward());
    if (!action) return;
    e.preventDefault();
    if (action === 'back') history().goBack();
    else if (action === 'forward') history().goForward();
    else if (action === 'reload') wc.reload();
    else if (action === 'hard-reload') wc.reloadIgnoringCache();
    else if (wc.isDevToolsOpened()) wc.closeDevTools();
    else wc.openDevTools({ mode: 'bottom' });
  });

  wc.on('context-menu', (_e: unknown, params: MenuParams) => {
    const template = menuTemplate(
      params ?? {},
      {
        canBack: history().canGoBack(),
        canForward: history().canGoForward(),
        pageUrl: wc.getURL(),
        shortName: record.shortName || record.name,
      },
      {
        openInTab: (url) => deps.openInTab(url),
        copy: (text) => clipboard.writeText(text),
        back: () => history().goBack(),
        forward: () => history().goForward(),
        reload: () => wc.reload(),
        remove: () => void host.uninstall(record.key, win),
      },
    );
    Menu.buildFromTemplate(template).popup({ window: win });
  });

  const keepBounds = () => {
    if (win.isDestroyed() || win.isMinimized()) return;
    safe(() => host.saveBounds(record.key, win.getNormalBounds()));
  };
  win.on('move', keepBounds);
  win.on('resize', keepBounds);

  win.on('close', () => {
    closing = true;
  });
  wc.on('will-prevent-unload', (e: { preventDefault(): void }) => {
    if (closing) {
      e.preventDefault();
      return;
    }
    let response = 1;
    try {
      response = dialog.showMessageBoxSync(win, {
        type: 'question',
        title: record.name,
        message: 'This page is asking you to stay.',
        detail: 'You may have unsaved changes that will be lost if you leave.',
        buttons: ['Stay on page', 'Leave anyway'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    } catch {
      response = 1;
    }
    if (response === 1) e.preventDefault();
  });

  win.on('closed', () => host.closed(record.key, win));

  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });

  const first = address ?? record.startUrl;
  void deps.targetUrlFor(first).then(
    (t) => (win.isDestroyed() ? undefined : wc.loadURL(t ?? first).catch(() => {})),
    () => (win.isDestroyed() ? undefined : wc.loadURL(first).catch(() => {})),
  );
  return win;
}
