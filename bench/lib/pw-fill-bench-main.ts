// The program the password-list benchmark starts: the whole app (its main script) on the
// chromium backend with a vault holding one login for a local page. Prints "READY" once the
// page and the list's page have loaded; on "run", focuses the page's empty username field again
// and again and prints the times from the focus to the list drawn with its row ("DRAWN [...]")
// and the floor of the page reporting to the main process on its own ("FLOOR [...]"); on
// "quit", quits the app.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app, type WebContentsView } from '../../shell';
import { overlayReady } from '../../app/core/overlay-loading';
import { sharedViews } from '../../app/state/shared-views';
import { showPwFill } from '../../app/vault/pw-offers';
import { passwordAdd, passwordSetup } from '../../app/vault/vault';
import { createTab, setActive, tabs } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const RUNS = 25;
const out = (s: string) => process.stdout.write(s + '\n');

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(
    '<!doctype html><title>bench</title><form><input id="u" name="username"><input id="p" type="password"></form>',
  );
});

async function until(fn: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await fn())) await new Promise((r) => setTimeout(r, 2));
}

let tabPage: WebContentsView['webContents'];
let list: WebContentsView;

async function ready(): Promise<void> {
  await until(() => !!ctx.primaryW?.chromeReady && !!sharedViews.pwFillPop);
  const made = await passwordSetup({ masterPassword: 'bench-master-1' });
  if (!made.ok) throw new Error(made.err);
  await passwordAdd({ domain: '127.0.0.1', username: 'ann', literal: 'x' });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const id = createTab(`http://127.0.0.1:${port}/`);
  setActive(id);
  tabPage = tabs.find((t) => t.id === id)!.view.webContents;
  await until(() => tabPage.getURL().startsWith('http://127.0.0.1') && !tabPage.isLoading());
  list = sharedViews.pwFillPop as WebContentsView;
  await overlayReady(list);
  tabPage.focus();
}

const rowDrawn = () =>
  list.webContents.executeJavaScript(`!!document.querySelector('#root .row')`) as Promise<boolean>;

function nextTitle(): Promise<number> {
  return new Promise((r) => tabPage.once('page-title-updated', () => r(performance.now())));
}

async function rounds() {
  const drawn: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    showPwFill(false);
    await list.webContents.executeJavaScript(`document.querySelector('#root').textContent = ''`);
    await tabPage.executeJavaScript(`document.getElementById('p').focus(); 1`);
    const t0 = performance.now();
    void tabPage.executeJavaScript(`document.getElementById('u').focus(); 1`);
    await until(async () => list.getVisible() && (await rowDrawn()));
    drawn.push(performance.now() - t0);
    const alone = nextTitle();
    const t1 = performance.now();
    void tabPage.executeJavaScript(`document.title = 'floor ${i}'; 1`);
    floor.push((await alone) - t1);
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
  if (d.includes('quit')) {
    server.close();
    app.quit();
  }
});
