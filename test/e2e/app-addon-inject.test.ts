// Add-on page scripts and request filters in the whole app on the chromium backend, with the
// real add-on host: a built-in add-on's filter hides a page's image but never the page, its page
// script runs in matching top frames only and messages its add-on, a user's click on a `wiz:`
// link reaches the waiting wallet add-on, and a page no enabled add-on's script matches starts
// without asking for scripts, while an add-on enabled later reaches an open tab's next document.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * Both add-ons run this same source, and the id check leaves the filter to `pilot`. Each module
 * has its own `seen`: pilot's collects request strings, while marvane's gets an entry only when a
 * `wiz:` link is delivered, which the link test relies on. The `policy` message stores its payload
 * under the key that governs page injection.
 */
const MAIN = `
const seen = [];
module.exports = {
  activate(api) {
    if (api.id === 'pilot') {
      api.registerRequestFilter((r) => {
        seen.push(r.resourceType + ' ' + r.url);
        return r.url.includes('/blocked');
      });
    }
    api.onMessage('ctx', (payload, ctx) => ({ payload, ctx }));
    api.onMessage('seen', () => seen);
    api.onMessage('wcConnectFromPage', (p, ctx) => (seen.push([p.uri, ctx.origin, ctx.tabId]), true));
    api.onMessage('policy', (p) => api.storage.set('__pageInjectPolicy', p));
  },
};
`;

// Runs in the bridge world of each matching top frame.
const INJECT = `
const b = globalThis.__quillonBridge;
let loadFs = '';
try { require('fs'); } catch (e) { loadFs = e.message; }
const facts = JSON.stringify({
  id: quillon.id,
  origin: quillon.origin,
  keys: Object.keys(quillon),
  frozen: Object.isFrozen(quillon),
  bridge: b ? Object.keys(b) : null,
  bindings: Object.getOwnPropertyNames(globalThis).filter((n) => /^__q/.test(n) && typeof globalThis[n] === 'function'),
  electron: Object.keys(require('electron')),
  loadFs,
});
// At document start there is no document element yet.
addEventListener('DOMContentLoaded', () => (document.documentElement.dataset.pilot = facts));
quillon.contextBridge.exposeInMainWorld('pilot', { ask: (p) => quillon.invoke('ctx', p) });
`;

/**
 * Both image routes serve this same 5 px wide picture, so a `naturalWidth` of 5 against 0 comes
 * from the filter and not from a difference in the server's answers.
 */
const svg = {
  type: 'image/svg+xml',
  body: '<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"/>',
};
/**
 * The link is a 200 by 40 px block so that a click at a fixed offset lands on it, and `noreferrer`
 * means the page's origin cannot be taken from a referrer.
 */
const PAGE = `<!doctype html><title>page</title>
<img id="ok" src="/ok.svg"><img id="bad" src="/blocked.svg">
<iframe id="sub" src="/frame"></iframe>
<a id="wiz" href="wiz:pair?k=1" target="_blank" rel="noreferrer" style="display:block;width:200px;height:40px">pair</a>`;

let dir: string;
let app: AppRun;
let web: WebServer;
let tab: number;
let ctl: ReturnType<typeof controller>;
const call = <T = unknown>(addonId: string, name: string, payload?: unknown) =>
  ctl<T>('call', { addonId, name, payload });
const evalIn = <T = unknown>(js: string) => ctl<T>('eval', { tab, js });

/**
 * Replacing `pilot` in the page script gives each add-on its own marker and global: for `marvane`
 * they become `dataset.marvane` and `window.marvane`. `MAIN` is written unchanged, because it
 * compares `api.id` at run time. Fields in `manifest` win over the default id and version, as they
 * are spread last.
 */
function addon(root: string, id: string, manifest: Record<string, unknown>) {
  const folder = join(root, id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'addon.json'), JSON.stringify({ id, version: '1.0.0', ...manifest }));
  writeFileSync(join(folder, 'index.js'), MAIN);
  writeFileSync(join(folder, 'inject.js'), INJECT.replaceAll('pilot', id));
}

