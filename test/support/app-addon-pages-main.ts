// Runs the whole app with its real add-on host, for the e2e tests of add-on pages: the test writes
// fixture add-ons with panels and tab pages into the profile (and the app's bundled-addons
// folder), and drives the right sidebar's page, the add-on tabs and the approval overlay here.
// Every write of the settings file is recorded with the sidebar width it carries.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import type { WebContentsView } from '../../shell';
import { realAddonHost } from '../../app/root/addon-init';
import { sharedViews } from '../../app/state/shared-views';
import { setSidebar, sidebarActivePanelId, sidebarMaximized, sidebarW } from '../../app/ui/sidebar';
import { settings } from '../../app/core/settings';
import { setActive, tabById, tabs } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const saves: unknown[] = [];
const rename = fs.renameSync;
fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
  if (basename(String(to)) === 'settings.json') {
    try {
      saves.push(
        (JSON.parse(fs.readFileSync(from, 'utf8')) as { sidebarWidth?: unknown }).sidebarWidth,
      );
    } catch {
      saves.push(null);
    }
  }
  rename(from, to);
};
syncBuiltinESMExports();

const view = (v: unknown) => v as WebContentsView;
type Input = Parameters<WebContentsView['webContents']['sendInputEvent']>[0];
const page = (name: 'sidebar' | 'approvalPop') => {
  const v = sharedViews[name];
  if (!v) throw new Error(`no ${name} view`);
  return v.webContents;
};
const tabPage = (id: number) => {
  const t = tabById(id);
  if (!t) throw new Error(`no tab ${id}`);
  return t.view.webContents;
};

const commands: ControlCommands = {
  ready: () => (realAddonHost && ctx.activeId !== null && sharedViews.sidebar ? true : null),
  open: (c) => (setSidebar(true, c.panelId), sidebarActivePanelId),
  call: (c) => {
    if (!realAddonHost) throw new Error('no add-on host');
    return realAddonHost.dispatch(c.addonId, c.name, c.payload ?? null, { from: 'test' });
  },
  sidebar: (c) => page('sidebar').executeJavaScript(c.js),
  approval: (c) => page('approvalPop').executeJavaScript(c.js),
  approvalShown: () => !!sharedViews.approvalPop?.getVisible(),
  input: (c) => {
    const wc = page(c.view);
    for (const e of c.events as Input[]) wc.sendInputEvent(e);
    return true;
  },
  layout: () => {
    const active = tabs.find((t) => t.id === ctx.activeId);
    return {
      sidebarW,
      maximized: sidebarMaximized,
      setting: settings.sidebarWidth,
      saves,
      tab: active ? view(active.view).getBounds() : null,
      sidebar: sharedViews.sidebar ? view(sharedViews.sidebar).getBounds() : null,
      window: ctx.primaryW ? view(ctx.primaryW.chrome).getBounds() : null,
    };
  },
  tabs: () => ({
    active: ctx.activeId,
    list: tabs.map((t) => ({ id: t.id, addonId: t.addonId, url: t.view.webContents.getURL() })),
  }),
  activate: (c) => (setActive(c.tab), true),
  eval: (c) => tabPage(c.tab).executeJavaScript(c.js),
};

serveControlCommands(commands);
