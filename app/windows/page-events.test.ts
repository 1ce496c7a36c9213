import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { FakePage, type fakeDialog, type shellModule } from '../../test/support/app-window-fakes';

type FakeShell = typeof shellModule;

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

// The naming system answers that no name is registered, without a network or an index; of the
// hosts a link may lead to, only "unreg.example" is known to be unregistered.
vi.mock('../names/resolution', async (original) => ({
  ...(await original<typeof import('../names/resolution')>()),
  resolveHost: async () => null,
  knownUnregistered: (host: string) => host === 'unreg.example',
}));

const spy = vi.hoisted(() => ({
  install: vi.fn(async () => ({
    ok: true as const,
    version: null,
    alreadyInstalled: true as const,
  })),
  wiz: vi.fn(() => true),
  collision: vi.fn(),
  block: vi.fn(() => true),
  translate: vi.fn(async () => ({ ok: true as const, source: 'fr', target: 'en', count: 1 })),
  probe: vi.fn(async () => {}),
}));

// One registered name serves "mirrored.example" through its proxy record.
vi.mock('../names/index-mirror', async (original) => ({
  ...(await original<typeof import('../names/index-mirror')>()),
  sharedIndex: new Map([
    ['other.bch', { name: 'other.bch', records: { p: 'not an address' } }],
    ['mirror.bch', { name: 'mirror.bch', records: { p: 'https://Mirrored.Example/' } }],
  ]),
}));

vi.mock('../names/policy', async (original) => ({
  ...(await original<typeof import('../names/policy')>()),
  rememberCollision: spy.collision,
  rememberBlockOverride: spy.block,
}));

vi.mock('../home/webapps', async (original) => ({
  ...(await original<typeof import('../home/webapps')>()),
  probeTab: spy.probe,
}));

async function load() {
  vi.resetModules();
  const bw = await import('./browser-window');
  const store = await import('./tabs');
  const events = await import('./page-events');
  const guard = await import('../core/ipc-guard');
  // The translator fills its hooks at its load; the translation itself, the consent flow and
  // the pairing route stand in here.
  const translator = await import('../search/translator');
  (await import('./hooks')).setPageTranslator({
    targetBase: translator.translationTargetBase,
    supports: translator.isTranslatorSupported,
    translateActiveTab: spy.translate,
  });
  (await import('../addons/host/installer')).setAddonInstaller({
    installWithConsent: spy.install,
    routeWizUri: spy.wiz,
  });
  return { bw, store, events, guard };
}

let m: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
  for (const f of Object.values(spy)) f.mockClear();
  m = await load();
  m.bw.createWindow();
});

type Page = InstanceType<FakeShell['WebContentsView']>['webContents'];

/** A tab whose page shows `url`, with what it was asked to load cleared. */
function tabAt(url: string) {
  const id = m.store.createTab();
  const tab = m.store.tabById(id)!;
  const page = tab.view.webContents as unknown as Page;
  page.url = url;
  page.loaded.length = 0;
  return { tab, page };
}

function navigate(
  tab: ReturnType<typeof tabAt>['tab'],
  url: string,
  method?: string,
  initiator?: unknown,
) {
  const e = {
    url,
    method,
    initiator,
    prevented: false,
    preventDefault: () => (e.prevented = true),
  };
  m.events.interceptNavigation(tab, e, url);
  return e.prevented;
}

