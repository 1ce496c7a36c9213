// Runs the whole app with a line protocol on stdin for the e2e tests of the Settings page:
// addresses typed into the toolbar, the Settings tab's page and other tabs' pages, the left
// panel of a fixture add-on, invokes as a given page would send them, and the session's cookies.
// The fixture add-on host answers the protection add-ons' messages.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import '../../app/main';
import { app, ipcMain, session, type WebContents } from '../../shell';
import { setAddonHost, type PanelRecord } from '../../app/addons/host/host';
import { settings } from '../../app/core/settings';
import * as strip from '../../app/home/quick-links';
import { createTab, tabs } from '../../app/windows/tabs';
import { ctx, windows, withWin } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

const dir = process.env.QUILLON_TEST_PANELS!;
const notesPage = join(dir, 'notes.html');
writeFileSync(notesPage, '<!doctype html><title>notes</title><p>notes panel</p>');
const PANELS: PanelRecord[] = [
  {
    panelId: 'notes:main',
    title: 'notes panel',
    icon: 'N',
    pageFile: notesPage,
    addonId: 'notes',
    side: 'left',
    plugin: false,
    addonName: 'notes add-on',
  },
];
const exceptions = { blocker: ['ads.example'], consent: [] as string[] };
const fixtureHost: Parameters<typeof setAddonHost>[0] = {
  isDormant: () => false,
  ensureActive: async () => {},
  activateAllDormant: async () => {},
  getInstalled: () => [{ manifest: { id: 'notes', name: 'notes add-on' } }],
  getSidebarPanels: () => PANELS,
  getToolbarMenus: () => [],
  dispatch: async (id: string, msg: string) => {
    if (id === 'blocker' && msg === 'state') {
      return { enabled: true, blockedTotal: 3, lists: { source: 'bundled' }, refreshing: false };
    }
    if (id === 'consent' && msg === 'state')
      return { enabled: false, mode: 'optOut', handledTotal: 0 };
    if ((id === 'blocker' || id === 'consent') && msg === 'list-exceptions') return exceptions[id];
    throw new Error(`add-on "${id}" has no handler for "${msg}"`);
  },
};
setAddonHost(fixtureHost);
void app.whenReady().then(() => setAddonHost(fixtureHost));

const settingsTab = () => tabs.find((t) => t.settings);
const page = (which: string): WebContents => {
  if (which === 'toolbar') return windows[0]!.chrome!.webContents as unknown as WebContents;
  const t = which === 'settings' ? settingsTab() : tabs.find((x) => x.id === Number(which));
  if (!t) throw new Error(`no page ${which}`);
  return t.view.webContents as unknown as WebContents;
};
const handlers = (ipcMain as unknown as { handlers: Map<string, unknown> }).handlers;

const commands: ControlCommands = {
  ready: () => windows.length > 0 && !!windows[0]!.chromeReady,
  // Types an address into the toolbar's address field and presses Enter.
  type: (c) =>
    page('toolbar').executeJavaScript(`(() => {
      const u = document.getElementById('url');
      u.focus();
      u.value = ${JSON.stringify(String(c.text))};
      u.dispatchEvent(new Event('input'));
      u.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return true;
    })()`),
  tabsState: () => ({
    active: ctx.activeId,
    tabs: tabs.map((t) => ({ id: t.id, settings: t.settings, url: t.url })),
  }),
  js: (c) => page(String(c.page)).executeJavaScript(String(c.code)),
  load: async (c) => {
    await page(String(c.page)).loadURL(String(c.url));
    return true;
  },
  tab: (c) => withWin(ctx.primaryW, () => createTab(String(c.url))),
  // A pointer press inside a page, as the user's mouse gives it.
  press: (c) => {
    const wc = page(String(c.page));
    wc.sendInputEvent({ type: 'mouseDown', x: 400, y: 300, button: 'left', clickCount: 1 });
    wc.sendInputEvent({ type: 'mouseUp', x: 400, y: 300, button: 'left', clickCount: 1 });
    return true;
  },
  openLeftPanel: () => strip.openLeftPanel('notes:main'),
  leftPanel: () => strip.leftPanelOpen(),
  setting: (c) => settings[String(c.key)] ?? null,
  cookies: async () =>
    (await session.defaultSession.cookies.get({})).map((k) => `${k.domain}:${k.name}`),
  // An invoke of `channel` with the page as its sender, as that page's bridge would send it.
  invokeAs: (c) => {
    const channel = String(c.channel);
    if (!handlers.has(channel)) return { unregistered: true };
    return (
      ipcMain as unknown as { runInvoke(ch: string, e: object, a: unknown[]): Promise<unknown> }
    )
      .runInvoke(
        channel,
        { sender: page(String(c.page)), senderFrame: null, frameId: 0, processId: 0 },
        c.args ?? [],
      )
      .then(
        () => ({ ok: true }),
        (e: Error) => ({ err: e.message }),
      );
  },
};

serveControlCommands(commands);
