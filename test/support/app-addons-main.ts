// Runs the whole app with a fixture add-on host for the e2e tests of the sidebar and the docks:
// panels on fixture pages (one of a dormant add-on), a quiet add-on, toolbar menus of one and
// three items and plug-ins (one of them the agent connector). The host leaves out the add-ons
// listed in the settings' `disabledAddons`, as a rebuilt host would. Native menus are read and
// picked through the shell's menu model. The panel pages are written to QUILLON_TEST_PANELS.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { app, type WebContentsView } from '../../shell';
import { setAddonHost, type PanelRecord, type ToolbarMenuRecord } from '../../app/addons/host/host';
import { saveSettings, settings } from '../../app/core/settings';
import { openMenuPopups, pickMenuItem, type Menu } from '../../shell/chromium/system';
import { setAddonEnabled } from '../../app/addons/dock';
import { openAgentConnectorPanel, revealSidebar } from '../../app/addons/wiring';
import { sharedViews } from '../../app/state/shared-views';
import { emitSidebarState, sidebarActivePanelId, sidebarVisible } from '../../app/ui/sidebar';
import { tabs } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';
import { leftPanelId } from '../../app/home/quick-links';

const dir = process.env.QUILLON_TEST_PANELS!;
const log: string[] = [];
const dormant = new Set(['sleepy']);

function panel(addonId: string, more: Partial<PanelRecord> = {}): PanelRecord {
  const pageFile = join(dir, `${addonId}.html`);
  writeFileSync(pageFile, `<!doctype html><title>${addonId}</title><p>${addonId} panel</p>`);
  return {
    panelId: `${addonId}:main`,
    title: `${addonId} panel`,
    icon: addonId[0]!.toUpperCase(),
    pageFile,
    addonId,
    side: 'right',
    plugin: false,
    addonName: addonId,
    ...more,
  };
}
const menu = (addonId: string, n: number): ToolbarMenuRecord => ({
  addonId,
  title: `${addonId} menu`,
  icon: 'M',
  plugin: false,
  items: Array.from({ length: n }, (_, i) => ({ id: `i${i}`, label: `Item ${i}`, icon: '' })),
});
const PANELS = [
  panel('notes'),
  panel('sleepy'),
  panel('quiet'),
  panel('side', { side: 'left' }),
  panel('relay', { plugin: true, addonName: 'Relay — private mail' }),
  panel('claude-connector', { plugin: true, addonName: 'Agent' }),
];
const enabled = <T extends { addonId: string }>(list: T[]): T[] => {
  const off = Array.isArray(settings.disabledAddons) ? (settings.disabledAddons as unknown[]) : [];
  return list.filter((x) => !off.includes(x.addonId));
};
const MENUS = [menu('three', 3), menu('one', 1), { ...menu('tools', 2), plugin: true }];

const fixtureHost: Parameters<typeof setAddonHost>[0] = {
  isDormant: (id) => dormant.has(id),
  ensureActive: async (id, reason) => {
    dormant.delete(id);
    log.push(`start ${id} ${reason}`);
  },
  activateAllDormant: async () => {},
  getInstalled: () =>
    PANELS.map((p) => ({
      manifest: {
        id: p.addonId,
        name: p.addonName,
        dock: p.addonId === 'quiet' ? 'hidden' : undefined,
      },
    })),
  getSidebarPanels: () => enabled(PANELS),
  getToolbarMenus: () => enabled(MENUS),
  dispatch: async (addonId, message, payload) => {
    log.push(`${message} ${addonId} ${JSON.stringify(payload)}`);
    return true;
  },
};
// The start-up body builds the real host; this fixture host takes its place right after.
setAddonHost(fixtureHost);
void app.whenReady().then(() => setAddonHost(fixtureHost));

const view = (v: unknown) => v as WebContentsView;
type MenuEntry = { label: string; enabled: boolean; submenu?: MenuEntry[] };
const entries = (m: Menu): MenuEntry[] =>
  m.items
    .filter((i) => i.type !== 'separator')
    .map((i) => ({
      label: i.label,
      enabled: i.enabled,
      ...(i.submenu ? { submenu: entries(i.submenu) } : {}),
    }));
const commands: ControlCommands = {
  state: () => {
    const active = tabs.find((t) => t.id === ctx.activeId);
    return {
      visible: sidebarVisible,
      active: sidebarActivePanelId,
      leftPanel: leftPanelId,
      log,
      settings: { dockOrder: settings.dockOrder, dockHidden: settings.dockHidden },
      window: ctx.primaryW ? view(ctx.primaryW.chrome).getBounds() : null,
      tab: active ? view(active.view).getBounds() : null,
      sidebar: sharedViews.sidebar ? view(sharedViews.sidebar).getBounds() : null,
    };
  },
  toolbar: (c) => view(ctx.chrome).webContents.executeJavaScript(c.js),
  sidebar: (c) => sharedViews.sidebar!.webContents.executeJavaScript(c.js),
  menus: () => openMenuPopups().map((p) => ({ x: p.x, y: p.y, items: entries(p.menu) })),
  pick: (c) => pickMenuItem(c.path).label,
  reveal: (c) => (revealSidebar(c.addonId, c.panelId), true),
  agentOpen: () => openAgentConnectorPanel(),
  enable: (c) => setAddonEnabled(c.addonId, c.on),
  set: (c) => {
    settings[c.key] = c.value;
    saveSettings();
    emitSidebarState();
    return true;
  },
};

serveControlCommands(commands);