describe('a page navigating itself', () => {
  // page address, target, method, cancelled, what the tab then loads
  const ROWS: Array<[string, string, string | undefined, boolean, string | null]> = [
    ['https://a.example/', 'https://a.example/next', undefined, false, null],
    ['https://a.example/', 'https://b.example/p?q=1#f', 'GET', true, 'https://b.example/p?q=1#f'],
    ['https://a.example/', 'https://b.example/form', 'POST', false, null],
    ['https://a.example/', 'http://127.0.0.1:8080/x', undefined, false, null],
    ['https://a.example/', 'http://localhost/x', undefined, false, null],
    ['https://a.example/', 'qvd://name.bch/', undefined, false, null],
    ['https://a.example/', 'https://unreg.example/x', 'GET', false, null],
    ['https://a.example:8443/', 'https://a.example:8443/y', 'GET', false, null],
    [
      'https://a.example/',
      'qvd://collision-choose/?host=b.example&choice=zolt',
      undefined,
      true,
      null,
    ],
    [
      'https://a.example/',
      'qvd://block-choose/?host=b.example&choice=continue',
      undefined,
      true,
      null,
    ],
  ];
  it.each(ROWS)('from %s to %s (%s)', async (from, to, method, cancelled, loads) => {
    const { tab, page } = tabAt(from);
    expect(navigate(tab, to, method)).toBe(cancelled);
    await new Promise((r) => setTimeout(r, 20));
    expect(page.loaded).toEqual(loads ? [loads] : []);
    expect(tab.collisionOverride).toBeNull();
  });

  it('takes a collision choice from the app’s own collision page', async () => {
    const { tab, page } = tabAt(m.guard.appPageUrl('collision') + '?host=b.example');
    const to = 'qvd://collision-choose/?host=B.Example&tld=example&choice=icann&resturl=/p%3Fq';
    expect(navigate(tab, to)).toBe(true);
    expect(tab.collisionOverride).toBe('icann');
    await vi.waitFor(() => expect(page.loaded).toEqual(['https://b.example/p?q']));
  });

  it('stands aside during the app’s own loads', () => {
    const { tab } = tabAt('https://a.example/');
    tab.internalNav = true;
    expect(navigate(tab, 'https://b.example/')).toBe(false);
  });

  it('sends a web link of a Settings tab to a fresh tab, and keeps file links', async () => {
    m.store.createTab(null, { settings: true });
    const tab = m.store.tabs.find((t) => t.settings)!;
    expect(navigate(tab, 'file:///tmp/x.html')).toBe(false);
    expect(navigate(tab, 'http://127.0.0.1:9/docs')).toBe(true);
    await vi.waitFor(() => expect(m.store.tabs.some((t) => t.settings)).toBe(false));
    const fresh = m.store.tabs.at(-1)!;
    await vi.waitFor(() => expect(fresh.url).toBe('http://127.0.0.1:9/docs'));
  });
});

describe('the new-window policy', () => {
  const ask = (url: string, disposition: string, features = '') => ({
    url,
    disposition,
    features,
    frameName: '',
    referrer: { url: '', policy: 'default' },
  });
  // target, disposition, features, the answer, the tabs it opens
  const ROWS: Array<[string, string, string, string, number]> = [
    ['https://login.example/auth', 'new-window', 'width=500,height=600', 'allow', 0],
    ['https://login.example/auth', 'new-window', 'popup', 'allow', 0],
    ['https://login.example/auth', 'new-window', 'noopener', 'deny', 1],
    ['https://login.example/auth', 'new-window', 'innerwidth=5', 'deny', 1],
    ['https://login.example/auth', 'foreground-tab', 'width=500', 'deny', 1],
    ['https://b.example/', 'background-tab', '', 'deny', 1],
    ['file:///etc/passwd', 'new-window', 'width=5', 'deny', 0],
    ['quillon://settings', 'foreground-tab', '', 'deny', 0],
    ['about:blank', 'new-window', 'width=5', 'deny', 0],
  ];
  it.each(ROWS)('%s (%s, "%s") → %s', (url, disposition, features, action, opened) => {
    const { tab } = tabAt('https://a.example/');
    const before = m.store.tabs.length;
    const res = m.events.newWindowPolicy(tab, ask(url, disposition, features) as never);
    expect(res.action).toBe(action);
    expect(m.store.tabs.length - before).toBe(opened);
    if (action === 'allow') {
      expect(
        (res as { overrideBrowserWindowOptions?: unknown }).overrideBrowserWindowOptions,
      ).toMatchObject({
        parent: tab.w!.win,
        title: 'Quillon Duraderur',
        autoHideMenuBar: true,
      });
    }
  });

  it('keeps a name the naming system answered in the tab path', async () => {
    const { entries } = await import('../names/index-mirror');
    entries.set('login.example', {} as never);
    const { tab } = tabAt('https://a.example/');
    const res = m.events.newWindowPolicy(
      tab,
      ask('https://login.example/', 'new-window', 'width=5') as never,
    );
    expect(res.action).toBe('deny');
  });

  it('lets the app’s own pages open local files as tabs', () => {
    const { tab } = tabAt('file:///app/pages/home/index.html');
    const before = m.store.tabs.length;
    m.events.newWindowPolicy(tab, ask('file:///tmp/x.html', 'foreground-tab') as never);
    expect(m.store.tabs.length - before).toBe(1);
  });
});

