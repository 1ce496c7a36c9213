/*
 * Exercises the approval queue from the request and its result string through to showing, hiding
 * and answering, against fake windows, tabs and overlay views. Module mocks replace the shell, the
 * overlay loader and the add-on host before the modules under test load. Showing continues in a
 * promise callback, so the tests call `settle` before they look at what reached the overlay page.
 * The queue, the current approval and the page dialogs are module state shared by the tests, which
 * is why each test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activate,
  addTab,
  addWindow,
  resetWindows,
  settle,
  SheetView,
} from '../../test/support/sheet-fakes';

vi.mock('../../shell', () => ({
  dialog: { showMessageBox: () => Promise.resolve({ response: 0 }) },
  BrowserWindow: { fromWebContents: () => null },
  ipcMain: { on() {}, handle() {} },
}));
/**
 * Mock factories run before ordinary constants of this module are initialised, so the flag is
 * created through `vi.hoisted`. It is an object so that a test can flip `loaded` and the mocked
 * `overlayLoaded` sees the change on its next call.
 */
const overlayPage = vi.hoisted(() => ({ loaded: true }));
vi.mock('../core/overlay-loading', () => ({
  overlayReady: () => Promise.resolve(),
  overlayLoaded: () => overlayPage.loaded,
}));
vi.mock('../addons/host/folders', () => ({ addonsUserDir: () => '/profile/extensions' }));
vi.mock('../core/ipc-guard', () => ({ appFilePath: () => '/opt/quillon/app' }));
vi.mock('../addons/host/host', () => ({
  addonHost: {
    // `approvalAsk` looks an add-on up by `manifest.id`, so only the id "notes" resolves to a name
    // and an icon here.
    getInstalled: () => [
      { manifest: { id: 'notes', name: 'Sticky Notes', icon: 'data:image/png;base64,AAAA' } },
    ],
  },
}));

import {
  approvalAsk,
  approvalCurrent,
  approvalIcon,
  approvalQueue,
  approvalResult,
  cancelAllApprovals,
  cancelApprovalsFor,
  pickApproval,
  resetApprovals,
  showApprovalModal,
  syncApprovalVisibility,
} from './approvals';
import { finishUnlock } from '../vault/unlock';
import { jsDialogCurrent, requestPageDialog, resetJsDialogs } from './dialogs';
import { sharedViews } from '../state/shared-views';
import { setSheetHost, setUnlockCurrent } from './sheets-state';

let log: string[];
let pop: SheetView;
let sheet: SheetView;

/**
 * Lists the requests sent to the overlay page, oldest first. A request that is shown again appears
 * again, so the length counts sends, not distinct approvals.
 */
const shown = () =>
  pop.webContents.pushes('approval-show') as Array<{ reqId: number; title: string }>;
/**
 * Answers as the overlay's own page would. The request id is read from `approvalCurrent` at call
 * time, so an approval must be current or this throws.
 */
const pick = (action: string, checked = false, extra = '') =>
  pickApproval(
    pop.webContents,
    (approvalCurrent as unknown as { req: { reqId: number } }).req.reqId,
    action,
    checked,
    extra,
  );

// Fresh overlays are installed after the resets, because `pumpApproval` does nothing without an
// approval view. The sheet host needs its `layout`, which runs each time an approval is shown.
beforeEach(() => {
  log = [];
  resetWindows();
  resetApprovals();
  resetJsDialogs();
  pop = new SheetView(log, 'approval');
  sheet = new SheetView(log, 'sheet');
  sharedViews.approvalPop = pop as never;
  sharedViews.jsDialogPop = sheet as never;
  sharedViews.unlockPop = new SheetView(log, 'unlock') as never;
  setSheetHost({ layout() {}, emitTabs() {}, focusTab() {} });
});
afterEach(() => {
  sharedViews.approvalPop = null;
  sharedViews.jsDialogPop = null;
  sharedViews.unlockPop = null;
});

describe('the result string', () => {
  // Built while the tests are being collected, with the id passed in, so the queue's own counter
  // is not touched.
  const req = approvalAsk(
    {
      actions: [{ id: 'save' }, { id: 'share' }],
      checkbox: { id: 'confirm' },
      select: { id: 'source', options: [{ value: 'screen:1' }, { value: 'window:2' }] },
    },
    null,
    1,
  );
  const plain = approvalAsk({ actions: [{ id: 'save' }] }, null, 2);
  it.each([
    ['save with the box ticked', req, 'save', true, '', 'save+confirm'],
    ['cancel with the box ticked', req, 'cancel', true, 'screen:1', 'cancel'],
    ['an empty action', req, '', true, '', 'cancel'],
    ['a listed option', req, 'share', false, 'window:2', 'share+source=window:2'],
    [
      'box and option, in that order',
      req,
      'share',
      true,
      'screen:1',
      'share+confirm+source=screen:1',
    ],
    ['an option not listed', req, 'share', false, 'screen:9', 'share'],
    ['a tick without a checkbox, an option without a select', plain, 'save', true, 'x', 'save'],
  ])('%s', (_n, r, action, checked, extra, result) => {
    expect(approvalResult(r, action, checked, extra)).toBe(result);
  });
});

