// The page-dialog sheet: one queue for the pages' alert, confirm and prompt and for the browser's
// own short questions, drawn one at a time by the sheet page over the tab area. A page waits in
// its synchronous request until its answer is set; nothing here ever waits for the user.
import { pathToFileURL } from 'node:url';
import { BrowserWindow, dialog, ipcMain } from '../../shell';
import { addonHost } from '../addons/host/host';
import { addonsUserDir } from '../addons/host/folders';
import { overlayLoaded, overlayReady } from '../core/overlay-loading';
import { appFilePath } from '../core/ipc-guard';
import {
  JS_DIALOG_BRIDGE,
  type PageDialogRequest,
  type Who,
} from '../pages/js-dialog/bridge-table';
import { tabById, tabs, type TabRecord } from '../state/tab-list';
import {
  ctx,
  hostOf,
  isShownTabId,
  raise,
  winAlive,
  windows,
  type PageLike,
  type ViewLike,
  type WindowRecord,
} from '../state/window-context';
import { approvalCurrent, promptUp, sheetHost, unlockCurrent } from './sheets-state';
import { sharedViews } from '../state/shared-views';

export interface SheetAnswer {
  response: number;
  checkboxChecked: boolean;
}

/** A page's pending reply: set once with {handled, value}. */
export interface PendingReply {
  set(reply: { handled: boolean; value?: string | null }): void;
}

export interface JsDialogEntry {
  tabId: number | null;
  req: PageDialogRequest;
  reply?: PendingReply;
  resolve?: (a: SheetAnswer) => void;
}

export const MESSAGE_MAX = 4000;
export const DEFAULT_MAX = 2000;
export const NATIVE_TITLE = 'Quillon Duraderur';

export const jsDialogQueue: JsDialogEntry[] = [];
export let jsDialogCurrent: JsDialogEntry | null = null;
let jsDialogSeq = 0;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function sheetView() {
  return sharedViews.jsDialogPop;
}

/** The page of a view, or null when it is gone. */
function pageOfView(v: ViewLike | null | undefined): PageLike | null {
  try {
    return v ? v.webContents : null;
  } catch {
    return null;
  }
}

/** The window a request shows in: its tab's window while that lives, else the current one. */
export function ownerWin(entry: { tabId?: number | null } | null | undefined): WindowRecord | null {
  const tab = entry?.tabId != null ? tabById(entry.tabId) : undefined;
  if (tab?.w && windows.includes(tab.w)) return tab.w;
  return ctx.curW;
}

function tabOfSender(sender: PageLike | null | undefined): TabRecord | undefined {
  if (!sender) return undefined;
  return tabs.find((t) => pageOfView(t.view) === sender);
}

function startsWithFolder(url: string, dir: string): string | null {
  let base: string;
  try {
    base = pathToFileURL(dir).href.replace(/\/?$/, '/');
  } catch {
    return null;
  }
  return url.startsWith(base) ? url.slice(base.length) : null;
}

