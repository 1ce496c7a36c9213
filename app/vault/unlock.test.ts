/*
 * Runs the unlock queue against a real vault in a temporary profile, with a fake sheet view
 * standing in for the prompt. A test asks with requestVaultUnlock, lets the queue show the
 * request, reads the payload pushed to the view and answers through submitUnlock or cancelUnlock
 * as the prompt would. The queue, the request on screen and the vault state live in modules and
 * outlast a test, so the setup before each test resets them. The groups cover queue order and
 * cancelling, the checks on an answer, and the PIN path.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SheetView, settle } from '../../test/support/sheet-fakes';

// Vitest hoists vi.mock calls above the imports, so the unlock and vault modules below already
// load against these fakes.
vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
vi.mock('../core/runtime-modules', () => ({
  loadVaultLib: () => import('../../engine/password-vault'),
}));
/**
 * Made with vi.hoisted because the hoisted mock factory below refers to it. It is an object so
 * that a test can flip loaded and overlayLoaded sees the change on its next call.
 */
const page = vi.hoisted(() => ({ loaded: true }));
vi.mock('../core/overlay-loading', () => ({
  overlayReady: () => Promise.resolve(),
  overlayLoaded: () => page.loaded,
}));
vi.mock('../addons/host/folders', () => ({ addonsUserDir: () => '/profile/extensions' }));
vi.mock('../core/ipc-guard', () => ({ appFilePath: () => '/opt/quillon/app' }));
vi.mock('../addons/host/host', () => ({
  addonHost: {
    // One add-on for each outcome of unlockIcon. The second icon is 22 characters of prefix plus
    // 16400, so 16422 in all and over the limit of 16384; the third is short enough but is no
    // data: image.
    getInstalled: () => [
      { manifest: { id: 'notes', name: 'Sticky Notes', icon: 'data:image/png;base64,AAAA' } },
      {
        manifest: {
          id: 'big',
          name: 'Big Icon',
          icon: 'data:image/png;base64,' + 'A'.repeat(16400),
        },
      },
      { manifest: { id: 'remote', name: 'Remote Icon', icon: 'https://x.test/i.png' } },
    ],
  },
}));

import { setProfileDir } from '../core/settings';
import { sharedViews } from '../state/shared-views';
import { unlockCurrent } from '../ui/sheets-state';
import * as u from './unlock';
import * as vault from './vault';

