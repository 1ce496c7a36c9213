// The vault unlock queue: everything that needs the vault open, or needs the user to prove once
// more that it is them, asks here. One request at a time is shown by the unlock prompt, which
// asks for the PIN or the master password; what is typed goes from the prompt to this module
// only, and the asker learns only the outcome.
import { addonHost } from '../addons/host/host';
import { overlayLoaded, overlayReady } from '../core/overlay-loading';
import { UNLOCK_BRIDGE, type UnlockShow } from '../pages/unlock/bridge-table';
import { pumpJsDialog } from '../ui/dialogs';
import { sharedViews } from '../state/shared-views';
import { setUnlockCurrent, sheetHost, unlockCurrent } from '../ui/sheets-state';
import { ctx, raise, type ViewLike } from '../state/window-context';
import { onTabEvent } from '../windows/hooks';
import { PinError } from './vault-pin';
import {
  proveMaster,
  unlockVaultWithMaster,
  vaultExists,
  vaultPin,
  vaultState,
  WRONG_MASTER_DELAY_MS,
} from './vault';

/** The request as the prompt shows it. */
export interface UnlockRequest {
  reqId: number;
  addonId: string | null;
  addonName: string;
  addonIcon: string;
  reason: string;
  confirm: boolean;
}

export type UnlockAnswer =
  { ok: true; already?: true } | { ok: false; reason: 'no-vault' | 'cancelled' | 'error' };

export type SubmitAnswer =
  | { ok: true }
  | {
      ok: false;
      error: string;
      mode?: 'pin' | 'password';
      pinLength?: number;
      lockedMs?: number;
    };

interface UnlockEntry {
  req: UnlockRequest;
  resolve: (a: UnlockAnswer) => void;
}

export const APP_NAME = 'Quillon';
export const ICON_MAX = 16384;
export const REASON_MAX = 200;
export const EXPIRED_TEXT = 'This prompt has expired.';
export const WRONG_MASTER_TEXT = 'Wrong master password.';
export const PIN_STALE_TEXT =
  'Your PIN is out of date. Enter the master password, then set a new PIN in Settings.';

export const unlockQueue: UnlockEntry[] = [];
let unlockSeq = 0;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function current(): UnlockEntry | null {
  return unlockCurrent as unknown as UnlockEntry | null;
}

function view() {
  return sharedViews.unlockPop;
}

/** An add-on icon the prompt may draw: a short inline image, else empty. */
export function unlockIcon(v: unknown): string {
  if (typeof v !== 'string' || v.length > ICON_MAX) return '';
  return /^data:image\/[a-z0-9.+-]+[;,]/i.test(v) ? v : '';
}

/** Minutes of a lockout as the prompt words it: rounded up, at least 1. */
export const lockMinutes = (ms: number): number => Math.max(1, Math.ceil(ms / 60_000));
export const lockoutText = (ms: number): string =>
  `Too many failed attempts. Try again in ${lockMinutes(ms)} min or use the master password.`;

function buildRequest(opts: {
  reason?: unknown;
  addonId?: unknown;
  confirm?: unknown;
}): UnlockRequest {
  let manifest: { name?: unknown; icon?: unknown } | null = null;
  const wanted = opts.addonId == null || opts.addonId === '' ? null : String(opts.addonId);
  if (wanted != null) {
    try {
      manifest =
        addonHost?.getInstalled?.().find((a) => a.manifest?.id === wanted)?.manifest ?? null;
    } catch {}
  }
  const addonId = manifest ? wanted : null;
  const name = typeof manifest?.name === 'string' && manifest.name ? manifest.name : APP_NAME;
  return {
    reqId: ++unlockSeq,
    addonId,
    addonName: addonId ? name : APP_NAME,
    addonIcon: addonId ? unlockIcon(manifest?.icon) : '',
    reason: (opts.reason == null ? '' : String(opts.reason)).slice(0, REASON_MAX),
    confirm: opts.confirm === true,
  };
}

/** Asks for the vault open (or, with `confirm`, for proof that it is the user). */
export function requestVaultUnlock(
  opts: { reason?: unknown; addonId?: unknown; confirm?: unknown } = {},
): Promise<UnlockAnswer> {
  if (vaultState && opts.confirm !== true) return Promise.resolve({ ok: true, already: true });
  if (!vaultExists()) return Promise.resolve({ ok: false, reason: 'no-vault' });
  return new Promise((resolve) => {
    unlockQueue.push({ req: buildRequest(opts), resolve });
    pumpUnlock();
  });
}

function hide(): void {
  try {
    view()?.setVisible(false);
  } catch {}
}

function pinShowState(): Pick<
  UnlockShow,
  'pinSet' | 'pinLength' | 'lockedMs' | 'fails' | 'maxFails'
> {
  try {
    const s = vaultPin().status();
    return {
      pinSet: s.pinSet,
      pinLength: s.length ?? 6,
      lockedMs: s.lockedMs,
      fails: s.fails,
      maxFails: vaultPin().MAX_FAILS,
    };
  } catch {
    return { pinSet: false, pinLength: 6, lockedMs: 0, fails: 0, maxFails: 5 };
  }
}

