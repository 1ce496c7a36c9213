/*
 * Drives the add-on page channels as the main process would see them, with the shell, sidebar,
 * tabs and left panel replaced by small fakes. Registration stores each handler in a map, and a
 * test then looks one up by channel name and calls it with a hand-made event. The fakes append
 * what they were asked to do to a shared log and keep the widened flags in a shared state object,
 * so a test can check both the answer and the side effect. The fakes must be set up before the
 * module under test is imported, and the shared records are emptied before every test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const root = mkdtempSync(join(tmpdir(), 'page-channels-'));
const extDir = join(root, 'extensions');
/**
 * Writes a real page into the add-on's own folder and returns its file URL, so the folder name is
 * the id that messages from that page are expected to reach.
 */
const fileOf = (id: string) => {
  mkdirSync(join(extDir, id), { recursive: true });
  const f = join(extDir, id, 'panel.html');
  writeFileSync(f, '<!doctype html>');
  return pathToFileURL(f).href;
};
const NOTES = fileOf('notes');
const OTHER = fileOf('other');

const log: string[] = [];
const state = { leftMax: false, rightMax: false };
const leftPage = { id: 2 };
const settingsPage = { id: 3 };

// Vitest hoists these mock calls above the other statements, but a factory runs when its module is
// first imported. The dynamic imports further down therefore run after `extDir`, `state` and
// `tabList` have their values; static imports of the same modules would run the factories too
// early.
vi.mock('./host/folders', () => ({ addonsUserDir: () => extDir, addonsDataDir: () => root }));
// An empty object is enough here because registration below is given its own `handle` and `on`.
vi.mock('../../shell', () => ({ ipcMain: {} }));
vi.mock('../windows/navigation', () => ({
  isSettingsSender: (e: { sender?: unknown }) => e.sender === settingsPage,
}));
vi.mock('../home/quick-links', () => ({
  // A getter rather than a plain value, so each read by a handler sees what the test or an earlier
  // call last put in `state`.
  get leftPanelMax() {
    return state.leftMax;
  },
  closeLeftPanel: () => void log.push('close left'),
}));
vi.mock('../ui/sidebar', () => ({
  isLeftSender: (e: { sender?: unknown }) => e.sender === leftPage,
  // Logs first, then yields the new flag as the return value, which the maximize, restore and
  // toggle handlers pass back as their answer.
  setLeftPanelMax: (on: boolean) => (log.push(`left max ${on}`), (state.leftMax = on)),
  setSidebarMaximized: (on: boolean) => (log.push(`right max ${on}`), (state.rightMax = on)),
  get sidebarMaximized() {
    return state.rightMax;
  },
  setSidebar: (show: boolean) => void log.push(`sidebar ${show}`),
  sidebarDrag: (_e: unknown, d: unknown) => (log.push(`drag ${String(d)}`), 340),
}));
/**
 * The handlers search this very array, so it has to be emptied in place; a new array would not
 * reach them.
 */
const tabList: { id: number; view: { webContents: { id: number } } }[] = [];
vi.mock('../state/tab-list', () => ({ tabs: tabList }));
vi.mock('../windows/tabs', () => ({
  closeTab: (id: number) => void log.push(`close tab ${id}`),
  setActive: (id: number) => void log.push(`activate tab ${id}`),
}));

const { setAddonHost } = await import('./host/host');
const ch = await import('./page-channels');

type Listener = (e: unknown, ...a: unknown[]) => unknown;
const handlers = new Map<string, Listener>();
ch.registerAddonPageChannels({
  handle: (c, f) => void handlers.set(c, f as Listener),
  on: () => {},
});
/**
 * Returns exactly what the handler returns: a promise for the message channels, a plain value for
 * the tab and sidebar ones.
 */
const call = (channel: string, e: unknown, ...args: unknown[]) =>
  handlers.get(channel)!(e, ...args);

/** An invoke event from a page's main frame at `url`, or from a frame inside it. */
const from = (url: string, sender: object = { id: 1 }, sub = false) => ({
  sender,
  senderFrame: { url, parent: sub ? {} : null },
});

const dispatched: unknown[][] = [];
beforeEach(() => {
  log.length = 0;
  dispatched.length = 0;
  state.leftMax = false;
  state.rightMax = false;
  tabList.length = 0;
  // Installed afresh for each test because some tests set the host to null. The answer carries the
  // id, which shows which add-on was reached.
  setAddonHost({
    isDormant: () => false,
    ensureActive: async () => {},
    activateAllDormant: async () => {},
    dispatch: async (...a) => (dispatched.push(a), `answer of ${a[0]}`),
  });
});

describe('the channels', () => {
  // Eight names come from the two bridge tables, where `invoke` is a shared key and so counts
  // once; "addon-invoke" and "sidebar-drag" are registered separately. Event members such as `on`
  // get no handler.
  it('registers every member of both bridges but storage once, and the drag', () => {
    expect([...handlers.keys()].sort()).toEqual(
      [
        'addon-invoke',
        'addon-msg',
        'addon-tab-close',
        'addon-tab-focus',
        'sidebar-close',
        'sidebar-drag',
        'sidebar-is-max',
        'sidebar-maximize',
        'sidebar-restore',
        'sidebar-toggle-max',
      ].sort(),
    );
  });
});

