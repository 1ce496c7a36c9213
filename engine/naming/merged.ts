// One read over several electrum servers at once. A light client cannot prove that a history is
// complete, but it can prove every item in it: so the histories of all servers are merged, each
// counted up to that server's own tip, and a proven transaction that any of them lists counts.
// One server can then hold back nothing that another one lists; only all of them together can.
import { hashTransaction, hexToBin } from '@bitauth/libauth';
import type { ElectrumClient } from '../electrum/client';
import { UntrustedServerError, type HistoryItem, type Verified } from './chain';
import { proofOf } from './headers';
import { isTxid } from './tx';

type Rpc = Pick<ElectrumClient, 'request'>;

/** One server of a merged read: its client and the height of its tip on the verified chain. */
export interface ReadServer {
  url: string;
  client: Rpc;
  tip: number;
}

export interface MergedOptions {
  verified: Verified;
  /** a server caught sending what it cannot prove: it is not asked again in this read */
  onUntrusted?(url: string, reason: string): void;
  /** a server that left out of a history what another one lists, or failed a request */
  onDisagree?(line: string): void;
}

const isHex = (v: unknown): v is string => typeof v === 'string' && /^(?:[0-9a-fA-F]{2})+$/.test(v);

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A client that answers the requests of a read from several servers: histories merged, an
 * unspent output only when no server that should know it says it is spent, transactions and
 * proofs from the servers that list them, each checked before it is answered.
 */
export class MergedReader implements Rpc {
  /** the servers that listed each transaction, in the order of the servers */
  private listers = new Map<string, { server: ReadServer; height: number }[]>();
  /** servers caught lying in this read */
  private untrusted = new Set<string>();
  constructor(
    readonly servers: ReadServer[],
    private readonly o: MergedOptions,
  ) {}

  /** The lowest tip the histories of this read were read at. */
  get height(): number {
    return Math.min(this.o.verified.tip, ...this.servers.map((s) => s.tip));
  }

  private live(): ReadServer[] {
    return this.servers.filter((s) => !this.untrusted.has(s.url));
  }

  private lie(s: ReadServer, reason: string): void {
    if (this.untrusted.has(s.url)) return;
    this.untrusted.add(s.url);
    this.o.onUntrusted?.(s.url, reason);
  }

  async request(method: string, ...params: unknown[]): Promise<unknown> {
    switch (method) {
      case 'blockchain.scripthash.get_history':
        return this.history(String(params[0]), params.slice(1));
      case 'blockchain.scripthash.listunspent':
        return this.unspent(String(params[0]));
      case 'blockchain.transaction.get':
        return this.transaction(String(params[0]));
      case 'blockchain.transaction.get_merkle':
        return this.proof(String(params[0]), Number(params[1]));
      default:
        return this.first(method, params);
    }
  }

  /** Every live server's answer, or its failure. */
  private async each(method: string, params: unknown[]) {
    const servers = this.live();
    const answers = await Promise.all(
      servers.map((s) =>
        s.client.request(method, ...params).then(
          (value) => ({ s, ok: true as const, value }),
          (error: unknown) => ({ s, ok: false as const, error }),
        ),
      ),
    );
    const ok = answers.filter((a) => a.ok);
    if (!ok.length) {
      const failed = answers.find((a) => !a.ok);
      throw failed && !failed.ok ? failed.error : new Error('no electrum server left in this read');
    }
    for (const a of answers)
      if (!a.ok && !this.untrusted.has(a.s.url))
        this.o.onDisagree?.(`read on ${a.s.url} failed: ${messageOf(a.error)}`);
    return ok as { s: ReadServer; ok: true; value: unknown }[];
  }

  private async first(method: string, params: unknown[]): Promise<unknown> {
    let last: unknown = new Error('no electrum server left in this read');
    for (const s of this.live()) {
      try {
        return await s.client.request(method, ...params);
      } catch (e) {
        last = e;
      }
    }
    throw last;
  }

