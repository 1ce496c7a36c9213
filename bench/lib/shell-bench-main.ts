// The program the shell benchmark starts: the chromium backend showing the built toolbar page in
// a window. Prints "DOMREADY" at the toolbar's first dom-ready, then, when asked with "ipc",
// the per-call times of 1,000 sequential bridge invokes measured inside the page.
import { join } from 'node:path';
import { app, BaseWindow, ipcMain, WebContentsView } from '../../shell/chromium/index';

const [userData, pagesDir] = process.argv.slice(2);
app.setPath('userData', userData);
const out = (s: string) => process.stdout.write(s + '\n');

ipcMain.handle('settings-get', () => ({ urlBarWidthPx: 0 }));
for (const ch of ['set-chrome-height', 'set-chrome-overlay']) ipcMain.handle(ch, () => undefined);
app.on('window-all-closed', () => {});

void app.whenReady().then(async () => {
  const win = new BaseWindow({ width: 1200, height: 800 });
  const bar = new WebContentsView({
    webPreferences: { preload: join(pagesDir, 'toolbar', 'bridge.js') },
  });
  win.contentView.addChildView(bar);
  bar.setBounds({ x: 0, y: 0, width: 1200, height: 80 });
  bar.webContents.once('dom-ready', () => out('DOMREADY'));
  await bar.webContents.loadFile(join(pagesDir, 'toolbar', 'index.html'));
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', async (d: string) => {
    if (d.includes('ipc')) {
      const times = await bar.webContents.executeJavaScript(`(async () => {
        const t = [];
        for (let i = 0; i < 1000; i++) {
          const s = performance.now();
          await quillon.getSettings();
          t.push(performance.now() - s);
        }
        return t;
      })()`);
      out('IPC ' + JSON.stringify(times));
    }
    if (d.includes('quit')) app.quit();
  });
});