describe('"addon-msg"', () => {
  // The number 42 arrives as the text '42', while payloads, null included, pass through unchanged.
  it("reaches the add-on of the page's own folder, as a panel, the name as text", async () => {
    await expect(call('addon-msg', from(NOTES), 42, { a: 1 })).resolves.toBe('answer of notes');
    await expect(call('addon-msg', from(OTHER), 'ping', null)).resolves.toBe('answer of other');
    expect(dispatched).toEqual([
      ['notes', '42', { a: 1 }, { from: 'panel' }],
      ['other', 'ping', null, { from: 'panel' }],
    ]);
  });

  it.each<[string, unknown]>([
    ['a web page', from('https://example.test/notes/panel.html')],
    ['a frame inside an add-on page', from(NOTES, { id: 1 }, true)],
    ['a file beside the add-on folders', from(pathToFileURL(join(root, 'x.html')).href)],
    ['an event without a frame', { sender: { id: 1 } }],
  ])('refuses %s', async (_case, e) => {
    await expect(call('addon-msg', e, 'ping')).rejects.toThrow('not an add-on panel');
    expect(dispatched).toEqual([]);
  });

  // A missing host and a page without an add-on share one condition, hence the same message.
  it('refuses before the host exists', async () => {
    setAddonHost(null);
    await expect(call('addon-msg', from(NOTES), 'ping')).rejects.toThrow('not an add-on panel');
  });
});

describe('"addon-invoke"', () => {
  it('dispatches for the Settings page only, ids and names as text', async () => {
    await expect(
      call('addon-invoke', { sender: settingsPage }, 'blocker', 'stats', 1),
    ).resolves.toBe('answer of blocker');
    // With no arguments the id and name become empty text, but the payload stays undefined: the
    // handler itself does not turn it into null.
    await call('addon-invoke', { sender: settingsPage });
    expect(dispatched).toEqual([
      ['blocker', 'stats', 1, { from: 'settings' }],
      ['', '', undefined, { from: 'settings' }],
    ]);
    for (const e of [from(NOTES), { sender: { id: 9 } }, { sender: null }]) {
      await expect(call('addon-invoke', e, 'blocker', 'stats')).rejects.toThrow(
        'addon-invoke: settings only',
      );
    }
    setAddonHost(null);
    await expect(call('addon-invoke', { sender: settingsPage }, 'x', 'y')).rejects.toThrow(
      'no add-on host',
    );
  });
});

describe('the tab channels', () => {
  // The sender is matched by its webContents id, yet the action takes the tab's id: sender 80
  // belongs to tab 8, so the log says 8. Unknown and null senders answer false and add nothing to
  // the log.
  it.each([
    ['addon-tab-close', 'close tab'],
    ['addon-tab-focus', 'activate tab'],
  ])("%s acts on the sender's own tab only", (channel, verb) => {
    tabList.push({ id: 7, view: { webContents: { id: 70 } } });
    tabList.push({ id: 8, view: { webContents: { id: 80 } } });
    expect(call(channel, from(NOTES, { id: 80 }))).toBe(true);
    expect(call(channel, from(NOTES, { id: 99 }))).toBe(false);
    expect(call(channel, { sender: null })).toBe(false);
    expect(log).toEqual([`${verb} 8`]);
  });
});

describe('the sidebar controls', () => {
  const right = { sender: { id: 5 } };
  const left = { sender: leftPage };
  // The columns are channel, side, expected answer, the left panel's flag beforehand and the
  // expected log. The right flag starts false, so asking the right side while the left is widened
  // must give false. Closing answers false on either side.
  it.each<[string, 'left' | 'right', boolean, boolean, string[]]>([
    ['sidebar-maximize', 'right', true, false, ['right max true']],
    ['sidebar-maximize', 'left', true, false, ['left max true']],
    ['sidebar-restore', 'right', false, false, ['right max false']],
    ['sidebar-restore', 'left', false, false, ['left max false']],
    ['sidebar-toggle-max', 'right', true, false, ['right max true']],
    ['sidebar-toggle-max', 'left', false, true, ['left max false']],
    ['sidebar-is-max', 'left', true, true, []],
    ['sidebar-is-max', 'right', false, true, []],
    ['sidebar-close', 'right', false, false, ['sidebar false']],
    ['sidebar-close', 'left', false, false, ['close left']],
  ])('%s from the %s side', (channel, side, answer, leftMax, expected) => {
    state.leftMax = leftMax;
    expect(call(channel, side === 'left' ? left : right)).toBe(answer);
    expect(log).toEqual(expected);
  });

  it('hands the drag its sender and its change', () => {
    expect(call('sidebar-drag', right, 12)).toBe(340);
    expect(log).toEqual(['drag 12']);
  });
});
