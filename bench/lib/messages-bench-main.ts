// The program the Messages-window benchmark starts: the whole app on the chromium backend with a
// loopback relay in this process, signed in from a fixed phrase with the Messages window open.
// On "run", 200 gift-wrapped messages from one peer reach the relay at once; it prints
// "DRAWN <ms> <floor ms>": the time until the window's page lists the thread with all 200
// unread, and, as the floor, the time until the main process had recorded all 200. On "quit",
// quits the app.
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { generateSecretKey } from 'nostr-tools/pure';
import '../../app/main';
import { app } from '../../shell';
import * as q from '../../app/lib/quaddle';
import { openMessagesWindow } from '../../app/messenger/messages-window';
import { windowSignIn } from '../../app/messenger/ops';
import { quaddleState } from '../../app/messenger/state';
import { quaddleWin } from '../../app/state/messenger-window';
import { onIndexerMessage } from '../../app/names/index-mirror';
import { ctx } from '../../app/state/window-context';
import { startNostrRelay } from '../../test/support/nostr-relay';

const COUNT = 200;
const WORDS =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const out = (s: string) => process.stdout.write(s + '\n');

async function until(fn: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const start = performance.now();
  while (!(await fn())) {
    if (performance.now() - start > ms) throw new Error('benchmark condition not met');
    await new Promise((r) => setTimeout(r, 2));
  }
}

const pageEval = <T>(js: string): Promise<T> =>
  (
    quaddleWin!.webContents as unknown as { executeJavaScript(s: string): Promise<T> }
  ).executeJavaScript(js);

async function main(): Promise<void> {
  const relay = await startNostrRelay();
  const dev = JSON.parse(process.env.QUILLON_DEV || '{}');
  process.env.QUILLON_DEV = JSON.stringify({ ...dev, quaddleRelays: [relay.url] });
  // The naming servers are closed: an empty name index instead of waiting for one.
  onIndexerMessage({ type: 'index', names: [], builtAt: Date.now() });
  await app.whenReady();
  await until(() => !!ctx.primaryW?.chromeReady);
  const signed = await windowSignIn({ mnemonic: WORDS });
  if (!signed.ok) throw new Error(signed.err);
  openMessagesWindow();
  await until(async () => {
    try {
      return await pageEval<boolean>(
        `document.getElementById('ident').textContent.startsWith('your npub')`,
      );
    } catch {
      return false;
    }
  });
  await until(() => [...quaddleState!.relays.values()].every((r) => r.ready));
  const peer = generateSecretKey();
  const wraps = Array.from({ length: COUNT }, (_, i) =>
    q.wrapChat(peer, signed.pkHex, `message ${i} from the benchmark peer`),
  );
  out('READY');
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'quit') app.quit();
    if (line !== 'run') return;
    void (async () => {
      let recordedAt = 0;
      const t0 = performance.now();
      for (const w of wraps) relay.store(w as never);
      await until(async () => {
        if (!recordedAt && quaddleState!.inbox.length >= COUNT) recordedAt = performance.now();
        return (
          (await pageEval<string>(
            `document.querySelector('#threads .badge')?.textContent ?? ''`,
          )) === String(COUNT)
        );
      });
      const drawn = performance.now() - t0;
      await until(() => quaddleState!.inbox.length >= COUNT);
      recordedAt ||= performance.now();
      out(`DRAWN ${drawn.toFixed(1)} ${(recordedAt - t0).toFixed(1)}`);
      await relay.close();
    })().catch((err) => out('FAILED ' + String(err)));
  });
}

main().catch((err) => {
  out('FAILED ' + String(err?.stack ?? err));
  app.quit();
});
