// Runs the whole app with its real add-on host, for the e2e tests of the add-on api: the test
// writes fixture add-ons into the profile (and the built-in ones into the app's bundled-addons
// folder) and calls their message handlers here, as their pages would. Every "addon-event" a
// tab's page is sent is recorded by tab id, and the pages' "addon-inject-scripts" queries counted.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { ipcMain } from '../../shell';
import { serveControlCommands, type ControlCommands } from './app-control';
import { realAddonHost } from '../../app/root/addon-init';
import { sharedViews } from '../../app/state/shared-views';
import { setActive, tabById, tabs } from '../../app/windows/tabs';
import { navigateTab } from '../../app/windows/navigation';
import { ctx } from '../../app/state/window-context';

const sent = new Map<number, unknown[][]>();
/** How many "addon-inject-scripts" queries the pages made. */
let injectQueries = 0;
ipcMain.on('addon-inject-scripts', () => void injectQueries++);
const watched = new WeakSet<object>();

/** Records the add-on events sent to every tab's page from now on. */
function watchTabs(): void {
  for (const t of tabs) {
    const page = t.view.webContents as unknown as {
      send(channel: string, ...args: unknown[]): void;
    };
    if (watched.has(page)) continue;
    watched.add(page);
    const send = page.send.bind(page);
    page.send = (channel: string, ...args: unknown[]) => {
      if (channel === 'addon-event') {
        const list = sent.get(t.id) ?? [];
        list.push(args);
        sent.set(t.id, list);
      }
      send(channel, ...args);
    };
  }
}

const tabPage = (id: number) => {
  const t = tabById(id);
  if (!t) throw new Error(`no tab ${id}`);
  return t.view.webContents;
};

const commands: ControlCommands = {
  ready: () => (realAddonHost && ctx.activeId !== null ? true : null),
  call: (c) => {
    if (!realAddonHost) throw new Error('no add-on host');
    return realAddonHost.dispatch(c.addonId, c.name, c.payload ?? null, { from: 'panel' });
  },
  tabs: () => ({
    active: ctx.activeId,
    list: tabs.map((t) => ({
      id: t.id,
      addonId: t.addonId,
      url: t.view.webContents.getURL(),
      title: t.title,
    })),
  }),
  watch: () => (watchTabs(), true),
  queries: () => injectQueries,
  // Reads the add-on folders afresh, as the settings page does after a change.
  rediscover: () => {
    if (!realAddonHost) throw new Error('no add-on host');
    realAddonHost.discoverAndActivate();
    return true;
  },
  sent: () => Object.fromEntries(sent),
  activate: (c) => (setActive(c.tab), true),
  navigate: async (c) => (await navigateTab(c.tab, c.url), true),
  eval: (c) => tabPage(c.tab).executeJavaScript(c.js),
  // A real click of the user at (x, y) of a tab's page.
  click: (c) => {
    const page = tabPage(c.tab);
    for (const type of ['mouseDown', 'mouseUp'] as const) {
      page.sendInputEvent({ type, x: c.x, y: c.y, button: 'left', clickCount: 1 });
    }
    return true;
  },
  sheetText: async () => {
    const view = sharedViews.jsDialogPop;
    if (!view || !view.getVisible()) return null;
    return view.webContents.executeJavaScript(
      `document.querySelector('.card') ? document.querySelector('.card').innerText : null`,
    );
  },
  sheetClick: (c) =>
    sharedViews.jsDialogPop!.webContents.executeJavaScript(
      `(() => { const b = [...document.querySelectorAll('.buttons button')].find((x) => x.textContent === ${JSON.stringify(c.label)}); if (!b) return false; b.click(); return true; })()`,
    ),
  // The unlock prompt as the user sees it, and typing the master password into it.
  unlockShown: async () => {
    const view = sharedViews.unlockPop;
    if (!view || !view.getVisible()) return null;
    return view.webContents.executeJavaScript(
      `document.getElementById('password') ? document.getElementById('card').innerText : null`,
    );
  },
  unlockWith: (c) =>
    sharedViews.unlockPop!.webContents.executeJavaScript(
      `(() => { const f = document.getElementById('password'); f.value = ${JSON.stringify(c.password)}; document.getElementById('unlock').click(); return true; })()`,
    ),
};

serveControlCommands(commands);
