import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  binToHex,
  createVirtualMachineBCH,
  encodeDataPush,
  encodeLockingBytecodeP2pkh,
  flattenBinArray,
  hash160,
  hexToBin,
  type Output,
} from '@bitauth/libauth';
import { networkInfo, REGISTRY_TAGS } from './networks';
import { burnAddressOf, burnScriptOf, lockingBytecodeOf } from './tx';
import type { NetworkId } from './types';

// The tags, scripts and addresses as docs/naming-system.md publishes them (§12's table).
const doc = readFileSync(new URL('../../docs/naming-system.md', import.meta.url), 'utf8');
const PUBLISHED = [
  ...doc.matchAll(
    /^\| (mainnet|chipnet) \| `([^`]+)` \| `([0-9a-f ]+)` \| `([a-z]+:[0-9a-z]+)` \|$/gm,
  ),
].map((m) => [m[1] as NetworkId, m[2], m[3].replace(/ /g, ''), m[4]] as const);

/** A transaction spending one output locked by `locking` with `unlocking`. */
function spend(locking: Uint8Array, unlocking: Uint8Array) {
  const sourceOutputs: Output[] = [{ lockingBytecode: locking, valueSatoshis: 10_000n }];
  return {
    sourceOutputs,
    transaction: {
      version: 2,
      locktime: 0,
      inputs: [
        {
          outpointTransactionHash: new Uint8Array(32).fill(1),
          outpointIndex: 0,
          sequenceNumber: 0xffffffff,
          unlockingBytecode: unlocking,
        },
      ],
      outputs: [
        {
          lockingBytecode: encodeLockingBytecodeP2pkh(new Uint8Array(20)),
          valueSatoshis: 9_000n,
        },
      ],
    },
  };
}

describe('registry addresses', () => {
  it('are published for every network', () => {
    expect(PUBLISHED.map((p) => p[0])).toEqual(['mainnet', 'chipnet']);
  });

  it.each(PUBLISHED)('%s: recomputed from its tag', (net, tag, script, address) => {
    expect(REGISTRY_TAGS[net]).toBe(tag);
    expect(binToHex(burnScriptOf(tag))).toBe(script);
    expect(burnAddressOf(tag, networkInfo(net, '').prefix)).toBe(address);
    expect(networkInfo(net, '').registry).toBe(address);
    // the script is OP_RETURN and the tag, and the address is its pay-to-script-hash
    expect(burnScriptOf(tag)[0]).toBe(0x6a);
    expect(lockingBytecodeOf(address)).toEqual(
      flattenBinArray([hexToBin('a914'), hash160(burnScriptOf(tag)), hexToBin('87')]),
    );
  });

  it.each(PUBLISHED)('%s: the interpreter refuses every spend of it', (_net, tag, _s, address) => {
    const vm = createVirtualMachineBCH(false);
    const locking = lockingBytecodeOf(address);
    const script = burnScriptOf(tag);
    // A pay-to-script-hash spend runs the script its last push gives, once that push hashes
    // to the address: only the burn script does, and it fails at its OP_RETURN whatever lies
    // beneath it on the stack.
    const beneath: [string, Uint8Array][] = [
      ['nothing', new Uint8Array()],
      ['data', encodeDataPush(hexToBin('01'))],
      ['OP_1', Uint8Array.of(0x51)],
      ['a signature-sized push', encodeDataPush(new Uint8Array(65).fill(1))],
    ];
    for (const [why, under] of beneath) {
      const unlocking = flattenBinArray([under, encodeDataPush(script)]);
      expect(vm.verify(spend(locking, unlocking)), why).not.toBe(true);
    }
    // any other last push fails the hash check (which libauth's interpreter leaves to the
    // caller: it runs the pushed script without comparing its hash)
    expect(hash160(Uint8Array.of(0x51))).not.toEqual(locking.slice(2, 22));
    expect(locking.slice(2, 22)).toEqual(hash160(script));
    // the same spend of an output the interpreter can unlock passes, so the harness can succeed
    const open = flattenBinArray([hexToBin('a914'), hash160(Uint8Array.of(0x51)), hexToBin('87')]);
    expect(vm.verify(spend(open, encodeDataPush(Uint8Array.of(0x51))))).toBe(true);
  });
});
