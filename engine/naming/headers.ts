// The own header chain of the name index: block headers from a checkpoint, each checked for its
// link to the one before, its proof of work and its target under the network's difficulty rule,
// following the valid chain with the most work among the servers asked
// (docs/naming-system.md, "Trust").
import { binToHex, hexToBin } from '@bitauth/libauth';
import { sha256 } from '@noble/hashes/sha2.js';

export interface Checkpoint {
  height: number;
  /** block hash, display order */
  hash: string;
}

/** How a header's target is fixed on a network. */
export type DifficultyRule =
  /** aserti3-2d: an absolutely scheduled exponential target from an anchor block */
  | {
      kind: 'asert';
      anchorHeight: number;
      anchorBits: number;
      /** timestamp of the anchor block's parent */
      anchorParentTime: number;
      halfLife: number;
      powLimitBits: number;
    }
  /**
   * A test network: its rules allow blocks at the least difficulty and have changed with its
   * upgrades, so only the limit is checked (and the proof of work against the header's target).
   */
  | { kind: 'test'; powLimitBits: number }
  /** no retargeting: every header carries the least difficulty (a regtest chain) */
  | { kind: 'fixed'; bits: number };

export interface ChainParams {
  /** null: the first run takes one from several agreeing servers (kept in the profile) */
  checkpoint: Checkpoint | null;
  rule: DifficultyRule;
}

const IDEAL_BLOCK_TIME = 600n;

export const sha256d = (b: Uint8Array) => sha256(sha256(b));

/** Block hash (display order) of an 80-byte header. */
export function hashOfHeader(header: Uint8Array): string {
  return binToHex(sha256d(header).reverse());
}

/** The target a compact `bits` value stands for; 0 for a negative or overflowing one. */
export function targetOf(bits: number): bigint {
  const exp = bits >>> 24;
  const mant = BigInt(bits & 0x007fffff);
  if (bits & 0x00800000) return 0n;
  const t = exp <= 3 ? mant >> BigInt(8 * (3 - exp)) : mant << BigInt(8 * (exp - 3));
  return t >= 1n << 256n ? 0n : t;
}

/** The compact `bits` of a target (the encoding nodes use, which truncates). */
export function bitsOf(target: bigint): number {
  let size = 0;
  for (let t = target; t > 0n; t >>= 8n) size++;
  let mant =
    size <= 3 ? Number(target << BigInt(8 * (3 - size))) : Number(target >> BigInt(8 * (size - 3)));
  if (mant & 0x00800000) {
    mant >>= 8;
    size++;
  }
  return ((size << 24) | mant) >>> 0;
}

/** The work a header of this target stands for: 2^256 / (target + 1). */
export function workOf(bits: number): bigint {
  const t = targetOf(bits);
  return t === 0n ? 0n : (1n << 256n) / (t + 1n);
}

/** The aserti3-2d target of the block after `parent` (height and timestamp). */
export function asertBits(
  rule: Extract<DifficultyRule, { kind: 'asert' }>,
  parentHeight: number,
  parentTime: number,
): number {
  const anchorTarget = targetOf(rule.anchorBits);
  const timeDelta = BigInt(parentTime - rule.anchorParentTime);
  const heightDelta = BigInt(parentHeight - rule.anchorHeight);
  // BigInt division truncates toward zero, as the reference does
  const exponent =
    ((timeDelta - IDEAL_BLOCK_TIME * (heightDelta + 1n)) * 65536n) / BigInt(rule.halfLife);
  const shifts = exponent >> 16n;
  const frac = BigInt.asUintN(16, exponent);
  const factor =
    65536n +
    ((195766423245049n * frac +
      971821376n * frac * frac +
      5127n * frac * frac * frac +
      (1n << 47n)) >>
      48n);
  let next = anchorTarget * factor;
  next = shifts < 0n ? next >> -shifts : next << shifts;
  next >>= 16n;
  if (next === 0n) return bitsOf(1n);
  const limit = targetOf(rule.powLimitBits);
  return next > limit ? rule.powLimitBits : bitsOf(next);
}

export interface HeaderFields {
  prev: string;
  /** merkle root, display order */
  merkleRoot: string;
  time: number;
  bits: number;
}

