/*
 * Runs the vault module against real files in a temporary profile, with the Electron shell and the
 * engine loader mocked. The open vault lives in module state that all tests share, so each test
 * starts by taking a new profile directory and locking. Most tests go through openVault, which
 * ends with the master password kept in memory, as the wallet imports need. Refusals are mostly
 * compared as { ok: false, err } values, since the channel functions report them that way instead
 * of throwing. Clocks are real except in the timer test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock above the imports, so the vault module below already gets the fake shell
// when it loads.
vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
// Puts the engine's own module behind the loader, so the cryptography and the file format under
// test are the real ones.
vi.mock('../core/runtime-modules', () => ({
  loadVaultLib: () => import('../../engine/password-vault'),
}));

import { fakePowerMonitor, fakeSafeStorage } from '../../test/support/fake-shell';
import { setProfileDir, settings } from '../core/settings';
import * as vault from './vault';

const root = mkdtempSync(join(tmpdir(), 'vault-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dir = '';
/**
 * A well-known BIP-39 test phrase. Its first word also serves as the marker when the stored files
 * are searched below.
 */
const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

beforeEach(() => {
  dir = mkdtempSync(join(root, 'p-'));
  setProfileDir(dir);
  // Module state outlasts a test, so a vault left open by the previous one would otherwise still
  // be open over the new directory.
  vault.lockVaultNow();
  // Restores the backend, because one test switches it to 'basic_text'.
  fakeSafeStorage.backend = 'gnome_libsecret';
});
// Undoes fake timers even when a test failed halfway; the delay checks depend on the real clock.
afterEach(() => vi.useRealTimers());

/**
 * Leaves the vault open with the master password held. Setup alone is not enough for the imports
 * tests, because importsAdd answers 'locked' until a real unlock has taken place.
 */
async function openVault(pw = 'master-pw') {
  expect(
    await vault.passwordSetup({ masterPassword: pw, seedSource: { kind: 'generate' } }),
  ).toEqual({ ok: true });
  // After setup the master password is not kept; a lock and an unlock keep it.
  vault.lockVaultNow();
  expect(await vault.passwordUnlock(pw)).toMatchObject({ ok: true });
}

