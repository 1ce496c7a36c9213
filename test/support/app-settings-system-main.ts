// Runs the whole app with its real add-on host, for the e2e test of the System page's wallet
// block: a Settings tab whose page the test drives, the name index's owner of a publisher name
// and the staged-update folder.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { realAddonHost } from '../../app/root/addon-init';
import { listStagedAddons } from '../../app/addons/update-apply';
import { sharedIndex } from '../../app/names/index-mirror';
import { openSettingsTab } from '../../app/windows/navigation';
import { tabs } from '../../app/windows/tabs';
import { windows } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

const settingsTab = () => tabs.find((t) => t.settings);

const commands: ControlCommands = {
  ready: () => !!realAddonHost && windows.length > 0 && !!windows[0].chromeReady,
  openSettings: (c) => {
    openSettingsTab(c.slug);
    return settingsTab()?.id ?? null;
  },
  // Script in the Settings tab's page.
  settingsJs: (c) => {
    const t = settingsTab();
    if (!t) throw new Error('no settings tab');
    return t.view.webContents.executeJavaScript(String(c.code));
  },
  staged: () => listStagedAddons().map((s) => `${s.id}@${s.version}`),
  owner: (c) => sharedIndex?.get(c.name)?.owner ?? null,
};

serveControlCommands(commands);
