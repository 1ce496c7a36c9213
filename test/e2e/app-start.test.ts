// The whole app on the chromium backend, headless, as a child process on a fresh profile: the
// first browser window with its toolbar page, the toolbar's bridge, the window capture, a second
// launch, and the ways the app ends with no Chromium left behind.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleIntoApp,
  chromiumPidsOf,
  runApp,
  type AppRun,
  prepareApp,
  connectBrowser,
  appPageUrl,
  endAppTest,
} from '../support/app-process';
import { findChromium } from '../../shell/chromium/launcher';
import { near, pixel, type Rgb } from '../support/png-pixels';
import { until } from '../support/shell-harness';

let dir: string;
let appDir: string;
let app: AppRun;
let browser: Browser;
let toolbar: Page;
const runs: AppRun[] = [];

function start(script: string, profile: string, env: Record<string, string> = {}) {
  const run = runApp(script, profile, env);
  runs.push(run);
  return run;
}

async function toolbarPage(b: Browser, url: string): Promise<Page> {
  return until(
    () =>
      b
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === url),
    20_000,
  );
}

beforeAll(async () => {
  const folder = await prepareApp('app');
  dir = folder.dir;
  appDir = folder.appDir;
  app = start(join(appDir, 'main.js'), folder.profile);
  browser = await connectBrowser(app);
  toolbar = await toolbarPage(browser, appPageUrl(appDir, 'toolbar'));
  await toolbar.waitForFunction(() => typeof (window as any).quillon === 'object');
});

afterAll(() => endAppTest({ browser, apps: runs, dir }));

const settingsFile = () => JSON.parse(readFileSync(join(app.profile, 'settings.json'), 'utf8'));

describe('the toolbar bridge', () => {
  it('answers getSettings with the live settings object', async () => {
    const got = await toolbar.evaluate(() => (window as any).quillon.getSettings());
    // A fresh profile: the defaults, with the naming network of a new profile settled and saved.
    expect(got.qvdNetwork).toBe('mainnet');
    expect(got.theme).toBe('dark');
    expect(got).toEqual(settingsFile());
  });

  it('stores a setSetting and pushes the new settings to the page', async () => {
    await toolbar.evaluate(() => {
      const w = window as any;
      w.pushed = [];
      w.quillon.onSettingsUpdate((s: unknown) => w.pushed.push(s));
    });
    const answer = await toolbar.evaluate(() =>
      (window as any).quillon.setSetting('urlBarWidthPx', 480),
    );
    expect(answer.urlBarWidthPx).toBe(480);
    const pushed = await toolbar.waitForFunction(() => (window as any).pushed.at(-1));
    expect((await pushed.jsonValue()).urlBarWidthPx).toBe(480);
    expect(settingsFile().urlBarWidthPx).toBe(480);
    // The toolbar page's own listener acted on the push.
    expect(await toolbar.evaluate(() => document.getElementById('urlpill')!.style.flexBasis)).toBe(
      '480px',
    );
  });

  it('rejects a settings key that reaches the prototype, and stores nothing', async () => {
    const before = settingsFile();
    const answer = await toolbar.evaluate(() =>
      (window as any).quillon.setSetting('__proto__', { polluted: true }),
    );
    expect(answer.polluted).toBeUndefined();
    expect(settingsFile()).toEqual(before);
  });

  it('leaves the page world without the raw channel, and quillon frozen', async () => {
    const r = await toolbar.evaluate(() => {
      const w = window as any;
      const d = Object.getOwnPropertyDescriptor(window, 'quillon')!;
      const original = w.quillon.getSettings;
      try {
        w.quillon.getSettings = () => 'replaced';
      } catch {}
      return {
        reach: [
          typeof w.ipcRenderer,
          typeof w.require,
          typeof w.process,
          typeof w.contextBridge,
          typeof w.electron,
        ],
        odd: Object.getOwnPropertyNames(window).filter((n) => /^__|ipc|binding/.test(n)),
        frozen: Object.isFrozen(w.quillon),
        writable: d.writable,
        configurable: d.configurable,
        kept: w.quillon.getSettings === original,
      };
    });
    expect(r).toEqual({
      reach: ['undefined', 'undefined', 'undefined', 'undefined', 'undefined'],
      odd: [],
      frozen: true,
      writable: false,
      configurable: false,
      kept: true,
    });
  });
});

describe('a second launch on the same profile', () => {
  it('quits at once, starts no engine, and leaves the first instance running', async () => {
    // The second launch's Chromium is a wrapper that notes every engine start before it runs
    // the real one.
    const launches = join(dir, 'second-launches.txt');
    const wrapper = join(dir, 'chromium-wrapper.sh');
    const real = findChromium();
    writeFileSync(
      wrapper,
      `#!/bin/sh\ncase "$*" in *--remote-debugging-pipe*) echo started >> '${launches}' ;; esac\nexec '${real}' "$@"\n`,
      { mode: 0o755 },
    );
    const second = start(join(appDir, 'main.js'), app.profile, { QUILLON_CHROMIUM: wrapper });
    const ended = await Promise.race([
      second.exited,
      new Promise<null>((r) => setTimeout(() => r(null), 15_000)),
    ]);
    expect(ended).toEqual({ code: 0, signal: null });
    expect(existsSync(launches)).toBe(false);
    expect(app.cp.exitCode).toBeNull();
    // Still the one toolbar, still answering.
    const pages = browser.contexts().flatMap((c) => c.pages());
    expect(pages.filter((p) => p.url().endsWith('/pages/toolbar/index.html'))).toHaveLength(1);
    expect(await toolbar.evaluate(() => typeof (window as any).quillon.getSettings)).toBe(
      'function',
    );
  });
});

