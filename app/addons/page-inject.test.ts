/*
 * Checks which page scripts a page is given, which page messages and pairing links reach an
 * add-on, and the hint pages read before they ask. A real `AddonHost` runs over add-on folders
 * written to a temporary directory, while the shell and the side panels are fakes. The add-ons'
 * handlers push what they receive into one global array, which the tests read back. Host and tab
 * are shared by the whole file: policies, page address and recorded calls are reset before each
 * test, but a started add-on stays started, so the order of tests matters.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
const panels: { quickPanel: unknown; leftPanel: unknown } = { quickPanel: null, leftPanel: null };
// The factory hands out this very object, so a test can put a panel in place later by setting a
// property on it.
vi.mock('../state/shared-views', () => ({ sharedViews: panels }));

/**
 * These are awaited here because static imports are hoisted: the mock factory above could then
 * read `panels` before it is initialised.
 */
const { addTab, FakeWebContents, fakeBridgeValues, shellModule } =
  await import('../../test/support/fake-shell');
const { mustAskForPageScripts, PAGE_SCRIPT_HINT } = await import('./host/page-script-hint');
const { AddonHost, setAddonHost } = await import('./host/host');
const inject = await import('./page-inject');
const { storeFor, addonStoreFile } = await import('./host/store');

const root = mkdtempSync(join(tmpdir(), 'quillon-inject-'));
const addonsDir = join(root, 'extensions');
const dataDir = join(root, 'extensions-data');
const calls: unknown[][] = [];
// The add-ons' `index.js` is loaded from disk and cannot close over variables of this module, so
// the recorder travels on the global object.
(globalThis as any).__injectCalls = calls;

/**
 * `more` is spread last and so replaces the defaults, as `plain` does with its empty capabilities.
 * The written handlers record id, message name, payload and context, then answer with the name,
 * "ok:hello" for `hello`.
 */
function addon(id: string, more: Record<string, unknown>, script = `/* ${id} */`) {
  const dir = join(addonsDir, id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'addon.json'),
    JSON.stringify({ id, name: id, version: '1.0.0', capabilities: ['page-inject'], ...more }),
  );
  writeFileSync(join(dir, 'inject.js'), script);
  writeFileSync(
    join(dir, 'index.js'),
    `module.exports = { activate(api) {
      for (const n of ['hello', 'wcConnectFromPage'])
        api.onMessage(n, (p, ctx) => (globalThis.__injectCalls.push([api.id, n, p, ctx]), 'ok:' + n));
    } };`,
  );
}
const block = (origins: string[]) => ({ 'page-inject': { preload: 'inject.js', origins } });
// `alpha` starts with the host, while `marvane` waits for its first message. `plain` has no script
// block but still registers the handlers, so a refused message to it cannot be blamed on a missing
// handler. The folders must exist before the host's discovery below.
addon('alpha', { ...block(['https://*.site.test']), activation: 'startup' });
addon('marvane', { ...block(['https://*', 'qvd://*']), activation: 'on-demand' });
addon('plain', { capabilities: [], activation: 'startup' });

const logs: string[] = [];
const host = new AddonHost({
  addonsDir,
  dataDir,
  isFirstPartyId: () => true,
  logger: (...p) => void logs.push(p.join(' ')),
});
host.discoverAndActivate();
setAddonHost(host);

const tab = addTab(null, 'https://www.site.test/page');
const page = tab.view.webContents;
const mainFrame = { parent: null };
(page as any).mainFrame = mainFrame;
/**
 * A default replaces only `undefined`, so an explicit null frame stays null and can stand for a
 * frame that has gone.
 */
const ev = (sender: unknown = page, senderFrame: { parent: unknown } | null = mainFrame) => ({
  sender,
  senderFrame,
});
const policy = (id: string, value: unknown) =>
  storeFor(addonStoreFile(dataDir, id)).set('__pageInjectPolicy', value);

beforeEach(() => {
  // Emptied in place, because the global the add-ons push to refers to this same array.
  calls.length = 0;
  policy('alpha', null);
  policy('marvane', null);
  page.url = 'https://www.site.test/page';
});

describe('page origins', () => {
  it.each([
    ['qvd://Name.qvd/x?y', 'https://name.qvd'],
    ['https://a.test:8443/p', 'https://a.test:8443'],
    ['http://a.test/', 'http://a.test'],
    ['about:blank', null],
    ['file:///tmp/x.html', null],
    ['not a url', null],
  ])('%s → %s', (url, want) => expect(inject.pageOriginOf(url)).toBe(want));
});

