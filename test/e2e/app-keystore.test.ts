// The whole app on the chromium backend with a private keyring: the translation API key set
// through the settings store is written sealed into "settings.json" and read back after a
// restart, and taken as unset once the keyring has lost its storage key; with the keyring
// service gone it is kept for the run only. Nothing in the profile may hold the key in the
// clear.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPidsOf,
  runApp,
  type AppRun,
  endApps,
  removeTestDir,
  prepareApp,
  appPageUrl,
  pageAt,
} from '../support/app-process';
import { startKeyring, type TestKeyring } from '../support/keyring';
import { until } from '../support/shell-harness';
import { STORAGE_KEY_ATTRIBUTES } from '../../shell/chromium/system/safe-storage';

const API_KEY = 'tk-Zr8Vq2LmW4nX7pD1sQ9e';

let dir: string;
let appDir: string;
let keyring: TestKeyring;
const runs: { run: AppRun; browser: Browser | null }[] = [];

interface Running {
  run: AppRun;
  toolbar: Page;
  stop(): Promise<void>;
}

/** Starts the app on `profile` and answers its toolbar page, once the bridge is there. */
async function startApp(profile: string, env: Record<string, string>): Promise<Running> {
  // A restart must not read the port of the run before.
  rmSync(join(profile, 'Chromium', 'DevToolsActivePort'), { force: true });
  const run = runApp(join(appDir, 'main.js'), profile, env);
  const entry = { run, browser: null as Browser | null };
  runs.push(entry);
  const browser = await chromium
    .connectOverCDP(`http://127.0.0.1:${await run.devToolsPort()}`)
    .catch((err: Error) => {
      throw new Error(`${err.message}\napp output:\n${run.output()}`);
    });
  entry.browser = browser;
  const toolbar = await pageAt(browser, appPageUrl(appDir, 'toolbar'), 20_000);
  await toolbar.waitForFunction(() => typeof (window as any).quillon === 'object');
  return {
    run,
    toolbar,
    async stop() {
      await browser.close().catch(() => {});
      run.cp.kill('SIGINT');
      expect((await run.exited).signal).toBeNull();
      await until(() => chromiumPidsOf(profile).length === 0, 5_000);
    },
  };
}

const setKey = (t: Page, v: string) =>
  t.evaluate((key) => (window as any).quillon.setSetting('translateApiKey', key), v);
const liveKey = async (t: Page): Promise<unknown> =>
  (await t.evaluate(() => (window as any).quillon.getSettings())).translateApiKey;
const storedKey = (profile: string): unknown =>
  JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')).translateApiKey;

/** Files under `root` whose bytes hold `needle` (as UTF-8 or UTF-16, as Chromium stores text). */
function filesHolding(root: string, needle: string): string[] {
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
  const hits: string[] = [];
  for (const e of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const p = join(e.parentPath, e.name);
    let bytes: Buffer;
    try {
      bytes = readFileSync(p);
    } catch {
      continue;
    }
    if (forms.some((f) => bytes.includes(f))) hits.push(p);
  }
  return hits;
}

beforeAll(async () => {
  const folder = await prepareApp('keystore');
  dir = folder.dir;
  appDir = folder.appDir;
  keyring = await startKeyring();
});

afterAll(async () => {
  for (const { browser } of runs) await browser?.close().catch(() => {});
  await endApps(runs.map((r) => r.run));
  const pids = keyring?.pids() ?? [];
  await keyring?.stop();
  // Gone, or its number already reused by an unrelated process on a busy machine.
  const stillKeyring = (pid: number) => {
    try {
      return /dbus-daemon|gnome-keyring/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  };
  for (const pid of pids) expect(stillKeyring(pid)).toBe(false);
  removeTestDir(dir);
});

describe('the translation API key with a keyring', () => {
  it('is written sealed, held nowhere in the clear, and read back after a restart', async () => {
    const profile = join(dir, 'sealed');
    const first = await startApp(profile, keyring.env);
    expect((await setKey(first.toolbar, API_KEY)).translateApiKey).toBe(API_KEY);
    const stored = storedKey(profile) as { $sealed: string };
    expect(stored).toEqual({ $sealed: expect.any(String) });
    expect(Buffer.from(stored.$sealed, 'base64').subarray(0, 3).toString()).toBe('qs1');
    // One storage key, in the default collection, under the app's attributes.
    const items = await keyring.items({ ...STORAGE_KEY_ATTRIBUTES });
    expect(items).toEqual([
      expect.stringMatching(/^\/org\/freedesktop\/secrets\/collection\/login\//),
    ]);
    await first.stop();
    expect(filesHolding(profile, API_KEY)).toEqual([]);

    const second = await startApp(profile, keyring.env);
    expect(await liveKey(second.toolbar)).toBe(API_KEY);
    await second.stop();
    expect(storedKey(profile)).toEqual({ $sealed: expect.any(String) });
    expect(filesHolding(profile, API_KEY)).toEqual([]);
  });

  it('is taken as unset once the keyring has lost its storage key', async () => {
    const profile = join(dir, 'reset');
    const first = await startApp(profile, keyring.env);
    await setKey(first.toolbar, API_KEY);
    await first.stop();
    await keyring.removeItems({ ...STORAGE_KEY_ATTRIBUTES });

    const after = await startApp(profile, keyring.env);
    expect(await liveKey(after.toolbar)).toBe('');
    expect((await setKey(after.toolbar, 'tk-second')).translateApiKey).toBe('tk-second');
    expect(storedKey(profile)).toEqual({ $sealed: expect.any(String) });
    await after.stop();
    expect(await keyring.items({ ...STORAGE_KEY_ATTRIBUTES })).toHaveLength(1);
  });
});

describe('the translation API key with the keyring stopped', () => {
  it('is kept for the run and not written', async () => {
    await keyring.stopService();
    const profile = join(dir, 'no-keyring');
    const app = await startApp(profile, keyring.env);
    expect((await setKey(app.toolbar, API_KEY)).translateApiKey).toBe(API_KEY);
    expect(await liveKey(app.toolbar)).toBe(API_KEY);
    expect(storedKey(profile)).toBe('');
    expect(app.run.output()).toContain('[safe-storage] no keystore, secrets are not stored:');
    await app.stop();
    expect(filesHolding(profile, API_KEY)).toEqual([]);

    const again = await startApp(profile, keyring.env);
    expect(await liveKey(again.toolbar)).toBe('');
    await again.stop();
  });
});
