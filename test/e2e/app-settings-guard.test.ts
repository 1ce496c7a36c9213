// The whole app on the chromium backend, headless, as a child process: the toolbar view keeps to
// the shipped toolbar page, a web page that ends up in it gets no setting, and the settings file
// found at start (too deep to write back, very large, with leftovers of cut writes) leaves the
// app answering with a file it can keep writing.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPidsOf,
  runApp,
  type AppRun,
  prepareApp,
  connectBrowser,
  appPageUrl,
  pageAt,
} from '../support/app-process';
import { REPO, until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';
import { deepSettingsFile as deepFile } from '../support/settings-files';

let dir: string;
let appDir: string;
let runner: string;
let web: WebServer;
const runs: AppRun[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  const folder = await prepareApp('guard', 'app-settings-main.ts');
  dir = folder.dir;
  appDir = folder.appDir;
  runner = folder.runner;
  web = await startWebServer();
});

/** Ends a run the way a user's quit does, and waits until its Chromium is gone too. */
async function stop(run: AppRun): Promise<void> {
  if (run.cp.exitCode === null && run.cp.signalCode === null) {
    run.cp.kill('SIGINT');
    const ended = await Promise.race([
      run.exited,
      new Promise<null>((r) => setTimeout(() => r(null), 10_000)),
    ]);
    if (!ended) run.cp.kill('SIGKILL');
  }
  await until(() => chromiumPidsOf(run.profile).length === 0, 10_000).catch(() => {});
}

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  for (const r of runs) await stop(r);
  await web?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const toolbarUrl = () => appPageUrl(appDir, 'toolbar');

/** Starts the app on `profile` and answers its toolbar page once the bridge is there. */
async function start(profile: string): Promise<{ app: AppRun; browser: Browser; toolbar: Page }> {
  const app = runApp(runner, profile);
  runs.push(app);
  const browser = await connectBrowser(app);
  browsers.push(browser);
  const toolbar = await pageAt(browser, toolbarUrl(), 20_000);
  await toolbar.waitForFunction(() => typeof (window as any).quillon === 'object');
  return { app, browser, toolbar };
}

/** Lets the page collect the settings pushes it receives in `window.pushed`. */
const collectPushes = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.pushed = [];
    w.quillon.onSettingsUpdate((s: unknown) => w.pushed.push(s));
  });

/** Has the main process push the live settings to every page that shows them. */
async function broadcast(app: AppRun): Promise<void> {
  const seen = app.lines.filter((l) => l === 'BROADCAST').length;
  app.cp.stdin!.write('broadcast\n');
  await until(() => app.lines.filter((l) => l === 'BROADCAST').length > seen, 10_000);
}

/** What a settings call answers in the page: the settings, or the error's message. */
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) =>
      (window as any).quillon[m as string](...(a as unknown[])).then(
        (s: unknown) => ({ ok: s }),
        (e: Error) => ({ err: e.message }),
      ),
    [member, args] as const,
  );

describe('the toolbar view', () => {
  let app: AppRun;
  let browser: Browser;
  let toolbar: Page;
  beforeAll(async () => {
    ({ app, browser, toolbar } = await start(join(dir, 'profile')));
  });

  it('stays on the toolbar page when the page navigates elsewhere or opens windows', async () => {
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    const before = new Set(pages());
    await toolbar.evaluate((base) => {
      (window as any).sameDocument = true;
      window.open(base + '/opened');
      const a = Object.assign(document.createElement('a'), {
        href: base + '/link',
        target: '_blank',
      });
      document.body.append(a);
      a.click();
      location.href = base + '/away';
    }, web.url(''));
    // Long enough for a navigation to a loopback page to arrive.
    await new Promise((r) => setTimeout(r, 1500));
    expect(toolbar.url()).toBe(toolbarUrl());
    expect(await toolbar.evaluate(() => (window as any).sameDocument)).toBe(true);
    expect(web.requests.map((r) => r.url)).toEqual([]);
    // A page the app is still making is blank until it loads, and a denied popup is blank until
    // it is closed: wait for both, so what stays blank or foreign is a popup of the toolbar.
    const strays = () =>
      pages()
        .filter((p) => !before.has(p) && !p.isClosed())
        .map((p) => p.url())
        .filter((u) => !/^(file|chrome-extension):/.test(u));
    await expect.poll(strays, { timeout: 8000 }).toEqual([]);
    expect(await call(toolbar, 'getSettings')).toMatchObject({ ok: { theme: 'dark' } });
  });

  it('gives a web page shown in it no setting, by answer or by push', async () => {
    if (toolbar.url() !== toolbarUrl()) await toolbar.goto(toolbarUrl());
    await collectPushes(toolbar);
    await broadcast(app);
    await toolbar.waitForFunction(() => (window as any).pushed.length === 1);

    // Only the engine can put another page into the view now; its bridge comes along.
    await toolbar.goto(web.url('/in-toolbar'));
    await toolbar.waitForFunction(() => typeof (window as any).quillon === 'object');
    const file = readFileSync(join(app.profile, 'settings.json'), 'utf8');
    expect(await call(toolbar, 'getSettings')).toEqual({
      err: expect.stringContaining('settings-get: settings only'),
    });
    expect(await call(toolbar, 'setSetting', 'theme', 'light')).toEqual({
      err: expect.stringContaining('settings-set: settings only'),
    });
    await collectPushes(toolbar);
    await broadcast(app);
    await new Promise((r) => setTimeout(r, 500));
    expect(await toolbar.evaluate(() => (window as any).pushed)).toEqual([]);
    expect(readFileSync(join(app.profile, 'settings.json'), 'utf8')).toBe(file);
  });
});

