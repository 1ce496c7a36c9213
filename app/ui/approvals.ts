// The approval queue: consent prompts of the add-ons and of the browser itself, shown one at a
// time by the approval overlay over the tab area (or over the asking add-on's sidebar panel).
import { ipcMain } from '../../shell';
import { addonHost } from '../addons/host/host';
import { overlayLoaded, overlayReady } from '../core/overlay-loading';
import { APPROVAL_BRIDGE, type ApprovalAsk } from '../pages/approval/bridge-table';
import { tabById } from '../state/tab-list';
import { isShownTabId, raise, type PageLike, type ViewLike } from '../state/window-context';
import { ownerWin, pumpJsDialog } from './dialogs';
import { sharedViews } from '../state/shared-views';
import {
  approvalCurrent,
  setApprovalCurrent,
  setUnlockCurrent,
  sheetHost,
  unlockCurrent,
} from './sheets-state';

export {
  approvalCurrent,
  setApprovalCurrent,
  setUnlockCurrent,
  unlockCurrent,
  type PromptRequest,
} from './sheets-state';

/** The longest icon text an approval draws. */
export const ICON_MAX = 12000;

/** The options a caller of `showApprovalModal` gives. */
export interface ApprovalRequest {
  from?: unknown;
  title?: unknown;
  body?: unknown;
  origin?: unknown;
  rows?: unknown;
  actions?: unknown;
  checkbox?: unknown;
  select?: unknown;
}

interface ApprovalEntry {
  req: ApprovalAsk;
  resolve: (result: string) => void;
  tabId: number | null;
}

export const approvalQueue: ApprovalEntry[] = [];
let approvalSeq = 0;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const text = (v: unknown, dflt = ''): string => (v == null ? dflt : String(v));
const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {};

/** An inline PNG or SVG image of at most ICON_MAX characters, else empty. */
export function approvalIcon(v: unknown): string {
  if (typeof v !== 'string' || v.length > ICON_MAX) return '';
  return /^data:image\/(svg\+xml|png)[;,]/i.test(v) ? v : '';
}

function current(): ApprovalEntry | null {
  return approvalCurrent as ApprovalEntry | null;
}

/** Builds the request the approval page draws. */
export function approvalAsk(opts: ApprovalRequest, addonId: string | null, reqId: number) {
  let manifest: { name?: unknown; icon?: unknown } | null = null;
  if (addonId != null) {
    try {
      manifest =
        addonHost?.getInstalled?.().find((a) => a.manifest?.id === addonId)?.manifest ?? null;
    } catch {}
  }
  const o = rec(opts);
  const name = typeof manifest?.name === 'string' && manifest.name ? manifest.name : null;
  const title = text(o.title);
  const sel = rec(o.select);
  const cb = o.checkbox != null ? rec(o.checkbox) : null;
  const ask: ApprovalAsk = {
    reqId,
    addonId,
    addonName: addonId != null ? (name ?? addonId) : text(o.from, 'Quillon'),
    addonIcon: addonId != null ? approvalIcon(manifest?.icon) : '',
    builtin: addonId == null,
    title: title || 'Approve?',
    body: text(o.body),
    origin: text(o.origin),
    rows: Array.isArray(o.rows)
      ? o.rows.map((r) => {
          const x = rec(r);
          return {
            label: text(x.label),
            value: text(x.value),
            mono: !!x.mono,
            strong: !!x.strong,
            icon: approvalIcon(x.icon),
            note: text(x.note),
          };
        })
      : [],
    actions: Array.isArray(o.actions)
      ? o.actions.map((a) => {
          const x = rec(a);
          const id = text(x.id);
          return { id, label: text(x.label) || id, primary: !!x.primary, danger: !!x.danger };
        })
      : [],
    checkbox: cb ? { id: text(cb.id, 'always'), label: text(cb.label, 'Always allow') } : null,
    select:
      o.select != null && Array.isArray(sel.options)
        ? {
            id: text(sel.id, 'choice'),
            label: text(sel.label),
            options: sel.options.map((p) => {
              const x = rec(p);
              return {
                value: text(x.value),
                label: text(x.label ?? x.value),
                group: text(x.group),
              };
            }),
            groups: Array.isArray(sel.groups)
              ? sel.groups.map((g) => {
                  const x = rec(g);
                  return { id: text(x.id), label: text(x.label ?? x.id) };
                })
              : [],
          }
        : null,
  };
  return ask;
}

/** The result string of an answer. */
export function approvalResult(
  req: ApprovalAsk,
  action: unknown,
  checked: unknown,
  extra: unknown,
) {
  const id = text(action);
  if (!id || id === 'cancel') return 'cancel';
  let out = id;
  if (checked === true && req.checkbox) out += '+' + req.checkbox.id;
  const v = text(extra);
  if (req.select && v && req.select.options.some((o) => o.value === v))
    out += `+${req.select.id}=${v}`;
  return out;
}

/**
 * Queues an approval and resolves with the chosen action ("share+source=<value>" when an option
 * was chosen), or "cancel".
 */
