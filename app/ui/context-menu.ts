// The page context menu: a menu template turned into plain rows and items for the shared
// context-menu overlay (the actions stay in the main process, indexed by the ids the page sends
// back), the clickable reports web pages send on right-click, and the groups every page menu
// shares (spell check, image, edit, add-on items, the star). The tab page's menu, whose actions
// reach tabs, windows, search and saving, is built on it in root/page-menu.ts.
import {
  app,
  clipboard,
  ipcMain,
  Menu,
  session,
  type ContextMenuParams,
  type WebContents,
} from '../../shell';
import { cancelOverlayShow, deferUntilOverlayLoaded } from '../core/overlay-loading';
import { bookmarks, emitBookmarks, saveBookmarks } from '../core/bookmarks';
import { escapeAmp } from '../lib/menu-labels';
import { addonHost } from '../addons/host/host';
import {
  CTXMENU_BRIDGE,
  type ContextMenuData,
  type ItemData,
  type NavKind,
  type RowData,
} from '../pages/ctxmenu/bridge-table';

export type { ContextMenuData, ItemData, NavKind, RowData };
import { CLICKABLE_CHANNEL } from '../home/web-tab-bridge-table';
import { push, registerBridge, type MainIpc } from '../pages/shared/bridge-table';
import { tabs } from '../state/tab-list';
import { ctx, frameAlive, raise, type ViewLike } from '../state/window-context';
import { hidePopup, overlayBoxes, positionOverlay, reportHeight } from './overlays';
import { sharedViews, shown } from '../state/shared-views';

// ----- the menu model -----

export type EditCommand = 'cut' | 'copy' | 'paste';

export interface MenuSeparator {
  type: 'separator';
}

export interface MenuItem {
  type?: 'item';
  label?: string;
  /** One of the page's edit commands, run on the page instead of an action. */
  edit?: EditCommand;
  enabled?: boolean;
  /** Accelerator text shown at the right, for display only. */
  accel?: string;
  sub?: MenuEntry[];
  action?: () => unknown;
}

export type MenuEntry = MenuSeparator | MenuItem;

export const SEP: MenuSeparator = { type: 'separator' };

export interface NavRowEntry {
  kind: NavKind;
  title: string;
  enabled?: boolean;
  on?: boolean;
  hidden?: boolean;
  action: () => unknown;
}

/** The payload of an add-on's "context-menu" message. */
export interface ContextMenuPayload {
  itemId: string;
  target?: 'app';
  selectionText: string;
  linkURL: string;
  mediaType: string;
  srcURL: string;
  pageURL: string;
  host: string;
}

const EDIT_LABEL: Record<EditCommand, string> = { cut: 'Cut', copy: 'Copy', paste: 'Paste' };

export { escapeAmp };

const isSep = (e: MenuEntry): e is MenuSeparator => (e as MenuSeparator).type === 'separator';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function runEdit(wc: WebContents, cmd: EditCommand): void {
  try {
    wc[cmd]();
  } catch {}
}

/**
 * The model the overlay page draws and the actions its ids index: the row first (hidden entries
 * included), then the items depth first; separators folded, submenu parents without an id, and
 * each doubled ampersand of a label shown as one.
 */
export function buildCtxMenuModel(
  wc: WebContents | null,
  row: readonly NavRowEntry[],
  items: readonly MenuEntry[],
): { data: ContextMenuData; acts: Array<() => unknown> } {
  const acts: Array<() => unknown> = [];
  const rowData: RowData[] = row.map((r) => {
    acts.push(r.action);
    return {
      kind: r.kind,
      title: String(r.title ?? ''),
      enabled: r.enabled !== false,
      on: r.on === true,
      hidden: r.hidden === true,
      id: acts.length - 1,
    };
  });
  const list = (entries: readonly MenuEntry[]): ItemData[] => {
    const out: ItemData[] = [];
    for (const e of entries) {
      if (isSep(e)) {
        if (out.length > 0 && !('sep' in out[out.length - 1]!)) out.push({ sep: true });
        continue;
      }
      const raw = e.label ?? (e.edit ? EDIT_LABEL[e.edit] : '');
      const base = {
        label: String(raw).replace(/&&/g, '&'),
        enabled: e.enabled !== false,
        accel: e.accel ?? '',
      };
      if (e.sub) {
        out.push({ ...base, sub: list(e.sub) });
        continue;
      }
      const edit = e.edit;
      acts.push(edit ? () => wc && runEdit(wc, edit) : (e.action ?? (() => {})));
      out.push({ ...base, id: acts.length - 1 });
    }
    while (out.length && 'sep' in out[out.length - 1]!) out.pop();
    return out;
  };
  return { data: { row: rowData, items: list(items) }, acts };
}

