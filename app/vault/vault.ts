// The password vault of the run: opening, creating and locking it and the wallet-imports file,
// the operations behind the settings page's password and import channels, the PIN store, and
// the lock after a spell of system-wide idle time. The file format and the cryptography are the
// password-vault module's, loaded on first use.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { powerMonitor, safeStorage } from '../../shell';
import type * as VaultLib from '../../engine/password-vault';
import { loadVaultLib } from '../core/runtime-modules';
import { profileDir, settings } from '../core/settings';
import { vaultIdleLockOf } from '../core/settings-defaults';
import { emitPwAvailability } from './pw-availability';
import { createVaultPin, type VaultPin } from './vault-pin';
import {
  importsState,
  importsUnlockPw,
  setImportsState,
  setImportsUnlockPw,
  setVaultState,
  vaultState,
} from './vault-state';

export {
  dropVaultState,
  importsState,
  importsUnlockPw,
  vaultState,
  type VaultEntry,
  type VaultState,
} from './vault-state';

export type VaultLibrary = typeof VaultLib;

/**
 * The three file names are joined to the profile directory. The vault and imports paths are worked
 * out on each call, the PIN path once, when the PIN store is created.
 */
export const VAULT_FILE = 'passwords.vault';
export const IMPORTS_FILE = 'wallet-imports.enc';
export const PIN_FILE = 'vault-pin.json';
/** How long a wrong master password waits before its answer. */
export const WRONG_MASTER_DELAY_MS = 600;
/**
 * A lock can land up to one tick late: with a limit of 5 minutes it comes between 300 and about
 * 330 seconds of idle time.
 */
export const IDLE_TICK_MS = 30_000;

/**
 * Narrows on `ok`: the extra fields of T can be read only after a check for true, and `err` only
 * after a check for false. Without T, success carries nothing else.
 */
export type Answer<T extends object = object> = ({ ok: true } & T) | { ok: false; err: string };

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Keeps only the message. A `code` on the error is lost here, which is why wrongMaster reads it
 * before calling this.
 */
const fail = (e: unknown): { ok: false; err: string } => ({ ok: false, err: messageOf(e) });
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The password-vault module, loaded on first use. */
export const vaultLib = (): Promise<VaultLibrary> => loadVaultLib() as Promise<never>;

export const vaultPath = (): string => join(profileDir(), VAULT_FILE);
export const importsPath = (): string => join(profileDir(), IMPORTS_FILE);

/** The vault counts as set up exactly when its file exists. */
export function vaultExists(): boolean {
  return existsSync(vaultPath());
}

let pinStore: VaultPin | null = null;

/** The one PIN store of the run. */
export function vaultPin(): VaultPin {
  // Created on the first call and kept, so the file path and keystore given then hold for the rest
  // of the run.
  pinStore ??= createVaultPin({
    file: join(profileDir(), PIN_FILE),
    keystore: safeStorage,
    log: (...parts) => console.log('[vault-pin]', ...parts),
  });
  return pinStore;
}

function resetPinFails(): void {
  // Runs after the vault is already open, so a failure in the PIN store must not turn a good
  // unlock into an error.
  try {
    vaultPin().resetFails();
  } catch {}
}

/**
 * The shared path of each unlock by master password. An error from the vault file goes to the
 * caller before any state is changed; an error from the imports file does not stop the unlock.
 */
async function openWithMaster(lib: VaultLibrary, pw: string): Promise<void> {
  const state = await lib.unlockVault(vaultPath(), pw);
  setVaultState(state);
  // Cleared before the attempt below, so a failed open leaves null and not the imports of an
  // earlier unlock.
  setImportsState(null);
  if (existsSync(importsPath())) {
    try {
      setImportsState(await lib.unlockImports(importsPath(), pw));
    } catch (e) {
      // The vault stays open without its imports. importsAdd later recognises this case by a null
      // importsState beside an existing file.
      console.log(`[imports] unlock failed: ${messageOf(e)}`);
    }
  }
  // Kept because importsAdd may have to create the imports file later, and needs the password for
  // it.
  setImportsUnlockPw(pw);
  resetPinFails();
  // Sent last, so that anyone who reads the vault state in response finds it open.
  emitPwAvailability();
}

/** Opens the vault (and the imports file) with the master password; gives the module. */
export async function unlockVaultWithMaster(masterPassword: string): Promise<VaultLibrary> {
  // Throws instead of returning an Answer; pinSet catches it, and wrongMaster passes the message
  // on without the delay because the error has no `code`.
  if (!vaultExists()) throw new Error('no vault');
  const lib = await vaultLib();
  await openWithMaster(lib, String(masterPassword));
  return lib;
}

