/*
 * Tests the wiring module, which answers add-ons' requests for panels, tabs, settings, restarts
 * and page scans, with the app's window, tab, settings and dialog modules faked. The fakes read
 * their answers from one `state` object and write most of what they are asked to do into one
 * `log`, so a test sets the state, calls a wiring function and compares its answer and the log.
 * The add-on host is a small object handed to setAddonHost, and tests replace it when they need
 * other panels or folders. Add-on files are real ones in a temporary profile, since the path
 * checks depend on links and on the file system's handling of case.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelRecord } from './host/host';

/**
 * Emptied in place before each test, because the fakes below keep writing to this same array.
 */
const log: string[] = [];
const profile = mkdtempSync(join(tmpdir(), 'quillon-wiring-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

/** A page that records what it is sent; `url` is the address it has loaded. */
const page = (url = 'about:blank') => ({
  url,
  sent: [] as unknown[][],
  // Reads the address at the time of the call, so a test can move a page to another document by
  // assigning `url`.
  getURL() {
    return this.url;
  },
  send(...args: unknown[]) {
    this.sent.push(args);
  },
  isDestroyed: () => false,
});
const leftPage = page();
const rightPage = page();
/**
 * The primary window has id 1, while beforeEach makes a window with id 2 current. The "in 1" or
 * "in 2" at the end of a sidebar entry therefore tells which window a call worked on.
 */
const primary = { id: 1 };
const ctx = { curW: null as unknown, primaryW: primary };
const state = {
  winAlive: true,
  sidebarActive: null as string | null,
  tabs: [] as Record<string, any>[],
  activeId: null as number | null,
  settings: {} as Record<string, unknown>,
  sheet: [] as unknown[],
  answer: 0,
  relaunched: 0,
  quit: 0,
};
/**
 * Makes setSidebar throw before it logs, so a failed opening leaves no entry.
 */
let failOpen = false;
vi.mock('../ui/sidebar', () => ({
  setSidebar: (show: boolean, id?: string) => {
    if (failOpen) throw new Error('view gone');
    log.push(`sidebar ${show} ${id ?? '-'} in ${(ctx.curW as { id?: number } | null)?.id ?? '-'}`);
  },
  // A getter, so that the wiring sees the value a test sets later and not the one from when the
  // mock was built. The tabs and settings mocks do the same.
  get sidebarActivePanelId() {
    return state.sidebarActive;
  },
}));
vi.mock('../home/quick-links', () => ({
  closeLeftPanel: () => void log.push('close left'),
  quickLinkFor: () => null,
  openQuickPanel: () => {},
}));
vi.mock('../state/shared-views', () => ({
  sharedViews: { leftPanel: { webContents: leftPage }, sidebar: { webContents: rightPage } },
}));
vi.mock('../state/window-context', () => ({
  ctx,
  winAlive: () => state.winAlive,
  sendAllChrome: (push: string) => void log.push(`push ${push}`),
  // Makes `w` the current window while `fn` runs and puts the previous one back even when `fn`
  // throws, as it does with failOpen set. Without the finally, the wrong window would stay current
  // for later calls.
  withWin: (w: unknown, fn: () => unknown) => {
    const prev = ctx.curW;
    ctx.curW = w;
    try {
      return fn();
    } finally {
      ctx.curW = prev;
    }
  },
}));
vi.mock('../windows/tabs', () => ({
  get tabs() {
    return state.tabs;
  },
  activeTab: () => state.tabs.find((t) => t.id === state.activeId),
  createTab: (initial: unknown, opts: unknown) => {
    log.push(`createTab ${JSON.stringify([initial, opts ?? null])}`);
    return 99;
  },
}));
vi.mock('../windows/navigation', () => ({
  openSettingsTab: (s: unknown) => void log.push(`settings ${String(s)}`),
}));
vi.mock('../core/settings', () => ({
  get settings() {
    return state.settings;
  },
  saveSettings: () => void log.push('saved'),
  profileDir: () => profile,
}));
vi.mock('../ui/dialogs', () => ({
  askSheet: async (opts: unknown) => {
    state.sheet.push(opts);
    // The response is the index of the pressed button, which a test chooses through state.answer.
    return { response: state.answer, checkboxChecked: false };
  },
}));
vi.mock('../../shell', () => ({
  app: {
    // Restarting is only counted here, so the test process keeps running.
    relaunch: () => void state.relaunched++,
    quit: () => void state.quit++,
  },
}));

/**
 * Imported after the declarations above, because the mock factories read ctx, leftPage and
 * rightPage as soon as they run, and a static import would run them before those constants exist.
 */
const { setAddonHost } = await import('./host/host');
const wiring = await import('./wiring');
const { closePanelSide, openAddonPanel, openAgentConnectorPanel, revealSidebar } = wiring;

/**
 * The add-on's id is the part of the panel id before the colon: 'notes:main' belongs to 'notes'.
 */
const panel = (panelId: string): PanelRecord => ({
  panelId,
  title: panelId,
  icon: '',
  pageFile: '/p.html',
  addonId: panelId.split(':')[0]!,
  side: 'right',
  plugin: false,
  addonName: '',
});

// leftPage and rightPage are not reset here: their address and sent messages carry over, so a test
// that reads them has to set them first.
beforeEach(() => {
  log.length = 0;
  failOpen = false;
  Object.assign(state, {
    winAlive: true,
    sidebarActive: null,
    tabs: [],
    activeId: null,
    settings: {},
    sheet: [],
    answer: 0,
    relaunched: 0,
    quit: 0,
  });
  ctx.curW = { id: 2 };
  // This default host offers panels for 'notes' and 'claude-connector' but none for 'wallet', and
  // it has no folderOf, so a test that opens add-on files installs its own host.
  setAddonHost({
    isDormant: () => false,
    ensureActive: async () => {},
    activateAllDormant: async () => {},
    getSidebarPanels: () => [panel('notes:main'), panel('claude-connector:main')],
  });
});

describe('panel requests from add-ons', () => {
  // A failing sidebar is logged and not thrown, so the add-on that asked is not interrupted. The
  // panel opens in the current window, 2, unlike the openers in the next table.
  it('reveals a panel, logging a failure with the add-on id', () => {
    revealSidebar('notes', 'notes:main');
    expect(log).toEqual(['sidebar true notes:main in 2']);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    failOpen = true;
    revealSidebar('notes', 'notes:main');
    expect(err).toHaveBeenCalledWith('[addons]', 'notes', 'revealSidebar failed:', 'view gone');
    err.mockRestore();
  });

  // Window 2 is current, yet a successful opening is logged in window 1. A refused request answers
  // false and leaves the sidebar as it was; 'notes:other' is refused although its prefix names an
  // add-on that does have a panel.
  it.each<[string, () => boolean, boolean, string[]]>([
    ['a named add-on', () => openAddonPanel('notes'), true, ['sidebar true notes:main in 1']],
    ['an add-on without panels', () => openAddonPanel('wallet'), false, []],
    ['a panel the add-on lacks', () => openAddonPanel('notes', 'notes:other'), false, []],
    [
      'the agent connector',
      openAgentConnectorPanel,
      true,
      ['sidebar true claude-connector:main in 1'],
    ],
  ])('opens the panel of %s in the primary window', (_case, run, answer, expected) => {
    expect(run()).toBe(answer);
    expect(log).toEqual(expected);
  });

  // True is answered both with no host at all and with a panel whose opening throws, so callers
  // cannot take the answer as proof that a panel is showing.
  it('answers the agent connector even when no panel can open', () => {
    setAddonHost(null);
    expect(openAgentConnectorPanel()).toBe(true);
    failOpen = true;
    setAddonHost({
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      getSidebarPanels: () => [panel('claude-connector:main')],
    });
    expect(openAgentConnectorPanel()).toBe(true);
    expect(log).toEqual([]);
  });

  // The side is chosen by the sender's identity: the left panel's own page closes the left panel,
  // and another sender or none hides the right sidebar of the current window.
  it.each<[string, unknown, string]>([
    ['the left panel page closes the left panel', leftPage, 'close left'],
    ['a toolbar hides the right sidebar', {}, 'sidebar false - in 2'],
    ['no sender hides the right sidebar', undefined, 'sidebar false - in 2'],
  ])('%s', (_case, sender, expected) => {
    expect(closePanelSide(sender)).toBe(false);
    expect(log).toEqual([expected]);
  });
});

describe('activation settings', () => {
  const m = (id: string, activation: 'startup' | 'on-demand') => ({ id, activation });
  // Settings can turn an on-demand manifest into a startup one, and the first row shows a startup
  // manifest staying so with no settings at all. The last row holds the string 'notes' instead of
  // a list; strings have an includes method too, so without an array check it would count as
  // listing the id.
  it.each<[string, Record<string, unknown>, ReturnType<typeof m>, string]>([
    ['a startup manifest whatever the settings', {}, m('notes', 'startup'), 'startup'],
    ['an on-demand manifest by default', {}, m('notes', 'on-demand'), 'on-demand'],
    [
      'with on-demand starts switched off',
      { extensionsOnDemand: false },
      m('notes', 'on-demand'),
      'startup',
    ],
    ['the wallet at launch', { walletAtLaunch: true }, m('marvane', 'on-demand'), 'startup'],
    [
      'the wallet setting for another id',
      { walletAtLaunch: true },
      m('notes', 'on-demand'),
      'on-demand',
    ],
    [
      'the storage add-on at launch',
      { brannockAtLaunch: true },
      m('brannock', 'on-demand'),
      'startup',
    ],
    [
      'an id listed to start at launch',
      { addonsStartAtLaunch: ['notes'] },
      m('notes', 'on-demand'),
      'startup',
    ],
    [
      'a list that is no list',
      { addonsStartAtLaunch: 'notes' },
      m('notes', 'on-demand'),
      'on-demand',
    ],
  ])('activationFor: %s', (_c, settings, manifest, expected) => {
    state.settings = settings;
    expect(wiring.activationFor(manifest)).toBe(expected);
  });

  // Adding 'b' changes nothing and is not saved. Adding 'c' gives a, b, c and removing 'a' leaves
  // b, c, which makes two saves and two log lines.
  it('setStartAtLaunch changes and saves only what differs, keeping the order', () => {
    state.settings = { addonsStartAtLaunch: ['a', 'b'] };
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    wiring.setStartAtLaunch('b', true);
    expect(log).toEqual([]);
    wiring.setStartAtLaunch('c', true);
    wiring.setStartAtLaunch('a', false);
    expect(state.settings.addonsStartAtLaunch).toEqual(['b', 'c']);
    expect(log).toEqual(['saved', 'saved']);
    expect(out.mock.calls.map((c) => c[0])).toEqual([
      '[addons] c asked to start at launch',
      '[addons] a no longer needs to start at launch',
    ]);
    out.mockRestore();
  });
});

describe('tabs and pages of an add-on', () => {
  const extensions = join(profile, 'extensions');
  // Writes a small real panel.html into the add-on's folder and answers its file address, the form
  // in which a loaded page reports it. Calling it again for the same id just rewrites the file.
  const fileOf = (id: string) => {
    mkdirSync(join(extensions, id), { recursive: true });
    const f = join(extensions, id, 'panel.html');
    writeFileSync(f, 'x');
    return pathToFileURL(f).href;
  };

  // The host keeps its port, as in 'a.example:8443'. A data: address has no host and gives an
  // empty string, and a page without a numeric id gives null, so the fields are present either
  // way.
  it('answers the active tab, with an empty host for an address without one', () => {
    expect(wiring.activeTabInfo()).toBeNull();
    state.tabs = [
      { id: 4, url: 'https://a.example:8443/p', view: { webContents: { id: 17 } } },
      { id: 5, url: 'data:text/plain,hi', view: { webContents: {} } },
    ];
    state.activeId = 4;
    expect(wiring.activeTabInfo()).toEqual({
      id: 4,
      webContentsId: 17,
      url: 'https://a.example:8443/p',
      host: 'a.example:8443',
    });
    state.activeId = 5;
    expect(wiring.activeTabInfo()).toMatchObject({ webContentsId: null, host: '' });
  });

  // Delivery goes by the file a page has loaded, in tabs as well as in both side panels. An event
  // for 'notes' must not reach the wallet's page, even while the sidebar's state still names a
  // notes panel.
  it('pushes an event only to pages that have loaded the add-on’s own documents', () => {
    const own = page(fileOf('notes'));
    const other = page(fileOf('wallet'));
    state.tabs = [
      { id: 1, addonId: 'notes', view: { webContents: own } },
      { id: 2, addonId: 'wallet', view: { webContents: other } },
      { id: 3, addonId: null, view: { webContents: page('https://a.example/') } },
    ];
    leftPage.url = fileOf('notes');
    rightPage.url = fileOf('wallet');
    // The sidebar's last panel names the add-on, but its loaded page is another add-on's.
    state.sidebarActive = 'notes:main';
    // Both pages are shared by the whole file, so messages from earlier tests are dropped before
    // counting.
    leftPage.sent.length = rightPage.sent.length = 0;
    wiring.emitToPanel('notes', 'balance', { n: 1 });
    expect(own.sent).toEqual([['addon-event', 'balance', { n: 1 }]]);
    expect(other.sent).toEqual([]);
    expect(leftPage.sent).toEqual([['addon-event', 'balance', { n: 1 }]]);
    expect(rightPage.sent).toEqual([]);
    // Changing the loaded address alone makes the right page a receiver, while the active panel id
    // stays the same.
    rightPage.url = fileOf('notes');
    wiring.emitToPanel('notes', 'balance', 2);
    expect(rightPage.sent).toEqual([['addon-event', 'balance', 2]]);
  });

  // Each row builds its own trap on disk. The link's path lies inside the notes folder and only
  // its resolved target lies in the wallet's, so comparing the written paths would let it through.
  // NOTES and notes are two folders where case counts, which the row expects on Linux; where case
  // is ignored they are one folder and the file is the add-on's own.
  it.each<[string, string, (dir: string) => void, boolean]>([
    [
      'a link inside the folder to a file outside',
      'peek.html',
      (dir) => symlinkSync(join(extensions, 'wallet', 'panel.html'), join(dir, 'peek.html')),
      true,
    ],
    [
      'a folder beside it whose name differs only in case',
      '../NOTES/panel.html',
      () => {
        mkdirSync(join(extensions, 'NOTES'), { recursive: true });
        writeFileSync(join(extensions, 'NOTES', 'panel.html'), 'x');
      },
      process.platform === 'linux',
    ],
  ])('openAddonTab refuses %s by real paths', (_c, rel, make, refused) => {
    fileOf('notes');
    fileOf('wallet');
    // Runs after both fileOf calls, since the link needs the notes folder to be created in and the
    // wallet's file to point at.
    make(join(extensions, 'notes'));
    setAddonHost({
      isDormant: () => true,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      folderOf: (id) => (id === 'notes' ? join(extensions, id) : null),
    });
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Stays 'createTab' unless the call throws, in which case the message takes its place.
    let got = 'createTab';
    try {
      wiring.openAddonTab('notes', rel, '');
    } catch (err) {
      got = (err as Error).message;
    }
    out.mockRestore();
    expect(got).toBe(refused ? `openAddonTab: path "${rel}" escapes add-on folder` : 'createTab');
  });

  // A null folder id makes folderOf answer null, which is how the host reports an add-on that is
  // not active. Expected errors start with '!' so that a message cannot be mistaken for the
  // successful outcome.
  it.each<[string, string | null, string, string]>([
    ['a file of the add-on', 'notes', 'panel.html', 'createTab'],
    [
      'an add-on that is not enabled',
      null,
      'panel.html',
      '!openAddonTab: no such active add-on "notes"',
    ],
    [
      'a path out of the folder',
      'notes',
      '../wallet/panel.html',
      '!openAddonTab: path "../wallet/panel.html" escapes add-on folder',
    ],
    [
      'a missing file',
      'notes',
      'gone.html',
      `!openAddonTab: file not found: ${join(profile, 'extensions', 'notes', 'gone.html')}`,
    ],
  ])('openAddonTab: %s', (_c, folderId, rel, expected) => {
    fileOf('notes');
    fileOf('wallet');
    setAddonHost({
      isDormant: () => true,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      folderOf: (id) => (folderId && id === folderId ? join(extensions, id) : null),
    });
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    let got = 'createTab';
    try {
      // The query is 90 characters long, 'q=' and 88 times x, which is more than the log line
      // shows.
      wiring.openAddonTab('notes', rel, 'q='.padEnd(90, 'x'));
    } catch (err) {
      got = `!${(err as Error).message}`;
    }
    const lines = out.mock.calls.map((c) => c[0]);
    out.mockRestore();
    expect(got).toBe(expected);
    if (expected === 'createTab') {
      const abs = join(extensions, 'notes', 'panel.html');
      // The tab gets no address, only the file's absolute path, the full query and the owning
      // add-on's id.
      expect(log).toEqual([
        `createTab ${JSON.stringify([null, { addonFile: { absPath: abs, query: 'q='.padEnd(90, 'x'), addonId: 'notes' } }])}`,
      ]);
      // The log cuts the query to its first 80 characters and adds an ellipsis, while the tab
      // above received all 90.
      expect(lines[0]).toBe(`[addons] [notes] openAddonTab -> panel.html?${'q='.padEnd(80, 'x')}…`);
    } else expect(log).toEqual([]);
  });

  // Both openers return quietly without a main window. The default host knows no folder for
  // 'notes', and still openAddonTab does not throw here, so the window check comes first.
  it('opens nothing while there is no main window', () => {
    state.winAlive = false;
    wiring.openTabForAddon('https://a.example/', 'notes');
    wiring.openAddonTab('notes', 'panel.html', '');
    expect(log).toEqual([]);
    state.winAlive = true;
    wiring.openTabForAddon('https://a.example/', 'notes');
    expect(log).toEqual([`createTab ${JSON.stringify(['https://a.example/', null])}`]);
  });
});

describe('updates and restarts', () => {
  // Button 0 restarts and button 1 defers. Later is both the default and the cancel button, so
  // dismissing the sheet does not restart the app.
  it.each<[number, unknown]>([
    [0, { restarted: true }],
    [1, { restarted: false, deferred: true }],
  ])('restartApp answered with button %i gives %j', async (answer, expected) => {
    state.answer = answer;
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The 70-character name is cut to 60 in the question, which keeps a long add-on name from
    // filling the sheet.
    expect(await wiring.restartApp('x'.repeat(70))).toEqual(expected);
    out.mockRestore();
    expect(state.sheet[0]).toMatchObject({
      type: 'question',
      title: 'Restart Quillon?',
      message: `${'x'.repeat(60)} wants to restart Quillon.`,
      buttons: ['Restart now', 'Later'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // A restart takes both calls, relaunch and quit, once each; deferring makes neither.
    expect([state.relaunched, state.quit]).toEqual(answer === 0 ? [1, 1] : [0, 0]);
  });

  // The check is passed in as a function. When it throws, the caller still gets the usual shape
  // with 'unexpected-error' as the reason, and a result without a report is filled up with an
  // empty list.
  it('checkAndStageUpdates answers an unexpected failure as a skipped check', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(
      await wiring.checkAndStageForAddon(async () => {
        throw new Error('disk gone');
      }),
    ).toEqual({ report: [], skipped: 'unexpected-error', staged: [] });
    expect(err).toHaveBeenCalledWith('[addons] panel-driven check-updates failed: disk gone');
    err.mockRestore();
    expect(await wiring.checkAndStageForAddon(async () => ({ skipped: null }))).toEqual({
      report: [],
      skipped: null,
      staged: [],
    });
  });

  // 'tool' is refused for its plugin category before anything staged matters. 'notes' is not among
  // this host's installed add-ons and goes on to the answer that nothing is staged.
  it('applySelfUpdate: a plug-in waits for the next launch, else nothing is staged', () => {
    setAddonHost({
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      getInstalled: () => [{ manifest: { id: 'tool', category: 'plugin' } as never }],
    });
    expect(wiring.applySelfUpdate('tool')).toEqual({
      ok: false,
      reason: 'plug-ins update on the next launch',
    });
    expect(wiring.applySelfUpdate('notes')).toEqual({ ok: false, reason: 'nothing staged' });
  });
});

describe('page scan', () => {
  // A text counts as found when either pattern matches. The scheme must not continue a longer
  // word, as in 'xwiz', and a blank straight after the slashes ends the match. The last two rows
  // need the scheme escaped: a bare dot would let 'a.b' match 'axb', and a bare plus would repeat
  // the b instead of matching '+'.
  it.each<[string, string, boolean]>([
    ['wiz', 'see wiz://abc%3Fk%3Dv here', true],
    ['wiz', 'WIZ://abcd', true],
    ['wiz', 'xwiz://abcd', false],
    ['wiz', 'wiz:// ab', false],
    ['web+pair', 'web+pair://code-1', true],
    ['a.b', 'axb://code-1', false],
  ])('the patterns for %s find %j: %s', (scheme, text, found) => {
    const { plain, encoded } = wiring.scanPatterns(scheme);
    const hit = new RegExp(plain, 'i').test(text) || new RegExp(encoded, 'i').test(text);
    expect(hit).toBe(found);
  });

  // Settings and add-on tabs are refused with a hint to open the page first. With no tab in the
  // list, the active id 1 finds nothing and gives the other message.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no tab', undefined, 'no active tab'],
    ['a Settings tab', { settings: true }, "open the dapp's tab first, then scan"],
    ['an add-on tab', { addonId: 'notes' }, "open the dapp's tab first, then scan"],
  ])('refuses to scan %s', async (_c, tab, message) => {
    if (tab) state.tabs = [{ id: 1, view: { webContents: page() }, ...tab }];
    state.activeId = 1;
    await expect(wiring.scanTabForUris({ scheme: 'wiz', limit: 5 }, 'notes')).rejects.toThrow(
      message,
    );
  });

  it('keeps only answers of the scheme within the limit, runs in its own world without a gesture', async () => {
    const runs: unknown[][] = [];
    const p = {
      ...page('qvd://shop.bch/pay'),
      // Stands in for the page's script call: it records its arguments and answers a mixed list,
      // since what comes back from a page may hold other schemes or values that are not text.
      executeJavaScriptInIsolatedWorld: async (...args: unknown[]) => {
        runs.push(args);
        return [
          'wiz://one',
          'http://x',
          5,
          'WIZ://two',
          `wiz://${'x'.repeat(2050)}`,
          'wiz://three',
        ];
      },
    };
    state.tabs = [{ id: 1, view: { webContents: p } }];
    state.activeId = 1;
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await wiring.scanTabForUris({ scheme: 'wiz', limit: 2 }, 'notes')).toEqual({
      origin: 'https://shop.bch',
      uris: ['wiz://one', 'WIZ://two'],
    });
    // The logged number counts the addresses handed to the add-on, 2, not the six answers from the
    // page.
    expect(out).toHaveBeenCalledWith(
      '[addons] notes scanned https://shop.bch for wiz:// — 2 match(es)',
    );
    out.mockRestore();
    // The first argument is the id of the isolated world, which keeps the scan apart from the
    // page's own script variables. The third is the user-gesture flag; if it were true, the script
    // would run as though the user had just acted.
    expect(runs[0]![0]).toBe(1001);
    expect(runs[0]![2]).toBe(false);
  });
});
