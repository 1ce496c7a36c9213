// A small main script on the chromium backend for the shell's process-level e2e tests. It prints
// one line per fact the test waits for and takes commands on stdin.
//   node shell-main.mjs <userData> [extra argv...]
//   prints: "LOCKED" or "NOT-LOCKED", "READY <engine pid>", "SECOND <json>", "WILL-QUIT",
//           "QUIT <exit code>", "SIGNALS" (once the signal listeners below are in place)
//   stdin:  "quit" (app.quit), "crash" (throws from an event handler), "window" (opens one),
//           "quit-on-signal" (SIGINT, SIGTERM and SIGHUP call app.quit, as an app does)
import { app, BrowserWindow } from '../../shell/chromium/index';

const userData = process.argv[2];
app.setPath('userData', userData);
const out = (line: string) => process.stdout.write(line + '\n');

if (!app.requestSingleInstanceLock({ from: 'second' })) {
  out('NOT-LOCKED');
  app.quit();
} else {
  out('LOCKED');
  app.on('second-instance', (_e, argv: string[], cwd: string, data: unknown) =>
    out('SECOND ' + JSON.stringify({ argv, cwd, data })),
  );
  app.on('window-all-closed', () => {});
  app.on('will-quit', () => out('WILL-QUIT'));
  app.on('quit', (_e, code: number) => out(`QUIT ${code}`));
  app.whenReady().then(() => {
    out(`READY ${(app as unknown as { enginePid: number }).enginePid}`);
  });
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d: string) => {
    for (const cmd of d.split('\n').map((s) => s.trim())) {
      if (cmd === 'quit') app.quit();
      if (cmd === 'crash')
        setTimeout(() => {
          throw new Error('deliberate crash');
        }, 0);
      if (cmd === 'quit-on-signal') {
        for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
          process.on(sig, () => app.quit());
        out('SIGNALS');
      }
      if (cmd === 'window') {
        const w = new BrowserWindow({ show: false });
        void w.webContents.loadURL('about:blank').then(() => out('WINDOW'));
      }
    }
  });
}
