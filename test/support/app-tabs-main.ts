// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of windows
// and tabs: work that no toolbar request does yet (a second window, a tab with options, showing a
// side view, closing a window) and a view of the main process's state. Bundled by the e2e test
// into a copy of the built app folder, so that the app's folder-relative paths hold.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { basename, join } from 'node:path';
import type { BaseWindow, WebContentsView } from '../../shell';
import { applyFingerprintAll } from '../../app/core/fingerprint';
import { app, captureWindowImage, clipboard, session } from '../../shell';
import { bookmarks } from '../../app/core/bookmarks';
import { showLangPicker } from '../../app/ui/overlays';
import { addonsDataDir } from '../../app/addons/host/folders';
import { storeFor } from '../../app/addons/host/store';
import { clearBrowsingData } from '../../app/core/clearing';
import { openMenuPopups, pickMenuItem, type MenuItem } from '../../shell/chromium/system/menu';
import { ipcMain } from '../../shell/chromium/ipc-main';
import { setDialogResponder } from '../../shell/chromium/system/dialog';
import { useTorState } from '../../app/core/network-shields';
import { applyProxy, lastProxySig } from '../../app/core/session-proxy';
import { torState } from '../../app/core/tor';
import { makeBrowserWindow } from '../../app/windows/browser-window';
import { saveSession } from '../../app/core/session';
import { settings } from '../../app/core/settings';
import { settingsSet } from '../../app/root/settings-channels';
import { navigateTab } from '../../app/windows/navigation';
import { createTab, tabs } from '../../app/windows/tabs';
import { ctx, hostOf, raise, windows, withWin } from '../../app/state/window-context';
import { sharedViews, type SharedViewName } from '../../app/state/shared-views';
import { zoomPercent, zoomStep } from '../../app/windows/tab-commands';

const boxes: Array<Record<string, unknown>> = [];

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
      favicon: t.favicon,
      frozen: t.frozen,
      sleeping: t.sleeping,
      zoom: zoomPercent(t),
    })),
    shared: Object.fromEntries(
      (Object.keys(sharedViews) as SharedViewName[]).map((n) => {
        const v = sharedViews[n];
        return [n, v ? { host: hostOf.get(v)?.id ?? null, visible: v.getVisible() } : null];
      }),
    ),
  };
}

/** A line on stdout that the test reads back after the app ended. */
const hook = (what: string) => process.stdout.write(`HOOK ${what}\n`);

/**
 * Reports every store file moved into place ("HOOK wrote <name>"), every cache clear of the
 * default session ("HOOK clearCache") and the quit's last events; with `mode` "slow" the cache
 * clear starts a second late, with "hang" the session's clearing never ends, with "throw" the
 * quit's clearing step throws.
 */
function quitHooks(mode: 'slow' | 'hang' | 'throw' | null): true {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    rename(from, to);
    hook(`wrote ${basename(String(to))}`);
  };
  syncBuiltinESMExports();
  const ses = session.defaultSession as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['clearCache', 'clearData', 'clearStorageData']) {
    const real = ses[name].bind(ses);
    ses[name] = (...a: unknown[]) => {
      if (name === 'clearCache') hook('clearCache');
      if (mode === 'hang') return new Promise(() => {});
      if (mode === 'slow' && name === 'clearCache') {
        return new Promise((r) => setTimeout(r, 1000)).then(() => real(...a));
      }
      return real(...a);
    };
  }
  if (mode === 'throw') {
    Object.defineProperty(settings, 'keepSignInsOnQuit', {
      configurable: true,
      get() {
        throw new Error('keep list unavailable');
      },
    });
  }
  for (const e of ['before-quit', 'will-quit', 'quit'] as const) {
    app.on(e as 'quit', () => hook(e));
  }
  return true;
}

/** Gives every dormant tab the title `<mark>:` padded to 40 000 characters with its first letter. */
function markTitles(mark: string): void {
  for (const t of tabs) if (t.pending) t.pending.title = `${mark}:`.padEnd(40_000, mark[0]);
}

