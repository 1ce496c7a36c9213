// The whole app on the chromium backend: the open windows and tabs are saved at quit and come
// back at the next start, dormant but for each window's front tab.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppRun,
  chromiumPidsOf,
  controller,
  runApp,
  prepareApp,
  endAppTest,
} from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * The answer to the `state` command. A tab belongs to the window whose `id` equals its `w`; the
 * tests take a tab as loaded once `page` equals `url`.
 */
interface State {
  primary: number | null;
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; w: number | null; url: string; page: string | null; dormant: boolean }>;
}

let dir: string;
let runner: string;
let web: WebServer;
/**
 * Filled by `start` as soon as a run exists, so the teardown also ends the runs of a test that
 * failed halfway.
 */
const runs: AppRun[] = [];

/**
 * Calling this twice with one profile folder is what makes a restart: the second run finds what
 * the first left on disk.
 */
function start(profile: string): { run: AppRun; ctl: ReturnType<typeof controller> } {
  const run = runApp(runner, profile, {}, { devtoolsPort: 0 });
  runs.push(run);
  return { run, ctl: controller(run) };
}

/**
 * Resolves to null on timeout instead of rejecting, so a caller can check the exact exit with
 * `toEqual`, or just that the process ended with `not.toBeNull`.
 */
const exitedWithin = (run: AppRun, ms: number) =>
  Promise.race([run.exited, new Promise<null>((r) => setTimeout(() => r(null), ms))]);

beforeAll(async () => {
  const folder = await prepareApp('session', 'app-tabs-main.ts');
  dir = folder.dir;
  web = await startWebServer();
  runner = folder.runner;
});

// The arrow function matters: `web` and `dir` are only assigned in `beforeAll`, so they must be
// read when the teardown runs.
afterAll(() => endAppTest({ apps: runs, servers: [web], dir }));

describe('session save and restore', () => {
  it('saves two windows at quit and restores them as dormant tabs in two windows', async () => {
    const profile = join(dir, 'profile');
    const [a, b, c] = ['/a', '/b', '/c'].map((p) => web.url(p));
    const first = start(profile);
    const s0 = () => first.ctl<State>('state');
    await until(async () => (await s0()).tabs.length > 0, 20_000);
    const w1 = (await s0()).primary!;
    const w2 = await first.ctl<number>('window');
    await until(async () => (await s0()).windows.find((w) => w.id === w2)?.ready === true, 20_000);
    await first.ctl('createTab', { w: w1, url: a });
    await first.ctl('createTab', { w: w1, url: b });
    await first.ctl('createTab', { w: w2, url: c });
    // The filter skips any tab the app opened by itself at start; the quit must not come before
    // all three pages have loaded.
    await until(
      async () =>
        (await s0()).tabs.filter((t) => [a, b, c].includes(t.url) && t.page === t.url).length === 3,
      20_000,
    );

    // The file is read only after the exit. Code 0 with a null signal means the process handled
    // SIGINT and ended by itself, rather than being killed by it.
    first.run.cp.kill('SIGINT');
    expect(await exitedWithin(first.run, 15_000)).toEqual({ code: 0, signal: null });
    const saved = JSON.parse(readFileSync(join(profile, 'session.json'), 'utf8'));
    expect(saved.v).toBe(3);
    expect(
      saved.windows.map((w: { tabs: Array<{ url: string }> }) => w.tabs.map((t) => t.url)),
    ).toEqual([[a, b], [c]]);
    // `active` is a position in the window's own tab list, not a tab id: 1 picks b out of [a, b],
    // and 0 picks c.
    expect(saved.windows.map((w: { active: number }) => w.active)).toEqual([1, 0]);

    const second = start(profile);
    const s1 = () => second.ctl<State>('state');
    // A dormant tab passes at once, a live one only when its page has loaded. The empty-address
    // test stops a blank tab from passing because '' equals ''.
    await until(async () => {
      const s = await s1();
      return (
        s.windows.length === 2 &&
        s.tabs.length === 3 &&
        s.tabs.every((t) => t.dormant || (t.url !== '' && t.page === t.url))
      );
    }, 20_000);
    const s = await s1();
    // No window id of the first run is reused here: the windows are told apart as the primary one
    // and the one that is left.
    const [p, other] = [s.primary!, s.windows.find((w) => w.id !== s.primary)!.id];
    const of = (w: number) => s.tabs.filter((t) => t.w === w).map((t) => [t.url, t.dormant]);
    // Follows from the saved `active` of 1: b was in front and loads, while a stays dormant.
    expect(of(p)).toEqual([
      [a, true],
      [b, false],
    ]);
    expect(of(other)).toEqual([[c, false]]);
    // The dormant tab loaded nothing: its page was never asked for.
    expect(web.requests.filter((r) => r.url === '/a')).toHaveLength(1);
    second.run.cp.kill('SIGINT');
    expect(await exitedWithin(second.run, 15_000)).not.toBeNull();
  });
});

