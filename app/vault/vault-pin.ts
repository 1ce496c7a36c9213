// The quick-unlock PIN: a copy of the master password encrypted under a key made from a PIN of
// 6 to 8 digits (PBKDF2-HMAC-SHA-256, AES-256-GCM), the whole blob sealed by the OS keystore
// and, on Windows where a TPM can make a key, mixed with a secret that only a PIN-guarded chip
// key unwraps. Wrong PINs are counted in the record; five lock the PIN for 15 minutes.
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { openSync, closeSync, writeSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { sealAvailable, type KeystoreLike } from '../core/seal-available';
import { tpmPin, type TpmBinding } from '../os/tpm-pin';

export const MAX_FAILS = 5;
export const LOCKOUT_MS = 900_000;
/**
 * Applies to new records only. Each blob stores its own count, so changing this leaves existing
 * PINs usable.
 */
export const ITERATIONS = 600_000;
export const PIN_MIN = 6;
export const PIN_MAX = 8;
export const TPM_PREFIX = 'Quillon-PIN';

/**
 * Without the m flag, $ matches only at the very end, so '123456' followed by a line break is
 * refused.
 */
const PIN_RULE = /^[0-9]{6,8}$/;

/**
 * The record as it lies on disk. The strike count and its time stay outside the sealed data, so
 * strikes can be counted even when the keystore cannot unseal the blob.
 */
export interface PinRecord {
  v: 1;
  sealed: true;
  /**
   * Base64 of the keystore's output over the JSON text of a PinBlob.
   */
  data: string;
  fails: number;
  /**
   * Time of the latest strike in milliseconds, or 0 after a set, a success or a reset.
   */
  last: number;
}

export interface PinBlob {
  salt: string;
  iv: string;
  /**
   * Base64 of the ciphertext with the 16-byte GCM tag appended.
   */
  ct: string;
  iters: number;
  /**
   * Number of digits in the PIN; a blob without it is taken to have 6.
   */
  len?: number;
  /**
   * Present only when a chip key was made. Without the chip's secret the PIN alone then no longer
   * gives the AES key.
   */
  hw?: { kind: 'tpm'; key: string; wrapped: string };
}

export interface PinStatus {
  pinSet: boolean;
  fails: number;
  last: number;
  lockedMs: number;
  sealed: boolean;
  /**
   * Null means that there is no record or that its blob cannot be read now; pinSet tells the two
   * apart.
   */
  hardware: 'tpm' | 'none' | null;
  length: number | null;
  storable: boolean;
}

export type PinErrorCode =
  'no-pin' | 'locked' | 'wrong-length' | 'wrong-pin' | 'tpm-locked' | 'pin-gone';

export class PinError extends Error {
  constructor(
    readonly code: PinErrorCode,
    message: string,
    readonly remaining: number,
    readonly lockedMs: number,
    readonly length?: number,
  ) {
    super(message);
    this.name = 'PinError';
  }
}

export const TPM_LOCKED_TEXT =
  'The security chip is refusing PINs for a few minutes after too many wrong ones. Use the master password, or wait.';
export const TPM_ERROR_TEXT = 'The security chip did not answer. Use the master password.';
export const PIN_GONE_TEXT =
  'This PIN was tied to a security chip that no longer has its key. Enter the master password, then set the PIN again.';
export const NO_KEYSTORE_TEXT =
  'this system has no protected keystore, so a PIN cannot be stored safely';

export interface VaultPinOptions {
  file: string;
  keystore: KeystoreLike | null | undefined;
  tpm?: TpmBinding;
  log?: (...parts: unknown[]) => void;
  now?: () => number;
  platform?: NodeJS.Platform;
  /** PBKDF2 iterations of new records. */
  iterations?: number;
}

export interface VaultPin {
  readonly MAX_FAILS: number;
  readonly LOCKOUT_MS: number;
  status(): PinStatus;
  set(pin: string, masterPassword: string): Promise<{ hardware: 'tpm' | 'none' }>;
  open(pin: string): Promise<string>;
  clear(): void;
  resetFails(): void;
}

function pbkdf2Key(pin: string, salt: Buffer, iters: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    pbkdf2(Buffer.from(pin, 'utf8'), salt, iters, 32, 'sha256', (e, k) =>
      e ? reject(e) : resolve(k),
    ),
  );
}

/**
 * Keeps nothing about the PIN in memory. Each call reads the file again, so strikes and locks
 * survive a restart.
 */
