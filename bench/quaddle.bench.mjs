// The messenger's two costly steps of the receive path.
//  - Replay at sign-in: a 50,000-line inbox file read, its newest 2,000 records kept and the
//    duplicate filter seeded from them; target under 300 ms. The floor is the same file read and
//    every line parsed with nothing else, in the same run.
//  - One gift wrap opened (both signatures checked, both layers decrypted); target under 10 ms.
//    The floor is nostr-tools' own signature check and NIP-44 decryption of the same two layers.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bundleForNode, median, root } from './lib/app-runner.mjs';

const LINES = 50_000;
const REPLAY_TARGET_MS = 300;
const OPEN_TARGET_MS = 10;

export default async function run() {
  // Under the repository, so the entry resolves the app's own packages.
  mkdirSync(join(root, 'dist'), { recursive: true });
  const work = mkdtempSync(join(root, 'dist', 'bench-quaddle-'));
  try {
    const entry = join(work, 'entry.ts');
    const app = (p) => JSON.stringify(join(root, 'app', ...p.split('/')));
    writeFileSync(
      entry,
      [
        `export { setProfileDir } from ${app('core/settings.ts')};`,
        `export { quaddleReadInboxFile } from ${app('messenger/stores.ts')};`,
        `export { QUADDLE_INBOX_LIMIT, seenKey } from ${app('messenger/state.ts')};`,
        `export * as lib from ${app('lib/quaddle.ts')};`,
        `export { verifyEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';`,
        `export { v2 as nip44 } from 'nostr-tools/nip44';`,
      ].join('\n'),
    );
    const outfile = join(work, 'quaddle.mjs');
    await bundleForNode(entry, outfile);
    const m = await import(pathToFileURL(outfile).href);

    // Replay.
    const profile = join(work, 'profile');
    const pk = 'a'.repeat(64);
    mkdirSync(join(profile, 'quaddle', pk), { recursive: true });
    const file = join(profile, 'quaddle', pk, 'inbox.jsonl');
    const peer = 'b'.repeat(64);
    let text = '';
    for (let i = 0; i < LINES; i++) {
      const out = i % 3 === 0;
      text +=
        JSON.stringify({
          direction: out ? 'out' : 'in',
          peerPkHex: peer,
          peerName: out ? null : 'peer.bch',
          senderPkHex: out ? pk : peer,
          senderName: out ? null : 'peer.bch',
          text: `message number ${i} with a little text in it, as people write`,
          createdAt: 1_700_000_000 + i,
        }) + '\n';
    }
    writeFileSync(file, text);
    m.setProfileDir(profile);
    const replays = [];
    const floors = [];
    for (let r = 0; r < 7; r++) {
      const t0 = performance.now();
      const all = m.quaddleReadInboxFile(pk);
      const kept = all.length > m.QUADDLE_INBOX_LIMIT ? all.slice(-m.QUADDLE_INBOX_LIMIT) : all;
      const seen = new Set(kept.map(m.seenKey));
      replays.push(performance.now() - t0);
      if (all.length !== LINES || kept.length !== 2000 || seen.size !== 2000)
        throw new Error('replay incomplete');
      const t1 = performance.now();
      const plain = readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
      floors.push(performance.now() - t1);
      if (plain.length !== LINES) throw new Error('floor incomplete');
    }
    const replay = median(replays);
    const rFloor = median(floors);
    console.log(
      `   inbox replay: ${LINES.toLocaleString('en')} lines in ${replay.toFixed(1)} ms, the bare read and parse ${rFloor.toFixed(1)} ms (x${(replay / rFloor).toFixed(2)}) (target < ${REPLAY_TARGET_MS} ms) ${replay < REPLAY_TARGET_MS ? 'ok' : 'MISSED'}`,
    );

    // Opening a wrap.
    const sender = m.generateSecretKey();
    const receiver = m.generateSecretKey();
    const wraps = Array.from({ length: 200 }, (_, i) =>
      m.lib.wrapChat(sender, m.getPublicKey(receiver), `hello ${i}`),
    );
    const opens = [];
    const bare = [];
    for (const w of wraps) {
      const t0 = performance.now();
      const o = m.lib.unwrapChat(receiver, w);
      opens.push(performance.now() - t0);
      if (!o.text.startsWith('hello')) throw new Error('wrap did not open');
      const copy = JSON.parse(JSON.stringify(w));
      const t1 = performance.now();
      if (!m.verifyEvent(copy)) throw new Error('floor: wrap signature');
      const seal = JSON.parse(
        m.nip44.decrypt(copy.content, m.nip44.utils.getConversationKey(receiver, copy.pubkey)),
      );
      if (!m.verifyEvent(seal)) throw new Error('floor: seal signature');
      JSON.parse(
        m.nip44.decrypt(seal.content, m.nip44.utils.getConversationKey(receiver, seal.pubkey)),
      );
      bare.push(performance.now() - t1);
    }
    const open = median(opens);
    const oFloor = median(bare);
    console.log(
      `   gift wrap opened: median ${open.toFixed(2)} ms, the bare checks and decryptions ${oFloor.toFixed(2)} ms (x${(open / oFloor).toFixed(2)}) (target < ${OPEN_TARGET_MS} ms) ${open < OPEN_TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
