/*
 * Exercises page zoom, colour groups and group collapse through the window and tab store modules,
 * on a faked shell. Each test first imports the modules afresh, so the tab list, window context
 * and collapsed set start empty, and the tests must go through `m` to reach those same instances.
 * Zoom checks read the factors written to a fake page, while group checks compare the whole strip
 * as one string, which shows membership and position together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TabRecord } from '../state/tab-list';

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

async function load() {
  // One reset, then all four imports: they share one module graph, so a tab made through the store
  // is the one the commands find.
  vi.resetModules();
  const bw = await import('./browser-window');
  const store = await import('./tabs');
  const cmd = await import('./tab-commands');
  const wc = await import('../state/window-context');
  return { bw, store, cmd, wc };
}

let m: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
  m = await load();
});

/** Gives the tab's page a zoom factor that reads back what was set. */
function zoomable(tab: TabRecord, factor = 1): { set: number[] } {
  const page = tab.view.webContents as unknown as Record<string, unknown>;
  const log = { set: [] as number[] };
  let f = factor;
  page.getZoomFactor = () => f;
  page.setZoomFactor = (v: number) => {
    f = v;
    log.set.push(v);
  };
  return log;
}

describe('the zoom ladder', () => {
  it('has the seventeen presets from 25 to 500', () => {
    expect(m.cmd.ZOOM_STEPS).toHaveLength(17);
    expect([m.cmd.ZOOM_STEPS[0], m.cmd.ZOOM_STEPS.at(-1)]).toEqual([25, 500]);
  });

  // A level between presets goes to the next preset in that direction, so 112 gives 125 or 110.
  // Beyond the ends, 600 steps down to 500 and 10 up to 25, while 500 stepping up finds no larger
  // preset and falls back to the maximum.
  it.each([
    [100, 1, 110],
    [100, -1, 90],
    [125, 1, 150],
    [125, -1, 110],
    [112, 1, 125],
    [112, -1, 110],
    [500, 1, 500],
    [25, -1, 25],
    [600, -1, 500],
    [10, 1, 25],
  ] as const)('from %i stepping %i gives %i', (from, dir, want) => {
    m.bw.createWindow();
    const tab = m.store.tabById(m.store.createTab())!;
    const log = zoomable(tab, from / 100);
    m.cmd.zoomStep(tab, dir);
    // A step at the end of the ladder still writes the factor, so one entry is expected even for
    // 500 to 500.
    expect(log.set).toEqual([want / 100]);
    expect(m.cmd.zoomPercent(tab)).toBe(want);
  });

  it.each([
    ['a Settings tab', { settings: true }],
    ['an add-on tab', { addonId: 'wallet' }],
  ])('%s stays at 100 and reports 100', (_n, fields) => {
    m.bw.createWindow();
    const tab = m.store.tabById(m.store.createTab())!;
    // Starting at 1.5 shows that the reported 100 is not read from the page.
    const log = zoomable(tab, 1.5);
    Object.assign(tab, fields);
    m.cmd.zoomStep(tab, 1);
    m.cmd.zoomSet(tab, 200);
    expect(log.set).toEqual([]);
    expect(m.cmd.zoomPercent(tab)).toBe(100);
  });

  it('clamps a set level to 25..500, reports 100 when unreadable, and pushes the strip', () => {
    const w = m.bw.createWindow();
    const tab = m.store.tabById(m.store.createTab())!;
    const log = zoomable(tab);
    const toolbar = w.chrome!.webContents as unknown as { pushes(c: string): unknown[][] };
    // Counted beforehand so that pushes from creating the window and tab are left out; each
    // zoomSet then adds one, clamped or not.
    const before = toolbar.pushes('tabs').length;
    m.cmd.zoomSet(tab, 900);
    m.cmd.zoomSet(tab, 5);
    // 900 is held to 500, a factor of 5, and 5 is raised to 25, a factor of 0.25.
    expect(log.set).toEqual([5, 0.25]);
    expect(toolbar.pushes('tabs').length).toBe(before + 2);
    (tab.view.webContents as unknown as Record<string, unknown>).getZoomFactor = () => {
      throw new Error('gone');
    };
    expect(m.cmd.zoomPercent(tab)).toBe(100);
    expect(m.cmd.zoomPercent(undefined)).toBe(100);
  });
});

describe('colour groups', () => {
  /** Three tabs A B C in window 1 and D in window 2; their groups are set from `groups`. */
  function strip(groups: Array<string | null>) {
    m.bw.createWindow();
    const ids = [m.store.createTab(), m.store.createTab(), m.store.createTab()];
    const w2 = m.bw.makeBrowserWindow();
    const d = m.wc.withWin(w2, () => m.store.createTab());
    // Written straight to the records so the starting order stays A B C D; tabGroup could already
    // move tabs.
    [...ids, d].forEach((id, i) => (m.store.tabById(id)!.group = groups[i] ?? null));
    const name = new Map([...ids, d].map((id, i) => [id, 'ABCD'[i]]));
    const order = () =>
      m.store.tabs.map((t) => name.get(t.id)! + (t.group ? `(${t.group})` : '')).join(' ');
    return { ids, order };
  }

  // Only the tab's own window counts: in the second row D is blue but in window 2, so C keeps its
  // place. In the first row C is taken out, leaving A B D, and goes back in after A at index 1.
  it.each([
    ['C joins blue after A', ['blue', null, null, null], 2, 'blue', 'A(blue) C(blue) B D'],
    ['no other blue tab: it stays', [null, null, null, 'blue'], 2, 'blue', 'A B C(blue) D(blue)'],
    ['a colour outside the seven clears it', [null, 'red', null, null], 1, 'pink', 'A B C D'],
    ['null clears without moving', ['red', null, 'red', null], 0, null, 'A B C(red) D'],
    [
      'joins after the last of its colour',
      ['red', 'red', null, null],
      2,
      'red',
      'A(red) B(red) C(red) D',
    ],
  ] as const)('%s', (_n, groups, which, colour, want) => {
    const s = strip([...groups]);
    const answer = m.cmd.tabGroup(s.ids[which], colour);
    expect(answer).toBe(colour === 'pink' ? null : colour);
    expect(s.order()).toBe(want);
  });

  it('answers null for an id that matches no tab', () => {
    m.bw.createWindow();
    expect(m.cmd.tabGroup(4242, 'red')).toBeNull();
  });

  it('collapses a colour in every window at once, and refuses an empty colour', () => {
    const w1 = m.bw.createWindow();
    m.store.createTab();
    const w2 = m.bw.makeBrowserWindow();
    const last = (w: typeof w1) =>
      (w.chrome!.webContents as unknown as { pushes(c: string): unknown[][] })
        .pushes('tabs')
        .at(-1)?.[0] as { collapsedGroups: string[] } | undefined;
    expect(m.cmd.tabGroupToggle('red')).toBe(true);
    expect(last(w1)!.collapsedGroups).toEqual(['red']);
    expect(last(w2)?.collapsedGroups ?? ['red']).toEqual(['red']);
    // The empty colour returns before the set is touched, so red is still collapsed and the next
    // toggle expands it; that false means expanded, not refused.
    expect(m.cmd.tabGroupToggle('')).toBe(false);
    expect(m.cmd.tabGroupToggle('red')).toBe(false);
    expect(last(w1)!.collapsedGroups).toEqual([]);
  });
});
