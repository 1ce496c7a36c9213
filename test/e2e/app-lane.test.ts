// Names with an address record and a certificate pin, typed into the real toolbar of the whole
// app on the chromium backend: they load as real https pages over the pinned lane (their own
// origin, cookies, secure WebSockets), a wrong pin fails before any request reaches the owner,
// the lane stands aside for names it must not take, a name's saved data follows it from qvd: to
// https, and the registry menu flips a colliding name. The owner's server is a loopback fixture
// with an openssl-made self-signed certificate; `qvdLoopback` sends the lane's dials to its port.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, trustFlag, type WebServer, certPin } from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

/**
 * `openName` waits on `page`, while `url` is checked on its own, so the two addresses are kept
 * apart here.
 */
interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; url: string; page: string | null; prov: string | null }>;
}

let dir: string;
let names: NameChain;
let owner: WebServer;
let web: WebServer;
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let browser: Browser;
let bar: Page;

/**
 * The page writes its findings into elements that the tests read by id: its origin, the answer of
 * `/api` and the WebSocket echo. The socket is opened only on https:, so `ws` stays empty when the
 * same page is served on qvd:.
 */
const OWNER_PAGE = `<!doctype html><title>owner</title><p id="c">from the owner</p>
<p id="o"></p><p id="ws"></p><p id="api"></p>
<script>
  document.getElementById('o').textContent = location.origin;
  fetch('/api').then((r) => r.text()).then((t) => (document.getElementById('api').textContent = t));
  if (location.protocol === 'https:') {
    const ws = new WebSocket('wss://' + location.host + '/ws');
    ws.onopen = () => ws.send('echo-me');
    ws.onmessage = (e) => (document.getElementById('ws').textContent = e.data);
  }
</script>`;

beforeAll(async () => {
  owner = await startWebServer({
    tls: true,
    websocket: true,
    names: ['lane.bch', 'badlane.bch', 'hlane.bch', 'lane.com', 'mig.bch', 'blob.bch'],
    routes: {
      '/': { headers: { 'set-cookie': 'visit=1; Secure; Path=/' }, body: OWNER_PAGE },
      '/api': (req, res) => {
        // Echoes the Cookie header, so the page can show what was really sent: "cookie:visit=1"
        // once the cookie from `/` is in use, "cookie:undefined" without one.
        res.writeHead(200, { 'content-type': 'text/plain' }).end(`cookie:${req.headers.cookie}`);
      },
    },
  });
  // A second server for the same name, lane.com, with a different text in `c`; that text tells the
  // tests which of the two answered.
  web = await startWebServer({
    tls: true,
    names: ['lane.com'],
    routes: { '/': { body: '<title>web</title><p id="c">ordinary web</p>' } },
  });
  const pin = certPin(owner.certPem);
  names = await startNameChain((chain) => {
    // Builds the records of a name: the address, the pin, then any extra ones. Without a second
    // argument the pin is that of the owner's real certificate.
    const pinned = (extra: [string, string][] = [], tls = pin): [string, string][] => [
      ['ip', '127.0.0.1'],
      ['tls', tls],
      ...extra,
    ];
    // The pin is registered in upper case, so loading lane.bch also shows that the comparison
    // ignores case.
    chain.register(chain.wallet('a'), 'lane.bch', pinned([], pin.toUpperCase()));
    // "ab" repeated 32 times is 64 hex digits: it reads as a pin but does not match the owner's
    // certificate.
    chain.register(chain.wallet('b'), 'badlane.bch', pinned([], 'ab'.repeat(32)));
    chain.register(chain.wallet('c'), 'hlane.bch', pinned([['h', '<p id="c">apex content</p>']]));
    // The redirect record only counts as content for the collision check; the ip record serves.
    chain.register(chain.wallet('d'), 'lane.com', pinned([['u', 'https://elsewhere.example/']]));
    chain.register(chain.wallet('e'), 'mig.bch', pinned());
    chain.register(chain.wallet('f'), 'blob.bch', pinned());
  });
  const folder = await prepareApp('lane', 'app-tabs-main.ts');
  dir = folder.dir;
  const appDir = folder.appDir;
  const profile = folder.profile;
  // Written before the app starts, so the first lookup already runs under this policy; the
  // lane.com tests expect the qvd: page first because of it.
  writeSettings(profile, { collisionPolicy: 'zolt-first' });
  // Only the `web` certificate gets a trust flag. The owner's is self-signed and gets none here,
  // so its https pages depend on the pin. `hostMap` sends the ordinary lane.com to `web`, and
  // `qvdLoopback` stands after the `names.dev` spread so that its value wins.
  app = runApp(folder.runner, profile, names.env, {
    devtoolsPort: 0,
    chromiumFlags: [HOST_RULES, trustFlag(web.certPem)],
    hostMap: { 'lane.com': `127.0.0.1:${web.port}` },
    ...names.dev,
    qvdLoopback: { https: owner.port },
  });
  ctl = controller(app);
  browser = await connectBrowser(app);
  await until(async () => (await ctl<State>('state')).windows[0]?.ready, 30_000);
  bar = await pageAt(browser, appPageUrl(appDir, 'toolbar'), 30_000);
}, 120_000);

