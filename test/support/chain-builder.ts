// Builds a small Bitcoin Cash chain of real (libauth-encoded) transactions in the QVD encoding of
// docs/naming-system.md: funding, registrations, record updates, transfers, burns, blocklist
// reports and TLD beacon entries, mined into blocks with real headers (merkle roots and proof of
// work at a regtest chain's least difficulty, so mining is cheap). Signatures are placeholders:
// nothing that reads this chain verifies scripts, only what the transactions say.
import {
  binToHex,
  encodeLockingBytecodeP2pkh,
  encodeTransaction,
  flattenBinArray,
  encodeDataPush,
  hash160,
  hashTransaction,
  hexToBin,
  lockingBytecodeToCashAddress,
  type Input,
  type Output,
  type TransactionCommon,
  utf8ToBin,
} from '@bitauth/libauth';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hashOfHeader, targetOf, type ChainParams } from '../../engine/naming/headers';
import {
  commitHash,
  encodePayload,
  type Payload,
  type RecordPairs,
} from '../../engine/naming/payload';
import { certCommitment, locatorBytecode, scripthashOf } from '../../engine/naming/tx';

export interface Wallet {
  label: string;
  bytecode: Uint8Array;
  /** plain CashAddress */
  address: string;
  /** token-aware CashAddress */
  tokenAddress: string;
  pubkey: Uint8Array;
}

export interface Coin {
  txid: string;
  vout: number;
  value: bigint;
  bytecode: Uint8Array;
  token?: Output['token'];
}

export interface ChainTx {
  txid: string;
  hex: string;
  tx: TransactionCommon;
  /** 0 while in the mempool */
  height: number;
}

/** A commit not yet revealed, with what its reveal needs. */
export interface PendingCommit {
  txid: string;
  name: string;
  salt: Uint8Array;
  /** output 0 of this transaction is the genesis of the reveal's category */
  funding: Coin;
  wallet: Wallet;
}

export interface NameCert {
  name: string;
  category: string;
  coin: Coin;
  holder: Wallet;
}

const DUST = 546n;
const FEE = 500n;
/** the least difficulty of a regtest chain, which the fixture chain never retargets from */
export const FIXTURE_BITS = 0x207fffff;
const GENESIS_TIME = 1_700_000_000;

/** How the next mined blocks break the header rules (a lying server's chain). */
export interface MiningFaults {
  /** the header's hash is above its target */
  weakWork?: boolean;
  /** the header carries these bits instead of the chain's */
  bits?: number;
}

export class ChainBuilder {
  readonly prefix: 'bitcoincash' | 'bchtest';
  readonly txs = new Map<string, ChainTx>();
  /** block hashes and headers by height; height 0 is the genesis block */
  readonly headers: string[] = [];
  readonly blocks: string[][] = [];
  mempool: string[] = [];
  readonly registry: Wallet;
  registrationFee: number;
  readonly certs = new Map<string, NameCert>();
  private coins = new Map<string, Coin[]>();
  faults: MiningFaults = {};
  private counter = 0;
  private listeners: (() => void)[] = [];

  constructor(opts: { prefix?: 'bitcoincash' | 'bchtest'; registrationFee?: number } = {}) {
    this.prefix = opts.prefix ?? 'bchtest';
    this.registrationFee = opts.registrationFee ?? 1000;
    this.registry = this.wallet('registry');
    const cb = this.coinbase(0);
    this.blocks.push([cb]);
    this.txs.get(cb)!.height = 0;
    this.headers.push(this.header(0, [cb]));
  }

  /** The chain's header rules and checkpoint (its genesis block), as a network's are given. */
  /**
   * The development "qvd" settings that point a test app's chipnet at this chain through the
   * electrum fixture at `electrumUrl`, with mainnet on a closed port.
   */
  devQvd(electrumUrl: string) {
    return {
      chipnet: {
        electrum: [electrumUrl],
        registry: this.registry.address,
        registrationFee: this.registrationFee,
        chain: { checkpoint: this.chainParams().checkpoint, rule: 'regtest' },
      },
      mainnet: { electrum: ['ws://127.0.0.1:9'] },
    };
  }

  chainParams(): ChainParams {
    return {
      checkpoint: { height: 0, hash: blockHashOf(this.headers[0]) },
      rule: { kind: 'fixed', bits: FIXTURE_BITS },
    };
  }

