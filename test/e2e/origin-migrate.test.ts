// Copying a site's saved data between origins on real headless Chromium: a qvd: page stores
// local storage and IndexedDB, the copy lands at the https origin of the same name, and the
// hidden pages that read and write it never reach the name's server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, type MigrateShell, type MigrationSummary } from '../../app/lib/origin-migrate';
import { startShell } from '../support/shell-harness';

let h: Awaited<ReturnType<typeof startShell>>;
const hits: string[] = [];
const open: { webContents: { close(): void } }[] = [];

beforeAll(async () => {
  h = await startShell();
  h.shell.protocol.handle('qvd', async (req) => {
    const u = new URL(req.url);
    hits.push(`${u.host}${u.pathname}`);
    return new Response('<title>site</title>', { headers: { 'content-type': 'text/html' } });
  });
});

afterAll(async () => {
  for (const v of open) v.webContents.close();
  await h?.stop();
});

async function pageAt(url: string) {
  const v = new h.shell.WebContentsView({});
  v.setBounds({ x: 0, y: 0, width: 300, height: 200 });
  open.push(v);
  await v.webContents.loadURL(url);
  return v.webContents;
}

/** Saves data at the page's origin: two local-storage pairs and two stores of one database. */
const SAVE = (withBlob: boolean) => `(async () => {
  localStorage.setItem('theme', 'dark');
  localStorage.setItem('$weird', '{"a":1}');
  const db = await new Promise((res, rej) => {
    const r = indexedDB.open('wallet', 3);
    r.onupgradeneeded = () => {
      const a = r.result.createObjectStore('keys', { keyPath: 'id', autoIncrement: true });
      a.createIndex('byName', 'name', { unique: true });
      r.result.createObjectStore('loose');
    };
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const tx = db.transaction(['keys', 'loose'], 'readwrite');
  tx.objectStore('keys').put({ name: 'main', n: NaN, inf: -Infinity, big: 12345678901234567890n,
    when: new Date(7), bytes: new Uint16Array([1, 65535]), tags: new Set(['x']),
    m: new Map([[1, 'one']]), $odd: { $u: 1 }, gone: undefined${withBlob ? ", file: new Blob(['b'])" : ''} });
  tx.objectStore('keys').put({ name: 'spare' });
  tx.objectStore('loose').put('value', ['k', 2]);
  await new Promise((res) => (tx.oncomplete = res));
  db.close();
  return 'saved';
})()`;

/** Reads back what SAVE stored, as text comparable between origins. */
const READ = `(async () => {
  const db = await new Promise((res) => { const r = indexedDB.open('wallet'); r.onsuccess = () => res(r.result); });
  const get = (s, f) => new Promise((res) => { const r = db.transaction(s).objectStore(s)[f](); r.onsuccess = () => res(r.result); });
  const keys = await get('keys', 'getAll');
  const ids = await get('keys', 'getAllKeys');
  const looseKeys = await get('loose', 'getAllKeys');
  const st = db.transaction('keys').objectStore('keys');
  const out = { version: db.version, ls: [localStorage.getItem('theme'), localStorage.getItem('$weird')],
    ids, looseKeys, index: st.index('byName').unique, autoInc: st.autoIncrement,
    main: keys.map((k) => ({ ...k, n: String(k.n), inf: String(k.inf), big: typeof k.big + String(k.big),
      when: k.when && k.when.getTime(), bytes: k.bytes && k.bytes.constructor.name + Array.from(k.bytes),
      tags: k.tags && [...k.tags], m: k.m && [...k.m], gone: 'gone' in k ? typeof k.gone : 'missing',
      file: 'file' in k ? String(k.file) : 'missing' })) };
  db.close();
  return JSON.stringify(out);
})()`;

/** Runs READ in a page at `url` whose requests are answered locally. */
async function readAt(url: string): Promise<string> {
  const at = new h.shell.WebContentsView({});
  open.push(at);
  const dbg = at.webContents.debugger;
  dbg.attach('1.3');
  dbg.on('message', (_e: unknown, method: string, p: any) => {
    if (method === 'Fetch.requestPaused')
      // A request still paused when the page closes fails with the page: nothing to answer.
      dbg
        .sendCommand('Fetch.fulfillRequest', {
          requestId: p.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html' }],
          body: Buffer.from('<title>t</title>').toString('base64'),
        })
        .catch(() => {});
  });
  await dbg.sendCommand('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  await at.webContents.loadURL(url);
  return at.webContents.executeJavaScript(READ);
}

const shellOf = () => h.shell as unknown as MigrateShell;

describe('migrate', () => {
  it('copies everything a qvd: page saved to the https origin, without asking', async () => {
    const from = await pageAt('qvd://plain.bch/');
    expect(await from.executeJavaScript(SAVE(false))).toBe('saved');
    const before = await from.executeJavaScript(READ);
    const seenBefore = hits.length;
    const asked: MigrationSummary[] = [];
    const out = await migrate({
      shell: shellOf(),
      session: h.shell.session.defaultSession,
      from: 'qvd://plain.bch',
      to: 'https://plain.bch',
      ask: async (s) => (asked.push(s), 'copy'),
    });
    expect(out).toMatchObject({
      status: 'done',
      summary: { entries: 2, databases: 1, records: 3, lost: [] },
      written: { ls: 2, idb: 1 },
    });
    // No hidden page reached the name's server.
    expect(hits.slice(seenBefore)).toEqual([]);
    const copy = await migrate({
      shell: shellOf(),
      session: h.shell.session.defaultSession,
      from: 'qvd://plain.bch',
      to: 'https://plain.bch',
      ask: async () => 'copy',
    });
    expect(copy.status).toBe('target-has-data');
    const nothing = await migrate({
      shell: shellOf(),
      session: h.shell.session.defaultSession,
      from: 'qvd://empty.bch',
      to: 'https://empty.bch',
      ask: async () => 'copy',
    });
    expect(nothing.status).toBe('nothing');
    expect(hits.slice(seenBefore)).toEqual([]);
    // The copy reads back equal in a page of the https origin.
    expect(JSON.parse(await readAt('https://plain.bch/'))).toEqual(JSON.parse(before));
  });

  it('asks when a value cannot be copied, and copies nothing unless told to', async () => {
    const from = await pageAt('qvd://blob.bch/');
    expect(await from.executeJavaScript(SAVE(true))).toBe('saved');
    const base = {
      shell: shellOf(),
      session: h.shell.session.defaultSession,
      from: 'qvd://blob.bch',
      to: 'https://blob.bch',
    };
    const summary = { entries: 2, databases: 1, records: 3, lost: ['Blob'] };
    for (const [answer, status] of [
      ['later', 'deferred'],
      ['never', 'declined'],
    ] as const) {
      const out = await migrate({ ...base, ask: async () => answer });
      expect(out).toEqual({ status, summary });
    }
    const done = await migrate({ ...base, ask: async () => 'copy' });
    expect(done.status).toBe('done');
    const copy = JSON.parse(await readAt('https://blob.bch/'));
    expect(copy.main[0]).toMatchObject({ name: 'main', file: 'null', when: 7 });
    expect(hits.filter((x) => x.endsWith('/.quillon-migrate'))).toEqual([]);
  });
});
