// The app chip and the page's install prompt, on shell fakes, with the web-app module faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The shell is faked, but Menu comes from the real menu module, the same one openMenuPopups and
// pickMenuItem are taken from below. That is how a test can read the popup the chip opened and
// click its items.
vi.mock('../../shell', async () => ({
  ...(await import('../../test/support/fake-shell')).shellModule,
  Menu: (await import('../../shell/chromium/system/menu')).Menu,
}));
type Record = { key: string; name: string };
const installed = new Map<string, Record>();
/**
 * Calls made to the faked web-app module, in order, with the function's name first in each entry.
 */
const calls: unknown[][] = [];
/**
 * The mock looks this variable up at call time, so a test can assign another answer after the
 * modules have loaded.
 */
let installAnswer: () => Promise<unknown> = async () => ({ ok: true, entry: {} });
const declined = new Set<string>();
vi.mock('../home/webapps', () => ({
  declinedThisSession: (d: { origin: string } | null) => !!d && declined.has(d.origin),
  chipState: () => null,
  find: (key: string) => installed.get(key) ?? null,
  install: (desc: unknown, c: unknown) => (calls.push(['install', desc, c]), installAnswer()),
  open: (entry: unknown) => void calls.push(['open', entry]),
  uninstall: async (key: string, ask: boolean) => (calls.push(['uninstall', key, ask]), true),
  // A tab without a descriptor fails here without leaving an entry in `calls`, so an 'install'
  // entry means that a real descriptor reached the module.
  installWebAppFromTab: (tab: { webapp?: unknown } | null) =>
    tab?.webapp
      ? (calls.push(['install', tab.webapp]), installAnswer())
      : Promise.resolve({ ok: false, error: 'not installable' }),
}));

/**
 * These modules are awaited below the mocks and the state the mocks close over, so webapp-entry is
 * loaded with the faked shell and web-app module.
 */
const fake = await import('../../test/support/fake-shell');
const { openMenuPopups, pickMenuItem } = await import('../../shell/chromium/system/menu');
const { webappChip, webappPrompt } = await import('./webapp-entry');
const { tabs } = await import('../state/tab-list');
const { ctx } = await import('../state/window-context');
(await import('../core/ipc-guard')).setAppDir(fake.FAKE_APP_DIR);

const desc = { key: 'k1', name: 'Notes', origin: 'https://app.test' };
let w: ReturnType<typeof fake.openBrowserWindow>;
/**
 * Compared before and after a step, because it counts all 'tabs' messages the toolbar page has
 * received so far.
 */
const tabsSent = () => w.toolbar.webContents.sent.filter((s) => s.channel === 'tabs').length;

// The map, set and array are emptied in place, since the mock's functions hold on to these same
// objects.
beforeEach(() => {
  installed.clear();
  declined.clear();
  calls.length = 0;
  installAnswer = async () => ({ ok: true, entry: {} });
  w = fake.openBrowserWindow({ current: true });
});
afterEach(() => {
  // A popup left open would still be listed in the next test, where the first popup is taken as
  // the one just opened or none is expected.
  for (const p of openMenuPopups()) p.menu.closePopup(p.window);
  tabs.length = 0;
});