describe('approvalIcon', () => {
  // Pads to a total length of n, prefix included: the prefix has 22 characters, so 12000 gives
  // 11978 letters. That puts the two PNG cases on either side of `ICON_MAX`, which is itself still
  // accepted.
  const png = (n: number) =>
    'data:image/png;base64,' + 'A'.repeat(n - 'data:image/png;base64,'.length);
  it.each([
    ['a PNG of exactly 12000 characters', png(12000), true],
    ['a PNG one character longer', png(12001), false],
    ['an SVG, any case', 'DATA:image/svg+xml,<svg/>', true],
    ['a JPEG', 'data:image/jpeg;base64,AAAA', false],
    ['a web address', 'https://example.test/i.png', false],
    ['a PNG type without a separator', 'data:image/pngx,AAAA', false],
    ['not a text', 42, false],
  ])('%s', (_n, v, kept) => {
    expect(approvalIcon(v)).toBe(kept ? v : '');
  });
});

describe('the approval request', () => {
  it('names an installed add-on, the browser itself, and fills the defaults', () => {
    expect(approvalAsk({}, 'notes', 1)).toMatchObject({
      addonId: 'notes',
      addonName: 'Sticky Notes',
      addonIcon: 'data:image/png;base64,AAAA',
      builtin: false,
      title: 'Approve?',
      rows: [],
      actions: [],
      checkbox: null,
      select: null,
    });
    // An id that is not installed falls back to the id as its name, and the missing icon becomes
    // an empty string.
    expect(approvalAsk({}, 'gone', 1)).toMatchObject({ addonName: 'gone', addonIcon: '' });
    // An action without a label, or with an empty one, is labelled by its id.
    expect(
      approvalAsk(
        { actions: [{ id: 'go', label: '' }, { id: 7 }, { id: 'x', label: 'Sign' }] },
        null,
        1,
      ).actions,
    ).toEqual([
      { id: 'go', label: 'go', primary: false, danger: false },
      { id: '7', label: '7', primary: false, danger: false },
      { id: 'x', label: 'Sign', primary: false, danger: false },
    ]);
    // `from` names the asker only when the add-on id is null. An empty checkbox object still
    // counts as a checkbox and takes the default id and label, whereas leaving it out gives null.
    expect(
      approvalAsk(
        { from: 'Quillon Vault', checkbox: {}, select: { options: [{ value: 'a' }] } },
        null,
        1,
      ),
    ).toMatchObject({
      addonName: 'Quillon Vault',
      builtin: true,
      checkbox: { id: 'always', label: 'Always allow' },
      select: { id: 'choice', options: [{ value: 'a', label: 'a', group: '' }], groups: [] },
    });
  });
});

