// The add-on host's vault hooks: keys derived from the open vault, the vault's set-up, opening and
// locking, the wallet imports and the quick-unlock PIN for built-in add-ons, and unlock requests
// through the browser's own prompt. They work on the browser's one vault state, so an add-on's
// unlock or lock is the browser's. No hook hands a PIN, master password or seed back; log lines
// name the operation, never a secret.
import { randomBytes } from 'node:crypto';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { requestVaultUnlock } from '../vault/unlock';
import { emitPwAvailability } from '../vault/pw-availability';
import {
  importsAdd,
  importsPath,
  importsRemove,
  lockVaultNow,
  unlockVaultWithMaster,
  vaultExists,
  vaultLib,
  vaultPath,
  vaultPin,
  WRONG_MASTER_DELAY_MS,
} from '../vault/vault';
import {
  importsState,
  importsUnlockPw,
  setImportsState,
  setImportsUnlockPw,
  setVaultState,
  vaultState,
} from '../vault/vault-state';
import { existsSync } from 'node:fs';

/** How often a derivation waiting for the unlock looks at the vault again. */
export const DERIVE_POLL_MS = 500;
/**
 * Counted on the password after `text`, in UTF-16 units, and checked only at set-up: "abc" is
 * refused at 3, a password of 4 passes.
 */
export const MASTER_MIN = 4;
export const PIN_STALE_ERROR =
  'Your PIN is out of date. Enter the master password, then set a new PIN.';

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const say = (addonId: string, what: string) => console.log(`[addons] [${addonId}] ${what}`);
/**
 * A missing password, PIN or id becomes an empty string instead of "undefined" or "null", so
 * set-up refuses a null password as too short.
 */
const text = (v: unknown): string => (v == null ? '' : String(v));
const LOCKED = 'password vault is locked';

/** The master password did not open the vault (as opposed to a file that could not be read). */
const isWrongPassword = (e: unknown): boolean =>
  (e as { code?: unknown } | null)?.code === 'wrong-password';

/**
 * Needs an even number of hex digits: `Buffer.from` stops at the first invalid pair without
 * throwing, so malformed input would give a shorter root and other keys.
 */
