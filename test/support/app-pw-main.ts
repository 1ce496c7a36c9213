// Runs the whole app with a line protocol on stdin for the e2e tests of the password offers:
// a Settings tab for `cfg`, web tabs, real input into their pages, the password list and the
// approval sheet as the user sees them.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { approvalCurrent, pickApproval } from '../../app/ui/approvals';
import { sharedViews } from '../../app/state/shared-views';
import { pwfOffer, pwfVisible } from '../../app/vault/pw-offers';
import { openSettingsTab } from '../../app/windows/navigation';
import { createTab, setActive, tabs } from '../../app/windows/tabs';
import { ctx, windows } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

const tab = (id: unknown) => {
  const t = tabs.find((x) => x.id === id);
  if (!t) throw new Error(`no tab ${String(id)}`);
  return t;
};
const settingsTab = () => tabs.find((t) => t.settings);
const view = (name: 'pwFillPop' | 'unlockPop' | 'approvalPop') => {
  const v = sharedViews[name];
  if (!v) throw new Error(`no ${name}`);
  return v;
};

const commands: ControlCommands = {
  ready: () => windows.length > 0 && windows[0].chromeReady,
  openSettings: () => {
    openSettingsTab();
    return settingsTab()?.id ?? null;
  },
  cfg: (c) =>
    settingsTab()!.view.webContents.executeJavaScript(
      `typeof cfg === 'undefined' ? { missing: true } : cfg[${JSON.stringify(c.member)}](...${JSON.stringify(c.args ?? [])}).then((ok) => ({ ok }), (e) => ({ err: String(e && e.message) }))`,
    ),
  newTab: (c) => createTab(c.url),
  activate: (c) => {
    setActive(c.tab);
    return true;
  },
  active: () => ctx.activeId,
  loaded: (c) => {
    const wc = tab(c.tab).view.webContents;
    return !wc.isLoading() && wc.getURL();
  },
  // Script in a tab's page, or in its first subframe.
  js: (c) => {
    const wc = tab(c.tab).view.webContents;
    if (!c.frame) return wc.executeJavaScript(String(c.code));
    const f = wc.mainFrame.frames[0];
    if (!f) throw new Error('no subframe');
    return f.executeJavaScript(String(c.code));
  },
  // Real input events into a tab's page.
  input: (c) => {
    const wc = tab(c.tab).view.webContents;
    wc.focus();
    for (const e of c.events) wc.sendInputEvent(e);
    return true;
  },
  tabBounds: (c) => tab(c.tab).view.getBounds(),
  pw: () => ({
    visible: pwfVisible && view('pwFillPop').getVisible(),
    bounds: view('pwFillPop').getBounds(),
    offer: pwfOffer,
  }),
  pwJs: (c) => view('pwFillPop').webContents.executeJavaScript(String(c.code)),
  unlockShown: () => view('unlockPop').getVisible(),
  unlockJs: (c) => view('unlockPop').webContents.executeJavaScript(String(c.code)),
  approval: () => (approvalCurrent ? (approvalCurrent as { req: unknown }).req : null),
  answer: (c) => {
    const cur = approvalCurrent as { req: { reqId: number } } | null;
    if (!cur) return false;
    return pickApproval(view('approvalPop').webContents, cur.req.reqId, c.action, c.checked, '');
  },
};

serveControlCommands(commands);
