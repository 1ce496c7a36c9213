/*
 * Runs `MergedReader` against in-memory servers and checks what it merges, whom it asks and whom
 * it reports. Each fake server answers from a table keyed by method name and records its calls,
 * while a stub stands in for the verified header chain. A test builds its servers, wraps them in a
 * reader, awaits requests, then compares the results with the collected callback messages and, in
 * places, the recorded calls. Order matters within a test, because a later request relies on what
 * the same reader learned from an earlier one.
 */
import { describe, it, expect } from 'vitest';
import { MergedReader, type ReadServer } from './merged';
import { ChainBuilder } from '../../test/support/chain-builder';

/**
 * 64 hex characters each, the length of a txid; `B` also serves as a branch hash in the proof
 * test.
 */
const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const C = 'cc'.repeat(32);

/** A server answering each method from a table (a function of the params, or a value). */
function server(url: string, tip: number, table: Record<string, unknown>) {
  const asked: { method: string; params: unknown[] }[] = [];
  const s: ReadServer & { asked: typeof asked } = {
    url,
    tip,
    asked,
    client: {
      async request(method: string, ...params: unknown[]) {
        // Recorded before the lookup, so a call that ends in an error is counted too.
        asked.push({ method, params });
        const v = table[method];
        // Thrown inside an async function, so the reader sees a rejected promise; a method missing
        // from the table resolves to undefined instead.
        if (v instanceof Error) throw v;
        return typeof v === 'function' ? v(...params) : v;
      },
    } as ReadServer['client'],
  };
  return s;
}

/** A verified chain to tip 10 that holds a proof at position 0 only. */
const verified = {
  tip: 10,
  headers: { proves: (_t: string, p: { pos: number }) => p.pos === 0, hashAt: () => null },
};

/**
 * Both arrays are filled by callbacks while requests run, so read them only after the request has
 * been awaited.
 */
function reader(servers: ReadServer[]) {
  const lines: string[] = [];
  const liars: string[] = [];
  const r = new MergedReader(servers, {
    verified: verified as never,
    onUntrusted: (url, why) => liars.push(`${url}: ${why}`),
    onDisagree: (l) => lines.push(l),
  });
  return { r, lines, liars };
}

