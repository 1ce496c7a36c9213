// resolveHost for a name in a warm 100,000-name mirror (no network: the owner-signed records of
// the names looked up are already cached); target: median under 20 µs per lookup. The floor is
// the resolver's own normalizeName and a plain map read of the same names in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bundleForNode, median, root } from './lib/app-runner.mjs';

const N = 100_000;
const LOOKED_UP = 1000;
const TARGET_US = 20;

export default async function run() {
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-resolve-'));
  // A closed loopback port: the one records fetch per looked-up name fails at once, locally.
  const savedDev = process.env.QUILLON_DEV;
  process.env.QUILLON_DEV = JSON.stringify({ gateway: 'http://127.0.0.1:9' });
  try {
    const entry = join(work, 'entry.ts');
    const src = (p) => JSON.stringify(join(root, ...p));
    writeFileSync(
      entry,
      [
        `export { onIndexerMessage } from ${src(['app', 'names', 'index-mirror.ts'])};`,
        `export { resolveHost, setResolverLoader } from ${src(['app', 'names', 'resolution.ts'])};`,
        `export { fetchDnsRecords } from ${src(['app', 'names', 'gateway.ts'])};`,
        `export { normalizeName } from ${src(['engine', 'naming', 'normalize.ts'])};`,
      ].join('\n'),
    );
    const outfile = join(work, 'resolve.mjs');
    await bundleForNode(entry, outfile);
    const mod = await import(pathToFileURL(outfile).href);
    mod.setResolverLoader(async () => ({ normalizeName: mod.normalizeName }));
    const names = new Array(N);
    for (let i = 0; i < N; i++) {
      const name = `name-${i}.bch`;
      names[i] = [
        name,
        {
          name,
          category: null,
          records: { u: `https://${name}/` },
          txid: 't',
          height: 1,
          owner: `o${i}`,
        },
      ];
    }
    mod.onIndexerMessage({ type: 'index', network: 'chipnet', builtAt: Date.now(), names });
    const hosts = [];
    for (let i = 0; i < LOOKED_UP; i++) hosts.push(`name-${(i * 97) % N}.bch`);
    // Warm: the resolver loaded and each name's records answer cached.
    for (const h of hosts) {
      if (!(await mod.resolveHost(h))) throw new Error(`${h} did not resolve`);
      await mod.fetchDnsRecords(h, 'chipnet');
    }
    const per = [];
    const floors = [];
    const map = new Map(names);
    for (let round = 0; round < 50; round++) {
      const t0 = performance.now();
      for (const h of hosts) await mod.resolveHost(h);
      per.push(((performance.now() - t0) * 1000) / hosts.length);
      const t1 = performance.now();
      let hit = 0;
      for (const h of hosts) if (map.get(mod.normalizeName(h))) hit++;
      floors.push(((performance.now() - t1) * 1000) / hosts.length);
      if (hit !== hosts.length) throw new Error('floor lookups missed');
    }
    const us = median(per);
    const floor = median(floors);
    console.log(
      `host resolution: resolveHost in a ${N.toLocaleString('en')}-name mirror ${us.toFixed(2)} µs median, normalise and map read ${floor.toFixed(2)} µs (x${(us / floor).toFixed(1)}) (target < ${TARGET_US} µs) ${us < TARGET_US ? 'ok' : 'MISSED'}`,
    );
  } finally {
    if (savedDev === undefined) delete process.env.QUILLON_DEV;
    else process.env.QUILLON_DEV = savedDev;
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
