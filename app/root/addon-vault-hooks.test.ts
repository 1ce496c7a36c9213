import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
vi.mock('../core/runtime-modules', async (orig) => ({
  ...(await orig<typeof import('../core/runtime-modules')>()),
  loadVaultLib: () => import('../../engine/password-vault'),
}));
vi.mock('../vault/pw-availability', () => ({ emitPwAvailability: () => {} }));
const asked: unknown[] = [];
vi.mock('../vault/unlock', () => ({
  requestVaultUnlock: async (opts: unknown) => {
    asked.push(opts);
    return { ok: false, reason: 'cancelled' };
  },
}));

const { setProfileDir } = await import('../core/settings');
const lib = await import('../../engine/password-vault');
const state = await import('../vault/vault-state');
const hooks = await import('./addon-vault-hooks');
const { vaultDerive, vaultLifecycle: life, vaultImports: imports, vaultPinHook: pin } = hooks;

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const MASTER = 'correct horse';
const PIN = '493817';
const roots: string[] = [];
let lines: string[] = [];

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-vault-hooks-'));
  roots.push(dir);
  setProfileDir(dir);
  return dir;
}
const settled = async (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))]);

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.join(' '));
  });
});
afterAll(() => {
  vi.restoreAllMocks();
  setProfileDir(null);
  for (const d of roots) rmSync(d, { recursive: true, force: true });
});

describe('keys derived from the vault', () => {
  let home: string;
  let first: Uint8Array;

  it('fails at once without a vault', async () => {
    home = profile();
    await expect(vaultDerive('marvane/key', 'marvane')).rejects.toThrow(
      'password vault is not set up',
    );
  });

  it('derives HKDF-SHA-256 of the passwords root with the path in its info', async () => {
    await life.setup(MASTER, { kind: 'mnemonic', mnemonic: MNEMONIC }, 'marvane');
    first = await vaultDerive('marvane/key', 'marvane');
    const root = lib.seedToPurposeRoot(await lib.bip39ToSeed(MNEMONIC), 'passwords/0');
    const info = new TextEncoder().encode('kestrine/addons/marvane/key');
    expect(first).toEqual(hkdf(sha256, root, new Uint8Array(0), info, 32));
    expect(await vaultDerive('marvane/other', 'marvane')).not.toEqual(first);
  });

  it('waits while the vault is locked and gives the same bytes once it opens', async () => {
    life.lock('marvane');
    const pending = vaultDerive('marvane/key', 'marvane');
    expect(await settled(pending, hooks.DERIVE_POLL_MS + 200)).toBe(false);
    await life.unlock(MASTER, 'marvane');
    expect(await pending).toEqual(first);
  });

  it('gives the same bytes from another vault set up from the same mnemonic', async () => {
    life.lock('marvane');
    profile();
    await life.setup('another password', { kind: 'mnemonic', mnemonic: MNEMONIC }, 'marvane');
    expect(await vaultDerive('marvane/key', 'marvane')).toEqual(first);
    life.lock('marvane');
    setProfileDir(home);
  });
});

describe('set-up, opening and imports', () => {
  it('refuses a short password and a second vault; a random root has no messenger root', async () => {
    profile();
    await expect(life.setup('abc', null, 'marvane')).rejects.toThrow('master password too short');
    expect(life.status()).toEqual({ setup: false, unlocked: false });
    await life.setup(MASTER, { kind: 'mnemonic', mnemonic: '' }, 'marvane');
    expect(state.vaultState?.messengerRoot).toBeUndefined();
    expect(state.vaultState?.purposeRoot).toMatch(/^[0-9a-f]{64}$/);
    await expect(life.setup(MASTER, null, 'marvane')).rejects.toThrow('vault already exists');
    expect(life.status()).toEqual({ setup: true, unlocked: true });
  });

  it('adds imports right after a set-up and keeps an open vault open on a wrong password', async () => {
    expect(await imports.list()).toEqual([]);
    const added = await imports.add(
      { kind: 'wif', cashaddr: 'bitcoincash:qtest', label: 'Savings', wif: 'Kx-secret-wif' },
      'marvane',
    );
    expect(added).toMatchObject({ id: 'savings', entries: [{ id: 'savings' }] });
    await expect(
      imports.add({ kind: 'seed', cashaddr: 'x', label: 'L' }, 'marvane'),
    ).rejects.toThrow('seed and path required for kind=seed');
    await expect(life.unlock('not it', 'marvane')).rejects.toThrow('wrong master password');
    expect(life.status().unlocked).toBe(true);
    expect(typeof (await imports.signer('savings', 'marvane'))).toBe('object');
    expect(await imports.remove('savings', 'marvane')).toEqual({ entries: [] });
    await expect(imports.remove('savings', 'marvane')).rejects.toThrow('no such import');
  });

  it('refuses the imports while locked', async () => {
    life.lock('marvane');
    for (const run of [
      () => imports.list(),
      () => imports.add({ kind: 'wif' }, 'marvane'),
      () => imports.remove('x', 'marvane'),
      () => imports.signer('x', 'marvane'),
    ]) {
      await expect(run()).rejects.toThrow('password vault is locked');
    }
    await life.unlock(MASTER, 'marvane');
    expect(await imports.list()).toEqual([]);
  });

  it('asks the unlock queue with the add-on id and a confirmation only when exactly true', async () => {
    asked.length = 0;
    await hooks.vaultRequestUnlock({ reason: 'pay', confirm: 'yes' }, 'notes');
    await hooks.vaultRequestUnlock({ confirm: true }, 'notes');
    expect(asked).toEqual([
      { reason: 'pay', confirm: false, addonId: 'notes' },
      { reason: undefined, confirm: true, addonId: 'notes' },
    ]);
  });
});