describe('links handed to the add-on framework', () => {
  const CATALOG = 'https://extensions.quillon.net/item/wallet';
  const INSTALL = 'quillon://extensions/install/Wallet-2/';
  // page address, target, who started it, the calls made: [install id, requester] or wiz target
  const ROWS: Array<[string, string, 'top' | 'sub' | null, unknown[] | null, unknown[] | null]> = [
    [CATALOG, INSTALL, null, ['wallet-2', 'extensions.quillon.net'], null],
    [CATALOG, INSTALL, 'top', ['wallet-2', 'extensions.quillon.net'], null],
    [CATALOG, INSTALL, 'sub', null, null],
    ['https://evil.example/', INSTALL, null, null, null],
    ['qvd://extensions.quillon.net/', INSTALL, null, ['wallet-2', 'extensions.quillon.net'], null],
    [
      'https://shop.example/pay',
      'wiz:pair?x=1',
      null,
      null,
      ['wiz:pair?x=1', 'https://shop.example/pay'],
    ],
    [
      'https://shop.example/pay',
      'wiz:pair?x=1',
      'top',
      null,
      ['wiz:pair?x=1', 'https://shop.example/pay'],
    ],
    ['https://shop.example/pay', 'wiz:pair?x=1', 'sub', null, null],
  ];
  it.each(ROWS)('from %s, %s (%s)', (from, to, by, install, wiz) => {
    const { tab, page } = tabAt(from);
    const top = {};
    Object.assign(page, { mainFrame: top });
    const initiator = by === 'top' ? top : by === 'sub' ? {} : undefined;
    expect(navigate(tab, to, undefined, initiator)).toBe(true);
    expect(spy.install.mock.calls).toEqual(install ? [install] : []);
    expect(spy.wiz.mock.calls).toEqual(wiz ? [[...wiz, tab.id]] : []);
    expect(page.loaded).toEqual([]);
  });
});

