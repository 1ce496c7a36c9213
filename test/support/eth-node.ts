// A fake Ethereum JSON-RPC node for the ENS resolver: answers `eth_call` to the ENS registry and
// to one resolver from the ABI-decoded calldata, so a wrong namehash or selector finds nothing.
import { decodeFunctionData, encodeFunctionResult, namehash, type Hex } from 'viem';
import { ENS_REGISTRY, REGISTRY_ABI, RESOLVER_ABI } from '../../app/lib/resolvers/ens';

export const FAKE_RESOLVER = '0x4976fb03c32e5b8cfe2b6ccb31c09ba78ebaba41';
const ZERO = '0x0000000000000000000000000000000000000000';

/** The EIP-1577 content hash of an IPFS CIDv1 (dag-pb, sha2-256) over `digest`. */
export function ipfsContentHash(digest: Uint8Array, version: 0 | 1 = 1): Hex {
  const cid = version === 1 ? [0x01, 0x70, 0x12, 0x20] : [0x12, 0x20];
  return `0x${Buffer.from([0xe3, 0x01, ...cid, ...digest]).toString('hex')}` as Hex;
}

export interface EthNode {
  /** name → content hash */
  names: Map<string, Hex>;
  calls: { to: string; fn: string }[];
  /** answers one JSON-RPC request body; the answer's JSON */
  answer(body: string): unknown;
}

export function ethNode(names: Record<string, Hex> = {}): EthNode {
  const node: EthNode = {
    names: new Map(Object.entries(names)),
    calls: [],
    answer(body) {
      const req = JSON.parse(body) as {
        id: unknown;
        method: string;
        params: [{ to: string; data: Hex }];
      };
      if (req.method !== 'eth_call')
        return { jsonrpc: '2.0', id: req.id, error: { code: -32601, message: 'method not found' } };
      const { to, data } = req.params[0];
      const byNode = new Map([...node.names].map(([n, h]) => [namehash(n), h] as const));
      if (to.toLowerCase() === ENS_REGISTRY.toLowerCase()) {
        const call = decodeFunctionData({ abi: REGISTRY_ABI, data });
        node.calls.push({ to, fn: call.functionName });
        const addr = byNode.has(call.args[0]) ? FAKE_RESOLVER : ZERO;
        const result = encodeFunctionResult({
          abi: REGISTRY_ABI,
          functionName: 'resolver',
          result: addr,
        });
        return { jsonrpc: '2.0', id: req.id, result };
      }
      if (to.toLowerCase() === FAKE_RESOLVER) {
        const call = decodeFunctionData({ abi: RESOLVER_ABI, data });
        node.calls.push({ to, fn: call.functionName });
        const hash = byNode.get(call.args[0]) ?? '0x';
        const result = encodeFunctionResult({
          abi: RESOLVER_ABI,
          functionName: 'contenthash',
          result: hash,
        });
        return { jsonrpc: '2.0', id: req.id, result };
      }
      return { jsonrpc: '2.0', id: req.id, result: '0x' };
    },
  };
  return node;
}
