// The program the web-app benchmark starts: the whole app (its main script) on the chromium
// backend. On "run <url>": installs the page's app (its question answered at once), closes the
// window, then launches the app 20 times, each timed from `launch` to its window being shown at
// the first paint, and closes it again. Prints "APPS <json>".
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app } from '../../shell';
import { webAppDependencies } from '../../app/root/startup';
import * as webapps from '../../app/home/webapps';
import { ctx } from '../../app/state/window-context';

const COUNT = 20;
const out = (s: string) => process.stdout.write(s + '\n');

function closed(w: NonNullable<ReturnType<typeof webapps.launch>>): Promise<void> {
  return new Promise((resolve) => {
    w.once('closed', () => resolve());
    w.close();
  });
}

async function run(url: string): Promise<void> {
  for (let i = 0; i < 200 && !ctx.primaryW?.chromeReady; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  webapps.init({
    ...webAppDependencies(),
    ask: async () => ({ response: 0, checkboxChecked: false }),
  });
  const manifest = new URL('manifest.json', url).href;
  const text = await (await fetch(manifest)).text();
  const r = await webapps.install(webapps.describe(url, manifest, text), {});
  if (!r.ok) throw new Error(`install: ${r.error}`);
  const key = r.entry.key;
  const first = webapps.appWindow(key);
  if (first) {
    await new Promise<void>((res) => (first.isVisible() ? res() : first.once('show', () => res())));
    await closed(first);
  }
  const times: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const t0 = performance.now();
    const w = webapps.launch(url);
    if (!w) throw new Error('no window');
    await new Promise<void>((res) => w.once('show', () => res()));
    times.push(performance.now() - t0);
    await closed(w);
  }
  out('APPS ' + JSON.stringify({ times }));
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => {
  const m = /run (\S+)/.exec(d);
  if (m) run(m[1]).catch((err: unknown) => out(`APPS-FAILED ${String(err)}`));
  if (d.includes('quit')) app.quit();
});
