/*
 * Drives the page-dialog queue through faked windows, tabs and a sheet view, with the shell, the
 * overlay loading and the two folder paths mocked. A request enters through requestPageDialog or
 * askSheet, the queue puts one at a time on the sheet, and the answer comes back through
 * answerJsDialog into a recording reply or a promise. Showing happens after a promise, so the
 * tests call settle() before they read what the sheet received. Queue, current request and shared
 * views are module state, which beforeEach rebuilds. The last groups cover the native box used
 * outside the browser windows and the naming of who asks.
 */
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activate,
  addTab,
  addWindow,
  resetWindows,
  settle,
  SheetView,
} from '../../test/support/sheet-fakes';

/**
 * Hoisted because vitest moves vi.mock calls above the imports, so an ordinary const would not be
 * initialised when the factory needs it. Tests replace answer and fill topOf, which maps a page to
 * its native window.
 */
const native = vi.hoisted(() => ({
  calls: [] as Array<{ parent: unknown; options: Record<string, unknown> }>,
  answer: (() =>
    Promise.resolve({ response: 0, checkboxChecked: false })) as () => Promise<unknown>,
  topOf: new Map<unknown, unknown>(),
}));
vi.mock('../../shell', () => ({
  dialog: {
    showMessageBox(a: unknown, b?: unknown) {
      // With a single argument that argument is the options and there is no parent window, so the
      // call is recorded with parent null.
      const [parent, options] = b === undefined ? [null, a] : [a, b];
      native.calls.push({ parent, options: options as Record<string, unknown> });
      // answer is looked up at the moment of the call, so a test can change it between two
      // requests and each gets the one then in place.
      return native.answer();
    },
  },
  BrowserWindow: { fromWebContents: (wc: unknown) => native.topOf.get(wc) ?? null },
  ipcMain: { on() {}, handle() {} },
}));
/**
 * Whether the sheet page counts as loaded. While false, showing a request also registers a resend
 * for did-finish-load.
 */
const overlayPage = vi.hoisted(() => ({ loaded: true }));
vi.mock('../core/overlay-loading', () => ({
  overlayReady: () => Promise.resolve(),
  overlayLoaded: () => overlayPage.loaded,
}));
// This path and the app path below are the folders jsDialogWho compares file addresses with; the
// jsDialogWho table builds its addresses from the same two strings.
vi.mock('../addons/host/folders', () => ({ addonsUserDir: () => '/profile/extensions' }));
vi.mock('../core/ipc-guard', () => ({ appFilePath: () => '/opt/quillon/app' }));
vi.mock('../addons/host/host', () => ({
  addonHost: { getInstalled: () => [{ manifest: { id: 'notes', name: 'Sticky Notes' } }] },
}));

import { setApprovalCurrent, setSheetHost, setUnlockCurrent } from './sheets-state';
import { sharedViews } from '../state/shared-views';
import {
  answerJsDialog,
  askSheet,
  dismissJsDialogFor,
  jsDialogCurrent,
  jsDialogQueue,
  jsDialogWho,
  requestPageDialog,
  resetJsDialogs,
  syncJsDialogVisibility,
  tabHasPendingDialog,
  type PendingReply,
} from './dialogs';
import type { TabRecord } from '../state/tab-list';

let log: string[];
let sheet: SheetView;

/**
 * Collects each set() call in order: an empty list means the page is still waiting, and a second
 * answer to the same request would show up as a second element.
 */
function reply() {
  const got: Array<{ handled: boolean; value?: string | null }> = [];
  const r: PendingReply = { set: (v) => void got.push(v) };
  return { r, got };
}

/**
 * The sender is the tab's own webContents, because requestPageDialog finds the tab by comparing
 * page objects. The returned list fills in once the request is answered.
 */
function ask(tab: TabRecord | null, kind: string, message = 'hi', def: string | null = null) {
  const { r, got } = reply();
  requestPageDialog((tab?.view.webContents ?? null) as never, { kind, message, def }, r);
  return got;
}

/**
 * Lists the sends since the test began, not just the latest, so a request drawn twice appears
 * twice.
 */