describe('setting up and opening', () => {
  it('sets up from a mnemonic with both roots, refuses a second setup, and reopens', async () => {
    expect(vault.passwordStatus()).toEqual({ setup: false, unlocked: false });
    // Three characters are refused and the four of 'abcd' below pass, so the shortest master
    // password has four.
    expect(await vault.passwordSetup({ masterPassword: 'abc', seedSource: {} })).toEqual({
      ok: false,
      err: 'master password too short',
    });
    expect(
      await vault.passwordSetup({
        masterPassword: 'abcd',
        seedSource: { kind: 'mnemonic', mnemonic: MNEMONIC },
      }),
    ).toEqual({ ok: true });
    // 64 hex digits, which is a root of 32 bytes.
    expect(vault.vaultState?.messengerRoot).toMatch(/^[0-9a-f]{64}$/);
    expect(vault.importsUnlockPw).toBeNull();
    expect(await vault.passwordSetup({ masterPassword: 'abcd' })).toEqual({
      ok: false,
      err: 'vault already exists',
    });
    // Kept for the comparison after reopening: the root must come back from the file unchanged,
    // not be made anew.
    const rootHex = vault.vaultState!.purposeRoot;
    expect(await vault.passwordList()).toEqual({ ok: true, entries: [] });
    vault.lockVaultNow();
    expect(vault.passwordStatus()).toEqual({ setup: true, unlocked: false });
    // An open vault without entries gives an empty list, a locked one an error, so a page can tell
    // the two apart.
    expect(await vault.passwordList()).toEqual({ ok: false, err: 'locked' });
    expect(await vault.passwordUnlock('wrong')).toEqual({
      ok: false,
      err: 'wrong master password',
    });
    expect(await vault.passwordUnlock('abcd')).toEqual({ ok: true, entries: [] });
    expect(vault.vaultState!.purposeRoot).toBe(rootHex);
    // The mnemonic itself is stored nowhere.
    for (const f of readdirSync(dir))
      expect(readFileSync(join(dir, f), 'utf8')).not.toContain('legal');
  });

  it('gives an empty mnemonic a random root and no messenger root', async () => {
    await vault.passwordSetup({
      masterPassword: 'abcd',
      seedSource: { kind: 'mnemonic', mnemonic: '  ' },
    });
    // Two blanks count as no mnemonic, and without a mnemonic there is nothing to derive a
    // messenger root from.
    expect(vault.vaultState!.messengerRoot).toBeUndefined();
  });

  it('reports a damaged file as damaged to the right password, and as wrong to a wrong one', async () => {
    await openVault();
    vault.lockVaultNow();
    // Finds the vault file by a marker in its content, so the test does not depend on the file's
    // name.
    const file = join(
      dir,
      readdirSync(dir).find((f) => readFileSync(join(dir, f), 'utf8').includes('"quillon-vault"'))!,
    );
    const f = JSON.parse(readFileSync(file, 'utf8'));
    const ct = Buffer.from(f.ct, 'base64');
    // Flips one bit of the ciphertext and leaves the rest of the file as it was, so the password
    // can still be judged while the content no longer decrypts.
    ct[0] ^= 1;
    writeFileSync(file, JSON.stringify({ ...f, ct: ct.toString('base64') }));
    expect(await vault.passwordUnlock('master-pw')).toEqual({
      ok: false,
      err: 'vault file is damaged',
    });
    // The same damaged file gives another answer here, so the password must be judged apart from
    // the content. A user with the right password is thus not told that it is wrong.
    expect(await vault.passwordUnlock('other-pw')).toEqual({
      ok: false,
      err: 'wrong master password',
    });
    expect(vault.passwordStatus()).toEqual({ setup: true, unlocked: false });
  });

  it('answers no vault before setup', async () => {
    expect(await vault.passwordUnlock('x')).toEqual({ ok: false, err: 'no vault' });
    expect(await vault.checkMaster('x')).toEqual({ ok: false, err: 'no vault' });
    // This function rejects where the channel functions resolve with an error value, so its
    // callers need a catch.
    await expect(vault.unlockVaultWithMaster('x')).rejects.toThrow('no vault');
  });

  it('checks a master password after 600 ms without touching the open state', async () => {
    await openVault();
    const t0 = Date.now();
    expect(await vault.checkMaster('nope')).toEqual({ ok: false, err: 'wrong master password' });
    // Checks for 590 instead of 600 because timers and the clock round separately and may come out
    // a little short.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(590);
    expect(vault.vaultState).not.toBeNull();
    vault.lockVaultNow();
    expect(await vault.checkMaster('master-pw')).toEqual({ ok: true });
    // The right password is confirmed, yet the vault stays locked: a check must not work as an
    // unlock.
    expect(vault.vaultState).toBeNull();
  });
});

