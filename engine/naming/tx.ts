import {
  binToHex,
  cashAddressToLockingBytecode,
  decodeTransaction,
  encodeDataPush,
  encodeLockingBytecodeP2pkh,
  encodeLockingBytecodeP2sh20,
  flattenBinArray,
  hash160,
  hashTransaction,
  hexToBin,
  lockingBytecodeToCashAddress,
  utf8ToBin,
  type Transaction,
} from '@bitauth/libauth';
import { sha256 } from '@noble/hashes/sha2.js';
import { isCanonicalName } from './normalize';
import { LOCATOR_MIN_SATS, REGISTRY_TAGS, REVEAL_MAX_BLOCKS, REVEAL_MIN_BLOCKS } from './networks';
import { applyRecords, commitHash, findPayload, sameBytes, type RecordPairs } from './payload';
import type { CertRef, IndexEntry, NetworkInfo } from './types';

export interface DecodedTx {
  txid: string;
  tx: Transaction;
}

const HEX64 = /^[0-9a-f]{64}$/;
const OP_RETURN = 0x6a;

export function isTxid(v: unknown): v is string {
  return typeof v === 'string' && HEX64.test(v);
}

/** Decodes a raw transaction and checks that it is the one asked for. */
export function decodeRawTx(hex: unknown, expectedTxid?: string): DecodedTx {
  if (typeof hex !== 'string' || !/^(?:[0-9a-fA-F]{2})+$/.test(hex))
    throw new Error(`electrum server sent no transaction for ${expectedTxid ?? 'a request'}`);
  const bin = hexToBin(hex);
  const tx = decodeTransaction(bin);
  if (typeof tx === 'string') throw new Error(`undecodable transaction: ${tx}`);
  const txid = hashTransaction(bin);
  if (expectedTxid !== undefined && txid !== expectedTxid)
    throw new Error(`electrum server sent a transaction that does not match ${expectedTxid}`);
  return { txid, tx };
}

/** Locking bytecode of a CashAddress; throws for a text that is none. */
export function lockingBytecodeOf(address: string): Uint8Array {
  const r = cashAddressToLockingBytecode(address);
  if (typeof r === 'string') throw new Error(`not a CashAddress: ${address}`);
  return r.bytecode;
}

/** True when the text is a CashAddress with the network's prefix. */
export function isAddressOf(address: unknown, prefix: string): address is string {
  if (typeof address !== 'string') return false;
  const r = cashAddressToLockingBytecode(address);
  return typeof r !== 'string' && r.prefix === prefix;
}

/** The plain (not token-aware) CashAddress of a locking bytecode, or null when it has none. */
export function addressOf(bytecode: Uint8Array, prefix: NetworkInfo['prefix']): string | null {
  const r = lockingBytecodeToCashAddress({ bytecode, prefix, tokenSupport: false });
  return typeof r === 'string' ? null : r.address;
}

/** Electrum's scripthash of a locking bytecode: SHA-256, byte-reversed, hex. */
export function scripthashOf(bytecode: Uint8Array): string {
  return binToHex(sha256(bytecode).reverse());
}

export function certCommitment(name: string): Uint8Array {
  return sha256(utf8ToBin(name));
}

/** The name's locator: a P2PKH bytecode over a hash nobody holds a key for. */
export function locatorBytecode(name: string): Uint8Array {
  return encodeLockingBytecodeP2pkh(sha256(utf8ToBin(`qvd-locator:${name}`)).slice(0, 20));
}

/**
 * The script behind a network's registry address: OP_RETURN, then the published tag. It fails
 * at its first instruction whatever unlocks it, so what is paid to its address is burned.
 */
export function burnScriptOf(tag: string): Uint8Array {
  return flattenBinArray([Uint8Array.of(OP_RETURN), encodeDataPush(utf8ToBin(tag))]);
}

/** The locking bytecodes of the registry addresses: the same on every network. */
let burnLocks: Uint8Array[] | null = null;

/**
 * True for a locking bytecode no one can spend: an OP_RETURN output, or a registry address
 * (§12). A certificate sent to one is burned.
 */
export function isUnspendable(bytecode: Uint8Array): boolean {
  if (bytecode[0] === OP_RETURN) return true;
  burnLocks ??= Object.values(REGISTRY_TAGS).map((t) =>
    encodeLockingBytecodeP2sh20(hash160(burnScriptOf(t))),
  );
  return burnLocks.some((b) => sameBytes(b, bytecode));
}

/** The pay-to-script-hash address of `burnScriptOf(tag)`: anyone can recompute it from the tag. */
export function burnAddressOf(tag: string, prefix: NetworkInfo['prefix']): string {
  const address = addressOf(encodeLockingBytecodeP2sh20(hash160(burnScriptOf(tag))), prefix);
  if (!address) throw new Error(`no address for the tag ${tag}`);
  return address;
}

