// The sign-in identity and its Nostr keys.
//  - A silent sign-in of a first-party project (origin list, state, key derived, message built
//    and signed, state sealed and written); target: median under 20 ms. The floor is one
//    signature of the same message with a key already derived, in the same run.
//  - `signEvent` of a per-project Nostr key signer (checks, NIP-01 id, Schnorr signature and the
//    self-check); target: median under 5 ms. The floor is nostr-tools' finalizeEvent alone.
// Every figure line ends in "ok" or "MISSED".
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bundleForNode, median, root } from './lib/app-runner.mjs';

const SIGNIN_TARGET_MS = 20;
const SIGN_EVENT_TARGET_MS = 5;
const RUNS = 200;

export default async function run() {
  mkdirSync(join(root, 'dist'), { recursive: true });
  const work = mkdtempSync(join(root, 'dist', 'bench-quillon-id-'));
  try {
    const entry = join(work, 'entry.ts');
    const src = (p) => JSON.stringify(join(root, ...p.split('/')));
    writeFileSync(
      entry,
      [
        `export * as lib from ${src('engine/quillon-id.ts')};`,
        `export { createQuillonIdHost } from ${src('app/vault/quillon-id-host.ts')};`,
        `export { createSigner } from ${src('app/vault/nostr-signer.ts')};`,
        `export { secp256k1 } from '@noble/curves/secp256k1.js';`,
        `export { sha256 } from '@noble/hashes/sha2.js';`,
        `export { ripemd160 } from '@noble/hashes/legacy.js';`,
        `export { hkdf } from '@noble/hashes/hkdf.js';`,
        `export { finalizeEvent } from 'nostr-tools/pure';`,
      ].join('\n'),
    );
    const outfile = join(work, 'quillon-id.mjs');
    await bundleForNode(entry, outfile);
    const m = await import(pathToFileURL(outfile).href);
    const registry = JSON.parse(
      readFileSync(join(root, 'app', 'resources', 'quillon-id-projects.json'), 'utf8'),
    );
    const crypto = m.lib.createCrypto(m);
    // Ten silent sign-ins per origin a minute: the host's clock moves 7 s between runs.
    let clock = Date.now();
    const host = m.createQuillonIdHost({
      file: join(work, 'quillon-id.json'),
      loadLib: async () => ({ lib: m.lib, crypto }),
      getPurposeRoot: () => new Uint8Array(32).fill(5),
      hasVault: () => true,
      bundledRegistry: registry,
      fetchOriginDoc: async () => {
        throw new Error('offline');
      },
      ui: { unlock: async () => false, confirm: async () => ({ ok: true }) },
      now: () => clock,
    });
    const req = (i) => ({
      projectId: 'qmail',
      nonce: `n-${i}`,
      origin: 'https://mail.quillon.net',
    });
    await host.signIn(req(-1));
    const signins = [];
    const floors = [];
    const root32 = m.lib.idRoot(new Uint8Array(32).fill(5));
    for (let i = 0; i < RUNS; i++) {
      clock += 7_000;
      const t0 = performance.now();
      const r = await host.signIn(req(i));
      signins.push(performance.now() - t0);
      const sk = m.lib.key(root32, m.lib.scope({ mode: 'project', gen: 0, projectId: 'qmail' }));
      const t1 = performance.now();
      m.lib.sign(sk, r.message);
      floors.push(performance.now() - t1);
      sk.fill(0);
    }
    const s = median(signins);
    const f = median(floors);
    console.log(
      `   silent first-party sign-in: median ${s.toFixed(2)} ms over ${RUNS} sign-ins, one signature alone ${f.toFixed(2)} ms = ${(s / f).toFixed(2)}x the floor (target: median under ${SIGNIN_TARGET_MS} ms) ${s < SIGNIN_TARGET_MS ? 'ok' : 'MISSED'}`,
    );

    const sk = m.lib.nostrKey(root32, m.lib.scope({ mode: 'project', gen: 0, projectId: 'qmail' }));
    const signer = m.createSigner({ getSk: () => sk });
    const event = (i) => ({
      kind: 1,
      tags: [['t', 'bench']],
      content: `note ${i}`,
      created_at: 1_700_000_000 + i,
    });
    const signs = [];
    const bare = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await signer.signEvent(event(i));
      signs.push(performance.now() - t0);
      const t1 = performance.now();
      m.finalizeEvent(event(i), sk);
      bare.push(performance.now() - t1);
    }
    const e = median(signs);
    const b = median(bare);
    console.log(
      `   signEvent: median ${e.toFixed(2)} ms over ${RUNS} events, finalizeEvent alone ${b.toFixed(2)} ms = ${(e / b).toFixed(2)}x the floor (target: median under ${SIGN_EVENT_TARGET_MS} ms) ${e < SIGN_EVENT_TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