describe('the built app', () => {
  it.each([
    ['nix', 'icon.png'],
    ['build', 'icon.ico'],
  ])('ships its own icon in %s/%s, where a development run looks for it', (folder, file) => {
    const shipped = readFileSync(join(REPO, 'app', 'resources', file));
    expect(readFileSync(join(appDir, folder, file)).equals(shipped)).toBe(true);
    expect(readFileSync(join(appDir, 'resources', file)).equals(shipped)).toBe(true);
  });
});

function memo<T>(fn: (n: number) => T): (n: number) => T {
  const made = new Map<number, T>();
  return (n) => {
    if (!made.has(n)) made.set(n, fn(n));
    return made.get(n)!;
  };
}

/** A settings file of about `mb` megabytes: the user's choices and a very long list. */
const largeFile = memo((mb: number) =>
  JSON.stringify({
    qvdNetwork: 'mainnet',
    theme: 'light',
    pwNeverSave: Array.from(
      { length: Math.ceil((mb * 1024 * 1024) / 32) },
      (_, i) => `host-${String(i).padStart(10, '0')}.example`,
    ),
  }),
);

interface StartCase {
  name: string;
  files: Record<string, string>;
  /** The settings the toolbar reads after the start. */
  live: Record<string, unknown>;
  /** The file's content kept aside, when the file was unusable. */
  keptAside?: string;
  /** Files that are gone after the start. */
  gone?: string[];
}

const startCases: StartCase[] = [
  {
    name: 'a file nested too deep to write back is kept aside, the defaults used',
    files: { 'settings.json': deepFile(5000) },
    live: { theme: 'dark', qvdNetwork: 'mainnet', leftPanelPinned: {} },
    keptAside: deepFile(5000),
  },
  {
    name: 'a 50 MB file is kept aside, the defaults used',
    files: { 'settings.json': largeFile(50) },
    live: { theme: 'dark', qvdNetwork: 'mainnet', pwNeverSave: [] },
    keptAside: largeFile(50),
  },
  {
    name: 'leftovers of cut writes are removed',
    files: {
      'settings.json': JSON.stringify({ theme: 'light', qvdNetwork: 'chipnet' }),
      'settings.json.tmp': '{"torn',
      'settings.json.31337.tmp': '{"torn',
    },
    live: { theme: 'light', qvdNetwork: 'chipnet' },
    gone: ['settings.json.tmp', 'settings.json.31337.tmp'],
  },
];

describe('the settings file found at start', () => {
  it.each(startCases)('$name', async (c) => {
    const profile = mkdtempSync(join(dir, 'start-'));
    for (const [name, text] of Object.entries(c.files)) writeFileSync(join(profile, name), text);
    const { app, toolbar } = await start(profile);
    const got = (await call(toolbar, 'getSettings')) as { ok: Record<string, unknown> };
    expect(got.ok).toMatchObject(c.live);
    // Later changes are stored.
    const set = (await call(toolbar, 'setSetting', 'urlBarWidthPx', 321)) as { ok: object };
    expect(set.ok).toMatchObject({ urlBarWidthPx: 321 });
    const stored = JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8'));
    expect(stored).toMatchObject({ ...c.live, urlBarWidthPx: 321 });
    const names = readdirSync(profile);
    const aside = names.filter((n) => n.startsWith('settings.json.unreadable-'));
    if (c.keptAside !== undefined) {
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(profile, aside[0]), 'utf8')).toBe(c.keptAside);
    } else {
      expect(aside).toEqual([]);
    }
    for (const name of c.gone ?? []) expect(existsSync(join(profile, name))).toBe(false);
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
    await stop(app);
  });
});