const shownReqs = () =>
  sheet.webContents.pushes('js-dialog-show') as Array<{
    reqId: number;
    kind: string;
    message: string;
  }>;
/**
 * Reads the request id when called, through the live jsDialogCurrent import, so it answers
 * whatever is current at that moment and throws when nothing is.
 */
const answer = (ok: boolean, value: unknown = null) =>
  answerJsDialog(sheet.webContents, jsDialogCurrent!.req.reqId, ok, value);

// The new log array must exist before the views are built, since they are handed the array itself.
// Emptying native.calls in place keeps the array that the mock writes to.
beforeEach(() => {
  log = [];
  resetWindows();
  resetJsDialogs();
  setApprovalCurrent(null);
  setUnlockCurrent(null);
  native.calls.length = 0;
  native.topOf.clear();
  native.answer = () => Promise.resolve({ response: 0, checkboxChecked: false });
  sheet = new SheetView(log, 'sheet');
  sharedViews.jsDialogPop = sheet as never;
  sharedViews.approvalPop = new SheetView(log, 'approval') as never;
  sharedViews.unlockPop = new SheetView(log, 'unlock') as never;
  // Turns the queue's calls to its host into log entries, so a test can check that focus went back
  // to a tab.
  setSheetHost({
    layout: () => void log.push('layout'),
    emitTabs: () => void log.push('emitTabs'),
    focusTab: (id) => void log.push(`focus tab ${id}`),
  });
});
afterEach(() => {
  sharedViews.jsDialogPop = null;
  sharedViews.approvalPop = null;
  sharedViews.unlockPop = null;
});

