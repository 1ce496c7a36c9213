// Runs every benchmark in this folder (bench/*.bench.mjs), one after another, and prints each
// figure beside its target. Exits non-zero when a benchmark fails to run (not when a figure
// misses its target: timings depend on the machine).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { endStrayApps } from './lib/app-runner.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  try {
    const mod = await import(pathToFileURL(join(here, f)).href);
    if (typeof mod.default === 'function') await mod.default();
  } catch (err) {
    failed++;
    console.error(`   failed: ${err?.stack ?? err}`);
  }
  // An app a failed benchmark left running would load the next ones and keep this run alive.
  const stray = endStrayApps();
  if (stray) console.error(`   ended ${stray} app(s) the benchmark left running`);
}
console.log(`\n${files.length - failed} benchmark file(s) ran, ${failed} failed`);
process.exitCode = failed ? 1 : 0;
