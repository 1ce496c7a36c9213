/*
 * Drives createVaultPin against real record files in a temporary directory, with a fake keystore,
 * a fake chip and a clock that moves only when a test moves it. store() builds one PIN store with
 * a file of its own, so no strike count leaks from one test to the next. A restart is played by
 * building a second store over the same file. codeOf turns a refusal into a plain object, so that
 * the code, the remaining tries and the lock time can be compared together.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeSafeStorage } from '../../test/support/fake-shell';
import { mixKey, type TpmBinding, type TpmOpenResult } from '../os/tpm-pin';
import {
  createVaultPin,
  LOCKOUT_MS,
  PIN_GONE_TEXT,
  TPM_ERROR_TEXT,
  TPM_LOCKED_TEXT,
} from './vault-pin';

const dir = mkdtempSync(join(tmpdir(), 'vault-pin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let seq = 0;

/**
 * A chip kept in a map from key name to PIN and secret. The secret is filled with the key's
 * number, so the first key gives 32 bytes of 1 and the second 32 bytes of 2, and two keys never
 * share a secret. Members in over are spread last and so replace the defaults.
 */
function fakeTpm(over: Partial<TpmBinding> = {}) {
  const removed: string[] = [];
  let made = 0;
  let next: TpmOpenResult | null = null;
  const keys = new Map<string, { pin: string; secret: Uint8Array }>();
  const tpm: TpmBinding = {
    supported: () => true,
    async create(pin) {
      const keyName = `Quillon-PIN-${++made}`;
      const secret = new Uint8Array(32).fill(made);
      keys.set(keyName, { pin, secret });
      return { keyName, wrapped: 'd3JhcHBlZA==', secret };
    },
    async open(name, _w, pin) {
      // A planted answer wins over the key table and stays in force until answerNext(null); one
      // call does not use it up.
      if (next) return next;
      const k = keys.get(name);
      if (!k) return { ok: false, code: 'missing', msg: 'gone', hr: '0x80090016' };
      if (k.pin !== pin) return { ok: false, code: 'wrong-pin', msg: 'no', hr: '0x80090010' };
      return { ok: true, secret: k.secret };
    },
    async remove(name) {
      // The name is noted even when no such key exists, so the list shows the calls made and not
      // the keys deleted.
      removed.push(name);
      return keys.delete(name);
    },
    mixKey,
    ...over,
  };
  return {
    tpm,
    removed,
    keys,
    made: () => made,
    answerNext: (r: TpmOpenResult | null) => (next = r),
  };
}

/**
 * Without a tpm option the chip reports itself unsupported, so such a store makes records with
 * hardware 'none'. The low iteration count keeps each key derivation short.
 */
function store(o: { tpm?: TpmBinding; keystore?: FakeSafeStorage; file?: string } = {}) {
  const clock = { t: 1_700_000_000_000 };
  const file = o.file ?? join(dir, `pin-${++seq}.json`);
  const keystore = o.keystore ?? new FakeSafeStorage();
  const logs: unknown[][] = [];
  const pin = createVaultPin({
    file,
    keystore,
    tpm: o.tpm ?? { ...fakeTpm().tpm, supported: () => false },
    // Reads the clock at each call, so a later change of clock.t takes effect in a store already
    // built.
    now: () => clock.t,
    platform: 'linux',
    iterations: 1000,
    log: (...a) => logs.push(a),
  });
  const rec = () => JSON.parse(readFileSync(file, 'utf8'));
  return { pin, clock, file, keystore, rec, logs };
}

/**
 * A promise that fulfils gives { ok: value }, so a test that expects a refusal fails on the
 * comparison and shows what came back instead.
 */
const codeOf = (p: Promise<unknown>): Promise<Record<string, any>> =>
  p.then(
    (v) => ({ ok: v }),
    (e) => ({
      code: e.code,
      message: e.message,
      remaining: e.remaining,
      lockedMs: e.lockedMs,
      length: e.length,
    }),
  );

