// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of windows
// and tabs: work that no toolbar request does yet (a second window, a tab with options, showing a
// side view, closing a window) and a view of the main process's state. Bundled by the e2e test
// into a copy of the built app folder, so that the app's folder-relative paths hold.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { writeFileSync } from 'node:fs';
import type { BaseWindow, WebContentsView } from '../../shell';
import { captureWindowImage } from '../../shell';
import { clearBrowsingData } from '../../app/core/clearing';
import { openMenuPopups, pickMenuItem } from '../../shell/chromium/system/menu';
import { makeBrowserWindow } from '../../app/windows/browser-window';
import { settings } from '../../app/core/settings';
import { createTab, tabs } from '../../app/windows/tabs';
import { ctx, hostOf, raise, windows, withWin } from '../../app/windows/window-context';
import { sharedViews, type SharedViewName } from '../../app/ui/shared-views';

const byId = (id: number) => {
  const w = windows.find((r) => r.id === id);
  if (!w) throw new Error(`no window ${id}`);
  return w;
};

function state() {
  return {
    current: ctx.curW?.id ?? null,
    primary: ctx.primaryW?.id ?? null,
    windows: windows.map((w) => ({
      id: w.id,
      ready: w.chromeReady,
      activeId: w === ctx.curW ? ctx.activeId : w.activeId,
    })),
    tabs: tabs.map((t) => ({
      id: t.id,
      w: t.w?.id ?? null,
      url: t.url,
      page: t.view.webContents.isDestroyed() ? null : t.view.webContents.getURL(),
      title: t.title,
      dormant: !!t.pending,
      prov: t.prov?.kind ?? null,
      settings: t.settings,
    })),
    shared: Object.fromEntries(
      (Object.keys(sharedViews) as SharedViewName[]).map((n) => {
        const v = sharedViews[n];
        return [n, v ? { host: hostOf.get(v)?.id ?? null, visible: v.getVisible() } : null];
      }),
    ),
  };
}

/** Finished loads of each shared view's page, counted from the first `countLoads`. */
const finishedLoads = new Map<string, number>();

const commands: ControlCommands = {
  state,
  countLoads: () => {
    for (const n of Object.keys(sharedViews) as SharedViewName[]) {
      const v = sharedViews[n];
      if (!v || finishedLoads.has(n)) continue;
      finishedLoads.set(n, 0);
      v.webContents.on('did-finish-load', () => finishedLoads.set(n, finishedLoads.get(n)! + 1));
    }
    return true;
  },
  viewPages: () =>
    Object.fromEntries(
      (Object.keys(sharedViews) as SharedViewName[]).map((n) => [
        n,
        { page: sharedViews[n]?.webContents.getURL() ?? null, loads: finishedLoads.get(n) ?? 0 },
      ]),
    ),
  // The app's own capture of a window, with where its toolbar and its active tab's view are.
  capture: async (c) => {
    const w = byId(c.w);
    const image = await captureWindowImage(w.win as unknown as BaseWindow);
    writeFileSync(c.out, image.toPNG());
    const active = tabs.find((t) => t.id === (w === ctx.curW ? ctx.activeId : w.activeId));
    return {
      toolbar: (w.chrome as unknown as WebContentsView).getBounds(),
      tab: active ? (active.view as unknown as WebContentsView).getBounds() : null,
    };
  },
  window: () => makeBrowserWindow().id,
  // Sets settings in memory, as a settings change does before its appliers run.
  set: (c) => {
    Object.assign(settings, c.values);
    return true;
  },
  // The menus popped up and still open: their item labels and where they stand.
  menus: () =>
    openMenuPopups().map((p) => ({ labels: p.menu.items.map((i) => i.label), x: p.x, y: p.y })),
  // Picks an item of the newest open menu by its label.
  pickMenu: (c) => {
    pickMenuItem(c.label);
    return true;
  },
  // A tab's provenance record.
  prov: (c) => tabs.find((t) => t.id === c.tab)?.prov ?? null,
  // Runs a script in a tab's page.
  tabEval: (c) => tabs.find((t) => t.id === c.tab)!.view.webContents.executeJavaScript(c.code),
  // Sets values of the live settings object, as a settings page would have stored them.
  settings: (c) => {
    Object.assign(settings, c.values);
    return true;
  },
  // Marks each toolbar page with its window's id, for the test to tell them apart.
  markToolbars: async () => {
    for (const w of windows) {
      const page = (w.chrome as unknown as WebContentsView).webContents;
      await page.executeJavaScript(`window.__winId = ${w.id}`);
    }
    return true;
  },
  createTab: (c) => withWin(byId(c.w), () => createTab(c.url ?? null, c.opts ?? {})),
  // Runs a script in a tab's page and answers its value.
  eval: (c) => tabs.find((t) => t.id === c.tab)!.view.webContents.executeJavaScript(c.js),
  clear: (c) => clearBrowsingData(c.choice),
  showSide: (c) => {
    const v = sharedViews[c.name as SharedViewName]!;
    v.setVisible(true);
    raise(v, ctx.primaryW);
    return true;
  },
  focus: (c) => {
    (byId(c.w).win as unknown as BaseWindow).focus();
    return true;
  },
  closeWindow: (c) => {
    (byId(c.w).win as unknown as BaseWindow).close();
    return true;
  },
};

serveControlCommands(commands);