/** A valid registration read from one transaction. */
export interface Registration {
  entry: IndexEntry;
  cert: CertRef;
  /** locking bytecode of the certificate output */
  holder: Uint8Array;
  /** the commit the reveal names, and the hash it must carry */
  commit: { txid: string; hash: Uint8Array };
}

/** The hash a commit transaction carries, or null when it is no commit to the registry. */
export function readCommit(d: DecodedTx, net: Pick<NetworkInfo, 'registry'>): Uint8Array | null {
  if (!net.registry) return null;
  const payload = findPayload(d.tx.outputs);
  if (!payload || payload.op !== 'k') return null;
  const registry = lockingBytecodeOf(net.registry);
  const listed = d.tx.outputs.some(
    (o) => o.valueSatoshis >= BigInt(LOCATOR_MIN_SATS) && sameBytes(o.lockingBytecode, registry),
  );
  return listed ? payload.hash : null;
}

/** True when a reveal at `revealHeight` falls in its commit's window. */
export function inRevealWindow(commitHeight: number, revealHeight: number): boolean {
  const gap = revealHeight - commitHeight;
  return gap >= REVEAL_MIN_BLOCKS && gap <= REVEAL_MAX_BLOCKS;
}

/**
 * The registration a transaction makes, or null when it makes none. Its commit and first come
 * are not judged here: they need other transactions.
 */
export function readRegistration(
  d: DecodedTx,
  height: number,
  net: Pick<NetworkInfo, 'prefix' | 'registry' | 'registrationFee'>,
): Registration | null {
  if (!(height > 0) || !net.registry) return null;
  const { tx, txid } = d;
  const payload = findPayload(tx.outputs);
  if (!payload || payload.op !== 'r' || !isCanonicalName(payload.name)) return null;
  const name = payload.name;
  const in0 = tx.inputs[0];
  if (!in0 || in0.outpointIndex !== 0) return null;
  const category = binToHex(in0.outpointTransactionHash);
  const commitment = certCommitment(name);
  let certIndex = -1;
  for (let i = 0; i < tx.outputs.length; i++) {
    const t = tx.outputs[i].token;
    if (!t || binToHex(t.category) !== category) continue;
    if (certIndex !== -1) return null; // more than one output of the category
    if (!t.nft || t.nft.capability !== 'none' || t.amount !== 0n) return null;
    if (!sameBytes(t.nft.commitment, commitment)) return null;
    certIndex = i;
  }
  if (certIndex === -1) return null;
  const registry = lockingBytecodeOf(net.registry);
  const locator = locatorBytecode(name);
  let fee = 0n;
  let located = false;
  for (const o of tx.outputs) {
    if (sameBytes(o.lockingBytecode, registry)) fee += o.valueSatoshis;
    if (o.valueSatoshis >= BigInt(LOCATOR_MIN_SATS) && sameBytes(o.lockingBytecode, locator))
      located = true;
  }
  if (fee < BigInt(net.registrationFee) || !located) return null;
  const holder = tx.outputs[certIndex].lockingBytecode;
  return {
    entry: {
      name,
      category,
      records: applyRecords({}, payload.records),
      txid,
      height,
      owner: addressOf(holder, net.prefix),
    },
    cert: { txid, vout: certIndex, height },
    holder,
    commit: { txid: payload.commit, hash: commitHash(name, category, payload.salt) },
  };
}

export type SpendEffect =
  | { burned: true }
  | { burned: false; vout: number; holder: Uint8Array; update: RecordPairs | null };

/** What a transaction does to a certificate, or null when it does not spend it. */
export function readSpend(d: DecodedTx, cert: CertRef, entry: IndexEntry): SpendEffect | null {
  const spends = d.tx.inputs.some(
    (i) => i.outpointIndex === cert.vout && binToHex(i.outpointTransactionHash) === cert.txid,
  );
  if (!spends) return null;
  const vout = d.tx.outputs.findIndex(
    (o) => o.token?.nft && binToHex(o.token.category) === entry.category,
  );
  if (vout === -1) return { burned: true };
  const payload = findPayload(d.tx.outputs);
  const update =
    payload && payload.op === 'u' && payload.name === entry.name ? payload.records : null;
  return { burned: false, vout, holder: d.tx.outputs[vout].lockingBytecode, update };
}

/** Applies a spend to an entry; returns the new entry and certificate output. */
export function applySpend(
  entry: IndexEntry,
  effect: Extract<SpendEffect, { burned: false }>,
  txid: string,
  height: number,
  prefix: NetworkInfo['prefix'],
): { entry: IndexEntry; cert: CertRef } {
  const next: IndexEntry = { ...entry, owner: addressOf(effect.holder, prefix) };
  if (effect.update) {
    next.records = applyRecords(entry.records, effect.update);
    next.updatedTxid = txid;
    next.height = height;
  }
  return { entry: next, cert: { txid, vout: effect.vout, height } };
}
