// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of web
// apps: scripts in tabs, the toolbar and app windows, the page-dialog sheet as the user sees it,
// the app windows' state, and a stand-in user for the native message boxes.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { readdirSync } from 'node:fs';
import { serveControlCommands, type ControlCommands } from './app-control';
import { BrowserWindow, type WebContents } from '../../shell';
import { setDialogResponder } from '../../shell/chromium/system/dialog';
import { createTab, tabs } from '../../app/windows/tabs';
import { ctx, windows } from '../../app/state/window-context';
import { sharedViews } from '../../app/state/shared-views';
import * as webapps from '../../app/home/webapps';

/**
 * Grows for the life of the process: another `answerBoxes` call changes the answer, but boxes
 * recorded earlier stay in the list.
 */
const boxes: Array<Record<string, unknown>> = [];
/**
 * Ids are compared strictly, so the string "3" does not find tab 3. An id with no tab throws here
 * instead of answering null.
 */
const tabPage = (id: unknown) => tabs.find((t) => t.id === id)!.view.webContents;
/**
 * Commands that act on an app's window go through here and fail with the app's key in the message;
 * `appState` instead answers null when there is no window.
 */
const appWin = (key: string) => {
  const w = webapps.appWindow(key);
  if (!w) throw new Error(`app ${key} has no window`);
  return w;
};

const commands: ControlCommands = {
  state: () => ({
    browserWindows: windows.length,
    activeId: ctx.activeId,
    tabs: tabs.map((t) => ({
      id: t.id,
      page: t.view.webContents.isDestroyed() ? null : t.view.webContents.getURL(),
      webapp: t.webapp ? { key: t.webapp.key, name: t.webapp.name } : null,
    })),
    allWindows: BrowserWindow.getAllWindows().length,
    apps: webapps.list().map((r) => ({
      ...r,
      open: webapps.isOpen(r.key),
    })),
  }),
  ready: () => windows.length > 0 && !!windows[0].chromeReady,
  newTab: (c) => createTab(c.url),
  // Only a literal true counts as a user gesture; a command that leaves `gesture` out runs its
  // script without one.
  tabEval: (c) => tabPage(c.tab).executeJavaScript(c.js, c.gesture === true),
  toolbarEval: (c) =>
    (windows[0].chrome!.webContents as unknown as WebContents).executeJavaScript(
      c.js,
      c.gesture === true,
    ),
  // Null stands for three cases: no sheet was made, the sheet is hidden, or its page has no card
  // yet.
  sheet: async () => {
    const view = sharedViews.jsDialogPop;
    if (!view || !view.getVisible()) return null;
    return view.webContents.executeJavaScript(
      `document.querySelector('.card') ? document.querySelector('.card').innerText : null`,
    );
  },
  // The label goes through JSON.stringify so that quotes in it cannot break the script. It must
  // equal the button's whole text; a missing or disabled button answers false and nothing is
  // clicked.
  sheetClick: (c) =>
    sharedViews.jsDialogPop!.webContents.executeJavaScript(
      `(() => { const b = [...document.querySelectorAll('.buttons button')].find((x) => x.textContent === ${JSON.stringify(c.label)}); if (!b || b.disabled) return false; b.click(); return true; })()`,
    ),
  appState: (c) => {
    const w = webapps.appWindow(c.key);
    if (!w) return null;
    return {
      title: w.getTitle(),
      page: w.webContents.getURL(),
      visible: w.isVisible(),
      minimized: w.isMinimized(),
      focused: w.isFocused(),
      menuBar: (w as unknown as { isMenuBarVisible(): boolean }).isMenuBarVisible(),
      views: w.contentView.children.length,
      bounds: w.getBounds(),
    };
  },
  appEval: (c) => appWin(c.key).webContents.executeJavaScript(c.js, c.gesture === true),
  // Sends the key press alone, with no matching keyUp.
  appKey: (c) => {
    appWin(c.key).webContents.sendInputEvent({ type: 'keyDown', keyCode: c.keyCode });
    return true;
  },
  appBounds: (c) => {
    appWin(c.key).setBounds(c.bounds);
    return true;
  },
  appMinimize: (c) => {
    appWin(c.key).minimize();
    return true;
  },
  appClose: (c) => {
    appWin(c.key).close();
    return true;
  },
  open: (c) => !!webapps.open(webapps.find(c.key)),
  // An app without an open window gives null here, which is turned into undefined for the optional
  // window argument.
  uninstall: (c) => webapps.uninstall(c.key, true, webapps.appWindow(c.key) ?? undefined),
  folder: () => {
    try {
      return readdirSync(webapps.appsDir());
    } catch {
      // A folder that cannot be read, such as one not created yet, counts as empty.
      return [];
    }
  },
  answerBoxes: (c) => {
    setDialogResponder({
      messageBox: (options) => {
        // A shallow copy, so fields the caller reassigns on its options afterwards do not alter
        // the record.
        boxes.push({ ...options });
        // Button 0 is a real answer and is kept by `??`; only a missing button becomes null.
        return c.button ?? null;
      },
    });
    return true;
  },
  boxes: () => boxes,
};

serveControlCommands(commands);