describe('entries', () => {
  it('adds, lists without passwords, gets, generates and removes', async () => {
    await openVault();
    const a = await vault.passwordAdd({
      domain: 'site.test',
      username: 'ann',
      literal: 'p4ss-literal',
    });
    expect(a).toMatchObject({ ok: true, id: expect.any(String) });
    // Without a literal the entry holds no password of its own; it is generated whenever it is
    // asked for.
    const b = await vault.passwordAdd({ domain: 'gen.test', username: '' });
    const ida = (a as { id: string }).id;
    const idb = (b as { id: string }).id;
    expect(JSON.stringify(await vault.passwordList())).not.toContain('p4ss-literal');
    // The callback would refuse, yet the password comes back, so an unflagged entry does not
    // depend on the confirmation.
    expect(await vault.passwordGet(ida, async () => ({ ok: false }))).toEqual({
      ok: true,
      password: 'p4ss-literal',
    });
    const gen = await vault.passwordGenerate({ domain: 'gen.test' });
    // The generator gives the same password for the same input, so a direct call for this domain
    // must equal what the entry shows.
    expect(await vault.passwordGet(idb, async () => ({ ok: false }))).toEqual(gen);
    // Removing an unknown id is not an error; the answer is the unchanged list.
    expect(await vault.passwordRemove('nobody')).toMatchObject({
      ok: true,
      entries: [{ id: ida }, { id: idb }],
    });
    expect(await vault.passwordRemove(ida)).toMatchObject({ ok: true, entries: [{ id: idb }] });
    vault.lockVaultNow();
    // All five calls must refuse once the vault is locked. For passwordGet the callback would even
    // agree, so the lock has to count for more than a confirmation.
    for (const r of [
      await vault.passwordAdd({ domain: 'x' }),
      await vault.passwordGet(idb, async () => ({ ok: true })),
      await vault.passwordGenerate({ domain: 'x' }),
      await vault.passwordRemove(idb),
      await vault.passwordUpdate(idb, {}),
    ])
      expect(r).toEqual({ ok: false, err: 'locked' });
  });

  it('asks for a confirmation before showing a flagged password', async () => {
    await openVault();
    const { id } = (await vault.passwordAdd({
      domain: 'bank.test',
      username: 'u',
      literal: 'x',
    })) as { id: string };
    await vault.passwordUpdate(id, { confirm: true });
    const reasons: string[] = [];
    // The comma expression notes the reason and then refuses, so one call checks both the wording
    // and the effect of a refusal.
    expect(await vault.passwordGet(id, async (r) => (reasons.push(r), { ok: false }))).toEqual({
      ok: false,
      err: 'cancelled',
    });
    expect(reasons).toEqual(["Confirm it's you to show your bank.test password."]);
    expect(await vault.passwordGet(id, async () => ({ ok: true }))).toEqual({
      ok: true,
      password: 'x',
    });
    // The vault is locked while the prompt is open. The user's consent then no longer helps, so
    // passwordGet must look at the state again after waiting.
    expect(await vault.passwordGet(id, async () => (vault.lockVaultNow(), { ok: true }))).toEqual({
      ok: false,
      err: 'cancelled',
    });
  });

  type Patch = Record<string, unknown>;
  // The third column is either the error text of a refused patch or the fields expected
  // afterwards. An undefined there means that the field must be gone or unset.
  it.each<[string, Patch, Record<string, unknown> | string]>([
    [
      'copies the four keys',
      { domain: 'n.test', username: 'nu' },
      { domain: 'n.test', username: 'nu', literal: 'old' },
    ],
    ['ignores id and addedAt', { id: 'forged', addedAt: 5 }, { literal: 'old' }],
    ['a literal drops generated', { literal: 'new' }, { literal: 'new', generated: undefined }],
    [
      'generated drops the literal',
      { generated: { version: 2, rules: {} } },
      { literal: undefined, generated: { version: 2, rules: {} } },
    ],
    ['confirm true sets the flag', { confirm: 'yes' }, { confirm: true }],
    ['confirm 0 removes it', { confirm: 0 }, { confirm: undefined }],
    [
      'both literal and generated is refused',
      { literal: 'a', generated: { version: 1, rules: {} } },
      'a patch sets either literal or generated, not both',
    ],
    ['a literal that is no text is refused', { literal: null }, 'literal must be a text'],
  ])('a patch that %s', async (_what, patch, want) => {
    await openVault();
    const { id } = (await vault.passwordAdd({
      domain: 'o.test',
      username: 'ou',
      literal: 'old',
    })) as { id: string };
    // Sets the flag first, so that the 'confirm 0' row has something to remove.
    await vault.passwordUpdate(id, { confirm: true });
    // Copied, because an update may change the entry in place, and the comparison would then hold
    // the entry against itself.
    const before = { ...vault.vaultState!.entries[0]! };
    const r = await vault.passwordUpdate(id, patch);
    const e = vault.vaultState!.entries[0]!;
    if (typeof want === 'string') {
      expect(r).toEqual({ ok: false, err: want });
      // A refused patch must leave the entry as it was, with no part of it applied.
      expect(e).toEqual(before);
      return;
    }
    expect(r).toMatchObject({ ok: true });
    expect(e.id).toBe(before.id);
    expect(e.addedAt).toBe(before.addedAt);
    for (const [k, v] of Object.entries(want))
      expect((e as unknown as Record<string, unknown>)[k]).toEqual(v);
    // True when exactly one of the two keys is present: an entry has either its own text or a
    // generator setting, never both and never neither.
    expect('literal' in e !== 'generated' in e).toBe(true);
    // The change reached the file.
    vault.lockVaultNow();
    await vault.passwordUnlock('master-pw');
    expect(vault.vaultState!.entries[0]).toEqual(e);
  });

  it('answers no such entry for an unknown id', async () => {
    await openVault();
    expect(await vault.passwordUpdate('nope', { literal: 'x' })).toEqual({
      ok: false,
      err: 'no such entry',
    });
  });
});

