// The program the key benchmark starts: the whole app on the chromium backend. Prints "DOMREADY"
// at the toolbar page's first dom-ready; on "keys", the times of 500 sequential key presses
// (down and up of a key no shortcut takes) sent to the toolbar page as sendInputEvent sends
// them, through the app's key hook, each until the page has handled it ("HOOKED [...]"), and
// of 500 presses dispatched straight over the DevTools protocol on the same page, past the hook
// ("RAW [...]"); on "quit", quits the app.
import { performance } from 'node:perf_hooks';
import type { WebContents, WebContentsView } from '../../shell';
import { dispatchInput } from '../../shell/chromium/page-tools';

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
    out('DOMREADY');
  });
});

const PRESSES = 500;
const KEY = { key: 'q', code: 'KeyQ', windowsVirtualKeyCode: 81, nativeVirtualKeyCode: 81 };

process.stdin.setEncoding('utf8');
process.stdin.on('data', async (d: string) => {
  if (d.includes('keys')) {
    const page = toolbar();
    if (!page) return out('KEYS-FAILED no toolbar page');
    if (page.listenerCount('before-input-event') < 1) return out('KEYS-FAILED no key hook');
    await page.executeJavaScript(
      `window.__n = 0; addEventListener('keydown', () => __n++, true); true`,
    );
    const hooked: number[] = [];
    const raw: number[] = [];
    page.debugger.attach('1.3');
    for (let i = 0; i < PRESSES; i++) {
      let s = performance.now();
      await dispatchInput(page as never, { type: 'keyDown', keyCode: 'q' });
      await dispatchInput(page as never, { type: 'keyUp', keyCode: 'q' });
      hooked.push(performance.now() - s);
      s = performance.now();
      await page.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...KEY });
      await page.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...KEY });
      raw.push(performance.now() - s);
    }
    page.debugger.detach();
    const seen = await page.executeJavaScript('window.__n');
    if (seen !== 2 * PRESSES) return out(`KEYS-FAILED the page saw ${seen} key presses`);
    out('HOOKED ' + JSON.stringify(hooked));
    out('RAW ' + JSON.stringify(raw));
  }
  if (d.includes('quit')) app.quit();
});