/** The native menu template of a model: the row's shown entries as items, then the items. */
export function nativeTemplate(
  data: ContextMenuData,
  acts: ReadonlyArray<() => unknown>,
  rowSeparator: 'always' | 'when-any' = 'always',
): Record<string, unknown>[] {
  const run = (id: number) => () => {
    try {
      void acts[id]?.();
    } catch (err) {
      console.error('context menu action failed:', message(err));
    }
  };
  const items = (list: ItemData[]): Record<string, unknown>[] =>
    list.map((i) => {
      if ('sep' in i) return { type: 'separator' };
      const label = escapeAmp(i.label);
      if ('sub' in i) return { label, enabled: i.enabled, submenu: items(i.sub) };
      return { label, enabled: i.enabled, click: run(i.id) };
    });
  const row = data.row
    .filter((r) => !r.hidden)
    .map((r) => ({ label: escapeAmp(r.title), enabled: r.enabled, click: run(r.id) }));
  const rest = items(data.items);
  const sep = row.length > 0 || rowSeparator === 'always' ? [{ type: 'separator' }] : [];
  const all: Record<string, unknown>[] = [...row, ...sep, ...rest];
  // The same folding as the overlay's: no leading, trailing or doubled separators.
  const out: Record<string, unknown>[] = [];
  for (const e of all) {
    const s = e.type === 'separator';
    if (s && (out.length === 0 || out[out.length - 1]!.type === 'separator')) continue;
    out.push(e);
  }
  while (out.length && out[out.length - 1]!.type === 'separator') out.pop();
  return out;
}

// ----- the overlay -----

export const CM_W = 250;
/** The overlay's click point and last reported height live with the other overlays' boxes. */
export const cmPos = (): { x: number; y: number } => overlayBoxes.ctxMenuPop.pos;
export let cmWc: WebContents | null = null;
export let cmActs: Array<() => unknown> = [];
export let cmData: ContextMenuData | null = null;
export const cmHeight = (): number => overlayBoxes.ctxMenuPop.h;
/** Whether the menu is shown; every hide of the overlay (click-away, a tab switch) counts. */
export const cmVisible = (): boolean => shown('ctxMenuPop');

interface BoundsLike {
  getBounds(): { x: number; y: number };
}

function offsetOf(wc: WebContents, origin?: BoundsLike | null): { x: number; y: number } {
  const at = (v: BoundsLike | null | undefined) => {
    try {
      const b = v?.getBounds();
      return b ? { x: b.x, y: b.y } : null;
    } catch {
      return null;
    }
  };
  if (origin) return at(origin) ?? { x: 0, y: 0 };
  const active = tabs.find((t) => t.id === ctx.activeId && t.w === ctx.curW);
  if (active?.view.webContents === wc) return at(active.view) ?? { x: 0, y: 0 };
  const shows = tabs.find((t) => t.view.webContents === wc);
  return at(shows?.view) ?? { x: 0, y: 0 };
}

/**
 * Shows a menu for a page at a click point in the page's coordinates; `origin` is the view whose
 * top-left corner is the page's origin (absent for tabs). False, showing nothing, when there is
 * no overlay view or no live current window.
 */
export function openCtxMenu(
  wc: WebContents,
  row: readonly NavRowEntry[],
  items: readonly MenuEntry[],
  at: { x: number; y: number },
  origin?: BoundsLike | null,
): boolean {
  if (!sharedViews.ctxMenuPop || !frameAlive(ctx.curW)) return false;
  const model = buildCtxMenuModel(wc, row, items);
  cmActs = model.acts;
  cmWc = wc;
  cmData = model.data;
  const off = offsetOf(wc, origin);
  overlayBoxes.ctxMenuPop.pos = {
    x: Math.round(off.x + (Number(at?.x) || 0)),
    y: Math.round(off.y + (Number(at?.y) || 0)),
  };
  showCtxMenu(true);
  return true;
}

