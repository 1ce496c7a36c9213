import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTransport, type FakeAnswer } from '../../../test/support/resolver-fakes';
import { clearCache, resolve, rpcTarget } from './namecoin';
import { setResolverFetch } from './transport';

const RPC = 'http://127.0.0.1:8336/';

/** A node holding `names` (key "d/<name>" → record object, or a raw value text). */
function node(names: Record<string, unknown>, over?: (key: string) => FakeAnswer | undefined) {
  return fakeTransport((_url, req) => {
    const key = (JSON.parse(req.body ?? '{}').params ?? [])[0] as string;
    const o = over?.(key);
    if (o) return o;
    if (!Object.hasOwn(names, key))
      return {
        status: 500,
        json: { result: null, error: { code: -4, message: 'name not found' }, id: 'quillon' },
      };
    const v = names[key];
    return {
      json: {
        result: { name: key, value: typeof v === 'string' ? v : JSON.stringify(v) },
        error: null,
        id: 'quillon',
      },
    };
  });
}

beforeEach(() => clearCache());
afterEach(() => {
  setResolverFetch();
  vi.useRealTimers();
});

describe('namecoin resolve', () => {
  it('sends name_show over JSON-RPC 1.0 with the full host as key', async () => {
    const t = node({ 'd/www.shop': { translate: 'shop.example' } });
    setResolverFetch(t.fetch);
    expect(await resolve('WWW.Shop.bit', { rpc: RPC })).toEqual({
      url: 'https://shop.example',
      protocol: 'namecoin',
      kind: 'translate',
      target: 'shop.example',
    });
    expect(t.seen[0].method).toBe('POST');
    expect(t.seen[0].headers?.['content-type']).toBe('application/json');
    expect(JSON.parse(t.seen[0].body!)).toEqual({
      jsonrpc: '1.0',
      id: 'quillon',
      method: 'name_show',
      params: ['d/www.shop'],
    });
  });

  it('follows an alias to a translate with scheme and slash', async () => {
    const t = node({
      'd/a': { alias: 'b.bit', translate: 'ignored.example' },
      'd/b': { translate: 'https://target.example/' },
    });
    setResolverFetch(t.fetch);
    expect(await resolve('a.bit', { rpc: RPC })).toMatchObject({
      url: 'https://target.example/',
      target: 'target.example/',
    });
  });

  it.each([
    [5, 'https://end.example'],
    [6, 'Namecoin alias loop'],
  ])('a chain of %i aliases answers %s', async (n, want) => {
    const names: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) names[`d/n${i}`] = { alias: `n${i + 1}` };
    names[`d/n${n}`] = { translate: 'end.example' };
    const t = node(names);
    setResolverFetch(t.fetch);
    const r = await resolve('n0.bit', { rpc: RPC });
    expect(r?.url ?? r?.error).toBe(want);
    expect(t.seen.length).toBe(Math.min(n + 1, 6));
  });

  it.each([
    ['an unregistered name', {}, 'Namecoin RPC error: name not found'],
    ['a pure IP record', { 'd/x': { ip: '192.0.2.1' } }, 'pure IP records are not supported'],
    ['an empty record', { 'd/x': {} }, 'the record has no translate, alias or IP record'],
    ['a record that is not JSON', { 'd/x': '{nope' }, 'x.bit has a record that is not JSON'],
    ['an empty value', { 'd/x': '' }, 'x.bit is not registered'],
  ])('%s gives an error result', async (_label, names, error) => {
    setResolverFetch(node(names).fetch);
    expect(await resolve('x.bit', { rpc: RPC })).toEqual({ error });
  });

  it.each([
    [{ status: 403, json: {} }, 'Namecoin RPC HTTP 403'],
    [
      { status: 500, json: { result: null, error: { code: -1 } } },
      'Namecoin RPC error: {"code":-1}',
    ],
  ])('a node answer %j fails with its text', async (answer, error) => {
    setResolverFetch(node({}, () => answer).fetch);
    expect(await resolve('x.bit', { rpc: RPC })).toEqual({ error });
  });

  it('times out after 5 s', async () => {
    vi.useFakeTimers();
    setResolverFetch(node({}, () => 'hang').fetch);
    const p = resolve('x.bit', { rpc: RPC });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await p).toEqual({ error: 'Namecoin RPC timeout' });
  });

  it('answers null for other hosts, without a request', async () => {
    const t = node({});
    setResolverFetch(t.fetch);
    expect(await resolve('x.eth', { rpc: RPC })).toBeNull();
    expect(await resolve('', { rpc: RPC })).toBeNull();
    expect(t.seen).toEqual([]);
  });

  it('without an address fails at once and keeps failing for 60 s', async () => {
    vi.useFakeTimers();
    const t = node({ 'd/x': { translate: 'x.example' } });
    setResolverFetch(t.fetch);
    expect(await resolve('x.bit', {})).toEqual({ error: 'no Namecoin RPC address is configured' });
    vi.advanceTimersByTime(59_000);
    expect((await resolve('x.bit', { rpc: RPC }))?.error).toBeTruthy();
    expect(t.seen).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect((await resolve('x.bit', { rpc: RPC }))?.url).toBe('https://x.example');
  });

  it('keeps an answer 10 minutes', async () => {
    vi.useFakeTimers();
    const t = node({ 'd/x': { translate: 'x.example' } });
    setResolverFetch(t.fetch);
    await resolve('x.bit', { rpc: RPC });
    vi.advanceTimersByTime(599_000);
    await resolve('x.bit', { rpc: RPC });
    expect(t.seen.length).toBe(1);
    vi.advanceTimersByTime(1000);
    await resolve('x.bit', { rpc: RPC });
    expect(t.seen.length).toBe(2);
  });
});

describe('rpcTarget', () => {
  it.each([
    ['http://127.0.0.1:8336/', 'http://127.0.0.1:8336/', null],
    [
      'http://user:p%40ss@127.0.0.1:8336/',
      'http://127.0.0.1:8336/',
      `Basic ${Buffer.from('user:p@ss').toString('base64')}`,
    ],
    [
      'http://user@127.0.0.1/',
      'http://127.0.0.1/',
      `Basic ${Buffer.from('user:').toString('base64')}`,
    ],
  ])('%s goes to %s with %s', (rpc, url, authorization) => {
    expect(rpcTarget(rpc)).toEqual({ url, authorization });
  });

  it('sends the user and password as Basic authentication', async () => {
    const t = node({ 'd/x': { translate: 'x.example' } });
    setResolverFetch(t.fetch);
    await resolve('x.bit', { rpc: 'http://rpcuser:secret@127.0.0.1:8336/' });
    expect(t.seen[0].url).toBe('http://127.0.0.1:8336/');
    expect(t.seen[0].headers?.authorization).toBe(
      `Basic ${Buffer.from('rpcuser:secret').toString('base64')}`,
    );
  });
});
