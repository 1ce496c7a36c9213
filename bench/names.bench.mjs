// Loading a name typed into the toolbar of the whole app on the chromium backend, its index warm
// and fed by a fixture chain on loopback: the time from Enter to the name's inline page being
// ready (target: median under 300 ms), beside the floor of the same qvd:// addresses loaded
// straight into the tab, measured in the same run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  HOST_RULES,
  bundleForNode,
  bundleMain,
  lineReader,
  median,
  root,
} from './lib/app-runner.mjs';

const TARGET_MS = 300;
const NAMES = ['shop.bch', 'cafe.bch', 'books.bch', 'tools.bch'];

export default async function run() {
  if (!existsSync(join(root, 'dist', 'app', 'main.js')))
    throw new Error('dist/app is missing: run `npm run bench`, which builds first');
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-names-'));
  let electrum;
  try {
    const fixtures = join(work, 'fixtures.js');
    await bundleForNode(join(root, 'bench', 'lib', 'names-fixtures.ts'), fixtures);
    const { ChainBuilder, startElectrumServer } = await import(pathToFileURL(fixtures).href);
    const chain = new ChainBuilder();
    NAMES.forEach((name, i) =>
      chain.register(chain.wallet(`w${i}`), name, [
        ['h', `<title>${name}</title><p id="c">content of ${name}</p>`],
      ]),
    );
    chain.mine();
    electrum = await startElectrumServer(chain);
    const main = await bundleMain(work, 'names-bench-main.ts');
    const cp = spawn(process.execPath, [main], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: '',
        XDG_RUNTIME_DIR: '',
        QUILLON_USER_DATA: mkdtempSync(join(work, 'p-')),
        QUILLON_QVD_NETWORK: 'chipnet',
        BENCH_NAMES: NAMES.join(','),
        // Nothing leaves this machine: the fixture chain, a closed gateway, no system DNS.
        QUILLON_DEV: JSON.stringify({
          chromiumFlags: [HOST_RULES],
          qvd: {
            chipnet: {
              electrum: [electrum.url],
              registry: chain.registry.address,
              registrationFee: chain.registrationFee,
              chain: { checkpoint: chain.chainParams().checkpoint, rule: 'regtest' },
            },
            mainnet: { electrum: ['ws://127.0.0.1:9'] },
          },
          gateway: 'http://127.0.0.1:9',
          noSystemDns: true,
        }),
      },
    });
    const next = lineReader(cp.stdout);
    const exited = new Promise((r) => cp.once('exit', r));
    await next('READY', 90_000);
    const lines = [next('TYPED ', 120_000), next('DIRECT ', 120_000)];
    cp.stdin.write('run\n');
    const [typed, direct] = (await Promise.all(lines)).map((l) =>
      JSON.parse(l.slice(l.indexOf(' '))),
    );
    cp.stdin.write('quit\n');
    await exited;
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