function hexToBytes(hex: string): Uint8Array {
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

/** 32 bytes for an add-on's purpose path under the passwords root (HKDF-SHA-256, empty salt). */
export function deriveAddonKey(purposeRootHex: string, purposePath: string): Uint8Array {
  // The path "marvane/key" gives the info "kestrine/addons/marvane/key". The prefix is part of
  // each derived key, so changing it would change the bytes add-ons already rely on.
  const info = new TextEncoder().encode(`kestrine/addons/${purposePath}`);
  return hkdf(sha256, hexToBytes(purposeRootHex), new Uint8Array(0), info, 32);
}

/**
 * Rejects at once when no vault exists, but while one is locked the promise stays pending with no
 * time limit, until some unlock sets the shared state.
 */
export async function vaultDerive(purposePath: string, addonId: string): Promise<Uint8Array> {
  if (!vaultExists()) throw new Error('password vault is not set up');
  // `vaultState` is a live import binding, so each pass sees the current value. An unlock 700 ms
  // after the call is noticed at the second wake-up, near 1000 ms. Nothing is awaited between the
  // last check and the use of the root, so a lock cannot slip in between.
  while (!vaultState) await sleep(DERIVE_POLL_MS);
  const bytes = deriveAddonKey(vaultState.purposeRoot, String(purposePath));
  say(addonId, `vault.derive ${purposePath}`);
  return bytes;
}

export const vaultLifecycle = {
  status(): { setup: boolean; unlocked: boolean } {
    return { setup: vaultExists(), unlocked: vaultState != null };
  },

  async unlock(password: string, addonId: string): Promise<{ ok: true }> {
    if (!vaultExists()) throw new Error('no vault');
    const lib = await vaultLib();
    const pw = text(password);
    // Throws on a wrong password before any state is set, so a vault that is already open stays
    // open with its imports.
    const state = await lib.unlockVault(vaultPath(), pw);
    setVaultState(state);
    // Cleared before the imports file is tried, so a missing or unreadable file leaves no entries
    // from an earlier unlock. Such a failure is only logged; the vault itself still opens.
    setImportsState(null);
    if (existsSync(importsPath())) {
      try {
        setImportsState(await lib.unlockImports(importsPath(), pw));
      } catch (e) {
        console.log(`[imports] unlock via addon failed: ${messageOf(e)}`);
      }
    }
    // Kept for the session because `vaultImports.add` refuses to run without it.
    setImportsUnlockPw(pw);
    // The vault is already open here, so a failure to reset the PIN's count of wrong tries must
    // not fail the unlock.
    try {
      vaultPin().resetFails();
    } catch {}
    emitPwAvailability();
    say(addonId, 'vault.unlock');
    return { ok: true };
  },

  async setup(password: string, seedSource: unknown, addonId: string): Promise<{ ok: true }> {
    const pw = text(password);
    if (pw.length < MASTER_MIN) throw new Error('master password too short');
    if (vaultExists()) throw new Error('vault already exists');
    const lib = await vaultLib();
    const src = (seedSource && typeof seedSource === 'object' ? seedSource : {}) as {
      kind?: unknown;
      mnemonic?: unknown;
    };
    let root: string;
    let messenger: string | undefined;
    // An empty mnemonic falls through to the random root. With a real one, both roots come from
    // the same seed, so another vault set up from it derives the same add-on keys.
    if (src.kind === 'mnemonic' && typeof src.mnemonic === 'string' && src.mnemonic !== '') {
      const seed = await lib.bip39ToSeed(src.mnemonic);
      root = lib.bytesToHex(lib.seedToPurposeRoot(seed, 'passwords/0'));
      messenger = lib.bytesToHex(lib.seedToPurposeRoot(seed, 'messenger/0'));
      // Wiped only after both roots have been derived from it.
      seed.fill(0);
    } else {
      // 32 bytes make 64 hex digits. `messenger` stays undefined on this path, so the vault is
      // created without a messenger root.
      root = randomBytes(32).toString('hex');
    }
    const state = await lib.createVault(
      vaultPath(),
      pw,
      root,
      messenger ? { messengerRootHex: messenger } : {},
    );
    setVaultState(state);
    setImportsState(null);
    setImportsUnlockPw(pw);
    emitPwAvailability();
    say(addonId, 'vault.setup');
    return { ok: true };
  },

  lock(addonId: string): { ok: true } {
    lockVaultNow();
    say(addonId, 'vault.lock');
    return { ok: true };
  },
};

export const vaultImports = {
  async list(): Promise<unknown[]> {
    if (!vaultState) throw new Error(LOCKED);
    const lib = await vaultLib();
    // An open vault with no loaded imports answers an empty list, whereas `remove` and `signer`
    // throw in that state.
    return importsState ? lib.listImportsMetadata(importsState) : [];
  },

  async add(spec: unknown, addonId: string): Promise<{ id: string; entries: unknown[] }> {
    if (!vaultState) throw new Error(LOCKED);
    if (!importsUnlockPw) throw new Error('imports session credential missing (relock and unlock)');
    const r = await importsAdd(spec);
    if (!r.ok) throw new Error(r.err);
    const kind = text((spec as { kind?: unknown }).kind);
    say(addonId, `vault.imports.add ${kind} → ${r.id}`);
    return { id: r.id, entries: r.entries };
  },

  async remove(id: string, addonId: string): Promise<{ entries: unknown[] }> {
    if (!vaultState || !importsState) throw new Error(LOCKED);
    const r = await importsRemove(id);
    if (!r.ok) throw new Error(r.err);
    say(addonId, `vault.imports.remove ${id}`);
    return { entries: r.entries };
  },

  async signer(id: string, addonId: string): Promise<unknown> {
    if (!vaultState || !importsState) throw new Error(LOCKED);
    const lib = await vaultLib();
    const signer = lib.getImportSigner(importsState, text(id));
    say(addonId, `vault.imports.signer ${id}`);
    return signer;
  },
};

/**
 * `length` comes only with "wrong-length". `error` is a ready sentence for some codes; "wrong-pin"
 * has none and is told by `remaining`.
 */
export interface PinUnlockRefusal {
  ok: false;
  code: string;
  remaining: number;
  lockedMs: number;
  length?: number;
  error?: string;
}

export const vaultPinHook = {
  status(_addonId?: string) {
    const pin = vaultPin();
    return { ...pin.status(), maxFails: pin.MAX_FAILS };
  },

  // Works in two steps: the PIN yields the master password, which then opens the vault. Refusals
  // of either step are returned, not thrown, and the master password never leaves this method.
  async unlock(pin: string, addonId: string): Promise<{ ok: true } | PinUnlockRefusal> {
    let master: string;
    try {
      master = await vaultPin().open(text(pin));
    } catch (e) {
      const err = e as {
        code?: unknown;
        remaining?: unknown;
        lockedMs?: unknown;
        length?: unknown;
      };
      // An error without a non-empty string code is reported as "error", and missing numbers
      // become 0.
      const code = typeof err?.code === 'string' && err.code ? err.code : 'error';
      const answer: PinUnlockRefusal = {
        ok: false,
        code,
        remaining: typeof err?.remaining === 'number' ? err.remaining : 0,
        lockedMs: typeof err?.lockedMs === 'number' ? err.lockedMs : 0,
      };
      if (code === 'wrong-length') {
        const n = typeof err.length === 'number' ? err.length : 6;
        answer.length = n;
        answer.error = `Your PIN has ${n} digits. Use the master password, or update Marvane.`;
      } else if (code === 'tpm-locked' || code === 'pin-gone') {
        answer.error = messageOf(e);
      }
      return answer;
    }
    try {
      await unlockVaultWithMaster(master);
    } catch (e) {
      // Only a master password the vault refuses makes the PIN stale; a vault file that could
      // not be read now leaves the PIN for the next try.
      if (isWrongPassword(e)) {
        // The answer is "stale" even if clearing fails.
        try {
          vaultPin().clear();
        } catch {}
        return { ok: false, code: 'stale', remaining: 0, lockedMs: 0, error: PIN_STALE_ERROR };
      }
      return { ok: false, code: 'error', remaining: 0, lockedMs: 0 };
    }
    say(addonId, 'vault PIN accepted');
    return { ok: true };
  },

  // The master password is proved by opening the vault with it before the PIN is stored.
  async set(
    pin: string,
    password: string,
    addonId: string,
  ): Promise<{ ok: true; hardware: string }> {
    try {
      await unlockVaultWithMaster(text(password));
    } catch {
      // Every failed opening waits and gives the same message, whatever its cause, which slows
      // repeated guesses.
      await sleep(WRONG_MASTER_DELAY_MS);
      throw new Error('wrong master password');
    }
    const r = await vaultPin().set(text(pin), text(password));
    say(addonId, 'vault PIN set');
    return { ok: true, ...r };
  },

  // Clearing when no PIN is set also answers true.
  clear(addonId: string): true {
    vaultPin().clear();
    say(addonId, 'vault PIN cleared');
    return true;
  },
};

export function vaultRequestUnlock(
  opts: { reason?: unknown; confirm?: unknown } | null | undefined,
  addonId: string,
) {
  // Only the boolean true asks for confirmation: "yes" is passed on as false.
  return requestVaultUnlock({
    reason: opts?.reason,
    confirm: opts?.confirm === true,
    addonId,
  });
}

/** The five vault hooks the add-on host takes. */
export function vaultHooks() {
  // `vaultPin` here is the hook object, not the imported function of that name.
  return {
    vaultDerive,
    vaultLifecycle,
    vaultImports,
    vaultRequestUnlock,
    vaultPin: vaultPinHook,
  };
}