describe('the interstitials’ choices', () => {
  it('remembers a collision choice as asked and sends the tab to the name', async () => {
    const { tab, page } = tabAt(m.guard.appPageUrl('collision'));
    const to = 'qvd://collision-choose/?host=B.ex&tld=EX&choice=zolt&remember=tld';
    expect(navigate(tab, to)).toBe(true);
    expect(spy.collision.mock.calls).toEqual([['b.ex', 'ex', 'zolt', 'tld']]);
    expect(tab.collisionOverride).toBe('zolt');
    await vi.waitFor(() => expect(page.loaded).toEqual(['https://b.ex']));
  });

  it('takes no remembering for an unknown choice, and nothing without a host', async () => {
    const { tab, page } = tabAt(m.guard.appPageUrl('collision'));
    expect(navigate(tab, 'qvd://collision-choose/?choice=zolt')).toBe(true);
    expect(navigate(tab, 'qvd://collision-choose/?host=c.ex&choice=other')).toBe(true);
    expect(spy.collision).not.toHaveBeenCalled();
    expect(tab.collisionOverride).toBeNull();
    await vi.waitFor(() => expect(page.loaded).toEqual(['https://c.ex']));
  });

  it.each([
    ['collision-choose', 'collision', 'choice=zolt'],
    ['block-choose', 'blocked', 'choice=back'],
  ])('%s keeps the tab on the host whatever the rest of the address says', async (hook, p, c) => {
    for (const [rest, want] of [
      ['%40evil.example%2Fx', 'https://n.ex'],
      ['.evil.example%2F', 'https://n.ex'],
      [':8080%2F', 'https://n.ex'],
      ['%2Fp%3Fq%3D1', 'https://n.ex/p?q=1'],
    ]) {
      const { tab, page } = tabAt(m.guard.appPageUrl(p));
      expect(navigate(tab, `qvd://${hook}/?host=n.ex&${c}&resturl=${rest}`)).toBe(true);
      await vi.waitFor(() => expect(page.loaded).toEqual([want]));
    }
  });

  it('takes a block choice only from the app’s own blocklist page', async () => {
    const to = 'qvd://block-choose/?host=bad.ex&name=bad&choice=continue&resturl=/in';
    const { tab: collision } = tabAt(m.guard.appPageUrl('collision'));
    expect(navigate(collision, to)).toBe(true);
    expect(spy.block).not.toHaveBeenCalled();
    const { tab, page } = tabAt(m.guard.appPageUrl('blocked') + '?host=bad.ex');
    expect(navigate(tab, to)).toBe(true);
    await vi.waitFor(() => expect(page.loaded).toEqual(['https://bad.ex/in']));
    const { tab: other, page: otherPage } = tabAt(m.guard.appPageUrl('blocked'));
    expect(navigate(other, 'qvd://block-choose/?host=Other.ex&choice=continue')).toBe(true);
    expect(navigate(other, 'qvd://block-choose/?host=stay.ex&choice=back')).toBe(true);
    expect(spy.block.mock.calls).toEqual([['bad'], ['other.ex']]);
    await vi.waitFor(() => expect(otherPage.loaded.at(-1)).toBe('https://stay.ex'));
  });
});

describe('new windows asked for by pairing and install links', () => {
  const ask = (url: string, referrer: string) => ({
    url,
    disposition: 'foreground-tab',
    features: '',
    frameName: '',
    referrer: { url: referrer, policy: 'default' },
  });
  // page address, target, referrer, install call, wiz call
  const ROWS: Array<[string, string, string, unknown[] | null, boolean]> = [
    ['https://shop.example/pay', 'WIZ:pair', 'https://shop.example/', null, true],
    ['https://shop.example/pay', 'wiz:pair', 'https://frame.example/', null, false],
    ['https://shop.example/pay', 'wiz:pair', 'http://shop.example/', null, false],
    ['https://shop.example/pay', 'wiz:pair', 'https://shop.example:444/', null, false],
    ['https://shop.example/pay', 'wiz:pair', '', null, false],
    [
      'https://extensions.quillon.net/x',
      'quillon://extensions/install/abc',
      'https://extensions.quillon.net/',
      ['abc', 'extensions.quillon.net'],
      false,
    ],
    [
      'https://extensions.quillon.net/x',
      'quillon://extensions/install/abc',
      'https://ads.example/',
      null,
      false,
    ],
    [
      'https://evil.example/',
      'quillon://extensions/install/abc',
      'https://evil.example/',
      null,
      false,
    ],
  ];
  it.each(ROWS)('%s asks for %s (referrer "%s")', (from, url, referrer, install, wiz) => {
    const { tab } = tabAt(from);
    const before = m.store.tabs.length;
    expect(m.events.newWindowPolicy(tab, ask(url, referrer) as never).action).toBe('deny');
    expect(m.store.tabs.length).toBe(before);
    expect(spy.install.mock.calls).toEqual(install ? [install] : []);
    expect(spy.wiz.mock.calls).toEqual(wiz ? [[url, from, tab.id]] : []);
  });

  it('opens a middle-clicked link in the background after the opener and its earlier children', () => {
    const { tab } = tabAt('https://a.example/');
    const ask2 = (url: string) => ({
      url,
      disposition: 'background-tab',
      features: '',
      frameName: '',
      referrer: { url: '', policy: 'default' },
    });
    const activeBefore = m.store.activeTab()?.id;
    m.events.newWindowPolicy(tab, ask2('https://b.example/1') as never);
    m.events.newWindowPolicy(tab, ask2('https://b.example/2') as never);
    const at = m.store.tabs.indexOf(tab);
    expect(m.store.tabs.slice(at + 1, at + 3).map((t) => t.openerId)).toEqual([tab.id, tab.id]);
    expect(m.store.activeTab()?.id).toBe(activeBefore);
  });
});

