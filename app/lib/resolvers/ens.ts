// ENS `.eth` names: the content hash (EIP-1577) read from the name's resolver over an Ethereum
// JSON-RPC endpoint with `eth_call`, and placed under an IPFS gateway.
import { DEFAULT_ETH_RPC, DEFAULT_IPFS_GATEWAY } from './defaults';
import { decodeFunctionResult, encodeFunctionData, namehash, type Hex } from 'viem';
import { requestJson, ResultCache, trimSlashes, type ResolverResult } from './transport';

/** The ENS registry, at the same address on every network that has ENS. */
export const ENS_REGISTRY = '0x00000000000C2E074eC69A0dFb2997BA6C7d2e1e';

export const REGISTRY_ABI = [
  {
    type: 'function',
    name: 'resolver',
    stateMutability: 'view',
    inputs: [{ name: 'node', type: 'bytes32' }],
    outputs: [{ name: '', type: 'address' }],
  },
] as const;

export const RESOLVER_ABI = [
  {
    type: 'function',
    name: 'contenthash',
    stateMutability: 'view',
    inputs: [{ name: 'node', type: 'bytes32' }],
    outputs: [{ name: '', type: 'bytes' }],
  },
] as const;

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
const cache = new ResultCache();

export function clearCache(): void {
  cache.clear();
}

let rpcId = 0;

async function ethCall(rpc: string, to: string, data: Hex): Promise<Hex> {
  const body = JSON.stringify({
    jsonrpc: '2.0',
    id: ++rpcId,
    method: 'eth_call',
    params: [{ to, data }, 'latest'],
  });
  const headers = { 'content-type': 'application/json', accept: 'application/json' };
  const r = await requestJson(rpc, { method: 'POST', headers, body }, 'Ethereum RPC timeout');
  if (r.status < 200 || r.status >= 300) throw new Error(`Ethereum RPC HTTP ${r.status}`);
  const j = r.json as { result?: unknown; error?: { message?: unknown } } | undefined;
  if (!j || typeof j !== 'object') throw new Error('Ethereum RPC answered no JSON');
  if (j.error) throw new Error(`Ethereum RPC error: ${String(j.error.message ?? 'unknown')}`);
  if (typeof j.result !== 'string' || !/^0x[0-9a-f]*$/i.test(j.result))
    throw new Error('Ethereum RPC answered no result');
  return j.result as Hex;
}

const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

export function base58(bytes: Uint8Array): string {
  const digits: number[] = [];
  for (const byte of bytes) {
    let carry = byte;
    for (let i = 0; i < digits.length; i++) {
      carry += digits[i] << 8;
      digits[i] = carry % 58;
      carry = (carry / 58) | 0;
    }
    while (carry > 0) {
      digits.push(carry % 58);
      carry = (carry / 58) | 0;
    }
  }
  let out = '';
  for (const byte of bytes) {
    if (byte !== 0) break;
    out += '1';
  }
  for (let i = digits.length - 1; i >= 0; i--) out += B58[digits[i]];
  return out;
}

const B32 = 'abcdefghijklmnopqrstuvwxyz234567';

export function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

function varint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let shift = 0;
  for (let i = at; i < bytes.length && i < at + 4; i++) {
    value |= (bytes[i] & 0x7f) << shift;
    if ((bytes[i] & 0x80) === 0) return [value, i + 1];
    shift += 7;
  }
  throw new Error('malformed content hash');
}

/** The content named by an EIP-1577 content hash: IPFS or IPNS, with its identifier. */
export function decodeContentHash(hex: string): { protocol: 'ipfs' | 'ipns'; cid: string } {
  const bytes = Uint8Array.from(Buffer.from(hex.replace(/^0x/i, ''), 'hex'));
  const [codec, at] = varint(bytes, 0);
  const protocol = codec === 0xe3 ? 'ipfs' : codec === 0xe5 ? 'ipns' : null;
  if (!protocol) throw new Error(`unsupported content hash codec 0x${codec.toString(16)}`);
  const cid = bytes.slice(at);
  if (cid.length < 4) throw new Error('malformed content hash');
  // A version-0 identifier is the bare sha2-256 multihash, written in base58.
  if (cid[0] === 0x12 && cid[1] === 0x20 && cid.length === 34)
    return { protocol, cid: base58(cid) };
  if (cid[0] !== 0x01) throw new Error('malformed content hash');
  return { protocol, cid: `b${base32(cid)}` };
}

export async function resolve(
  host: string | null | undefined,
  { rpc, gateway }: { rpc?: string; gateway?: string } = {},
): Promise<ResolverResult | null> {
  if (!host) return null;
  const name = String(host).toLowerCase();
  if (!name.endsWith('.eth') || name === '.eth') return null;
  const hit = cache.get(name);
  if (hit) return hit;
  const endpoint = rpc || DEFAULT_ETH_RPC;
  const node = namehash(name);
  const resolverOut = await ethCall(
    endpoint,
    ENS_REGISTRY,
    encodeFunctionData({ abi: REGISTRY_ABI, functionName: 'resolver', args: [node] }),
  );
  const resolverAddr = decodeFunctionResult({
    abi: REGISTRY_ABI,
    functionName: 'resolver',
    data: resolverOut,
  });
  if (resolverAddr.toLowerCase() === ZERO_ADDRESS)
    return cache.put(name, { error: 'the name has no resolver' });
  const hashOut = await ethCall(
    endpoint,
    resolverAddr,
    encodeFunctionData({ abi: RESOLVER_ABI, functionName: 'contenthash', args: [node] }),
  );
  const hash =
    hashOut === '0x'
      ? '0x'
      : decodeFunctionResult({ abi: RESOLVER_ABI, functionName: 'contenthash', data: hashOut });
  if (hash === '0x') return cache.put(name, { error: 'the name has no content hash' });
  const { protocol, cid } = decodeContentHash(hash);
  const gw = trimSlashes(gateway || DEFAULT_IPFS_GATEWAY);
  return cache.put(name, {
    url: `${gw}/${protocol}/${cid}`,
    protocol,
    cid,
    uri: `${protocol}://${cid}`,
  });
}

export { DEFAULT_ETH_RPC, DEFAULT_IPFS_GATEWAY };