export function createVaultPin(o: VaultPinOptions): VaultPin {
  const tpm = o.tpm ?? tpmPin;
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const platform = o.platform ?? process.platform;
  const iterations = o.iterations ?? ITERATIONS;
  // Set by the first failed key creation and never cleared, so later PINs from this instance skip
  // the chip. Opening a PIN that already has a chip key is not affected.
  let tpmUnavailable = false;

  const storable = () => sealAvailable(o.keystore, platform);

  // Writes beside the record and then renames over it, so a reader finds either the old record or
  // the new one, not half of one.
  function write(rec: PinRecord): void {
    const tmp = `${o.file}.tmp`;
    // The 'wx' flag fails on an existing file, so a leftover of an interrupted write has to go
    // first. Creating the file anew also makes the 0600 mode apply.
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(rec));
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, o.file);
  }

  function drop(): void {
    try {
      rmSync(o.file, { force: true });
    } catch {}
  }

  // Returns a normalised record, or null when the file is missing or unparseable. Odd counts are
  // tamed: 3.7 strikes read as 3, and -2 or a non-number as 0.
  function read(): PinRecord | null {
    let raw: Record<string, unknown>;
    try {
      raw = JSON.parse(readFileSync(o.file, 'utf8')) as Record<string, unknown>;
    } catch {
      return null;
    }
    if (!raw || typeof raw !== 'object') return null;
    // Deletes the file, so even a plain status query removes a record that is not marked as
    // sealed.
    if (raw.sealed !== true) {
      drop();
      return null;
    }
    let fails = Math.max(0, Math.floor(Number(raw.fails ?? 0)) || 0);
    let last = Math.max(0, Number(raw.last ?? 0) || 0);
    if ('requireMaster' in raw) {
      // An older record that asked for the master password reads as locked.
      fails = Math.max(fails, MAX_FAILS);
      // A missing time is taken as now on each read, so the lock does not run down until something
      // rewrites the record without the old key.
      if (!last) last = now();
    }
    return { v: 1, sealed: true, data: String(raw.data ?? ''), fails, last };
  }

  function blobOf(rec: PinRecord): PinBlob {
    if (!storable()) {
      throw new Error('this PIN was sealed by the system keystore, which is not available now');
    }
    const text = o.keystore!.decryptString(Buffer.from(rec.data, 'base64'));
    const b = JSON.parse(text) as PinBlob;
    if (!b || typeof b !== 'object') throw new Error('unreadable PIN record');
    return b;
  }

  // Null stands for both no record and an unreadable blob; callers that must tell them apart look
  // at the record.
  function tryBlob(rec: PinRecord | null): PinBlob | null {
    if (!rec) return null;
    try {
      return blobOf(rec);
    } catch {
      return null;
    }
  }

  // With 5 strikes and the last one 60,000 ms ago, 840,000 ms are left. The count is not lowered
  // when the time runs out, so one more wrong PIN starts a full lock again.
  function lockedMsOf(rec: PinRecord | null): number {
    if (!rec || rec.fails < MAX_FAILS) return 0;
    return Math.max(0, LOCKOUT_MS - (now() - rec.last));
  }

  // Neither awaited nor reported: a chip key left behind must not make a finished set or clear
  // fail.
  function removeKeyLater(name: string | undefined): void {
    if (!name) return;
    void tpm.remove(name).catch(() => {});
  }

  async function aesKey(pin: string, blob: PinBlob, secret: Uint8Array | null): Promise<Buffer> {
    const k = await pbkdf2Key(pin, Buffer.from(blob.salt, 'base64'), blob.iters);
    return secret ? Buffer.from(tpm.mixKey(secret, k)) : k;
  }

  function clear(): void {
    // The chip key's name is stored only in the blob, so it must be read before the file is
    // dropped.
    const blob = tryBlob(read());
    if (blob?.hw) removeKeyLater(blob.hw.key);
    drop();
  }

  return {
    MAX_FAILS,
    LOCKOUT_MS,

    status() {
      const rec = read();
      const blob = tryBlob(rec);
      return {
        pinSet: !!rec,
        fails: rec?.fails ?? 0,
        last: rec?.last ?? 0,
        lockedMs: lockedMsOf(rec),
        sealed: !!rec,
        hardware: blob ? (blob.hw ? 'tpm' : 'none') : null,
        length: blob ? (blob.len ?? 6) : null,
        storable: storable(),
      };
    },

    async set(pin, masterPassword) {
      pin = String(pin ?? '');
      if (!PIN_RULE.test(pin)) throw new Error('the PIN must be 6 to 8 digits');
      if (!masterPassword) throw new Error('master password required');
      // All refusals come before the chip is asked, so a rejected call leaves no key behind.
      if (!storable()) throw new Error(NO_KEYSTORE_TEXT);
      // Read now because the write below replaces the record, and with it the name of the old chip
      // key.
      const old = tryBlob(read());
      let hw: PinBlob['hw'];
      let secret: Uint8Array | null = null;
      if (tpm.supported() && !tpmUnavailable) {
        try {
          const made = await tpm.create(pin, TPM_PREFIX);
          hw = { kind: 'tpm', key: made.keyName, wrapped: made.wrapped };
          secret = made.secret;
        } catch (e) {
          // A chip failure does not fail the call; the PIN is then stored without a chip secret
          // and the result says 'none'.
          log('vault PIN: no TPM key:', e instanceof Error ? e.message : String(e));
          tpmUnavailable = true;
        }
      }
      const salt = randomBytes(16);
      const iv = randomBytes(12);
      // The iv and ct are filled in after encryption; aesKey needs only the salt and the iteration
      // count.
      const blob: PinBlob = { salt: salt.toString('base64'), iv: '', ct: '', iters: iterations };
      const key = await aesKey(pin, blob, secret);
      const c = createCipheriv('aes-256-gcm', key, iv);
      // The tag goes last, where open cuts it off again: a password of 6 bytes gives 22 bytes.
      const ct = Buffer.concat([
        c.update(String(masterPassword), 'utf8'),
        c.final(),
        c.getAuthTag(),
      ]);
      blob.iv = iv.toString('base64');
      blob.ct = ct.toString('base64');
      blob.len = pin.length;
      if (hw) blob.hw = hw;
      const data = Buffer.from(o.keystore!.encryptString(JSON.stringify(blob))).toString('base64');
      write({ v: 1, sealed: true, data, fails: 0, last: 0 });
      // Runs only after the new record is in place, so a failure further up leaves the old PIN
      // with its chip key.
      if (old?.hw && old.hw.key !== hw?.key) removeKeyLater(old.hw.key);
      return { hardware: hw ? 'tpm' : 'none' };
    },

    async open(pin) {
      pin = String(pin ?? '');
      let rec = read();
      if (!rec) throw new PinError('no-pin', 'no PIN is set', 0, 0);
      const locked = lockedMsOf(rec);
      // Refused before any write, so tries made during the lock neither add a strike nor extend
      // it.
      if (locked > 0) throw new PinError('locked', 'too many wrong PINs', 0, locked);
      const blob = tryBlob(rec);
      const len = blob?.len ?? 6;
      // Checked before the strike is written, so a PIN of the wrong length costs nothing.
      if (pin.length !== len) {
        throw new PinError(
          'wrong-length',
          `your PIN has ${len} digits`,
          Math.max(0, MAX_FAILS - rec.fails),
          0,
          len,
        );
      }
      // The strike is on disk before the PIN is tried: a run that dies meanwhile has spent it.
      const before = rec.fails;
      rec = { ...rec, fails: rec.fails + 1, last: now() };
      write(rec);

      // Reads the record again, since it may have changed while the chip or the key derivation was
      // awaited. The count already includes this strike: the first wrong PIN gives 5 - 1 = 4 tries
      // left.
      const wrong = (): never => {
        const cur = read() ?? rec!;
        const remaining = Math.max(0, MAX_FAILS - cur.fails);
        if (remaining > 0) throw new PinError('wrong-pin', 'wrong PIN', remaining, lockedMsOf(cur));
        throw new PinError('locked', 'too many wrong PINs', 0, lockedMsOf(cur));
      };

      // An unreadable blob ends here too, with its strike spent, so it cannot be told from a wrong
      // PIN.
      if (!PIN_RULE.test(pin) || !blob) return wrong();
      let secret: Uint8Array | null = null;
      if (blob.hw) {
        const r = await tpm.open(blob.hw.key, blob.hw.wrapped, pin);
        if (r.ok) secret = r.secret;
        else if (r.code === 'locked' || r.code === 'error') {
          // The chip did not judge the PIN: the strike is given back.
          const cur = read();
          // Lowers the current count rather than restoring the old one, and writes nothing if the
          // PIN was cleared meanwhile.
          if (cur) write({ ...cur, fails: Math.max(0, cur.fails - 1) });
          const remaining = Math.max(0, MAX_FAILS - before);
          throw new PinError(
            'tpm-locked',
            r.code === 'locked' ? TPM_LOCKED_TEXT : TPM_ERROR_TEXT,
            remaining,
            0,
          );
        } else if (r.code === 'missing') {
          // Without its chip key this record can never be opened again, so it is removed.
          clear();
          throw new PinError('pin-gone', PIN_GONE_TEXT, 0, 0);
        } else return wrong();
      }
      let master: string;
      try {
        const key = await aesKey(pin, blob, secret);
        const ct = Buffer.from(blob.ct, 'base64');
        const d = createDecipheriv('aes-256-gcm', key, Buffer.from(blob.iv, 'base64'));
        d.setAuthTag(ct.subarray(ct.length - 16));
        // final() throws when the tag does not match, which is how a wrong PIN shows itself when
        // no chip has judged it.
        master = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString(
          'utf8',
        );
      } catch {
        return wrong();
      }
      const cur = read() ?? rec;
      write({ ...cur, fails: 0, last: 0 });
      return master;
    },

    clear,

    resetFails() {
      const rec = read();
      // Skips the write when there is nothing to reset.
      if (rec && (rec.fails !== 0 || rec.last !== 0)) write({ ...rec, fails: 0, last: 0 });
    },
  };
}