function windowFocused(): boolean {
  try {
    return (ctx.win as { isFocused?: () => boolean } | null)?.isFocused?.() === true;
  } catch {
    return false;
  }
}

/** Places the overlay at the click point, kept 6 px inside the current window. */
export const positionCtxMenu = (): void => positionOverlay('ctxMenuPop');

/** Shows or hides the context-menu overlay. */
export function showCtxMenu(show: boolean): void {
  const view = sharedViews.ctxMenuPop;
  if (!show) {
    if (view) cancelOverlayShow(view);
    hidePopup('ctxMenuPop');
    return;
  }
  if (!view) return;
  if (deferUntilOverlayLoaded(view, () => showCtxMenu(true))) return;
  positionCtxMenu();
  if (ctx.curW) raise(view as unknown as ViewLike, ctx.curW);
  try {
    view.setVisible(true);
  } catch {}
  if (windowFocused()) {
    try {
      view.webContents.focus();
    } catch {}
  }
  try {
    push(CTXMENU_BRIDGE, view.webContents, 'onMenu', cmData as never);
  } catch {}
}

function fromOverlay(e: { sender?: unknown } | undefined): boolean {
  const view = sharedViews.ctxMenuPop;
  try {
    return !!view && !!e && e.sender === view.webContents && !view.webContents.isDestroyed();
  } catch {
    return false;
  }
}

function focusBack(wc: WebContents | null): void {
  try {
    if (wc && !wc.isDestroyed()) wc.focus();
  } catch {}
}

/** A pick in the overlay: hide, hand the focus back, then run the action on a later turn. */
export function ctxMenuClick(e: { sender?: unknown } | undefined, id: unknown): boolean {
  if (!fromOverlay(e)) return false;
  const n = typeof id === 'number' ? id : Number(id);
  const act = Number.isInteger(n) && n >= 0 ? cmActs[n] : undefined;
  const wc = cmWc;
  showCtxMenu(false);
  if (!act) return true;
  focusBack(wc);
  setTimeout(() => {
    try {
      const r = act();
      if (r && typeof (r as Promise<unknown>).catch === 'function')
        (r as Promise<unknown>).catch((err) =>
          console.error('context menu action failed:', message(err)),
        );
    } catch (err) {
      console.error('context menu action failed:', message(err));
    }
  }, 0);
  return true;
}

/** Escape in the overlay: hide and hand the focus back. */
export function ctxMenuClose(e: { sender?: unknown } | undefined): boolean {
  if (!fromOverlay(e)) return false;
  showCtxMenu(false);
  focusBack(cmWc);
  return true;
}

/** The overlay page's height report. */
export function ctxMenuResize(e: { sender?: unknown } | undefined, h: unknown): boolean {
  if (!fromOverlay(e)) return false;
  reportHeight('ctxMenuPop', h);
  return true;
}

// ----- clickable reports -----

export interface ClickableReport {
  v: boolean;
  url: string;
  t: number;
}

/** The last right-click report of each page, by the page's id. */
export const ctxClickable = new Map<number, ClickableReport>();

/** Stores a page's right-click report. */
export function noteClickable(page: WebContents | null | undefined, v: unknown, url: unknown) {
  if (!page) return;
  try {
    if (page.isDestroyed()) return;
  } catch {
    return;
  }
  const id = page.id;
  if (!ctxClickable.has(id)) page.once('destroyed', () => ctxClickable.delete(id));
  ctxClickable.set(id, {
    v: v === true,
    url: typeof url === 'string' ? url.slice(0, 4096) : '',
    t: Date.now(),
  });
}

const CLICKABLE_LOOKS = 12;
const CLICKABLE_GAP_MS = 10;
const CLICKABLE_FRESH_MS = 1500;
const LINK_SCHEME = /^(https?|qvd):/i;

