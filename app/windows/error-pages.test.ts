import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

// The index mirror the suggestions and the mirror lookup read; each test sets its own.
const idx = vi.hoisted(() => ({ map: null as Map<string, any> | null }));
vi.mock('../names/index-mirror', async (original) => ({
  ...(await original<typeof import('../names/index-mirror')>()),
  get sharedIndex() {
    return idx.map;
  },
}));

type Fake = typeof import('../../test/support/fake-shell');
let fake: Fake;
let m: typeof import('./error-pages');
let hist: typeof import('../core/history');

beforeEach(async () => {
  vi.resetModules();
  idx.map = null;
  fake = await import('../../test/support/fake-shell');
  m = await import('./error-pages');
  hist = await import('../core/history');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const indexOf = (names: Array<string | [string, Record<string, string>]>) =>
  new Map(
    names.map((n) => {
      const [name, records] = typeof n === 'string' ? [n, {}] : n;
      return [name, { name, records }] as [string, any];
    }),
  );

describe('the kind of a failed load', () => {
  const ROWS: Array<[number, string, string | undefined, string]> = [
    [-105, 'shop.com', undefined, 'name-unreachable'],
    [-105, 'www.shop.de', undefined, 'name-unreachable'],
    [-105, 'shop.bch', undefined, 'name-not-registered'],
    [-105, 'shop.bch', 'no ZOLT record', 'name-not-registered'],
    // The registry was never asked: the name is not called unregistered.
    [-105, 'shop.bch', 'ZOLT unreachable', 'name-unreachable'],
    [-105, 'localhost', undefined, 'name-unreachable'],
    [-105, 'intranet', undefined, 'name-unreachable'],
    [-105, '10.0.0.1', undefined, 'name-unreachable'],
    [-105, '', undefined, 'name-unreachable'],
    ...[-102, -101, -118, -100, -7, -21].map(
      (c) => [c, 'a.com', undefined, 'unreachable'] as [number, string, undefined, string],
    ),
    ...[-200, -250, -299].map(
      (c) => [c, 'a.com', undefined, 'tls'] as [number, string, undefined, string],
    ),
    ...[-300, -199, -6, 0, 404].map(
      (c) => [c, 'a.com', undefined, 'generic'] as [number, string, undefined, string],
    ),
  ];
  it.each(ROWS)('%i for %j after %j → %s', (code, host, reason, kind) => {
    expect(m.pickErrorKind(code, host, reason)).toBe(kind);
  });

  it('counts only the common ICANN labels as ICANN hosts', () => {
    expect(m.COMMON_ICANN_TLDS.size).toBe(77);
    expect(['a.com', 'A.PK', 'x.y.uk'].map(m.isLikelyIcannHost)).toEqual([true, true, true]);
    expect(['a.bch', 'com', 'a.com:8080', 'a.comx'].map(m.isLikelyIcannHost)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('showing the error page', () => {
  function tabAt(url: string, extra: Record<string, unknown> = {}) {
    const w = fake.openBrowserWindow({ current: true });
    const tab = fake.addTab(w.rec, url, extra) as any;
    const page = tab.view.webContents;
    page.files = [] as Array<{ path: string; query: Record<string, string> }>;
    page.loadFile = async (path: string, o: { query: Record<string, string> }) => {
      page.files.push({ path, query: o.query });
      if (page.failNext) throw new Error('gone');
    };
    return { w, tab, page };
  }

  it('loads the page with its query in key order, titles the tab and keeps its address', async () => {
    const { w, tab, page } = tabAt('https://typed.bch/a?b=1');
    (await import('../state/window-context')).ctx.activeId = tab.id;
    m.loadErrorPage(tab, tab.id, {
      url: 'https://typed.bch/a?b=1',
      code: -105,
      desc: 'ERR_NAME_NOT_RESOLVED',
    });
    expect(page.files).toHaveLength(1);
    expect(page.files[0].path).toMatch(/pages[/\\]error[/\\]index\.html$/);
    expect(Object.entries(page.files[0].query)).toEqual([
      ['kind', 'name-not-registered'],
      ['host', 'typed.bch'],
      ['url', 'https://typed.bch/a?b=1'],
      ['code', '-105'],
      ['desc', 'ERR_NAME_NOT_RESOLVED'],
      ['shell', 'Chromium'],
    ]);
    expect(tab.title).toBe('Error — typed.bch');
    expect(tab.url).toBe('https://typed.bch/a?b=1');
    expect(tab.prov).toEqual({
      host: 'typed.bch',
      kind: 'error',
      code: -105,
      desc: 'ERR_NAME_NOT_RESOLVED',
      local: false,
    });
    expect(tab.internalNav).toBe(true);
    await vi.waitFor(() => expect(tab.internalNav).toBe(false));
    const nav = w.toolbar.webContents.pushes('nav').at(-1)?.[0] as any;
    expect(nav).toMatchObject({ kind: 'error', host: 'typed.bch' });
  });

  it.each<[string, Record<string, unknown>, Record<string, string>, Record<string, unknown>]>([
    [
      'a local file keeps the kind of its code',
      { url: 'file:///tmp/x.html', code: -6, desc: 'ERR_FILE_NOT_FOUND' },
      { kind: 'generic', host: '', code: '-6' },
      { local: true, host: '' },
    ],
    [
      'a code of 0 and no address',
      { code: 0 },
      { kind: 'generic', host: '', url: '', code: '', desc: '' },
      { code: 0, desc: '' },
    ],
    [
      'the web fallback after an unreachable registry',
      { url: 'https://gone.bch/', code: -105, desc: 'ERR_NAME_NOT_RESOLVED' },
      { kind: 'name-unreachable', host: 'gone.bch' },
      { host: 'gone.bch' },
    ],
  ])('%s', (_label, failure, query, prov) => {
    const held = { kind: 'web', host: 'gone.bch', note: 'fallback: ZOLT unreachable' };
    const { tab, page } = tabAt('', { prov: held });
    m.loadErrorPage(tab, tab.id, failure);
    expect(page.files[0].query).toMatchObject(query);
    expect(tab.prov).toMatchObject({ kind: 'error', ...prov });
    expect(tab.title).toBe(query.host ? `Error — ${query.host}` : 'Load error');
  });

  it('logs a page that fails to load and clears the internal mark', async () => {
    const { tab, page } = tabAt('https://a.com/');
    page.failNext = true;
    m.loadErrorPage(tab, tab.id, { url: 'https://a.com/', code: -102, desc: 'x' });
    await vi.waitFor(() => expect(tab.internalNav).toBe(false));
    expect(console.error).toHaveBeenCalledWith('error page load failed:', 'gone');
    m.loadErrorPage(null, 1, { url: 'https://a.com/' });
    expect(page.files).toHaveLength(1);
  });
});

describe('edit distance', () => {
  const ROWS: Array<[string, string, number]> = [
    ['', '', 0],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['shop.bch', 'shap.bch', 1],
    ['shop.bch', 'shops.bch', 1],
    ['ab', 'ba', 2],
    ['a', 'abcde', 4],
    ['abcd', 'abcdefgh', 4],
    ['ü', 'u', 1],
  ];
  it.each(ROWS)('%j ↔ %j = %i', (a, b, d) => {
    expect(m.levenshtein(a, b)).toBe(d);
    expect(m.levenshtein(b, a)).toBe(d);
  });

  it('keeps working after a long name grew its rows', () => {
    const long = 'x'.repeat(300);
    expect(m.levenshtein(long, long.slice(2) + 'yz')).toBe(2);
    expect(m.levenshtein('shop.bch', 'shxp.bch')).toBe(1);
  });
});

describe('similar registered names', () => {
  const NAMES = [
    'shop.bch',
    'shops.bch',
    'ship.bch',
    'chop.bch',
    'shoe.bch',
    'shopping.bch',
    'shop.web',
    'hop.bch',
    'sh.bch',
    'xyz.bch',
    'shop.bchx',
    'sxxp.bch',
  ];

  it.each<[unknown, string[]]>([
    // distance 1: chop, hop, ship, shoe, shops; the first three by name
    ['shop.bch', ['chop.bch', 'hop.bch', 'ship.bch']],
    ['  SHAP.bch ', ['ship.bch', 'shop.bch', 'chop.bch']],
    ['sxop.bch', ['shop.bch', 'sxxp.bch', 'chop.bch']],
    ['shop.web', []],
    ['qqqqqq.bch', []],
    ['bch', []],
    ['', []],
    [42, []],
  ])('%j → %j', (host, want) => {
    idx.map = indexOf(NAMES);
    expect(m.qvdSimilar(host)).toEqual(want);
  });

  it('is empty without an index and stops after 200 candidates', () => {
    expect(m.qvdSimilar('shop.bch')).toEqual([]);
    // 300 names within distance 2, then one that the walk never reaches.
    const many = Array.from(
      { length: 300 },
      (_, i) =>
        `s${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}p.bch`,
    );
    idx.map = indexOf([...many, 'shop.bch']);
    const got = m.qvdSimilar('shxp.bch');
    expect(got).toHaveLength(3);
    expect(got).not.toContain('shop.bch');
  });
});

describe('other ICANN hosts', () => {
  const visit = (...urls: string[]) => {
    hist.history.length = 0;
    // newest first
    for (const url of urls) hist.history.push({ url, title: '', ts: 0 });
  };

  it.each<[string, string[], string[]]>([
    [
      'example.com',
      ['https://example.org/x', 'https://www.example.net/', 'https://other.com/'],
      ['example.org', 'www.example.net', 'example.io', 'example.net'],
    ],
    // A visited host sharing only the apex base comes before any swap.
    [
      'shop.example.com',
      ['https://example.de/'],
      ['example.de', 'shop.example.io', 'example.io', 'shop.example.net'],
    ],
    ['example.io', [], ['example.com', 'example.net', 'example.org', 'example.co']],
    // An apex base of one letter gives no registrable-part swaps.
    ['www.x.com', [], ['www.x.io', 'www.x.net', 'www.x.org', 'www.x.co']],
    // The failed host, hosts outside the common labels and unreadable entries are skipped.
    [
      'example.com',
      ['https://example.com/', 'https://example.bch/', 'not a url', 'https://example.net/'],
      ['example.net', 'example.io', 'example.org', 'example.co'],
    ],
    ['example.bch', ['https://example.com/'], []],
    ['', [], []],
  ])('%j after %j → %j', (host, urls, want) => {
    visit(...urls);
    const got = m.icannAlternatives(host);
    expect(got).toEqual(want);
    expect(got).not.toContain(host);
  });
});

describe('the maker sites the error page may open', () => {
  it.each<[unknown, boolean]>([
    ['https://quillon.net', true],
    ['https://quillon.net/tools/#tor', true],
    ['HTTPS://QUILLON.NET/mirrors/', true],
    ['https://quillon.bch/', true],
    ['https://obrel.bch/register.html', true],
    ['https://extensions.quillon.bch/', true],
    ['https://gateway.quillon.net/x', true],
    ['http://quillon.net/', false],
    ['https://quillon.net.evil.com/', false],
    ['https://quillon.netx/', false],
    ['https://evil.com/quillon.net/', false],
    ['https://user@quillon.net/', false],
    ['https://quillon.net:444/', false],
    ['javascript:alert(1)', false],
    [null, false],
  ])('%j → %s', (url, ok) => {
    expect(m.isMakerSiteUrl(url)).toBe(ok);
  });
});

describe('the bot-block test', () => {
  const ROWS: Array<[unknown, boolean]> = [
    ['Cloudflare', false],
    ['Sorry, you have been blocked. Cloudflare Ray ID: 1', true],
    ['Just a moment... cloudflare', true],
    ['ATTENTION REQUIRED | CLOUDFLARE', true],
    ['window._cf_chl_opt = {}', true],
    ['cf-chl-widget', true],
    ['blocked by the firewall', false],
    ['', false],
    [null, false],
    [42, false],
    ['cf_chl' + 'x'.repeat(7994), true],
    ['cf_chl' + 'x'.repeat(7995), false],
  ];
  it.each(ROWS)('%j → %s', (text, expected) => {
    expect(m.looksLikeCloudflareBlock(text)).toBe(expected);
  });
});

describe('the mirror of a host', () => {
  it.each<[string, string | null]>([
    ['blocked.example', 'first.bch'],
    ['BLOCKED.example', 'first.bch'],
    ['sub.blocked.example', null],
    ['other.example', 'other.bch'],
    ['nowhere.example', null],
    ['', null],
  ])('%j → %j', (host, want) => {
    idx.map = indexOf([
      ['bad.bch', { p: 'not an address' }],
      ['empty.bch', { p: '' }],
      ['first.bch', { p: 'https://Blocked.Example/path' }],
      ['second.bch', { p: 'https://blocked.example/' }],
      ['other.bch', { p: 'http://other.example:8080/' }],
    ]);
    expect(m.findMirrorFor(host)).toBe(want);
  });

  it('finds none without an index', () => {
    expect(m.findMirrorFor('blocked.example')).toBeNull();
  });
});