export function headerFields(h: Uint8Array): HeaderFields {
  const v = new DataView(h.buffer, h.byteOffset, 80);
  return {
    // copies: a Buffer's slice is a view, which reverse() would turn in place
    prev: binToHex(Uint8Array.from(h.subarray(4, 36)).reverse()),
    merkleRoot: binToHex(Uint8Array.from(h.subarray(36, 68)).reverse()),
    time: v.getUint32(68, true),
    bits: v.getUint32(72, true),
  };
}

/** Why a header cannot follow `parent` at `height`, or null when it can. */
export function headerFault(
  rule: DifficultyRule,
  header: Uint8Array,
  height: number,
  parent: { hash: string; time: number },
): string | null {
  const f = headerFields(header);
  if (f.prev !== parent.hash) return `header ${height} does not link to the one before it`;
  let want: number | null = null;
  let limit: bigint;
  if (rule.kind === 'fixed') {
    want = rule.bits;
    limit = targetOf(rule.bits);
  } else if (rule.kind === 'asert') {
    if (height > rule.anchorHeight) want = asertBits(rule, height - 1, parent.time);
    limit = targetOf(rule.powLimitBits);
  } else limit = targetOf(rule.powLimitBits);
  const target = targetOf(f.bits);
  if (target === 0n || target > limit || (want !== null && f.bits !== want))
    return `header ${height} has a wrong target`;
  const hash = BigInt(`0x${hashOfHeader(header)}`);
  if (hash > target) return `header ${height} has too little work for its target`;
  return null;
}

/** Root of a merkle branch (display order), from a txid and its position in the block. */
export function merkleRootOf(txid: string, branch: string[], pos: number): string {
  let h = hexToBin(txid).reverse();
  let p = pos;
  const pair = new Uint8Array(64);
  for (const item of branch) {
    const sib = hexToBin(item).reverse();
    if (p & 1) {
      pair.set(sib, 0);
      pair.set(h, 32);
    } else {
      pair.set(h, 0);
      pair.set(sib, 32);
    }
    h = sha256d(pair);
    p >>>= 1;
  }
  return binToHex(h.reverse());
}

/** A transaction's place in a block, as the electrum server proves it. */
export interface TxProof {
  height: number;
  pos: number;
  /** the branch's hashes, display order */
  readonly branch: string[];
  /** the same hashes one after another in the order they are hashed, when at hand */
  readonly raw?: Uint8Array;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** The proof an electrum server sent (`blockchain.transaction.get_merkle`), checked for shape. */
export function proofOf(v: unknown): TxProof | null {
  const r = v as { block_height?: unknown; merkle?: unknown; pos?: unknown } | null;
  if (!r || typeof r !== 'object') return null;
  const { block_height: height, merkle, pos } = r;
  if (!Number.isInteger(height) || (height as number) <= 0) return null;
  if (!Number.isInteger(pos) || (pos as number) < 0) return null;
  if (!Array.isArray(merkle) || merkle.length > 32 || !merkle.every((m) => HEX64.test(m)))
    return null;
  if ((pos as number) >= 2 ** merkle.length) return null;
  return { height: height as number, pos: pos as number, branch: merkle as string[] };
}

/** One electrum server as the header chain asks it. */
export interface HeaderServer {
  url: string;
  request(method: string, ...params: unknown[]): Promise<unknown>;
}

/** A server left out of a read, and why. */
export interface Dropped {
  url: string;
  reason: string;
  /**
   * `fault`: it sent headers that fail; `fork`: its tip is off the chain with the most work (a
   * liar, or a server still on a stale block); `silent`: it did not answer
   */
  kind: 'fault' | 'fork' | 'silent';
}

/** What a server sent does not hold as headers of the chain. */
export class HeaderFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HeaderFault';
  }
}

const isFault = (e: unknown) => (e as Error)?.name === 'HeaderFault';

const HEADERS_PER_REQUEST = 2016;
/** How far below the agreed tip a checkpoint taken from the servers lies. */
export const CHECKPOINT_DEPTH = 10;

const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);

function headerBytes(hex: unknown, height: number): Uint8Array {
  if (typeof hex !== 'string' || !/^[0-9a-f]{160}$/i.test(hex))
    throw new HeaderFault(`electrum server sent a malformed header ${height}`);
  return hexToBin(hex.toLowerCase());
}