describe('setting a PIN', () => {
  it.each([
    ['five digits', '12345', 'the PIN must be 6 to 8 digits'],
    ['nine digits', '123456789', 'the PIN must be 6 to 8 digits'],
    ['a letter', '12345a', 'the PIN must be 6 to 8 digits'],
  ])('refuses %s', async (_what, p, msg) => {
    const s = store();
    await expect(s.pin.set(p, 'master')).rejects.toThrow(msg);
    expect(existsSync(s.file)).toBe(false);
  });

  it('refuses an empty master password and a keystore that protects nothing', async () => {
    await expect(store().pin.set('123456', '')).rejects.toThrow('master password required');
    const ks = new FakeSafeStorage();
    // Electron reports this backend on Linux when it finds no secret store. The platform fixed in
    // store() makes the check apply on whatever system runs the test.
    ks.backend = 'basic_text';
    const s = store({ keystore: ks });
    await expect(s.pin.set('123456', 'master')).rejects.toThrow(
      'this system has no protected keystore, so a PIN cannot be stored safely',
    );
    expect(s.pin.status()).toMatchObject({ pinSet: false, storable: false });
    expect(existsSync(s.file)).toBe(false);
  });

  it('writes a sealed record that holds no PIN or password in the clear', async () => {
    const s = store();
    expect(await s.pin.set('24681357', 'my master pw')).toEqual({ hardware: 'none' });
    const text = readFileSync(s.file, 'utf8');
    expect(text).not.toContain('my master pw');
    expect(text).not.toContain('24681357');
    expect(s.rec()).toMatchObject({ v: 1, sealed: true, fails: 0, last: 0 });
    expect(s.pin.status()).toMatchObject({
      pinSet: true,
      hardware: 'none',
      length: 8,
      storable: true,
    });
    expect(await s.pin.open('24681357')).toBe('my master pw');
  });
});

describe('opening with a PIN', () => {
  it('counts strikes 4..1, locks, allows one try after 15 min, and a restart keeps the count', async () => {
    const s = store();
    await s.pin.set('111111', 'master');
    const seen = [];
    // Five wrong tries raise the count from 0 to 5. The remaining tries are 5 minus that count,
    // and the fifth leaves 0, which is reported as a lock.
    for (let i = 0; i < 5; i++) seen.push(await codeOf(s.pin.open('222222')));
    expect(seen.map((r) => [r.code, r.remaining])).toEqual([
      ['wrong-pin', 4],
      ['wrong-pin', 3],
      ['wrong-pin', 2],
      ['wrong-pin', 1],
      ['locked', 0],
    ]);
    expect(seen[4]!.lockedMs).toBe(LOCKOUT_MS);
    // A new store over the same file (a restart) still sees the lockout, even for the right PIN.
    const again = createVaultPin({
      file: s.file,
      keystore: s.keystore,
      // No iteration count is given here: the option applies to new records, and opening uses the
      // count stored in the blob.
      now: () => s.clock.t,
      platform: 'linux',
      tpm: { ...fakeTpm().tpm, supported: () => false },
    });
    // One minute into the lock, 900,000 - 60,000 = 840,000 ms are left.
    s.clock.t += 60_000;
    expect(await codeOf(again.open('111111'))).toMatchObject({
      code: 'locked',
      lockedMs: LOCKOUT_MS - 60_000,
    });
    // A try refused by the lock writes no strike, so the count is still 5.
    expect(s.rec().fails).toBe(5);
    // Now 960,000 ms have passed since the fifth strike, so one try is let through. It is wrong,
    // the count becomes 6, and a full lock starts again from this moment.
    s.clock.t += LOCKOUT_MS;
    expect(await codeOf(s.pin.open('333333'))).toMatchObject({
      code: 'locked',
      lockedMs: LOCKOUT_MS,
    });
    s.clock.t += LOCKOUT_MS;
    expect(await s.pin.open('111111')).toBe('master');
    expect(s.rec()).toMatchObject({ fails: 0, last: 0 });
  });

  it('costs no strike for a PIN of the wrong length', async () => {
    const s = store();
    await s.pin.set('12345678', 'master');
    // Eight digits match the stored length, so this try costs the one strike that the shorter PIN
    // below must leave unchanged.
    await codeOf(s.pin.open('00000000'));
    expect(await codeOf(s.pin.open('123456'))).toMatchObject({
      code: 'wrong-length',
      length: 8,
      remaining: 4,
    });
    expect(s.rec().fails).toBe(1);
  });

  it('writes the strike before the PIN is tried', async () => {
    let seenFails = -1;
    const t = fakeTpm();
    const s = store({ tpm: t.tpm });
    await s.pin.set('123456', 'master');
    // Swapped in after the PIN is set, so the fake can read the record file in the middle of an
    // attempt.
    t.tpm.open = async (name) => {
      seenFails = s.rec().fails;
      return { ok: true, secret: t.keys.get(name)!.secret } as TpmOpenResult;
    };
    expect(await s.pin.open('123456')).toBe('master');
    // A success sets the count back to 0, so the 1 can only have been read while the attempt was
    // running.
    expect(seenFails).toBe(1);
  });

  it('answers no-pin without a record, and deletes an unsealed one', async () => {
    const s = store();
    expect(await codeOf(s.pin.open('123456'))).toMatchObject({
      code: 'no-pin',
      message: 'no PIN is set',
    });
    writeFileSync(s.file, JSON.stringify({ v: 1, sealed: false, data: 'x' }));
    // Asking for the status is enough to delete the record, because each read drops a file that is
    // not marked as sealed.
    expect(s.pin.status().pinSet).toBe(false);
    expect(existsSync(s.file)).toBe(false);
  });

  it('reads a legacy record as locked until a reset, then clears', async () => {
    const s = store();
    await s.pin.set('123456', 'master');
    // The requireMaster key alone makes this a legacy record: its 0 strikes are read as 5, and its
    // last time of 0 as the present moment.
    writeFileSync(s.file, JSON.stringify({ ...s.rec(), fails: 0, last: 0, requireMaster: true }));
    expect(s.pin.status()).toMatchObject({ lockedMs: LOCKOUT_MS, fails: 5 });
    s.pin.resetFails();
    // The exact comparison shows that the rewrite also dropped requireMaster, without which the
    // record no longer reads as locked.
    expect(s.rec()).toEqual({ v: 1, sealed: true, data: expect.any(String), fails: 0, last: 0 });
    expect(await s.pin.open('123456')).toBe('master');
  });

  it('counts a blob the keystore can no longer unseal as a wrong PIN', async () => {
    const s = store();
    await s.pin.set('123456', 'master');
    s.keystore.failDecrypt = true;
    expect(s.pin.status()).toMatchObject({ pinSet: true, hardware: null, length: null });
    // With the blob unreadable the expected length falls back to 6, so this six-digit PIN passes
    // the length check and is charged a strike.
    expect(await codeOf(s.pin.open('123456'))).toMatchObject({ code: 'wrong-pin', remaining: 4 });
    s.pin.clear();
    expect(existsSync(s.file)).toBe(false);
  });
});

