import type { ChainParams } from './headers';

/** One registered QVD name, as the index holds it. */
export interface IndexEntry {
  name: string;
  category: string | null;
  records: Record<string, string>;
  txid: string;
  updatedTxid?: string;
  height: number;
  owner: string | null;
}

/** The certificate's current output, which the index follows to see updates and transfers. */
export interface CertRef {
  txid: string;
  vout: number;
  /** height of the transaction that created this output */
  height: number;
}

/** One flagged name of a blocklist. */
export interface BlocklistFlag {
  name: string;
  reason: string;
  reportTxid: string;
  txid: string;
  height: number;
  evidence: unknown;
  source: string;
}

/**
 * A subscribed blocklist: bound to a QVD name's certificate (`name` and the certificate's
 * `category`; reports are the certificate's spenders), or kept at a fixed `address`.
 */
export interface ListDescriptor {
  name?: string | null;
  address?: string | null;
  category?: string | null;
}

/**
 * A TLD beacon: its certificate's category and the transaction that created it (and its output,
 * else the one holding the category's NFT).
 */
export interface BeaconDescriptor {
  category: string;
  txid: string;
  vout?: number;
}

export type NetworkId = 'mainnet' | 'chipnet';

export interface NetworkInfo {
  id: NetworkId;
  /** CashAddress prefix of the network */
  prefix: 'bitcoincash' | 'bchtest';
  registry: string | null;
  tldBeacon: BeaconDescriptor | null;
  /** least total the registry address must be paid by a registration, in satoshis */
  registrationFee: number;
  /** electrum WebSocket servers, tried in order */
  servers: string[];
  blocklists: ListDescriptor[];
  /** the header chain's checkpoint and difficulty rule */
  chain: ChainParams;
}

/** A TLD beacon entry. */
export interface TldRecord {
  label: string;
  records: Record<string, string>;
  txid: string;
  height: number;
}