describe('the approval queue', () => {
  it('waits for a background tab, follows it to the front and back, and resolves the pick', async () => {
    const w = addWindow();
    const front = addTab(log, w, 'https://front.test/', true);
    const back = addTab(log, w, 'https://back.test/');
    const p = showApprovalModal({ title: 'Share?' }, null, back.id);
    await settle();
    // The tab is in the background, so `pumpApproval` finds no entry that can show and leaves the
    // request queued.
    expect(shown()).toEqual([]);
    activate(back);
    syncApprovalVisibility();
    await settle();
    expect(shown().map((r) => r.title)).toEqual(['Share?']);
    expect(pop.visible).toBe(true);
    activate(front);
    syncApprovalVisibility();
    // No `settle` is needed, since hiding is synchronous. The approval goes back to the front of
    // the queue with its promise still pending.
    expect(pop.visible).toBe(false);
    expect(approvalQueue).toHaveLength(1);
    activate(back);
    syncApprovalVisibility();
    await settle();
    // Coming back sends the same request a second time, because it was taken from the queue anew.
    expect(shown()).toHaveLength(2);
    // The request id is right but the sender is the tab's page, so the answer is refused and the
    // approval stays current for the real pick.
    expect(pickApproval(back.view.webContents, shown()[1]!.reqId, 'share', false, '')).toBe(false);
    expect(pick('share')).toBe(true);
    await expect(p).resolves.toBe('share');
    expect(pop.visible).toBe(false);
  });

  it('cancels a tab’s current and queued approvals, then the page dialog behind shows', async () => {
    const w = addWindow();
    const t = addTab(log, w, 'https://site.test/', true);
    const first = showApprovalModal({}, null, t.id);
    const second = showApprovalModal({}, null, t.id);
    await settle();
    const got: unknown[] = [];
    requestPageDialog(
      t.view.webContents as never,
      { kind: 'alert', message: 'x' },
      { set: (v) => void got.push(v) },
    );
    await settle();
    expect(jsDialogCurrent).toBeNull();
    // Queued entries are cancelled before the current one. When the current one ends and the queue
    // is pumped, the tab's second request is already gone and cannot flash up ahead of the dialog.
    cancelApprovalsFor(t.id);
    await expect(first).resolves.toBe('cancel');
    await expect(second).resolves.toBe('cancel');
    await settle();
    expect(jsDialogCurrent?.req.kind).toBe('alert');
  });

  it('shows an approval of tab A, and activating tab B with a waiting dialog brings that up', async () => {
    const w = addWindow();
    const a = addTab(log, w, 'https://a.test/', true);
    const b = addTab(log, w, 'https://b.test/');
    void showApprovalModal({}, null, a.id);
    await settle();
    requestPageDialog(
      b.view.webContents as never,
      { kind: 'confirm', message: 'b?' },
      { set() {} },
    );
    activate(b);
    syncApprovalVisibility();
    await settle();
    // Tab A's approval is not answered: it went back to the queue, which frees the place for tab
    // B's dialog.
    expect(approvalCurrent).toBeNull();
    expect(jsDialogCurrent?.req).toMatchObject({ kind: 'confirm', message: 'b?' });
  });

  it('resolves the current and every queued approval "cancel" at the last window', async () => {
    addWindow();
    // Without a tab id an approval can show whichever tab is in front. The first becomes current
    // at once and the other two wait behind it.
    const all = [
      showApprovalModal({}, null),
      showApprovalModal({}, null),
      showApprovalModal({}, null),
    ];
    await settle();
    expect(approvalCurrent).not.toBeNull();
    cancelAllApprovals();
    await expect(Promise.all(all)).resolves.toEqual(['cancel', 'cancel', 'cancel']);
    expect(approvalQueue).toEqual([]);
  });

  it('sends the ask again to an approval page that was still loading when shown', async () => {
    const loads: Array<() => void> = [];
    overlayPage.loaded = false;
    // Captures the load handlers so the test decides when each load finishes.
    (pop.webContents as unknown as { once: unknown }).once = (event: string, fn: () => void) => {
      if (event === 'did-finish-load') loads.push(fn);
    };
    try {
      addWindow();
      const first = showApprovalModal({ title: 'slow' }, null);
      await settle();
      expect(loads).toHaveLength(1);
      loads[0]!();
      // The request is sent once when shown and once more after the load, as the first send may
      // have come before the page was listening.
      expect(shown().map((r) => r.title)).toEqual(['slow', 'slow']);
      pick('cancel');
      await expect(first).resolves.toBe('cancel');
      // A load that finishes after its ask was answered shows nothing.
      const next = showApprovalModal({ title: 'next' }, null);
      await settle();
      cancelAllApprovals();
      await expect(next).resolves.toBe('cancel');
      // This is the handler registered for "next". That approval is no longer current, so the
      // handler returns without sending and the list keeps its three entries.
      loads[1]!();
      expect(shown().map((r) => r.title)).toEqual(['slow', 'slow', 'next']);
    } finally {
      // The flag outlives the test, so it is restored even when an expectation fails.
      overlayPage.loaded = true;
    }
  });

  it('after a failed show answers "cancel" and moves both queues on at once', async () => {
    const w = addWindow();
    addTab(log, w, 'https://site.test/', true);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes the send throw inside `pumpApproval`, which then clears the current approval, answers
    // "cancel" and pumps the dialogs before the approvals.
    pop.webContents.failSend = true;
    const failed = showApprovalModal({}, null);
    const got: unknown[] = [];
    requestPageDialog(
      w && (null as never),
      { kind: 'alert', message: 'x' },
      { set: (v) => void got.push(v) },
    );
    await settle();
    await expect(failed).resolves.toBe('cancel');
    expect(err).toHaveBeenCalledWith('[addons] approval show failed:', 'send failed');
    await settle();
    expect(jsDialogCurrent?.req.kind).toBe('alert');
    err.mockRestore();
  });

  it('lets a page dialog held back by the unlock prompt show once the prompt closes', async () => {
    const w = addWindow();
    const t = addTab(log, w, 'https://site.test/', true);
    const resolved: unknown[] = [];
    setUnlockCurrent({
      req: { addonId: null },
      resolve: (r: unknown) => resolved.push(r),
    } as never);
    requestPageDialog(t.view.webContents as never, { kind: 'alert', message: 'x' }, { set() {} });
    await settle();
    expect(jsDialogCurrent).toBeNull();
    // The prompt's promise is answered synchronously, while the dialog needs another `settle`
    // before it is current.
    finishUnlock(true);
    expect(resolved).toEqual([true]);
    await settle();
    expect(jsDialogCurrent?.req.kind).toBe('alert');
  });
});
