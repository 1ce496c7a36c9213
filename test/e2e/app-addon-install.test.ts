// The whole app on the chromium backend: community installs from the extension catalog. The
// catalog, its site, the publisher's channel and package are loopback fixtures (the catalog
// address and the catalog site's host redirected in development); the publisher's name is on the
// fake chain, owned by a test key that signs the channel entry. A real click on the catalog site
// asks through the consent sheet and "Install" puts the extension in place; a call without a
// click, an iframe and another site are refused; a link typed into the toolbar asks as well.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryMessage } from '../../app/addons/publisher-sig';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  connectBrowser,
  appPageUrl,
  pageAt,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { ChainBuilder } from '../support/chain-builder';
import { startElectrumServer, type FakeElectrum } from '../support/electrum-server';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * Registered on the fake chain, written into the signed entry and the catalog cards, and expected
 * in the sheet's texts and the install result.
 */
const PUBLISHER = 'acme.bch';
/**
 * The host the app is told is the catalog site. `web.url(path, SITE)` gives a page there, and
 * `web.url(path)` without it gives the same page as another site.
 */
const SITE = 'localhost';

/**
 * Filled by `beforeAll` and shared by the tests, which run in order against one app: the last one
 * needs the extension that the first install test puts in place.
 */
let dir: string;
let app: AppRun;
let web: WebServer;
let electrum: FakeElectrum;
let browser: Browser;
let bar: Page;
let ctl: <T = any>(cmd: string, args?: object) => Promise<T>;
/**
 * Runs code in the tab's page, or in its iframe when `frame` is true, and answers the value of the
 * last expression. `T` is the caller's claim and is not checked.
 */
const js = <T = any>(tab: number, code: string, frame = false) =>
  ctl<T>('js', { tab, code, frame });
const sheet = () => ctl<string | null>('sheet');
/** Presses a button of the sheet once the sheet has armed it. */
const press = (label: string) => until(() => ctl<boolean>('sheetClick', { label }), 20_000);

const PAGE = `<!doctype html><title>catalog</title>
<style>body { margin: 0 } #go, #link, #sub { position: fixed; left: 0; width: 300px; height: 80px; display: block }</style>
<button id="go" style="top: 0">Install Notes</button>
<a id="link" href="quillon://extensions/install/todo-ext" style="top: 100px">Todo</a>
<iframe id="sub" style="top: 200px"></iframe>
<script>
  window.clicks = 0;
  addEventListener('click', (e) => { if (e.isTrusted) window.clicks++; }, true);
  document.getElementById('sub').src = location.protocol + '//' + (location.hostname === 'localhost' ? '127.0.0.1' : 'localhost') + ':' + location.port + '/frame';
  document.getElementById('go').addEventListener('click', () => {
    zolt.installExtension('notes-ext').then((r) => { window.res = r; });
  });
</script>`;

/** A gzip tar of a folder holding these files, made by the system's archive tool. */
function tgz(files: Record<string, string>): Buffer {
  // Each call gets a new folder, so no file of another package slips in. Names must be flat, since
  // no subfolder is created.
  const src = mkdtempSync(join(dir, 'pkg-'));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(src, name), body);
  // The archive is written beside the folder, not inside it, so tar does not pack its own output.
  const out = `${src}.tgz`;
  execFileSync('tar', ['-czf', out, '-C', src, '.']);
  return readFileSync(out);
}

/** Opens a tab on the address and waits for its page and its `zolt` object. */
async function open(url: string): Promise<number> {
  // The tab is brought to the front before the waits. The loaded address must equal `url` exactly,
  // so a page that redirects would time out here, as would one that never gets a `zolt` object.
  const tab = await ctl<number>('newTab', { url });
  await ctl('activate', { tab });
  await until(async () => (await ctl('loaded', { tab })) === url, 30_000);
  await until(() => js(tab, `typeof zolt === 'object'`), 20_000);
  return tab;
}

/**
 * A real click in the middle of an element of the tab's page, sent again while the page has not
 * counted it (a busy page may drop an input event).
 */
async function clickOn(tab: number, selector: string): Promise<void> {
  // The centre in page coordinates: `#link` is 300 by 80 at top 100, which gives x 150 and y 140.
  const at = await js<{ x: number; y: number }>(
    tab,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
  );
  // The count is compared with this start value, not with zero, because a page may be clicked
  // twice: after `#go` it is 1, and the click on `#link` has to bring it to 2.
  const before = await js<number>(tab, `window.clicks`);
  // Up to five clicks, each given five seconds. A timeout of `until` becomes false instead of
  // failing the test, and as `before` stays the same, a click counted late still ends the loop in
  // the next round.
  for (let i = 0; i < 5; i++) {
    await ctl('click', { tab, ...at });
    const counted = await until(
      async () => (await js<number>(tab, `window.clicks`)) > before,
      5_000,
    )
      .then(() => true)
      .catch(() => false);
    if (counted) return;
  }
  throw new Error(`no click reached ${selector}`);
}