  /** The merged history: each server's items up to its tip, in block order, then unconfirmed. */
  private async history(sh: string, rest: unknown[]): Promise<HistoryItem[]> {
    const from = Number.isInteger(rest[0]) ? (rest[0] as number) : 0;
    const servers = this.live();
    const answers = await Promise.all(
      servers.map(async (s) => {
        try {
          let r: unknown;
          try {
            r = await s.client.request('blockchain.scripthash.get_history', sh, ...rest);
          } catch (e) {
            // a server of an older protocol version takes the scripthash only
            if (!rest.length) throw e;
            r = await s.client.request('blockchain.scripthash.get_history', sh);
          }
          if (!Array.isArray(r)) throw new Error('electrum server sent a malformed history');
          const items: HistoryItem[] = [];
          for (const h of r) {
            if (!h || !isTxid(h.tx_hash) || !Number.isInteger(h.height))
              throw new Error('electrum server sent a malformed history');
            // what lies above the server's own tip is no part of what it read
            if (h.height > s.tip) continue;
            if (h.height > 0 && h.height < from) continue;
            items.push({ tx_hash: h.tx_hash, height: h.height });
          }
          return { s, items, error: null };
        } catch (e) {
          return { s, items: null, error: e };
        }
      }),
    );
    const ok = answers.filter((a) => a.items !== null) as { s: ReadServer; items: HistoryItem[] }[];
    if (!ok.length) throw answers[0]?.error ?? new Error('no electrum server left in this read');
    // a server caught lying meanwhile was closed: its failures say nothing more
    for (const a of answers)
      if (a.items === null && !this.untrusted.has(a.s.url))
        this.o.onDisagree?.(`read on ${a.s.url} failed: ${messageOf(a.error)}`);
    const merged = new Map<string, HistoryItem>();
    for (const { s, items } of ok)
      for (const h of items) {
        const list = this.listers.get(h.tx_hash) ?? [];
        if (!list.some((l) => l.server === s)) list.push({ server: s, height: h.height });
        this.listers.set(h.tx_hash, list);
        const had = merged.get(h.tx_hash);
        if (!had || (had.height <= 0 && h.height > 0)) merged.set(h.tx_hash, h);
      }
    // a confirmed item one server lists and another that has read its block leaves out
    const listedBy = new Map(ok.map(({ s, items }) => [s, new Set(items.map((i) => i.tx_hash))]));
    for (const h of merged.values()) {
      if (h.height <= 0) continue;
      for (const { s } of ok)
        if (!this.untrusted.has(s.url) && s.tip >= h.height && !listedBy.get(s)!.has(h.tx_hash))
          this.o.onDisagree?.(
            `electrum server ${s.url} left ${h.tx_hash} out of a history that ${this.listers.get(h.tx_hash)![0].server.url} lists`,
          );
    }
    const all = [...merged.values()];
    const confirmed = all.filter((h) => h.height > 0).sort((a, b) => a.height - b.height);
    return [...confirmed, ...all.filter((h) => h.height <= 0)];
  }

  /**
   * The unspent outputs any server lists. One that a server whose tip reaches its height does
   * not list is marked `partial`: a follow then looks for its spender in the merged history and
   * takes it as unspent only when none is found, so a server that still lists a spent output
   * cannot hide its spender, nor one that leaves out an unspent output end the name's follow.
   */
  private async unspent(sh: string): Promise<unknown[]> {
    const ok = await this.each('blockchain.scripthash.listunspent', [sh]);
    for (const a of ok)
      if (!Array.isArray(a.value)) throw new Error('electrum server sent a malformed unspent list');
    const key = (u: any) => `${u?.tx_hash}:${u?.tx_pos}`;
    const seen = new Map<string, any>();
    for (const a of ok)
      for (const u of a.value as any[]) if (u && !seen.has(key(u))) seen.set(key(u), u);
    const lists = ok.map((a) => ({ tip: a.s.tip, keys: new Set((a.value as any[]).map(key)) }));
    const out: unknown[] = [];
    for (const [k, u] of seen) {
      const height = Number.isInteger(u.height) ? (u.height as number) : 0;
      const all = lists.every((l) => (height > 0 && l.tip < height) || l.keys.has(k));
      out.push({ ...u, partial: !all });
    }
    return out;
  }

  /** The servers to ask for a transaction: those that listed it first. */
  private askFor(txid: string): ReadServer[] {
    const listed = (this.listers.get(txid) ?? []).map((l) => l.server);
    const live = this.live();
    return [...listed.filter((s) => live.includes(s)), ...live.filter((s) => !listed.includes(s))];
  }

  /** The raw transaction from the first server that sends the one asked for. */
  private async transaction(txid: string): Promise<unknown> {
    let last: unknown = null;
    for (const s of this.askFor(txid)) {
      let hex: unknown;
      try {
        hex = await s.client.request('blockchain.transaction.get', txid);
      } catch (e) {
        last = e;
        continue;
      }
      if (isHex(hex) && hashTransaction(hexToBin(hex)) === txid) return hex;
      const why = `electrum server sent a transaction that does not match ${txid}`;
      this.lie(s, why);
      last = new UntrustedServerError(why);
    }
    throw last ?? new Error(`electrum server sent no transaction for ${txid}`);
  }

  /**
   * The proof of a listed transaction, from the servers that list it: one that refuses it or
   * sends a proof the verified header does not hold has lied, and the next one is asked.
   */
  private async proof(txid: string, height: number): Promise<unknown> {
    const v = this.o.verified;
    const listed = (this.listers.get(txid) ?? []).filter((l) => !this.untrusted.has(l.server.url));
    const ask = listed.length
      ? listed
      : this.live().map((server) => ({ server, height: Number.isInteger(height) ? height : 0 }));
    let last: unknown = null;
    for (const { server: s, height: at } of ask) {
      let answer: unknown;
      try {
        answer = await s.client.request('blockchain.transaction.get_merkle', txid, at);
      } catch (e) {
        // a refusal of what it listed is a lie; a lost connection or a time-out is no answer
        if (!messageOf(e).startsWith('blockchain.transaction.get_merkle:') || !listed.length) {
          last = e;
          continue;
        }
        answer = null;
      }
      const p = proofOf(answer);
      let why: string | null = null;
      if (!p) why = `electrum server has no proof of ${txid}`;
      else if (p.height <= v.tip && !v.headers.proves(txid, p))
        why = `electrum server sent a proof of ${txid} that does not match the verified header ${p.height}`;
      if (!why) return answer;
      this.lie(s, why);
      last = new UntrustedServerError(why);
    }
    throw last ?? new UntrustedServerError(`electrum server has no proof of ${txid}`);
  }
}
