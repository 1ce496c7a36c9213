// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of the
// HTTP sign-in prompt and link windows: tabs, the open sign-in window, link windows and their
// menus, an add-on's proxy, browser windows made and closed.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { BaseWindow } from '../../shell';
import { setSessionProxy } from '../../app/core/session-proxy';
import { settings } from '../../app/core/settings';
import { authPending, authSeq } from '../../app/windows/auth-prompt';
import { makeBrowserWindow } from '../../app/windows/browser-window';
import { linkWindowMenuLabels, linkWindows, openLinkWindow } from '../../app/windows/link-windows';
import { createTab, tabById, tabs } from '../../app/windows/tabs';
import { sharedIndex } from '../../app/names/index-mirror';
import { ctx, windows, withWin } from '../../app/state/window-context';

const linkList = () => [...linkWindows];
const linkAt = (i: number) => {
  const w = linkList()[i];
  if (!w) throw new Error(`no link window ${i}`);
  return w;
};
const byId = (id: number) => {
  const w = windows.find((r) => r.id === id);
  if (!w) throw new Error(`no window ${id}`);
  return w;
};
const openPrompt = () => {
  const first = [...authPending.entries()][0];
  return first ? { id: first[0], win: first[1].win } : null;
};

const commands: ControlCommands = {
  ready: () => windows.length > 0 && !!windows[0].chromeReady,
  // Whether the name index that the name-index process built holds the name.
  indexed: (c) => sharedIndex?.has(String(c.name)) ?? false,
  state: () => ({
    current: ctx.curW?.id ?? null,
    windows: windows.map((w) => w.id),
    focused: windows.find((w) => (w.win as { isFocused?(): boolean })?.isFocused?.())?.id ?? null,
    tabs: tabs.map((t) => ({
      id: t.id,
      w: t.w?.id ?? null,
      page: t.view.webContents.isDestroyed() ? null : t.view.webContents.getURL(),
    })),
    links: linkList().map((l) => ({
      title: l.getTitle(),
      page: l.webContents.getURL(),
    })),
    topLevel: BaseWindow.getAllWindows().length,
  }),
  window: () => makeBrowserWindow().id,
  focus: (c) => (byId(c.w).win as unknown as { focus(): void }).focus(),
  closeWindow: (c) => (byId(c.w).win as unknown as { close(): void }).close(),
  tab: (c) => withWin(c.w ? byId(c.w) : ctx.curW, () => createTab(c.url)),
  tabText: (c) => {
    const t = tabById(c.tab);
    if (!t) return null;
    return t.view.webContents.executeJavaScript('document.body ? document.body.innerText : ""');
  },
  tabEval: (c) => tabById(c.tab)!.view.webContents.executeJavaScript(c.js),
  // The sign-in window open now: its id, title, whether shown, and what its page draws.
  prompt: async () => {
    const p = openPrompt();
    if (!p || p.win.isDestroyed()) return null;
    const page = await p.win.webContents.executeJavaScript(
      `({ origin: document.querySelector('#origin')?.textContent ?? '', heading: document.querySelector('#heading')?.textContent ?? '' })`,
    );
    return { id: p.id, title: p.win.getTitle(), shown: p.win.isVisible(), ...page };
  },
  promptEval: (c) => {
    const p = openPrompt();
    if (!p) throw new Error('no sign-in window');
    return p.win.webContents.executeJavaScript(c.js);
  },
  promptKey: (c) => {
    const p = openPrompt();
    if (!p) throw new Error('no sign-in window');
    p.win.webContents.sendInputEvent({ type: 'keyDown', keyCode: c.key });
    p.win.webContents.sendInputEvent({ type: 'keyUp', keyCode: c.key });
    return true;
  },
  promptClose: () => {
    const p = openPrompt();
    if (!p) throw new Error('no sign-in window');
    p.win.close();
    return true;
  },
  promptCount: () => ({ seq: authSeq, open: authPending.size }),
  addonProxy: (c) => setSessionProxy(c.rules, 'vpn-addon'),
  set: (c) => {
    (settings as Record<string, unknown>)[c.key] = c.value;
    return true;
  },
  openLink: async (c) => {
    const w = await openLinkWindow(c.url);
    return w ? linkList().indexOf(w) : null;
  },
  linkEval: (c) => linkAt(c.i).webContents.executeJavaScript(c.js, true),
  linkMenu: (c) => linkWindowMenuLabels(linkAt(c.i).webContents, c.params ?? {}),
  linkClose: (c) => linkAt(c.i).close(),
};

serveControlCommands(commands);
