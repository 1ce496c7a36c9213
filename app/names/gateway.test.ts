import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGateway, type FixtureGateway } from '../../test/support/gateway-server';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

let gw: FixtureGateway;
let g: typeof import('./gateway');
let mirror: typeof import('./index-mirror');
let settings: typeof import('../core/settings');
let now = 1_000_000;

beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());
beforeEach(async () => {
  vi.resetModules();
  vi.stubEnv('QUILLON_DEV', JSON.stringify({ gateway: `${gw.url}/` }));
  vi.stubEnv('QUILLON_MAINNET_GATEWAY', '');
  gw.answers.clear();
  gw.requests.length = 0;
  now = 1_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  g = await import('./gateway');
  mirror = await import('./index-mirror');
  settings = await import('../core/settings');
});

const manifest = (seq: unknown, owner = 'alice', extra: object = {}) => ({
  body: { seq, dns: { A: ['1.2.3.4'] }, apex: { h: `v${seq}` }, verified_owner: owner, ...extra },
});
const dns = (name: string) => `/api/dns/${name}`;
const entry = (name: string, owner = 'alice', extra: object = {}) =>
  ({ name, owner, category: 'c', records: {}, txid: 't', height: 1, ...extra }) as any;

describe('gateways', () => {
  it('points chipnet at the development gateway and mainnet only at its variable', () => {
    expect(g.gatewayOf('chipnet')).toBe(gw.url);
    expect(g.gatewayOf('mainnet')).toBeNull();
    vi.stubEnv('QUILLON_MAINNET_GATEWAY', 'http://127.0.0.1:9///');
    expect(g.gatewayOf('mainnet')).toBe('http://127.0.0.1:9');
    expect(g.gatewayOf('')).toBe(g.gatewayOf(settings.qvdPrimary));
    expect(g.entryNet({ network: 'chipnet' })).toBe('chipnet');
    expect(g.entryNet({})).toBe(settings.qvdPrimary);
  });
});

describe('fetchDnsRecords sequences', () => {
  type Step = [answer: any, expectApex: string | null, advance?: number];
  it.each<[string, Step[]]>([
    [
      'an older sequence is refused and the time renewed',
      [
        [manifest(7), 'v7', 31_000],
        [manifest(4), 'v7', 31_000],
        [manifest(8), 'v8'],
      ],
    ],
    [
      'a 404 clears the value but keeps the high-water sequence',
      [
        [manifest(7), 'v7', 31_000],
        [{ status: 404 }, null, 31_000],
        [manifest(5), null, 31_000],
        [manifest(9), 'v9'],
      ],
    ],
    [
      'a 500, bad JSON and a non-numeric seq',
      [
        [manifest(2), 'v2', 31_000],
        [{ status: 500 }, 'v2', 31_000],
        [{ raw: '{oops' }, 'v2', 31_000],
        [manifest('x'), 'v2'],
      ],
    ],
    [
      "a former holder's records are refused after a transfer",
      [
        [manifest(3, 'bob'), null, 31_000],
        [manifest(1, 'alice'), 'v1'],
      ],
    ],
  ])('%s', async (_label, steps) => {
    for (const [answer, apex, advance] of steps) {
      gw.answers.set(dns('shop.bch'), answer);
      const v = await g.fetchDnsRecords('shop.bch', 'chipnet', 'alice');
      expect(v?.apex?.h ?? null).toBe(apex);
      now += advance ?? 0;
    }
    expect(gw.requests).toHaveLength(steps.length);
  });

  it('starts over for a new holder whose sequence is lower', async () => {
    gw.answers.set(dns('shop.bch'), manifest(9, 'bob'));
    expect((await g.fetchDnsRecords('shop.bch', 'chipnet', 'bob'))?.seq).toBe(9);
    gw.answers.set(dns('shop.bch'), manifest(1, 'carol'));
    expect((await g.fetchDnsRecords('shop.bch', 'chipnet', 'carol'))?.seq).toBe(1);
  });

  it('shares one request in flight, caches 30 s, and asks nothing without a gateway', async () => {
    gw.answers.set(dns('a.bch'), { ...manifest(1), delayMs: 50 });
    const [x, y] = await Promise.all([
      g.fetchDnsRecords('a.bch', 'chipnet'),
      g.fetchDnsRecords('a.bch', 'chipnet'),
    ]);
    expect(x).toBe(y);
    now += 29_000;
    await g.fetchDnsRecords('a.bch', 'chipnet');
    expect(gw.requests).toEqual([dns('a.bch')]);
    expect(await g.fetchDnsRecords('a.bch', 'mainnet')).toBeNull();
    expect(await g.fetchHostAction('www.a.bch')).not.toBeUndefined();
    expect(gw.requests).toHaveLength(settings.qvdPrimary === 'chipnet' ? 2 : 1);
  });

  it('gives up after 3 s and asks again only after 30 s', async () => {
    gw.answers.set(dns('slow.bch'), { ...manifest(1), delayMs: 3500 });
    const t = performance.now();
    expect(await g.fetchDnsRecords('slow.bch', 'chipnet')).toBeNull();
    expect(performance.now() - t).toBeLessThan(3400);
    await g.fetchDnsRecords('slow.bch', 'chipnet');
    expect(gw.requests).toHaveLength(1);
  }, 10_000);

  it('keeps the cache bounded', async () => {
    for (let i = 0; i < g.CACHE_LIMIT + 5; i++)
      g.dnsRecordsCache.set(`n${i}.bch`, { value: null, at: now, seq: -1, owner: null });
    gw.answers.set(dns('new.bch'), manifest(1));
    await g.fetchDnsRecords('new.bch', 'chipnet');
    expect(g.dnsRecordsCache.size).toBe(g.CACHE_LIMIT);
    expect(g.dnsRecordsCache.has('new.bch')).toBe(true);
  });
});

