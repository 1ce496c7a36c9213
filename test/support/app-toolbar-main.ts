// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of the
// toolbar: Tor, further windows, tabs, and scripts run in a window's toolbar page.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import type { WebContents, WebContentsView } from '../../shell';
import { startTor, torState } from '../../app/core/tor';
import { makeBrowserWindow } from '../../app/windows/browser-window';
import { createTab, tabs } from '../../app/windows/tabs';
import { ctx, windows, withWin } from '../../app/state/window-context';

const byId = (id: number) => {
  const w = windows.find((r) => r.id === id);
  if (!w) throw new Error(`no window ${id}`);
  return w;
};

const commands: ControlCommands = {
  ready: () => windows.length > 0 && !!windows[0].chromeReady,
  startTor: () => void startTor(),
  torState: () => torState,
  windows: () => windows.map((w) => ({ id: w.id, ready: w.chromeReady })),
  openWindow: () => makeBrowserWindow().id,
  tab: (c) => withWin(c.win === undefined ? ctx.primaryW : byId(c.win), () => createTab(c.url)),
  tabs: () =>
    tabs.map((t) => ({
      id: t.id,
      w: t.w?.id ?? null,
      page: t.view.webContents.isDestroyed() ? null : t.view.webContents.getURL(),
      title: t.title,
    })),
  toolbarJs: (c) =>
    (byId(c.win).chrome!.webContents as unknown as WebContents).executeJavaScript(c.code),
  toolbarBounds: (c) => (byId(c.win).chrome as unknown as WebContentsView).getBounds(),
  /** Crashes the renderer of a window's toolbar page, as an engine fault would. */
  crashToolbar: (c) => {
    const page = byId(c.win).chrome!.webContents as unknown as WebContents;
    if (!page.debugger.isAttached()) page.debugger.attach('1.3');
    // The command never answers: its page is gone.
    page.debugger.sendCommand('Page.crash').catch(() => {});
    return null;
  },
};

serveControlCommands(commands);
