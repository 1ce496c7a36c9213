// The whole app on the chromium backend: logins saved through `cfg` for two web hosts and a
// `qvd://` name keep those sites' cookies and local storage through the quit's clearing, while a
// fourth site's are cleared; with `keepSignInsOnQuit` off nothing is kept; without a keystore
// the list lives only for the run, and with a private keyring it is sealed to disk and still
// spares the sites at the quit of a later run whose vault stays locked.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPidsOf,
  controller,
  endApps,
  removeTestDir,
  runApp,
  type AppRun,
  prepareApp,
} from '../support/app-process';
import { startKeyring, type TestKeyring } from '../support/keyring';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

const MASTER = 'Sg4-master-Wq8n';
const WEB = ['one.example', 'two.example', 'four.example'];
const SITES = [
  'http://one.example/',
  'http://two.example/',
  'qvd://shop.bch/',
  'http://four.example/',
];
const LOGINS = ['one.example', 'two.example', 'shop.bch'];

let dir: string;
let runner: string;
let web: WebServer;
let names: NameChain;
let keyring: TestKeyring;
let dev: Record<string, unknown>;
const runs: AppRun[] = [];

type Ctl = <T = any>(cmd: string, args?: object) => Promise<T>;

async function start(profile: string, env: Record<string, string> = {}) {
  const run = runApp(runner, profile, { ...names.env, ...env }, dev);
  runs.push(run);
  const ctl: Ctl = controller(run);
  await until(() => ctl<boolean>('ready'), 40_000);
  return { run, ctl };
}

async function quit(app: { run: AppRun; ctl: Ctl }, profile: string) {
  await app.ctl('quit');
  expect((await app.run.exited).code).toBe(0);
  await until(() => chromiumPidsOf(profile).length === 0, 10_000);
}

/** Opens each site in a tab of its own, waits for its page and answers the tab ids. */
async function openSites(ctl: Ctl): Promise<number[]> {
  const ids: number[] = [];
  for (const url of SITES) {
    const id = await ctl<number>('createTab', { url });
    await until(async () => {
      const t = await ctl<{ url: string; loading: boolean }>('tab', { tab: id });
      return !t.loading && t.url.startsWith(url.replace(/\/$/, ''));
    }, 30_000);
    ids.push(id);
  }
  return ids;
}

const WRITE = `(() => { document.cookie = 'sid=kept; max-age=86400; path=/'; localStorage.setItem('sid', 'kept'); return document.cookie; })()`;
const READ = `JSON.stringify([document.cookie.includes('sid=kept'), localStorage.getItem('sid') === 'kept'])`;

/** A profile whose first run saved the logins and left data on the four sites, then quit. */
async function firstRun(
  name: string,
  opts: { settings?: object; env?: Record<string, string> } = {},
) {
  const profile = join(dir, name);
  mkdirSync(profile, { recursive: true });
  if (opts.settings) writeFileSync(join(profile, 'settings.json'), JSON.stringify(opts.settings));
  const app = await start(profile, opts.env);
  await app.ctl('openSettings');
  const cfg = (member: string, ...args: unknown[]) => app.ctl('cfg', { member, args });
  await until(async () => !(await cfg('pwStatus')).missing, 20_000);
  expect(await cfg('pwSetup', MASTER, { kind: 'generate' })).toEqual({ ok: { ok: true } });
  for (const domain of LOGINS)
    expect((await cfg('pwAdd', { domain, username: 'ann', literal: 'pw-1' })).ok.ok).toBe(true);
  for (const id of await openSites(app.ctl)) {
    expect(await app.ctl<string>('eval', { tab: id, js: WRITE })).toContain('sid=kept');
  }
  await quit(app, profile);
  return profile;
}

/** Which of the four sites still hold their cookie and stored value, in a new run. */
async function keptIn(app: { ctl: Ctl }): Promise<boolean[][]> {
  const ids = await openSites(app.ctl);
  const out: boolean[][] = [];
  for (const id of ids) out.push(JSON.parse(await app.ctl<string>('eval', { tab: id, js: READ })));
  return out;
}

const KEPT_THREE = [
  [true, true],
  [true, true],
  [true, true],
  [false, false],
];
const NONE = SITES.map(() => [false, false]);

beforeAll(async () => {
  web = await startWebServer({ routes: { '/': { body: '<title>site</title><p>site</p>' } } });
  names = await startNameChain((chain) => {
    chain.register(chain.wallet('a'), 'shop.bch', [['h', '<title>shop</title><p id="c">shop</p>']]);
  });
  dev = {
    devtoolsPort: 0,
    hostMap: Object.fromEntries(WEB.map((h) => [h, `127.0.0.1:${web.port}`])),
    ...names.dev,
  };
  keyring = await startKeyring();
  const folder = await prepareApp('signin-sites', 'app-signin-main.ts');
  dir = folder.dir;
  runner = folder.runner;
}, 120_000);

afterAll(async () => {
  await endApps(runs);
  await Promise.all([web, names].map((f) => f?.close()));
  await keyring?.stop();
  removeTestDir(dir);
});

describe('the sign-ins kept at quit', () => {
  it('spares the sites with a saved login, the qvd name among them; a fourth site is cleared', async () => {
    const profile = await firstRun('memory');
    // No keystore here: the list lived in memory only.
    expect(existsSync(join(profile, 'signin-sites.json'))).toBe(false);
    const again = await start(profile);
    expect(await keptIn(again)).toEqual(KEPT_THREE);
    await quit(again, profile);
  });

  it('spares nothing with keepSignInsOnQuit off', async () => {
    const profile = await firstRun('off', { settings: { keepSignInsOnQuit: false } });
    const again = await start(profile);
    expect(await keptIn(again)).toEqual(NONE);
    await quit(again, profile);
  });

  it('with a keyring seals the list, which spares the sites at a later locked run', async () => {
    const profile = await firstRun('sealed', { env: keyring.env });
    const file = readFileSync(join(profile, 'signin-sites.json'), 'utf8');
    expect(JSON.parse(file)).toEqual({ v: 1, data: expect.any(String) });
    for (const host of LOGINS) expect(file).not.toContain(host);
    // The second run never opens the vault: its quit reads the sealed list.
    const second = await start(profile, keyring.env);
    expect(await keptIn(second)).toEqual(KEPT_THREE);
    await quit(second, profile);
    const third = await start(profile, keyring.env);
    expect((await keptIn(third)).slice(0, 3)).toEqual(KEPT_THREE.slice(0, 3));
    await quit(third, profile);
  });
});