  /** A copy of the chain that goes its own way from here (a fork, for a lying server). */
  clone(): ChainBuilder {
    const c = new ChainBuilder({ prefix: this.prefix, registrationFee: this.registrationFee });
    c.txs.clear();
    for (const [id, t] of this.txs) c.txs.set(id, { ...t });
    c.headers.splice(0, c.headers.length, ...this.headers);
    c.blocks.splice(0, c.blocks.length, ...this.blocks.map((b) => [...b]));
    c.mempool = [...this.mempool];
    for (const [n, cert] of this.certs) c.certs.set(n, { ...cert });
    c.coins = new Map([...this.coins].map(([k, v]) => [k, [...v]]));
    c.counter = this.counter;
    return c;
  }

  /** Drops the last `depth` blocks and their transactions (a reorganisation). */
  reorg(depth: number): void {
    for (let i = 0; i < depth; i++) {
      const txids = this.blocks.pop()!;
      this.headers.pop();
      for (const t of txids) this.txs.delete(t);
    }
    for (const [name, c] of this.certs) if (!this.txs.has(c.coin.txid)) this.certs.delete(name);
    for (const [k, list] of this.coins)
      this.coins.set(
        k,
        list.filter((x) => this.txs.has(x.txid)),
      );
  }

  /** The merkle branch of a confirmed transaction, as `blockchain.transaction.get_merkle`. */
  merkleProof(txid: string): { block_height: number; merkle: string[]; pos: number } | null {
    const height = this.txs.get(txid)?.height ?? 0;
    const block = height > 0 || txid === this.blocks[0][0] ? this.blocks[height] : null;
    const pos = block ? block.indexOf(txid) : -1;
    if (!block || pos < 0) return null;
    let level = block.map((t) => hexToBin(t).reverse());
    const merkle: string[] = [];
    for (let p = pos; level.length > 1; p >>= 1) {
      if (level.length % 2) level.push(level[level.length - 1]);
      merkle.push(binToHex(level[p ^ 1].slice().reverse()));
      const next: Uint8Array[] = [];
      for (let i = 0; i < level.length; i += 2)
        next.push(sha256(sha256(flattenBinArray([level[i], level[i + 1]]))));
      level = next;
    }
    return { block_height: height, merkle, pos };
  }

  get height(): number {
    return this.blocks.length - 1;
  }

  /** Called after every mined block and every transaction added to the mempool. */
  onChange(fn: () => void): void {
    this.listeners.push(fn);
  }

  wallet(label: string): Wallet {
    const priv = sha256(new TextEncoder().encode(`fixture wallet ${label}`));
    const pubkey = secp256k1.getPublicKey(priv, true);
    const bytecode = encodeLockingBytecodeP2pkh(hash160(pubkey));
    const addr = (tokenSupport: boolean) => {
      const r = lockingBytecodeToCashAddress({ bytecode, prefix: this.prefix, tokenSupport });
      if (typeof r === 'string') throw new Error(r);
      return r.address;
    };
    return { label, bytecode, pubkey, address: addr(false), tokenAddress: addr(true) };
  }

  /** A coinbase-like transaction paying the wallet; its output 0 can start a token category. */
  fund(w: Wallet, sats = 100_000, vout = 0): Coin {
    const tag = flattenBinArray([
      encodeDataPush(Uint8Array.of(++this.counter & 0xff, this.counter >> 8)),
    ]);
    const txid = this.add({
      inputs: [
        {
          outpointTransactionHash: new Uint8Array(32),
          outpointIndex: 0xffffffff,
          sequenceNumber: 0xffffffff,
          unlockingBytecode: tag,
        },
      ],
      outputs: Array.from({ length: vout + 1 }, () => ({
        lockingBytecode: w.bytecode,
        valueSatoshis: BigInt(sats),
      })),
    });
    return this.coinsOf(w).find((c) => c.txid === txid && c.vout === vout)!;
  }