/**
 * Saves the session with the "old" titles, then saves it with "new" ones and kills the process
 * (SIGKILL) halfway through writing any file named "session.json…", whichever way it is written.
 */
function killMidSave(): true {
  markTitles('old');
  saveSession();
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const isSession = (p: unknown) => /session\.json/.test(basename(String(p)));
  const die = (write: (half: string) => void, data: unknown) => {
    const text = String(data);
    write(text.slice(0, text.length >> 1));
    process.kill(process.pid, 'SIGKILL');
  };
  const tracked = new Set<number>();
  const { openSync, writeSync, writeFileSync: writeFile } = fs;
  fs.openSync = ((p: string, ...rest: unknown[]) => {
    const fd = (openSync as (...a: unknown[]) => number)(p, ...rest);
    if (isSession(p)) tracked.add(fd);
    return fd;
  }) as typeof fs.openSync;
  fs.writeSync = ((fd: number, data: unknown, ...rest: unknown[]) => {
    if (tracked.has(fd)) die((half) => writeSync(fd, half), data);
    return (writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
  }) as typeof fs.writeSync;
  fs.writeFileSync = ((p: unknown, data: unknown, ...rest: unknown[]) => {
    if (isSession(p)) die((half) => writeFile(p as string, half), data);
    (writeFile as (...a: unknown[]) => void)(p, data, ...rest);
  }) as typeof fs.writeFileSync;
  syncBuiltinESMExports();
  markTitles('new');
  saveSession();
  return true;
}

/** The titles of the message boxes shown since `watchBoxes`. */
const boxTitles: string[] = [];

/** Finished loads of each shared view's page, counted from the first `countLoads`. */
const finishedLoads = new Map<string, number>();

/** Shared views taken away by `dropView`, to put back with `restoreView`. */
const dropped = new Map<SharedViewName, WebContentsView | null>();

const commands: ControlCommands = {
  state,
  // Input events sent to a tab's page (`tab`) or a shared view's page (`name`), or a toolbar's.
  input: (c) => {
    const page = c.tab
      ? tabs.find((t) => t.id === c.tab)!.view.webContents
      : c.toolbar
        ? (byId(c.toolbar).chrome as unknown as WebContentsView).webContents
        : sharedViews[c.name as SharedViewName]!.webContents;
    for (const e of c.events) page.sendInputEvent(e);
    return true;
  },
  readClipboard: () => clipboard.readText(),
  writeClipboard: async (c) => {
    await clipboard.writeText(c.text);
    return true;
  },
  bookmarks: () => bookmarks.map((b) => ({ ...b })),
  viewBounds: (c) => sharedViews[c.name as SharedViewName]?.getBounds() ?? null,
  tabBounds: (c) =>
    (tabs.find((t) => t.id === c.tab)!.view as unknown as WebContentsView).getBounds(),
  contentSize: (c) => (byId(c.w).win as unknown as BaseWindow).getContentSize(),
  dropView: (c) => {
    dropped.set(c.name, sharedViews[c.name as SharedViewName]);
    sharedViews[c.name as SharedViewName] = null;
    return true;
  },
  restoreView: (c) => {
    sharedViews[c.name as SharedViewName] = dropped.get(c.name) ?? null;
    return true;
  },
  showLangPicker: () => {
    showLangPicker(true);
    return true;
  },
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
  // Runs a script in a tab's page, as a user gesture when `gesture` is set.
  tabEval: (c) =>
    tabs
      .find((t) => t.id === c.tab)!
      .view.webContents.executeJavaScript(c.code, c.gesture === true),
  // Stores settings as the settings page does, running each key's side effects.
  settingsSet: (c) => {
    for (const [key, value] of Object.entries(c.values)) settingsSet(key, value);
    return true;
  },
  // Applies the shields again to every tab, as a change of a privacy setting does.
  applyShields: () => {
    applyFingerprintAll();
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
  // The newest open menu as a tree: label, type, checked and enabled of each item.
  menuTree: () => {
    const tree = (items: MenuItem[]): unknown[] =>
      items.map((i) => ({
        label: i.label,
        type: i.type,
        checked: i.checked,
        enabled: i.enabled,
        ...(i.submenu ? { submenu: tree(i.submenu.items) } : {}),
      }));
    const open = openMenuPopups().at(-1);
    return open ? { items: tree(open.menu.items), x: open.x, y: open.y } : null;
  },
  // Picks an item of the newest open menu by its path of labels through submenus.
  pickMenuPath: (c) => {
    pickMenuItem(c.path);
    return true;
  },
  // Native message boxes from now on answer button `button` (null: as if closed); each is kept.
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
  // Makes the app see the Tor state `state` (null: Tor's own again) and applies the proxy anew;
  // answers the options the session proxy then holds.
  torStateAs: async (c) => {
    useTorState(c.state ? () => c.state : () => torState);
    await applyProxy();
    return lastProxySig;
  },
  // Invokes a channel as the given tab's page would; answers the handler's result or error text.
  invokeAs: async (c) => {
    const sender = tabs.find((t) => t.id === c.tab)!.view.webContents;
    try {
      return { ok: await ipcMain.runInvoke(c.channel, { sender } as never, c.args ?? []) };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  },
  // A tab's provenance record.
  prov: (c) => tabs.find((t) => t.id === c.tab)?.prov ?? null,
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
  /** Loads an address into a tab as the agent connector does: without showing the tab. */
  navigateTab: async (c) => {
    await navigateTab(c.tab, c.url).catch(() => {});
  },
  // Runs a script in a tab's page and answers its value.
  eval: (c) => tabs.find((t) => t.id === c.tab)!.view.webContents.executeJavaScript(c.js),
  clear: (c) => clearBrowsingData(c.choice),
  quitHooks: (c) => quitHooks(c.mode ?? null),
  // Asks for the quit, and again `againMs` later when given.
  quit: (c) => {
    app.quit();
    if (c.againMs !== undefined) setTimeout(() => app.quit(), c.againMs);
    return true;
  },
  killMidSave,
  // Changes an add-on's store, then asks for the quit `quitAfterMs` later, inside the write delay.
  storeThenQuit: (c) => {
    storeFor(join(addonsDataDir(), `${c.addon}.json`)).set(c.key, c.value);
    setTimeout(() => app.quit(), c.quitAfterMs);
    return true;
  },
  // Loads an address into a shared view's page, as the quick-link panel opens a web app.
  viewLoad: (c) => {
    void sharedViews[c.name as SharedViewName]!.webContents.loadURL(c.url).catch(() => {});
    return true;
  },
  // Runs a script in a shared view's page and answers its value.
  viewEval: (c) => sharedViews[c.name as SharedViewName]!.webContents.executeJavaScript(c.code),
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
  // The keyboard focus moves to a window's toolbar page, as a click into it moves it.
  focusToolbar: (c) => {
    (byId(c.w).chrome as unknown as WebContentsView).webContents.focus();
    return true;
  },
  // Runs a script in a window's toolbar page and answers its value.
  toolbarEval: (c) =>
    (byId(c.w).chrome as unknown as WebContentsView).webContents.executeJavaScript(c.js),
  // A window's bounds, after setting those given in `set`.
  bounds: (c) => {
    const f = byId(c.w).win as unknown as BaseWindow;
    if (c.set) f.setBounds(c.set);
    return f.getBounds();
  },
  // From now on every message box is recorded by its title and answered with its first button.
  watchBoxes: () => {
    setDialogResponder({
      messageBox: (o) => {
        boxTitles.push(String(o.title ?? o.message));
        return 0;
      },
    });
    return true;
  },
  boxTitles: () => boxTitles,
  // One zoom step of a tab's page, as Ctrl with "+" or "-" asks for it.
  zoomStep: (c) => {
    zoomStep(
      tabs.find((t) => t.id === c.tab),
      c.dir,
    );
    return true;
  },
  closeWindow: (c) => {
    (byId(c.w).win as unknown as BaseWindow).close();
    return true;
  },
};

serveControlCommands(commands);
