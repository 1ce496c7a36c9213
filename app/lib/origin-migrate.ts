// Copies a site's local storage and IndexedDB from one origin to another inside one browser
// session. Each step runs in a hidden page that sits at the origin while every one of its
// requests is answered locally, so the site's own code never runs and nothing reaches the network.

/** The facility of the platform this module needs: hidden windows with a debugger. */
export interface MigrateShell {
  /**
   * Taking the constructor as a value lets the caller supply the window class, so this module
   * imports nothing from the platform itself.
   */
  BrowserWindow: new (options: {
    show: boolean;
    width: number;
    height: number;
    webPreferences: Record<string, unknown>;
  }) => MigrateWindow;
}

/**
 * Only the calls `withOrigin` makes are listed. `attach` has to come before any `sendCommand`, and
 * `detach` is called only after a successful `attach`.
 */
export interface MigrateDebugger {
  attach(protocolVersion?: string): void;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: 'message', listener: (event: unknown, method: string, params: any) => void): unknown;
}

export interface MigratePage {
  readonly debugger: MigrateDebugger;
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
}

export interface MigrateWindow {
  readonly webContents: MigratePage;
  destroy(): void;
}

/**
 * `entries` counts local storage pairs and `records` is the sum over the stores of every database.
 * `lost` holds distinct kinds, so its length says nothing about how many values were dropped.
 */
export interface MigrationSummary {
  entries: number;
  databases: number;
  records: number;
  lost: string[];
}

/**
 * `migrate` writes only on the exact answer 'copy'. 'never' ends as 'declined', and any other
 * string, 'later' included, ends as 'deferred'.
 */
export type AskAnswer = 'copy' | 'later' | 'never';

/**
 * A summary is present only when the question was reached. Failures are not an outcome: a failed
 * export, import or check rejects the promise of `migrate`.
 */
export type MigrationOutcome =
  | { status: 'nothing' | 'target-has-data' }
  | { status: 'declined' | 'deferred'; summary: MigrationSummary }
  | { status: 'done'; summary: MigrationSummary; written: { ls: number; idb: number } };

export interface MigrateOptions {
  shell: MigrateShell;
  session: unknown;
  from: string;
  to: string;
  ask(summary: MigrationSummary): Promise<AskAnswer | string>;
}

/**
 * The shape `exportAll` builds for one object store and `importAll` rebuilds it from. A null
 * `keyPath` means the keys live outside the values and must be passed separately on writing.
 */
interface DumpStore {
  name: string;
  keyPath: unknown;
  autoIncrement: boolean;
  indexes: unknown[];
  /**
   * Each pair is key, then value, both in the tagged JSON form of `enc`. A date becomes `{ $d: 5
   * }` for 5 ms, and `undefined` becomes `{ $u: 1 }`. A plain object that has a key starting with
   * `$` is wrapped as `{ $o: ... }`, because `dec` would otherwise take its own key for a tag.
   */
  records: [unknown, unknown][];
}

/** What an origin keeps in local storage and IndexedDB. */
export interface SiteDataDump {
  ls: [string, string][];
  /**
   * `version` is read from the opened database, and the import opens the new one with the same
   * number, which triggers the upgrade step that creates the stores.
   */
  idb: { name: string; version: number; stores: DumpStore[] }[];
  /**
   * One item is added per value that could not be encoded, so repeats are normal here; `summaryOf`
   * folds them. Such a value is stored as null in the dump, and the rest of its record is kept.
   */
  lost: string[];
}

/** The most JSON text one dump may take. */
export const DUMP_LIMIT = 67_108_864;

/**
 * Nothing has to exist at this path, since the request is answered with `BLANK_DOC`. Storage
 * belongs to the origin, so the path has no effect on what the page can read.
 */
const MIGRATE_PATH = '/.quillon-migrate';
const LOAD_TRIES = 3;
const RETRY_MS = 150;
/**
 * Base64 because `Fetch.fulfillRequest` takes the response body in that form.
 */