/** Proves a master password against the vault file without touching the open state. */
export async function proveMaster(masterPassword: string): Promise<void> {
  if (!vaultExists()) throw new Error('no vault');
  const lib = await vaultLib();
  await lib.unlockVault(vaultPath(), String(masterPassword));
}

/** Locks: the open states and the kept master password go. */
export function lockVaultNow(): void {
  // Drops the shared references only. An operation that took the state into a local before an
  // await, as `saved` does, still finishes with that object.
  setVaultState(null);
  setImportsState(null);
  setImportsUnlockPw(null);
  emitPwAvailability();
}

// ---------------------------------------------------------------------------------------------
// Password channels

export function passwordStatus(): { setup: boolean; unlocked: boolean } {
  return { setup: vaultExists(), unlocked: vaultState != null };
}

export async function passwordSetup(spec: unknown): Promise<Answer> {
  const s = (spec && typeof spec === 'object' ? spec : {}) as Record<string, unknown>;
  const pw = s.masterPassword == null ? '' : String(s.masterPassword);
  // Counted untrimmed, before the module is loaded: "abc" is refused, "abcd" is accepted, and a
  // missing password counts as length 0.
  if (pw.length < 4) return { ok: false, err: 'master password too short' };
  if (vaultExists()) return { ok: false, err: 'vault already exists' };
  try {
    const lib = await vaultLib();
    const src = (s.seedSource && typeof s.seedSource === 'object' ? s.seedSource : {}) as Record<
      string,
      unknown
    >;
    const mnemonic = typeof src.mnemonic === 'string' ? src.mnemonic.trim() : '';
    let root: string;
    let opts: { messengerRootHex?: string } = {};
    // With a phrase, the root follows from the seed, so the same phrase gives the same root again.
    // A second root for 'messenger/0' comes from the same seed and is passed along in opts.
    if (src.kind === 'mnemonic' && mnemonic) {
      const seed = await lib.bip39ToSeed(mnemonic);
      root = lib.bytesToHex(lib.seedToPurposeRoot(seed, 'passwords/0'));
      opts = { messengerRootHex: lib.bytesToHex(lib.seedToPurposeRoot(seed, 'messenger/0')) };
    } else {
      // Without a usable phrase the root is 32 random bytes, written as 64 hex characters; it
      // cannot be derived again from anything else, and opts stays empty.
      root = randomBytes(32).toString('hex');
    }
    // Checked again: another setup may have written the file while the seed was derived.
    if (vaultExists()) return { ok: false, err: 'vault already exists' };
    setVaultState(await lib.createVault(vaultPath(), pw, root, opts));
    emitPwAvailability();
    return { ok: true };
  } catch (e) {
    return fail(e);
  }
}

export async function passwordUnlock(pw: unknown): Promise<Answer<{ entries: unknown[] }>> {
  if (!vaultExists()) return { ok: false, err: 'no vault' };
  try {
    const lib = await vaultLib();
    await openWithMaster(lib, pw == null ? '' : String(pw));
    // The imported vaultState is a live binding: openWithMaster has replaced it through its
    // setter, so this read gives the newly opened state.
    return { ok: true, entries: lib.listMetadata(vaultState!) };
  } catch (e) {
    return fail(e);
  }
}

export async function passwordList(): Promise<Answer<{ entries: unknown[] }>> {
  const lib = await vaultLib();
  // Checked after the load, with no await before the use, so a lock that happens during loading is
  // noticed.
  if (!vaultState) return { ok: false, err: 'locked' };
  return { ok: true, entries: lib.listMetadata(vaultState) };
}

/** How a confirmation is asked: the unlock prompt's answer. */
export type ConfirmAsk = (reason: string) => Promise<{ ok: boolean }>;

export async function passwordGet(
  id: unknown,
  ask: ConfirmAsk,
): Promise<Answer<{ password: string }>> {
  if (!vaultState) return { ok: false, err: 'locked' };
  try {
    const lib = await vaultLib();
    const key = id == null ? '' : String(id);
    // An unknown id gives undefined here and skips the prompt; the key then goes to
    // resolvePassword, which has to deal with it.
    const entry = vaultState.entries.find((e) => e.id === key);
    if (entry?.confirm) {
      const r = await ask(`Confirm it's you to show your ${entry.domain} password.`);
      // The idle lock may close the vault while the prompt is open, so the state is checked again.
      // A missing answer counts as a refusal.
      if (!r?.ok || !vaultState) return { ok: false, err: 'cancelled' };
    }
    return { ok: true, password: await lib.resolvePassword(vaultState, key) };
  } catch (e) {
    return fail(e);
  }
}

