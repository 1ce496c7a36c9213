// The add-ons' key/value stores in the profile folder: one in-memory store per file, read once,
// copied on the way in and out, written coalesced through "<file>.tmp" and a rename.
import { lstatSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { keepAside, writeFileAtomic } from '../../core/store-file';

/** How long changes are gathered before one write. */
export const WRITE_DELAY_MS = 100;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };
export type StoreLog = (...parts: unknown[]) => void;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Sets an own member, also one named "__proto__". */
function put(o: Record<string, JsonValue>, k: string, v: JsonValue): void {
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

/** A deep copy of a value that already has its JSON form. */
function copyJson(v: JsonValue): JsonValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(copyJson);
  const out: Record<string, JsonValue> = {};
  for (const k of Object.keys(v)) put(out, k, copyJson(v[k]!));
  return out;
}

/** The JSON form of a value (what a store holds), or undefined when it has none. */
function toJson(v: unknown): JsonValue | undefined {
  if (v === undefined) return undefined;
  const text = JSON.stringify(v);
  return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
}

export class Store {
  readonly file: string;
  private readonly log: StoreLog | null;
  private data: Map<string, JsonValue> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  /** Set while the file on disk holds content this store could not read: kept aside first. */
  private keepFileAside = false;

  constructor(file: string, log: StoreLog | null) {
    this.file = file;
    this.log = log;
  }

  private say(text: string): void {
    try {
      this.log?.(text);
    } catch {
      // a logger's failure is not the store's
    }
  }

  private load(): Map<string, JsonValue> {
    if (this.data) return this.data;
    const data = new Map<string, JsonValue>();
    this.data = data;
    const name = basename(this.file);
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        this.say(`store read failed (${name}): ${messageOf(err)}`);
        this.keepFileAside = true;
      }
      return data;
    }
    let parsed: unknown;
    let fault: string | null = null;
    try {
      parsed = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        fault = 'does not hold an object';
    } catch (err) {
      fault = `did not parse (${messageOf(err)})`;
    }
    if (fault) {
      // Kept aside, so that the first write starts a new file rather than erasing this one.
      const aside = `${this.file}.corrupt-${Date.now()}`;
      try {
        renameSync(this.file, aside);
      } catch {
        // kept aside again before the first write
        this.keepFileAside = true;
      }
      this.say(`store ${name} ${fault}; kept as ${basename(aside)}`);
      return data;
    }
    for (const [k, v] of Object.entries(parsed as Record<string, JsonValue>)) data.set(k, v);
    return data;
  }

  /** A copy of the value under `key`, or `fallback` when the key is not stored. */
  get(key: string, fallback: unknown = null): unknown {
    const data = this.load();
    const v = data.get(key);
    return v === undefined ? fallback : copyJson(v);
  }

  /**
   * Stores a copy of `value` under `key` (the absent value removes the key) and schedules a
   * write. Raises a TypeError for a value that cannot be turned into JSON (a cycle, a BigInt).
   */
  set(key: string, value: unknown): void {
    const data = this.load();
    const v = toJson(value);
    if (v === undefined) data.delete(key);
    else data.set(key, v);
    this.dirty = true;
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush();
      }, WRITE_DELAY_MS);
    }
  }

  /** A copy of the whole map. */
  all(): Record<string, JsonValue> {
    const out: Record<string, JsonValue> = {};
    for (const [k, v] of this.load()) put(out, k, copyJson(v));
    return out;
  }

  /** Writes now when anything is unwritten; false when the write failed. */
  flush(): boolean {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.dirty || !this.data) return true;
    const name = basename(this.file);
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      if (this.keepFileAside) {
        if (!keepAside(this.file, `[addons] store ${name}`) && fileExists(this.file)) {
          throw new Error('the unreadable file could not be kept aside');
        }
        this.keepFileAside = false;
      }
      const out: Record<string, JsonValue> = {};
      for (const [k, v] of this.data) put(out, k, v);
      writeFileAtomic(this.file, JSON.stringify(out), `${this.file}.tmp`);
    } catch (err) {
      this.say(`store write failed (${name}): ${messageOf(err)}`);
      return false;
    }
    this.dirty = false;
    return true;
  }
}

function fileExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code !== 'ENOENT';
  }
}

// Every store made in this process, by its absolute path in lower case.
const stores = new Map<string, Store>();

/** The one store of `file`, made (unloaded) on first use; a later caller's `log` is ignored. */
export function storeFor(file: string, log?: StoreLog | null): Store {
  const abs = resolve(file);
  const key = abs.toLowerCase();
  let store = stores.get(key);
  if (!store) {
    store = new Store(abs, log ?? null);
    stores.set(key, store);
  }
  return store;
}

/** The store of an add-on in the stores folder `dataDir`. */
export function addonStoreFile(dataDir: string, id: string): string {
  return join(dataDir, `${id}.json`);
}

/** Writes every store with unwritten changes now. */
export function flushAll(): void {
  for (const store of stores.values()) {
    try {
      store.flush();
    } catch {
      // each store logs its own failure
    }
  }
}

export { scrubStaleStoreCopies } from './folders';