  /**
   * A commit to register the name to the wallet, in the mempool: it pays the registry and carries
   * the hash of the name, its salt and the category its reveal will create (output 0 of a
   * funding transaction made here). `hashOf` commits to another name.
   */
  commit(
    w: Wallet,
    name: string,
    opts: { salt?: Uint8Array; hashOf?: string; genesisVout?: number; registry?: Wallet } = {},
  ): PendingCommit {
    const funding = this.fund(w, 200_000, opts.genesisVout ?? 0);
    const salt = opts.salt ?? sha256(utf8ToBin(`fixture salt ${++this.counter}`)).slice(0, 16);
    const pay = this.fund(w, 10_000);
    const txid = this.spend(
      [pay],
      [
        { lockingBytecode: (opts.registry ?? this.registry).bytecode, valueSatoshis: DUST },
        payloadOutput({ op: 'k', hash: commitHash(opts.hashOf ?? name, funding.txid, salt) }),
      ],
      w,
    );
    return { txid, name, salt, funding, wallet: w };
  }

  /**
   * A registration of the name to the wallet: the reveal of `opts.commit`, or else of a commit
   * made and mined here first (so the reveal is a block above it). `opts` can break one rule
   * for negative cases.
   */
  register(
    w: Wallet,
    name: string,
    records: RecordPairs = [],
    opts: {
      fee?: number;
      locator?: boolean;
      commitment?: Uint8Array;
      nonGenesis?: boolean;
      payloadName?: string;
      registry?: Wallet;
      /** input 0 spends this output of its transaction (a category needs output 0) */
      genesisVout?: number;
      /** a second output carries a token of the category */
      secondCert?: boolean;
      /** the commit this reveals; without it one is made and mined */
      commit?: PendingCommit;
      /** the reveal names this txid as its commit */
      commitTxid?: string;
      /** the reveal carries this salt instead of the commit's */
      salt?: Uint8Array;
    } = {},
  ): { txid: string; category: string } {
    let c = opts.commit;
    if (!c) {
      c = this.commit(w, opts.payloadName ?? name, { genesisVout: opts.genesisVout });
      this.mine();
    }
    const funding = c.funding;
    const inputs = [opts.nonGenesis ? this.fund(w, 200_000) : funding];
    if (opts.nonGenesis) inputs.push(funding);
    const category = binToHex(hexToBin(inputs[0].txid));
    const catForToken = opts.nonGenesis ? funding.txid : category;
    const outputs: Output[] = [
      {
        lockingBytecode: w.bytecode,
        valueSatoshis: 1000n,
        token: {
          amount: 0n,
          category: hexToBin(catForToken),
          nft: { capability: 'none', commitment: opts.commitment ?? certCommitment(name) },
        },
      },
      {
        lockingBytecode: (opts.registry ?? this.registry).bytecode,
        valueSatoshis: BigInt(opts.fee ?? this.registrationFee),
      },
    ];
    if (opts.secondCert) outputs.push({ ...outputs[0] });
    if (opts.locator !== false)
      outputs.push({ lockingBytecode: locatorBytecode(name), valueSatoshis: DUST });
    outputs.push(
      payloadOutput({
        op: 'r',
        name: opts.payloadName ?? name,
        commit: opts.commitTxid ?? c.txid,
        salt: opts.salt ?? c.salt,
        records,
      }),
    );
    const txid = this.spend(inputs, outputs, w);
    const coin = this.coinsOf(w).find((c) => c.txid === txid && c.token)!;
    // the builder follows the first certificate of a name; later rivals are returned only
    if (!this.certs.has(name) && opts.payloadName === undefined)
      this.certs.set(name, { name, category: catForToken, coin, holder: w });
    return { txid, category: catForToken };
  }

  /** Spends the certificate back to its holder with an update payload. */
  update(name: string, changes: RecordPairs): string {
    const c = this.cert(name);
    return this.moveCert(c, c.holder, { op: 'u', name, records: changes });
  }

  /** Moves the certificate to another wallet, optionally with an update in the same transaction. */
  transfer(name: string, to: Wallet, changes?: RecordPairs): string {
    const c = this.cert(name);
    return this.moveCert(c, to, changes ? { op: 'u', name, records: changes } : null);
  }

  /**
   * Spends the certificate back to its holder (or to `to`) with a payload: a report of a list
   * or an entry of the beacon that the certificate stands for.
   */
  certPublish(name: string, payload: Payload, to?: Wallet): string {
    const c = this.cert(name);
    return this.moveCert(c, to ?? c.holder, payload);
  }