/**
 * The common end of add, update and remove: writes the already changed state, announces it and
 * answers with the new list. The caller must have checked that the vault is open.
 */
async function saved(lib: VaultLibrary): Promise<Answer<{ entries: unknown[] }>> {
  // Held in a local so that a lock during the write does not leave the listing below with null.
  const state = vaultState!;
  try {
    await lib.saveVault(vaultPath(), state);
  } catch (e) {
    return fail(e);
  } finally {
    // Announced after a failed write too, since the entries in memory have already changed by
    // then.
    emitPwAvailability();
  }
  return { ok: true, entries: lib.listMetadata(state) };
}

export async function passwordAdd(
  spec: unknown,
): Promise<Answer<{ id: string; entries: unknown[] }>> {
  if (!vaultState) return { ok: false, err: 'locked' };
  try {
    const lib = await vaultLib();
    const s = (spec && typeof spec === 'object' ? spec : {}) as Record<string, unknown>;
    const entry = lib.newEntry(s.domain ?? '', s.username ?? '', s.literal);
    vaultState.entries.push(entry);
    const r = await saved(lib);
    return r.ok ? { ok: true, id: entry.id, entries: r.entries } : r;
  } catch (e) {
    return fail(e);
  }
}

/**
 * False only for false, 0, '', null and undefined. Unlike Boolean(), it takes NaN as true.
 */
const truthy = (v: unknown) => !(v === false || v === 0 || v === '' || v == null);

/**
 * Changes only the fields the patch itself carries. The checks on literal and generated come
 * before the first assignment, so a patch they refuse leaves the entry as it was.
 */
export async function passwordUpdate(
  id: unknown,
  patch: unknown,
): Promise<Answer<{ entries: unknown[] }>> {
  if (!vaultState) return { ok: false, err: 'locked' };
  const entry = vaultState.entries.find((e) => e.id === String(id));
  if (!entry) return { ok: false, err: 'no such entry' };
  const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
  // A key that is present with the value undefined counts as given: `{ literal: undefined }` is
  // refused as not a text, while `{}` leaves the literal alone.
  const has = (k: string) => Object.prototype.hasOwnProperty.call(p, k);
  // Every entry keeps exactly one of a stored and a derived password.
  if (has('literal') && has('generated'))
    return { ok: false, err: 'a patch sets either literal or generated, not both' };
  if (has('literal') && typeof p.literal !== 'string')
    return { ok: false, err: 'literal must be a text' };
  if (has('generated') && (!p.generated || typeof p.generated !== 'object'))
    return { ok: false, err: 'generated must be an object' };
  try {
    const lib = await vaultLib();
    if (has('domain')) entry.domain = p.domain as string;
    if (has('username')) entry.username = p.username as string;
    if (has('literal')) {
      entry.literal = p.literal as string;
      delete entry.generated;
    }
    if (has('generated')) {
      entry.generated = p.generated as VaultLib.GeneratedParams;
      delete entry.literal;
    }
    if (has('confirm')) {
      // Stored as true or not at all, never as false; passwordGet asks for confirmation only when
      // it is set.
      if (truthy(p.confirm)) entry.confirm = true;
      else delete entry.confirm;
    }
    return await saved(lib);
  } catch (e) {
    return fail(e);
  }
}

export async function passwordRemove(id: unknown): Promise<Answer<{ entries: unknown[] }>> {
  if (!vaultState) return { ok: false, err: 'locked' };
  try {
    const lib = await vaultLib();
    const key = String(id);
    // An unknown id removes nothing, yet the vault is still saved and the answer is ok, unlike
    // passwordUpdate, which reports a missing entry.
    vaultState.entries = vaultState.entries.filter((e) => e.id !== key);
    return await saved(lib);
  } catch (e) {
    return fail(e);
  }
}

/**
 * Derives a password from the vault's root and the given fields without storing anything. A
 * missing version becomes 1, but a given 0 stays 0.
 */
export async function passwordGenerate(spec: unknown): Promise<Answer<{ password: string }>> {
  if (!vaultState) return { ok: false, err: 'locked' };
  try {
    const lib = await vaultLib();
    const s = (spec && typeof spec === 'object' ? spec : {}) as Record<string, unknown>;
    const password = await lib.derivePassword(
      vaultState.purposeRoot,
      s.domain ?? '',
      s.username ?? '',
      s.version ?? 1,
      s.rules,
    );
    return { ok: true, password };
  } catch (e) {
    return fail(e);
  }
}

