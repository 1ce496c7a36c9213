// A new index message of 100,000 names taken into the main process's mirror (the "index"
// handler: the new map, the generation, the waiters); target: under 200 ms. The floor is a plain
// Map built from the same pairs in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bundleForNode, median, root } from './lib/app-runner.mjs';

const N = 100_000;
const TARGET_MS = 200;

/** One posted index as the index process sends it: [name, entry] pairs. */
function indexMessage(seq) {
  const names = new Array(N);
  for (let i = 0; i < N; i++) {
    const name = `name${seq}-${i}.bch`;
    names[i] = [
      name,
      {
        name,
        category: (i % 256).toString(16).padStart(2, '0').repeat(32),
        records: i % 3 ? { u: `https://${name}/` } : { h: '<p>hi</p>', s3: 'folder' },
        txid: (i % 251).toString(16).padStart(2, '0').repeat(32),
        height: 800_000 + (i % 5000),
        owner: `bitcoincash:qq${i.toString(36).padStart(40, '0')}`,
      },
    ];
  }
  return { type: 'index', network: 'mainnet', builtAt: Date.now(), names };
}

export default async function run() {
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-mirror-'));
  try {
    const entry = join(work, 'entry.ts');
    writeFileSync(
      entry,
      `export { onIndexerMessage, waitForIndex } from ${JSON.stringify(join(root, 'app', 'names', 'index-mirror.ts'))};\n`,
    );
    const outfile = join(work, 'mirror.mjs');
    await bundleForNode(entry, outfile);
    const { onIndexerMessage, waitForIndex } = await import(pathToFileURL(outfile).href);
    const takes = [];
    const floors = [];
    for (let run = 0; run < 7; run++) {
      const m = indexMessage(run);
      const waiting = waitForIndex(60_000);
      const t0 = performance.now();
      onIndexerMessage(m);
      takes.push(performance.now() - t0);
      const got = await waiting;
      if (got?.size !== N) throw new Error(`the mirror holds ${got?.size} names, not ${N}`);
      const t1 = performance.now();
      const floor = new Map(m.names);
      floors.push(performance.now() - t1);
      if (floor.size !== N) throw new Error('floor map incomplete');
    }
    const ms = median(takes);
    const floor = median(floors);
    console.log(
      `index mirror: a ${N.toLocaleString('en')}-name index message taken in ${ms.toFixed(1)} ms, a plain map ${floor.toFixed(1)} ms (x${(ms / floor).toFixed(2)}) (target < ${TARGET_MS} ms) ${ms < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
