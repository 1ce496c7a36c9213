import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDohServer, type DohFixture } from '../../test/support/doh-server';
import { app } from '../../shell';
import { lookupFrom, type HostAddress } from '../lib/host-lookup';
import { hostLookup, lookupAnswer, setLookupsUnderTor } from './host-lookup';

let doh: DohFixture;
const savedDev = process.env.QUILLON_DEV;

beforeAll(async () => {
  doh = await startDohServer({
    records: {
      'both.test': { A: ['127.0.0.2'], AAAA: ['::2'], ttl: 0 },
      'v6.test': { AAAA: ['::3'], ttl: 0 },
    },
  });
  process.env.QUILLON_DEV = JSON.stringify({ trustedCaPems: [doh.certPem] });
  app.configureHostResolver({
    enableBuiltInResolver: true,
    secureDnsMode: 'secure',
    secureDnsServers: [doh.template],
  });
});

afterAll(async () => {
  if (savedDev === undefined) delete process.env.QUILLON_DEV;
  else process.env.QUILLON_DEV = savedDev;
  await doh.close();
});

/** What a socket's lookup hands back for `host` with `options`, or the error's code and text. */
function lookedUp(
  lookup: typeof hostLookup,
  host: string,
  options: { family?: number; all?: boolean },
): Promise<unknown> {
  return new Promise((resolve) =>
    lookup(host, options, (err, address, family) =>
      resolve(err ? `${err.code}: ${err.message}` : options.all ? address : [address, family]),
    ),
  );
}

describe('the lookup of the main process through secure DNS', () => {
  it.each([
    ['both.test', {}, ['127.0.0.2', 4]],
    ['both.test', { family: 6 }, ['::2', 6]],
    [
      'both.test',
      { all: true },
      [
        { address: '127.0.0.2', family: 4 },
        { address: '::2', family: 6 },
      ],
    ],
    ['v6.test', {}, ['::3', 6]],
    ['v6.test', { family: 4 }, 'ENOTFOUND: v6.test has no address of the wanted family'],
    ['127.0.0.9', {}, ['127.0.0.9', 4]],
    [
      'nothing.test',
      {},
      'ENOTFOUND: Secure DNS could not resolve nothing.test: nothing.test has no address (NXDOMAIN)',
    ],
  ])('%s with %j gives %j', async (host, options, want) => {
    expect(await lookedUp(hostLookup, host, options)).toEqual(want);
  });

  it('fails a name the server cannot answer, and never asks the system resolver', async () => {
    doh.failWith = 502;
    try {
      // "localhost" is the resolver's own; any other name in secure mode is the server's alone.
      expect(await lookedUp(hostLookup, 'both.test', {})).toMatch(
        /^ENOTFOUND: Secure DNS could not resolve both\.test: DoH server answered 502/,
      );
    } finally {
      doh.failWith = null;
    }
  });

  it.each([
    [
      { id: 1, host: 'both.test' },
      {
        addresses: [
          { address: '127.0.0.2', family: 4 },
          { address: '::2', family: 6 },
        ],
      },
    ],
    [
      { id: 2, host: 'nothing.test' },
      {
        error: 'Secure DNS could not resolve nothing.test: nothing.test has no address (NXDOMAIN)',
      },
    ],
    [{ id: 3, host: 42 }, { error: 'invalid host name' }],
    [{ id: 4, host: 'x'.repeat(254) }, { error: 'invalid host name' }],
  ])('answers the index process asking %j with %j', async (m, want) => {
    expect(await lookupAnswer(m)).toEqual({ type: 'lookup-answer', id: m.id, ...want });
  });
});

describe('under Tor', () => {
  it.each([['connecting'], ['on']])(
    'asks no DNS server while Tor is %s, for its own sockets or the index process, and asks again once off',
    async (state) => {
      setLookupsUnderTor(() => state !== 'off');
      const asked = doh.queries.length;
      try {
        expect(await lookedUp(hostLookup, 'both.test', {})).toBe(
          'ENOTFOUND: both.test: names are resolved by Tor while it is on or connecting',
        );
        expect(await lookupAnswer({ id: 5, host: 'both.test' })).toEqual({
          type: 'lookup-answer',
          id: 5,
          error: 'both.test: names are resolved by Tor while it is on or connecting',
        });
        // An address is no question to anyone.
        expect(await lookedUp(hostLookup, '127.0.0.9', {})).toEqual(['127.0.0.9', 4]);
        expect(doh.queries.length).toBe(asked);
      } finally {
        setLookupsUnderTor(() => false);
      }
      expect(await lookedUp(hostLookup, 'both.test', {})).toEqual(['127.0.0.2', 4]);
      expect(doh.queries.length).toBeGreaterThan(asked);
    },
  );
});

describe('a lookup on an address source', () => {
  it('keeps only real addresses of the family they claim', async () => {
    const source = async (): Promise<HostAddress[]> =>
      [
        { address: 'not-an-ip', family: 4 },
        { address: '::5', family: 4 },
        { address: '127.0.0.5', family: 4 },
      ] as HostAddress[];
    expect(await lookedUp(lookupFrom(source), 'x.test', { all: true })).toEqual([
      { address: '127.0.0.5', family: 4 },
    ]);
  });
});
