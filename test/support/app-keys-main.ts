// Runs the whole app with a line protocol on stdin for the e2e tests of the keyboard shortcuts:
// a second window, tabs in either window, keys sent to a toolbar or a tab's page, and the pushes
// each toolbar received.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import type { KeyboardInputEvent, WebContents } from '../../shell';
import { makeBrowserWindow } from '../../app/windows/browser-window';
import { createTab, tabs } from '../../app/windows/tabs';
import { ctx, windows, withWin } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

const byId = (id: number) => {
  const w = windows.find((r) => r.id === id);
  if (!w) throw new Error(`no window ${id}`);
  return w;
};

const pageOf = (c: { tab?: number; toolbar?: number }): WebContents => {
  if (c.toolbar !== undefined) return byId(c.toolbar).chrome!.webContents as unknown as WebContents;
  const tab = tabs.find((t) => t.id === c.tab);
  if (!tab) throw new Error(`no tab ${c.tab}`);
  return tab.view.webContents as unknown as WebContents;
};

/** The push channels each window's toolbar received since `watchPushes`. */
const pushes = new Map<number, string[]>();

const commands: ControlCommands = {
  state: () => ({
    windows: windows.map((w) => ({
      id: w.id,
      ready: w.chromeReady,
      activeId: w === ctx.curW ? ctx.activeId : w.activeId,
    })),
    tabs: tabs.map((t) => ({ id: t.id, w: t.w?.id ?? null, page: t.view.webContents.getURL() })),
  }),
  window: () => makeBrowserWindow().id,
  createTab: (c) => withWin(byId(c.w), () => createTab(c.url)),
  eval: (c) => pageOf(c).executeJavaScript(c.js),
  keys: (c) => {
    const page = pageOf(c);
    for (const ev of c.events as KeyboardInputEvent[]) page.sendInputEvent(ev);
    return true;
  },
  watchPushes: () => {
    for (const w of windows) {
      if (pushes.has(w.id)) continue;
      const list: string[] = [];
      pushes.set(w.id, list);
      const page = w.chrome!.webContents;
      const send = page.send.bind(page);
      page.send = (channel: string, ...args: unknown[]) => {
        list.push(channel);
        send(channel, ...args);
      };
    }
    return true;
  },
  pushes: () => Object.fromEntries(pushes),
};

serveControlCommands(commands);
