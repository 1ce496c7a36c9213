// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of what
// the user sees: the theme, tabs and link windows, captures of a tab or link window, of the quick-links rail and of the toolbar,
// and scripts run in those pages. Captures come back as base64 PNG.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import type { WebContents, WebContentsView } from '../../shell';
import { nativeTheme } from '../../shell';
import { settingsSet } from '../../app/root/settings-channels';
import { sharedViews } from '../../app/state/shared-views';
import { openLinkWindow } from '../../app/windows/link-windows';
import { createTab, tabs } from '../../app/windows/tabs';
import { ctx, windows } from '../../app/state/window-context';

const pageOf = (id: number): WebContents => {
  const t = tabs.find((x) => x.id === id);
  if (!t) throw new Error(`no tab ${id}`);
  return t.view.webContents as unknown as WebContents;
};
const links: { webContents: WebContents }[] = [];
const linkPage = (i: number): WebContents => {
  const w = links[i];
  if (!w) throw new Error(`no link window ${i}`);
  return w.webContents;
};
const rail = () => sharedViews.quicklinks as unknown as WebContentsView;
const toolbar = () => ctx.primaryW!.chrome!.webContents as unknown as WebContents;
const shot = async (page: WebContents) => (await page.capturePage()).toPNG().toString('base64');

const commands: ControlCommands = {
  ready: () => windows.length > 0 && !!windows[0].chromeReady,
  theme: (c) => {
    settingsSet('theme', c.value);
    return nativeTheme.shouldUseDarkColors;
  },
  tab: (c) => createTab(c.url),
  loaded: (c) => {
    const p = pageOf(c.tab);
    return !p.isLoading() && p.getURL() !== '' && p.getURL() !== 'about:blank';
  },
  tabJs: (c) => pageOf(c.tab).executeJavaScript(c.code),
  tabShot: (c) => shot(pageOf(c.tab)),
  link: async (c) => {
    const win = await openLinkWindow(c.url);
    if (!win) throw new Error('no link window');
    links.push(win as unknown as { webContents: WebContents });
    return links.length - 1;
  },
  linkLoaded: (c) => !linkPage(c.link).isLoading() && linkPage(c.link).getURL() === c.url,
  linkJs: (c) => linkPage(c.link).executeJavaScript(c.code),
  linkShot: (c) => shot(linkPage(c.link)),
  railJs: (c) => rail().webContents.executeJavaScript(c.code),
  railShot: () => shot(rail().webContents as unknown as WebContents),
  railBounds: () => rail().getBounds(),
  toolbarJs: (c) => toolbar().executeJavaScript(c.code),
  toolbarShot: () => shot(toolbar()),
  resize: (c) => {
    const f = ctx.primaryW!.win as unknown as { setSize(w: number, h: number): void };
    f.setSize(c.width, c.height);
  },
};

serveControlCommands(commands);
