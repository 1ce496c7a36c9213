// Runs the whole app with its real add-on host, for the e2e tests of add-on updates: the test
// installs a community extension in the profile, and drives the update check, the toolbar page
// (its staged-updates chip under real mouse input), the right sidebar's panel and Tor here.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import { join } from 'node:path';
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import type { WebContentsView } from '../../shell';
import { realAddonHost } from '../../app/root/addon-init';
import { addonsUserDir } from '../../app/addons/host/folders';
import { checkAddonUpdatesNow } from '../../app/addons/update-channels';
import { listStagedAddons } from '../../app/addons/update-apply';
import { readAddonJson } from '../../app/addons/update-package';
import { startTor, torState } from '../../app/core/tor';
import { sharedIndex } from '../../app/names/index-mirror';
import { sharedViews } from '../../app/state/shared-views';
import { setSidebar, sidebarActivePanelId } from '../../app/ui/sidebar';
import { ctx, windows, withWin } from '../../app/state/window-context';

type Input = Parameters<WebContentsView['webContents']['sendInputEvent']>[0];

const sidebarPage = () => {
  const v = sharedViews.sidebar;
  if (!v) throw new Error('no sidebar view');
  return v.webContents;
};
const toolbarPage = () => {
  const w = ctx.primaryW;
  if (!w?.chrome) throw new Error('no toolbar');
  return (w.chrome as unknown as WebContentsView).webContents;
};

const commands: ControlCommands = {
  ready: () =>
    !!realAddonHost && windows.length > 0 && !!windows[0].chromeReady && !!sharedViews.sidebar,
  open: (c) => withWin(ctx.primaryW, () => (setSidebar(true, c.panelId), sidebarActivePanelId)),
  sidebar: (c) => sidebarPage().executeJavaScript(c.js),
  bar: (c) => toolbarPage().executeJavaScript(c.js),
  barInput: (c) => {
    const page = toolbarPage();
    for (const e of c.events as Input[]) page.sendInputEvent(e);
    return true;
  },
  check: () => checkAddonUpdatesNow(),
  staged: () => listStagedAddons().map((s) => `${s.id}@${s.version}`),
  installed: (c) => readAddonJson(join(addonsUserDir(), c.addonId))?.version ?? null,
  startTor: () => void startTor(),
  torState: () => torState,
  owner: (c) => sharedIndex?.get(c.name)?.owner ?? null,
};

serveControlCommands(commands);