const root = mkdtempSync(join(tmpdir(), 'unlock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let view: SheetView;
const log: string[] = [];
const PW = 'master-pw';

// The order matters: leftover requests are cancelled first, and the profile folder is switched
// before passwordSetup so that the vault is written into the new one. The lock after setup makes
// sure a plain request is queued instead of being answered as already open.
beforeEach(async () => {
  u.cancelAllUnlocks();
  page.loaded = true;
  setProfileDir(mkdtempSync(join(root, 'p-')));
  vault.lockVaultNow();
  view = new SheetView(log, 'unlock');
  // The unlock module looks up this slot on each use, so putting a new view here is enough to
  // redirect the prompt.
  sharedViews.unlockPop = view as never;
  await vault.passwordSetup({ masterPassword: PW });
  vault.lockVaultNow();
  vault.pinClear();
});

const shown = () => view.webContents.pushes('unlock-show') as u.UnlockRequest[];
/**
 * The payload is the request merged with the PIN state, hence the wider type. It is pushed only
 * after overlayReady resolves, so a test has to settle before reading it.
 */
const lastShown = () =>
  shown().at(-1)! as u.UnlockRequest & { pinSet: boolean; pinLength: number; lockedMs: number };
/**
 * submitUnlock and cancelUnlock compare the sender by identity with the view's webContents, so
 * this is the one sender they accept.
 */
const own = () => view.webContents;

describe('the queue', () => {
  it('shows one request; unlocking answers the waiting ones already', async () => {
    const a = u.requestVaultUnlock({ reason: 'first' });
    const b = u.requestVaultUnlock({ reason: 'second' });
    await settle();
    expect(shown().map((r) => r.reason)).toEqual(['first']);
    expect(view.visible).toBe(true);
    expect(await u.submitUnlock(own(), lastShown().reqId, 'password', PW)).toEqual({ ok: true });
    expect(await a).toEqual({ ok: true });
    // Finishing the first request pumps the queue; the pump finds the vault open and resolves the
    // second without a push, which is why only one request was ever shown.
    expect(await b).toEqual({ ok: true, already: true });
    expect(shown()).toHaveLength(1);
    expect(view.visible).toBe(false);
    expect(unlockCurrent).toBeNull();
    expect(await u.requestVaultUnlock({})).toEqual({ ok: true, already: true });
  });

  it('answers no-vault without a vault file, and waits for a prompt view', async () => {
    // The vault made in the setup stays in the earlier folder, so vaultExists is false here and
    // the request is refused before it reaches the queue.
    setProfileDir(mkdtempSync(join(root, 'empty-')));
    expect(await u.requestVaultUnlock({})).toEqual({ ok: false, reason: 'no-vault' });
  });

  it('keeps requests made without a window until the next pump', async () => {
    // Without a view the pump returns before it takes an entry off the queue, so the request is
    // kept. Setting the view does not start the pump; it has to be called.
    sharedViews.unlockPop = null;
    const p = u.requestVaultUnlock({ reason: 'later' });
    await settle();
    expect(unlockCurrent).toBeNull();
    sharedViews.unlockPop = view as never;
    u.pumpUnlock();
    await settle();
    expect(lastShown().reason).toBe('later');
    u.cancelAllUnlocks();
    expect(await p).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('hears of the last window’s close from the tab model', async () => {
    const a = u.requestVaultUnlock({});
    await settle();
    const { emitTabEvent } = await import('../windows/hooks');
    emitTabEvent('last-window-closed');
    expect(await a).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('cancels every request when the last window closes', async () => {
    const a = u.requestVaultUnlock({});
    // The second request is still in the queue when the cancel comes, so both the shown and the
    // waiting path are covered.
    const b = u.requestVaultUnlock({ confirm: true });
    await settle();
    u.cancelAllUnlocks();
    expect(await Promise.all([a, b])).toEqual([
      { ok: false, reason: 'cancelled' },
      { ok: false, reason: 'cancelled' },
    ]);
    expect(unlockCurrent).toBeNull();
  });

  it('answers error and moves on when the prompt cannot be shown', async () => {
    const err = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The send throws inside the overlayReady callback. The failure handler resolves the request
    // and logs in the same synchronous run, so the log line is there once the awaited answer
    // arrives.
    view.webContents.failSend = true;
    const a = u.requestVaultUnlock({});
    expect(await a).toEqual({ ok: false, reason: 'error' });
    expect(err).toHaveBeenCalledWith('[vault] unlock prompt failed: send failed');
    err.mockRestore();
    expect(unlockCurrent).toBeNull();
  });

  it('sends the request again to a page that was still loading when shown', async () => {
    const loads: Array<() => void> = [];
    page.loaded = false;
    // Catches the load listeners so that the test decides when a load finishes.
    own().once = ((event: string, fn: () => void) => {
      if (event === 'did-finish-load') loads.push(fn);
    }) as never;
    const a = u.requestVaultUnlock({ reason: 'slow' });
    await settle();
    expect(view.visible).toBe(true);
    expect(loads).toHaveLength(1);
    // The request is still on screen, so the listener sends the same payload a second time.
    loads[0]();
    expect(shown().map((r) => r.reason)).toEqual(['slow', 'slow']);
    expect(await u.submitUnlock(own(), lastShown().reqId, 'password', PW)).toEqual({ ok: true });
    expect(await a).toEqual({ ok: true });
    // A load that finishes after its request has ended shows nothing.
    vault.lockVaultNow();
    // page.loaded is still false, so this request registers a second listener, loads[1], which is
    // fired below after the cancel.
    const b = u.requestVaultUnlock({ reason: 'next' });
    await settle();
    u.cancelAllUnlocks();
    expect(await b).toEqual({ ok: false, reason: 'cancelled' });
    loads[1]();
    expect(shown().map((r) => r.reason)).toEqual(['slow', 'slow', 'next']);
  });

  it.each([
    [
      'an installed add-on with its icon',
      'notes',
      { addonId: 'notes', addonName: 'Sticky Notes', addonIcon: 'data:image/png;base64,AAAA' },
    ],
    [
      'an icon over 16384 characters',
      'big',
      { addonId: 'big', addonName: 'Big Icon', addonIcon: '' },
    ],
    [
      'an icon that is no inline image',
      'remote',
      { addonId: 'remote', addonName: 'Remote Icon', addonIcon: '' },
    ],
    ['an add-on not installed', 'ghost', { addonId: null, addonName: 'Quillon', addonIcon: '' }],
  ])('shows %s', async (_what, addonId, want) => {
    // The promise is left open on purpose of the test's end; the next setup cancels it. The reason
    // of 300 characters must arrive cut to 200.
    void u.requestVaultUnlock({ addonId, reason: 'r'.repeat(300) });
    await settle();
    expect(lastShown()).toMatchObject({
      ...want,
      reason: 'r'.repeat(200),
      confirm: false,
      pinSet: false,
      pinLength: 6,
    });
  });
});

describe('checking an answer', () => {
  it('refuses other senders and stale ids', async () => {
    void u.requestVaultUnlock({});
    await settle();
    const id = lastShown().reqId;
    expect(await u.submitUnlock({}, id, 'password', PW)).toEqual({ ok: false, error: 'denied' });
    expect(await u.submitUnlock(own(), id + 1, 'password', PW)).toEqual({
      ok: false,
      error: 'This prompt has expired.',
    });
    expect(u.cancelUnlock({}, id)).toBe(false);
    // The result tells only whether the sender was the prompt. An id that does not match still
    // gives true but ends nothing, so the request stays on screen.
    expect(u.cancelUnlock(own(), id + 1)).toBe(true);
    expect(unlockCurrent).not.toBeNull();
  });

  it('answers a wrong master password after 600 ms', async () => {
    void u.requestVaultUnlock({});
    await settle();
    const t0 = Date.now();
    expect(await u.submitUnlock(own(), lastShown().reqId, 'password', 'nope')).toEqual({
      ok: false,
      mode: 'password',
      error: 'Wrong master password.',
    });
    // Leaves 10 ms of slack, since setTimeout and Date.now do not run on the same clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(590);
    expect(vault.vaultState).toBeNull();
  });

  it('says a damaged vault file is damaged, not that the right password is wrong', async () => {
    const f = JSON.parse(readFileSync(vault.vaultPath(), 'utf8'));
    const ct = Buffer.from(f.ct, 'base64');
    // Flips one bit of the decoded data and leaves the file valid JSON. The right password must
    // then report damage while a wrong one is still called wrong.
    ct[3] ^= 0x40;
    writeFileSync(vault.vaultPath(), JSON.stringify({ ...f, ct: ct.toString('base64') }));
    void u.requestVaultUnlock({});
    await settle();
    expect(await u.submitUnlock(own(), lastShown().reqId, 'password', PW)).toEqual({
      ok: false,
      mode: 'password',
      error: 'vault file is damaged',
    });
    expect(await vault.checkMaster(PW)).toEqual({ ok: false, err: 'vault file is damaged' });
    expect(await vault.checkMaster('nope')).toEqual({ ok: false, err: 'wrong master password' });
    expect(vault.vaultState).toBeNull();
    u.cancelAllUnlocks();
  });

  it('ends no other request when a cancelled check finishes late', async () => {
    const first = u.requestVaultUnlock({ reason: 'one' });
    await settle();
    // Not awaited: the call has already taken hold of the first request when the cancel below ends
    // it. After its delay it finds another request current and must answer expired without
    // touching that one.
    const late = u.submitUnlock(own(), lastShown().reqId, 'password', 'nope');
    expect(u.cancelUnlock(own(), lastShown().reqId)).toBe(true);
    expect(await first).toEqual({ ok: false, reason: 'cancelled' });
    const second = u.requestVaultUnlock({ reason: 'two' });
    await settle();
    expect(await late).toEqual({ ok: false, error: 'This prompt has expired.' });
    expect(lastShown().reason).toBe('two');
    expect(unlockCurrent).not.toBeNull();
    u.cancelAllUnlocks();
    await second;
  });

  it('proves the password for a confirmation and leaves the open state as it was', async () => {
    await vault.unlockVaultWithMaster(PW);
    const state = vault.vaultState;
    const c = u.requestVaultUnlock({ confirm: true, reason: 'show it' });
    await settle();
    expect(lastShown().confirm).toBe(true);
    await vault.passwordAdd({ domain: 'meanwhile.test', username: '' });
    expect(await u.submitUnlock(own(), lastShown().reqId, 'password', PW)).toEqual({ ok: true });
    expect(await c).toEqual({ ok: true });
    // toBe compares identity: the confirmation must keep the same state object, including the
    // entry added while the prompt was up.
    expect(vault.vaultState).toBe(state);
    expect(vault.vaultState!.entries.map((e) => e.domain)).toEqual(['meanwhile.test']);
  });
});

describe('PIN answers', () => {
  async function withPin(pin: string) {
    await vault.unlockVaultWithMaster(PW);
    expect(await vault.pinSet({ pin, masterPassword: PW })).toEqual({ ok: true, hardware: 'none' });
    // The vault must be locked again, or the request below would be answered at once and no prompt
    // shown.
    vault.lockVaultNow();
    void u.requestVaultUnlock({});
    await settle();
    return lastShown();
  }

  it('counts down, then locks PIN entry with the lockout text', async () => {
    const req = await withPin('123456');
    expect(req).toMatchObject({ pinSet: true, pinLength: 6, lockedMs: 0 });
    const errors: unknown[] = [];
    // A failed answer does not end the request, so one reqId serves all five tries. The fifth
    // switches the prompt to the password; the remaining time is rounded up, so 899,990 ms still
    // reads as 15 min.
    for (let i = 0; i < 5; i++)
      errors.push(await u.submitUnlock(own(), req.reqId, 'pin', '000000'));
    expect(errors).toEqual([
      { ok: false, mode: 'pin', error: 'Wrong PIN. 4 attempts left before a 15 min lockout.' },
      { ok: false, mode: 'pin', error: 'Wrong PIN. 3 attempts left before a 15 min lockout.' },
      { ok: false, mode: 'pin', error: 'Wrong PIN. 2 attempts left before a 15 min lockout.' },
      { ok: false, mode: 'pin', error: 'Wrong PIN. 1 attempt left before a 15 min lockout.' },
      {
        ok: false,
        mode: 'password',
        lockedMs: expect.any(Number),
        error: 'Too many failed attempts. Try again in 15 min or use the master password.',
      },
    ]);
    // The master password still works and clears the strikes.
    expect(await u.submitUnlock(own(), req.reqId, 'password', PW)).toEqual({ ok: true });
    expect(vault.pinStatus()).toMatchObject({ fails: 0, lockedMs: 0 });
  }, 30_000);

  it('tells the right length without a strike, and opens with the right PIN', async () => {
    const req = await withPin('12345678');
    expect(req.pinLength).toBe(8);
    // Six digits against a PIN of eight: the length error carries the right length for the prompt,
    // and the count of fails must stay 0.
    expect(await u.submitUnlock(own(), req.reqId, 'pin', '123456')).toEqual({
      ok: false,
      mode: 'pin',
      pinLength: 8,
      error: 'Your PIN has 8 digits.',
    });
    expect(vault.pinStatus().fails).toBe(0);
    expect(await u.submitUnlock(own(), req.reqId, 'pin', '12345678')).toEqual({ ok: true });
    expect(vault.vaultState).not.toBeNull();
  }, 30_000);

  it('drops a PIN whose master password no longer opens the vault', async () => {
    const req = await withPin('123456');
    // The vault is made again under another master password.
    rmSync(vault.vaultPath());
    // The PIN still opens but yields the old master password, which the new vault rejects as
    // wrong; that is the one failure after which submitUnlock clears the PIN.
    await vault.passwordSetup({ masterPassword: 'another-pw' });
    vault.lockVaultNow();
    expect(await u.submitUnlock(own(), req.reqId, 'pin', '123456')).toEqual({
      ok: false,
      mode: 'password',
      error: 'Your PIN is out of date. Enter the master password, then set a new PIN in Settings.',
    });
    expect(vault.pinStatus().pinSet).toBe(false);
  }, 30_000);

  it('keeps the PIN when the vault file could not be read', async () => {
    const req = await withPin('123456');
    // With the file gone the unlock fails for a reason other than a wrong password, so the PIN
    // must survive.
    rmSync(vault.vaultPath());
    expect(await u.submitUnlock(own(), req.reqId, 'pin', '123456')).toEqual({
      ok: false,
      mode: 'password',
      error: 'no vault',
    });
    expect(vault.pinStatus().pinSet).toBe(true);
  }, 30_000);

  it('answers a PIN sent while none is set with the store text', async () => {
    void u.requestVaultUnlock({});
    await settle();
    expect(await u.submitUnlock(own(), lastShown().reqId, 'pin', '123456')).toEqual({
      ok: false,
      mode: 'password',
      error: 'no PIN is set',
    });
  });
});
