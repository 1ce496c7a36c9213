import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGateway, type FixtureGateway } from '../../test/support/gateway-server';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

const m = vi.hoisted(() => ({
  sharedIndex: null as Map<string, any> | null,
  fbIndex: null as Map<string, any> | null,
  indexBuiltAt: 0,
  indexGen: 1,
  fallback: false,
  entries: new Map<string, any>(),
  requests: [] as string[],
  polls: 0,
  /** Filled into the mirror by a poll. */
  onPoll: null as null | (() => void),
  onFbPoll: null as null | (() => void),
  /** What the module under test registered to run after each new index. */
  indexBuilt: [] as Array<() => void>,
}));
vi.mock('./index-mirror', () => ({
  onIndexBuilt: (fn: () => void) => m.indexBuilt.push(fn),
  get sharedIndex() {
    return m.sharedIndex;
  },
  get fbIndex() {
    return m.fbIndex;
  },
  get indexBuiltAt() {
    return m.indexBuiltAt;
  },
  get indexGen() {
    return m.indexGen;
  },
  entries: m.entries,
  fallbackOn: () => m.fallback,
  indexerRequest: async (type: string) => {
    m.requests.push(type);
    return true;
  },
  fbRequest: async (type: string) => {
    m.requests.push(`fb:${type}`);
    if (type === 'poll') m.onFbPoll?.();
    return true;
  },
  pollAndMerge: async () => {
    m.polls++;
    await new Promise((r) => setTimeout(r, 100));
    m.onPoll?.();
    return true;
  },
  // scaled down: the cold wait ends after 300 ms here
  waitForIndex: (ms: number) => new Promise((r) => setTimeout(() => r(null), Math.min(ms, 300))),
  waitForFbIndex: (ms: number) => new Promise((r) => setTimeout(() => r(null), Math.min(ms, 50))),
}));
const navigated: [number, string][] = [];
const tabList = vi.hoisted(() => [] as any[]);
vi.mock('../state/tab-list', () => ({ tabs: tabList }));

let gw: FixtureGateway;
let res: typeof import('./resolution');

const normalizeName = (n: string) => {
  const h = n.toLowerCase().replace(/\.$/, '');
  if (!/^[a-z0-9.-]+$/.test(h) || !h.includes('.')) throw new Error('bad name');
  return h.split('.').slice(-2).join('.');
};
const entry = (name: string, extra: object = {}) => ({
  name,
  records: { h: 'x', u: 'y' },
  owner: 'alice',
  category: 'c',
  txid: 't',
  height: 1,
  ...extra,
});
const registered = (name: string, extra: object = {}) => ({
  body: { registered: true, name, records: { h: 'x', u: 'y' }, owner: 'alice', ...extra },
});

beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());
beforeEach(async () => {
  vi.resetModules();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubEnv('QUILLON_DEV', JSON.stringify({ gateway: gw.url }));
  Object.assign(m, { sharedIndex: null, fbIndex: null, indexBuiltAt: 0, fallback: false });
  Object.assign(m, { polls: 0, onPoll: null, onFbPoll: null });
  m.indexBuilt.length = 0;
  m.entries.clear();
  m.requests.length = 0;
  navigated.length = 0;
  tabList.length = 0;
  gw.answers.clear();
  gw.requests.length = 0;
  res = await import('./resolution');
  res.setResolverLoader(async () => ({ normalizeName }));
  // The windows layer fills the tab navigator at its load; a recording one stands in here.
  (await import('../state/tab-navigator')).setTabNavigator({
    navigateTab: async (id, url) => void navigated.push([id, url]),
    emitTabs: () => {},
    pushNav: () => {},
  });
});

describe('cold start', () => {
  const rows: [string, string, string, boolean][] = [];
  for (const label of ['bch', 'com'])
    for (const gate of ['registered', 'unregistered', 'timeout'])
      for (const opt of ['plain', 'verified', 'noFallback'])
        rows.push([
          label,
          gate,
          opt,
          label === 'bch' && gate === 'registered' && opt !== 'verified',
        ]);
  it.each(rows)(
    '.%s, gateway %s, %s → entry %s',
    async (label, gate, opt, hit) => {
      const name = `${gate}-${opt}.${label}`.toLowerCase();
      const answer =
        gate === 'registered'
          ? registered(name)
          : gate === 'unregistered'
            ? { body: { registered: false, name } }
            : { ...registered(name), delayMs: 2700 };
      gw.answers.set(`/api/name/${name}`, answer);
      const options = opt === 'plain' ? {} : { [opt]: true };
      const got = await res.resolveHost(name.toUpperCase(), options);
      if (hit) {
        expect(got).toMatchObject({ name, provisional: true, owner: 'alice' });
        expect(m.entries.get(name)).toMatchObject({ gen: -1 });
        expect(res.quickAnswers.get(name)).toBe(got);
      } else {
        expect(got).toBeNull();
        expect(m.entries.has(name)).toBe(false);
      }
      const asked = gw.requests.includes(`/api/name/${name}`);
      expect(asked).toBe(label === 'bch' && opt !== 'verified');
    },
    10_000,
  );

  it('answers null for a name the resolver rejects, touching no cache', async () => {
    expect(await res.resolveHost('no_good')).toBeNull();
    expect(m.requests).toEqual([]);
  });

  it('fails when the resolver module cannot be loaded, and loads again next time', async () => {
    let n = 0;
    res.setResolverLoader(async () => {
      if (n++ === 0) throw new Error('missing');
      return { normalizeName };
    });
    await expect(res.resolveHost('a.com')).rejects.toThrow('missing');
    m.sharedIndex = new Map([['a.com', entry('a.com')]]);
    m.indexBuiltAt = Date.now();
    expect(await res.resolveHost('a.com')).toMatchObject({ name: 'a.com' });
  });
});