afterAll(async () => {
  // With LANE_LOG set to a path, the app's output is kept there for a look after the run. `app` is
  // still undefined if the set-up failed early, hence the fallback.
  if (process.env.LANE_LOG) writeFileSync(process.env.LANE_LOG, app?.output() ?? '');
  await endAppTest({ browser, apps: [app], servers: [names, owner, web], dir });
});

/**
 * Asks the app afresh on each call, since the active tab can change between steps. The `!` marks
 * are not checked at run time: with no matching tab the result is undefined and the caller's
 * property access throws.
 */
async function activeTab() {
  const s = await ctl<State>('state');
  return s.tabs.find((t) => t.id === s.windows[0]!.activeId)!;
}

/**
 * Selects the old address first so that the new text replaces it. It returns right after Enter,
 * without waiting for a load, so callers must poll for the outcome.
 */
async function typeInto(text: string): Promise<void> {
  await bar.click('#url');
  await bar.keyboard.press('Control+A');
  await bar.keyboard.type(text);
  await bar.keyboard.press('Enter');
}

/**
 * Turns any failure into null, so polls can go on while a page is being replaced. A null therefore
 * means either a failed eval or a script that gave null, and a check must compare with a definite
 * value.
 */
const evalTab = async <T>(js: string): Promise<T | null> => {
  try {
    return await ctl<T>('eval', { tab: (await activeTab()).id, js });
  } catch {
    return null;
  }
};

