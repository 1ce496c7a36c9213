// Runs the whole app with a fixture add-on host that declares one left panel and one right
// panel, for the e2e tests of the quick-links strip. The panel pages are written to
// QUILLON_TEST_PANELS.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { app, type BaseWindow, type WebContentsView } from '../../shell';
import { setAddonHost, type PanelRecord } from '../../app/addons/host/host';
import { settings } from '../../app/core/settings';
import { settingsSet } from '../../app/root/settings-channels';
import * as strip from '../../app/home/quick-links';
import { llmPickerVisible } from '../../app/home/llm-picker';
import { layout } from '../../app/ui/layout';
import { sharedViews, type SharedViewName } from '../../app/state/shared-views';
import { tabs } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

/**
 * The folder must exist already, since `writeFileSync` creates none. With the variable unset,
 * `join` throws while `PANELS` is built, before any command is served.
 */
const dir = process.env.QUILLON_TEST_PANELS!;

/**
 * Writes the page before returning the record, so `pageFile` exists by the time a host hands the
 * record out. For 'notes' that gives the file notes.html and the id "notes:main".
 */
function panel(addonId: string, side: 'left' | 'right', icon: string): PanelRecord {
  const pageFile = join(dir, `${addonId}.html`);
  writeFileSync(pageFile, `<!doctype html><title>${addonId}</title><p>${addonId} panel</p>`);
  return {
    panelId: `${addonId}:main`,
    title: `${addonId} panel`,
    icon,
    pageFile,
    addonId,
    side,
    plugin: false,
    addonName: `${addonId} add-on`,
  };
}
const PANELS = [panel('notes', 'left', '📝'), panel('tools', 'right', 'T')];

/**
 * The type is taken from `setAddonHost` itself, so a change to what it accepts shows up here at
 * compile time. `getInstalled` derives one add-on from each panel, which holds as long as no two
 * panels share an `addonId`.
 */
const fixtureHost: Parameters<typeof setAddonHost>[0] = {
  isDormant: () => false,
  ensureActive: async () => {},
  activateAllDormant: async () => {},
  getInstalled: () => PANELS.map((p) => ({ manifest: { id: p.addonId, name: p.addonName } })),
  getSidebarPanels: () => PANELS,
  getToolbarMenus: () => [],
  dispatch: async () => true,
};
setAddonHost(fixtureHost);
// Set again once the app is ready, so that the fixture replaces any host set since the call above.
void app.whenReady().then(() => setAddonHost(fixtureHost));

const view = (v: unknown) => v as WebContentsView;
/**
 * Null means the view does not exist; a view that exists but is hidden still gives its bounds,
 * with `visible` false.
 */
function placed(name: SharedViewName) {
  const v = sharedViews[name];
  if (!v) return null;
  return { ...view(v).getBounds(), visible: view(v).getVisible() };
}
const activeTab = () => tabs.find((t) => t.id === ctx.activeId);
/**
 * A view that does not exist makes this throw rather than answer null, so a test has to have the
 * panel or picker created first.
 */
const run = (name: SharedViewName, js: string) =>
  view(sharedViews[name]).webContents.executeJavaScript(js);

const commands: ControlCommands = {
  state: () => ({
    quick: strip.activeQuickLinkId,
    left: strip.leftPanelId,
    max: strip.leftPanelMax,
    dragging: strip.panelGripDragging,
    picker: llmPickerVisible,
    settings: {
      leftPanelWidths: settings.leftPanelWidths,
      defaultLlmId: settings.defaultLlmId,
      stripOrder: settings.stripOrder,
    },
    views: {
      quickPanel: placed('quickPanel'),
      leftPanel: placed('leftPanel'),
      header: placed('panelHeader'),
      grip: placed('panelGrip'),
      strip: placed('quicklinks'),
      picker: placed('llmPickerPop'),
    },
    tab: activeTab() ? view(activeTab()!.view).getBounds() : null,
    quickUrl: sharedViews.quickPanel ? view(sharedViews.quickPanel).webContents.getURL() : '',
  }),
  strip: (c) => run('quicklinks', c.js),
  header: (c) => run('panelHeader', c.js),
  grip: (c) => run('panelGrip', c.js),
  quick: (c) => run('quickPanel', c.js),
  picker: (c) => run('llmPickerPop', c.js),
  leftPage: (c) => run('leftPanel', c.js),
  toolbar: (c) => view(ctx.chrome).webContents.executeJavaScript(c.js),
  tab: (c) => view(activeTab()!.view).webContents.executeJavaScript(c.js),
  // Answers only after the load has ended; a failed load rejects instead of giving true.
  tabLoad: async (c) => {
    await view(activeTab()!.view).webContents.loadURL(c.url);
    return true;
  },
  // The window's content size, after setting it.
  size: (c) => {
    const f = ctx.primaryW!.win as unknown as BaseWindow;
    // Without a width the command only reads the size. A width needs a height with it, or the sum
    // below becomes NaN.
    if (c.width) {
      const b = f.getBounds();
      const [cw, ch] = f.getContentSize();
      // `setBounds` takes the outer size, so the frame's share is kept: outer 816, content 800 and
      // a wanted 1000 give 816 - 800 + 1000 = 1016.
      f.setBounds({ ...b, width: b.width - cw! + c.width, height: b.height - ch! + c.height });
      // Called directly so that the views are laid out again before the command answers.
      layout();
    }
    return f.getContentSize();
  },
  set: (c) => (settingsSet(c.key, c.value), true),
};

serveControlCommands(commands);
