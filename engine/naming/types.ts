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

/** A subscribed blocklist: at a fixed address, or at the address of a QVD name's holder. */
export interface ListDescriptor {
  name?: string | null;
  address?: string | null;
}

export type NetworkId = 'mainnet' | 'chipnet';

export interface NetworkInfo {
  id: NetworkId;
  /** CashAddress prefix of the network */
  prefix: 'bitcoincash' | 'bchtest';
  registry: string | null;
  tldBeacon: string | null;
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