describe('verifying quick answers', () => {
  it.each<[string, object, boolean]>([
    ['the same records and owner', {}, false],
    ['the same records in another key order', { records: { u: 'y', h: 'x' } }, true],
    ['another owner', { owner: 'bob' }, true],
  ])('%s → reload %s', async (_l, change, reload) => {
    gw.answers.set('/api/name/shop.bch', registered('shop.bch'));
    await res.resolveHost('shop.bch');
    tabList.push(
      { id: 1, view: { webContents: { getURL: () => 'qvd://shop.bch/a' } } },
      { id: 2, view: { webContents: { getURL: () => 'https://other.bch/' } } },
    );
    m.sharedIndex = new Map([['shop.bch', entry('shop.bch', change)]]);
    res.verifyQuickAnswers();
    expect(navigated).toEqual(reload ? [[1, 'qvd://shop.bch/a']] : []);
    expect(res.quickAnswers.size).toBe(0);
  });

  it('runs after each new index the mirror takes', async () => {
    gw.answers.set('/api/name/shop.bch', registered('shop.bch'));
    await res.resolveHost('shop.bch');
    tabList.push({ id: 1, view: { webContents: { getURL: () => 'qvd://shop.bch/a' } } });
    m.sharedIndex = new Map([['shop.bch', entry('shop.bch', { owner: 'bob' })]]);
    expect(m.indexBuilt).toHaveLength(1);
    for (const fn of m.indexBuilt) fn();
    expect(navigated).toEqual([[1, 'qvd://shop.bch/a']]);
    expect(res.quickAnswers.size).toBe(0);
  });
});

describe('warm lookups', () => {
  beforeEach(() => {
    m.sharedIndex = new Map([['shop.bch', entry('shop.bch')]]);
  });

  it('answers from the mirror and polls a miss only on an index older than 8 s', async () => {
    m.indexBuiltAt = Date.now() - 1000;
    expect(await res.resolveHost('www.Shop.bch')).toMatchObject({ name: 'shop.bch' });
    expect(m.entries.get('www.shop.bch')).toMatchObject({ gen: 1 });
    expect(await res.resolveHost('new.bch')).toBeNull();
    expect(m.polls).toBe(0);
    m.indexBuiltAt = Date.now() - 9000;
    m.onPoll = () => m.sharedIndex!.set('new.bch', entry('new.bch'));
    const t = Date.now();
    expect(await res.resolveHost('new.bch')).toMatchObject({ name: 'new.bch' });
    expect(m.polls).toBe(1);
    expect(Date.now() - t).toBeLessThan(2500);
    expect(gw.requests.filter((p) => p.startsWith('/api/name/'))).toEqual([]);
  });

  it('takes the chipnet fallback only under native labels and only for plain lookups', async () => {
    m.indexBuiltAt = Date.now();
    m.fallback = true;
    m.fbIndex = new Map([
      ['fb.bch', entry('fb.bch')],
      ['fb.com', entry('fb.com')],
    ]);
    expect(await res.resolveHost('fb.bch')).toMatchObject({ network: 'chipnet' });
    expect(m.fbIndex.get('fb.bch').network).toBeUndefined();
    expect(await res.resolveHost('fb.com')).toBeNull();
    expect(await res.resolveHost('fb.bch', { verified: true })).toBeNull();
    expect(m.entries.has('fb.bch')).toBe(false);
    await res.resolveHost('fb.bch');
    expect(await res.resolveHost('fb.bch', { noFallback: true })).toBeNull();
    expect(m.entries.get('fb.bch').entry.network).toBe('chipnet');
  });

  it('knows unregistered hosts only when every mirror that could hold them is loaded', async () => {
    expect(res.knownUnregistered('none.com')).toBe(false); // resolver not loaded yet
    await res.resolveHost('shop.bch');
    expect(res.knownUnregistered('none.com')).toBe(true);
    expect(res.knownUnregistered('shop.bch')).toBe(false);
    expect(res.knownUnregistered('bad_name')).toBe(false);
    m.fallback = true;
    expect(res.knownUnregistered('none.bch')).toBe(false);
    m.fbIndex = new Map();
    expect(res.knownUnregistered('none.bch')).toBe(true);
    m.sharedIndex = null;
    expect(res.knownUnregistered('none.com')).toBe(false);
  });
});

describe('the resolver module', () => {
  it('is not loaded while its location is unset', async () => {
    vi.resetModules();
    const fresh = await import('./resolution');
    await expect(fresh.getResolver()).rejects.toThrow('module location not set');
  });
});
