// The program the shell benchmark starts: the whole app on the chromium backend, started as its
// main script starts it (the engine launched before the rest loads), bundled into a copy of the
// built app folder so that the app's folder-relative paths hold. Prints "DOMREADY" at the
// toolbar page's first dom-ready; on "marks", the marks of the start ("MARKS {origin, marks}":
// the process's time origin and each step as ms from it); on "ipc", the per-call times of
// 1,000 sequential bridge invokes measured inside the toolbar page ("IPC [...]"), the length of
// the answer's JSON ("BYTES n"), and of 1,000
// sequential raw DevTools evaluations of a constant on the same page, sent from the main
// process over a debugger session of its own ("RAW [...]"); on "quit", quits the app.
import { performance } from 'node:perf_hooks';
import type { WebContents, WebContentsView } from '../../shell';
import { markStart, startMarks } from '../../shell/start-marks';

markStart('driver-loaded');
await import('../../app/start');
const { app } = await import('../../shell');
const { ctx } = await import('../../app/state/window-context');

const out = (s: string) => process.stdout.write(s + '\n');
const toolbar = (): WebContents | null =>
  (ctx.primaryW?.chrome as unknown as WebContentsView | null)?.webContents ?? null;

let announced = false;
app.on('web-contents-created', (_e, wc) => {
  wc.once('dom-ready', () => {
    if (announced || toolbar() !== wc) return;
    announced = true;
    markStart('dom-ready');
    out('DOMREADY');
  });
});

process.stdin.setEncoding('utf8');
process.stdin.on('data', async (d: string) => {
  if (d.includes('marks'))
    out('MARKS ' + JSON.stringify({ origin: performance.timeOrigin, marks: startMarks() }));
  if (d.includes('ipc')) {
    const page = toolbar();
    if (!page) return out('IPC-FAILED no toolbar page');
    const times = await page.executeJavaScript(`(async () => {
      const t = [];
      for (let i = 0; i < 1000; i++) {
        const s = performance.now();
        await quillon.getSettings();
        t.push(performance.now() - s);
      }
      return t;
    })()`);
    out('IPC ' + JSON.stringify(times));
    const bytes = await page.executeJavaScript(
      'quillon.getSettings().then((s) => JSON.stringify(s).length)',
    );
    out('BYTES ' + JSON.stringify(bytes));
    page.debugger.attach('1.3');
    const raw: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const s = performance.now();
      await page.debugger.sendCommand('Runtime.evaluate', { expression: '1', returnByValue: true });
      raw.push(performance.now() - s);
    }
    page.debugger.detach();
    out('RAW ' + JSON.stringify(raw));
  }
  if (d.includes('quit')) app.quit();
});
