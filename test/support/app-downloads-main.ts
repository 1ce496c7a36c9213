// Runs the whole app for the e2e tests of downloads, captures and saved pages: the save dialog
// is played by an answer the test sets (every dialog asked is recorded), add-on calls go to the
// real add-on host, and the toolbar's downloads button and the downloads overlay are read as
// the user sees them. A download can also be played by an item the test moves on itself.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import { EventEmitter } from 'node:events';
import '../../app/main';
import { app, type WebContents } from '../../shell';
import { setDialogResponder } from '../../shell/chromium/system/dialog';
import { serveControlCommands, type ControlCommands } from './app-control';
import { realAddonHost } from '../../app/root/addon-init';
import { downloadsPublic, trackDownload } from '../../app/search/downloads';
import { savePageAsImage, savePageAsPdf } from '../../app/search/saving';
import { sharedViews } from '../../app/state/shared-views';
import { setActive, tabById, tabs } from '../../app/windows/tabs';
import { navigateTab } from '../../app/windows/navigation';
import { ctx } from '../../app/state/window-context';

let answer: string | null = null;
const asked: unknown[] = [];
setDialogResponder({
  saveDialog: (options) => {
    asked.push(options);
    return answer;
  },
});

const tabPage = (id: number) => {
  const t = tabById(id);
  if (!t) throw new Error(`no tab ${id}`);
  return t.view.webContents;
};

/** A download item whose progress and end the test sends. */
class PlayedItem extends EventEmitter {
  received = 0;
  constructor(readonly name: string) {
    super();
  }
  getURL = () => `http://127.0.0.1:9/${this.name}`;
  getFilename = () => this.name;
  getTotalBytes = () => 1000;
  getReceivedBytes = () => this.received;
  getSavePath = () => '';
  setSavePath() {}
}
const played = new Map<number, PlayedItem>();

const toolbarPage = () => (ctx.chrome as unknown as { webContents: WebContents }).webContents;

const commands: ControlCommands = {
  ready: () => (realAddonHost && ctx.activeId !== null ? true : null),
  call: (c) => {
    if (!realAddonHost) throw new Error('no add-on host');
    return realAddonHost.dispatch(c.addonId, c.name, c.payload ?? null, { from: 'panel' });
  },
  tabs: () => ({
    active: ctx.activeId,
    list: tabs.map((t) => ({ id: t.id, addonId: t.addonId, url: t.view.webContents.getURL() })),
  }),
  activate: (c) => (setActive(c.tab), true),
  navigate: async (c) => (await navigateTab(c.tab, c.url), true),
  eval: (c) => tabPage(c.tab).executeJavaScript(c.js, true),
  // Real input of the user on a tab's page.
  input: (c) => {
    for (const e of c.events) tabPage(c.tab).sendInputEvent(e);
    return true;
  },
  answer: (c) => ((answer = c.path ?? null), true),
  asked: () => asked,
  downloads: () => downloadsPublic(),
  // A download of a played item: its record id.
  play: (c) => {
    const item = new PlayedItem(c.name);
    const rec = trackDownload(item as never);
    played.set(rec.id, item);
    return rec.id;
  },
  playProgress: (c) => {
    const item = played.get(c.rec)!;
    item.received = c.received;
    item.emit('updated', {}, c.state);
    return true;
  },
  playEnd: (c) => (played.get(c.rec)!.emit('done', {}, c.state), true),
  // Reloads the toolbar page and answers once its new document is ready.
  reloadToolbar: () =>
    new Promise<boolean>((resolve) => {
      const page = toolbarPage();
      page.once('dom-ready', () => resolve(true));
      page.reload();
    }),
  // The downloads button as drawn: its look and its badge.
  button: () =>
    toolbarPage().executeJavaScript(
      `(() => { const b = document.getElementById('downloads'), n = document.getElementById('dlbadge');
        return { cls: ['spin', 'done', 'error'].filter((c) => b.classList.contains(c)), badge: n.hidden ? null : n.textContent }; })()`,
    ),
  // Clicks the downloads button and reads the overlay's rows once it shows them.
  clickDownloads: () =>
    toolbarPage().executeJavaScript(`document.getElementById('downloads').click(), true`),
  overlay: async () => {
    const view = sharedViews.downloadsPop;
    if (!view || !view.getVisible()) return null;
    return view.webContents.executeJavaScript(
      `[...document.querySelectorAll('.download')].map((d) => d.querySelector('.name').textContent + ' ' + d.querySelector('.status').textContent)`,
    );
  },
  // The window's content width and the active tab view's, to tell a narrowed tab.
  widths: () => {
    const t = tabById(ctx.activeId)!;
    const frame = t.w!.win as unknown as { getContentBounds(): { width: number } };
    return { win: frame.getContentBounds().width, tab: t.view.getBounds().width };
  },
  narrow: (c) => {
    const t = tabById(ctx.activeId)!;
    const b = t.view.getBounds();
    t.view.setBounds({ ...b, x: b.x + c.by, width: b.width - c.by });
    return t.view.getBounds().width;
  },
  savePdf: async (c) => (await savePageAsPdf(tabPage(c.tab)), true),
  savePng: async (c) => (await savePageAsImage(tabPage(c.tab)), true),
  quit: () => (setTimeout(() => app.quit(), 0), true),
};

serveControlCommands(commands);