describe('the page-dialog queue', () => {
  it('keeps a background tab waiting, marked asking, until it comes to the front', async () => {
    const w = addWindow();
    const front = addTab(log, w, 'https://front.test/', true);
    const back = addTab(log, w, 'https://back.test/');
    const got = ask(back, 'alert', 'from behind');
    await settle();
    // The pump only picks a request without a tab or one whose tab is shown, so this one stays
    // queued and nothing is sent.
    expect(shownReqs()).toEqual([]);
    expect(sheet.visible).toBe(false);
    expect(tabHasPendingDialog(back.id)).toBe(true);
    expect(tabHasPendingDialog(front.id)).toBe(false);
    activate(back);
    syncJsDialogVisibility();
    await settle();
    expect(shownReqs().map((r) => r.message)).toEqual(['from behind']);
    expect(sheet.visible).toBe(true);
    // The request is now current and its tab is in front, so it no longer counts as waiting,
    // although the page has no answer yet.
    expect(tabHasPendingDialog(back.id)).toBe(false);
    expect(got).toEqual([]);
    expect(answer(true)).toBe(true);
    // An alert has no result to give, so its value is an empty string whichever way it is closed.
    expect(got).toEqual([{ handled: true, value: '' }]);
    expect(sheet.visible).toBe(false);
    expect(log).toContain(`focus tab ${back.id}`);
  });

  it('sends the request again to a sheet page that was still loading when shown', async () => {
    const loads: Array<() => void> = [];
    overlayPage.loaded = false;
    // Replaces once() so the test holds the load callbacks and decides when the page finishes
    // loading.
    (sheet.webContents as unknown as { once: unknown }).once = (event: string, fn: () => void) => {
      if (event === 'did-finish-load') loads.push(fn);
    };
    try {
      const w = addWindow();
      const tab = addTab(log, w, 'https://front.test/', true);
      const got = ask(tab, 'alert', 'slow');
      await settle();
      expect(loads).toHaveLength(1);
      loads[0]!();
      // The first send happens without waiting for the load and the callback repeats it, because
      // the request is still the current one.
      expect(shownReqs().map((r) => r.message)).toEqual(['slow', 'slow']);
      answer(true);
      expect(got).toEqual([{ handled: true, value: '' }]);
      // A load that finishes after its request was answered shows nothing.
      ask(tab, 'alert', 'next');
      await settle();
      answer(true);
      loads[1]!();
      expect(shownReqs().map((r) => r.message)).toEqual(['slow', 'slow', 'next']);
    } finally {
      // beforeEach does not reset this flag, so leaving it false would make later tests register
      // resends too.
      overlayPage.loaded = true;
    }
  });

  it('shows the second of two background tabs when it is activated; the first keeps waiting', async () => {
    const w = addWindow();
    addTab(log, w, 'https://front.test/', true);
    const a = addTab(log, w, 'https://a.test/');
    const b = addTab(log, w, 'https://b.test/');
    const gotA = ask(a, 'confirm', 'A?');
    ask(b, 'confirm', 'B?');
    activate(b);
    // The queue is A, B and only B's tab is shown, so the pump takes index 1 and leaves A at the
    // head.
    syncJsDialogVisibility();
    await settle();
    expect(shownReqs().map((r) => r.message)).toEqual(['B?']);
    expect(tabHasPendingDialog(a.id)).toBe(true);
    // Leaving B puts its dialog back in line, A's shows; B's comes back drawn afresh.
    activate(a);
    // B goes back to the front of the queue, giving B, A. The pump passes over B because its tab
    // is now hidden and takes A.
    syncJsDialogVisibility();
    await settle();
    expect(shownReqs().map((r) => r.message)).toEqual(['B?', 'A?']);
    expect(tabHasPendingDialog(b.id)).toBe(true);
    answer(false);
    expect(gotA).toEqual([{ handled: true, value: '0' }]);
    activate(b);
    syncJsDialogVisibility();
    await settle();
    // B was never answered, so the same request is sent whole a second time instead of the sheet
    // merely being made visible.
    expect(shownReqs().map((r) => r.message)).toEqual(['B?', 'A?', 'B?']);
  });

  it('serves every window from one queue: a dialog in one window holds back the other', async () => {
    const w1 = addWindow();
    const t1 = addTab(log, w1, 'https://one.test/', true);
    const w2 = addWindow();
    const t2 = addTab(log, w2, 'https://two.test/', true);
    ask(t1, 'alert', 'one');
    await settle();
    expect((w1.win.children as unknown[]).includes(sheet)).toBe(true);
    const got2 = ask(t2, 'confirm', 'two');
    await settle();
    // The second tab is in front in its own window, but the pump returns at once while any request
    // is current.
    expect(shownReqs().map((r) => r.message)).toEqual(['one']);
    answer(true);
    // Answering picks the next request straight away, but its send runs after a promise, so it is
    // visible only once that has settled.
    await settle();
    expect(shownReqs().map((r) => r.message)).toEqual(['one', 'two']);
    // The sheet moved into the asking tab's window.
    expect((w2.win.children as unknown[]).includes(sheet)).toBe(true);
    expect((w1.win.children as unknown[]).includes(sheet)).toBe(false);
    answer(true);
    expect(got2).toEqual([{ handled: true, value: '1' }]);
  });

  it('holds a confirm behind its tab’s approval, without focusing the page in between', async () => {
    const w = addWindow();
    const t = addTab(log, w, 'https://site.test/', true);
    // A current approval makes promptUp() true. The pump stops there after telling the tabs to
    // redraw, so the request stays queued and the tab is marked as asking.
    setApprovalCurrent({ req: { addonId: null }, tabId: t.id });
    const got = ask(t, 'confirm', 'sure?');
    await settle();
    expect(shownReqs()).toEqual([]);
    expect(tabHasPendingDialog(t.id)).toBe(true);
    setApprovalCurrent(null);
    // With no request current, this call just runs the pump again, which now finds no prompt in
    // the way.
    syncJsDialogVisibility();
    await settle();
    expect(shownReqs().map((r) => r.message)).toEqual(['sure?']);
    answer(true);
    expect(got).toEqual([{ handled: true, value: '1' }]);
  });

  it('answers a closing tab’s confirm false and its prompt null; an app sheet its cancel', async () => {
    const w = addWindow();
    const t = addTab(log, w, 'https://site.test/', true);
    const c = ask(t, 'confirm');
    const p = ask(t, 'prompt', 'name?', 'x');
    const sheetAnswer = askSheet({ buttons: ['Go', 'Stop'] });
    await settle();
    // The confirm is current, with the prompt and the app sheet queued. Queued requests of the tab
    // are cancelled before the current one, so finishing the confirm cannot bring up the prompt of
    // the same closing tab.
    dismissJsDialogFor(t.id);
    expect(c).toEqual([{ handled: true, value: '0' }]);
    expect(p).toEqual([{ handled: true, value: null }]);
    await settle();
    // The app sheet is next and shows; the last window closing cancels it.
    expect(jsDialogCurrent?.req.kind).toBe('app');
    dismissJsDialogFor(null);
    // Two buttons without a cancelId make the last one the cancel, index 1.
    await expect(sheetAnswer).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(jsDialogQueue).toEqual([]);
  });

  it('cuts the message to 4000 and the default to 2000 characters; an unknown kind is an alert', async () => {
    const w = addWindow();
    const t = addTab(log, w, 'https://site.test/', true);
    // 5000 characters become 4000 and 3000 become 2000 at intake, before the request is queued.
    // Any kind other than confirm or prompt is taken as an alert.
    ask(t, 'beep', 'm'.repeat(5000), 'd'.repeat(3000));
    await settle();
    const req = shownReqs()[0] as unknown as { kind: string; message: string; def: string };
    expect(req.kind).toBe('alert');
    expect(req.message).toHaveLength(4000);
    expect(req.def).toHaveLength(2000);
  });

  it('refuses answers from another page or for another request', async () => {
    const w = addWindow();
    const t = addTab(log, w, 'https://site.test/', true);
    const got = ask(t, 'confirm');
    await settle();
    const id = jsDialogCurrent!.req.reqId;
    // The asking page holds a valid request id here, but only the sheet's own page may answer, so
    // a page cannot confirm its own dialog.
    expect(answerJsDialog(t.view.webContents, id, true, null)).toBe(false);
    expect(answerJsDialog(sheet.webContents, id + 1, true, null)).toBe(false);
    expect(got).toEqual([]);
    expect(answerJsDialog(sheet.webContents, id, true, null)).toBe(true);
    // The first accepted answer clears the current request, so repeating it matches nothing and is
    // refused.
    expect(answerJsDialog(sheet.webContents, id, true, null)).toBe(false);
  });

  it('answers a failed show as cancelled, logs it and moves on to the next', async () => {
    const w = addWindow();
    const t = addTab(log, w, 'https://site.test/', true);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes send throw, so each show ends in the failure path: the request is cancelled and the
    // pump tries the next one.
    sheet.webContents.failSend = true;
    const got = ask(t, 'confirm');
    const got2 = ask(t, 'prompt');
    await settle();
    // The prompt's show starts only after the confirm's has failed, and waits on a promise of its
    // own.
    await settle();
    expect(got).toEqual([{ handled: true, value: '0' }]);
    expect(got2).toEqual([{ handled: true, value: null }]);
    expect(err).toHaveBeenCalledWith('page dialog show failed:', 'send failed');
    err.mockRestore();
  });

  it('keeps the unlock prompt over the approval over the sheet, and the keys with them', async () => {
    const w = addWindow();
    const t = addTab(log, w, 'https://site.test/', true);
    ask(t, 'alert');
    await settle();
    expect(log).toContain('focus sheet');
    // An approval and the unlock prompt come up over the sheet.
    const approval = sharedViews.approvalPop as unknown as SheetView;
    const unlock = sharedViews.unlockPop as unknown as SheetView;
    w.win.contentView.addChildView(approval);
    w.win.contentView.addChildView(unlock);
    const { hostOf } = await import('../state/window-context');
    // Showing the sheet re-raises an approval or unlock view only when hostOf places it in the
    // sheet's window, so adding the child views alone would not be enough.
    hostOf.set(approval as never, w);
    hostOf.set(unlock as never, w);
    setApprovalCurrent({ req: { addonId: null }, tabId: null });
    setUnlockCurrent({ req: { addonId: null } });
    // The first show already logged a sheet focus. Clearing in place keeps the array the views
    // write to and leaves only what the next call does.
    log.length = 0;
    syncJsDialogVisibility();
    // The sheet is raised first, then the approval, then the unlock prompt, so the last raised
    // ends on top.
    expect(w.win.order(sheet, approval, unlock)).toEqual(['sheet', 'approval', 'unlock']);
    expect(log).not.toContain('focus sheet');
  });
});

