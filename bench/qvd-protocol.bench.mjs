// The qvd protocol server answering an inline-content request for a name in the warm mirror
// (its owner-signed records already looked up); target: median under 5 ms per request, request
// built and answer read. The floor is the same answer built as a plain Response and read, in the
// same run.
/* global Request, Response */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bundleForNode, median, root } from './lib/app-runner.mjs';

const RUNS = 2000;
const TARGET_MS = 5;

export default async function run() {
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-qvd-'));
  // A closed loopback port: the one signed-records fetch of the name fails at once, locally.
  const savedDev = process.env.QUILLON_DEV;
  process.env.QUILLON_DEV = JSON.stringify({ gateway: 'http://127.0.0.1:9' });
  try {
    const entry = join(work, 'entry.ts');
    const src = (p) => JSON.stringify(join(root, ...p));
    writeFileSync(
      entry,
      [
        `export { serveQvd } from ${src(['app', 'names', 'qvd-protocol.ts'])};`,
        `export { entries, indexGen } from ${src(['app', 'names', 'index-mirror.ts'])};`,
      ].join('\n'),
    );
    const outfile = join(work, 'qvd.mjs');
    await bundleForNode(entry, outfile);
    const mod = await import(pathToFileURL(outfile).href);
    const html = `<!doctype html><title>shop</title>${'<p>inline content</p>'.repeat(20)}`;
    const entryOf = {
      name: 'shop.bch',
      category: null,
      records: { h: html },
      txid: 't',
      height: 1,
      owner: 'o',
    };
    mod.entries.set('shop.bch', { entry: entryOf, host: 'shop.bch', gen: mod.indexGen });
    const first = await mod.serveQvd(new Request('qvd://shop.bch/'));
    if (first.status !== 200 || (await first.text()) !== html)
      throw new Error(`unexpected answer ${first.status}`);
    const served = [];
    const floor = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const res = await mod.serveQvd(new Request(`qvd://shop.bch/?n=${i}`));
      await res.text();
      served.push(performance.now() - t);
      t = performance.now();
      const plain = new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } });
      new Request(`qvd://shop.bch/?n=${i}`);
      await plain.text();
      floor.push(performance.now() - t);
    }
    const m = median(served);
    const f = median(floor);
    console.log(
      `   inline qvd:// request answered by the handler: median ${m.toFixed(3)} ms over ${RUNS} requests, plain Response ${f.toFixed(3)} ms = ${(m / f).toFixed(1)}x the floor (target: median under ${TARGET_MS} ms) ${m < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    if (savedDev === undefined) delete process.env.QUILLON_DEV;
    else process.env.QUILLON_DEV = savedDev;
    rmSync(work, { recursive: true, force: true });
  }
}
