// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of Tor:
// toggling it, a tab's page, the main process's own fetches and an add-on's proxy.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { session } from '../../shell';
import { startTor, stopTor, torState } from '../../app/core/tor';
import { setSessionProxy } from '../../app/core/session-proxy';
import { contentFetch } from '../../app/names/upstream';
import { createTab, tabById } from '../../app/windows/tabs';
import { ctx, windows, withWin } from '../../app/windows/window-context';

const fetches = new Map<number, Promise<string>>();
let fetchSeq = 0;

const commands: ControlCommands = {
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

serveControlCommands(commands);
