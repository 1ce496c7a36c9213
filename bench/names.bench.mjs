// Loading a name typed into the toolbar of the whole app on the chromium backend, its index warm
// and fed by a fixture chain on loopback: the time from Enter to the name's inline page being
// ready (target: median under 300 ms), beside the floor of the same qvd:// addresses loaded
// straight into the tab, measured in the same run.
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

const TARGET_MS = 300;
const NAMES = ['shop.bch', 'cafe.bch', 'books.bch', 'tools.bch'];

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-names-'));
  let electrum;
  try {
    const fixture = await startFixtureChain(work, (chain) => {
      NAMES.forEach((name, i) =>
        chain.register(chain.wallet(`w${i}`), name, [
          ['h', `<title>${name}</title><p id="c">content of ${name}</p>`],
        ]),
      );
    });
    electrum = fixture.electrum;
    const main = await bundleMain(work, 'names-bench-main.ts');
    const app = startApp(main, work, [], {
      env: { QUILLON_QVD_NETWORK: 'chipnet', BENCH_NAMES: NAMES.join(',') },
      // The fixture chain beside the closed gateway.
      dev: { qvd: fixture.chain.devQvd(electrum.url) },
    });
    const cp = app.cp;
    const next = lineReader(cp.stdout);
    await next('READY', 90_000);
    const lines = [next('TYPED ', 120_000), next('DIRECT ', 120_000)];
    cp.stdin.write('run\n');
    const [typed, direct] = (await Promise.all(lines)).map((l) =>
      JSON.parse(l.slice(l.indexOf(' '))),
    );
    cp.stdin.write('quit\n');
    await app.exited;
    const m = median(typed);
    const f = median(direct);
    console.log(
      `   name typed into the toolbar to its page ready: median ${m.toFixed(1)} ms over ${typed.length} loads, the same qvd:// address loaded directly ${f.toFixed(1)} ms = ${(m / f).toFixed(2)}x the direct load (target: median under ${TARGET_MS} ms) ${m < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await electrum?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