const textOf = (id: string) =>
  evalTab<string | null>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`);

/** Opens a name and waits until the active tab's page is at `page` and shows `text`. */
async function openName(name: string, page: string, text = 'from the owner') {
  await typeInto(name);
  // Both conditions are needed: the owner's page shows the same text under several names, so the
  // text alone could still be that of the page before, and the address alone does not show that
  // the content is there.
  await until(
    async () => (await activeTab()).page === page && (await textOf('c')) === text,
    60_000,
  );
}

/**
 * The port is cut off before comparing, so "lane.bch:443" counts as "lane.bch".
 */
const fromOwner = (host: string) => owner.requests.filter((r) => r.host.split(':')[0] === host);
const settingsOf = (values: Record<string, unknown>) => ctl('settings', { values });

describe('the pinned lane', () => {
  it('loads a name with ip and tls as its own https origin, cookies and wss included', async () => {
    await openName('lane.bch', 'https://lane.bch/');
    expect(await textOf('o')).toBe('https://lane.bch');
    await until(async () => (await textOf('ws')) === 'echo-me', 20_000);
    // The cookie was set by the response for `/`; seeing it in the echo proves that the page's own
    // fetch sent it back to the owner.
    await until(async () => (await textOf('api')) === 'cookie:visit=1', 20_000);
    expect(await evalTab('document.cookie')).toBe('visit=1');
    // Other requests and their order do not matter; at least one GET and one WebSocket upgrade
    // must have reached the owner under this name.
    expect(fromOwner('lane.bch').map((r) => r.method)).toEqual(
      expect.arrayContaining(['GET', 'WEBSOCKET']),
    );
    const prov = await ctl<Record<string, unknown>>('prov', { tab: (await activeTab()).id });
    expect(prov).toMatchObject({ kind: 'ok', host: 'lane.bch', source: 'direct server' });
    expect((await activeTab()).url).toBe('https://lane.bch/');
    // Nothing was saved at the old origin: the outcome is stored without a question.
    const stored = JSON.parse(readFileSync(join(app.profile, 'origin-migration.json'), 'utf8'));
    expect(stored['lane.bch']).toBe('none');
  }, 120_000);

  it('fails a load whose certificate does not match the pin, before the owner sees a request', async () => {
    await typeInto('badlane.bch');
    // The log line has to come first: an empty request list proves nothing until the lane has
    // dialled and refused.
    await app.line('[lane] pin mismatch for badlane.bch', 60_000);
    await until(async () => (await activeTab()).page !== 'about:blank', 30_000);
    expect(await textOf('c')).not.toBe('from the owner');
    expect(fromOwner('badlane.bch')).toEqual([]);
  }, 90_000);

  it('leaves names it must not take to qvd:', async () => {
    // An apex with an h record: the protocol server serves the h content.
    await openName('hlane.bch', 'qvd://hlane.bch/', 'apex content');
    // A name under a label the ordinary web uses never takes that site's https origin.
    await openName('lane.com', 'qvd://lane.com/');
    expect(await textOf('o')).not.toBe('https://lane.com');
    // Tor on (as the app sees it): the lane takes no name and its PAC script is not in force.
    const proxy = await ctl<string>('torStateAs', { state: 'on' });
    expect(proxy).toContain('socks5://');
    await typeInto('lane.bch');
    await until(async () => (await activeTab()).page === 'qvd://lane.bch/', 60_000);
    // Null ends the pretended Tor state, and the PAC script is back in the proxy settings. The
    // next steps need this, as the lane takes no name while Tor counts as on.
    expect(await ctl<string>('torStateAs', { state: null })).toContain('pac_script');
    // The setting off: qvd: again, for a name the lane took before.
    await settingsOf({ pinnedHttpsLane: false });
    await openName('lane.bch', 'qvd://lane.bch/');
    // The app is shared by all the tests, so the setting is put back on for those that follow.
    await settingsOf({ pinnedHttpsLane: true });
  }, 180_000);
});

/** Saves local storage and IndexedDB values in the page, a Blob too when asked. */
const SAVE = (blob: boolean) => `(async () => {
  localStorage.setItem('draft', 'hello');
  const db = await new Promise((res, rej) => {
    const r = indexedDB.open('site', 2);
    r.onupgradeneeded = () => r.result.createObjectStore('kv');
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const tx = db.transaction('kv', 'readwrite');
  tx.objectStore('kv').put({ when: new Date(5), n: NaN, big: 7n, tags: new Set(['a']),
    bytes: new Uint8Array([1, 2])${blob ? ", file: new Blob(['x'])" : ''} }, 'k1');
  await new Promise((res) => (tx.oncomplete = res));
  db.close();
  return 'saved';
})()`;

/**
 * Turns each value into something JSON can carry: NaN would become null and a BigInt would make
 * `stringify` throw, so they are read as "NaN" and "bigint7". The version shows whether the
 * database was recreated as version 2, since opening without a number keeps the existing one.
 */
const READ = `(async () => {
  const db = await new Promise((res) => { const r = indexedDB.open('site'); r.onsuccess = () => res(r.result); });
  const v = await new Promise((res) => { const r = db.transaction('kv').objectStore('kv').get('k1'); r.onsuccess = () => res(r.result); });
  db.close();
  return JSON.stringify({ draft: localStorage.getItem('draft'), version: db.version,
    when: v && v.when.getTime(), n: v && String(v.n), big: v && typeof v.big + v.big,
    tags: v && [...v.tags], bytes: v && Array.from(v.bytes), file: v && String(v.file) });
})()`;

describe('saved data at the new origin', () => {
  /** Visits the name the old way and saves data there. */
  async function saveAtQvd(name: string, blob: boolean) {
    // With the lane off the name opens on qvd:, which puts the data at the old origin. The lane is
    // turned on again only after the values are read back, so that the caller gets them as the old
    // origin holds them.
    await settingsOf({ pinnedHttpsLane: false });
    await openName(name, `qvd://${name}/`);
    expect(await evalTab(SAVE(blob))).toBe('saved');
    const before = await evalTab<string>(READ);
    await settingsOf({ pinnedHttpsLane: true });
    return before;
  }
  const migrationRequests = () => owner.requests.filter((r) => r.url.includes('quillon-migrate'));
  // The file may not exist yet; an empty object then makes every name read as undefined, meaning
  // no outcome is stored.
  const stored = () => {
    const f = join(app.profile, 'origin-migration.json');
    return existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : {};
  };

  it('reads back at https what the qvd: page saved, copied without a question', async () => {
    const before = await saveAtQvd('mig.bch', false);
    // An answer is prepared although no box is expected; the empty `boxes` list further down is
    // what proves that nothing was asked.
    await ctl('answerBoxes', { button: 1 });
    await openName('mig.bch', 'https://mig.bch/');
    expect(await evalTab(READ)).toBe(before);
    // The equality above would also hold if both reads had failed with null. Checking the values
    // themselves rules that out.
    expect(JSON.parse(before!)).toMatchObject({
      draft: 'hello',
      when: 5,
      n: 'NaN',
      big: 'bigint7',
    });
    expect(stored()['mig.bch']).toBe('done');
    expect(await ctl('boxes')).toEqual([]);
    expect(migrationRequests()).toEqual([]);
  }, 180_000);

  it('asks about a Blob: "Not now" stays on qvd:, "Don\'t copy" stores declined', async () => {
    await saveAtQvd('blob.bch', true);
    // Answers are button positions counted from 0: 1 is "Not now" here, and 2 further down is
    // "Don't copy".
    await ctl('answerBoxes', { button: 1 });
    await typeInto('blob.bch');
    const boxes = await until(async () => {
      const b = await ctl<Array<Record<string, unknown>>>('boxes');
      return b.length > 0 && b;
    }, 60_000);
    // The deferral is logged before the page is checked, so the qvd: address seen below is the
    // result of the answer and not a state from before the question.
    await app.line('[lane] migration blob.bch: deferred', 30_000);
    await until(async () => (await textOf('c')) === 'from the owner', 30_000);
    expect((await activeTab()).page).toBe('qvd://blob.bch/');
    expect(boxes.at(-1)).toMatchObject({
      title: 'Move saved data',
      message: "Bring blob.bch's saved data to its new, verified address?",
      buttons: ['Copy data', 'Not now', "Don't copy"],
    });
    expect(String(boxes.at(-1)!.detail)).toContain('Some items cannot be copied (Blob).');
    // Deferring leaves no outcome behind, which is why the next visit can ask again and take the
    // other answer.
    expect(stored()['blob.bch']).toBeUndefined();
    await ctl('answerBoxes', { button: 2 });
    await openName('blob.bch', 'https://blob.bch/');
    expect(stored()['blob.bch']).toBe('declined');
    // Nothing was copied.
    expect(
      await evalTab(
        `indexedDB.databases().then((l) => JSON.stringify([localStorage.length, l.length]))`,
      ),
    ).toBe('[0,0]');
    expect(migrationRequests()).toEqual([]);
  }, 180_000);
});