describe('webapp-prompt', () => {
  it.each<[string, string, unknown, unknown, 'accepted' | 'dismissed', boolean]>([
    ['the probed page', 'https://app.test/notes', desc, null, 'accepted', true],
    ['a name read as https', 'qvd://app.test/x', desc, null, 'accepted', true],
    [
      'an app already installed, whose window opened',
      'https://app.test/',
      desc,
      { ok: true, entry: {}, alreadyInstalled: true },
      'accepted',
      true,
    ],
    [
      'a declined question',
      'https://app.test/',
      desc,
      { ok: false, error: 'cancelled' },
      'dismissed',
      true,
    ],
    ['a failed install', 'https://app.test/', desc, new Error('disk full'), 'dismissed', true],
    ['a page moved to another origin', 'https://other.test/', desc, null, 'dismissed', false],
    ['another port of the host', 'https://app.test:8443/', desc, null, 'dismissed', false],
    ['an address without an origin', 'about:blank', desc, null, 'dismissed', false],
    ['a tab found not installable', 'https://app.test/', null, null, 'dismissed', false],
  ])('%s', async (_c, url, webapp, answer, expected, asked) => {
    // A null answer leaves the successful default from beforeEach in place. An Error is thrown
    // rather than returned, so that row goes through webappPrompt's catch.
    if (answer) {
      installAnswer = async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      };
    }
    const tab = fake.addTab(w.rec, url, { webapp: webapp as never });
    ctx.activeId = tab.id;
    expect(await webappPrompt(tab.view.webContents, { gesture: true })).toBe(expected);
    expect(calls.filter((c) => c[0] === 'install')).toHaveLength(asked ? 1 : 0);
  });

  // Address and descriptor match in these rows, so the outcome rests on the report, the active tab
  // and the earlier cancel. The gesture 'yes' is truthy and still refused, because the code
  // compares with true.
  it.each<[string, unknown, boolean, boolean, 'accepted' | 'dismissed']>([
    ["asked in the user's action in the active tab", { gesture: true }, true, false, 'accepted'],
    ['asked with no user action', { gesture: false }, true, false, 'dismissed'],
    ['asked with no report of one', undefined, true, false, 'dismissed'],
    ['a report that is not a boolean', { gesture: 'yes' }, true, false, 'dismissed'],
    ['asked from a background tab', { gesture: true }, false, false, 'dismissed'],
    ['a site whose question was cancelled', { gesture: true }, true, true, 'dismissed'],
  ])('%s', async (_c, info, active, cancelled, expected) => {
    const tab = fake.addTab(w.rec, 'https://app.test/', { webapp: desc as never });
    const other = fake.addTab(w.rec, 'https://other.test/');
    ctx.activeId = active ? tab.id : other.id;
    // Declined sites are kept by origin, not by the app's key.
    if (cancelled) declined.add(desc.origin);
    expect(await webappPrompt(tab.view.webContents, info)).toBe(expected);
    expect(calls.filter((c) => c[0] === 'install')).toHaveLength(expected === 'accepted' ? 1 : 0);
  });

  // The prompt starts from the sender's own tab, so an installable tab in the same window does not
  // stand in for a sender that is no tab.
  it('is dismissed unasked for a page that is no tab', async () => {
    fake.addTab(w.rec, 'https://app.test/', { webapp: desc as never });
    expect(await webappPrompt(w.toolbar.webContents)).toBe('dismissed');
    expect(await webappPrompt(null)).toBe('dismissed');
    expect(calls).toEqual([]);
  });
});

describe('webapp-chip', () => {
  // A function rather than a constant, because beforeEach replaces `w` for every test.
  const own = () => ({ sender: w.toolbar.webContents as never });
  const activate = (webapp: unknown) => {
    const tab = fake.addTab(w.rec, 'https://app.test/', { webapp: webapp as never });
    ctx.activeId = tab.id;
    return tab;
  };

  it('refuses any page but the toolbar of its window', async () => {
    const tab = activate(desc);
    await expect(webappChip({ sender: tab.view.webContents as never }, {})).rejects.toThrow(
      'webapp-chip: untrusted sender',
    );
    expect(calls).toEqual([]);
  });

  it('answers false without an installable active tab', async () => {
    activate(null);
    expect(await webappChip(own(), { x: 1, y: 2, w: 3, h: 4 })).toBe(false);
    expect(openMenuPopups()).toEqual([]);
  });

  it('installs an app that is not installed, true whatever the outcome', async () => {
    activate(desc);
    // True tells the toolbar that the click was handled, so a cancelled install answers the same
    // as a finished one.
    installAnswer = async () => ({ ok: false, error: 'cancelled' });
    expect(await webappChip(own(), {})).toBe(true);
    expect(calls.map((c) => c[0])).toEqual(['install']);
  });

  it('offers an installed app in a menu under the chip, and reports its close', async () => {
    activate(desc);
    installed.set('k1', { key: 'k1', name: 'Notes' });
    // The menu opens at the chip's lower left corner in whole numbers: x is 10.6 rounded to 11, y
    // is 4 + 20.4 = 24.4 rounded to 24. The width plays no part.
    expect(await webappChip(own(), { x: 10.6, y: 4, w: 30, h: 20.4 })).toBe(true);
    const [open] = openMenuPopups();
    expect([open!.x, open!.y]).toEqual([11, 24]);
    expect(open!.menu.items.map((i) => i.label || i.type)).toEqual([
      'Open Notes in its window',
      'separator',
      'Remove Notes from Quillon…',
    ]);
    const closed = () =>
      w.toolbar.webContents.sent.filter((s) => s.channel === 'toolbar-menu-closed').length;
    pickMenuItem('Open Notes in its window');
    expect(calls).toEqual([['open', { key: 'k1', name: 'Notes' }]]);
    expect(closed()).toBe(1);

    // An x that is not a number drops the whole position, y included, and the menu still opens.
    await webappChip(own(), { x: 'left' });
    expect([openMenuPopups()[0]!.x, openMenuPopups()[0]!.y]).toEqual([undefined, undefined]);
    const before = tabsSent();
    pickMenuItem('Remove Notes from Quillon…');
    // The tab list is sent again only after the uninstall promise settles, so the message arrives
    // after the click has returned.
    await vi.waitFor(() => expect(tabsSent()).toBe(before + 1));
    expect(calls.at(-1)).toEqual(['uninstall', 'k1', true]);
    expect(closed()).toBe(2);
  });
});
