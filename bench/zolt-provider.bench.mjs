// The page provider from inside a page of the whole app on the chromium backend, its index warm
// and fed by a fixture chain on loopback: `zolt.resolveName` of a registered name (target: median
// under 2 ms), beside the floor of the bridge's round trip without a lookup, measured in the same
// run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bundleMain,
  lineReader,
  median,
  needBuiltApp,
  startApp,
  startFixtureChain,
} from './lib/app-runner.mjs';

const TARGET_MS = 2;
const NAME = 'shop.bch';

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-zolt-'));
  let electrum;
  try {
    const fixture = await startFixtureChain(work, (chain) => {
      chain.register(chain.wallet('w0'), NAME, [['h', `<title>${NAME}</title><p>${NAME}</p>`]]);
    });
    electrum = fixture.electrum;
    const main = await bundleMain(work, 'zolt-bench-main.ts');
    const app = startApp(main, work, [], {
      env: { QUILLON_QVD_NETWORK: 'chipnet', BENCH_NAME: NAME },
      // The fixture chain beside the closed gateway.
      dev: { qvd: fixture.chain.devQvd(electrum.url) },
    });
    const cp = app.cp;
    const next = lineReader(cp.stdout);
    await next('READY', 90_000);
    const lines = [next('RESOLVE ', 120_000), next('FLOOR ', 120_000)];
    cp.stdin.write('run\n');
    const [resolve, floor] = (await Promise.all(lines)).map((l) =>
      JSON.parse(l.slice(l.indexOf(' '))),
    );
    cp.stdin.write('quit\n');
    await app.exited;
    const m = median(resolve);
    const f = median(floor);
    console.log(
      `   zolt.resolveName of a warm name from a page: median ${m.toFixed(3)} ms over ${resolve.length} calls, the bridge round trip without a lookup (zolt.getZoltTlds) ${f.toFixed(3)} ms = ${(m / f).toFixed(2)}x the round trip (target: median under ${TARGET_MS} ms) ${m < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await electrum?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