async function headersFrom(s: HeaderServer, start: number, count: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  while (out.length < count) {
    const want = Math.min(HEADERS_PER_REQUEST, count - out.length);
    const r = (await s.request('blockchain.block.headers', start + out.length, want)) as {
      hex?: unknown;
      count?: unknown;
    } | null;
    const hex = r?.hex;
    if (typeof hex !== 'string' || hex.length % 160 !== 0 || !/^[0-9a-f]*$/i.test(hex))
      throw new HeaderFault('electrum server sent malformed headers');
    const got = hex.length / 160;
    if (got === 0) break;
    for (let i = 0; i < got && out.length < count; i++)
      out.push(hexToBin(hex.slice(i * 160, i * 160 + 160).toLowerCase()));
    if (got < want) break;
  }
  return out;
}

/**
 * The verified header chain: headers from the checkpoint's height up, each valid on the one
 * before it. The caller keeps it (in the profile); a stored chain is checked again whole when
 * read.
 */
export class HeaderChain {
  private base = -1;
  private raw: Uint8Array[] = [];
  private hashes: string[] = [];
  private work: bigint[] = [];
  /** a checkpoint was taken in this read, so the chain is saved even when it did not grow */
  private fresh = false;

  private readonly log: (line: string) => void;

  constructor(
    readonly params: ChainParams,
    private readonly store: {
      /** the stored chain, as `save` wrote it */
      stored?: Uint8Array | null;
      save?: (bytes: Uint8Array) => void;
      log?: (line: string) => void;
    } = {},
  ) {
    this.log = store.log ?? (() => {});
    if (store.stored) this.load(store.stored);
  }

  get tipHeight(): number {
    return this.base < 0 ? -1 : this.base + this.raw.length - 1;
  }

  get tipHash(): string | null {
    return this.hashes.at(-1) ?? null;
  }

  hashAt(height: number): string | null {
    return this.hashes[height - this.base] ?? null;
  }

  merkleRootAt(height: number): string | null {
    const h = this.raw[height - this.base];
    return h ? headerFields(h).merkleRoot : null;
  }

  /** Whether the proof puts the transaction in the verified header at its height. */
  proves(txid: string, proof: TxProof): boolean {
    const root = this.merkleRootAt(proof.height);
    return root !== null && merkleRootOf(txid, proof.branch, proof.pos) === root;
  }

  /**
   * Checks many proofs at once; answers the first txid whose proof does not hold, or null.
   * Proofs of one block share the upper part of their branches: a pair of nodes met before is
   * not hashed again (every proof's own nodes are still compared, so each one is checked whole).
   */
  provesAll(items: Iterable<[txid: string, proof: TxProof]>): string | null {
    const sorted = [...items].sort((a, b) => a[1].height - b[1].height);
    // within one block, by level and place: the pair of nodes hashed there and its hash
    let block = -1;
    let met: { pair: Buffer; up: Uint8Array }[][] = [];
    const pair = Buffer.alloc(64);
    for (const [txid, proof] of sorted) {
      const header = this.raw[proof.height - this.base];
      if (!header) return txid;
      if (proof.height !== block) {
        block = proof.height;
        met = [];
      }
      const raw =
        proof.raw ?? Buffer.concat(proof.branch.map((h) => Buffer.from(h, 'hex').reverse()));
      const levels = raw.length / 32;
      let h: Uint8Array = Buffer.from(txid, 'hex').reverse();
      let p = proof.pos;
      for (let d = 0; d < levels; d++) {
        const sib = raw.subarray(d * 32, d * 32 + 32);
        if (p & 1) {
          pair.set(sib, 0);
          pair.set(h, 32);
        } else {
          pair.set(h, 0);
          pair.set(sib, 32);
        }
        const level = (met[d] ??= []);
        const seen = level[p >>> 1];
        if (seen && seen.pair.equals(pair)) h = seen.up;
        else {
          h = sha256d(pair);
          level[p >>> 1] = { pair: Buffer.from(pair), up: h };
        }
        p >>>= 1;
      }
      for (let i = 0; i < 32; i++) if (h[i] !== header[36 + i]) return txid;
    }
    return null;
  }