/** Shows the next waiting request. */
export function pumpUnlock(): void {
  for (;;) {
    const v = view();
    if (current() || unlockQueue.length === 0 || !v) return;
    const entry = unlockQueue.shift()!;
    if (vaultState && !entry.req.confirm) {
      entry.resolve({ ok: true, already: true });
      continue;
    }
    setUnlockCurrent(entry as never);
    const payload: UnlockShow = { ...entry.req, ...pinShowState() };
    const fail = (e: unknown) => {
      setUnlockCurrent(null);
      hide();
      entry.resolve({ ok: false, reason: 'error' });
      console.log(`[vault] unlock prompt failed: ${messageOf(e)}`);
      pumpUnlock();
    };
    void overlayReady(v).then(() => {
      if (current() !== entry) return;
      try {
        sheetHost.layout();
        v.webContents.send(UNLOCK_BRIDGE.onShow.channel, payload);
        // A page still loading when the wait for it ran out was not listening yet: it gets the
        // request once it has loaded, if the request is still the one on screen. Else the prompt
        // would stay empty and hold up the queue.
        if (!overlayLoaded(v)) {
          v.webContents.once('did-finish-load', () => {
            if (current() !== entry) return;
            try {
              v.webContents.send(UNLOCK_BRIDGE.onShow.channel, payload);
              v.webContents.focus();
            } catch (e) {
              fail(e);
            }
          });
        }
        raise(v as unknown as ViewLike, ctx.curW);
        v.setVisible(true);
        v.webContents.focus();
      } catch (e) {
        fail(e);
      }
    });
    return;
  }
}

/** Ends the request on screen with an answer. */
export function finishUnlock(answer: unknown = null): void {
  const cur = current();
  setUnlockCurrent(null);
  hide();
  cur?.resolve(answer as UnlockAnswer);
  pumpUnlock();
  pumpJsDialog();
}

const isPrompt = (sender: unknown): boolean => {
  const own = view()?.webContents;
  return !!own && sender === own;
};

/** The prompt's answer: the PIN or the master password for the request on screen. */
export async function submitUnlock(
  sender: unknown,
  reqId: unknown,
  mode: unknown,
  value: unknown,
): Promise<SubmitAnswer> {
  if (!isPrompt(sender)) return { ok: false, error: 'denied' };
  const entry = current();
  if (!entry || entry.req.reqId !== reqId) return { ok: false, error: EXPIRED_TEXT };
  const byPin = mode === 'pin';
  let pw = value == null ? '' : String(value);
  if (byPin) {
    try {
      pw = await vaultPin().open(pw);
    } catch (e) {
      if (!(e instanceof PinError)) return { ok: false, mode: 'password', error: messageOf(e) };
      if (e.code === 'wrong-pin') {
        const n = e.remaining;
        return {
          ok: false,
          mode: 'pin',
          error: `Wrong PIN. ${n} ${n === 1 ? 'attempt' : 'attempts'} left before a 15 min lockout.`,
        };
      }
      if (e.code === 'wrong-length') {
        const n = e.length ?? 6;
        return { ok: false, mode: 'pin', pinLength: n, error: `Your PIN has ${n} digits.` };
      }
      if (e.code === 'locked') {
        return {
          ok: false,
          mode: 'password',
          lockedMs: e.lockedMs,
          error: lockoutText(e.lockedMs),
        };
      }
      return { ok: false, mode: 'password', error: e.message };
    }
  }
  try {
    if (entry.req.confirm && vaultState) {
      await proveMaster(pw);
      try {
        vaultPin().resetFails();
      } catch {}
    } else {
      await unlockVaultWithMaster(pw);
    }
  } catch (e) {
    const wrongPassword = (e as { code?: unknown })?.code === 'wrong-password';
    if (byPin) {
      // The PIN opened, but what it holds no longer opens the vault: it is out of date. Any
      // other failure (the file unreadable for now) leaves the PIN in place.
      if (wrongPassword) {
        try {
          vaultPin().clear();
        } catch {}
        return { ok: false, mode: 'password', error: PIN_STALE_TEXT };
      }
      return { ok: false, mode: 'password', error: messageOf(e) };
    }
    // A damaged file is said as such: no password would open it, and none is to be blamed.
    if (!wrongPassword) {
      if (current() !== entry) return { ok: false, error: EXPIRED_TEXT };
      return { ok: false, mode: 'password', error: messageOf(e) };
    }
    await sleep(WRONG_MASTER_DELAY_MS);
    if (current() !== entry) return { ok: false, error: EXPIRED_TEXT };
    return { ok: false, mode: 'password', error: WRONG_MASTER_TEXT };
  }
  // A check that outlived its request (cancelled meanwhile) ends no other request.
  if (current() !== entry) return { ok: false, error: EXPIRED_TEXT };
  finishUnlock({ ok: true });
  return { ok: true };
}

/** The prompt's cancel of the request on screen. */
export function cancelUnlock(sender: unknown, reqId: unknown): boolean {
  if (!isPrompt(sender)) return false;
  const cur = current();
  if (cur && cur.req.reqId === reqId) finishUnlock({ ok: false, reason: 'cancelled' });
  return true;
}

/** The last browser window closed: every request, shown or waiting, is cancelled. */
export function cancelAllUnlocks(): void {
  const cur = current();
  setUnlockCurrent(null);
  cur?.resolve({ ok: false, reason: 'cancelled' });
  for (const e of unlockQueue.splice(0)) e.resolve({ ok: false, reason: 'cancelled' });
}

// Requests cannot outlive the last browser window.
onTabEvent('last-window-closed', cancelAllUnlocks);