const rgbOf = (css: string): Rgb => {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])];
  const h = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(css);
  if (!h) throw new Error(`not a colour: ${css}`);
  return [parseInt(h[1], 16), parseInt(h[2], 16), parseInt(h[3], 16)];
};

/** The toolbar's --ground colour for the light scheme (:root) and for the dark one. */
function toolbarGrounds(css: string): { light: string; dark: string } {
  const ground = (block: string) => /--ground:\s*(#[0-9a-f]{6})/i.exec(block)?.[1].toLowerCase();
  const darkAt = css.indexOf('@media (prefers-color-scheme: dark)');
  const light = ground(css.slice(0, darkAt));
  const dark = ground(css.slice(darkAt));
  if (darkAt < 0 || !light || !dark) throw new Error('the toolbar style sheet has no grounds');
  return { light, dark };
}

describe('the window capture', () => {
  it('is a PNG of the whole window with the toolbar drawn over the frame', async () => {
    const runner = await bundleIntoApp(appDir, 'app-capture-main.ts', 'capture-runner.test-only');
    const out = join(dir, 'window.png');
    const run = start(runner, join(dir, 'capture-profile'), { APP_CAPTURE_OUT: out });
    await Promise.race([
      run.line('CAPTURED'),
      run.line('CAPTURE-FAILED').then((l) => {
        throw new Error(l);
      }),
    ]);
    const png = PNG.sync.read(readFileSync(out));
    const drawn = JSON.parse(readFileSync(`${out}.json`, 'utf8'));
    expect([png.width, png.height]).toEqual([1220, 840]);
    // The toolbar view is as tall as the bars the page reported; the tab's page begins below
    // them, right of the quick-links strip.
    expect(drawn.barsHeight).toBeGreaterThanOrEqual(74);
    expect(drawn.toolbarBounds).toEqual({ x: 0, y: 0, width: 1220, height: drawn.barsHeight });
    expect(drawn.tabBounds).toEqual({
      x: 44,
      y: drawn.barsHeight,
      width: 1220 - 44,
      height: 840 - drawn.barsHeight,
    });
    // The app's theme is dark on a fresh profile; the toolbar page draws the ground its style
    // sheet gives that scheme, and the frame has the same ground.
    expect(drawn.dark).toBe(true);
    const ground = toolbarGrounds(
      readFileSync(join(appDir, 'pages', 'toolbar', 'style.css'), 'utf8'),
    );
    expect(ground.dark).not.toEqual(ground.light);
    expect(rgbOf(drawn.ground)).toEqual(rgbOf(ground.dark));
    expect(drawn.frame.toLowerCase()).toBe(ground.dark);
    const url = drawn.url;
    const cases: [string, number, number, Rgb][] = [
      ['toolbar ground, top right', 1210, 4, rgbOf(drawn.ground)],
      ['toolbar ground, left of the bars', 2, 60, rgbOf(drawn.ground)],
      // Right of the placeholder text the empty field shows.
      ['address field', url.x + url.width - 8, url.y + url.height / 2, rgbOf(drawn.field)],
      ['toolbar ground, just above the page', 600, drawn.barsHeight - 2, rgbOf(drawn.ground)],
      ['the tab just below the bars', 600, drawn.barsHeight + 2, [200, 30, 40]],
      ['the tab, bottom corner', 1219, 839, [200, 30, 40]],
    ];
    for (const [what, x, y, rgb] of cases)
      expect({ what, rgb: pixel(png, x, y), near: near(pixel(png, x, y), rgb) }).toMatchObject({
        what,
        near: true,
      });
    // Closing the only window quits the app, with its Chromium.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    await until(() => chromiumPidsOf(run.profile).length === 0, 5_000);
  });
});

describe('ending the app', () => {
  it('exits on SIGINT and leaves no Chromium process of its profile', async () => {
    const pids = chromiumPidsOf(app.profile);
    expect(pids.length).toBeGreaterThan(0);
    await browser.close().catch(() => {});
    app.cp.kill('SIGINT');
    const ended = await Promise.race([
      app.exited,
      new Promise<null>((r) => setTimeout(() => r(null), 10_000)),
    ]);
    // It ended by itself (not by the signal's default action), within the bound.
    expect(ended).not.toBeNull();
    expect(ended!.signal).toBeNull();
    await until(() => chromiumPidsOf(app.profile).length === 0, 5_000);
    expect(chromiumPidsOf(app.profile)).toEqual([]);
  });
});