describe('readers of the signed records', () => {
  it('attaches, gives the apex, the first IPv4 and the kinds', async () => {
    gw.answers.set(dns('shop.bch'), manifest(1, 'alice', { dns: { A: ['nope', '5.6.7.8'] } }));
    const e = entry('shop.bch', 'alice', { network: 'chipnet' });
    g.attachDnsRecords(e);
    expect(e.dns).toBeUndefined();
    expect(await g.dnsAddressFor(e)).toBe('5.6.7.8');
    expect((e.dns as any).seq).toBe(1);
    mirror.entries.set('www.shop.bch', { entry: e, host: 'www.shop.bch', gen: 0 });
    expect(await g.apexFor('www.shop.bch')).toEqual({ h: 'v1' });
    expect(g.dnsRecordKinds({ dns: { dns: { A: [], TXT: ['t'], MX: '', NS: null } } })).toEqual([
      'TXT',
    ]);
    expect(g.dnsRecordKinds({})).toEqual([]);
  });

  it('takes no address from a single text', async () => {
    gw.answers.set(dns('one.bch'), manifest(1, 'alice', { dns: { A: '1.2.3.4' } }));
    expect(await g.dnsAddressFor(entry('one.bch', 'alice', { network: 'chipnet' }))).toBeNull();
  });

  it.each<[string, unknown, string | null]>([
    ['a block', { kind: 'block' }, 'block'],
    ['a numeric kind', { kind: 3 }, null],
    ['no object', 'block', null],
  ])('host action: %s', async (_l, act, kind) => {
    gw.answers.set(dns('www.h.bch'), { body: { host_action: act } });
    mirror.entries.set('www.h.bch', {
      entry: entry('h.bch', 'alice', { network: 'chipnet' }),
      host: 'www.h.bch',
      gen: 0,
    });
    expect((await g.fetchHostAction('WWW.h.bch'))?.kind ?? null).toBe(kind);
  });
});

describe('relayBaseFor a mainnet name without a mainnet gateway', () => {
  it.each<[string, object, boolean]>([
    ['all match', { registered: true, name: 'm.bch', records: { s3: 'F' } }, true],
    ['another folder', { registered: true, name: 'm.bch', records: { s3: 'G' } }, false],
    ['unregistered', { registered: false, name: 'm.bch', records: { s3: 'F' } }, false],
    ['another name', { registered: true, name: 'x.bch', records: { s3: 'F' } }, false],
  ])('%s', async (_l, body, ok) => {
    gw.answers.set('/api/name/m.bch', { body });
    const e = entry('m.bch', 'a', { network: 'mainnet', records: { s3: 'F' } });
    expect(await g.relayBaseFor(e)).toBe(ok ? gw.url : null);
    await g.relayBaseFor(e);
    expect(gw.requests).toEqual(['/api/name/m.bch']);
  });
});