  /** Spends the certificate without passing the token on. */
  burn(name: string): string {
    const c = this.cert(name);
    const txid = this.spend(
      [c.coin],
      [{ lockingBytecode: c.holder.bytecode, valueSatoshis: 600n }],
      c.holder,
    );
    this.certs.delete(name);
    return txid;
  }

  /** A payload transaction that spends from the wallet (a list maintainer or the TLD beacon). */
  publish(w: Wallet, payload: Payload, opts: { fromOther?: Wallet } = {}): string {
    const payer = opts.fromOther ?? w;
    const coin = this.fund(payer, 10_000);
    return this.spend(
      [coin],
      [{ lockingBytecode: w.bytecode, valueSatoshis: DUST }, payloadOutput(payload)],
      payer,
    );
  }

  /** Confirms the mempool in a new block. */
  mine(): number {
    const height = this.blocks.length;
    const txids = [this.coinbase(height), ...this.mempool];
    this.mempool = [];
    this.blocks.push(txids);
    for (const t of txids) this.txs.get(t)!.height = height;
    this.headers.push(this.header(height, txids));
    this.emit();
    return height;
  }

  /** Confirmed history of a scripthash in block order, then the mempool. */
  history(scripthash: string): { tx_hash: string; height: number }[] {
    const out: { tx_hash: string; height: number }[] = [];
    const touches = (t: ChainTx) =>
      t.tx.outputs.some((o) => scripthashOf(o.lockingBytecode) === scripthash) ||
      t.tx.inputs.some((i) => {
        const prev = this.txs.get(binToHex(i.outpointTransactionHash));
        const o = prev?.tx.outputs[i.outpointIndex];
        return !!o && scripthashOf(o.lockingBytecode) === scripthash;
      });
    for (let h = 1; h < this.blocks.length; h++)
      for (const id of this.blocks[h])
        if (touches(this.txs.get(id)!)) out.push({ tx_hash: id, height: h });
    for (const id of this.mempool)
      if (touches(this.txs.get(id)!)) out.push({ tx_hash: id, height: 0 });
    return out;
  }

  /** Outputs of a scripthash not spent by any transaction (mempool included). */
  unspent(
    scripthash: string,
  ): { tx_hash: string; tx_pos: number; height: number; value: number }[] {
    const spent = new Set<string>();
    for (const t of this.txs.values())
      for (const i of t.tx.inputs)
        spent.add(`${binToHex(i.outpointTransactionHash)}:${i.outpointIndex}`);
    const out: { tx_hash: string; tx_pos: number; height: number; value: number }[] = [];
    for (const t of this.txs.values())
      t.tx.outputs.forEach((o, vout) => {
        if (scripthashOf(o.lockingBytecode) === scripthash && !spent.has(`${t.txid}:${vout}`))
          out.push({
            tx_hash: t.txid,
            tx_pos: vout,
            height: t.height,
            value: Number(o.valueSatoshis),
          });
      });
    return out;
  }

  cert(name: string): NameCert {
    const c = this.certs.get(name);
    if (!c) throw new Error(`fixture chain: no certificate for ${name}`);
    return c;
  }

  private moveCert(c: NameCert, to: Wallet, payload: Payload | null): string {
    const fee = this.fund(c.holder, 10_000);
    const outputs: Output[] = [
      { lockingBytecode: to.bytecode, valueSatoshis: c.coin.value, token: c.coin.token },
    ];
    if (payload) outputs.push(payloadOutput(payload));
    const txid = this.spend([c.coin, fee], outputs, c.holder);
    c.coin = { txid, vout: 0, value: c.coin.value, bytecode: to.bytecode, token: c.coin.token };
    c.holder = to;
    return txid;
  }

  private coinsOf(w: Wallet): Coin[] {
    return this.coins.get(binToHex(w.bytecode)) ?? [];
  }