interface MenuNode {
  label: string;
  type: string;
  checked: boolean;
  enabled: boolean;
  submenu?: MenuNode[];
}

describe('the registry menu', () => {
  const openMenu = async () => {
    await bar.click('#reg');
    // `menuTree` gives null while no menu is there, so the poll ends with the first real tree.
    return until(async () => ctl<{ items: MenuNode[] } | null>('menuTree'));
  };
  // Searches the top level only. An unknown label gives undefined despite the `!`, and the matcher
  // on it then fails.
  const item = (items: MenuNode[], label: string) => items.find((i) => i.label === label)!;

  it('flips a colliding name to ICANN and back, and saves choices per name and TLD', async () => {
    await openName('lane.com', 'qvd://lane.com/');
    let menu = await openMenu();
    expect(item(menu.items, 'Serve from VEXO')).toMatchObject({ checked: true, enabled: true });
    expect(item(menu.items, 'Serve from ICANN')).toMatchObject({ checked: false, enabled: true });
    // Saves the choice in force at this moment, which is the qvd: one; it shows up below as "zolt"
    // for the name lane.com.
    await ctl('pickMenuPath', { path: ['Remember', 'Always open lane.com this way'] });
    await until(() => existsSync(join(app.profile, 'collisions.json')));
    menu = await openMenu();
    await ctl('pickMenuPath', { path: ['Serve from ICANN'] });
    await until(async () => (await textOf('c')) === 'ordinary web', 30_000);
    expect((await activeTab()).url).toBe('https://lane.com/');
    menu = await openMenu();
    expect(item(menu.items, 'Serve from ICANN')).toMatchObject({ checked: true });
    // By now the name is on ICANN, so the rule for .com is saved as "icann", the opposite of the
    // rule saved for the name.
    await ctl('pickMenuPath', { path: ['Remember', 'Always open .com names this way'] });
    // The file exists since the first choice, so its presence says nothing; the poll waits for the
    // .com entry and returns the parsed content.
    const saved = await until(() => {
      const c = JSON.parse(readFileSync(join(app.profile, 'collisions.json'), 'utf8'));
      return c.byTld?.com && c;
    });
    // Both entries stand side by side: neither the flip to ICANN nor the .com rule has overwritten
    // the choice saved for lane.com.
    expect(saved).toMatchObject({ byName: { 'lane.com': 'zolt' }, byTld: { com: 'icann' } });
    await openMenu();
    // The switch back must work although the saved .com rule says ICANN.
    await ctl('pickMenuPath', { path: ['Serve from VEXO'] });
    await until(
      async () =>
        (await activeTab()).page === 'qvd://lane.com/' && (await textOf('c')) === 'from the owner',
      30_000,
    );
  }, 180_000);

  it('is refused from a tab page', async () => {
    // Sends the toolbar's menu request under the identity of a web tab; the refusal must name the
    // channel and the sender check.
    const r = await ctl<{ error?: string }>('invokeAs', {
      tab: (await activeTab()).id,
      channel: 'registry-menu-popup',
      args: [{ x: 0, y: 0 }],
    });
    expect(r.error).toContain('registry-menu-popup: untrusted sender');
  });
});
