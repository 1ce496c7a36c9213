import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ethNode, ipfsContentHash } from '../../../test/support/eth-node';
import { fakeTransport } from '../../../test/support/resolver-fakes';
import { base58, clearCache, decodeContentHash, resolve } from './ens';
import { setResolverFetch } from './transport';

const RPC = 'http://127.0.0.1:8545/';
const GW = 'http://127.0.0.1:8080/';
const digest = Uint8Array.from({ length: 32 }, (_, i) => i);

beforeEach(() => clearCache());
afterEach(() => setResolverFetch());

function serve(names: Record<string, `0x${string}`>, status = 200) {
  const node = ethNode(names);
  const t = fakeTransport((_url, req) => ({ status, json: node.answer(req.body!) }));
  setResolverFetch(t.fetch);
  return { node, seen: t.seen };
}

describe('ens resolve', () => {
  it('reads the resolver, then its content hash, and answers the gateway address', async () => {
    const { node } = serve({ 'vitalik.eth': ipfsContentHash(digest) });
    const r = await resolve('Vitalik.eth', { rpc: RPC, gateway: GW });
    expect(r?.cid).toMatch(/^bafybei[a-z2-7]+$/);
    expect(r).toEqual({
      url: `http://127.0.0.1:8080/ipfs/${r?.cid}`,
      protocol: 'ipfs',
      cid: r?.cid,
      uri: `ipfs://${r?.cid}`,
    });
    expect(node.calls.map((c) => c.fn)).toEqual(['resolver', 'contenthash']);
  });

  it('finds nothing for a name the registry does not hold', async () => {
    const { node } = serve({ 'other.eth': ipfsContentHash(digest) });
    expect(await resolve('vitalik.eth', { rpc: RPC, gateway: GW })).toEqual({
      error: 'the name has no resolver',
    });
    expect(node.calls.map((c) => c.fn)).toEqual(['resolver']);
  });

  it('a name without a content hash gives no address', async () => {
    serve({ 'empty.eth': '0x' });
    expect((await resolve('empty.eth', { rpc: RPC }))?.url).toBeUndefined();
  });

  it('throws on a node failure, for the caller to log', async () => {
    serve({}, 503);
    await expect(resolve('a.eth', { rpc: RPC })).rejects.toThrow('Ethereum RPC HTTP 503');
  });

  it('answers null for another TLD without a request', async () => {
    const { seen } = serve({});
    expect(await resolve('a.bit', { rpc: RPC })).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('decodeContentHash', () => {
  it.each([
    [ipfsContentHash(digest, 0), 'ipfs', /^Qm[1-9A-HJ-NP-Za-km-z]{44}$/],
    [ipfsContentHash(digest, 1), 'ipfs', /^bafybei/],
    [`0xe501${'01721220'}${Buffer.from(digest).toString('hex')}`, 'ipns', /^bafzbei/],
  ])('%s is %s', (hex, protocol, cid) => {
    const r = decodeContentHash(hex);
    expect(r.protocol).toBe(protocol);
    expect(r.cid).toMatch(cid);
  });

  it.each(['0xe40101', '0x', '0xe301ff'])('refuses %s', (hex) => {
    expect(() => decodeContentHash(hex)).toThrow();
  });

  it('writes base58 with leading zeros as ones', () => {
    expect(base58(Uint8Array.from([0, 0, 1]))).toBe('112');
    expect(base58(Uint8Array.from([0xff]))).toBe('5Q');
  });
});
