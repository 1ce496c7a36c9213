// Runs the whole app with a line protocol on stdin for the e2e tests of the sign-in sites kept
// at quit: a Settings tab and its `cfg` bridge, web tabs, scripts in their pages, and the quit.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { app } from '../../shell';
import { openSettingsTab } from '../../app/windows/navigation';
import { createTab, tabs } from '../../app/windows/tabs';
import { windows } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

const settingsTab = () => tabs.find((t) => t.settings);
const tabById = (id: unknown) => {
  const t = tabs.find((x) => x.id === id);
  if (!t) throw new Error(`no tab ${String(id)}`);
  return t;
};

const commands: ControlCommands = {
  ready: () => windows.length > 0 && windows[0].chromeReady,
  openSettings: () => {
    openSettingsTab();
    return settingsTab()?.id ?? null;
  },
  cfg: (c) => {
    const t = settingsTab();
    if (!t) throw new Error('no settings tab');
    return t.view.webContents.executeJavaScript(
      `typeof cfg === 'undefined' ? { missing: true } : cfg[${JSON.stringify(c.member)}](...${JSON.stringify(c.args ?? [])}).then((ok) => ({ ok }), (e) => ({ err: String(e && e.message) }))`,
    );
  },
  createTab: (c) => createTab(String(c.url)),
  // The address the tab's page shows and whether it still loads.
  tab: (c) => {
    const wc = tabById(c.tab).view.webContents;
    return { url: wc.getURL(), loading: wc.isLoading() };
  },
  eval: (c) => tabById(c.tab).view.webContents.executeJavaScript(String(c.js)),
  quit: () => {
    app.quit();
    return true;
  },
};

serveControlCommands(commands);