export async function checkMaster(pw: unknown): Promise<Answer> {
  if (!vaultExists()) return { ok: false, err: 'no vault' };
  try {
    await proveMaster(pw == null ? '' : String(pw));
    return { ok: true };
  } catch (e) {
    return wrongMaster(e);
  }
}

/** The answer to a master password that did not open the vault: wrong, or a damaged file. */
async function wrongMaster(e: unknown): Promise<{ ok: false; err: string }> {
  // Only this code means a wrong password. Other errors, such as a missing vault, are answered at
  // once with their own message.
  if ((e as { code?: unknown })?.code !== 'wrong-password') return fail(e);
  // Slows down guessing: ten wrong tries made one after another take at least about 6 seconds.
  await sleep(WRONG_MASTER_DELAY_MS);
  return { ok: false, err: 'wrong master password' };
}

/**
 * Opens the vault with the master password first, so the PIN store is only given a password that
 * has just worked. The vault stays open even if storing the PIN then fails.
 */
export async function pinSet(spec: unknown): Promise<Answer<{ hardware: string }>> {
  const s = (spec && typeof spec === 'object' ? spec : {}) as Record<string, unknown>;
  try {
    await unlockVaultWithMaster(s.masterPassword == null ? '' : String(s.masterPassword));
  } catch (e) {
    return wrongMaster(e);
  }
  // A separate try, so that errors of the PIN store are reported as they are and not passed
  // through wrongMaster.
  try {
    const r = await vaultPin().set(
      s.pin == null ? '' : String(s.pin),
      s.masterPassword == null ? '' : String(s.masterPassword),
    );
    return { ok: true, hardware: r.hardware };
  } catch (e) {
    return fail(e);
  }
}

export function pinStatus() {
  // The store's status is spread first, so the fields named below win over any of the same name.
  return {
    ...vaultPin().status(),
    vault: vaultExists(),
    unlocked: vaultState != null,
    maxFails: vaultPin().MAX_FAILS,
  };
}

