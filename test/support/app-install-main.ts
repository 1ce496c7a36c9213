// Runs the whole app with a line protocol on stdin for the e2e tests of community installs: tabs,
// real input into their pages and frames, the browser's sheet as the user sees it, the add-on
// host's list and what the name index knows of a publisher.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
// Loaded with the script rather than on first use: this one-file bundle would otherwise start
// the signature library's asynchronous set-up without waiting for it.
import '../../app/addons/publisher-sig';
import { addonHost } from '../../app/addons/host/host';
import { settings } from '../../app/core/settings';
import { sharedIndex } from '../../app/names/index-mirror';
import { sharedViews } from '../../app/state/shared-views';
import { createTab, setActive, tabs } from '../../app/windows/tabs';
import { windows } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

const tab = (id: unknown) => {
  const t = tabs.find((x) => x.id === id);
  if (!t) throw new Error(`no tab ${String(id)}`);
  return t;
};

const commands: ControlCommands = {
  ready: () => windows.length > 0 && windows[0].chromeReady,
  settings: (c) => {
    Object.assign(settings, c.values);
    return true;
  },
  newTab: (c) => createTab(c.url),
  activate: (c) => {
    setActive(c.tab);
    return true;
  },
  loaded: (c) => {
    const wc = tab(c.tab).view.webContents;
    return !wc.isLoading() && wc.getURL();
  },
  tabs: () => tabs.map((t) => ({ id: t.id, settings: !!t.settings })),
  // Script in a tab's page, or in its first subframe.
  js: (c) => {
    const wc = tab(c.tab).view.webContents;
    if (!c.frame) return wc.executeJavaScript(String(c.code));
    const f = wc.mainFrame.frames[0];
    if (!f) throw new Error('no subframe');
    return f.executeJavaScript(String(c.code));
  },
  // A real click at a point of a tab's page.
  click: (c) => {
    const wc = tab(c.tab).view.webContents;
    wc.focus();
    const at = { x: c.x, y: c.y };
    wc.sendInputEvent({ type: 'mouseMove', ...at });
    wc.sendInputEvent({ type: 'mouseDown', ...at, button: 'left', clickCount: 1 });
    wc.sendInputEvent({ type: 'mouseUp', ...at, button: 'left', clickCount: 1 });
    return true;
  },
  // What the sheet shows now: nothing, or its card's text.
  sheet: async () => {
    const view = sharedViews.jsDialogPop;
    if (!view || !view.getVisible()) return null;
    return view.webContents.executeJavaScript(
      `document.querySelector('.card') ? document.querySelector('.card').innerText : null`,
    );
  },
  // Clicks a button of the sheet once it is armed; false while it is not there or not armed.
  sheetClick: (c) =>
    sharedViews.jsDialogPop!.webContents.executeJavaScript(
      `(() => { const b = [...document.querySelectorAll('.buttons button')].find((x) => x.textContent === ${JSON.stringify(c.label)}); if (!b || b.disabled) return false; b.click(); return true; })()`,
    ),
  addons: () =>
    addonHost?.snapshot?.().installed.map((a) => ({ id: a.id, version: a.version })) ?? null,
  owner: (c) => sharedIndex?.get(String(c.name))?.owner ?? null,
};

serveControlCommands(commands);