  /**
   * Brings the chain to the valid tip with the most work among the servers. Answers the
   * servers kept, those dropped (a wrong header, or a tip off the best chain), and the lowest
   * height whose header changed (a reorganisation), or null; `tips` holds the height of each
   * kept server's tip.
   */
  async sync(servers: HeaderServer[]): Promise<{
    kept: HeaderServer[];
    dropped: Dropped[];
    reorgFrom: number | null;
    tips: Map<string, number>;
  }> {
    const dropped: Dropped[] = [];
    const tips = new Map<HeaderServer, { height: number; hash: string; hex: Uint8Array }>();
    await Promise.all(
      servers.map(async (s) => {
        try {
          const t = (await s.request('blockchain.headers.subscribe')) as {
            height?: unknown;
            hex?: unknown;
          };
          // a tip without a usable height claims no chain: the server is left out of this read
          // like one that did not answer, not dropped as a liar
          if (!t || !Number.isInteger(t.height) || (t.height as number) < 0)
            throw new Error('electrum server sent a malformed tip');
          const hex = headerBytes(t.hex, t.height as number);
          tips.set(s, { height: t.height as number, hash: hashOfHeader(hex), hex });
        } catch (e) {
          dropped.push({
            url: s.url,
            reason: (e as Error).message,
            kind: isFault(e) ? 'fault' : 'silent',
          });
        }
      }),
    );
    const alive = servers.filter((s) => tips.has(s));
    if (this.base < 0) {
      const why = dropped.at(-1)?.reason;
      if (!alive.length) throw new Error(`no electrum server answered${why ? ` (${why})` : ''}`);
      await this.takeCheckpoint(alive, tips);
    }
    // Servers sharing a tip are read once, the tip most servers report first: on equal work
    // the chain held first stays.
    const groups = new Map<string, HeaderServer[]>();
    for (const s of alive) {
      const key = tips.get(s)!.hash;
      groups.set(key, [...(groups.get(key) ?? []), s]);
    }
    const order = [...groups.values()].sort((a, b) => b.length - a.length);
    let reorgFrom: number | null = null;
    const before = this.tipHash;
    const bad = new Set<HeaderServer>();
    for (const group of order) {
      const tip = tips.get(group[0])!;
      if (this.hashAt(tip.height) === tip.hash) continue;
      for (const s of group) {
        try {
          const r = await this.extendFrom(s, tip);
          if (r !== null && (reorgFrom === null || r < reorgFrom)) reorgFrom = r;
          break;
        } catch (e) {
          bad.add(s);
          dropped.push({
            url: s.url,
            reason: (e as Error).message,
            kind: isFault(e) ? 'fault' : 'silent',
          });
        }
      }
    }
    const kept: HeaderServer[] = [];
    const keptTips = new Map<string, number>();
    for (const s of alive) {
      if (bad.has(s)) continue;
      const tip = tips.get(s)!;
      if (this.hashAt(tip.height) === tip.hash) {
        kept.push(s);
        keptTips.set(s.url, tip.height);
      } else
        dropped.push({
          url: s.url,
          reason: `its tip ${tip.height} ${tip.hash} is not on the chain with the most work`,
          kind: 'fork',
        });
    }
    if (this.tipHash !== before || this.fresh) this.save();
    this.fresh = false;
    return { kept, dropped, reorgFrom, tips: keptTips };
  }

  /** The first run without a built-in checkpoint: a header every server agrees on. */
  private async takeCheckpoint(
    alive: HeaderServer[],
    tips: Map<HeaderServer, { height: number }>,
  ): Promise<void> {
    const cp = this.params.checkpoint;
    if (cp) {
      this.base = cp.height;
      const s = alive[0];
      if (!s) throw new Error('no electrum server answered');
      let hex: Uint8Array | null = null;
      for (const srv of alive) {
        try {
          const h = headerBytes(await srv.request('blockchain.block.header', cp.height), cp.height);
          if (hashOfHeader(h) === cp.hash) {
            hex = h;
            break;
          }
        } catch {}
      }
      if (!hex) {
        this.base = -1;
        throw new Error(`no electrum server has the checkpoint ${cp.height} ${cp.hash}`);
      }
      this.set([hex]);
      this.fresh = true;
      return;
    }
    if (alive.length < 2) throw new Error('a first checkpoint needs two agreeing electrum servers');
    const height = Math.max(
      0,
      Math.min(...alive.map((s) => tips.get(s)!.height)) - CHECKPOINT_DEPTH,
    );
    const got = await Promise.all(
      alive.map((s) =>
        s.request('blockchain.block.header', height).then(
          (h) => headerBytes(h, height),
          () => null,
        ),
      ),
    );
    const hashes = new Set(got.map((h) => (h ? hashOfHeader(h) : 'none')));
    if (hashes.size !== 1 || hashes.has('none'))
      throw new Error(`the electrum servers do not agree on header ${height}`);
    this.base = height;
    this.set([got[0]!]);
    this.fresh = true;
    this.log(`header checkpoint taken from ${alive.length} agreeing servers: ${height}`);
  }

