// Runs the whole app with a line protocol on stdin for the e2e tests of the Settings page's
// system integration: opens a Settings tab and a web tab, calls `cfg` from the Settings page,
// and invokes a channel as a given page would.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { ipcMain, type WebContents } from '../../shell';
import { openSettingsTab } from '../../app/windows/navigation';
import { createTab, tabs } from '../../app/windows/tabs';
import { windows } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

const settingsTab = () => tabs.find((t) => t.settings);
const page = (which: string): WebContents => {
  if (which === 'toolbar') return windows[0].chrome!.webContents as unknown as WebContents;
  const t = which === 'settings' ? settingsTab() : tabs.find((x) => x.id === Number(which));
  if (!t) throw new Error(`no page ${which}`);
  return t.view.webContents as unknown as WebContents;
};

const commands: ControlCommands = {
  ready: () => windows.length > 0 && windows[0].chromeReady,
  openSettings: () => {
    openSettingsTab();
    return settingsTab()?.id ?? null;
  },
  openWeb: (c) => createTab(String(c.url)),
  url: (c) => page(String(c.page)).getURL(),
  load: (c) => page(String(c.page)).loadURL(String(c.url)),
  // A member of the page's `cfg` bridge, called from that page: its answer or its error.
  cfg: (c) =>
    page(String(c.page ?? 'settings')).executeJavaScript(
      `typeof cfg === 'undefined' ? { missing: true } : cfg[${JSON.stringify(c.member)}](...${JSON.stringify(c.args ?? [])}).then((ok) => ({ ok }), (e) => ({ err: String(e && e.message) }))`,
    ),
  // An invoke of `channel` with the page as its sender, as that page's bridge would send it.
  invokeAs: (c) =>
    (ipcMain as unknown as { runInvoke(ch: string, e: object, a: unknown[]): Promise<unknown> })
      .runInvoke(
        String(c.channel),
        { sender: page(String(c.page)), senderFrame: null, frameId: 0, processId: 0 },
        c.args ?? [],
      )
      .then(
        (ok) => ({ ok }),
        (e: Error) => ({ err: e.message }),
      ),
};

serveControlCommands(commands);
