// Password vault benchmark. In the whole app on the chromium backend: from an unlock request to
// the prompt drawn with it (its page loaded; target: median under 100 ms), beside the floor of
// one bare round trip to the prompt's page. And the vault module alone: opening a vault of 1,000
// entries (target: median under 1 s), beside the floor of its key derivation on its own.
// Every figure line ends in "ok" or "MISSED".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bundleMain, median, needBuiltApp, root, startApp } from './lib/app-runner.mjs';

const DRAWN_MS = 100;
const OPEN_MS = 1000;
const ENTRIES = 1000;
const OPENS = 5;

async function openFigure(work) {
  const lib = await import(pathToFileURL(join(root, 'dist', 'app', 'password-vault.js')).href);
  const file = join(work, 'passwords.vault');
  const state = await lib.createVault(file, 'bench-master', 'ab'.repeat(32));
  for (let i = 0; i < ENTRIES; i++) {
    state.entries.push(
      lib.newEntry(`site-${i}.test`, `user${i}@mail.test`, i % 2 ? `literal-${i}-pw` : undefined),
    );
  }
  await lib.saveVault(file, state);
  const opens = [];
  const kdf = [];
  for (let i = 0; i < OPENS; i++) {
    const t0 = performance.now();
    const open = await lib.unlockVault(file, 'bench-master');
    opens.push(performance.now() - t0);
    if (open.entries.length !== ENTRIES) throw new Error('entries lost');
    const t1 = performance.now();
    await scryptAsync(Buffer.from('bench-master', 'utf8'), new Uint8Array(16), {
      N: lib.SCRYPT_N,
      r: lib.SCRYPT_R,
      p: lib.SCRYPT_P,
      dkLen: 32,
    });
    kdf.push(performance.now() - t1);
  }
  const o = median(opens);
  const k = median(kdf);
  console.log(
    `   opening a vault of ${ENTRIES} entries: median ${o.toFixed(1)} ms over ${OPENS} opens, its key derivation alone ${k.toFixed(1)} ms = ${(o / k).toFixed(2)}x the floor (target: median under ${OPEN_MS} ms) ${o < OPEN_MS ? 'ok' : 'MISSED'}`,
  );
}

async function promptFigure(work) {
  const main = await bundleMain(work, 'vault-bench-main.ts');
  const app = startApp(main, work);
  await app.next('READY', 60_000);
  const lines = [app.next('DRAWN ', 60_000), app.next('FLOOR ', 60_000)];
  app.cp.stdin.write('run\n');
  const [drawn, floor] = (await Promise.all(lines)).map((l) => JSON.parse(l.slice(l.indexOf(' '))));
  app.cp.stdin.write('quit\n');
  await app.exited;
  const d = median(drawn);
  const f = median(floor);
  console.log(
    `   unlock request to the prompt drawn: median ${d.toFixed(1)} ms over ${drawn.length} requests, one round trip to its page ${f.toFixed(1)} ms = ${(d / f).toFixed(2)}x the floor (target: median under ${DRAWN_MS} ms) ${d < DRAWN_MS ? 'ok' : 'MISSED'}`,
  );
}

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    await openFigure(work);
    await promptFigure(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
