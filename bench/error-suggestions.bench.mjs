// Similar registered names for the error page (`qvdSimilar`) over a 100,000-name index mirror;
// target: under 50 ms median. The floor is one pass over the same keys testing only their label,
// in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bundleForNode, median, root } from './lib/app-runner.mjs';

const N = 100_000;
const TARGET_MS = 50;
const RUNS = 15;
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789-';

/** Names of 3 to 14 characters under a few labels, most under "bch", from a fixed seed. */
function names() {
  let seed = 0x9e3779b9;
  const rnd = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const labels = ['bch', 'bch', 'bch', 'bch', 'sats', 'cash'];
  const out = [];
  const seen = new Set();
  while (out.length < N) {
    const len = 3 + Math.floor(rnd() * 12);
    let s = LETTERS[Math.floor(rnd() * 26)];
    for (let i = 1; i < len; i++) s += LETTERS[Math.floor(rnd() * LETTERS.length)];
    const name = `${s}.${labels[Math.floor(rnd() * labels.length)]}`;
    if (seen.has(name)) continue;
    seen.add(name);
    out.push([name, { name, category: null, records: {}, txid: '', height: 1, owner: null }]);
  }
  return out;
}

export default async function run() {
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-errors-'));
  try {
    const entry = join(work, 'entry.ts');
    writeFileSync(
      entry,
      `export { onIndexerMessage, sharedIndex } from ${JSON.stringify(join(root, 'app', 'names', 'index-mirror.ts'))};\n` +
        `export { qvdSimilar } from ${JSON.stringify(join(root, 'app', 'windows', 'error-pages.ts'))};\n`,
    );
    const outfile = join(work, 'errors.mjs');
    await bundleForNode(entry, outfile);
    const mod = await import(pathToFileURL(outfile).href);
    const pairs = names();
    // A registered name one edit from the asked host, so the walk finds something.
    pairs.push(['shopfront.bch', { name: 'shopfront.bch', records: {} }]);
    mod.onIndexerMessage({ type: 'index', network: 'mainnet', builtAt: Date.now(), names: pairs });
    const index = mod.sharedIndex;
    if (index?.size !== N + 1) throw new Error(`the mirror holds ${index?.size} names`);
    const host = 'shopfrnt.bch';
    const takes = [];
    const floors = [];
    let found = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      found = mod.qvdSimilar(host);
      takes.push(performance.now() - t0);
      const t1 = performance.now();
      let n = 0;
      for (const key of index.keys()) if (typeof key === 'string' && key.endsWith('.bch')) n++;
      floors.push(performance.now() - t1);
      if (!n) throw new Error('floor walk found nothing');
    }
    if (found[0] !== 'shopfront.bch') throw new Error(`unexpected answer ${JSON.stringify(found)}`);
    const ms = median(takes);
    const floor = median(floors);
    console.log(
      `error page: similar names over a ${N.toLocaleString('en')}-name mirror in ${ms.toFixed(1)} ms median, a label-only pass ${floor.toFixed(1)} ms (x${(ms / floor).toFixed(2)}) (target < ${TARGET_MS} ms) ${ms < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
