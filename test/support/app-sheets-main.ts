// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of the
// page-dialog sheet and the approval queue: tabs, page scripts, the sheet page as the user sees
// it, approvals and the browser's own questions asked through the app's own entry points, and a
// stand-in user for the native message boxes.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { BrowserWindow } from '../../shell';
import { setDialogResponder } from '../../shell/chromium/system/dialog';
import { settings } from '../../app/core/settings';
import { createTab, setActive, tabs } from '../../app/windows/tabs';
import { ctx, windows } from '../../app/state/window-context';
import { showApprovalModal } from '../../app/ui/approvals';
import { askSheet } from '../../app/ui/dialogs';
import { sharedViews } from '../../app/state/shared-views';

const boxes: Array<Record<string, unknown>> = [];
const results = new Map<number, unknown>();
let nextAsk = 0;

const tabPage = (id: unknown) => tabs.find((t) => t.id === id)!.view.webContents;
const sheetPage = () => sharedViews.jsDialogPop!.webContents;

/** Keeps the answer of an asked promise under a number the test reads back. */
function keep(p: Promise<unknown>): number {
  const n = ++nextAsk;
  void p.then((v) => results.set(n, v));
  return n;
}

const commands: ControlCommands = {
  state: () => ({
    windows: windows.map((w) => ({
      id: w.id,
      ready: w.chromeReady,
      activeId: w === ctx.curW ? ctx.activeId : w.activeId,
    })),
    tabs: tabs.map((t) => ({
      id: t.id,
      page: t.view.webContents.isDestroyed() ? null : t.view.webContents.getURL(),
      loading: t.view.webContents.isLoading(),
    })),
    popups: BrowserWindow.getAllWindows().map((w) => ({
      page: w.webContents.isDestroyed() ? null : w.webContents.getURL(),
    })),
  }),
  settings: (c) => {
    Object.assign(settings, c.values);
    return true;
  },
  newTab: (c) => createTab(c.url),
  activate: (c) => {
    setActive(c.tab);
    return true;
  },
  // A top-level window of its own, as an installed web app's window is.
  ownWindow: async (c) => {
    const w = new BrowserWindow({ width: 500, height: 400, title: 'own' });
    await w.webContents.loadURL(c.url);
    return true;
  },
  eval: (c) => tabPage(c.tab).executeJavaScript(c.js, c.gesture === true),
  // What the sheet shows now: nothing, or its card's text.
  sheet: async () => {
    const view = sharedViews.jsDialogPop;
    if (!view || !view.getVisible()) return null;
    return view.webContents.executeJavaScript(
      `document.querySelector('.card') ? document.querySelector('.card').innerText : null`,
    );
  },
  sheetClick: (c) =>
    sheetPage().executeJavaScript(
      `(() => { const b = [...document.querySelectorAll('.buttons button')].find((x) => x.textContent === ${JSON.stringify(c.label)}); if (!b) return false; b.click(); return true; })()`,
    ),
  approve: (c) => keep(showApprovalModal({ title: c.title, actions: [{ id: 'ok' }] }, null, c.tab)),
  ask: (c) => keep(askSheet(c.opts)),
  result: (c) => (results.has(c.n) ? { v: results.get(c.n) } : null),
  answerBoxes: (c) => {
    setDialogResponder({
      messageBox: (options) => {
        boxes.push({ ...options });
        return c.button ?? null;
      },
    });
    return true;
  },
  boxes: () => boxes,
};

serveControlCommands(commands);
