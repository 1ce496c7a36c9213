import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCache, gatewayHost, ICANN_TLDS, resolve } from './handshake';

beforeEach(() => clearCache());
afterEach(() => vi.useRealTimers());

const EP = 'https://gw.example';

describe('handshake resolve', () => {
  it.each([
    ['shop.com', 'icann-wins', null],
    ['shop.com', 'hns-wins', 'https://shop.com.gw.example'],
    ['shop.x', 'icann-wins', 'https://shop.x.gw.example'],
    ['Shop.Nb', '', 'https://shop.nb.gw.example'],
    ['a.uk', 'icann-wins', null],
    ['a.za', 'icann-wins', null],
    ['shop.wallet', 'hns-wins', null],
    ['shop.eth', 'hns-wins', null],
    ['shop.bit', 'icann-wins', null],
    ['shop.sol', 'hns-wins', null],
    ['nodot', 'hns-wins', null],
  ])('%s under %j gives %s', async (host, collision_policy, url) => {
    const r = await resolve(host, { endpoint: EP, collision_policy });
    expect(r?.url ?? null).toBe(url);
    if (r) expect(r).toMatchObject({ protocol: 'handshake', gateway: 'gw.example' });
  });

  it.each([
    'onion',
    'local',
    'localhost',
    'test',
    'internal',
    'lan',
    'home',
    'corp',
    'localdomain',
    'intranet',
    'private',
    'example',
    'invalid',
  ])('never sends a special-use .%s name to the gateway', async (tld) => {
    expect(await resolve(`a.${tld}`, { endpoint: EP, collision_policy: 'hns-wins' })).toBeNull();
  });

  it('strips the scheme and trailing slashes of the endpoint', () => {
    expect(gatewayHost('HTTPS://gw.example///')).toBe('gw.example');
    expect(gatewayHost('http://gw.example:8080/')).toBe('gw.example:8080');
  });

  it('keeps an answer 10 minutes whatever the endpoint becomes', async () => {
    vi.useFakeTimers();
    await resolve('a.nb', { endpoint: EP });
    vi.advanceTimersByTime(599_000);
    expect((await resolve('a.nb', { endpoint: 'other.example' }))?.url).toBe(
      'https://a.nb.gw.example',
    );
    vi.advanceTimersByTime(1000);
    expect((await resolve('a.nb', { endpoint: 'other.example' }))?.url).toBe(
      'https://a.nb.other.example',
    );
  });

  it('holds 523 common ICANN TLDs, not "wallet", "x" or "bch"', () => {
    expect(ICANN_TLDS.size).toBe(523);
    for (const t of ['com', 'org', 'app', 'dev', 'xyz', 'zone', 'su', 'eu', 'uk', 'ac', 'de'])
      expect(ICANN_TLDS.has(t)).toBe(true);
    for (const t of ['wallet', 'x', 'bch', 'bl', 'bq', 'eh', 'mf', 'um'])
      expect(ICANN_TLDS.has(t)).toBe(false);
  });
});