describe('wallet imports', () => {
  // A valid spec whose address has blanks around it, so that the trimming shows; over replaces
  // single fields.
  const spec = (over: Record<string, unknown> = {}) => ({
    kind: 'wif',
    cashaddr: ' bitcoincash:qq1 ',
    label: 'My Wallet!',
    wif: 'Kwif-secret',
    ...over,
  });

  it('gives ids from labels, unique, and cuts the texts', async () => {
    await openVault();
    const ids: string[] = [];
    for (const s of [
      spec({ label: '  My Wallet!  ' }),
      spec(),
      spec(),
      spec({ label: '?!*' }),
      spec({ id: 'Cold Store', label: 'x' }),
    ]) {
      const r = (await vault.importsAdd(s)) as { ok: boolean; id: string };
      expect(r.ok).toBe(true);
      ids.push(r.id);
    }
    // The first three share one label, so the second and third get -2 and -3. '?!*' has no
    // character that can go into an id and falls back to 'wallet'. A given id wins over the label,
    // and 'Cold Store' is turned into 'cold-store' in the same way.
    expect(ids).toEqual(['my-wallet', 'my-wallet-2', 'my-wallet-3', 'wallet', 'cold-store']);
    const long = (await vault.importsAdd(spec({ label: 'L'.repeat(130), category: '   ' }))) as {
      entries: Array<{ label: string; category: string; cashaddr: string }>;
    };
    const last = long.entries.at(-1)!;
    // 130 letters go in and 120 are kept; a category of blanks only becomes the default.
    expect(last.label).toHaveLength(120);
    expect(last.category).toBe('operational');
    expect(last.cashaddr).toBe('bitcoincash:qq1');
    // The list must not carry the key; importsSigner is the call that hands it out.
    expect(JSON.stringify(await vault.importsList())).not.toContain('Kwif-secret');
    expect(await vault.importsSigner('my-wallet')).toMatchObject({
      ok: true,
      signer: { wif: 'Kwif-secret' },
    });
    expect(await vault.importsRemove('nope')).toEqual({ ok: false, err: 'no such import' });
    expect(await vault.importsRemove('wallet')).toMatchObject({ ok: true });
    vault.lockVaultNow();
    await vault.passwordUnlock('master-pw');
    // Five from the loop and the long one make six, less the removed 'wallet' leaves five.
    // Counting after a lock and an unlock shows that both the adds and the removal reached the
    // file.
    expect(((await vault.importsList()) as { entries: unknown[] }).entries).toHaveLength(5);
  });

  // Several rows lack more than one field, which fixes the order of the checks: the row without an
  // address also has no label, yet the address is what gets reported.
  it.each<[string, unknown, string]>([
    ['no spec', null, 'spec required'],
    ['an unknown kind', { kind: 'xpub' }, 'unknown kind: xpub'],
    ['no cashaddr', { kind: 'seed', cashaddr: '  ' }, 'cashaddr required (caller derives)'],
    ['no label', { kind: 'seed', cashaddr: 'c', label: ' ' }, 'label required'],
    [
      'a seed without path',
      { kind: 'seed', cashaddr: 'c', label: 'l', seed: 's' },
      'seed and path required for kind=seed',
    ],
    [
      'a wif kind without wif',
      { kind: 'wif', cashaddr: 'c', label: 'l' },
      'wif required for kind=wif',
    ],
  ])('refuses %s', async (_what, s, err) => {
    await openVault();
    expect(await vault.importsAdd(s)).toEqual({ ok: false, err });
  });

  it('answers locked right after setup and while locked; without a file lists nothing', async () => {
    await vault.passwordSetup({ masterPassword: 'abcd' });
    // The vault is open here, but setup keeps no master password, and without one no imports file
    // can be written. Listing needs no password and gives an empty list.
    expect(await vault.importsAdd(spec())).toEqual({ ok: false, err: 'locked' });
    expect(await vault.importsList()).toEqual({ ok: true, entries: [] });
    expect(await vault.importsRemove('x')).toEqual({ ok: false, err: 'locked' });
    expect(await vault.importsSigner('x')).toEqual({ ok: false, err: 'locked' });
    vault.lockVaultNow();
    expect(await vault.importsList()).toEqual({ ok: false, err: 'locked' });
    await vault.passwordUnlock('abcd');
    // The unlock in between supplies the password, so the same add now succeeds.
    expect(await vault.importsAdd(spec())).toMatchObject({ ok: true, id: 'my-wallet' });
  });

  it('leaves a new empty file open after a failed first add', async () => {
    await openVault();
    expect(await vault.importsAdd({ kind: 'seed', cashaddr: 'c', label: 'l', seed: 's' })).toEqual({
      ok: false,
      err: 'seed and path required for kind=seed',
    });
    // The file is created before the spec is checked, so a refused first add still leaves an empty
    // imports file behind, and it stays open.
    expect(existsSync(join(dir, 'wallet-imports.enc'))).toBe(true);
    expect(vault.importsState).not.toBeNull();
  });

  it('never replaces an imports file that did not open', async () => {
    await openVault();
    await vault.importsAdd(spec());
    const before = readFileSync(join(dir, 'wallet-imports.enc'), 'utf8');
    // Raises the version number in the file to one that the engine refuses, leaving all else
    // intact.
    writeFileSync(join(dir, 'wallet-imports.enc'), before.replace('"v":1', '"v":9'));
    vault.lockVaultNow();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Trouble with the imports file must not keep the user out of the passwords, so the unlock
    // succeeds and the failure goes to the log.
    expect(await vault.passwordUnlock('master-pw')).toMatchObject({ ok: true });
    expect(log).toHaveBeenCalledWith('[imports] unlock failed: unsupported vault version: 9');
    log.mockRestore();
    expect(await vault.importsList()).toEqual({ ok: true, entries: [] });
    // The list above looks empty although a file exists. An add must not take that for a first
    // import, or it would write a new file over the old keys.
    expect(await vault.importsAdd(spec({ label: 'other' }))).toMatchObject({ ok: false });
    expect(readFileSync(join(dir, 'wallet-imports.enc'), 'utf8')).toBe(
      before.replace('"v":1', '"v":9'),
    );
  });
});