beforeAll(async () => {
  const folder = await prepareApp('addon-install', 'app-install-main.ts');
  dir = folder.dir;
  // The name is registered and mined before the electrum server is started on this chain. The
  // wallet's label also determines the key used for signing below.
  const chain = new ChainBuilder();
  const publisher = chain.wallet('publisher');
  chain.register(publisher, PUBLISHER, [['h', '<p>acme</p>']]);
  chain.mine();
  electrum = await startElectrumServer(chain);

  web = await startWebServer({
    routes: {
      '/site': { body: PAGE, type: 'text/html' },
      '/frame': { body: '<!doctype html><title>frame</title><p>frame</p>', type: 'text/html' },
    },
  });
  // The id and version in the manifest are the same as in the channel entry and the catalog card.
  const pkg = tgz({
    'addon.json': JSON.stringify({ id: 'notes-ext', name: 'Notes', version: '1.0' }),
    'index.js': 'module.exports = { activate() {} };',
  });
  web.route('/pkg/notes-1.0.tgz', { body: pkg, type: 'application/gzip' });
  // The hash is taken over the very buffer that the route serves. Packing the folder again could
  // give other bytes, as an archive holds times.
  const entry = {
    id: 'notes-ext',
    version: '1.0',
    sha256: createHash('sha256').update(pkg).digest('hex'),
    publisher: PUBLISHER,
  };
  // The fixture wallet's key: the owner of the publisher's name signs the entry.
  const key = sha256(new TextEncoder().encode('fixture wallet publisher'));
  // The message is hashed here, so `prehash: false` keeps the library from hashing it a second
  // time. The `recovered` format puts the recovery id in front of the 64 signature bytes.
  const sig = Buffer.from(
    secp256k1.sign(sha256(new TextEncoder().encode(entryMessage(entry))), key, {
      prehash: false,
      format: 'recovered',
    }),
  );
  // Turns the recovery id into the header byte of a compact signature for a compressed public key:
  // id 0 becomes 31, id 1 becomes 32.
  sig[0] = 31 + sig[0]!;
  // The url is added after signing and was not given to `entryMessage`; the signed hash is what
  // ties the entry to the package.
  web.route('/ch/notes.json', {
    type: 'application/json',
    body: JSON.stringify({
      addons: [
        { ...entry, url: web.url('/pkg/notes-1.0.tgz'), publisherSig: sig.toString('base64') },
      ],
    }),
  });
  const card = (id: string, name: string, latest: string) => ({
    id,
    name,
    latest,
    publisher: PUBLISHER,
    updatesUrl: web.url(`/ch/${id.split('-')[0]}.json`),
  });
  web.route('/api/ext/catalog', {
    type: 'application/json',
    body: JSON.stringify({
      extensions: [card('notes-ext', 'Notes', '1.0'), card('todo-ext', 'Todo', '2.0')],
    }),
  });

  const appDir = folder.appDir;
  const profile = folder.profile;
  // Written before the app starts on this profile.
  writeSettings(profile, { translateAutoOffer: false });
  // Started last, because its options carry the addresses of the web server and the electrum
  // server.
  app = runApp(
    folder.runner,
    profile,
    { QUILLON_QVD_NETWORK: 'chipnet' },
    {
      devtoolsPort: 0,
      chromiumFlags: [HOST_RULES],
      communityCatalog: web.url('/api/ext/catalog'),
      catalogSite: SITE,
      qvd: chain.devQvd(electrum.url),
    },
  );
  ctl = controller(app);
  // The waits from here on allow 40, 30 and 60 seconds, 130 in all, which stays within the hook's
  // 150, so a slow step fails with its own timeout.
  await until(() => ctl<boolean>('ready'), 40_000);
  browser = await connectBrowser(app);
  bar = await pageAt(browser, appPageUrl(appDir, 'toolbar'), 30_000);
  // The install verifies the channel entry against the owner the browser's own index reads.
  expect(await until(() => ctl<string | null>('owner', { name: PUBLISHER }), 60_000)).toBe(
    publisher.address,
  );
}, 150_000);

// The arrow function reads the variables at teardown; an object built while the file loads would
// hold undefined values.
afterAll(() => endAppTest({ browser, apps: [app], servers: [web, electrum], dir }));