describe('popup windows', () => {
  it.each([
    ['Sign in', 'Sign in — Quillon'],
    ['', 'Quillon Duraderur'],
    [undefined, 'Quillon Duraderur'],
  ])('a page titled %j gives the window title %j', (title, expected) => {
    expect(m.events.popupTitle(title)).toBe(expected);
  });

  function popup() {
    const page = new FakePage();
    const win = Object.assign(new EventEmitter(), {
      webContents: page,
      title: '',
      menuBar: true,
      isDestroyed: () => false,
      setTitle(t: string) {
        win.title = t;
      },
      setMenuBarVisibility(v: boolean) {
        win.menuBar = v;
      },
    });
    return { win, page };
  }

  it('prepares a tab’s popup and opens its own web windows as tabs after the opener', () => {
    const { tab } = tabAt('https://a.example/');
    const { win, page } = popup();
    m.events.setupPopupWindow(win as never, tab.id, tab.w);
    expect(win.title).toBe('Quillon Duraderur');
    expect(win.menuBar).toBe(false);
    page.emit('dom-ready');
    expect(page.css).toEqual([m.events.SCROLLBAR_CSS]);
    expect(page.webrtcPolicy).toBeTruthy();
    expect(page.throttling).toBe(true);
    let prevented = false;
    win.emit('page-title-updated', { preventDefault: () => (prevented = true) }, 'Log in');
    expect([prevented, win.title]).toEqual([true, 'Log in — Quillon']);
    const before = m.store.tabs.length;
    const asks = ['https://c.example/', 'file:///etc/passwd', 'quillon://settings', 'about:blank'];
    for (const url of asks)
      expect(page.openHandler!({ url, disposition: 'foreground-tab' })).toEqual({ action: 'deny' });
    expect(m.store.tabs.length).toBe(before + 1);
    expect(m.store.tabs[m.store.tabs.indexOf(tab) + 1].openerId).toBe(tab.id);
  });

  it('appends the tabs of a quick-panel popup at the end of the strip', async () => {
    tabAt('https://a.example/');
    tabAt('https://b.example/');
    const { win, page } = popup();
    m.events.setupPopupChild(win as never);
    page.openHandler!({ url: 'https://c.example/', disposition: 'foreground-tab' });
    const last = m.store.tabs.at(-1)!;
    expect(last.openerId).toBeNull();
    await vi.waitFor(() => expect(last.view.webContents.getURL()).toBe('https://c.example'));
  });
});