/** What the page's report says of a right-click: a link address, a clickable, or neither. */
export async function probeClickable(
  pageId: number,
  looks = CLICKABLE_LOOKS,
): Promise<{ link: string; clickable: boolean }> {
  for (let i = 0; i < looks; i++) {
    const r = ctxClickable.get(pageId);
    if (r && Date.now() - r.t < CLICKABLE_FRESH_MS) {
      if (LINK_SCHEME.test(r.url)) return { link: r.url, clickable: false };
      return { link: '', clickable: r.v };
    }
    if (i < looks - 1) await new Promise((res) => setTimeout(res, CLICKABLE_GAP_MS));
  }
  return { link: '', clickable: false };
}

// ----- shared groups -----

/** The spell-check entries of a right-click (empty when there is nothing to offer). */
export function spellMenuItems(wc: WebContents, p: Partial<ContextMenuParams>): MenuEntry[] {
  const word = typeof p.misspelledWord === 'string' ? p.misspelledWord : '';
  if (p.isEditable !== true || !word) return [];
  const out: MenuEntry[] = [];
  const suggestions = Array.isArray(p.dictionarySuggestions) ? p.dictionarySuggestions : [];
  for (const s of suggestions.slice(0, 5)) {
    out.push({
      label: escapeAmp(s),
      action: () => {
        try {
          wc.replaceMisspelling(s);
        } catch {}
      },
    });
  }
  if (suggestions.length === 0) out.push({ label: 'No spelling suggestions', enabled: false });
  out.push({
    label: `Add "${escapeAmp(word)}" to dictionary`,
    action: () => {
      try {
        session.defaultSession.addWordToSpellCheckerDictionary(word);
      } catch {}
    },
  });
  out.push(SEP);
  return out;
}

/** The action that copies `text` to the clipboard. */
export const copyText = (text: string) => () => {
  clipboard.writeText(text).catch(() => {});
};

/** The image group of a right-click, with the "open in new tab" action given by the menu. */
export function imageGroup(
  wc: WebContents,
  p: Partial<ContextMenuParams>,
  openInTab: (url: string) => void,
  enabledOpen = true,
): MenuEntry[] {
  const src = typeof p.srcURL === 'string' ? p.srcURL : '';
  if (p.mediaType !== 'image' || !src) return [];
  return [
    { label: 'Open image in new tab', enabled: enabledOpen, action: () => openInTab(src) },
    { label: 'Save image as…', action: () => session.defaultSession.downloadURL(src) },
    {
      label: 'Copy image',
      action: () => {
        try {
          wc.copyImageAt(Math.round(p.x ?? 0), Math.round(p.y ?? 0));
        } catch {}
      },
    },
    { label: 'Copy image address', action: copyText(src) },
    SEP,
  ];
}

/** The edit group: cut, copy and paste in an editable target, else copy of a selection. */
export function editGroup(p: Partial<ContextMenuParams>): MenuEntry[] {
  if (p.isEditable === true) return [{ edit: 'cut' }, { edit: 'copy' }, { edit: 'paste' }, SEP];
  if (typeof p.selectionText === 'string' && p.selectionText !== '') return [{ edit: 'copy' }, SEP];
  return [];
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
};

/** The add-on items of a right-click, as the host returns them; logs and leaves them out on a failure. */
export function addonItems(
  wc: WebContents,
  p: Partial<ContextMenuParams>,
  link: string,
  opts: { app: boolean; failLog: string },
): MenuEntry[] {
  let found: { addonId: string; id: string; label: string; icon: string }[];
  try {
    found =
      addonHost?.getContextMenuItems?.({
        selectionText: p.selectionText,
        linkURL: link,
        mediaType: p.mediaType,
        srcURL: p.srcURL,
        isEditable: p.isEditable,
        pageURL: p.pageURL,
      }) ?? [];
  } catch (err) {
    console.error(opts.failLog, message(err));
    return [];
  }
  if (found.length === 0) return [];
  let current = '';
  try {
    current = wc.getURL();
  } catch {}
  const pageURL = (typeof p.pageURL === 'string' && p.pageURL) || current || '';
  const entries: MenuEntry[] = found.map((it) => {
    const text = it.label || it.id;
    const label = opts.app ? escapeAmp(text) : `${it.icon ? `${it.icon}  ` : ''}${escapeAmp(text)}`;
    const payload: ContextMenuPayload = {
      itemId: it.id,
      ...(opts.app ? { target: 'app' as const } : {}),
      selectionText: p.selectionText ?? '',
      linkURL: link,
      mediaType: p.mediaType ?? '',
      srcURL: p.srcURL ?? '',
      pageURL,
      host: hostOf(pageURL),
    };
    return {
      label,
      action: () => {
        const sent = addonHost?.dispatch?.(it.addonId, 'context-menu', payload, {
          from: 'context-menu',
        });
        Promise.resolve(sent).catch((err) =>
          console.error(`[addons] context-menu ${it.addonId}.${it.id} failed:`, message(err)),
        );
      },
    };
  });
  return opts.app ? [SEP, ...entries] : [...entries, SEP];
}