beforeAll(async () => {
  const folder = await prepareApp('addon-inject', 'app-addon-api-main.ts');
  dir = folder.dir;
  const appDir = folder.appDir;
  const extensions = join(dir, 'profile', 'extensions');
  // The same two add-ons go into the app's bundled folder and into the profile's extensions
  // folder. The last test moves just the profile copies.
  for (const root of [join(appDir, 'bundled-addons'), extensions]) {
    addon(root, 'pilot', {
      name: 'Pilot',
      activation: 'startup',
      capabilities: ['request-filter', 'page-inject'],
      'page-inject': { preload: 'inject.js', origins: ['http://*'] },
    });
    // Activation on demand keeps this add-on's main module unstarted until something needs it; the
    // link test depends on that.
    addon(root, 'marvane', {
      name: 'Wallet',
      activation: 'on-demand',
      capabilities: ['page-inject'],
      'page-inject': { preload: 'inject.js', origins: ['http://*'] },
    });
  }
  web = await startWebServer({
    routes: {
      '/page': { body: PAGE },
      '/frame': { body: '<!doctype html><p>frame</p>' },
      '/ok.svg': svg,
      '/blocked.svg': svg,
      '/blocked-page': { body: '<!doctype html><title>still here</title><p>x</p>' },
    },
  });
  app = runApp(folder.runner, folder.profile);
  ctl = controller(app);
  await until(() => ctl('ready'), 40_000);
  // `evalIn` sends this id with each script, so it has to be set before the first evaluation.
  tab = (await ctl<{ active: number }>('tabs')).active;
  // The start page may still be loading: a navigation that stops it is asked again.
  await until(() => ctl('navigate', { tab, url: web.url('/page') }).catch(() => null), 30_000);
  // The first test reads image widths straight away, so the allowed image must have finished and
  // the frame must have a body before any test starts.
  await until(() =>
    evalIn(
      `document.getElementById('ok')?.complete && !!document.getElementById('sub')?.contentDocument?.body`,
    ),
  );
}, 90_000);

afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

describe('request filters in the app', () => {
  it('block a page image, not the page', async () => {
    expect(
      await evalIn(
        `[document.getElementById('ok').naturalWidth, document.getElementById('bad').naturalWidth]`,
      ),
    ).toEqual([5, 0]);
    // This address contains `/blocked` too, so the filter answers true for it as well. The
    // `mainFrame` entry checked below proves the filter was asked, and the title proves the page
    // loaded regardless.
    await ctl('navigate', { tab, url: web.url('/blocked-page') });
    expect(await until(() => evalIn(`document.title`))).toBe('still here');
    const seen = await call<unknown[]>('pilot', 'seen');
    expect(seen).toContain(`mainFrame ${web.url('/blocked-page')}`);
    expect(seen).toContain(`image ${web.url('/blocked.svg')}`);
    // The following tests work on the document left open in the tab, so the normal page is put
    // back with its frame loaded.
    await ctl('navigate', { tab, url: web.url('/page') });
    await until(() => evalIn(`!!document.getElementById('sub')?.contentDocument?.body`));
  });
});

