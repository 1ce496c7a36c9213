// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of a tab's
// page events: the state of every tab and popup window, page scripts, and a stand-in user for
// the shell's native message boxes. Bundled by the e2e test into a copy of the built app folder.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { BrowserWindow } from '../../shell';
import type { MouseInputEvent } from '../../shell';
import { setDialogResponder } from '../../shell/chromium/system/dialog';
import { settings } from '../../app/core/settings';
import { tabs } from '../../app/windows/tabs';
import { ctx, windows } from '../../app/state/window-context';

/** The titles of the message boxes shown so far. */
const boxes: string[] = [];

const commands: ControlCommands = {
  state: () => ({
    windows: windows.map((w) => ({
      id: w.id,
      ready: w.chromeReady,
      activeId: w === ctx.curW ? ctx.activeId : w.activeId,
    })),
    tabs: tabs.map((t) => ({
      id: t.id,
      url: t.url,
      page: t.view.webContents.isDestroyed() ? null : t.view.webContents.getURL(),
      title: t.title,
      prov: t.prov,
      pageLang: t.pageLang,
      openerId: t.openerId,
    })),
    popups: BrowserWindow.getAllWindows().map((w) => ({
      title: w.getTitle(),
      page: w.webContents.isDestroyed() ? null : w.webContents.getURL(),
    })),
  }),
  settings: (c) => {
    Object.assign(settings, c.values);
    return true;
  },
  eval: (c) => tabs.find((t) => t.id === c.tab)!.view.webContents.executeJavaScript(c.js),
  // Sends input events to a tab's page as the window would.
  input: (c) => {
    const page = tabs.find((t) => t.id === c.tab)!.view.webContents;
    for (const ev of c.events as MouseInputEvent[]) page.sendInputEvent(ev);
    return true;
  },
  // Answers every message box with the button `button` (null cancels) and notes its title.
  answerBoxes: (c) => {
    setDialogResponder({
      messageBox: (options) => {
        boxes.push(String(options.title ?? ''));
        return c.button ?? null;
      },
    });
    return true;
  },
  boxes: () => boxes,
};

serveControlCommands(commands);