  private set(headers: Uint8Array[]): void {
    this.raw = [];
    this.hashes = [];
    this.work = [];
    for (const h of headers) this.push(h);
  }

  private push(h: Uint8Array): void {
    const prev = this.work.at(-1) ?? 0n;
    this.raw.push(h);
    this.hashes.push(hashOfHeader(h));
    this.work.push(prev + workOf(u32(h, 72)));
  }

  /**
   * Reads a server's chain down to where it meets ours, checks its headers, and takes it when
   * it holds more work. Answers the fork height when ours changed below its tip.
   */
  private async extendFrom(
    s: HeaderServer,
    tip: { height: number; hash: string },
  ): Promise<number | null> {
    // the highest height where the server's header is ours
    let fork = Math.min(this.tipHeight, tip.height);
    for (let step = 1; ; step *= 2) {
      if (fork < this.base) throw new HeaderFault('its chain does not hold the checkpoint');
      if (fork === tip.height && this.hashAt(fork) === tip.hash) break;
      const h = headerBytes(await s.request('blockchain.block.header', fork), fork);
      if (hashOfHeader(h) === this.hashAt(fork)) break;
      fork = Math.max(this.base - 1, fork - step);
    }
    const branch = await headersFrom(s, fork + 1, tip.height - fork);
    if (branch.length !== tip.height - fork)
      throw new HeaderFault('it sent fewer headers than its tip');
    let parent = { hash: this.hashAt(fork)!, time: u32(this.raw[fork - this.base], 68) };
    let work = this.work[fork - this.base];
    for (let i = 0; i < branch.length; i++) {
      const fault = headerFault(this.params.rule, branch[i], fork + 1 + i, parent);
      if (fault) throw new HeaderFault(fault);
      parent = { hash: hashOfHeader(branch[i]), time: u32(branch[i], 68) };
      work += workOf(u32(branch[i], 72));
    }
    if (parent.hash !== tip.hash) throw new HeaderFault('its headers do not end at its tip');
    if (work <= this.work[this.work.length - 1]) return null;
    const changed = fork < this.tipHeight ? fork + 1 : null;
    this.raw.length = this.hashes.length = this.work.length = fork - this.base + 1;
    for (const h of branch) this.push(h);
    return changed;
  }

  private load(buf: Uint8Array): void {
    const fail = (why: string) => {
      this.log(`stored headers ignored: ${why}`);
      this.base = -1;
      this.set([]);
    };
    if (buf.length < 84 || (buf.length - 4) % 80 !== 0) return fail('bad length');
    const base = u32(buf, 0);
    const cp = this.params.checkpoint;
    this.base = base;
    const first = Uint8Array.from(buf.subarray(4, 84));
    if (cp && (base !== cp.height || hashOfHeader(first) !== cp.hash))
      return fail('another checkpoint');
    this.set([first]);
    for (let at = 84, height = base + 1; at < buf.length; at += 80, height++) {
      const h = Uint8Array.from(buf.subarray(at, at + 80));
      const parent = { hash: this.hashes.at(-1)!, time: u32(this.raw.at(-1)!, 68) };
      const fault = headerFault(this.params.rule, h, height, parent);
      if (fault) return fail(fault);
      this.push(h);
    }
  }

  /** The chain as it is stored: the checkpoint's height, then 80 bytes a header. */
  bytes(): Uint8Array {
    const buf = new Uint8Array(4 + 80 * this.raw.length);
    new DataView(buf.buffer).setUint32(0, Math.max(0, this.base), true);
    this.raw.forEach((h, i) => buf.set(h, 4 + 80 * i));
    return buf;
  }

  private save(): void {
    if (!this.store.save || this.base < 0) return;
    try {
      this.store.save(this.bytes());
    } catch (e) {
      this.log(`headers not saved: ${(e as Error).message}`);
    }
  }
}
