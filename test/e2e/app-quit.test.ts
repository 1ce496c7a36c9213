// The whole app on the chromium backend: the held quit saves the session once, clears once and
// exits once however many quit requests arrive, never stays up past its bound when the clearing
// hangs or throws, and a kill while the session is being saved leaves a whole "session.json".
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

interface State {
  primary: number | null;
  tabs: Array<{ id: number; w: number | null; url: string; page: string | null; dormant: boolean }>;
}

interface SavedFile {
  v: number;
  windows: Array<{ tabs: Array<{ url: string; title: string }>; active: number }>;
}

let dir: string;
let runner: string;
let web: WebServer;
const runs: AppRun[] = [];

function start(profile: string) {
  const run = runApp(runner, profile, {}, { devtoolsPort: 0 });
  runs.push(run);
  const ctl = controller(run);
  const state = () => ctl<State>('state');
  return { run, ctl, state };
}

/** Starts the app with one loaded web tab and answers it with the tab's address. */
async function startWithTab(name: string) {
  const profile = join(dir, name);
  const one = start(profile);
  await until(async () => (await one.state()).tabs.length > 0, 20_000);
  const url = web.url(`/${name}`);
  await one.ctl('createTab', { w: (await one.state()).primary, url });
  await until(async () => (await one.state()).tabs.some((t) => t.page === url), 20_000);
  return { ...one, profile, url };
}

const hooks = (run: AppRun, what: string) => run.lines.filter((l) => l === `HOOK ${what}`).length;

const savedUrls = (profile: string) =>
  (JSON.parse(readFileSync(join(profile, 'session.json'), 'utf8')) as SavedFile).windows.map((w) =>
    w.tabs.map((t) => t.url),
  );

beforeAll(async () => {
  const folder = await prepareApp('quit', 'app-tabs-main.ts');
  dir = folder.dir;
  web = await startWebServer();
  runner = folder.runner;
});

afterAll(() => endAppTest({ apps: runs, servers: [web], dir }));

describe('the held quit', () => {
  it('gives one session save, one clearing and one exit for two quit requests', async () => {
    const app = await startWithTab('twice');
    // The clearing takes a second, so the second request surely finds the first one held.
    await app.ctl('quitHooks', { mode: 'slow' });
    await app.ctl('quit');
    // The second request comes from the system's own controls.
    app.run.cp.kill('SIGINT');
    expect(await app.run.exited).toEqual({ code: 0, signal: null });
    expect(hooks(app.run, 'wrote session.json')).toBe(1);
    expect(hooks(app.run, 'clearCache')).toBe(1);
    expect(hooks(app.run, 'will-quit')).toBe(1);
    expect(hooks(app.run, 'quit')).toBe(1);
    expect(savedUrls(app.profile)).toEqual([[app.url]]);
  });

  it.each([
    // The clearing never ends: the quit is asked for again at the 5 s bound.
    ['hangs', 'hang', 4_900, null],
    // The clearing step throws at once: logged, and the quit goes on without waiting.
    ['throws', 'throw', 0, 'before-quit clear failed: keep list unavailable'],
  ] as const)('exits when the clearing %s', async (_name, mode, atLeastMs, logged) => {
    const app = await startWithTab(`clear-${mode}`);
    await app.ctl('quitHooks', { mode });
    const t0 = Date.now();
    await app.ctl('quit');
    const exit = await Promise.race([
      app.run.exited,
      new Promise<null>((r) => setTimeout(() => r(null), 30_000)),
    ]);
    expect(exit).toEqual({ code: 0, signal: null });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(atLeastMs);
    expect(hooks(app.run, 'wrote session.json')).toBe(1);
    expect(savedUrls(app.profile)).toEqual([[app.url]]);
    if (logged) expect(app.run.output()).toContain(logged);
    else expect(app.run.output()).not.toContain('before-quit clear failed');
  });
});

describe('the add-on stores at quit', () => {
  it('has a change made 20 ms before the quit on disk when the app exits', async () => {
    const app = await startWithTab('stores');
    const value = { list: [1, 'two'], at: Date.now() };
    await app.ctl('quitHooks', { mode: null });
    await app.ctl('storeThenQuit', { addon: 'notes', key: 'k', value, quitAfterMs: 20 });
    expect(await app.run.exited).toEqual({ code: 0, signal: null });
    // Written by the quit itself, ahead of the session, not by the store's own timer later.
    const wrote = app.run.lines.filter((l) => l.startsWith('HOOK wrote '));
    expect(wrote.slice(0, 2)).toEqual(['HOOK wrote notes.json', 'HOOK wrote session.json']);
    const file = join(app.profile, 'extensions-data', 'notes.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: value });
  });
});

describe('a kill while the session is saved', () => {
  it('leaves the previous "session.json" whole, and the next start restores it', async () => {
    const profile = join(dir, 'killed');
    const one = start(profile);
    await until(async () => (await one.state()).tabs.length > 0, 20_000);
    const w = (await one.state()).primary;
    const urls = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => web.url(`/kept-${i}`));
    for (const url of urls) {
      await one.ctl('createTab', { w, opts: { background: true, pending: { url, title: url } } });
    }
    // The command never answers: the process is killed halfway through its second save.
    void one.ctl('killMidSave').catch(() => {});
    expect(await one.run.exited).toEqual({ code: null, signal: 'SIGKILL' });

    const saved = JSON.parse(readFileSync(join(profile, 'session.json'), 'utf8')) as SavedFile;
    expect(saved.v).toBe(3);
    expect(saved.windows.map((x) => x.tabs.map((t) => t.url))).toEqual([urls]);
    // The file is the whole previous save.
    expect(saved.windows[0].tabs.map((t) => t.title)).toEqual(
      urls.map(() => 'old:'.padEnd(40_000, 'o')),
    );

    await until(() => chromiumPidsOf(profile).length === 0, 10_000);
    const two = start(profile);
    await until(async () => {
      const s = await two.state();
      return s.tabs.length === urls.length && s.tabs.every((t) => t.dormant || t.page === t.url);
    }, 20_000);
    expect((await two.state()).tabs.map((t) => t.url)).toEqual(urls);
  });
});