describe('askSheet', () => {
  // Each row gives the options, then the expected buttons, default index and cancel index. An
  // index that is not a whole number within the buttons is replaced: the default by 0, the cancel
  // by the last button, or by 0 when there is just one.
  it.each([
    ['no buttons: one OK', {}, ['OK'], 0, 0],
    [
      'three buttons, no cancel index: the last',
      { buttons: ['A', 'B', 'C'] },
      ['A', 'B', 'C'],
      0,
      2,
    ],
    ['a default of 5 with two buttons: 0', { buttons: ['A', 'B'], defaultId: 5 }, ['A', 'B'], 0, 1],
    [
      'given indexes stay',
      { buttons: ['Install', 'Cancel'], defaultId: 1, cancelId: 1 },
      ['Install', 'Cancel'],
      1,
      1,
    ],
    [
      'a fractional index is not an index',
      { buttons: ['A', 'B'], cancelId: 0.5 },
      ['A', 'B'],
      0,
      1,
    ],
  ])('%s', async (_name, opts, buttons, defaultId, cancelId) => {
    // Without a live window askSheet would go to the native box and the sheet would receive
    // nothing.
    addWindow();
    const p = askSheet(opts);
    await settle();
    const req = shownReqs()[0] as unknown as Record<string, unknown>;
    expect(req).toMatchObject({
      kind: 'app',
      buttons,
      defaultId,
      cancelId,
      type: 'none',
      iconUrl: null,
      checkbox: null,
    });
    expect(req.who).toEqual({ label: 'Quillon', kind: 'app' });
    // With ok false the response of 0 is ignored in favour of the cancel index, while the checkbox
    // state is still passed on.
    answer(false, { response: 0, checkboxChecked: true });
    await expect(p).resolves.toEqual({ response: cancelId, checkboxChecked: true });
  });

  it('takes the chosen button, and the cancel index for one that is out of range', async () => {
    addWindow();
    const p1 = askSheet({
      buttons: ['Remove', 'Cancel'],
      checkboxLabel: 'Also',
      checkboxChecked: 1,
    });
    await settle();
    expect((shownReqs()[0] as unknown as { checkbox: unknown }).checkbox).toEqual({
      label: 'Also',
      checked: true,
    });
    answer(true, { response: 0, checkboxChecked: false });
    await expect(p1).resolves.toEqual({ response: 0, checkboxChecked: false });
    const p2 = askSheet({ buttons: ['Remove', 'Cancel'] });
    await settle();
    // 7 is not below the two buttons' count, so the cancel index 1 is used; the missing checkbox
    // field reads as false.
    answer(true, { response: 7 });
    await expect(p2).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it('uses the native box without a window, and a failing box answers the cancel index', async () => {
    // No sheet view is enough to choose the native box. No window was added either, so the box
    // gets no parent.
    sharedViews.jsDialogPop = null;
    native.answer = () => Promise.resolve({ response: 0, checkboxChecked: true });
    await expect(askSheet({ buttons: ['A', 'B'], message: 'm' })).resolves.toEqual({
      response: 0,
      checkboxChecked: true,
    });
    // The caller's options are passed through with noLink added, not the normalised button
    // indexes.
    expect(native.calls[0]).toMatchObject({
      parent: null,
      options: { message: 'm', noLink: true },
    });
    // A rejected box resolves rather than throws, with the cancel index worked out beforehand: 2
    // for three buttons.
    native.answer = () => Promise.reject(new Error('no display'));
    await expect(askSheet({ buttons: ['A', 'B', 'C'] })).resolves.toEqual({
      response: 2,
      checkboxChecked: false,
    });
  });
});

describe('page dialogs outside the browser windows', () => {
  it('gives a popup window’s alert and confirm a native box; its prompt the engine’s own', async () => {
    const w = addWindow();
    addTab(log, w, 'https://front.test/', true);
    // This page belongs to no tab and its native window is not the current browser window, so
    // requestPageDialog keeps it out of the queue.
    const popup = new SheetView(log, 'popup');
    popup.webContents.url = 'https://pop.test:8443/x';
    const top = { popup: true };
    native.topOf.set(popup.webContents, top);
    const send = (kind: string) => {
      const { r, got } = reply();
      requestPageDialog(popup.webContents as never, { kind, message: 'msg' }, r);
      return got;
    };
    const a = send('alert');
    // The box is opened inside the request call, so each answer set here applies to the sends
    // after it and not to the alert already sent.
    native.answer = () => Promise.resolve({ response: 1 });
    const c = send('confirm');
    const p = send('prompt');
    native.answer = () => Promise.reject(new Error('gone'));
    const c2 = send('confirm');
    await settle();
    // Four requests make three boxes, because the prompt returns before a box is built. The label
    // keeps the port, as it is the host part of the address.
    expect(native.calls.map((c) => c.options)).toEqual([
      expect.objectContaining({
        type: 'info',
        title: 'Quillon Duraderur',
        message: 'pop.test:8443 says',
        detail: 'msg',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      }),
      expect.objectContaining({ type: 'question', buttons: ['OK', 'Cancel'] }),
      expect.objectContaining({ type: 'question' }),
    ]);
    expect(native.calls[0]!.parent).toBe(top);
    expect(a).toEqual([{ handled: true, value: '' }]);
    // Button 1 is Cancel, and only response 0 counts as yes for a confirm.
    expect(c).toEqual([{ handled: true, value: '0' }]);
    // handled false goes back at once, without a value, since a message box has no text field for
    // a prompt.
    expect(p).toEqual([{ handled: false }]);
    // A box that fails counts as response 1, so the page still gets an answer and does not stay
    // blocked.
    expect(c2).toEqual([{ handled: true, value: '0' }]);
    expect(shownReqs()).toEqual([]);
  });
});

describe('jsDialogWho', () => {
  const ext = pathToFileURL('/profile/extensions').href;
  const app = pathToFileURL('/opt/quillon/app').href;
  // The add-on folder is checked first, so an add-on page is named with or without a tab. Other
  // file pages are the app's when they have no tab, sit in the Settings tab or lie under the app
  // folder. The id other%2Dx is decoded to other-x, and a qvd address is parsed as https, which
  // keeps port 8080 in the label.
  it.each([
    [
      'an installed add-on',
      `${ext}/notes/panel.html`,
      'none',
      { label: 'Sticky Notes', kind: 'addon' },
    ],
    [
      'an add-on not installed, by its id',
      `${ext}/other%2Dx/bg.html?x`,
      'tab',
      { label: 'other-x', kind: 'addon' },
    ],
    [
      'an app page without a tab',
      `${app}/pages/toolbar/index.html`,
      'none',
      { label: 'Quillon', kind: 'app' },
    ],
    [
      'an app page in a tab',
      `${app}/pages/home/index.html`,
      'tab',
      { label: 'Quillon', kind: 'app' },
    ],
    [
      'the Settings tab',
      'file:///elsewhere/settings.html',
      'settings',
      { label: 'Quillon', kind: 'app' },
    ],
    [
      'a local file in a tab',
      'file:///home/me/page.html',
      'tab',
      { label: 'This page', kind: 'site' },
    ],
    ['a site', 'https://example.test/a', 'tab', { label: 'example.test', kind: 'site' }],
    [
      'a qvd address with port',
      'qvd://name.zolt:8080/x',
      'tab',
      { label: 'name.zolt:8080', kind: 'site' },
    ],
    ['an address without host', 'about:blank', 'tab', { label: 'This page', kind: 'site' }],
  ])('%s', (_name, url, tabKind, who) => {
    // Only getURL is read when working out who asks; the other two members complete the page's
    // shape.
    const page = { getURL: () => url, isDestroyed: () => false, send() {} };
    const tab =
      tabKind === 'none'
        ? null
        : ({ id: 1, settings: tabKind === 'settings' } as unknown as TabRecord);
    expect(jsDialogWho(page, tab)).toEqual(who);
  });
});