describe('which scripts a page gets', () => {
  // The second argument claims another address; the expected lists follow `page.url`, so the claim
  // must carry no weight.
  const ids = () => inject.injectionsForSender(ev(), 'https://forged.test/').map((e) => e.id);

  it('runs the matching add-ons in discovery order with the committed origin', () => {
    const list = inject.injectionsForSender(ev());
    expect(list).toEqual([
      { id: 'alpha', source: '/* alpha */', origin: 'https://www.site.test' },
      { id: 'marvane', source: '/* marvane */', origin: 'https://www.site.test' },
    ]);
    // Listing a script must not start its add-on. This holds only until a message wakes `marvane`,
    // which a later test does.
    expect(host.isDormant('marvane')).toBe(true);
    page.url = 'https://elsewhere.test/';
    expect(ids()).toEqual(['marvane']);
  });

  it.each([
    [
      'an "allowed" policy with the origin',
      { mode: 'allowed', origins: ['https://www.site.test'] },
      ['alpha', 'marvane'],
    ],
    [
      'an "allowed" policy without it',
      { mode: 'allowed', origins: ['https://site.test'] },
      ['marvane'],
    ],
    [
      'origins that are no list',
      { mode: 'allowed', origins: 'https://www.site.test' },
      ['marvane'],
    ],
    ['another mode', { mode: 'all', origins: [] }, ['alpha', 'marvane']],
  ])('%s', (_n, value, want) => {
    policy('alpha', value);
    expect(ids()).toEqual(want);
  });

  it('gives nothing to other senders, file pages and settings', () => {
    // Same address as the tab's page, but this sender belongs to no tab or panel.
    expect(inject.injectionsForSender(ev(new FakeWebContents('https://www.site.test/')))).toEqual(
      [],
    );
    page.url = 'file:///opt/quillon/app/pages/settings/index.html';
    expect(ids()).toEqual([]);
    page.url = '';
    expect(ids()).toEqual([]);
  });

  it('serves the quick-link and left panels too', () => {
    const side = new FakeWebContents('https://www.site.test/');
    panels.leftPanel = { webContents: side };
    expect(inject.injectionsForSender(ev(side)).map((e) => e.id)).toEqual(['alpha', 'marvane']);
    panels.leftPanel = null;
  });
});

describe('page messages', () => {
  it('dispatches with from, origin, tabId and registry, starting a waiting add-on', async () => {
    page.url = 'qvd://shop.qvd/cart';
    await expect(inject.pageMessage(ev(), 'marvane', 'hello', { n: 1 })).resolves.toBe('ok:hello');
    expect(calls).toEqual([
      [
        'marvane',
        'hello',
        { n: 1 },
        { from: 'page', origin: 'https://shop.qvd', tabId: tab.id, registry: 'qvd' },
      ],
    ]);
    expect(host.isActive('marvane')).toBe(true);
  });

  it.each([
    [
      'a sender that is no page',
      () => ev(new FakeWebContents('https://www.site.test/')),
      'alpha',
      'not a page',
    ],
    ['a sub-frame', () => ev(page, { parent: mainFrame }), 'alpha', 'not the top-level page'],
    ['a frame that has gone', () => ev(page, null), 'alpha', 'not the top-level page'],
    [
      'an add-on without page scripts',
      () => ev(),
      'plain',
      'add-on "plain" is not injected on this page',
    ],
    ['an unknown add-on', () => ev(), 'ghost', 'add-on "ghost" is not injected on this page'],
  ])('refuses %s', async (_n, event, id, error) => {
    await expect(inject.pageMessage(event(), id, 'hello', null)).rejects.toThrow(error);
    expect(calls).toEqual([]);
  });

  it('refuses a page the policy leaves out', async () => {
    policy('alpha', { mode: 'allowed', origins: ['https://other.test'] });
    await expect(inject.pageMessage(ev(), 'alpha', 'hello', null)).rejects.toThrow(
      'add-on "alpha" is not injected on this page',
    );
  });
});

