// An index of 100,000 names built from a warm snapshot and posted by the name-index process;
// target: under 1 s from "init" to the "index" message in the parent. The process is forked
// through the shell's utilityProcess, as the main process forks it.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { encodeLockingBytecodeP2pkh, lockingBytecodeToCashAddress } from '@bitauth/libauth';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'dist', 'app');
const { makeSnapshot } = await import(join(res, 'resolver-web.js'));

const TARGET_MS = 1000;
const N = 100_000;
const hex = (s) => createHash('sha256').update(s).digest('hex');
const owners = Array.from({ length: 500 }, (_, i) => {
  const r = lockingBytecodeToCashAddress({
    bytecode: encodeLockingBytecodeP2pkh(
      createHash('sha256').update(`owner ${i}`).digest().subarray(0, 20),
    ),
    prefix: 'bchtest',
    tokenSupport: false,
  });
  return r.address;
});
const items = [];
for (let i = 0; i < N; i++) {
  const name = `name${i}.bch`;
  const txid = hex(`reg ${i}`);
  items.push([
    name,
    {
      entry: {
        name,
        category: hex(`cat ${i}`),
        records: { u: `https://site${i}.example/`, np: hex(`np ${i}`) },
        txid,
        height: 100 + (i % 1000),
        owner: owners[i % owners.length],
      },
      cert: { txid, vout: 0, height: 100 + (i % 1000) },
    },
  ]);
}
const dir = mkdtempSync(join(tmpdir(), 'qvd-bench-'));
const snapshot = join(dir, 'qvd-name-snapshot.json');
writeFileSync(
  snapshot,
  JSON.stringify(
    makeSnapshot(
      { network: 'chipnet', builtAt: 0, height: 2000, tipHash: hex('tip'), registry: null },
      items,
    ),
  ),
);

const env = { ...process.env, QVD_NETWORK: 'chipnet' };
delete env.QUILLON_LUNITH_TEST;
delete env.QUILLON_DEV;
const shellLib = join(dir, 'utility-process.mjs');
await build({
  entryPoints: [join(root, 'shell', 'chromium', 'utility-process.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: shellLib,
  logLevel: 'error',
});
const { utilityProcess } = await import(shellLib);
const child = utilityProcess.fork(join(res, 'qvd-indexer.js'), [], {
  env,
  serviceName: 'Quillon QVD indexer',
  stdio: 'pipe',
});
// The main process copies the child's output into its own; here its log lines are dropped and
// its errors shown.
child.stdout.resume();
child.stderr.pipe(process.stderr);
await new Promise((r) => child.once('spawn', r));
// The target covers the index process's own work from "init": give Node the moment it needs to
// start and load the process script first.
await new Promise((r) => setTimeout(r, 400));

const posted = new Promise((resolve) =>
  child.on('message', (m) => {
    if (m?.type === 'index') resolve(m);
  }),
);
const t0 = performance.now();
child.postMessage({
  type: 'init',
  resolverPath: join(res, 'resolver-web.js'),
  coreLib: join(res, 'qvd-index-core.js'),
  chainLib: join(res, 'qvd-source-chain.js'),
  pipeLib: join(res, 'qvd-pipe.js'),
  userData: dir,
  bundledSnapshot: snapshot,
  torPort: null,
});
const first = await posted;
const ms = performance.now() - t0;
child.kill();
rmSync(dir, { recursive: true, force: true });

// Outside the timing: every posted entry is the one the snapshot was made from.
const byName = new Map(first.names);
const same = items.every(
  ([name, { entry }]) => JSON.stringify(byName.get(name)) === JSON.stringify(entry),
);
if (!same) console.log('name index: the posted entries differ from the snapshot');
const ok = same && first.names.length === N && ms < TARGET_MS;
console.log(
  `name index: ${first.names.length.toLocaleString('en')} names from a warm snapshot posted in ${Math.round(ms)} ms from "init" (target < ${TARGET_MS} ms) ${ok ? 'ok' : 'MISSED'}`,
);
