import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { createHostResolver, parseDohTemplate, type ResolvedAddress } from './secure-dns';
import { encodeQuery, parseResponse, TYPE_A, TYPE_AAAA } from './dns-message';
import { startDohServer, type DohFixture } from '../../../test/support/doh-server';

let doh: DohFixture;
const savedDev = process.env.QUILLON_DEV;

beforeAll(async () => {
  doh = await startDohServer({
    records: {
      'site.test': { A: ['127.0.0.1'], AAAA: ['::1'], ttl: 30 },
      'v6only.test': { AAAA: ['fd00::1:2'], ttl: 30 },
      'alias.test': { cname: 'target.test', ttl: 10 },
      'target.test': { A: ['127.0.0.9'], ttl: 60 },
    },
  });
  process.env.QUILLON_DEV = JSON.stringify({ trustedCaPems: [doh.certPem] });
});
afterAll(async () => {
  process.env.QUILLON_DEV = savedDev;
  if (savedDev === undefined) delete process.env.QUILLON_DEV;
  await doh?.close();
});
beforeEach(() => {
  doh.queries.length = 0;
  doh.failWith = null;
});

/** A resolver whose system side is a recorded fake (the tests never use real DNS). */
function makeResolver(system: Record<string, string> = {}, clock = { t: 1_000_000 }) {
  const systemAsked: string[] = [];
  const resolver = createHostResolver({
    now: () => clock.t,
    dohTimeoutMs: 2000,
    systemLookup: async (host): Promise<ResolvedAddress[]> => {
      systemAsked.push(host);
      const ip = system[host];
      if (!ip)
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return [{ address: ip, family: 4 }];
    },
  });
  return { resolver, systemAsked, clock };
}

describe('DNS-over-HTTPS', () => {
  it.each([
    ['GET', () => doh.template],
    ['POST', () => doh.postTemplate],
  ])('asks the server by %s for A and AAAA', async (method, template) => {
    const { resolver, systemAsked } = makeResolver();
    resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [template()] });
    expect(await resolver.resolve('site.test')).toEqual([
      { address: '127.0.0.1', family: 4 },
      { address: '::1', family: 6 },
    ]);
    expect(doh.queries).toEqual(
      expect.arrayContaining([
        { name: 'site.test', type: 'A', method },
        { name: 'site.test', type: 'AAAA', method },
      ]),
    );
    expect(systemAsked).toEqual([]);
  });

  it('follows a CNAME and answers IPv6-only names', async () => {
    const { resolver } = makeResolver();
    resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
    expect(await resolver.resolve('alias.test')).toEqual([{ address: '127.0.0.9', family: 4 }]);
    expect(await resolver.resolve('v6only.test')).toEqual([{ address: 'fd00::1:2', family: 6 }]);
  });

  it('caches answers for their TTL', async () => {
    const { resolver, clock } = makeResolver();
    resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
    await resolver.resolve('site.test');
    await resolver.resolve('SITE.test.');
    expect(doh.queries).toHaveLength(2); // one A + one AAAA
    clock.t += 29_000;
    await resolver.resolve('site.test');
    expect(doh.queries).toHaveLength(2);
    clock.t += 2_000;
    await resolver.resolve('site.test');
    expect(doh.queries).toHaveLength(4);
  });

  it('shares one lookup between concurrent callers', async () => {
    const { resolver } = makeResolver();
    resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
    await Promise.all([1, 2, 3].map(() => resolver.resolve('site.test')));
    expect(doh.queries).toHaveLength(2);
  });

  it('never asks DNS for IP literals or localhost', async () => {
    const { resolver, systemAsked } = makeResolver();
    resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
    expect(await resolver.resolve('[::1]')).toEqual([{ address: '::1', family: 6 }]);
    expect(await resolver.resolve('10.0.0.1')).toEqual([{ address: '10.0.0.1', family: 4 }]);
    expect((await resolver.resolve('localhost'))[0]).toEqual({ address: '127.0.0.1', family: 4 });
    expect(doh.queries).toEqual([]);
    expect(systemAsked).toEqual([]);
  });
});

