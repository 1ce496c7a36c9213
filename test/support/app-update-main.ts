// Runs the whole app with a line protocol on stdin for the e2e tests of the update check: runs a
// check, shows the update state, and drives the first toolbar's bridge.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import type { WebContents } from '../../shell';
import { checkForUpdate, update } from '../../app/core/update';
import { windows } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

const toolbar = () => windows[0].chrome!.webContents as unknown as WebContents;

const commands: ControlCommands = {
  ready: () => windows.length > 0 && windows[0].chromeReady,
  check: () => checkForUpdate(),
  update: () => update,
  // Every notice the first toolbar receives from now on, by its download state (null: hidden).
  watchNotices: () =>
    toolbar().executeJavaScript(
      `window.__notices = []; quillon.onUpdateAvailable((n) => __notices.push(n && n.downloadState)); true`,
    ),
  notices: () => toolbar().executeJavaScript('window.__notices'),
  // A member of the toolbar's bridge, called from the toolbar page.
  toolbar: (c) =>
    toolbar().executeJavaScript(
      `quillon[${JSON.stringify(c.member)}](...${JSON.stringify(c.args ?? [])})`,
    ),
};

serveControlCommands(commands);