const BLANK_DOC = Buffer.from(
  '<!doctype html><html><head><title>migrate</title></head><body></body></html>',
).toString('base64');

/**
 * The code run inside the hidden page: the tagged codec (`enc`, `dec`), `exportAll()`,
 * `importAll(payload)` and `clearAll()`.
 */
export const PAGE_SRC = String.raw`
var DUMP_LIMIT = ${DUMP_LIMIT};
var TYPED = ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array',
  'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array'];
var own = function (o, k) { return Object.prototype.hasOwnProperty.call(o, k); };
function b64(bytes) {
  var s = '';
  for (var i = 0; i < bytes.length; i += 32768)
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768));
  return btoa(s);
}
function unb64(text) {
  var s = atob(String(text));
  var out = new Uint8Array(s.length);
  for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
function kindOf(v) { return Object.prototype.toString.call(v).slice(8, -1); }
function enc(v, lost) {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return isFinite(v) ? v : { $n: String(v) };
  if (v === undefined) return { $u: 1 };
  if (typeof v === 'bigint') return { $bi: v.toString() };
  if (typeof v === 'function' || typeof v === 'symbol') { lost.push(typeof v); return null; }
  var kind = kindOf(v);
  if (kind === 'Date') return { $d: v.getTime() };
  if (kind === 'ArrayBuffer') return { $ab: b64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) {
    if (TYPED.indexOf(kind) < 0) { lost.push(kind); return null; }
    return { $ta: kind, b: b64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  }
  if (kind === 'Map') {
    var pairs = [];
    v.forEach(function (val, key) { pairs.push([enc(key, lost), enc(val, lost)]); });
    return { $map: pairs };
  }
  if (kind === 'Set') {
    var members = [];
    v.forEach(function (m) { members.push(enc(m, lost)); });
    return { $set: members };
  }
  if (Array.isArray(v)) {
    var list = [];
    for (var i = 0; i < v.length; i++) list.push(enc(v[i], lost));
    return list;
  }
  var proto = Object.getPrototypeOf(v);
  if (proto === Object.prototype || proto === null) {
    var o = {}, marked = false;
    Object.keys(v).forEach(function (k) {
      if (k.charAt(0) === '$') marked = true;
      o[k] = enc(v[k], lost);
    });
    return marked ? { $o: o } : o;
  }
  lost.push((v.constructor && v.constructor.name) || kind);
  return null;
}
function decMembers(o) {
  var out = {};
  Object.keys(o).forEach(function (k) { out[k] = dec(o[k]); });
  return out;
}
function dec(v) {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(dec);
  if (own(v, '$u')) return undefined;
  if (own(v, '$n')) return Number(v.$n);
  if (own(v, '$bi')) return BigInt(v.$bi);
  if (own(v, '$d')) return new Date(v.$d);
  if (own(v, '$ab')) return unb64(v.$ab).buffer;
  if (own(v, '$ta')) {
    if (TYPED.indexOf(v.$ta) < 0) return null;
    var C = globalThis[v.$ta], bytes = unb64(v.b);
    return new C(bytes.buffer, 0, bytes.byteLength / C.BYTES_PER_ELEMENT);
  }
  if (own(v, '$map')) return new Map(v.$map.map(function (p) { return [dec(p[0]), dec(p[1])]; }));
  if (own(v, '$set')) return new Set(v.$set.map(dec));
  if (own(v, '$o')) return decMembers(v.$o);
  return decMembers(v);
}
function openDb(name, version, upgrade) {
  return new Promise(function (resolve, reject) {
    var r = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    r.onblocked = function () { reject(new Error('blocked')); };
    r.onerror = function () { reject(r.error || new Error('open failed')); };
    r.onupgradeneeded = function () { if (upgrade) upgrade(r.result); };
    r.onsuccess = function () { resolve(r.result); };
  });
}
function ask(req) {
  return new Promise(function (resolve, reject) {
    req.onsuccess = function () { resolve(req.result); };
    req.onerror = function () { reject(req.error); };
  });
}
function settle(tx) {
  return new Promise(function (resolve, reject) {
    tx.oncomplete = function () { resolve(); };
    tx.onerror = function () { reject(tx.error || new Error('aborted')); };
    tx.onabort = function () { reject(tx.error || new Error('aborted')); };
  });
}
function keyPathOf(p) { return p === null || typeof p === 'string' ? p : Array.from(p); }
async function databaseList(lost) {
  try {
    return await indexedDB.databases();
  } catch (e) {
    lost.push('indexedDB.databases: ' + (e && e.message ? e.message : String(e)));
    return [];
  }
}
async function exportAll() {
  var lost = [], ls = [], idb = [];
  for (var i = 0; i < localStorage.length; i++) {
    var k = localStorage.key(i);
    ls.push([k, localStorage.getItem(k)]);
  }
  var list = await databaseList(lost);
  for (var info of list) {
    if (!info.name) continue;
    var db = await openDb(info.name);
    try {
      var stores = [];
      for (var name of Array.from(db.objectStoreNames)) {
        var tx = db.transaction(name, 'readonly');
        var st = tx.objectStore(name);
        var indexes = Array.from(st.indexNames).map(function (n) {
          var ix = st.index(n);
          return { name: ix.name, keyPath: keyPathOf(ix.keyPath), unique: ix.unique,
            multiEntry: ix.multiEntry };
        });
        var keys = await ask(st.getAllKeys());
        var values = await ask(st.getAll());
        var records = [];
        for (var j = 0; j < keys.length; j++) records.push([enc(keys[j], lost), enc(values[j], lost)]);
        stores.push({ name: name, keyPath: keyPathOf(st.keyPath), autoIncrement: st.autoIncrement,
          indexes: indexes, records: records });
      }
      idb.push({ name: info.name, version: db.version, stores: stores });
    } finally {
      db.close();
    }
  }
  var text = JSON.stringify({ ls: ls, idb: idb, lost: lost });
  if (text.length > DUMP_LIMIT) throw new Error('site data too large to copy');
  return text;
}
async function importAll(payload) {
  var d = typeof payload === 'string' ? JSON.parse(payload) : payload;
  var ls = d.ls || [], idb = d.idb || [];
  ls.forEach(function (p) { localStorage.setItem(p[0], p[1]); });
  for (var dbd of idb) {
    var db = await openDb(dbd.name, dbd.version, function (conn) {
      dbd.stores.forEach(function (s) {
        if (conn.objectStoreNames.contains(s.name)) return;
        var st = s.keyPath !== null
          ? conn.createObjectStore(s.name, { keyPath: s.keyPath, autoIncrement: !!s.autoIncrement })
          : conn.createObjectStore(s.name, { autoIncrement: !!s.autoIncrement });
        (s.indexes || []).forEach(function (ix) {
          st.createIndex(ix.name, ix.keyPath, { unique: !!ix.unique, multiEntry: !!ix.multiEntry });
        });
      });
    });
    try {
      for (var s of dbd.stores) {
        var tx = db.transaction(s.name, 'readwrite');
        var done = settle(tx);
        var st = tx.objectStore(s.name);
        try {
          for (var r of s.records) {
            if (s.keyPath !== null) st.put(dec(r[1]));
            else st.put(dec(r[1]), dec(r[0]));
          }
        } catch (e) {
          try { tx.abort(); } catch (_) {}
          done.catch(function () {});
          throw e;
        }
        await done;
      }
    } finally {
      db.close();
    }
  }
  return JSON.stringify({ ls: ls.length, idb: idb.length });
}
async function clearAll() {
  localStorage.clear();
  var list = await databaseList([]);
  for (var info of list) {
    if (!info.name) continue;
    await new Promise(function (resolve, reject) {
      var r = indexedDB.deleteDatabase(info.name);
      r.onsuccess = function () { resolve(); };
      r.onerror = function () { reject(r.error); };
      r.onblocked = function () { reject(new Error('blocked')); };
    });
  }
  return 'cleared';
}
`;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `fn` against a hidden page of `session` that sits at `origin`. */
export async function withOrigin<T>(
  shell: MigrateShell,
  session: unknown,
  origin: string,
  fn: (page: MigratePage) => Promise<T>,
): Promise<T> {
  // The session given here decides whose storage the page sees; without it the window would open
  // in the default session.
  const win = new shell.BrowserWindow({
    show: false,
    width: 200,
    height: 200,
    webPreferences: { session, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  const page = win.webContents;
  const dbg = page.debugger;
  // Set only after `attach` returns, so the cleanup does not detach a debugger that was never
  // attached.
  let attached = false;
  try {
    dbg.attach('1.3');
    attached = true;
    // The listener is in place before interception is switched on. A paused request waits until
    // someone answers it, so one that arrived earlier would hang the load.
    dbg.on('message', (_e, method, params) => {
      if (method !== 'Fetch.requestPaused') return;
      // Every paused request gets the same blank page, whatever its address. The command can fail
      // when the request or the window is already gone, and the empty catch keeps that from
      // becoming an unhandled rejection.
      dbg
        .sendCommand('Fetch.fulfillRequest', {
          requestId: params.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'content-type', value: 'text/html; charset=utf-8' },
            { name: 'cache-control', value: 'no-store' },
          ],
          body: BLANK_DOC,
        })
        .catch(() => {});
    });
    // Awaited before the first load: until interception is on, a request for the origin would go
    // out to the network.
    await dbg.sendCommand('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    let last: unknown = null;
    // The first try starts at once and the second and third each wait 150 ms before loading, so
    // three failures add 300 ms of pauses. `last` is reset on success, and otherwise the error of
    // the final try is thrown.
    for (let i = 0; i < LOAD_TRIES; i++) {
      if (i > 0) await pause(RETRY_MS);
      try {
        await page.loadURL(`${origin}${MIGRATE_PATH}`);
        last = null;
        break;
      } catch (err) {
        last = err;
      }
    }
    if (last) throw last;
    // The `await` is needed: returning the bare promise would run the `finally` block and destroy
    // the window while `fn` is still working in it.
    return await fn(page);
  } finally {
    // Detaching and destroying have separate guards, so a failed detach still lets the window be
    // destroyed, and neither failure replaces the result or error of `fn`.
    try {
      if (attached) dbg.detach();
    } catch {}
    try {
      win.destroy();
    } catch {}
  }
}

/** Runs one of the page code's functions in the page and answers its text. */
async function run(page: MigratePage, call: string): Promise<string> {
  // The page code is pasted in on each call, inside an async function, so its declarations stay
  // local and nothing carries over between calls. `call` brings its own `await`, and
  // `executeJavaScript` waits for the promise the function returns.
  const out = await page.executeJavaScript(`(async () => {\n${PAGE_SRC}\nreturn ${call};\n})()`);
  return String(out);
}

/**
 * Each export opens its own window, which is gone by the time the result is parsed. The values
 * stay in tagged form on this side; `enc` and `dec` run only in the page.
 */
const exportOf = async (o: MigrateOptions, origin: string): Promise<SiteDataDump> =>
  JSON.parse(await withOrigin(o.shell, o.session, origin, (p) => run(p, 'await exportAll()')));

/**
 * A database counts as data even when it has no stores or records, because its mere presence at
 * the target would get in the way of the import.
 */
const isEmpty = (d: SiteDataDump) => d.ls.length === 0 && d.idb.length === 0;

/** The counts and the lost kinds the question is based on. */
export function summaryOf(d: SiteDataDump): MigrationSummary {
  // Stores are added up across databases: one database with stores of 3 and 2 records and another
  // with a store of 4 give 9.
  let records = 0;
  for (const db of d.idb) for (const s of db.stores) records += s.records.length;
  return {
    entries: d.ls.length,
    databases: d.idb.length,
    records,
    lost: [...new Set(d.lost)],
  };
}

/** Database name / store name → record count, for checking a copy. */
function storeCounts(d: SiteDataDump): Map<string, number> {
  // The key is the JSON text of the name pair, which keeps the border between the names: 'a' with
  // 'b/c' and 'a/b' with 'c' would be the same key if joined by a slash.
  const out = new Map<string, number>();
  for (const db of d.idb)
    for (const s of db.stores) out.set(JSON.stringify([db.name, s.name]), s.records.length);
  return out;
}

/** True when the copy holds as many pairs, databases, and records in every store as the source. */
export function copyMatches(source: SiteDataDump, copy: SiteDataDump): boolean {
  // A database without stores leaves no entry in the maps below, so its absence shows only in this
  // comparison of lengths. The check as a whole compares counts, not contents.
  if (source.ls.length !== copy.ls.length || source.idb.length !== copy.idb.length) return false;
  const a = storeCounts(source);
  const b = storeCounts(copy);
  // With equal sizes, looking up the source's keys in the copy is enough, since an extra store in
  // the copy would imply a missing one. A missing key yields undefined, which never equals a
  // count.
  if (a.size !== b.size) return false;
  for (const [k, n] of a) if (b.get(k) !== n) return false;
  return true;
}

/** Copies `from`'s site data to `to` once `to` holds nothing and `ask` agrees. */
export async function migrate(options: MigrateOptions): Promise<MigrationOutcome> {
  const source = await exportOf(options, options.from);
  if (isEmpty(source)) return { status: 'nothing' };
  // The target must be empty before anything is written: `importAll` overwrites equal local
  // storage keys, and the failure path below clears the origin as a whole.
  const target = await exportOf(options, options.to);
  if (!isEmpty(target)) return { status: 'target-has-data' };
  const summary = summaryOf(source);
  // No hidden window is open while the question waits, as each export has closed its own. If `ask`
  // rejects, the error goes to the caller before any write.
  const answer = await options.ask(summary);
  if (answer === 'never') return { status: 'declined', summary };
  if (answer !== 'copy') return { status: 'deferred', summary };
  // The dump is turned into text twice. This pass makes the JSON; the second, in the call below,
  // makes a quoted string literal that can stand in page code, so `{"ls":[]}` becomes
  // `"{\"ls\":[]}"`. `importAll` sees a string and parses it back.
  const text = JSON.stringify(source);
  let written: { ls: number; idb: number };
  try {
    // `importAll` creates the stores and indexes during the upgrade, then fills each store in a
    // transaction of its own and waits for it to complete. A put that throws aborts that store's
    // transaction and rejects the import; stores already completed stay written until the clearing
    // below.
    written = JSON.parse(
      await withOrigin(options.shell, options.session, options.to, (p) =>
        run(p, `await importAll(${JSON.stringify(text)})`),
      ),
    );
    // Read back through a new page once the writing window is destroyed, so the comparison rests
    // on what was stored, not on the counts `importAll` reports.
    const copy = await exportOf(options, options.to);
    if (!copyMatches(source, copy)) throw new Error('copy did not verify');
  } catch (err) {
    // A partial copy would make the next attempt find the new origin in use and skip it.
    await withOrigin(options.shell, options.session, options.to, (p) =>
      run(p, 'await clearAll()'),
    ).catch((e) => console.warn('[lane] clearing a failed copy failed:', messageOf(e)));
    // The caller gets the error that stopped the copy. A failure while clearing is only logged, so
    // it cannot hide the first cause.
    throw err;
  }
  // The data at the old origin is left in place; this function never clears `from`.
  return { status: 'done', summary, written };
}
