// The sign-in identity's record: every project's ID (mode, generation, account, pending move),
// the Nostr key choices and the defaults, kept in one file encrypted with AES-256-GCM under a key
// derived from the vault. A file this vault cannot read is set aside, never overwritten.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { Mode } from '../../engine/quillon-id';
import { fail } from './quillon-id-error';

export const ORIGINS_KEPT = 16;
export const STATE_UNREADABLE_TEXT =
  'quillon-id state unreadable (other vault, or damaged); starting empty:';

export interface PendingMove {
  to: { mode: Mode; gen: number; account: string };
  since: string;
}

export interface ProjectRecord {
  mode: Mode;
  gen: number;
  account: string;
  firstSeen: string;
  lastUsed: string | null;
  origins: string[];
  always: boolean;
  move: PendingMove | null;
  wallets: unknown[];
}

export interface NostrKeyRecord {
  mode: Mode;
  gen: number;
  name: string;
  firstSeen: string;
  lastUsed: string | null;
  origins: string[];
}

export interface IdentityState {
  v: 1;
  defaultMode: Mode;
  autoFirstParty: boolean;
  projects: Record<string, ProjectRecord>;
  nostr?: Record<string, NostrKeyRecord>;
  nostrFloor?: Record<string, { one: number; project: number }>;
  [extra: string]: unknown;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/** Whether a value names an ID mode. */
export const isMode = (m: unknown): m is Mode => m === 'one' || m === 'project';
/** A whole number of at least 0, else the default. */
export const wholeOr = (v: unknown, d: number): number =>
  Number.isInteger(v) && (v as number) >= 0 ? (v as number) : d;

/** Adds an origin to a record's list, keeping the newest few. */
export function pushOrigin(list: string[], origin: string): void {
  if (list.includes(origin)) return;
  list.push(origin);
  while (list.length > ORIGINS_KEPT) list.shift();
}

const defaultState = (): IdentityState => ({
  v: 1,
  defaultMode: 'project',
  autoFirstParty: true,
  projects: {},
});

/** The keys of the open vault's identity root. */
export interface Keys {
  idRoot: Uint8Array;
  rootHex: string;
  stateKey: Uint8Array;
}

export interface IdentityStoreOptions {
  file: string;
  /** The open vault's keys, or null while it is locked. */
  keys: () => Promise<Keys | null>;
  log: (...parts: unknown[]) => void;
  now: () => number;
}

export interface IdentityStore {
  /** The record of the open vault, read once per vault; fails "locked" without one. */
  load(): Promise<{ k: Keys; state: IdentityState }>;
  /** Writes the loaded record back, encrypted. */
  save(): Promise<void>;
  /** Loads, changes and saves the record; answers the change's value, else `{ ok: true }`. */
  update<T>(change: (state: IdentityState, k: Keys) => T | Promise<T>): Promise<T | { ok: true }>;
  /** Drops the loaded record, so that the next use reads the file again. */
  forget(): void;
}

export function createIdentityStore(o: IdentityStoreOptions): IdentityStore {
  const { keys, log, now } = o;
  let stateCache: { rootHex: string; state: IdentityState } | null = null;
  /** The last file read could not be decrypted: it is kept aside before it is replaced. */
  let unreadable = false;

  function readState(k: Keys): IdentityState {
    const base = defaultState();
    let text: string;
    try {
      text = readFileSync(o.file, 'utf8');
    } catch {
      unreadable = false;
      return base;
    }
    try {
      const rec = JSON.parse(text) as { v?: unknown; iv?: unknown; ct?: unknown };
      if (rec?.v !== 1 || typeof rec.iv !== 'string' || typeof rec.ct !== 'string')
        throw new Error('not a state file');
      const iv = Buffer.from(rec.iv, 'base64');
      const ct = Buffer.from(rec.ct, 'base64');
      if (iv.length !== 12 || ct.length < 16) throw new Error('not a state file');
      const d = createDecipheriv('aes-256-gcm', k.stateKey, iv);
      d.setAuthTag(ct.subarray(ct.length - 16));
      const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString(
        'utf8',
      );
      unreadable = false;
      const s = JSON.parse(plain) as Record<string, unknown>;
      if (s?.v !== 1 || !s.projects || typeof s.projects !== 'object' || Array.isArray(s.projects))
        return base;
      return { ...base, ...s } as IdentityState;
    } catch (err) {
      unreadable = true;
      log(STATE_UNREADABLE_TEXT, messageOf(err));
      return base;
    }
  }

  async function loadState(): Promise<{ k: Keys; state: IdentityState }> {
    const k = await keys();
    if (!k) return fail('locked', 'the vault is locked');
    if (!stateCache || stateCache.rootHex !== k.rootHex)
      stateCache = { rootHex: k.rootHex, state: readState(k) };
    return { k, state: stateCache.state };
  }

  /**
   * A file that could not be read (another vault's, or damaged) is renamed aside, never
   * overwritten: it may hold every ID of another vault.
   */
  function keepAside(): void {
    if (!unreadable) return;
    const aside = `${o.file}.unreadable-${new Date(now()).toISOString().replace(/[:.]/g, '-')}`;
    renameSync(o.file, aside);
    unreadable = false;
    log(`unreadable state file kept as ${aside}`);
  }

  async function saveState(): Promise<void> {
    const k = await keys();
    if (!k || !stateCache || stateCache.rootHex !== k.rootHex)
      return fail('locked', 'the vault is locked');
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', k.stateKey, iv);
    const ct = Buffer.concat([
      c.update(JSON.stringify(stateCache.state), 'utf8'),
      c.final(),
      c.getAuthTag(),
    ]);
    try {
      keepAside();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      unreadable = false;
    }
    const tmp = `${o.file}.tmp`;
    rmSync(tmp, { force: true });
    writeFileSync(
      tmp,
      JSON.stringify({ v: 1, iv: iv.toString('base64'), ct: ct.toString('base64') }),
      { mode: 0o600 },
    );
    renameSync(tmp, o.file);
  }

  async function update<T>(
    change: (state: IdentityState, k: Keys) => T | Promise<T>,
  ): Promise<T | { ok: true }> {
    const { k, state } = await loadState();
    const out = await change(state, k);
    await saveState();
    return out ?? { ok: true };
  }

  return {
    load: loadState,
    save: saveState,
    update,
    forget(): void {
      stateCache = null;
    },
  };
}
