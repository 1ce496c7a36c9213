// Runs the whole app with a line protocol on stdin for the e2e tests of the password vault:
// opens a Settings tab, calls `cfg` from it, and reads and types into the unlock prompt.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { sharedViews } from '../../app/state/shared-views';
import { openSettingsTab } from '../../app/windows/navigation';
import { tabs } from '../../app/windows/tabs';
import { windows } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

const settingsTab = () => tabs.find((t) => t.settings);
const prompt = () => {
  const v = sharedViews.unlockPop;
  if (!v) throw new Error('no unlock prompt');
  return v;
};

const commands: ControlCommands = {
  ready: () => windows.length > 0 && windows[0].chromeReady,
  openSettings: () => {
    openSettingsTab();
    return settingsTab()?.id ?? null;
  },
  // A member of the Settings page's `cfg` bridge, called from that page.
  cfg: (c) => {
    const t = settingsTab();
    if (!t) throw new Error('no settings tab');
    return t.view.webContents.executeJavaScript(
      `typeof cfg === 'undefined' ? { missing: true } : cfg[${JSON.stringify(c.member)}](...${JSON.stringify(c.args ?? [])}).then((ok) => ({ ok }), (e) => ({ err: String(e && e.message) }))`,
    );
  },
  promptVisible: () => prompt().getVisible(),
  // Script run in the prompt's page.
  promptJs: (c) => prompt().webContents.executeJavaScript(String(c.code)),
  promptKey: (c) => {
    const wc = prompt().webContents;
    wc.sendInputEvent({ type: 'keyDown', keyCode: String(c.key) });
    wc.sendInputEvent({ type: 'keyUp', keyCode: String(c.key) });
    return true;
  },
};

serveControlCommands(commands);
