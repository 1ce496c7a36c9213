import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';

type FakeShell = typeof shellModule;

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

// The naming system answers that no name is registered, without a network or an index.
vi.mock('../names/resolution', async (original) => ({
  ...(await original<typeof import('../names/resolution')>()),
  resolveHost: async () => null,
}));

async function load() {
  vi.resetModules();
  const bw = await import('./browser-window');
  const store = await import('./tabs');
  const events = await import('./page-events');
  const guard = await import('../core/ipc-guard');
  return { bw, store, events, guard };
}

let m: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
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

function navigate(tab: ReturnType<typeof tabAt>['tab'], url: string, method?: string) {
  const e = { url, method, prevented: false, preventDefault: () => (e.prevented = true) };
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