export function pinClear(): { ok: true } {
  vaultPin().clear();
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Wallet imports

export async function importsList(): Promise<Answer<{ entries: unknown[] }>> {
  const lib = await vaultLib();
  if (!vaultState) return { ok: false, err: 'locked' };
  // An empty list stands both for no imports file and for one that did not open.
  return { ok: true, entries: importsState ? lib.listImportsMetadata(importsState) : [] };
}

/**
 * Trims first and cuts second, so the result can end in a space: cut(' ab cd', 3) gives "ab ".
 * With Infinity it only trims.
 */
const cut = (v: unknown, n: number) => (v == null ? '' : String(v)).trim().slice(0, n);

/** An import id from a wanted id or label: a lower-case slug, "wallet" when nothing is left. */
export function importSlug(wanted: unknown): string {
  // "My Wallet #2" becomes "my-wallet-2". A label with no a-z or 0-9 shrinks to a single dash,
  // then to nothing, and so gives "wallet".
  const slug = String(wanted ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return slug || 'wallet';
}

/** The first free id of a slug among taken ids: the slug, then "<slug>-2", "<slug>-3", ... */
export function freeImportId(slug: string, taken: (id: string) => boolean): string {
  if (!taken(slug)) return slug;
  // Ends as long as finitely many ids are taken. The suffix is added after importSlug's cut, so an
  // id can be longer than 60 characters.
  for (let n = 2; ; n++) if (!taken(`${slug}-${n}`)) return `${slug}-${n}`;
}

export async function importsAdd(
  spec: unknown,
): Promise<Answer<{ id: string; entries: unknown[] }>> {
  // The kept password is required as well, because the imports file may have to be created below.
  if (!vaultState || !importsUnlockPw) return { ok: false, err: 'locked' };
  if (!spec || typeof spec !== 'object') return { ok: false, err: 'spec required' };
  const s = spec as Record<string, unknown>;
  const kind = s.kind == null ? '' : String(s.kind);
  if (kind !== 'seed' && kind !== 'wif') return { ok: false, err: `unknown kind: ${kind}` };
  // Trimmed but not shortened, since a cut address would be a different one. It comes from the
  // caller; nothing here derives it from the seed or wif.
  const cashaddr = cut(s.cashaddr, Infinity);
  if (!cashaddr) return { ok: false, err: 'cashaddr required (caller derives)' };
  const label = cut(s.label, 120);
  if (!label) return { ok: false, err: 'label required' };
  const category = cut(s.category, 40) || 'operational';
  const source = cut(s.source, 500);
  try {
    const lib = await vaultLib();
    if (!importsState) {
      // An imports file that exists but did not open is never replaced by a new, empty one.
      if (existsSync(importsPath()))
        return { ok: false, err: 'the wallet imports file did not open; lock and unlock again' };
      // Uses the master password kept from the unlock, so that the next openWithMaster can open
      // both files with one password.
      setImportsState(await lib.createImports(importsPath(), importsUnlockPw));
    }
    const state = importsState!;
    // Looks at own keys only; otherwise a label such as "constructor" would seem taken through the
    // object's prototype.
    const has = (id: string) => Object.prototype.hasOwnProperty.call(state.accounts, id);
    const id = freeImportId(importSlug(s.id != null && s.id !== '' ? s.id : label), has);
    const rec: VaultLib.WalletImportRecord = {
      kind,
      cashaddr,
      label,
      category,
      source,
      createdAt: Date.now(),
    };
    // A seed needs its path as well, a wif stands alone. Both refusals return before the record is
    // added, so the accounts stay unchanged.
    if (kind === 'seed') {
      const seed = s.seed == null ? '' : String(s.seed);
      const path = s.path == null ? '' : String(s.path);
      if (!seed || !path) return { ok: false, err: 'seed and path required for kind=seed' };
      rec.seed = seed;
      rec.path = path;
    } else {
      const wif = s.wif == null ? '' : String(s.wif);
      if (!wif) return { ok: false, err: 'wif required for kind=wif' };
      rec.wif = wif;
    }
    state.accounts[id] = rec;
    await lib.saveImports(importsPath(), state);
    return { ok: true, id, entries: lib.listImportsMetadata(state) };
  } catch (e) {
    return fail(e);
  }
}

export async function importsRemove(id: unknown): Promise<Answer<{ entries: unknown[] }>> {
  // Also answers "locked" when the vault is open but no imports are, for instance because no
  // imports file exists yet.
  if (!vaultState || !importsState) return { ok: false, err: 'locked' };
  const state = importsState;
  const key = String(id);
  if (!Object.prototype.hasOwnProperty.call(state.accounts, key))
    return { ok: false, err: 'no such import' };
  try {
    const lib = await vaultLib();
    delete state.accounts[key];
    await lib.saveImports(importsPath(), state);
    return { ok: true, entries: lib.listImportsMetadata(state) };
  } catch (e) {
    return fail(e);
  }
}

export async function importsSigner(id: unknown): Promise<Answer<{ signer: unknown }>> {
  if (!vaultState || !importsState) return { ok: false, err: 'locked' };
  try {
    const lib = await vaultLib();
    return { ok: true, signer: lib.getImportSigner(importsState, String(id)) };
  } catch (e) {
    return fail(e);
  }
}

// ---------------------------------------------------------------------------------------------
// Idle lock

/** One tick of the idle lock. */
export function idleLockTick(): void {
  if (!vaultState) return;
  // Read on every tick, so a changed setting applies from the next one. Zero, a negative number or
  // NaN turns the idle lock off.
  const minutes = Number(vaultIdleLockOf(settings));
  if (!(minutes > 0)) return;
  let idle: number;
  try {
    idle = powerMonitor.getSystemIdleTime();
  } catch {
    return;
  }
  // The system gives idle time in seconds, the setting is in minutes: a limit of 10 locks from 600
  // seconds on.
  if (idle >= minutes * 60) {
    lockVaultNow();
    console.log(`[vault] locked after ${minutes} min idle`);
  }
}

/** Whether the system gives an idle time, without which the vault cannot lock when idle. */
export function idleLockAvailable(): boolean {
  try {
    // The value is dropped; only whether the call throws matters.
    powerMonitor.getSystemIdleTime();
    return true;
  } catch {
    return false;
  }
}

let idleTimer: NodeJS.Timeout | null = null;

/** Starts the idle lock's timer once; it never keeps the process alive. */
export function startIdleLock(): void {
  if (idleTimer) return;
  // A first ask, so that the system's idle source is found before the page or a tick asks.
  idleLockAvailable();
  // Keeps running while the vault is locked; idleLockTick then returns at once, so locking and
  // unlocking need not touch the timer.
  idleTimer = setInterval(idleLockTick, IDLE_TICK_MS);
  idleTimer.unref?.();
}
