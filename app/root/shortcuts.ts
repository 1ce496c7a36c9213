// App-wide keyboard shortcuts. One hook on every page the app creates sees each key press before
// the page does; the rules run in the window the key was pressed in, and a key a rule takes never
// reaches the page. The app has no native menu, so no key is left to built-in accelerators.
import { app } from '../../shell';
import { openQuaddleInSidebarOrWindow } from '../state/messenger-window';
import { sharedViews } from '../state/shared-views';
import { toggleSidebar } from '../ui/sidebar';
import { toggleUserFullscreen } from '../ui/layout';
import { navStep, setNavFocusSidebar } from '../windows/navigation';
import { toggleTabDevTools } from '../windows/page-events';
import { zoomSet, zoomStep } from '../windows/tab-commands';
import { activeTab, materializePending, tabs } from '../windows/tabs';
import { ctx, winOfWebContents, withWin, type PageLike } from '../state/window-context';
import { inMainWindow } from '../core/ipc-guard';

/** A key press as the shell reports it before the page. */
export interface KeyPress {
  type: string;
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** Where a key was pressed, as far as the rules ask. */
export interface KeyPlace {
  /** The page is the quick-link panel's. */
  quickPanel: boolean;
  /** The page belongs to a browser window (`inMainWindow`). */
  inMain: boolean;
  /** The page is a web tab's: neither the settings tab nor an add-on tab. */
  webTab: boolean;
}

export type ShortcutAction =
  | 'panel-back'
  | 'panel-forward'
  | 'messenger'
  | 'reload'
  | 'reload-hard'
  | 'devtools'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset'
  | 'sidebar'
  | 'find'
  | 'fullscreen';

const isLetter = (k: KeyPress, letter: string) => k.key.toLowerCase() === letter;
/** Control alone among Control and Meta: Meta is never read as Control. */
const ctrl = (k: KeyPress) => k.control && !k.meta;

function reloadOf(k: KeyPress): ShortcutAction | null {
  if (k.key === 'F5') return ctrl(k) ? 'reload-hard' : 'reload';
  if (ctrl(k) && !k.alt && isLetter(k, 'r')) return k.shift ? 'reload-hard' : 'reload';
  return null;
}

function devToolsOf(k: KeyPress): boolean {
  return k.key === 'F12' || (ctrl(k) && k.shift && !k.alt && isLetter(k, 'i'));
}

function zoomOf(k: KeyPress): ShortcutAction | null {
  if (!ctrl(k) || k.alt) return null;
  if (k.key === '+' || k.key === '=' || k.code === 'NumpadAdd') return 'zoom-in';
  if (k.key === '-' || k.key === '_' || k.code === 'NumpadSubtract') return 'zoom-out';
  if (!k.shift && (k.key === '0' || k.code === 'Numpad0')) return 'zoom-reset';
  return null;
}

/** The shortcut a key press takes, in rule order, or null when the key goes to the page. */
export function shortcutFor(k: KeyPress, place: KeyPlace): ShortcutAction | null {
  if (k.type !== 'keyDown') return null;
  if (
    place.quickPanel &&
    k.alt &&
    !k.control &&
    !k.shift &&
    !k.meta &&
    (k.key === 'ArrowLeft' || k.key === 'ArrowRight')
  )
    return k.key === 'ArrowLeft' ? 'panel-back' : 'panel-forward';
  if (ctrl(k) && k.shift && !k.alt && isLetter(k, 'e')) return 'messenger';
  const reload = reloadOf(k);
  if (reload) return reload;
  if (devToolsOf(k)) return 'devtools';
  const zoom = zoomOf(k);
  if (zoom) return zoom;
  if (!place.inMain) return null;
  if (ctrl(k) && !k.shift && !k.alt && isLetter(k, 'b')) return place.webTab ? null : 'sidebar';
  if (ctrl(k) && !k.shift && !k.alt && isLetter(k, 'f')) return 'find';
  if (k.key === 'F11' && !k.control && !k.alt && !k.shift) return 'fullscreen';
  return null;
}

/** The engine's zoom levels a page outside the browser windows steps through. */
export const PAGE_ZOOM_MIN = -8;
export const PAGE_ZOOM_MAX = 9;

interface ActingPage extends PageLike {
  reload(): void;
  reloadIgnoringCache(): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  isDevToolsOpened(): boolean;
  openDevTools(): void;
  closeDevTools(): void;
}

/** Acts on a page outside the browser windows: the page itself, the engine's zoom level. */
function actOnPage(action: ShortcutAction, page: ActingPage): void {
  if (action === 'reload') page.reload();
  else if (action === 'reload-hard') page.reloadIgnoringCache();
  else if (action === 'devtools') {
    if (page.isDevToolsOpened()) page.closeDevTools();
    else page.openDevTools();
  } else if (action === 'zoom-in' || action === 'zoom-out') {
    const level = page.getZoomLevel() + (action === 'zoom-in' ? 0.5 : -0.5);
    page.setZoomLevel(Math.min(PAGE_ZOOM_MAX, Math.max(PAGE_ZOOM_MIN, level)));
  } else if (action === 'zoom-reset') page.setZoomLevel(0);
  else if (action === 'messenger') void openQuaddleInSidebarOrWindow().catch(() => {});
}

/** Acts in the current browser window: zoom, developer tools and reload on its active tab. */
function actInWindow(action: ShortcutAction): void {
  const tab = activeTab();
  switch (action) {
    case 'panel-back':
    case 'panel-forward':
      setNavFocusSidebar(true);
      navStep(action === 'panel-back' ? -1 : 1);
      return;
    case 'messenger':
      void openQuaddleInSidebarOrWindow().catch(() => {});
      return;
    case 'sidebar':
      toggleSidebar();
      return;
    case 'find':
      ctx.chrome?.webContents.send('find-open');
      return;
    case 'fullscreen':
      toggleUserFullscreen();
      return;
    case 'zoom-in':
    case 'zoom-out':
      if (tab && !tab.settings && !tab.addonId) zoomStep(tab, action === 'zoom-in' ? 1 : -1);
      return;
    case 'zoom-reset':
      if (tab && !tab.settings && !tab.addonId) zoomSet(tab, 100);
      return;
    case 'devtools':
      if (tab) toggleTabDevTools(tab.view.webContents);
      return;
    case 'reload':
    case 'reload-hard':
      if (!tab || tab.settings) return;
      if (materializePending(tab)) return;
      if (action === 'reload-hard') tab.view.webContents.reloadIgnoringCache();
      else tab.view.webContents.reload();
      return;
  }
}

/** Where `page` sits, asked with its window's context loaded. */
function placeOf(page: PageLike): KeyPlace {
  const tab = tabs.find((t) => (t.view.webContents as unknown) === page);
  return {
    quickPanel: (sharedViews.quickPanel?.webContents as unknown) === page,
    inMain: inMainWindow(page),
    webTab: !!tab && !tab.settings && !tab.addonId,
  };
}

/** The hook of one page: the rules run in the page's window; a taken key is kept from it. */
export function onPageKey(page: PageLike, event: { preventDefault(): void }, key: KeyPress): void {
  if (key.type !== 'keyDown') return;
  withWin(winOfWebContents(page), () => {
    const place = placeOf(page);
    const action = shortcutFor(key, place);
    if (!action) return;
    event.preventDefault();
    try {
      if (place.inMain) actInWindow(action);
      else actOnPage(action, page as ActingPage);
    } catch {}
  });
}

let installed = false;

/** Attaches the key hook to every page the app creates from now on. */
export function installShortcuts(): void {
  if (installed) return;
  installed = true;
  app.on('web-contents-created', (_event: unknown, page: unknown) => {
    const p = page as PageLike & {
      on(e: 'before-input-event', f: (ev: { preventDefault(): void }, k: KeyPress) => void): void;
    };
    p.on('before-input-event', (ev, k) => onPageKey(p, ev, k));
  });
}