describe('secure DNS modes', () => {
  const closedPortTemplate = 'https://127.0.0.1:1/dns-query{?dns}';

  it.each([
    ['the server is down', () => closedPortTemplate, null],
    ['the server fails', () => doh.template, 500],
    ['the name does not exist', () => doh.template, null, 'missing.test'],
  ])(
    "'secure' fails without the system resolver when %s",
    async (_what, template, failWith, name = 'site.test') => {
      const { resolver, systemAsked } = makeResolver({
        'site.test': '127.0.0.77',
        'missing.test': '127.0.0.78',
      });
      doh.failWith = failWith;
      resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [template()] });
      await expect(resolver.resolve(name)).rejects.toMatchObject({ code: 'ENOTFOUND' });
      expect(systemAsked).toEqual([]);
    },
  );

  it("'secure' with no server fails every name", async () => {
    const { resolver, systemAsked } = makeResolver({ 'site.test': '127.0.0.77' });
    resolver.configure({ secureDnsMode: 'secure' });
    await expect(resolver.resolve('site.test')).rejects.toThrow(/no server/);
    expect(systemAsked).toEqual([]);
  });

  it("'automatic' falls back to the system resolver when DoH fails", async () => {
    const { resolver, systemAsked } = makeResolver({ 'site.test': '127.0.0.77' });
    resolver.configure({ secureDnsMode: 'automatic', secureDnsServers: [closedPortTemplate] });
    expect(await resolver.resolve('site.test')).toEqual([{ address: '127.0.0.77', family: 4 }]);
    expect(systemAsked).toEqual(['site.test']);
  });

  it("'automatic' prefers DoH when it answers", async () => {
    const { resolver, systemAsked } = makeResolver({ 'site.test': '127.0.0.77' });
    resolver.configure({ secureDnsMode: 'automatic', secureDnsServers: [doh.template] });
    expect((await resolver.resolve('site.test'))[0].address).toBe('127.0.0.1');
    expect(systemAsked).toEqual([]);
  });

  it("'off' uses only the system resolver", async () => {
    const { resolver, systemAsked } = makeResolver({ 'site.test': '127.0.0.77' });
    resolver.configure({ secureDnsMode: 'off', secureDnsServers: [doh.template] });
    expect((await resolver.resolve('site.test'))[0].address).toBe('127.0.0.77');
    expect(doh.queries).toEqual([]);
    expect(systemAsked).toEqual(['site.test']);
  });

  it('tries the next server when one fails', async () => {
    const { resolver } = makeResolver();
    resolver.configure({
      secureDnsMode: 'secure',
      secureDnsServers: [closedPortTemplate, doh.postTemplate],
    });
    expect((await resolver.resolve('site.test'))[0].address).toBe('127.0.0.1');
  });

  it('does not trust the fixture certificate without QUILLON_DEV', async () => {
    const dev = process.env.QUILLON_DEV;
    delete process.env.QUILLON_DEV;
    try {
      const { resolver } = makeResolver();
      resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
      await expect(resolver.resolve('site.test')).rejects.toThrow(/Secure DNS could not resolve/);
      expect(doh.queries).toEqual([]);
    } finally {
      process.env.QUILLON_DEV = dev;
    }
  });

  it.each([
    [{ secureDnsMode: 'always' }],
    [{ secureDnsServers: ['http://127.0.0.1/dns-query'] }],
    [{ secureDnsServers: ['not a url'] }],
    [{ secureDnsServers: ['https://u:p@dns.test/q'] }],
    [{ secureDnsServers: ['https://dns.test/q{?dns,other}'] }],
  ])('refuses invalid options %j and keeps the old ones', (opts) => {
    const { resolver } = makeResolver();
    resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
    expect(() => resolver.configure(opts as never)).toThrow(TypeError);
    expect(resolver.options).toEqual({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
  });

  it('parses templates into GET and POST forms', () => {
    expect(parseDohTemplate('https://dns.test/dns-query{?dns}')).toMatchObject({ get: true });
    expect(parseDohTemplate('https://dns.test/q?ct=1{&dns}')).toMatchObject({ get: true });
    expect(parseDohTemplate('https://dns.test/dns-query')).toMatchObject({ get: false });
  });
});

