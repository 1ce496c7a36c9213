// Runs the whole app (its main script, with its real add-on host) with a line protocol on stdin
// for the e2e tests of the Settings pages of what is installed, Extensions and Apps: the
// settings tab opened on a slug and driven by scripts in its page, the toolbar's page, the
// page-dialog sheet as the user sees it, and the installed web apps with their windows.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import type { WebContents } from '../../shell';
import { realAddonHost } from '../../app/root/addon-init';
import { settings } from '../../app/core/settings';
import * as webapps from '../../app/home/webapps';
import { sharedViews } from '../../app/state/shared-views';
import { openSettingsTab } from '../../app/windows/navigation';
import { tabs } from '../../app/windows/tabs';
import { windows, withWin } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

const settingsTab = () => tabs.find((t) => t.settings);

const commands: ControlCommands = {
  ready: () => windows.length > 0 && !!windows[0]!.chromeReady && !!realAddonHost,
  openSettings: (c) => (withWin(windows[0], () => openSettingsTab(c.slug)), true),
  // A script in the settings tab's page; null while there is none.
  settings: (c) => settingsTab()?.view.webContents.executeJavaScript(c.js) ?? null,
  toolbar: (c) =>
    (windows[0]!.chrome!.webContents as unknown as WebContents).executeJavaScript(c.js),
  stored: (c) => settings[c.key] ?? null,
  // The text of the page-dialog sheet's card while it shows, else null.
  sheet: async () => {
    const view = sharedViews.jsDialogPop;
    if (!view || !view.getVisible()) return null;
    return view.webContents.executeJavaScript(
      `document.querySelector('.card') ? document.querySelector('.card').innerText : null`,
    );
  },
  sheetClick: (c) =>
    sharedViews.jsDialogPop!.webContents.executeJavaScript(
      `(() => { const b = [...document.querySelectorAll('.buttons button')].find((x) => x.textContent === ${JSON.stringify(c.label)}); if (!b || b.disabled) return false; b.click(); return true; })()`,
    ),
  apps: () =>
    webapps.list().map((r) => ({ key: r.key, name: r.name, open: webapps.isOpen(r.key) })),
  // The app's window as the user sees it, or null while it has none.
  appWindow: (c) => {
    const w = webapps.appWindow(c.key);
    if (!w) return null;
    return { title: w.getTitle(), page: w.webContents.getURL(), visible: w.isVisible() };
  },
  appEval: (c) => {
    const w = webapps.appWindow(c.key);
    if (!w) throw new Error(`app ${c.key} has no window`);
    return w.webContents.executeJavaScript(c.js);
  },
  appClose: (c) => (webapps.appWindow(c.key)?.close(), true),
};

serveControlCommands(commands);
