// An index of 100,000 names built from a warm snapshot and posted by the name-index process;
// target: under 1 s from "init" to the "index" message in the parent. The process is forked
// through the shell's utilityProcess, as the main process forks it. The snapshot carries the
// proofs of its names against a stored header chain (1,000 blocks of 100 names); the offline
// check of those proofs on a warm start is measured beside it, with the parse alone as its floor.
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

const TARGET_MS = 1000;
const CHECK_TARGET_MS = 3000;
const N = 100_000;
const PER_BLOCK = 100;
const hex = (s) => createHash('sha256').update(s).digest('hex');
const sha256d = (b) =>
  createHash('sha256').update(createHash('sha256').update(b).digest()).digest();
const rev = (h) => Buffer.from(h, 'hex').reverse();

// The header chain: block b holds a coinbase and the registrations of names b*100 .. b*100+99.
const BLOCKS = N / PER_BLOCK;
const headers = [];
const proofs = new Map();
const txidOf = (i) => hex(`reg ${i}`);
function mineHeader(prev, root, height) {
  const h = Buffer.alloc(80);
  h.writeUInt32LE(0x20000000, 0);
  prev.copy(h, 4);
  root.copy(h, 36);
  h.writeUInt32LE(1_700_000_000 + height * 600, 68);
  h.writeUInt32LE(0x207fffff, 72);
  for (let nonce = 0; ; nonce++) {
    h.writeUInt32LE(nonce, 76);
    const hash = sha256d(h);
    if (hash[31] < 0x80) return { h, hash };
  }
}
let prev = Buffer.alloc(32);
for (let height = 0; height <= BLOCKS; height++) {
  const leaves = [sha256d(Buffer.from(`coinbase ${height}`))];
  const txids = [];
  if (height > 0)
    for (let k = 0; k < PER_BLOCK; k++) {
      const t = txidOf((height - 1) * PER_BLOCK + k);
      txids.push(t);
      leaves.push(rev(t));
    }
  const levels = [leaves];
  while (levels.at(-1).length > 1) {
    const l = [...levels.at(-1)];
    if (l.length % 2) l.push(l.at(-1));
    const next = [];
    for (let i = 0; i < l.length; i += 2) next.push(sha256d(Buffer.concat([l[i], l[i + 1]])));
    levels[levels.length - 1] = l;
    levels.push(next);
  }
  txids.forEach((t, k) => {
    const branch = [];
    for (let d = 0, p = k + 1; d < levels.length - 1; d++, p >>= 1)
      branch.push(
        Buffer.from(levels[d][p ^ 1])
          .reverse()
          .toString('hex'),
      );
    proofs.set(t, { height, pos: k + 1, branch });
  });
  const { h, hash } = mineHeader(prev, levels.at(-1)[0], height);
  headers.push(h);
  prev = hash;
}
const hashAt = (height) => Buffer.from(sha256d(headers[height])).reverse().toString('hex');
process.env.QUILLON_DEV = JSON.stringify({
  qvd: { chipnet: { chain: { checkpoint: { height: 0, hash: hashAt(0) }, rule: 'regtest' } } },
});
process.env.QVD_NETWORK = 'chipnet';
const resolver = await import(join(res, 'resolver-web.js'));
const { makeSnapshot } = resolver;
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
  const txid = txidOf(i);
  const height = 1 + Math.floor(i / PER_BLOCK);
  items.push([
    name,
    {
      entry: {
        name,
        category: hex(`cat ${i}`),
        records: { u: `https://site${i}.example/`, np: hex(`np ${i}`) },
        txid,
        height,
        owner: owners[i % owners.length],
      },
      cert: { txid, vout: 0, height },
    },
  ]);
}
const dir = mkdtempSync(join(tmpdir(), 'qvd-bench-'));
const snapshot = join(dir, 'qvd-name-snapshot.json');
writeFileSync(
  snapshot,
  JSON.stringify(
    makeSnapshot(
      {
        network: 'chipnet',
        builtAt: 0,
        height: BLOCKS,
        tipHash: hashAt(BLOCKS),
        registry: resolver.NETWORK.registry,
      },
      items,
    ),
  ),
);
const { encodeProofs } = await import(join(res, 'qvd-index-core.js'));
writeFileSync(join(dir, 'qvd-name-snapshot.proofs.bin'), encodeProofs(hashAt(BLOCKS), proofs));
const base = Buffer.alloc(4);
writeFileSync(join(dir, 'qvd-headers.bin'), Buffer.concat([base, ...headers]));

const env = { ...process.env, QVD_NETWORK: 'chipnet' };
delete env.QUILLON_LUNITH_TEST;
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

// The warm start's offline check, in this process. Its floor is the parse of the snapshot, which
// the check then finds parsed (the process caches it, as the source chain and the own indexer
// read the same file at boot).
const { createIndexer } = await import(join(res, 'qvd-index-core.js'));

const indexer = (lines) =>
  createIndexer({
    resolver: {
      NETWORK: resolver.NETWORK,
      chainReading: resolver.chainReading,
      connectElectrum() {},
    },
    WebSocket: class {},
    snapshotDir: dir,
    snapshotBase: 'qvd-name-snapshot',
    log: (l) => lines.push(l),
  });
let t1 = performance.now();
indexer([]).warm();
const floorMs = performance.now() - t1;
await new Promise((r) => setTimeout(r, 100));
const lines = [];
const ix = indexer(lines);
t1 = performance.now();
ix.warm();
const held = await ix.checkWarm();
const checkMs = performance.now() - t1;
if (!held) console.log(`name index: the warm proofs did not hold: ${lines.join('; ')}`);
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
console.log(
  `name index: proofs of ${N.toLocaleString('en')} names checked on a warm start in ${Math.round(checkMs)} ms, its parse ${Math.round(floorMs)} ms (x${(checkMs / floorMs).toFixed(1)}) (target < ${CHECK_TARGET_MS} ms) ${held && checkMs < CHECK_TARGET_MS ? 'ok' : 'MISSED'}`,
);