describe('page scripts in the app', () => {
  it('run in the top frame with a frozen page object and no channel within reach', async () => {
    // The marker is written at `DOMContentLoaded`; until then the empty string keeps the wait
    // going.
    const got = JSON.parse(
      await until(() => evalIn<string>(`document.documentElement.dataset.pilot || ''`)),
    );
    expect(got).toEqual({
      id: 'pilot',
      origin: web.origin,
      keys: ['id', 'origin', 'contextBridge', 'invoke', 'evalInPage'],
      frozen: true,
      bridge: ['receive'],
      bindings: [],
      electron: ['contextBridge'],
      loadFs: 'page scripts cannot load "fs"',
    });
    expect(await evalIn(`typeof document.documentElement.dataset.marvane`)).toBe('string');
    // The frame is same-origin, so its document can be read from the parent; a missing marker
    // there shows the script did not run in the frame.
    expect(
      await evalIn(
        `document.getElementById('sub').contentDocument.documentElement.dataset.pilot ?? null`,
      ),
    ).toBeNull();
  });

  it('invoke brings from, origin, tabId and registry to the add-on', async () => {
    expect(await evalIn(`window.pilot.ask({ n: 1 })`)).toEqual({
      payload: { n: 1 },
      ctx: { from: 'page', origin: web.origin, tabId: tab, registry: 'web' },
    });
  });

  it('an "allowed" policy keeps other origins out', async () => {
    // The test server's origin is not in this list. The change takes effect on the document
    // already open, where `ask` now rejects, and on the next one, which gets no script from pilot.
    await call('pilot', 'policy', { mode: 'allowed', origins: ['http://elsewhere.test'] });
    await expect(evalIn(`window.pilot.ask(1)`)).rejects.toThrow(/is not injected on this page/);
    await ctl('navigate', { tab, url: web.url('/page') });
    await until(() => evalIn(`!!document.getElementById('wiz')`));
    expect(await evalIn(`document.documentElement.dataset.pilot ?? null`)).toBeNull();
    // Clearing the stored policy matters to the last test, which expects pilot's script to run on
    // this origin again.
    await call('pilot', 'policy', null);
  });

  it('a trusted click on a wiz: link without a referrer wakes the waiting wallet, a scripted click does not', async () => {
    // The trailing `location.href` gives the evaluation a plain string as its result.
    await evalIn(`document.getElementById('wiz').click(); location.href`);
    // The point is 20 px right and 10 px down from the link's corner, well inside its 200 by 40
    // box.
    const rect = await evalIn<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('wiz').getBoundingClientRect(); return { x: Math.round(r.x + 20), y: Math.round(r.y + 10) }; })()`,
    );
    // A relay of the scripted click would reach the main process before the trusted one.
    expect(app.output()).not.toContain('started marvane on first use');
    await ctl('click', { tab, ...rect });
    // Asking the wallet anything would start it too: first the start the link caused.
    await until(() => app.output().match(/started marvane on first use \(wiz link\)/), 30_000);
    // An empty list is turned into null so that polling goes on until the link has been delivered.
    const seen = await until(async () => {
      const s = await call<unknown[]>('marvane', 'seen');
      return s.length ? s : null;
    });
    // Exactly one entry means the scripted click added nothing, and the origin is present although
    // the link sends no referrer.
    expect(seen).toEqual([['wiz:pair?k=1', web.origin, tab]]);
    expect(await evalIn(`location.pathname`)).toBe('/page');
  });
});

describe('the page-script hint in the app', () => {
  it('spares a page no enabled add-on matches the query, and brings a re-enabled add-on to the next document of an open tab', async () => {
    const extensions = join(dir, 'profile', 'extensions');
    const aside = join(dir, 'extensions-aside');
    mkdirSync(aside, { recursive: true });
    const loaded = () =>
      evalIn(`document.readyState !== 'loading' && !!document.getElementById('wiz')`);
    // The folders have to be moved before `rediscover`, which then finds neither of them in the
    // profile. `aside` lies under the same test directory, so a rename is enough.
    for (const id of ['pilot', 'marvane']) renameSync(join(extensions, id), join(aside, id));
    let before: number;
    try {
      await ctl('rediscover');
      // Counted after the rediscovery, so that the comparison below covers just the navigation.
      before = await ctl<number>('queries');
      await ctl('navigate', { tab, url: web.url('/page?bare') });
      await until(loaded);
      expect(await evalIn(`document.documentElement.dataset.pilot ?? null`)).toBeNull();
      expect(await ctl<number>('queries')).toBe(before);
    } finally {
      // Runs even when an assertion above fails, so the folders return to the profile either way.
      for (const id of ['pilot', 'marvane']) renameSync(join(aside, id), join(extensions, id));
    }
    // The tab stays open throughout; the add-ons come back through its next navigation, not in the
    // document it already shows.
    await ctl('rediscover');
    await ctl('navigate', { tab, url: web.url('/page?again') });
    const got = JSON.parse(
      await until(() => evalIn<string>(`document.documentElement.dataset.pilot || ''`)),
    );
    expect(got.id).toBe('pilot');
    // The counter moves once a matching add-on is back, which shows that the unchanged count above
    // was a real result.
    expect(await ctl<number>('queries')).toBeGreaterThan(before);
  });
});
