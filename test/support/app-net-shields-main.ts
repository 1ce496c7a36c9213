// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of the
// network shields: settings changed through "settings-set" (so their appliers run), tabs and
// their pages, Tor on and off, and what the engine's pages hold.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { webContents } from '../../shell';
import { settingsSet } from '../../app/root/settings-channels';
import { startTor, stopTor, torState } from '../../app/core/tor';
import { closeTab, createTab, tabById, tabs } from '../../app/windows/tabs';
import { makeBrowserWindow } from '../../app/windows/browser-window';
import { ctx, windows, withWin } from '../../app/state/window-context';

const page = (id: number) => {
  const t = tabById(id);
  if (!t) throw new Error(`no tab ${id}`);
  return t.view.webContents;
};

const commands: ControlCommands = {
  ready: () => windows.length > 0 && !!windows[0].chromeReady,
  set: (c) => {
    for (const [key, value] of Object.entries(c.values)) settingsSet(key, value);
    return true;
  },
  tab: (c) => withWin(ctx.primaryW, () => createTab(c.url)),
  // Opens another browser window, with its toolbar and overlays; answers its id.
  window: () => makeBrowserWindow().id,
  windowReady: (c) => !!windows.find((w) => w.id === c.w)?.chromeReady,
  closeTab: (c) => {
    closeTab(c.tab);
    return true;
  },
  tabIds: () => tabs.map((t) => t.id),
  tabEval: (c) => page(c.tab).executeJavaScript(c.code),
  // The policy each tab's page holds, and the policies of the app's other pages.
  policies: () => ({
    tabs: tabs.map((t) => t.view.webContents.getWebRTCIPHandlingPolicy()),
    all: webContents
      .getAllWebContents()
      .filter((p) => !p.isDestroyed())
      .map((p) => p.getWebRTCIPHandlingPolicy()),
  }),
  startTor: () => void startTor(),
  stopTor: () => stopTor(),
  torState: () => torState,
};

serveControlCommands(commands);
