// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of Tor:
// toggling it, a tab's page, the main process's own fetches and an add-on's proxy.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import { createInterface } from 'node:readline';
import '../../app/main';
import { session } from '../../shell';
import { startTor, stopTor, torState } from '../../app/core/tor';
import { setSessionProxy } from '../../app/core/session-proxy';
import { contentFetch } from '../../app/names/upstream';
import { createTab, tabById } from '../../app/windows/tabs';
import { ctx, windows, withWin } from '../../app/windows/window-context';

const fetches = new Map<number, Promise<string>>();
let fetchSeq = 0;

const commands: Record<string, (c: any) => unknown> = {
  ready: () => windows.length > 0 && !!windows[0].chromeReady,
  startTor: () => void startTor(),
  stopTor: () => stopTor(),
  torState: () => torState,
  // A fetch of the main process, started now and read later.
  fetch: (c) => {
    const id = ++fetchSeq;
    fetches.set(
      id,
      contentFetch(c.url).then(
        (r) => `${r.status} ${r.buffer.toString()}`,
        (e: Error) => `failed: ${e.message}`,
      ),
    );
    return id;
  },
  fetchResult: async (c) => {
    const p = fetches.get(c.fetch)!;
    return Promise.race([p, new Promise((r) => setTimeout(() => r('pending'), c.waitMs ?? 0))]);
  },
  tab: (c) => withWin(ctx.primaryW, () => createTab(c.url)),
  tabText: async (c) => {
    const t = tabById(c.tab);
    if (!t) return null;
    return t.view.webContents.executeJavaScript('document.body ? document.body.innerText : ""');
  },
  addonProxy: (c) => setSessionProxy(c.rules, 'vpn-addon'),
  resolveProxy: (c) => session.defaultSession.resolveProxy(c.url),
};

createInterface({ input: process.stdin }).on('line', (line) => {
  let id = 0;
  void (async () => {
    const c = JSON.parse(line);
    id = c.id;
    const run = commands[c.cmd];
    if (!run) throw new Error(`unknown command ${c.cmd}`);
    return run(c);
  })().then(
    (v) => process.stdout.write(`CTL ${id} ${JSON.stringify(v ?? null)}\n`),
    (err: unknown) =>
      process.stdout.write(`CTL ${id} !${err instanceof Error ? err.message : String(err)}\n`),
  );
});