describe('requests the browser refuses', () => {
  it('a call without a click on the page, with no sheet', async () => {
    const tab = await open(web.url('/site', SITE));
    // Called from evaluated code, so there is no click behind it. The sheet is looked at after the
    // refusal has come back.
    expect(await js(tab, `zolt.installExtension('notes-ext')`)).toEqual({
      ok: false,
      error: 'installing needs a click on the page',
    });
    expect(await sheet()).toBeNull();
  });

  it('an iframe of the catalog site, which has no provider object to ask', async () => {
    const tab = await open(web.url('/site', SITE));
    // Evaluating in the frame may fail while it is still loading; the catch turns that into
    // another round of polling.
    await until(() => js(tab, `document.readyState === 'complete'`, true).catch(() => false));
    // The frame has no `zolt` of its own and cannot borrow the page's either: reading a property
    // of a cross-origin top window throws a `SecurityError`.
    expect(
      await js(
        tab,
        `[typeof zolt, (() => { try { return typeof window.top.zolt; } catch (e) { return e.name; } })()]`,
        true,
      ),
    ).toEqual(['undefined', 'SecurityError']);
  });

  it('another site, after a real click, and its install link', async () => {
    // The same page without `SITE` as its host. The `zolt` object is there and the click is real,
    // so the refusal rests on the site alone.
    const tab = await open(web.url('/site'));
    expect(await js(tab, `zolt.installedExtensions()`)).toEqual({});
    await clickOn(tab, '#go');
    expect(await until(() => js(tab, `window.res`), 20_000)).toEqual({
      ok: false,
      error: `extensions can only be installed from ${SITE}`,
    });
    // Following a link returns nothing to the page, so the app's log line is the sign that the
    // request was handled. Checking for a sheet before that line could pass too early.
    await clickOn(tab, '#link');
    await until(
      () => app.output().includes(`[addons] install link ignored: not from ${SITE}'s top frame`),
      20_000,
    );
    expect(await sheet()).toBeNull();
  });
});

describe('an install from the catalog site', () => {
  it(
    'asks after a real click, and "Install" puts the extension in place',
    { timeout: 150_000 },
    async () => {
      const tab = await open(web.url('/site', SITE));
      await clickOn(tab, '#go');
      const asked = await until(() => sheet(), 20_000);
      expect(asked).toContain('Install Notes 1.0?');
      expect(asked).toContain(`Requested by ${SITE}.`);
      expect(asked).toContain(`Published by ${PUBLISHER}.`);
      await press('Install');
      // The last operand is a second read of the sheet, so `done` is its text and not a boolean.
      // The fallback to an empty string covers a moment with no sheet open.
      const done = await until(
        async () => ((await sheet()) ?? '').includes('is installed') && sheet(),
        60_000,
      );
      expect(done).toContain('Notes 1.0 is installed and active.');
      expect(done).toContain(`Signed by ${PUBLISHER}.`);
      await press('OK');
      // `previous` is null because no earlier version was installed.
      expect(await until(() => js(tab, `window.res`), 20_000)).toEqual({
        ok: true,
        id: 'notes-ext',
        version: '1.0',
        publisher: PUBLISHER,
        previous: null,
      });
      // The result is checked from both ends: the app's own list, then the map of ids to versions
      // that the page gets.
      expect(await ctl('addons')).toContainEqual({ id: 'notes-ext', version: '1.0' });
      expect((await js(tab, `zolt.installedExtensions()`))['notes-ext']).toBe('1.0');
    },
  );

  it('asks for a link the user types into the toolbar, naming no requester', async () => {
    // The sheet of the test before must be gone, or its text could be taken for the new one.
    await until(async () => (await sheet()) === null, 20_000);
    await bar.click('#url');
    // Selects the address already in the field, so the typed link replaces it.
    await bar.keyboard.press('Control+A');
    await bar.keyboard.type('quillon://extensions/install/Todo-Ext/');
    await bar.keyboard.press('Enter');
    const asked = await until(() => sheet(), 20_000);
    expect(asked).toContain('Install Todo 2.0?');
    expect(asked).not.toContain('Requested by');
    await press('Cancel');
    await until(async () => (await sheet()) === null, 20_000);
  });

  it('tells of a copy already installed when the catalog site’s link is followed', async () => {
    const tab = await open(web.url('/site', SITE));
    await js(
      tab,
      `document.getElementById('link').href = 'quillon://extensions/install/notes-ext'; 1`,
    );
    await clickOn(tab, '#link');
    const asked = await until(() => sheet(), 20_000);
    expect(asked).toContain('Notes 1.0 is already installed.');
    // Counted first, since a settings tab may already be open; the proof is that the number grows.
    const before = (await ctl<Array<{ settings: boolean }>>('tabs')).filter((t) => t.settings);
    await press('Open Settings');
    await until(
      async () =>
        (await ctl<Array<{ settings: boolean }>>('tabs')).filter((t) => t.settings).length >
        before.length,
      20_000,
    );
  });
});