describe('browsing-data clearing', () => {
  it('removes the other sites’ cookies and storage and keeps the kept origin’s, also after a restart', async () => {
    const profile = join(dir, 'profile-clear');
    // Cookies are not separated by port, so the two pages need different host names, though one
    // server answers for both.
    const kept = web.url('/kept', 'localhost');
    const other = web.url('/other');
    const one = start(profile);
    const s = () => one.ctl<State>('state');
    await until(async () => (await s()).tabs.length > 0, 20_000);
    const w = (await s()).primary!;
    const keptTab = await one.ctl<number>('createTab', { w, url: kept });
    const otherTab = await one.ctl<number>('createTab', { w, url: other });
    await until(
      async () => (await s()).tabs.filter((t) => [kept, other].includes(t.page ?? '')).length === 2,
      20_000,
    );
    // `max-age` makes the cookie persistent; a session cookie would be gone after the restart
    // whatever the clearing did.
    const write = `document.cookie = 'c=1; max-age=3600'; localStorage.setItem('k', '1'); true`;
    const read = `JSON.stringify([document.cookie, localStorage.getItem('k')])`;
    for (const tab of [keptTab, otherTab]) await one.ctl('eval', { tab, js: write });
    const keep = [new URL(kept).origin];
    await one.ctl('clear', { choice: { cookies: true, storage: true, keep } });
    // Takes the controller as a parameter so that the same reading serves both runs. Cleared data
    // reads as ['', null].
    const after = async (ctl: typeof one.ctl, tab: number) =>
      JSON.parse(await ctl<string>('eval', { tab, js: read }));
    expect(await after(one.ctl, keptTab)).toEqual(['c=1', '1']);
    expect(await after(one.ctl, otherTab)).toEqual(['', null]);

    // The quit spares nothing here (no sign-in site is known), so the next run is killed
    // rather than quit, to see what the engine wrote to disk.
    one.run.cp.kill('SIGKILL');
    await one.run.exited;
    // Chromium's processes can outlive a killed parent, and the next run opens the same profile,
    // so they must be gone first.
    await until(() => chromiumPidsOf(profile).length === 0, 10_000);
    const two = start(profile);
    const s2 = () => two.ctl<State>('state');
    await until(async () => (await s2()).tabs.length > 0, 20_000);
    const w2 = (await s2()).primary!;
    const k2 = await two.ctl<number>('createTab', { w: w2, url: kept });
    const o2 = await two.ctl<number>('createTab', { w: w2, url: other });
    // The `id >= k2` test leaves out tabs made before these two, which could show the same
    // addresses; it relies on ids growing.
    await until(
      async () =>
        (await s2()).tabs.filter((t) => t.id >= k2 && [kept, other].includes(t.page ?? ''))
          .length === 2,
      20_000,
    );
    expect(await after(two.ctl, k2)).toEqual(['c=1', '1']);
    expect(await after(two.ctl, o2)).toEqual(['', null]);
    two.run.cp.kill('SIGINT');
    expect(await exitedWithin(two.run, 15_000)).not.toBeNull();
  });

  it('removes a cross-site frame’s storage in a full clear and in one that keeps only the top site', async () => {
    // The frame writes its localStorage and IndexedDB on ?write, and reports what it finds to
    // its own /seen.
    const frame = `<!doctype html><script>
      const write = location.search === '?write';
      if (write) localStorage.setItem('k', 'tracker');
      const open = indexedDB.open('ids', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('s', 'readwrite');
        const st = tx.objectStore('s');
        if (write) st.put('tracker', 'id');
        const got = st.get('id');
        tx.oncomplete = () => fetch('/seen?' + encodeURIComponent(JSON.stringify({
          run: new URLSearchParams(location.hash.slice(1)).get('run'),
          local: localStorage.getItem('k'), idb: got.result ?? null,
        })));
      };
    </script>`;
    web.route('/tracked-frame', { body: frame });
    web.route('/embedder', {
      body: `<!doctype html><script>
        localStorage.setItem('own', '1');
        const f = document.createElement('iframe');
        f.src = 'http://localhost:${web.port}/tracked-frame' + location.search + location.hash;
        document.documentElement.appendChild(f);
      </script>`,
    });
    // Gives undefined until the frame's report arrives, which keeps `until` polling. The first
    // match wins and requests pile up, so each visit needs its own run name.
    const seen = (run: string) =>
      web.requests
        .filter((r) => r.url.startsWith('/seen?'))
        .map((r) => JSON.parse(decodeURIComponent(r.url.slice('/seen?'.length))))
        .find((d) => d.run === run);
    const one = start(join(dir, 'profile-frames'));
    const s = () => one.ctl<State>('state');
    await until(async () => (await s()).tabs.length > 0, 20_000);
    const w = (await s()).primary!;
    // The query goes before the fragment, as in `/embedder?write#run=full-written`; the embedder
    // hands both on to the frame.
    const visit = async (run: string, write: boolean) => {
      await one.ctl('createTab', {
        w,
        url: web.url(`/embedder${write ? '?write' : ''}#run=${run}`),
      });
      return until(() => seen(run), 20_000);
    };
    const top = new URL(web.url('/')).origin;
    for (const [run, keep] of [
      ['full', undefined],
      ['keep-top', [top]],
    ] as const) {
      // Shows that the frame can store and read back at all; without it, the nulls after the clear
      // would prove nothing.
      expect(await visit(`${run}-written`, true)).toMatchObject({
        local: 'tracker',
        idb: 'tracker',
      });
      await one.ctl('clear', { choice: { cookies: true, storage: true, keep } });
      // Opening the cleared database creates an empty store, so the lookup gives undefined, which
      // the frame reports as null.
      expect(await visit(`${run}-after`, false)).toMatchObject({ local: null, idb: null });
    }
    // The kept top site keeps its own storage.
    const tab = await one.ctl<number>('createTab', { w, url: web.url('/a') });
    // `/a` shares the embedder's origin, so its script sees the same localStorage, but only once
    // the page has loaded.
    await until(
      async () => (await s()).tabs.find((t) => t.id === tab)?.page === web.url('/a'),
      20_000,
    );
    expect(await one.ctl('eval', { tab, js: `localStorage.getItem('own')` })).toBe('1');
    one.run.cp.kill('SIGINT');
    expect(await exitedWithin(one.run, 15_000)).not.toBeNull();
  });
});
