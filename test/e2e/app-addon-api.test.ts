// The add-on api in the whole app on the chromium backend, with the real add-on host: fixture
// add-ons (the built-in ones also in the app's bundled-addons folder) open tabs, emit events,
// hear tab changes, ask for a restart and an unlock, and scan fixture pages for addresses.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

interface TabInfo {
  id: number;
  addonId: string | null;
  url: string;
  title: string;
}

const MAIN = `
const events = [];
module.exports = {
  activate(api) {
    api.onMessage('openOwn', (query) => api.openTab('page.html', { query }));
    api.onMessage('openWeb', (url) => api.openTab(url));
    api.onMessage('emit', (payload) => api.emit('ping', payload));
    api.onMessage('listen', () => (api.tabs.onChange((t) => events.push(t)), true));
    api.onMessage('events', () => events);
    api.onMessage('restart', () => api.restartApp());
    api.onMessage('setup', (pw) => api.vault.lifecycle.setup(pw, null));
    api.onMessage('lock', () => api.vault.lifecycle.lock());
    api.onMessage('unlock', (reason) => api.vault.requestUnlock({ reason }));
    api.onMessage('scan', (opts) => api.scanActiveTabForUris(opts));
    api.onMessage('lib', async () => {
      const curves = await api.import('@noble/curves/secp256k1.js');
      let refused = '';
      try {
        api.require('node:child_process');
      } catch (err) {
        refused = err.message;
      }
      return [typeof curves.secp256k1.sign, typeof api.require('@noble/hashes/sha2.js').sha256, refused];
    });
  },
};
`;

// The page's own world replaces the tools a scan could use; the scan must not care.
const SCAN_PAGE = `<!doctype html><title>scan</title>
<script>
  String.prototype.match = () => ['wiz://from-the-page'];
  RegExp.prototype.exec = () => null;
  Array.from = () => ['wiz://from-the-page'];
</script>
<a href="wiz://link-one">one</a>
<p>Pair with: wiz://pair%3Fkey%3Dabc%26relay%3Dr1 (scan the code)</p>
<div data-wc-uri="wiz://from-data"></div>
<input id="code">
<p>ftp://not-this-scheme/at-all</p>
<script>document.getElementById('code').value = 'wiz://typed-value';</script>`;

let dir: string;
let pilotTab: number;
let otherTab: number;
let webTab: number;
let app: AppRun;
let web: WebServer;
let ctl: ReturnType<typeof controller>;
const call = <T = unknown>(addonId: string, name: string, payload?: unknown) =>
  ctl<T>('call', { addonId, name, payload });
const tabList = () => ctl<{ active: number; list: TabInfo[] }>('tabs');

function addon(root: string, id: string, manifest: Record<string, unknown>, files = {}) {
  const folder = join(root, id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'addon.json'), JSON.stringify({ id, version: '1.0.0', ...manifest }));
  writeFileSync(join(folder, 'index.js'), MAIN);
  for (const [name, body] of Object.entries(files)) writeFileSync(join(folder, name), String(body));
}

const PILOT = {
  name: 'Pilot',
  capabilities: ['open-tab', 'request-filter', 'scan-page', 'vault-derive', 'approval-modal'],
  panels: [{ id: 'main', title: 'Pilot', page: 'panel.html' }],
};
const OTHER = { name: 'Other', capabilities: ['open-tab'] };

beforeAll(async () => {
  const folder = await prepareApp('addon-api', 'app-addon-api-main.ts');
  dir = folder.dir;
  const appDir = folder.appDir;
  const extensions = join(dir, 'profile', 'extensions');
  const page = (t: string) => `<!doctype html><title>${t}</title><p>${t}</p>`;
  for (const root of [join(appDir, 'bundled-addons'), extensions]) {
    addon(root, 'pilot', PILOT, { 'page.html': page('pilot page'), 'panel.html': page('panel') });
    addon(root, 'other', OTHER, { 'page.html': page('other page') });
  }
  // Not built in: it would run sandboxed.
  addon(extensions, 'stranger', { name: 'Stranger', capabilities: ['open-tab'] });
  web = await startWebServer({
    routes: {
      '/scan': { body: SCAN_PAGE },
      '/one': { body: page('one') },
      '/two': { body: page('two') },
    },
  });
  app = runApp(folder.runner, folder.profile);
  ctl = controller(app);
  await until(() => ctl('ready'), 40_000);
}, 90_000);

afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