describe('PIN channels', () => {
  it('sets a PIN after proving the master password, and reports its status', async () => {
    await openVault();
    vault.lockVaultNow();
    const t0 = Date.now();
    expect(await vault.pinSet({ pin: '123456', masterPassword: 'bad' })).toEqual({
      ok: false,
      err: 'wrong master password',
    });
    // A wrong master password is slowed here as in checkMaster, so the PIN dialog is no quicker
    // way to try passwords.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(590);
    // vault says that a vault exists, and unlocked that it is open; here the first holds without
    // the second.
    expect(vault.pinStatus()).toMatchObject({
      pinSet: false,
      vault: true,
      unlocked: false,
      maxFails: 5,
      hardware: null,
      length: null,
      storable: true,
    });
    fakeSafeStorage.backend = 'basic_text';
    expect(await vault.pinSet({ pin: '123456', masterPassword: 'master-pw' })).toEqual({
      ok: false,
      err: 'this system has no protected keystore, so a PIN cannot be stored safely',
    });
    // The vault was locked before, so proving the master password opened it, and it stays open
    // although the PIN itself was refused.
    expect(vault.vaultState).not.toBeNull();
  });
});

describe('idle lock', () => {
  it('ticks every 30 s on a timer that keeps no process alive, and locks at 5 min idle', async () => {
    await openVault();
    // Installed only after the vault is open, so that opening it runs on real time.
    vi.useFakeTimers();
    settings.vaultIdleLockMinutes = 5;
    fakePowerMonitor.idleSeconds = 300;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const unref = vi.fn();
    // Taken after the fake timers are in place, so the intervals made through it follow
    // advanceTimersByTime.
    const realSet = globalThis.setInterval;
    const spy = vi.spyOn(globalThis, 'setInterval').mockImplementation(((
      fn: () => void,
      ms: number,
    ) => {
      const t = realSet(fn, ms);
      // Replaces the timer's own unref with a spy. A timer that is not unreferenced would keep a
      // Node process running.
      return Object.assign(t, { unref });
    }) as never);
    vault.startIdleLock();
    vault.startIdleLock();
    // Starting twice must not leave two timers running.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(unref).toHaveBeenCalled();
    // One millisecond short of the first tick nothing may happen, although the fake has reported
    // enough idle time from the start. The next millisecond completes the 30 s and locks.
    vi.advanceTimersByTime(29_999);
    expect(vault.vaultState).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(vault.vaultState).toBeNull();
    expect(log).toHaveBeenCalledWith('[vault] locked after 5 min idle');
    log.mockRestore();
    spy.mockRestore();
  });

  // 5 minutes are 300 s: 299 is too short and exactly 300 locks, so the limit is inclusive. A
  // setting of 0 turns the lock off, however long the system has been idle.
  it.each([
    [0, 100_000, false],
    [5, 299, false],
    [5, 300, true],
    [15, 900, true],
  ])('with %i minutes and %i s idle locks: %s', async (minutes, idle, locks) => {
    await openVault();
    settings.vaultIdleLockMinutes = minutes;
    fakePowerMonitor.idleSeconds = idle;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vault.idleLockTick();
    expect(vault.vaultState === null).toBe(locks);
    log.mockRestore();
  });

  it('is available exactly where the system gives an idle time', () => {
    // The fake is shared by all tests here, so its failing flag is set at the start and put back
    // at the end.
    fakePowerMonitor.failing = false;
    expect(vault.idleLockAvailable()).toBe(true);
    fakePowerMonitor.failing = true;
    expect(vault.idleLockAvailable()).toBe(false);
    fakePowerMonitor.failing = false;
  });

  it('ignores a failing idle query', async () => {
    await openVault();
    settings.vaultIdleLockMinutes = 5;
    fakePowerMonitor.failing = true;
    // The tick runs from a timer with no caller to catch an error, so a failed query must neither
    // throw nor count as idle time.
    vault.idleLockTick();
    fakePowerMonitor.failing = false;
    expect(vault.vaultState).not.toBeNull();
  });
});
