import { describe, it, expect } from 'vitest';
import { decodeProofs, encodeProofs, proofsPathOf } from './proofs';

const tip = 'ab'.repeat(32);
const proofs = new Map([
  ['01'.repeat(32), { height: 7, pos: 2, branch: ['11'.repeat(32), '22'.repeat(32)] }],
  ['02'.repeat(32), { height: 9, pos: 0, branch: [] }],
]);

describe('the proofs beside a snapshot', () => {
  it('reads back what was written, its branch hashes in display order', () => {
    const back = decodeProofs(encodeProofs(tip, proofs), tip)!;
    expect(
      [...back].map(([t, p]) => [t, { height: p.height, pos: p.pos, branch: p.branch }]),
    ).toEqual([...proofs]);
    // written again from what was read, byte for byte
    expect(encodeProofs(tip, back)).toEqual(encodeProofs(tip, proofs));
  });

  it.each([
    ['written for another tip', (b: Uint8Array) => b, 'cd'.repeat(32)],
    ['cut short', (b: Uint8Array) => b.subarray(0, b.length - 1), tip],
    [
      'with bytes after its last proof',
      (b: Uint8Array) => Buffer.concat([b, Buffer.alloc(1)]),
      tip,
    ],
  ])('is not used when %s', (_why, change, expected) => {
    expect(decodeProofs(change(encodeProofs(tip, proofs)), expected)).toBeNull();
  });

  it('sits beside its snapshot', () => {
    expect(proofsPathOf('/p/qvd-name-snapshot.mainnet.json')).toBe(
      '/p/qvd-name-snapshot.mainnet.proofs.bin',
    );
  });
});
