// The proofs beside the own snapshot: for every transaction its names rest on, the block and
// merkle branch that put it in the verified header chain, so a warm start can check the snapshot
// without the network. Binary, tied to the snapshot's tip:
//   tip hash (32 bytes, display order), count (u32 LE), then per proof:
//   txid (32 bytes, display order), height (u32 LE), position (u32 LE), branch length (u8),
//   the branch's hashes (32 bytes each, in the order they are hashed: the reverse of display).
import type { TxProof } from '../naming/headers';

/** "x.json" -> "x.proofs.bin", beside a snapshot file. */
export const proofsPathOf = (snapshotPath: string) =>
  snapshotPath.replace(/(\.json)?$/, '.proofs.bin');

const HEX64 = /^[0-9a-f]{64}$/;

/** A proof read from the file: its branch stays bytes until its text is asked for. */
class StoredProof implements TxProof {
  constructor(
    readonly height: number,
    readonly pos: number,
    readonly raw: Uint8Array,
  ) {}
  get branch(): string[] {
    const out: string[] = [];
    for (let b = 0; b < this.raw.length; b += 32)
      out.push(
        Buffer.from(this.raw.subarray(b, b + 32))
          .reverse()
          .toString('hex'),
      );
    return out;
  }
}

export function encodeProofs(tipHash: string, proofs: Map<string, TxProof>): Uint8Array {
  let size = 36;
  for (const p of proofs.values()) size += 41 + 32 * p.branch.length;
  const buf = Buffer.alloc(size);
  buf.write(tipHash, 0, 'hex');
  let at = 36;
  let count = 0;
  for (const [txid, p] of proofs) {
    if (!HEX64.test(txid) || p.branch.length > 255) continue;
    buf.write(txid, at, 'hex');
    buf.writeUInt32LE(p.height, at + 32);
    buf.writeUInt32LE(p.pos, at + 36);
    buf.writeUInt8(p.branch.length, at + 40);
    at += 41;
    if (p.raw && p.raw.length === 32 * p.branch.length) {
      buf.set(p.raw, at);
      at += p.raw.length;
    } else
      for (const h of p.branch) {
        buf.write(h, at, 'hex');
        buf.subarray(at, at + 32).reverse();
        at += 32;
      }
    count++;
  }
  buf.writeUInt32LE(count, 32);
  return buf.subarray(0, at);
}

/** The proofs of a file written for the snapshot of this tip; null when it is not that file. */
export function decodeProofs(bytes: Uint8Array, tipHash: string): Map<string, TxProof> | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 36 || buf.toString('hex', 0, 32) !== tipHash) return null;
  const count = buf.readUInt32LE(32);
  const out = new Map<string, TxProof>();
  let at = 36;
  for (let i = 0; i < count; i++) {
    if (at + 41 > buf.length) return null;
    const n = buf[at + 40];
    const end = at + 41 + 32 * n;
    if (end > buf.length) return null;
    out.set(
      buf.toString('hex', at, at + 32),
      new StoredProof(
        buf.readUInt32LE(at + 32),
        buf.readUInt32LE(at + 36),
        buf.subarray(at + 41, end),
      ),
    );
    at = end;
  }
  return at === buf.length ? out : null;
}
