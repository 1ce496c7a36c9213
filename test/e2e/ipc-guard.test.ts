// The dispatch guard on the chromium backend: real pages at real addresses invoke through
// their bridge, and the guard admits or refuses them by what the pages' addresses really are.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridgeScript, devEnv } from '../support/shell-harness';

/**
 * Created while the module loads, not in beforeAll, because the page constants below write their
 * files into it straight away.
 */
const work = mkdtempSync(join(tmpdir(), 'qd-guard-e2e-'));
// Set before beforeAll imports the shell; the typeof import lines below are types only and load
// nothing.
process.env.QUILLON_DEV = devEnv();

type Shell = typeof import('../../shell');
let shell: Shell;
let guard: typeof import('../../app/core/ipc-guard');
let wc: typeof import('../../app/state/window-context');
let tabStore: typeof import('../../app/windows/tabs');
let server: Server;
let webUrl: string;
let preload: string;

const appDir = join(work, 'app');
/**
 * Writes a small page, creating its folders, and returns the file URL to load it by.
 */
const page = (file: string, title: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `<!doctype html><meta charset="utf-8"><title>${title}</title><p>${title}`);
  return pathToFileURL(file).href;
};
const SETTINGS = page(join(appDir, 'pages', 'settings', 'index.html'), 'settings');
/**
 * On a file system that ignores case this rewrites the settings page with the same content; on one
 * that does not, it creates a second file, so the address loads either way.
 */
const SETTINGS_OTHER_CASE = page(join(appDir, 'pages', 'Settings', 'INDEX.html'), 'settings');
/**
 * Ends in the same pages/settings/index.html as the shipped page but lies outside appDir, so only
 * the folder in front tells them apart.
 */
const SETTINGS_COPY = page(join(work, 'Downloads', 'pages', 'settings', 'index.html'), 'copy');
const TOOLBAR = page(join(appDir, 'pages', 'toolbar', 'index.html'), 'toolbar');
const MESSAGES = page(join(appDir, 'pages', 'messages', 'index.html'), 'messages');

interface Win {
  rec: import('../../app/state/window-context').WindowRecord;
  frame: any;
  toolbar: any;
}
let a: Win;
let b: Win;
let settingsView: any;
let plainView: any;
/** The page of a Messages window. */
let messagesView: any;
let messenger: typeof import('../../app/state/messenger-window');
/** Opens the Messages window (its page shows `url`) or, with no view, closes it. */
const messagesWindow = (view: any, url: string): [any, string] => {
  // Runs as part of a case's load, before the navigation. Views are compared by identity:
  // messagesView opens the window, and any other view sets it to null.
  messenger.setQuaddleWin(
    view === messagesView ? { isDestroyed: () => false, webContents: view.webContents } : null,
  );
  return [view, url];
};

/**
 * Needs preload, so it may only be called after beforeAll has built the bridge script.
 */
function makeView(): any {
  return new shell.WebContentsView({ webPreferences: { preload } } as any);
}

/**
 * Builds a hidden window whose toolbar has finished loading its page before the record is added to
 * wc.windows.
 */
async function makeWindow(): Promise<Win> {
  const frame = new shell.BaseWindow({ width: 800, height: 600, show: false } as any);
  const toolbar = makeView();
  frame.contentView.addChildView(toolbar);
  await toolbar.webContents.loadURL(TOOLBAR);
  const rec = wc.newWindowRecord(frame, toolbar);
  wc.windows.push(rec);
  return { rec, frame, toolbar };
}

/** Invokes `channel` from the page of `view`: the answer, or the error's message. */
async function invokeFrom(view: any, channel: string): Promise<{ ok?: unknown; err?: string }> {
  // The page turns a rejection into { err }, so executeJavaScript resolves for refused calls too
  // and the test can read the message. JSON.stringify quotes the channel name for the script text.
  return view.webContents.executeJavaScript(
    `window.probe.invoke(${JSON.stringify(channel)}, 'x').then(ok => ({ ok }), e => ({ err: String(e && e.message) }))`,
  );
}