describe('DNS messages', () => {
  it('pads queries to a multiple of 128 bytes', () => {
    for (const name of ['a.test', 'a-much-longer-name.with.several.labels.example.test']) {
      expect(encodeQuery(name, TYPE_A).length % 128).toBe(0);
    }
  });

  it.each([
    ['a too-short message', Buffer.alloc(5)],
    ['a query instead of a response', encodeQuery('a.test', TYPE_A)],
    [
      'a compression loop',
      (() => {
        const m = Buffer.from(encodeQuery('a.test', TYPE_AAAA).subarray(0, 12));
        m.writeUInt16BE(0x8180, 2);
        m.writeUInt16BE(1, 4);
        return Buffer.concat([m, Buffer.from([0xc0, 12, 0, 28, 0, 1])]);
      })(),
    ],
  ])('rejects %s', (_what, msg) => {
    expect(() => parseResponse(msg, 'a.test', TYPE_AAAA)).toThrow();
  });
});

describe('the development host map', () => {
  afterAll(() => {
    process.env.QUILLON_DEV = JSON.stringify({ trustedCaPems: [doh.certPem] });
  });

  it('answers mapped names before DNS and leaves every other name to it', async () => {
    process.env.QUILLON_DEV = JSON.stringify({
      trustedCaPems: [doh.certPem],
      hostMap: { 'shop.example': '127.0.0.1', 'v6.example': '::1', 'far.example': '8.8.8.8' },
    });
    const { resolver, systemAsked } = makeResolver({ 'far.example': '10.9.9.9' });
    resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
    expect(await resolver.resolve('Shop.Example')).toEqual([{ address: '127.0.0.1', family: 4 }]);
    expect(await resolver.resolve('v6.example')).toEqual([{ address: '::1', family: 6 }]);
    expect(await resolver.resolve('site.test')).toEqual([
      { address: '127.0.0.1', family: 4 },
      { address: '::1', family: 6 },
    ]);
    // A mapping onto an address off this machine is no mapping: DNS is asked as usual.
    await expect(resolver.resolve('far.example')).rejects.toThrow(/far\.example/);
    expect(doh.queries.map((q) => q.name)).not.toContain('shop.example');
    expect(doh.queries.map((q) => q.name)).toContain('far.example');
    expect(systemAsked).toEqual([]);
  });
});

describe('a development run that never asks the system resolver', () => {
  afterAll(() => {
    process.env.QUILLON_DEV = JSON.stringify({ trustedCaPems: [doh.certPem] });
  });

  it('fails names the system would answer, and DoH servers known only by name', async () => {
    process.env.QUILLON_DEV = JSON.stringify({ trustedCaPems: [doh.certPem], noSystemDns: true });
    // The real system side, not a recorded fake: the refusal must come before it.
    const resolver = createHostResolver({ dohTimeoutMs: 2000 });
    resolver.configure({ secureDnsMode: 'off' });
    await expect(resolver.resolve('example.org')).rejects.toThrow(
      /system resolver is not asked for example\.org/,
    );
    expect(await resolver.resolve('localhost')).toContainEqual({ address: '127.0.0.1', family: 4 });
    const named = doh.template.replace('127.0.0.1', 'doh.example');
    resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [named] });
    await expect(resolver.resolve('site.test')).rejects.toThrow(
      /system resolver is not asked for doh\.example/,
    );
    // A DoH server on a loopback address still answers.
    resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
    expect(await resolver.resolve('site.test')).toContainEqual({ address: '127.0.0.1', family: 4 });
  });
});