/** The back, forward and reload buttons acting on a page. */
export function navButtons(wc: WebContents): NavRowEntry[] {
  const hist = wc.navigationHistory;
  const can = (f: () => boolean) => {
    try {
      return f();
    } catch {
      return false;
    }
  };
  return [
    {
      kind: 'back',
      title: 'Back',
      enabled: can(() => hist.canGoBack()),
      action: () => hist.goBack(),
    },
    {
      kind: 'forward',
      title: 'Forward',
      enabled: can(() => hist.canGoForward()),
      action: () => hist.goForward(),
    },
    { kind: 'reload', title: 'Reload', action: () => wc.reload() },
  ];
}

/** Shows a menu natively in the current window; a failure is ignored. */
export function popupNative(template: Record<string, unknown>[], at?: { x: number; y: number }) {
  if (template.length === 0) return;
  try {
    const menu = Menu.buildFromTemplate(template as never);
    const win = frameAlive(ctx.curW) ? ctx.win : null;
    menu.popup({
      ...(win ? { window: win as never } : {}),
      ...(at ? { x: Math.round(at.x), y: Math.round(at.y) } : {}),
    });
  } catch {}
}

// ----- the tab page menu's helpers -----

/** Toggles the page's bookmark by the state it had when the menu was built. */
export function toggleBookmark(url: string, title: string, wasBookmarked: boolean): void {
  if (wasBookmarked) {
    for (let i = bookmarks.length - 1; i >= 0; i--)
      if (bookmarks[i]!.url === url) bookmarks.splice(i, 1);
  } else {
    // A page saved meanwhile (from the star of the toolbar, say) keeps its one entry.
    if (bookmarks.some((b) => b.url === url)) return;
    bookmarks.push({ url, title: title || url, addedAt: Date.now() });
  }
  saveBookmarks();
  emitBookmarks();
}

/** The text with every run of white space as one space, trimmed. */
export const collapseSpaces = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The "Search for" entry's label for a selection, or null when it offers none. */
export function searchLabel(selection: unknown): string | null {
  const text = collapseSpaces(typeof selection === 'string' ? selection : '');
  if (!text) return null;
  const excerpt = text.length > 40 ? `${text.slice(0, 40)}…` : text;
  return `Search for "${escapeAmp(excerpt)}"`;
}

// ----- the spell-checker language and the channels -----

/** Gives the default session a spell-checker language when it has none. */
export function setupSpellcheckLanguage(): void {
  try {
    const ses = session.defaultSession;
    if (ses.getSpellCheckerLanguages().length > 0) return;
    let locale = '';
    try {
      locale = app.getLocale();
    } catch {}
    locale ||= 'en-US';
    const offered = ses.availableSpellCheckerLanguages;
    const pick = offered.includes(locale) ? locale : offered.includes('en-US') ? 'en-US' : '';
    if (pick) ses.setSpellCheckerLanguages([pick]);
  } catch (err) {
    console.error('spellcheck setup failed:', message(err));
  }
}

/** Registers the overlay's requests and the clickable-report receiver. */
export function registerContextMenuChannels(ipc: MainIpc<{ sender?: unknown }> = ipcMain as never) {
  registerBridge(
    CTXMENU_BRIDGE,
    ipc,
    {
      click: (e: { sender?: unknown }, id: unknown) => ctxMenuClick(e, id),
      close: (e: { sender?: unknown }) => ctxMenuClose(e),
      resize: (e: { sender?: unknown }, h: unknown) => ctxMenuResize(e, h),
    },
    {},
  );
  ipc.on(CLICKABLE_CHANNEL, (e: { sender?: unknown }, v: unknown, url: unknown) =>
    noteClickable(e?.sender as WebContents, v, url),
  );
}