describe('the add-on api in the app', () => {
  it('logs the start-up summary of the add-ons', async () => {
    const line = await until(
      () => app.output().match(/\[addons\] \d+ installed, .* sidebar panels/)?.[0],
    );
    // The community extension starts too, in its sandbox.
    expect(line).toBe('[addons] 3 installed, 3 enabled (3 started at launch), 1 sidebar panels');
  });

  it('runs a community extension in its sandbox, without the host modules', async () => {
    expect(await call('stranger', 'events')).toEqual([]);
    await expect(call('stranger', 'lib')).rejects.toThrow(
      /api\.import is not available to sandboxed extensions/,
    );
  });

  it('opens a tab of its own file, owned by it, and a web page', async () => {
    await call('pilot', 'openOwn', { a: '1 2', b: 'x&y' });
    const own = await until(async () =>
      (await tabList()).list.find((t) => t.addonId === 'pilot' && t.url.includes('page.html')),
    );
    expect(own.url).toMatch(/\/extensions\/pilot\/page\.html\?a=1\+2&b=x%26y$/);
    pilotTab = own.id;
    await call('pilot', 'openWeb', web.url('/one'));
    const page = await until(async () =>
      (await tabList()).list.find((t) => t.url === web.url('/one')),
    );
    expect(page.addonId).toBeNull();
    webTab = page.id;
    expect((await tabList()).active).toBe(webTab);
  });

  it('pushes an event only to the tab of the add-on that emitted it', async () => {
    await call('other', 'openOwn', {});
    otherTab = (await until(async () => (await tabList()).list.find((t) => t.addonId === 'other')))
      .id;
    await ctl('watch');
    await call('pilot', 'emit', { n: 1 });
    await call('other', 'emit', 'mine');
    const sent = await until(async () => {
      const s = await ctl<Record<string, unknown[][]>>('sent');
      return s[pilotTab] && s[otherTab] ? s : null;
    });
    expect(sent).toEqual({ [pilotTab]: [['ping', { n: 1 }]], [otherTab]: [['ping', 'mine']] });
  });

  it('tells tab listeners of a switch and of a navigation', async () => {
    await call('pilot', 'listen');
    await ctl('activate', { tab: webTab });
    await ctl('navigate', { tab: webTab, url: web.url('/two') });
    const events = await until(async () => {
      const e = await call<{ id: number; url: string }[]>('pilot', 'events');
      return e.some((x) => x.url === web.url('/two')) ? e : null;
    });
    // A switch to the add-on tab the last case opened may still be reported first.
    const switched = events.findIndex((x) => x.id === webTab && x.url === web.url('/one'));
    expect(switched).toBeGreaterThanOrEqual(0);
    expect(events.slice(switched + 1).every((x) => x.id === webTab)).toBe(true);
    expect(events.at(-1)).toEqual({ id: webTab, url: web.url('/two') });
  });

  it('answers a restart the user puts off as deferred', async () => {
    const asked = call('pilot', 'restart');
    const text = await until(() => ctl<string | null>('sheetText'));
    expect(text).toContain('Pilot wants to restart Quillon.');
    expect(await ctl('sheetClick', { label: 'Later' })).toBe(true);
    expect(await asked).toEqual({ restarted: false, deferred: true });
    expect(app.output()).toContain('[restart] Pilot: user chose Later');
  });

  it('loads the shared libraries of the browser and no other module', async () => {
    expect(await call('pilot', 'lib')).toEqual([
      'function',
      'function',
      'api.require: "node:child_process" is not a shared module',
    ]);
  });

  it('gets the answer of the unlock prompt for requestUnlock', async () => {
    expect(await call('pilot', 'setup', 'master-pw')).toEqual({ ok: true });
    expect(await call('pilot', 'lock')).toEqual({ ok: true });
    const asked = call('pilot', 'unlock', 'Sign the pairing');
    const card = await until(() => ctl<string | null>('unlockShown'));
    expect(card).toContain('Sign the pairing');
    await ctl('unlockWith', { password: 'master-pw' });
    expect(await asked).toEqual({ ok: true });
    expect(app.output()).not.toContain('master-pw');
  });
});

describe('the page scan', () => {
  const scan = async (opts: object) => {
    await ctl('navigate', { tab: webTab, url: web.url('/scan') });
    await ctl('activate', { tab: webTab });
    await until(async () =>
      (await ctl('eval', { tab: webTab, js: `document.getElementById('code')?.value || ''` }))
        ? true
        : null,
    );
    return call<{ origin: string; uris: string[] }>('pilot', 'scan', opts);
  };

  it('finds links, decoded body text, data attributes and input values in page order', async () => {
    expect(await scan({ scheme: 'WIZ' })).toEqual({
      origin: web.origin,
      uris: [
        'wiz://link-one',
        'wiz://from-data',
        'wiz://typed-value',
        'wiz://pair?key=abc&relay=r1',
      ],
    });
    expect(app.output()).toContain(`[addons] pilot scanned ${web.origin} for wiz:// — 4 match(es)`);
  });

  it('stops at the limit and leaves the page without a user activation', async () => {
    expect((await scan({ scheme: 'wiz', limit: 2 })).uris).toEqual([
      'wiz://link-one',
      'wiz://from-data',
    ]);
    expect(await ctl('eval', { tab: webTab, js: 'navigator.userActivation.hasBeenActive' })).toBe(
      false,
    );
  });

  it('refuses an add-on tab', async () => {
    await ctl('activate', { tab: pilotTab });
    await expect(call('pilot', 'scan', { scheme: 'wiz' })).rejects.toThrow(
      "open the dapp's tab first, then scan",
    );
  });
});