export function showApprovalModal(
  opts: ApprovalRequest,
  addonId: string | null,
  tabId: number | null = null,
): Promise<string> {
  return new Promise((resolve) => {
    approvalQueue.push({
      req: approvalAsk(opts ?? {}, addonId ?? null, ++approvalSeq),
      resolve,
      tabId,
    });
    pumpApproval();
  });
}

function overlay() {
  return sharedViews.approvalPop;
}

function hideOverlay(): void {
  try {
    overlay()?.setVisible(false);
  } catch {}
}

function show(entry: ApprovalEntry): void {
  const view = overlay()!;
  view.setVisible(true);
  raise(view as unknown as ViewLike, ownerWin(entry));
  sheetHost.layout();
  // The unlock prompt stays above an approval and keeps the keys.
  if (unlockCurrent) raise(sharedViews.unlockPop as unknown as ViewLike, ownerWin(entry));
  else view.webContents.focus();
}

/** Shows the next approval that can show. */
export function pumpApproval(): void {
  if (current() || approvalQueue.length === 0 || !overlay()) return;
  for (let i = approvalQueue.length - 1; i >= 0; i--) {
    const e = approvalQueue[i]!;
    if (e.tabId != null && !tabById(e.tabId)) {
      approvalQueue.splice(i, 1);
      e.resolve('cancel');
    }
  }
  const at = approvalQueue.findIndex((e) => e.tabId == null || isShownTabId(e.tabId));
  if (at < 0) return;
  const entry = approvalQueue.splice(at, 1)[0]!;
  setApprovalCurrent(entry as never);
  const view = overlay()!;
  const fail = (err: unknown) => {
    setApprovalCurrent(null);
    hideOverlay();
    entry.resolve('cancel');
    console.error('[addons] approval show failed:', messageOf(err));
    // Both queues move on now, not at some later tab switch.
    pumpJsDialog();
    pumpApproval();
  };
  void overlayReady(view).then(() => {
    if (current() !== entry) return;
    try {
      view.webContents.send(APPROVAL_BRIDGE.onShow.channel, entry.req);
      // A page still loading when the wait for it ran out was not listening yet: it gets the
      // request once it has loaded, if the request is still the one shown.
      if (!overlayLoaded(view)) {
        view.webContents.once('did-finish-load', () => {
          if (current() !== entry) return;
          try {
            view.webContents.send(APPROVAL_BRIDGE.onShow.channel, entry.req);
          } catch (err) {
            fail(err);
          }
        });
      }
      show(entry);
    } catch (err) {
      fail(err);
    }
  });
}

/** Tab activation: the overlay follows the tab in front. */
export function syncApprovalVisibility(): void {
  if (!overlay()) return;
  const cur = current();
  if (!cur) {
    pumpApproval();
    return;
  }
  if (cur.tabId == null || isShownTabId(cur.tabId)) {
    // Raised again: a tab view added since would otherwise cover it.
    try {
      show(cur);
    } catch {}
    return;
  }
  hideOverlay();
  setApprovalCurrent(null);
  approvalQueue.unshift(cur);
  pumpApproval();
  pumpJsDialog();
}

/** The approval page's answer: taken only from the overlay's own page, for the current one. */
export function pickApproval(
  sender: unknown,
  reqId: unknown,
  action: unknown,
  checked: unknown,
  extra: unknown,
): boolean {
  const cur = current();
  const own = overlay()?.webContents;
  if (!own || sender !== own || !cur || cur.req.reqId !== reqId) return false;
  setApprovalCurrent(null);
  hideOverlay();
  cur.resolve(approvalResult(cur.req, action, checked, extra));
  pumpJsDialog();
  pumpApproval();
  return true;
}

/** Cancels the approvals the tab asked for. */
export function cancelApprovalsFor(tabId: number): void {
  for (let i = approvalQueue.length - 1; i >= 0; i--) {
    const e = approvalQueue[i]!;
    if (e.tabId === tabId) {
      approvalQueue.splice(i, 1);
      e.resolve('cancel');
    }
  }
  const cur = current();
  if (cur && cur.tabId === tabId) {
    setApprovalCurrent(null);
    hideOverlay();
    cur.resolve('cancel');
    pumpApproval();
    pumpJsDialog();
  }
}

/** Answers the current approval and every queued one with "cancel" (the last window closed). */
export function cancelAllApprovals(): void {
  const cur = current();
  setApprovalCurrent(null);
  cur?.resolve('cancel');
  for (const e of approvalQueue.splice(0)) e.resolve('cancel');
}

/** Re-syncs the queue with the current window's front tab. */
export function resyncApprovals(): void {
  syncApprovalVisibility();
}

/** Drops every approval and the counter: for tests. */
export function resetApprovals(): void {
  approvalQueue.length = 0;
  setApprovalCurrent(null);
  setUnlockCurrent(null);
  approvalSeq = 0;
}

/** The approval page's pick. */
export function registerApprovalChannels(): void {
  ipcMain.handle(
    APPROVAL_BRIDGE.pick.channel,
    (event: { sender: PageLike }, reqId, action, checked, extra) =>
      pickApproval(event.sender, reqId, action, checked, extra),
  );
}
