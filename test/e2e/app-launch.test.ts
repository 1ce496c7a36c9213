// Launching the whole app on the chromium backend, headless, on a fresh profile: a second launch
// hands its address or file to the running browser, which opens it as the active tab; another
// profile folder runs as an instance of its own; QUILLON_NO_AUTOSTART loads the main module
// without starting anything.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPidsOf,
  controller,
  runApp,
  type AppRun,
  type RunOptions,
  prepareApp,
  endAppTest,
} from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

interface State {
  primary: number | null;
  windows: Array<{ id: number; activeId: number | null }>;
  tabs: Array<{ id: number; w: number | null; page: string | null }>;
}

let dir: string;
let appDir: string;
let runner: string;
let app: AppRun;
let web: WebServer;
const runs: AppRun[] = [];

function start(
  script: string,
  profile: string,
  env: Record<string, string> = {},
  opts: RunOptions = {},
) {
  const run = runApp(script, profile, env, { devtoolsPort: 0 }, opts);
  runs.push(run);
  return run;
}

const controls = new Map<AppRun, ReturnType<typeof controller>>();

/** The running browser's windows and tabs. */
function state(run: AppRun): Promise<State> {
  if (!controls.has(run)) controls.set(run, controller(run));
  return controls.get(run)!<State>('state');
}

/** The pages of the primary window's tabs, in strip order, and the active tab's page. */
async function primaryTabs(run: AppRun): Promise<{ pages: string[]; active?: string }> {
  const s = await state(run);
  const w = s.windows.find((x) => x.id === s.primary);
  const mine = s.tabs.filter((t) => t.w === s.primary);
  return {
    pages: mine.map((t) => t.page ?? ''),
    active: mine.find((t) => t.id === w?.activeId)?.page ?? undefined,
  };
}

const activeUrl = async (run: AppRun) => (await primaryTabs(run)).active;

const exitedWithin = (run: AppRun, ms: number) =>
  Promise.race([run.exited, new Promise<null>((r) => setTimeout(() => r(null), ms))]);

beforeAll(async () => {
  const folder = await prepareApp('launch', 'app-tabs-main.ts');
  dir = folder.dir;
  appDir = folder.appDir;
  web = await startWebServer();
  runner = folder.runner;
  app = start(runner, folder.profile);
  // The boot has run: the window holds its first tab.
  await until(async () => (await activeUrl(app)) !== undefined, 20_000);
});

afterAll(() => endAppTest({ apps: runs, servers: [web], dir }));

describe('a first start with an address', () => {
  it('restores the session first, then opens the address as the active tab', async () => {
    const url = web.url('/first-start');
    const run = start(runner, join(dir, 'profile-first'), {}, { args: [url] });
    await until(async () => (await activeUrl(run)) === url, 20_000);
    // The restored session (a new tab on a fresh profile) comes first.
    expect((await primaryTabs(run)).pages).toEqual([
      expect.not.stringContaining('/first-start'),
      url,
    ]);
    run.cp.kill('SIGINT');
    expect(await exitedWithin(run, 10_000)).not.toBeNull();
  });
});

describe('a second launch on the same profile', () => {
  it('exits, and the running browser opens its address as the active tab', async () => {
    const url = web.url('/second-launch');
    const second = start(join(appDir, 'main.js'), app.profile, {}, { args: [url] });
    expect(await exitedWithin(second, 15_000)).toEqual({ code: 0, signal: null });
    await until(async () => (await activeUrl(app)) === url, 10_000);
    expect(web.requests.map((r) => r.url)).toContain('/second-launch');
    // One browser window, the new tab after the first one.
    expect((await state(app)).windows).toHaveLength(1);
    expect((await primaryTabs(app)).pages.at(-1)).toBe(url);
  });

  it('opens a relative file path from its own working folder', async () => {
    const elsewhere = join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'page one.html'), '<title>one</title><p>one</p>');
    const second = start(
      join(appDir, 'main.js'),
      app.profile,
      {},
      { args: ['page one.html'], cwd: elsewhere },
    );
    expect(await exitedWithin(second, 15_000)).toEqual({ code: 0, signal: null });
    const want = pathToFileURL(join(elsewhere, 'page one.html')).href;
    await until(async () => (await activeUrl(app)) === want, 10_000);
  });

  it('opens nothing for a script address or a missing file', async () => {
    const before = await primaryTabs(app);
    const second = start(
      join(appDir, 'main.js'),
      app.profile,
      {},
      { args: ['javascript:document.title="owned"', 'no such file.html'] },
    );
    expect(await exitedWithin(second, 15_000)).toEqual({ code: 0, signal: null });
    await until(
      () =>
        app.output().includes('[launch] not opened: no such file:') &&
        app.output().includes('[launch] not opened: the scheme "javascript:"'),
      10_000,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(await primaryTabs(app)).toEqual(before);
  });
});

describe('another profile folder', () => {
  it('runs as an instance of its own', async () => {
    const profile = join(dir, 'profile-2');
    const other = start(join(appDir, 'main.js'), profile, {}, { args: [web.url('/own')] });
    await other.devToolsPort();
    // It stays up with its own engine; the first instance got nothing.
    expect(await exitedWithin(other, 1_500)).toBeNull();
    await until(() => chromiumPidsOf(profile).length > 0, 10_000);
    expect(await activeUrl(app)).not.toBe(web.url('/own'));
    other.cp.kill('SIGINT');
    expect(await exitedWithin(other, 10_000)).not.toBeNull();
  });
});

describe('QUILLON_NO_AUTOSTART', () => {
  it('loads the main module with its exports, takes no lock and starts nothing', async () => {
    const script = join(appDir, 'no-autostart.test-only.mjs');
    writeFileSync(
      script,
      `const m = await import(${JSON.stringify(pathToFileURL(join(appDir, 'main.js')).href)});
console.log('EXPORTS ' + JSON.stringify(Object.keys(m).sort()));
console.log('HOOKS ' + JSON.stringify(Object.keys(m._blocklistTest).sort()));
setTimeout(() => { console.log('ALIVE'); process.exit(0); }, 1500);
`,
    );
    const before = await primaryTabs(app);
    // On the running browser's profile: no lock is asked for, so nothing is handed over.
    const shared = start(
      script,
      app.profile,
      { QUILLON_NO_AUTOSTART: '1' },
      {
        args: [web.url('/not-handed-over')],
      },
    );
    // On a fresh profile: no lock file, no engine.
    const fresh = join(dir, 'profile-3');
    const alone = start(script, fresh, { QUILLON_NO_AUTOSTART: '1' });
    for (const run of [shared, alone]) {
      expect(await exitedWithin(run, 15_000)).toEqual({ code: 0, signal: null });
      expect(JSON.parse((await run.line('EXPORTS ')).slice(8))).toEqual([
        '_blocklistTest',
        'dualTld',
        'isQvdHost',
        'nativeTld',
        'openLinkWindow',
        'registryOf',
        'resolveHost',
        'serveQvd',
      ]);
      expect(JSON.parse((await run.line('HOOKS ')).slice(6))).toEqual([
        'decision',
        'forget',
        'remember',
        'setFlags',
        'setPolicy',
      ]);
      expect(run.lines).toContain('ALIVE');
    }
    expect(existsSync(join(fresh, 'instance.lock'))).toBe(false);
    expect(chromiumPidsOf(fresh)).toEqual([]);
    expect(await primaryTabs(app)).toEqual(before);
  });
});
