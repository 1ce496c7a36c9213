// The program the tab-control benchmark starts: the whole app (its main script) on the chromium
// backend with a fixture agent connector among its built-in add-ons. On "run <url>": opens a web
// tab on the address and, in rounds, times sequential `Runtime.evaluate` calls of a constant made
// by the connector through the debugger of the page tab control hands it, and the same calls
// sent raw over the engine's DevTools connection on that debugger's own session (the floor: no
// layer of the shell in between). Prints "TABCTL <json>" or "TABCTL-FAILED <message>".
import '../../app/main';
import { app } from '../../shell';
import { currentBrowser } from '../../shell/chromium/web-contents-target';
import { realAddonHost } from '../../app/root/addon-init';
import { createTab, tabById } from '../../app/windows/tabs';
import { ctx, withWin } from '../../app/state/window-context';

const ROUNDS = 10;
const PER_ROUND = 200;
const out = (s: string) => process.stdout.write(s + '\n');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(fn: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`${what} not reached in time`);
    await sleep(50);
  }
}

async function run(url: string): Promise<void> {
  await until(() => !!ctx.primaryW?.chromeReady && !!realAddonHost, 30_000, 'the first window');
  const id = withWin(ctx.primaryW, () => createTab(url));
  const tab = tabById(id)!;
  await until(() => !tab.loading && tab.view.webContents.getURL() === url, 30_000, 'the load');
  const host = realAddonHost!;
  const call = (name: string, payload: unknown) =>
    host.dispatch('claude-connector', name, payload, { from: 'panel' });
  await call('take', { id });
  const page = tab.view.webContents;
  // The debugger's own session on the page: the floor's calls go out on it directly.
  const sessionId = (page.debugger as unknown as { sessionId: string | null }).sessionId;
  const b = currentBrowser();
  if (!sessionId || !b) throw new Error('the page has no debugging session');
  const params = { expression: '1', returnByValue: true };
  const handed: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    handed.push(...((await call('time', { n: PER_ROUND })) as number[]));
    for (let i = 0; i < PER_ROUND; i++) {
      const s = performance.now();
      await b.conn.send('Runtime.evaluate', params, sessionId);
      raw.push(performance.now() - s);
    }
  }
  out('TABCTL ' + JSON.stringify({ handed, raw }));
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => {
  const m = /run (\S+)/.exec(d);
  if (m) run(m[1]).catch((err: unknown) => out(`TABCTL-FAILED ${String(err)}`));
  if (d.includes('quit')) app.quit();
});