/** Who asks, from the sender's current address. */
export function jsDialogWho(sender: PageLike | null | undefined, tab?: TabRecord | null): Who {
  let url = '';
  try {
    url = String(sender?.getURL() ?? '');
  } catch {}
  if (url.startsWith('file:')) {
    const rest = startsWithFolder(url, addonsUserDir());
    if (rest !== null) {
      let id = rest.split(/[/?#]/)[0] ?? '';
      try {
        id = decodeURIComponent(id);
      } catch {}
      let name = '';
      try {
        const found = addonHost?.getInstalled?.().find((a) => a.manifest?.id === id);
        name = typeof found?.manifest?.name === 'string' ? found.manifest.name : '';
      } catch {}
      return { label: name || id, kind: 'addon' };
    }
    if (!tab) return { label: 'Quillon', kind: 'app' };
    if (tab.settings || startsWithFolder(url, appFilePath()) !== null)
      return { label: 'Quillon', kind: 'app' };
    return { label: 'This page', kind: 'site' };
  }
  try {
    const u = new URL(url.replace(/^qvd:/i, 'https:'));
    if (u.host) return { label: u.host, kind: 'site' };
  } catch {}
  return { label: 'This page', kind: 'site' };
}

/** Answers an entry; ok false with value null is a cancel. */
export function jsDialogReply(entry: JsDialogEntry, ok: boolean, value: unknown): void {
  const req = entry.req;
  if (req.kind === 'app') {
    const rec = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    let response = ok ? Number(rec.response) : req.cancelId;
    if (!Number.isInteger(response) || response < 0 || response >= req.buttons.length)
      response = req.cancelId;
    entry.resolve?.({ response, checkboxChecked: !!rec.checkboxChecked });
    return;
  }
  let v: string | null;
  if (req.kind === 'confirm') v = ok ? '1' : '0';
  else if (req.kind === 'prompt') v = ok ? (value == null ? '' : String(value)) : null;
  else v = '';
  try {
    entry.reply?.set({ handled: true, value: v });
  } catch {}
}

function hideSheet(): void {
  try {
    sheetView()?.setVisible(false);
  } catch {}
}

function liveSheet(): boolean {
  return !!sheetView() && winAlive();
}

/** Shows the next request that can show. */
export function pumpJsDialog(): void {
  if (jsDialogCurrent || jsDialogQueue.length === 0) return;
  if (!liveSheet()) {
    for (const e of jsDialogQueue.splice(0)) jsDialogReply(e, false, null);
    return;
  }
  for (let i = jsDialogQueue.length - 1; i >= 0; i--) {
    const e = jsDialogQueue[i]!;
    if (e.tabId != null && !tabById(e.tabId)) {
      jsDialogQueue.splice(i, 1);
      jsDialogReply(e, false, null);
    }
  }
  const at = jsDialogQueue.findIndex((e) => e.tabId == null || isShownTabId(e.tabId));
  sheetHost.emitTabs();
  if (at < 0 || promptUp()) return;
  const entry = jsDialogQueue.splice(at, 1)[0]!;
  jsDialogCurrent = entry;
  const view = sheetView()!;
  const fail = (err: unknown) => {
    jsDialogCurrent = null;
    hideSheet();
    jsDialogReply(entry, false, null);
    console.error('page dialog show failed:', messageOf(err));
    pumpJsDialog();
  };
  void overlayReady(view).then(() => {
    if (jsDialogCurrent !== entry) return;
    try {
      view.webContents.send(JS_DIALOG_BRIDGE.onShow.channel, entry.req);
      // A page still loading when the wait for it ran out was not listening yet: it gets the
      // request once it has loaded, if the request is still the one shown.
      if (!overlayLoaded(view)) {
        view.webContents.once('did-finish-load', () => {
          if (jsDialogCurrent !== entry) return;
          try {
            view.webContents.send(JS_DIALOG_BRIDGE.onShow.channel, entry.req);
          } catch (err) {
            fail(err);
          }
        });
      }
      showSheetFor(entry);
    } catch (err) {
      fail(err);
    }
  });
}

function showSheetFor(entry: JsDialogEntry): void {
  const view = sheetView()!;
  const w = ownerWin(entry);
  view.setVisible(true);
  raise(view as unknown as ViewLike, w);
  // An approval, and the unlock prompt above it, stay over the sheet in its window.
  for (const [up, on] of [
    [sharedViews.approvalPop, approvalCurrent],
    [sharedViews.unlockPop, unlockCurrent],
  ] as const) {
    if (up && on && w && hostOf.get(up as unknown as ViewLike) === w)
      raise(up as unknown as ViewLike, w);
  }
  sheetHost.layout();
  // An approval or the unlock prompt over the sheet keeps the keys meant for it.
  if (!promptUp()) view.webContents.focus();
}

/** Tab activation: the sheet follows the tab in front. */
export function syncJsDialogVisibility(): void {
  if (!liveSheet()) return;
  const cur = jsDialogCurrent;
  if (!cur) {
    pumpJsDialog();
    return;
  }
  if (cur.tabId != null && !isShownTabId(cur.tabId)) {
    hideSheet();
    jsDialogQueue.unshift(cur);
    jsDialogCurrent = null;
    pumpJsDialog();
    return;
  }
  try {
    showSheetFor(cur);
  } catch {}
}

/** Finishes the current request with an answer. */
export function finishJsDialog(ok: boolean, value: unknown): void {
  const entry = jsDialogCurrent;
  if (!entry) return;
  jsDialogCurrent = null;
  hideSheet();
  jsDialogReply(entry, ok, value);
  if (!promptUp() && entry.tabId != null && tabById(entry.tabId) && isShownTabId(entry.tabId))
    sheetHost.focusTab(entry.tabId);
  pumpJsDialog();
}

/** Answers a tab's requests as cancelled; null answers every request. */
export function dismissJsDialogFor(tabId: number | null): void {
  for (let i = jsDialogQueue.length - 1; i >= 0; i--) {
    const e = jsDialogQueue[i]!;
    if (tabId == null || e.tabId === tabId) {
      jsDialogQueue.splice(i, 1);
      jsDialogReply(e, false, null);
    }
  }
  if (jsDialogCurrent && (tabId == null || jsDialogCurrent.tabId === tabId))
    finishJsDialog(false, null);
}

/** A request of the tab waits (queued, or current while the tab is not in front). */
export function tabHasPendingDialog(tabId: number): boolean {
  if (jsDialogQueue.some((e) => e.tabId === tabId)) return true;
  return jsDialogCurrent?.tabId === tabId && !isShownTabId(tabId);
}

/** The sheet page's answer: taken only from the sheet's own page, for the current request. */
export function answerJsDialog(sender: unknown, reqId: unknown, ok: unknown, value: unknown) {
  const own = pageOfView(sheetView());
  if (!own || sender !== own || !jsDialogCurrent || jsDialogCurrent.req.reqId !== reqId)
    return false;
  finishJsDialog(ok === true, value);
  return true;
}

function nativeParent(sender: PageLike | null | undefined) {
  try {
    return sender ? BrowserWindow.fromWebContents(sender as never) : null;
  } catch {
    return null;
  }
}

/** Intake of a page's alert, confirm or prompt; runs in the sender's browser window. */
export function requestPageDialog(
  sender: PageLike | null | undefined,
  input: { kind?: unknown; message?: unknown; def?: unknown } | null | undefined,
  reply: PendingReply,
): void {
  const k = input?.kind;
  const kind = k === 'confirm' || k === 'prompt' ? k : 'alert';
  const message = input?.message == null ? '' : String(input.message).slice(0, MESSAGE_MAX);
  const def = input?.def == null ? null : String(input.def).slice(0, DEFAULT_MAX);
  const tab = tabOfSender(sender);
  const who = jsDialogWho(sender, tab);
  const top = nativeParent(sender);
  const belongs = winAlive() && (!!tab || !top || (top as unknown) === ctx.win);
  if (!belongs || !sheetView()) {
    if (kind === 'prompt') {
      reply.set({ handled: false });
      return;
    }
    const options = {
      type: kind === 'confirm' ? ('question' as const) : ('info' as const),
      title: NATIVE_TITLE,
      message: `${who.label} says`,
      detail: message,
      buttons: kind === 'confirm' ? ['OK', 'Cancel'] : ['OK'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    };
    const value = (response: number) => (kind === 'confirm' ? (response === 0 ? '1' : '0') : '');
    let shown: Promise<{ response: number }>;
    try {
      shown = top ? dialog.showMessageBox(top as never, options) : dialog.showMessageBox(options);
    } catch (err) {
      shown = Promise.reject(err);
    }
    shown.then(
      (r) => reply.set({ handled: true, value: value(r.response) }),
      () => reply.set({ handled: true, value: value(1) }),
    );
    return;
  }
  jsDialogQueue.push({
    reply,
    tabId: tab ? tab.id : null,
    req: { reqId: ++jsDialogSeq, kind, message, def, who },
  });
  pumpJsDialog();
}

export interface AskSheetOptions {
  title?: unknown;
  message?: unknown;
  detail?: unknown;
  buttons?: unknown;
  defaultId?: unknown;
  cancelId?: unknown;
  checkboxLabel?: unknown;
  checkboxChecked?: unknown;
  icon?: unknown;
  type?: unknown;
  [other: string]: unknown;
}

const indexInto = (v: unknown, n: number) =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < n;

function iconUrlOf(icon: unknown): string | null {
  const img = icon as { isEmpty?: () => boolean; toDataURL?: () => string } | null | undefined;
  try {
    if (img && typeof img.toDataURL === 'function' && !img.isEmpty?.()) return img.toDataURL();
  } catch {}
  return null;
}

/** Asks the user in the browser's own sheet, or in a native box when no sheet can show. */
export function askSheet(opts: AskSheetOptions = {}): Promise<SheetAnswer> {
  const buttons =
    Array.isArray(opts.buttons) && opts.buttons.length > 0 ? opts.buttons.map(String) : ['OK'];
  const defaultId = indexInto(opts.defaultId, buttons.length) ? (opts.defaultId as number) : 0;
  const cancelId = indexInto(opts.cancelId, buttons.length)
    ? (opts.cancelId as number)
    : buttons.length >= 2
      ? buttons.length - 1
      : 0;
  if (!liveSheet()) {
    const options = { ...opts, noLink: true } as never;
    const win = winAlive() ? ctx.win : null;
    let shown: Promise<SheetAnswer>;
    try {
      shown = (
        win ? dialog.showMessageBox(win as never, options) : dialog.showMessageBox(options)
      ) as Promise<SheetAnswer>;
    } catch (err) {
      shown = Promise.reject(err);
    }
    return shown.catch(() => ({ response: cancelId, checkboxChecked: false }));
  }
  const str = (v: unknown) => (v == null ? '' : String(v));
  return new Promise((resolve) => {
    jsDialogQueue.push({
      resolve,
      tabId: null,
      req: {
        reqId: ++jsDialogSeq,
        kind: 'app',
        who: { label: 'Quillon', kind: 'app' },
        title: str(opts.title),
        message: str(opts.message),
        detail: str(opts.detail),
        buttons,
        defaultId,
        cancelId,
        type: opts.type == null ? 'none' : String(opts.type),
        iconUrl: iconUrlOf(opts.icon),
        checkbox:
          opts.checkboxLabel != null
            ? { label: String(opts.checkboxLabel), checked: !!opts.checkboxChecked }
            : null,
      },
    });
    pumpJsDialog();
  });
}

/** Drops every request and the counter: for tests. */
export function resetJsDialogs(): void {
  jsDialogQueue.length = 0;
  jsDialogCurrent = null;
  jsDialogSeq = 0;
}

/** The page-dialog request channel and the sheet page's answer. */
export function registerJsDialogChannels(): void {
  ipcMain.on(PAGE_DIALOG_CHANNEL, (event: { sender: PageLike; returnValue: unknown }, input) => {
    let done = false;
    requestPageDialog(event.sender, input as never, {
      set(reply) {
        if (done) return;
        done = true;
        event.returnValue = reply;
      },
    });
  });
  ipcMain.handle(JS_DIALOG_BRIDGE.answer.channel, (event: { sender: PageLike }, reqId, ok, value) =>
    answerJsDialog(event.sender, reqId, ok, value),
  );
}

/** The synchronous request the page's dialog wrappers send. */
export const PAGE_DIALOG_CHANNEL = 'page-dialog';