describe('pairing links', () => {
  it('hands a link to the wallet and refuses what fails the gates', async () => {
    // The answer comes back at once while delivery is asynchronous, hence the wait. The upper-case
    // scheme is accepted and the link passed on unchanged.
    expect(inject.routeWizUri('WIZ:pair?k=1', 'https://www.site.test/', 3)).toBe(true);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual([
      'marvane',
      'wcConnectFromPage',
      { uri: 'WIZ:pair?k=1' },
      { from: 'page', origin: 'https://www.site.test', tabId: 3, registry: 'web' },
    ]);
    expect(inject.routeWizUri('https://x', 'https://www.site.test/', 3)).toBe(false);
    // With its prefix this link has 4 + 4093 = 4097 characters.
    expect(inject.routeWizUri(`wiz:${'a'.repeat(4093)}`, 'https://www.site.test/', 3)).toBe(false);
    expect(inject.routeWizUri('wiz:x', 'about:blank', 3)).toBe(false);
    policy('marvane', { mode: 'allowed', origins: [] });
    expect(inject.routeWizUri('wiz:x', 'https://www.site.test/', 3)).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it("takes a clicked link only from a web tab's main frame", async () => {
    // `wizLink` is not asked for a result, so the links to be refused go first and the valid one
    // last: a single recorded call carrying `wiz:top` shows that the others were dropped.
    inject.wizLink(ev(page, { parent: mainFrame }), 'wiz:sub');
    const settingsTab = addTab(null, 'https://www.site.test/', { settings: true });
    // With a proper main frame, the settings flag is what is left to refuse this sender.
    (settingsTab.view.webContents as any).mainFrame = mainFrame;
    inject.wizLink(ev(settingsTab.view.webContents), 'wiz:settings');
    inject.wizLink(ev(), 'wiz:top');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect((calls[0]![2] as { uri: string }).uri).toBe('wiz:top');
  });
});

describe('the hint the pages read before they ask', () => {
  const hint = () => fakeBridgeValues.get(PAGE_SCRIPT_HINT);
  const ADDRESSES = [
    'https://www.site.test/page',
    'https://site.test/',
    'https://elsewhere.test/',
    'http://www.site.test/',
    'http://plain.example/',
    'about:blank',
  ];

  it('lists the enabled page scripts, follows the host and its discoveries, and never spares an address that gets a script', () => {
    inject.registerPageInjectChannels();
    expect(hint()).toEqual({ patterns: host.injectPatterns() });
    // One pattern from `alpha` and two from `marvane`; `plain` adds none.
    expect(host.injectPatterns()).toHaveLength(3);
    for (const url of ADDRESSES) {
      // The check runs one way: an address that gets a script must be asked for, while a needless
      // ask is tolerated.
      page.url = url;
      if (inject.injectionsForSender(ev()).length)
        expect(mustAskForPageScripts(url, hint()), url).toBe(true);
    }
    // Must come before `late` is written below, whose pattern turns this same answer to true.
    expect(mustAskForPageScripts('http://plain.example/', hint())).toBe(false);
    // With no host, no page gets a script; a host set again is heard at once.
    setAddonHost(null);
    expect(hint()).toEqual({ patterns: [] });
    setAddonHost(host);
    expect((hint() as { patterns: string[] }).patterns).toHaveLength(3);
    // A discovery that finds one more page script hands it to the pages.
    addon('late', { ...block(['http://plain.example']), activation: 'startup' });
    host.discoverAndActivate();
    expect(mustAskForPageScripts('http://plain.example/', hint())).toBe(true);
    page.url = 'http://plain.example/';
    // `marvane` takes `https` and `qvd` pages, so this `http` page gets `late` alone.
    expect(inject.injectionsForSender(ev()).map((e) => e.id)).toEqual(['late']);
  });

  it('leaves the hint out, and still registers the channels, where no session is to be had yet', () => {
    // Electron hands out sessions only once it is ready, and the channels register before.
    const sessions = shellModule.session as { defaultSession: unknown };
    const real = sessions.defaultSession;
    // `configurable` lets the `finally` block replace the throwing getter with the real session.
    Object.defineProperty(sessions, 'defaultSession', {
      configurable: true,
      get: () => {
        throw new Error('Session can only be received when app is ready');
      },
    });
    try {
      // The previous test left a hint and registered both channels. Without this clearing, the
      // hint check would see the old value, the listener count would include the old one, and
      // Electron's `ipcMain` refuses a second handler for a channel.
      fakeBridgeValues.clear();
      const ipc = shellModule.ipcMain;
      ipc.removeHandler('addon-page-msg');
      ipc.listeners.delete('addon-inject-scripts');
      expect(() => inject.registerPageInjectChannels()).not.toThrow();
      expect(ipc.listeners.get('addon-inject-scripts')).toHaveLength(1);
      expect(ipc.handlers.has('addon-page-msg')).toBe(true);
      expect(fakeBridgeValues.has(PAGE_SCRIPT_HINT)).toBe(false);
    } finally {
      Object.defineProperty(sessions, 'defaultSession', { configurable: true, value: real });
    }
  });
});
