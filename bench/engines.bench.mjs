// Engine-list benchmark: `allEngines()` with 20 custom engines whose icons are cached (target:
// median under 1 ms over 2000 builds), and the icon folder's listings while ten new icons arrive,
// each followed by 50 builds of the list (target: one listing per new icon). The engine modules
// run under plain Node on the unit tests' shell fakes, with a network client that answers at once.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './lib/app-runner.mjs';
import { STUBBED_BENCH_MAINS, bundleWithShellStub } from './lib/shell-stub.mjs';

const verdict = (ok) => (ok ? 'ok' : 'MISSED');

export default async function run() {
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-engines-'));
  try {
    const outfile = join(work, 'engines-bench.mjs');
    await bundleWithShellStub(STUBBED_BENCH_MAINS[0].entry, STUBBED_BENCH_MAINS[0].stub, outfile);
    const out = execFileSync(process.execPath, [outfile], { encoding: 'utf8', cwd: work });
    const line = (prefix) => {
      const l = out.split('\n').find((x) => x.startsWith(prefix) || x.startsWith('FAILED'));
      if (!l || l.startsWith('FAILED')) throw new Error(l ?? `no ${prefix} line`);
      return JSON.parse(l.slice(prefix.length + 1));
    };
    const times = line('LIST');
    const { reads, icons } = line('READS');
    const m = median(times);
    console.log(
      `   allEngines() with 20 custom engines: median ${m.toFixed(3)} ms over ${times.length} builds (target: under 1 ms) ${verdict(m < 1)}`,
    );
    console.log(
      `   icon folder listings: ${reads} for ${icons} new icons, each followed by 50 list builds, ${(reads / icons).toFixed(2)} per new icon (target: 1 per new icon) ${verdict(reads <= icons)}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