describe('the quick-unlock PIN', () => {
  it('answers a wrong master password no sooner than 600 ms after the call', async () => {
    profile();
    await life.setup(MASTER, null, 'marvane');
    const started = Date.now();
    await expect(pin.set(PIN, 'wrong one', 'marvane')).rejects.toThrow('wrong master password');
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(pin.status().pinSet).toBe(false);
  });

  it('opens the vault with the PIN; a PIN of the wrong length costs no strike', async () => {
    expect(await pin.set(PIN, MASTER, 'marvane')).toMatchObject({ ok: true, hardware: 'none' });
    life.lock('marvane');
    expect(await pin.unlock('1234567', 'marvane')).toEqual({
      ok: false,
      code: 'wrong-length',
      remaining: 5,
      lockedMs: 0,
      length: 6,
      error: 'Your PIN has 6 digits. Use the master password, or update Marvane.',
    });
    const wrong = await pin.unlock('000000', 'marvane');
    expect(wrong).toMatchObject({ ok: false, code: 'wrong-pin', remaining: 4 });
    expect(wrong).not.toHaveProperty('error');
    expect(pin.status()).toMatchObject({ fails: 1, maxFails: 5 });
    expect(await pin.unlock(PIN, 'marvane')).toEqual({ ok: true });
    expect(life.status().unlocked).toBe(true);
    expect(pin.status().fails).toBe(0);
  });

  it('keeps the PIN when the vault file cannot be read now', async () => {
    life.lock('marvane');
    const file = join(roots.at(-1)!, 'passwords.vault');
    const { readFileSync } = await import('node:fs');
    const good = readFileSync(file);
    writeFileSync(file, 'not a vault');
    const answer = await pin.unlock(PIN, 'marvane');
    expect(answer).toMatchObject({ ok: false, code: 'error' });
    expect(pin.status().pinSet).toBe(true);
    writeFileSync(file, good);
    expect(await pin.unlock(PIN, 'marvane')).toEqual({ ok: true });
  });

  it('clears a PIN whose master password the vault refuses', async () => {
    life.lock('marvane');
    rmSync(join(roots.at(-1)!, 'passwords.vault'));
    await life.setup('a new master', null, 'marvane');
    life.lock('marvane');
    expect(await pin.unlock(PIN, 'marvane')).toEqual({
      ok: false,
      code: 'stale',
      remaining: 0,
      lockedMs: 0,
      error: hooks.PIN_STALE_ERROR,
    });
    expect(pin.status().pinSet).toBe(false);
    expect(await pin.unlock(PIN, 'marvane')).toMatchObject({ ok: false, code: 'no-pin' });
    expect(pin.clear('marvane')).toBe(true);
  });

  it('logged each operation by name and no secret', () => {
    const all = lines.join('\n');
    for (const op of [
      'vault.setup',
      'vault.lock',
      'vault.unlock',
      'vault.derive marvane/key',
      'vault.imports.add wif → savings',
      'vault.imports.remove savings',
      'vault.imports.signer savings',
      'vault PIN set',
      'vault PIN accepted',
      'vault PIN cleared',
    ]) {
      expect(all).toContain(`[addons] [marvane] ${op}`);
    }
    for (const secret of [MASTER, PIN, 'Kx-secret-wif', 'abandon', 'a new master']) {
      expect(all).not.toContain(secret);
    }
    lines = [];
  });
});