describe('with a TPM key', () => {
  it.each([
    ['locked', TPM_LOCKED_TEXT],
    ['error', TPM_ERROR_TEXT],
  ] as const)('gives the strike back when the chip answers %s', async (code, text) => {
    const t = fakeTpm();
    const s = store({ tpm: t.tpm });
    expect(await s.pin.set('123456', 'master')).toEqual({ hardware: 'tpm' });
    // One real strike comes first, so that giving one back shows as 2 going to 1, and not as a
    // reset to 0.
    await codeOf(s.pin.open('999999'));
    t.answerNext({ ok: false, code, msg: 'x', hr: '0x80280921' });
    expect(await codeOf(s.pin.open('123456'))).toMatchObject({
      code: 'tpm-locked',
      message: text,
      remaining: 4,
    });
    expect(s.rec().fails).toBe(1);
  });

  it('drops the PIN when the chip key is gone', async () => {
    const t = fakeTpm();
    const s = store({ tpm: t.tpm });
    await s.pin.set('123456', 'master');
    t.keys.clear();
    expect(await codeOf(s.pin.open('123456'))).toMatchObject({
      code: 'pin-gone',
      message: PIN_GONE_TEXT,
    });
    expect(existsSync(s.file)).toBe(false);
  });

  it('needs the chip secret: the right PIN with the record alone does not open', async () => {
    const t = fakeTpm();
    const s = store({ tpm: t.tpm });
    await s.pin.set('123456', 'master');
    // The chip now accepts the PIN but hands out another secret than the one used at set, so the
    // mixed key differs and decryption fails.
    t.tpm.open = async () => ({ ok: true, secret: new Uint8Array(32) });
    expect(await codeOf(s.pin.open('123456'))).toMatchObject({ code: 'wrong-pin' });
  });

  it('removes the replaced key, and stops trying after a failed key creation', async () => {
    const t = fakeTpm();
    const s = store({ tpm: t.tpm });
    await s.pin.set('123456', 'master');
    await s.pin.set('654321', 'master');
    // set does not wait for the old key's removal, so the test yields one turn of the event loop
    // before looking.
    await new Promise((r) => setImmediate(r));
    expect(t.removed).toEqual(['Quillon-PIN-1']);
    const failing = fakeTpm({
      create: async () => {
        throw new Error('TPM key not created: no chip');
      },
    });
    let creates = 0;
    const wrapped = {
      ...failing.tpm,
      create: async (p: string) => {
        creates++;
        return failing.tpm.create(p);
      },
    };
    const f = store({ tpm: wrapped });
    expect(await f.pin.set('123456', 'master')).toEqual({ hardware: 'none' });
    expect(await f.pin.set('123456', 'master')).toEqual({ hardware: 'none' });
    // The second set never reaches the chip, because the store remembers the first failure.
    expect(creates).toBe(1);
    expect(f.logs[0]).toEqual(['vault PIN: no TPM key:', 'TPM key not created: no chip']);
    expect(await f.pin.open('123456')).toBe('master');
  });
});