describe('a 503 page that reads as a bot block', () => {
  const BLOCK = 'Attention Required! | Cloudflare — you have been blocked';
  // status, page text, what happens before the text is read, whether the error page replaces it
  const ROWS: Array<[number, string, 'nothing' | 'moves' | 'own load', boolean]> = [
    [503, BLOCK, 'nothing', true],
    [503, 'Service temporarily unavailable', 'nothing', false],
    [200, BLOCK, 'nothing', false],
    [503, BLOCK, 'moves', false],
    [503, BLOCK, 'own load', false],
  ];
  it.each(ROWS)(
    'status %s, text %j, then %s → error page %s',
    async (status, text, between, shown) => {
      const url = 'https://blocked.example/p?q=1';
      const { tab, page } = tabAt(url);
      page.executeJavaScript = async () => text;
      m.events.checkBotBlock(tab, url, status);
      if (between === 'moves') page.url = 'https://blocked.example/after';
      if (between === 'own load') tab.internalNav = true;
      await new Promise((r) => setTimeout(r, m.events.BOT_CHECK_DELAY_MS + 100));
      expect(page.loaded.length).toBe(shown ? 1 : 0);
      if (!shown) return;
      expect(page.loaded[0]).toMatch(/pages\/error\/index\.html$/);
      expect(page.loadOptions.at(-1)).toEqual({
        query: {
          kind: 'cf-blocked',
          host: 'blocked.example',
          url,
          code: '503',
          desc: 'Cloudflare Bot Fight Mode',
          shell: 'Chromium',
        },
      });
      expect(tab.title).toBe('Error — blocked.example');
      expect(tab.prov).toEqual({
        kind: 'error',
        host: 'blocked.example',
        code: 503,
        desc: 'cloudflare-block',
      });
      await vi.waitFor(() => expect(tab.internalNav).toBe(false));
    },
  );

  it('names the registered mirror of exactly the blocked host', async () => {
    for (const [host, mirror] of [
      ['mirrored.example', 'mirror.bch'],
      ['sub.mirrored.example', undefined],
    ] as const) {
      const url = `https://${host}/`;
      const { tab, page } = tabAt(url);
      page.executeJavaScript = async () => 'Just a moment... Cloudflare';
      m.events.checkBotBlock(tab, url, 503);
      await vi.waitFor(() => expect(page.loaded.length).toBe(1));
      expect((page.loadOptions.at(-1) as { query: { mirror?: string } }).query.mirror).toBe(mirror);
    }
  });
});