beforeAll(async () => {
  // The bridge passes on whatever channel it is given, so a refusal has to come from the main
  // process and not from the page's side.
  preload = await buildBridgeScript(
    work,
    'probe-bridge',
    `import { contextBridge, ipcRenderer } from './shell/renderer';
      contextBridge.exposeInMainWorld('probe', {
        invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
      });`,
  );

  // Every path gets the same page, so the address alone matters to the cases that load it.
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>elsewhere</title><p>elsewhere');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system pick a free port, known only after listening. The path ends like the
  // settings page's, so a check on the tail of the address would be fooled.
  webUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/settings/index.html`;

  shell = await import('../../shell');
  guard = await import('../../app/core/ipc-guard');
  wc = await import('../../app/state/window-context');
  tabStore = await import('../../app/windows/tabs');
  shell.app.setPath('userData', join(work, 'profile'));
  guard.setAppDir(appDir);
  guard.installIpcGuard();
  for (const channel of ['settings-open-panel', 'settings-get', 'settings-set', 'quaddle-send']) {
    // Each handler answers with the id of the window current while it runs, which lets a case
    // check both that the call was admitted and in which window it ran.
    shell.ipcMain.handle(channel, () => wc.ctx.curW?.id ?? null);
  }
  await shell.app.whenReady();

  a = await makeWindow();
  b = await makeWindow();
  // Window a is the current one from here on; cases without runsIn expect its id.
  wc.loadWinCtx(a.rec);
  settingsView = makeView();
  plainView = makeView();
  messagesView = makeView();
  messenger = await import('../../app/state/messenger-window');
  a.frame.contentView.addChildView(settingsView);
  a.frame.contentView.addChildView(plainView);
  // Both tabs belong to window a and differ in the settings flag. The Messages view gets no tab
  // record.
  const tab = (id: number, view: any, settings: boolean) =>
    tabStore.newTabRecord(id, view, a.rec, { title: '', settings });
  tabStore.tabs.push(tab(1, settingsView, true), tab(2, plainView, false));
}, 60_000);

afterAll(async () => {
  try {
    if (shell) {
      // The listener is attached before quit is called so the event cannot be missed, and the race
      // stops waiting after 5 s if it never comes.
      const quit = new Promise((r) => shell!.app.once('quit', r));
      shell.app.quit();
      await Promise.race([quit, new Promise((r) => setTimeout(r, 5_000))]);
    }
  } catch {}
  server?.close();
  // Chromium may still be writing its profile as it goes.
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

interface Case {
  name: string;
  channel: string;
  from: () => any;
  load?: () => [any, string];
  /** 'ok' or the exact error message the page sees inside its rejection. */
  outcome: string;
  /**
   * Id of the window the handler must run in; left out, window a is expected.
   */
  runsIn?: () => number;
}

/**
 * Views and windows are reached through functions because the table is built before beforeAll has
 * created them. A case without load uses the page its view already shows.
 */
const cases: Case[] = [
  {
    name: 'the shipped settings page in its settings tab',
    channel: 'settings-open-panel',
    from: () => settingsView,
    load: () => [settingsView, SETTINGS],
    outcome: 'ok',
  },
  {
    name: 'the settings page with a query and a fragment',
    channel: 'settings-open-panel',
    from: () => settingsView,
    load: () => [settingsView, SETTINGS + '?section=privacy#top'],
    outcome: 'ok',
  },
  {
    name: 'the settings page in another letter case',
    channel: 'settings-get',
    from: () => settingsView,
    load: () => [settingsView, SETTINGS_OTHER_CASE],
    outcome: 'ok',
  },
  {
    name: 'a settings tab navigated away from the shipped page',
    channel: 'settings-open-panel',
    from: () => settingsView,
    // The tab record still says settings here, so the refusal must come from the page's address.
    load: () => [settingsView, webUrl],
    outcome: 'settings-open-panel: settings only',
  },
  {
    name: 'a copy of the settings page from another folder in an ordinary tab',
    channel: 'settings-get',
    from: () => plainView,
    load: () => [plainView, SETTINGS_COPY],
    outcome: 'settings-get: settings only',
  },
  {
    name: 'settings-set from the second window’s toolbar runs in that window',
    channel: 'settings-set',
    // Window a is current when this call arrives, yet the answer must be b's id: the handler's
    // window follows the sender.
    from: () => b.toolbar,
    outcome: 'ok',
    runsIn: () => b.rec.id,
  },
  {
    name: 'settings-open-panel from a toolbar',
    channel: 'settings-open-panel',
    from: () => a.toolbar,
    outcome: 'settings-open-panel: settings only',
  },
  {
    name: 'quaddle-send from the shipped Messages page in the Messages window',
    channel: 'quaddle-send',
    from: () => messagesView,
    load: () => messagesWindow(messagesView, MESSAGES),
    outcome: 'ok',
  },
  {
    name: 'quaddle-send from a web page loaded into the Messages window',
    channel: 'quaddle-send',
    from: () => messagesView,
    // Same view and same open window as the case before; only the loaded address differs.
    load: () => messagesWindow(messagesView, webUrl),
    outcome: 'quaddle-send: messages window only',
  },
  {
    name: 'quaddle-send with the Messages window closed',
    channel: 'quaddle-send',
    from: () => settingsView,
    // Passing settingsView sets the Messages window to null, so the call comes from a shipped page
    // while no such window exists.
    load: () => messagesWindow(settingsView, SETTINGS),
    outcome: 'quaddle-send: messages window only',
  },
];

describe('the dispatch guard against real pages on the chromium backend', () => {
  it.each(cases)('$name', async (c) => {
    if (c.load) {
      const [view, url] = c.load();
      await view.webContents.loadURL(url);
      // Makes sure the navigation took place before the guard is asked. Letter case is ignored so
      // that an address reported in another case still matches.
      expect(view.webContents.getURL().toLowerCase()).toBe(url.toLowerCase());
    }
    const answer = await invokeFrom(c.from(), c.channel);
    if (c.outcome === 'ok') {
      expect(answer.err).toBeUndefined();
      expect(answer.ok).toBe(c.runsIn ? c.runsIn() : a.rec.id);
    } else {
      // Only containment is checked, because the message that reaches the page may wrap the
      // guard's own text.
      expect(answer.err).toContain(c.outcome);
    }
    // Checked after refused calls as well: the dispatch must leave window a current, even when the
    // handler ran in b, or later cases would start from the wrong window.
    expect(wc.ctx.curW).toBe(a.rec);
  });
});
