// The program the vault benchmark starts: the whole app (its main script) on the chromium
// backend, bundled into a copy of the built app folder. Prints "READY" once a vault is set up and
// locked and the unlock prompt's page has loaded; on "run", asks for an unlock again and again
// and prints the times from the request to the prompt drawn with it ("DRAWN [...]") and the
// floor of one bare round trip to the prompt's page ("FLOOR [...]"); on "quit", quits the app.
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app, type WebContentsView } from '../../shell';
import { overlayReady } from '../../app/core/overlay-loading';
import { sharedViews } from '../../app/state/shared-views';
import { ctx } from '../../app/state/window-context';
import { finishUnlock, requestVaultUnlock } from '../../app/vault/unlock';
import { lockVaultNow, passwordSetup } from '../../app/vault/vault';

const RUNS = 25;
const out = (s: string) => process.stdout.write(s + '\n');

async function until(fn: () => boolean): Promise<void> {
  while (!fn()) await new Promise((r) => setTimeout(r, 10));
}

let prompt: WebContentsView;

async function ready(): Promise<void> {
  await until(() => !!ctx.primaryW?.chromeReady && !!sharedViews.unlockPop);
  const r = await passwordSetup({ masterPassword: 'bench-master' });
  if (!r.ok) throw new Error(r.err);
  lockVaultNow();
  prompt = sharedViews.unlockPop as WebContentsView;
  await overlayReady(prompt);
}

async function rounds() {
  const drawn: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const reason = `round ${i}`;
    const t0 = performance.now();
    const answer = requestVaultUnlock({ reason });
    const probe = `document.querySelector('#reason')?.textContent === ${JSON.stringify(reason)}`;
    while (!(await prompt.webContents.executeJavaScript(probe))) {
      // polled at once again: each probe is itself one round trip
    }
    drawn.push(performance.now() - t0);
    finishUnlock({ ok: false, reason: 'cancelled' });
    await answer;
    const t1 = performance.now();
    await prompt.webContents.executeJavaScript('1');
    floor.push(performance.now() - t1);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { drawn, floor };
}

void ready().then(
  () => out('READY'),
  (err) => out('FAILED ' + String(err)),
);
process.stdin.setEncoding('utf8');
process.stdin.on('data', async (d: string) => {
  if (d.includes('run')) {
    try {
      const r = await rounds();
      out('DRAWN ' + JSON.stringify(r.drawn));
      out('FLOOR ' + JSON.stringify(r.floor));
    } catch (err) {
      out('FAILED ' + (err instanceof Error ? err.message : String(err)));
    }
  }
  if (d.includes('quit')) app.quit();
});