describe('the page language and the automatic translation', () => {
  const settingsOf = async () => (await import('../core/settings')).settings;
  // declared language, auto-offer setting, pending request, active tab → pageLang, translations
  const ROWS: Array<[string | null, boolean, boolean, boolean, string, number]> = [
    ['en-GB', true, false, true, 'en', 0],
    ['fr', true, false, true, 'fr', 1],
    [null, true, false, true, '', 0],
    [null, false, true, true, '', 1],
    ['ja', true, false, true, 'ja', 0],
    ['fr', false, false, true, 'fr', 0],
    ['en', false, true, true, 'en', 1],
    ['fr', true, false, false, 'fr', 0],
  ];
  it.each(ROWS)(
    'lang %j, auto %s, pending %s, active %s → %j, %i',
    async (lang, auto, pending, active, base, runs) => {
      const s = await settingsOf();
      Object.assign(s, {
        translateAutoOffer: auto,
        languageMode: 'manual',
        languageValue: 'en-US',
      });
      const { tab, page } = tabAt('https://a.example/');
      if (!active) m.store.createTab('https://b.example/');
      tab._tr = { translated: false, source: '', target: '', error: '', pending };
      page.executeJavaScript = async () => lang;
      await m.events.pageLoaded(tab);
      expect(tab.pageLang).toBe(base);
      expect(spy.translate).toHaveBeenCalledTimes(runs);
      // One automatic attempt per document.
      await m.events.pageLoaded(tab);
      expect(spy.translate).toHaveBeenCalledTimes(runs);
      expect(tab._tr!.pending).toBe(runs ? false : pending);
    },
  );

  it('reads the page language at load finish before the installable-app probe', () => {
    const { page } = tabAt('https://a.example/');
    const order: string[] = [];
    spy.probe.mockImplementationOnce(async () => void order.push('probe'));
    page.executeJavaScript = async () => void order.push('language');
    page.emit('did-finish-load');
    expect(order).toEqual(['language', 'probe']);
  });

  it('leaves the next document alone when it starts before the language is read', async () => {
    Object.assign(await settingsOf(), {
      translateAutoOffer: true,
      languageMode: 'manual',
      languageValue: 'en-US',
    });
    const { tab, page } = tabAt('https://a.example/');
    let answer!: (lang: string) => void;
    page.executeJavaScript = () => new Promise((r) => (answer = r));
    const loaded = m.events.pageLoaded(tab);
    page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    answer('fr');
    await loaded;
    expect([spy.translate.mock.calls.length, tab.pageLang, tab._tr?.autoTried]).toEqual([
      0,
      '',
      undefined,
    ]);
  });

  // same document, main frame, pending before → the state after the navigation starts
  it.each([
    [false, true, false, null],
    [true, true, false, null],
    [true, true, true, { pending: true, translated: false }],
    [true, false, false, { pending: false, translated: true }],
  ])(
    'a navigation (same document %s, main frame %s, pending %s) leaves %j',
    (same, main, pending, after) => {
      const { tab, page } = tabAt('https://a.example/');
      tab.pageLang = 'de';
      tab._tr = { translated: true, source: 'de', target: 'en', error: '', pending };
      page.emit('did-start-navigation', { isMainFrame: main, isSameDocument: same });
      if (after === null) expect(tab._tr).toBeNull();
      else expect(tab._tr).toMatchObject(after);
      expect(tab.pageLang).toBe(main ? '' : 'de');
    },
  );

  it('drops the state at a same-document navigation the engine reports only as done', () => {
    const { tab, page } = tabAt('https://a.example/');
    tab.pageLang = 'de';
    tab._tr = { translated: true, source: 'de', target: 'en', error: '', pending: false };
    page.emit('did-navigate-in-page', {}, 'https://a.example/#x', false);
    expect(tab._tr).not.toBeNull();
    page.emit('did-navigate-in-page', {}, 'https://a.example/#x', true);
    expect([tab._tr, tab.pageLang]).toEqual([null, '']);
  });

  it('takes a page whose language cannot be read as declaring none', async () => {
    const { tab, page } = tabAt('https://a.example/');
    tab.pageLang = 'de';
    page.executeJavaScript = async () => {
      throw new Error('gone');
    };
    await m.events.pageLoaded(tab);
    expect(tab.pageLang).toBe('');
  });
});

describe('the leave-page question', () => {
  it.each([
    [1, true],
    [0, false],
    [null, false],
  ])('answered %s leaves the page: %s', async (answer, leaves) => {
    const dialog = (await import('../../shell')).dialog as unknown as typeof fakeDialog;
    dialog.shown.length = 0;
    dialog.answer = answer == null ? null : () => answer;
    let prevented = false;
    m.events.confirmLeavePage({ preventDefault: () => (prevented = true) });
    expect(prevented).toBe(leaves);
    expect(dialog.shown).toHaveLength(1);
    expect(dialog.shown[0].options).toMatchObject({
      title: 'Unsaved changes',
      message: 'This page is asking you to stay.',
      detail: 'You may have unsaved changes that will be lost if you leave.',
      buttons: ['Stay on page', 'Leave anyway'],
      defaultId: 0,
      cancelId: 0,
    });
    dialog.answer = null;
  });
});