describe('merged reads over several servers', () => {
  it('merges histories, each up to its own tip, and names the server that left out what it had read', async () => {
    const one = server('one', 10, {
      'blockchain.scripthash.get_history': [
        { tx_hash: A, height: 5 },
        { tx_hash: C, height: 0 },
      ],
    });
    const two = server('two', 10, {
      'blockchain.scripthash.get_history': [
        { tx_hash: B, height: 3 },
        // above this server's tip: no part of what it read
        { tx_hash: C, height: 11 },
      ],
    });
    // behind both items: not asked to list them
    const three = server('three', 2, { 'blockchain.scripthash.get_history': [] });
    const { r, lines } = reader([one, two, three]);
    // Ordered by height, with the height 0 item last. `C` comes from `one` alone, since the entry
    // at 11 is above the tip 10 of `two`.
    expect(await r.request('blockchain.scripthash.get_history', 'sh')).toEqual([
      { tx_hash: B, height: 3 },
      { tx_hash: A, height: 5 },
      { tx_hash: C, height: 0 },
    ]);
    // The lowest of the tips 10, 10 and 2.
    expect(r.height).toBe(2);
    // Sorted because the order of the messages is not under test. `three` causes none: its tip 2
    // is below heights 3 and 5.
    expect(lines.sort()).toEqual([
      `electrum server one left ${B} out of a history that two lists`,
      `electrum server two left ${A} out of a history that one lists`,
    ]);
  });

  // Each row gives the title, whether each server at tip 10 lists the output, and the expected
  // `partial`.
  it.each([
    ['listed by every server that has read its block', [true, true], false],
    ['left out by one server that has read its block', [true, false], true],
  ])('marks an unspent output %s', async (_l, listed, partial) => {
    const utxo = { tx_hash: A, tx_pos: 0, height: 4 };
    const servers = listed.map((l, i) =>
      server(`s${i}`, 10, { 'blockchain.scripthash.listunspent': l ? [utxo] : [] }),
    );
    // a server whose tip is below the output does not count against it
    servers.push(server('behind', 3, { 'blockchain.scripthash.listunspent': [] }));
    const { r } = reader(servers);
    expect(await r.request('blockchain.scripthash.listunspent', 'sh')).toEqual([
      { ...utxo, partial },
    ]);
  });

  it('takes a transaction from the next server when one sends another in its place', async () => {
    const chain = new ChainBuilder();
    const w = chain.wallet('w');
    const real = chain.fund(w).txid;
    const other = chain.fund(w).txid;
    const liar = server('liar', 10, { 'blockchain.transaction.get': chain.txs.get(other)!.hex });
    const honest = server('honest', 10, { 'blockchain.transaction.get': chain.txs.get(real)!.hex });
    // The liar stands first, so its answer has to be refused before the honest server is reached.
    const { r, liars } = reader([liar, honest]);
    expect(await r.request('blockchain.transaction.get', real)).toBe(chain.txs.get(real)!.hex);
    expect(liars).toEqual([`liar: electrum server sent a transaction that does not match ${real}`]);
    // a liar is not asked again in this read
    await r.request('blockchain.transaction.get', real);
    expect(liar.asked).toHaveLength(1);
  });

  it('asks the servers that list a transaction for its proof, and passes over one that refuses or sends a wrong one', async () => {
    const history = [{ tx_hash: A, height: 5 }];
    // With one branch hash, positions 0 and 1 both fit the tree (below 2 ** 1), so only the stub's
    // `proves` tells the right proof from the wrong one.
    const proof = (pos: number) => ({ block_height: 5, merkle: [B], pos });
    const refuses = server('refuses', 10, {
      'blockchain.scripthash.get_history': history,
      'blockchain.transaction.get_merkle': new Error('blockchain.transaction.get_merkle: no proof'),
    });
    const wrong = server('wrong', 10, {
      'blockchain.scripthash.get_history': history,
      'blockchain.transaction.get_merkle': proof(1),
    });
    const right = server('right', 10, {
      'blockchain.scripthash.get_history': history,
      'blockchain.transaction.get_merkle': proof(0),
    });
    const silent = server('silent', 10, { 'blockchain.scripthash.get_history': [] });
    // `silent` stands ahead of `right`, so plain list order would reach it before the good proof.
    const { r, liars } = reader([refuses, wrong, silent, right]);
    // Must come before the proof request: this read shows the reader which servers list `A`.
    await r.request('blockchain.scripthash.get_history', 'sh');
    expect(await r.request('blockchain.transaction.get_merkle', A, 5)).toEqual(proof(0));
    expect(liars).toEqual([
      `refuses: electrum server has no proof of ${A}`,
      `wrong: electrum server sent a proof of ${A} that does not match the verified header 5`,
    ]);
    // a server that does not list it was not asked for its proof
    expect(silent.asked.map((a) => a.method)).toEqual(['blockchain.scripthash.get_history']);
  });

  it('fails a history only when no server answers it, and logs the one that failed', async () => {
    const fails = server('fails', 10, {
      'blockchain.scripthash.get_history': new Error('history too large'),
    });
    const ok = server('ok', 10, { 'blockchain.scripthash.get_history': [] });
    const { r, lines } = reader([fails, ok]);
    // An empty list counts as an answer, so the failure of the other server does not reach the
    // caller.
    expect(await r.request('blockchain.scripthash.get_history', 'sh')).toEqual([]);
    expect(lines).toEqual(['read on fails failed: history too large']);
    // A new reader with the failing server alone: with nobody left to answer, the server's own
    // error is passed on.
    await expect(
      reader([fails]).r.request('blockchain.scripthash.get_history', 'sh'),
    ).rejects.toThrow('history too large');
  });
});