  private spend(inputs: Coin[], outputs: Output[], signer: Wallet): string {
    const total = inputs.reduce((s, c) => s + c.value, 0n);
    const paid = outputs.reduce((s, o) => s + o.valueSatoshis, 0n);
    const change = total - paid - FEE;
    if (change >= DUST)
      outputs = [...outputs, { lockingBytecode: signer.bytecode, valueSatoshis: change }];
    // placeholder signature (65 bytes) and the signer's public key
    const unlocking = flattenBinArray([
      encodeDataPush(new Uint8Array(65).fill(1)),
      encodeDataPush(signer.pubkey),
    ]);
    const txInputs: Input[] = inputs.map((c) => ({
      outpointTransactionHash: hexToBin(c.txid),
      outpointIndex: c.vout,
      sequenceNumber: 0xffffffff,
      unlockingBytecode: unlocking,
    }));
    for (const c of inputs) {
      const list = this.coins.get(binToHex(c.bytecode));
      if (list)
        this.coins.set(
          binToHex(c.bytecode),
          list.filter((x) => x.txid !== c.txid || x.vout !== c.vout),
        );
    }
    return this.add({ inputs: txInputs, outputs });
  }

  private add(tx: Omit<TransactionCommon, 'version' | 'locktime'>): string {
    const full: TransactionCommon = { version: 2, locktime: 0, ...tx };
    const bin = encodeTransaction(full);
    const txid = hashTransaction(bin);
    this.txs.set(txid, { txid, hex: binToHex(bin), tx: full, height: 0 });
    this.mempool.push(txid);
    full.outputs.forEach((o, vout) => {
      if (o.lockingBytecode[0] === 0x6a) return;
      const key = binToHex(o.lockingBytecode);
      const coin: Coin = {
        txid,
        vout,
        value: o.valueSatoshis,
        bytecode: o.lockingBytecode,
        token: o.token,
      };
      this.coins.set(key, [...(this.coins.get(key) ?? []), coin]);
    });
    this.emit();
    return txid;
  }

  /** The block's first transaction, paying a miner; out of every other wallet's history. */
  private coinbase(height: number): string {
    const full: TransactionCommon = {
      version: 2,
      locktime: 0,
      inputs: [
        {
          outpointTransactionHash: new Uint8Array(32),
          outpointIndex: 0xffffffff,
          sequenceNumber: 0xffffffff,
          unlockingBytecode: flattenBinArray([
            encodeDataPush(Uint8Array.of(height & 0xff, (height >> 8) & 0xff, height >> 16)),
            encodeDataPush(Uint8Array.of(++this.counter & 0xff, this.counter >> 8)),
          ]),
        },
      ],
      outputs: [{ lockingBytecode: MINER, valueSatoshis: 625_000_000n }],
    };
    const bin = encodeTransaction(full);
    const txid = hashTransaction(bin);
    this.txs.set(txid, { txid, hex: binToHex(bin), tx: full, height });
    return txid;
  }

  private header(height: number, txids: string[]): string {
    const prev =
      height === 0 ? new Uint8Array(32) : hexToBin(blockHashOf(this.headers[height - 1])).reverse();
    const bits = this.faults.bits ?? FIXTURE_BITS;
    const bytes = new Uint8Array(80);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, 0x20000000, true);
    bytes.set(prev, 4);
    bytes.set(hexToBin(merkleRootOfBlock(txids)).reverse(), 36);
    view.setUint32(68, GENESIS_TIME + height * 600, true);
    view.setUint32(72, bits, true);
    const target = targetOf(bits);
    // the nonce search: about two tries at the least difficulty
    for (let nonce = 0; ; nonce++) {
      view.setUint32(76, nonce, true);
      const met = BigInt(`0x${hashOfHeader(bytes)}`) <= target;
      if (met !== !!this.faults.weakWork) break;
    }
    return binToHex(bytes);
  }

  private emit(): void {
    for (const fn of this.listeners) fn();
  }
}

const MINER = encodeLockingBytecodeP2pkh(new Uint8Array(20).fill(0x4d));

export function blockHashOf(headerHex: string): string {
  return binToHex(sha256(sha256(hexToBin(headerHex))).reverse());
}

/** The merkle root (display order) of a block's txids. */
function merkleRootOfBlock(txids: string[]): string {
  let level = txids.map((t) => hexToBin(t).reverse());
  while (level.length > 1) {
    if (level.length % 2) level.push(level[level.length - 1]);
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2)
      next.push(sha256(sha256(flattenBinArray([level[i], level[i + 1]]))));
    level = next;
  }
  return binToHex(level[0].slice().reverse());
}

function payloadOutput(p: Payload): Output {
  return { lockingBytecode: encodePayload(p), valueSatoshis: 0n };
}