describe('developer tools', () => {
  it.each([
    ['bottom', 'bottom'],
    ['sidebar', 'right'],
    ['two-sidebars', 'right'],
    ['floating', 'bottom'],
  ])('the dock setting %s opens them at the %s', async (dock, mode) => {
    (await import('../core/settings')).settings.devToolsDock = dock;
    expect(m.events.devToolsOpenMode()).toBe(mode);
  });

  function toolsPage(opened: boolean, fail = false) {
    const calls: unknown[][] = [];
    const page = {
      isDestroyed: () => false,
      isDevToolsOpened: () => opened,
      openDevTools: (o: unknown) => {
        if (fail) throw new Error('no developer tools here');
        calls.push(['open', o]);
      },
      closeDevTools: () => calls.push(['close']),
      inspectElement: (x: number, y: number) => calls.push(['inspect', x, y]),
    };
    return { page, calls };
  }

  it('toggles, inspects at whole pixels, and fails cleanly where the platform has none', async () => {
    (await import('../core/settings')).settings.devToolsDock = 'sidebar';
    const closed = toolsPage(false);
    m.events.toggleTabDevTools(closed.page as never);
    m.events.inspectTabElement(closed.page as never, 10.6, 20.2);
    m.events.inspectTabElement(closed.page as never, NaN, 3);
    expect(closed.calls).toEqual([
      ['open', { mode: 'right' }],
      ['open', { mode: 'right' }],
      ['inspect', 11, 20],
      ['open', { mode: 'right' }],
    ]);
    const open = toolsPage(true);
    m.events.toggleTabDevTools(open.page as never);
    m.events.inspectTabElement(open.page as never, 1, 2);
    expect(open.calls).toEqual([['close'], ['inspect', 1, 2]]);
    const none = toolsPage(false, true);
    expect(() => m.events.toggleTabDevTools(none.page as never)).not.toThrow();
    expect(() => m.events.inspectTabElement(none.page as never, 1, 2)).not.toThrow();
    expect(() => m.events.toggleTabDevTools(null)).not.toThrow();
  });
});

describe('a commit’s address and provenance', () => {
  // provenance before, the committed address → the address shown, the provenance after
  const ROWS: Array<
    [Record<string, unknown> | null, string, string, Record<string, unknown> | null]
  > = [
    [{ kind: 'home' }, 'file:///app/pages/home/index.html', '', { kind: 'home' }],
    [
      { kind: 'home' },
      'https://a.example/p',
      'https://a.example/p',
      { kind: 'web', host: 'a.example' },
    ],
    [
      { kind: 'ok', host: 'name.bch' },
      'qvd://name.bch/x',
      'https://name.bch/x',
      { kind: 'ok', host: 'name.bch' },
    ],
    [
      { kind: 'ok', host: 'a.example' },
      'https://a.example/',
      'https://a.example/',
      { kind: 'ok', host: 'a.example' },
    ],
    [
      { kind: 'error', host: 'a.example', code: 503 },
      'https://a.example/',
      'https://a.example/',
      { kind: 'web', host: 'a.example' },
    ],
    [
      { kind: 'web', host: 'a.example' },
      'file:///tmp/x.html',
      '',
      { kind: 'web', host: 'a.example' },
    ],
    [{ kind: 'file' }, 'file:///tmp/x.html', 'file:///tmp/x.html', { kind: 'file' }],
    [
      { kind: 'web', host: 'a.example:8443', note: 'fallback: no ZOLT record', tld: 'example' },
      'https://a.example:8443/p',
      'https://a.example:8443/p',
      { kind: 'web', host: 'a.example:8443', note: 'fallback: no ZOLT record', tld: 'example' },
    ],
    [
      { kind: 'web', host: 'localhost:3000' },
      'http://localhost:3000/',
      'http://localhost:3000/',
      { kind: 'web', host: 'localhost:3000' },
    ],
    [
      { kind: 'web', host: 'a.example:8443' },
      'https://b.example:8443/',
      'https://b.example:8443/',
      { kind: 'web', host: 'b.example' },
    ],
  ];
  it.each(ROWS)('%j, then %s', (before, committed, shown, after) => {
    const { tab, page } = tabAt('');
    tab.url = '';
    tab.prov = before as never;
    page.url = committed;
    m.events.refreshTabUrl(tab);
    m.events.followProvenance(tab);
    expect([tab.url, tab.prov]).toEqual([shown, after]);
  });
});
