/*
 * Drives the freezing and sleeping of background tabs from the tab store inward, with a fake
 * shell, rigged pages and a fake clock. Each test gets freshly loaded modules and a window of
 * three tabs; most switch away from tab A, advance the clock past the grace or the sleep period,
 * and compare A's record with the lifecycle commands its page received. The modules must be loaded
 * before settings are changed or tabs are built, because every load yields new objects. Console
 * warnings are collected, and the table of cases treats an unexpected one as a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';
import type { TabRecord } from '../state/tab-list';

type FakeShell = typeof shellModule;

// Vitest hoists this call above the imports, so the factory imports the fakes itself instead of
// relying on a top-level binding.
vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

/** The tabs with a page dialog waiting. */
const asking = new Set<number>();
// The set is read at each call, so a test can raise or clear a dialog between two timer expiries.
vi.mock('../ui/page-dialogs', () => ({
  tabHasPendingDialog: (id: number) => asking.has(id),
  dismissPageDialogsFor() {},
  resyncPageDialogs() {},
}));

/**
 * 'confirm' resolves at once, 'fail' rejects, 'hang' stays unsettled so that only the timeout ends
 * the command, and 'hold' waits for `release()`.
 */
type Answer = 'confirm' | 'fail' | 'hang' | 'hold';

/** What a tab's page does, and what its debugger was asked. */
interface Rig {
  answer: Answer;
  /**
   * Requested states in order, recorded before the answer is chosen, so failed and hung commands
   * appear here too.
   */
  states: string[];
  audible: boolean;
  devtools: boolean;
  /**
   * The last value given to `setAudioMuted`, kept apart from the tab's own `muted` mark.
   */
  muted: boolean;
  /** The answer of the before-leaving test. */
  asks: boolean | 'hang';
  /** Releases the lifecycle commands held with 'hold'. */
  release(): void;
}

async function load() {
  // The reset must come before the imports: freeze.ts keeps its command chains and uncertain tabs
  // at module level, and they would otherwise carry over between tests. The imports below then
  // share one registry, so `settings` is the object freeze.ts reads.
  vi.resetModules();
  const fakes = (await import('../../shell')) as unknown as FakeShell;
  const bw = await import('./browser-window');
  const store = await import('./tabs');
  const freeze = await import('./freeze');
  const settings = (await import('../core/settings')).settings;
  return { fakes, bw, store, freeze, settings };
}

let m: Awaited<ReturnType<typeof load>>;
let warnings: string[];

function rig(tab: TabRecord, url: string): Rig {
  const page = tab.view.webContents as unknown as Record<string, any>;
  const held: Array<() => void> = [];
  const r: Rig = {
    answer: 'confirm',
    states: [],
    audible: false,
    devtools: false,
    muted: false,
    asks: false,
    // `splice(0)` empties the list before the resolvers run, so each held command is released
    // once.
    release: () => held.splice(0).forEach((f) => f()),
  };
  let attached = false;
  page.debugger = {
    isAttached: () => attached,
    attach: (v: string) => {
      // A mismatch here, or in the method check below, throws inside `sendLifecycle`, whose catch
      // turns it into a warning; it then surfaces through the collected warnings.
      expect(v).toBe('1.3');
      attached = true;
    },
    sendCommand(method: string, p: { state: string }) {
      expect(method).toBe('Page.setWebLifecycleState');
      r.states.push(p.state);
      if (r.answer === 'fail') return Promise.reject(new Error('engine said no'));
      if (r.answer === 'hang') return new Promise(() => {});
      if (r.answer === 'hold') return new Promise<void>((res) => held.push(res));
      return Promise.resolve({});
    },
  };
  page.isCurrentlyAudible = () => r.audible;
  page.isDevToolsOpened = () => r.devtools;
  page.setAudioMuted = (on: boolean) => (r.muted = on);
  const run = page.executeJavaScript.bind(page);
  // Only the before-leaving test is answered by the rig, recognised by its text; other scripts
  // still reach the fake page's own method, bound so that it keeps its `this`.
  page.executeJavaScript = (code: string) =>
    code.includes('beforeunload')
      ? r.asks === 'hang'
        ? new Promise(() => {})
        : Promise.resolve(r.asks)
      : run(code);
  // `scheduleFreeze` reads the tab's address while `maySleep` asks the page for its own, so both
  // are set.
  tab.url = url;
  page.url = url;
  return r;
}

/** A window showing tab A, with B and C behind it; each tab's page rigged. */
function setup() {
  m.bw.createWindow();
  const a = m.store.tabById(m.store.createTab())!;
  // Opened in the background so that A stays shown until a test leaves it.
  const b = m.store.tabById(m.store.createTab(null, { background: true }))!;
  const c = m.store.tabById(m.store.createTab(null, { background: true }))!;
  return {
    a,
    b,
    c,
    ra: rig(a, 'https://a.test/'),
    rb: rig(b, 'https://b.test/'),
    rc: rig(c, 'https://c.test/'),
  };
}

/**
 * The async variant also runs promise callbacks, so `tick(0)` settles a queued freeze or thaw
 * without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const MIN = 60_000;

beforeEach(async () => {
  // Installed before the modules load, so timers they create land on the fake clock.
  vi.useFakeTimers();
  asking.clear();
  m = await load();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
    // freeze.ts passes the step and the message as two arguments; joining them with a space gives
    // the single line the `warn` patterns match.
    warnings.push(a.join(' '));
  });
  m.settings.freezeBackgroundTabs = true;
  m.settings.sleepBackgroundTabsMin = 60;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type T = ReturnType<typeof setup>;
interface Row {
  name: string;
  act(t: T): Promise<void>;
  /** Tab A's record and its page's commands at the end. */
  want: { frozen: boolean; sleeping?: boolean; states: string[]; timers?: boolean };
  /**
   * Without a pattern, the row requires that no warning at all was logged.
   */
  warn?: RegExp;
}

describe('freezing and sleeping a tab that was left', () => {
  const rows: Row[] = [
    {
      name: 'back within a second freezes nothing',
      act: async (t) => {
        m.store.setActive(t.b.id);
        // 900 ms is inside the 1000 ms grace; the later 2000 ms runs past the moment the first
        // timer would have fired had it survived.
        await tick(900);
        m.store.setActive(t.a.id);
        await tick(2000);
      },
      want: { frozen: false, states: [] },
    },
    {
      name: 'away for more than a second freezes it, and showing it thaws it',
      act: async (t) => {
        m.store.setActive(t.b.id);
        await tick(1000);
        expect(t.a.frozen).toBe(true);
        // The sleep timer is armed only after the engine confirmed the freeze, so it proves the
        // whole chain ran.
        expect(t.a.sleepTimer).not.toBeNull();
        m.store.setActive(t.a.id);
        await tick(0);
      },
      want: { frozen: false, states: ['frozen', 'active'], timers: false },
    },
    {
      name: 'an audible page is tried again each second and freezes once quiet',
      act: async (t) => {
        t.ra.audible = true;
        m.store.setActive(t.b.id);
        // The expiries at 1000, 2000 and 3000 ms each find sound and arm another second. The page
        // goes quiet at 3500, so the expiry at 4000 freezes it.
        await tick(3500);
        expect(t.ra.states).toEqual([]);
        t.ra.audible = false;
        await tick(1000);
      },
      want: { frozen: true, states: ['frozen'] },
    },
    {
      name: 'a page dialog waiting at the expiry keeps it running, with no timer left',
      act: async (t) => {
        asking.add(t.a.id);
        m.store.setActive(t.b.id);
        await tick(1000);
        // Unlike sound, a dialog found at the expiry ends the attempt without arming another, so
        // clearing it now changes nothing.
        asking.clear();
        await tick(5000);
      },
      want: { frozen: false, states: [], timers: false },
    },
    {
      name: 'a tab marked to keep running is never frozen',
      act: async (t) => {
        t.a.keepRunning = true;
        m.store.setActive(t.b.id);
        await tick(5000);
      },
      want: { frozen: false, states: [] },
    },
    {
      name: 'with freezing off nothing is armed',
      act: async (t) => {
        m.settings.freezeBackgroundTabs = false;
        m.store.setActive(t.b.id);
        await tick(5000);
      },
      want: { frozen: false, states: [], timers: false },
    },
    {
      name: 'a failed freeze leaves it running with no sleep timer',
      act: async (t) => {
        // `frozen` is set, and the sleep timer armed, only after a confirmed command, so a
        // rejection leaves both untouched although the request was recorded.
        t.ra.answer = 'fail';
        m.store.setActive(t.b.id);
        await tick(1000);
      },
      want: { frozen: false, states: ['frozen'], timers: false },
      warn: /\[tabs\] freeze failed: engine said no/,
    },
    {
      name: 'a failed thaw leaves it frozen, and the next showing tries again',
      act: async (t) => {
        m.store.setActive(t.b.id);
        await tick(1000);
        t.ra.answer = 'fail';
        m.store.setActive(t.a.id);
        await tick(0);
        expect(t.a.frozen).toBe(true);
        t.ra.answer = 'confirm';
        // A is already the active tab here; the thaw is sent again because `frozen` stayed true
        // after the failure.
        m.store.setActive(t.a.id);
        await tick(0);
      },
      want: { frozen: false, states: ['frozen', 'active', 'active'] },
      warn: /\[tabs\] thaw failed: engine said no/,
    },
    {
      name: 'a freeze that never answers counts as failed, and showing the tab wakes it anyway',
      act: async (t) => {
        t.ra.answer = 'hang';
        m.store.setActive(t.b.id);
        // The grace, then the full `LIFECYCLE_TIMEOUT_MS`. A timeout marks the tab uncertain,
        // which is why the thaw below is sent even though `frozen` is false.
        await tick(1000 + 5000);
        expect(t.a.frozen).toBe(false);
        t.ra.answer = 'confirm';
        m.store.setActive(t.a.id);
        await tick(0);
      },
      want: { frozen: false, states: ['frozen', 'active'] },
      warn: /\[tabs\] freeze failed: Page\.setWebLifecycleState timed out/,
    },
    {
      name: 'a tab shown while its freeze is under way ends running',
      act: async (t) => {
        t.ra.answer = 'hold';
        m.store.setActive(t.b.id);
        await tick(1000);
        m.store.setActive(t.a.id);
        // The held freeze has already chosen its branch, so this affects only later commands. Once
        // released, the freeze finds the tab shown and thaws it itself; the thaw queued by
        // `setActive` then finds it running and sends nothing, hence a single 'active'.
        t.ra.answer = 'confirm';
        t.ra.release();
        await tick(0);
      },
      want: { frozen: false, states: ['frozen', 'active'], timers: false },
    },
    {
      name: 'frozen for the whole period, then run again and slept, keeping its place, title and icon',
      act: async (t) => {
        t.a.title = 'A page';
        t.a.favicon = 'https://a.test/i.png';
        m.store.setActive(t.b.id);
        // The sleep period counts from the confirmed freeze, not from leaving the tab, so the
        // grace is added to the 60 minutes.
        await tick(1000 + 60 * MIN);
        expect(t.a.pending).toEqual({
          url: 'https://a.test/',
          title: 'A page',
          favicon: 'https://a.test/i.png',
        });
        expect(t.a.view.webContents.getURL()).toBe('about:blank');
        expect(m.store.tabs.indexOf(t.a)).toBe(0);
      },
      // It runs again before it leaves for the blank page: a frozen page would not leave.
      want: { frozen: false, sleeping: true, states: ['frozen', 'active'] },
    },
    {
      name: 'with a period of 0 it never sleeps',
      act: async (t) => {
        // `scheduleSleep` arms nothing unless the minutes are above zero, so even a full day
        // passes without a sleep.
        m.settings.sleepBackgroundTabsMin = 0;
        m.store.setActive(t.b.id);
        await tick(1000 + 24 * 60 * MIN);
      },
      want: { frozen: true, sleeping: false, states: ['frozen'], timers: false },
    },
    {
      name: 'open developer tools spare it, and no further attempt is made',
      act: async (t) => {
        t.ra.devtools = true;
        m.store.setActive(t.b.id);
        await tick(1000 + 60 * MIN);
        t.ra.devtools = false;
        // The refused sleep neither thaws the page nor arms a new timer, so two more hours with
        // the tools closed make no difference.
        await tick(120 * MIN);
      },
      want: { frozen: true, sleeping: false, states: ['frozen'], timers: false },
    },
    {
      name: 'a page that asks before leaving is not slept',
      act: async (t) => {
        // The question is put before the thaw, so a refusal leaves the page frozen and no 'active'
        // is sent.
        t.ra.asks = true;
        m.store.setActive(t.b.id);
        await tick(1000 + 60 * MIN);
      },
      want: { frozen: true, sleeping: false, states: ['frozen'] },
    },
    {
      name: 'a page that cannot answer whether it asks is not slept',
      act: async (t) => {
        t.ra.asks = 'hang';
        m.store.setActive(t.b.id);
        // The extra 2000 ms outlasts the 1500 ms limit on the before-leaving test, after which the
        // page counts as asking.
        await tick(1000 + 60 * MIN + 2000);
      },
      want: { frozen: true, sleeping: false, states: ['frozen'] },
    },
    {
      name: 'a changed period starts the clock again',
      act: async (t) => {
        m.store.setActive(t.b.id);
        await tick(1000 + 50 * MIN);
        m.settings.sleepBackgroundTabsMin = 30;
        m.freeze.applySleepSetting();
        // The old timer was due 10 minutes from here and the new one in 30. Still being awake
        // after 29 shows the old one was cancelled; the last minute brings the sleep.
        await tick(29 * MIN);
        expect(t.a.sleeping).toBe(false);
        await tick(MIN);
      },
      want: { frozen: false, sleeping: true, states: ['frozen', 'active'] },
    },
    {
      name: 'freezing switched off thaws it, switched on freezes it after the grace',
      act: async (t) => {
        m.store.setActive(t.b.id);
        await tick(1000);
        m.settings.freezeBackgroundTabs = false;
        m.freeze.applyFreezeSetting();
        await tick(0);
        expect(t.a.frozen).toBe(false);
        m.settings.freezeBackgroundTabs = true;
        m.freeze.applyFreezeSetting();
        // One millisecond short of the grace, to show that switching the setting on does not
        // freeze at once.
        await tick(999);
        expect(t.ra.states).toEqual(['frozen', 'active']);
        await tick(1);
      },
      want: { frozen: true, states: ['frozen', 'active', 'frozen'] },
    },
    {
      name: 'marking it to keep running thaws it at once; unmarking freezes it a second later',
      act: async (t) => {
        m.store.setActive(t.b.id);
        await tick(1000);
        // Without a second argument the mark is flipped; the call below passes an explicit false.
        // Both return the resulting mark.
        expect(m.freeze.toggleKeepRunning(t.a.id)).toBe(true);
        await tick(0);
        expect(t.a.frozen).toBe(false);
        expect(m.freeze.toggleKeepRunning(t.a.id, false)).toBe(false);
        await tick(1000);
      },
      want: { frozen: true, states: ['frozen', 'active', 'frozen'] },
    },
  ];

  it.each(rows)('$name', async ({ act, want, warn }) => {
    const t = setup();
    await act(t);
    expect(t.a.frozen).toBe(want.frozen);
    if (want.sleeping !== undefined) expect(t.a.sleeping).toBe(want.sleeping);
    expect(t.ra.states).toEqual(want.states);
    if (want.timers === false) expect([t.a.freezeTimer, t.a.sleepTimer]).toEqual([null, null]);
    if (warn) expect(warnings.join('\n')).toMatch(warn);
    else expect(warnings).toEqual([]);
  });
});

describe('the tabs that never freeze or sleep', () => {
  it.each([
    ['a Settings tab', { settings: true }],
    ['an add-on tab', { addonId: 'wallet' }],
  ])('%s is not slept even when frozen', async (_n, fields) => {
    const t = setup();
    Object.assign(t.b, fields);
    // Set directly, so `sleepTab` is tested alone. B is hidden and has an https address, so the
    // refusal comes from the added field.
    t.b.frozen = true;
    expect(await m.freeze.sleepTab(t.b)).toBe(false);
    expect(t.b.sleeping).toBe(false);
  });

  it.each([
    ['a home tab (no address)', ''],
    ['an app page', 'file:///app/pages/error/index.html'],
  ])('%s is neither frozen nor slept', async (_n, page) => {
    const t = setup();
    t.a.url = page.startsWith('file') ? page : '';
    (t.a.view.webContents as unknown as { url: string }).url = page;
    m.store.setActive(t.b.id);
    await tick(5000);
    expect(t.ra.states).toEqual(t.a.url ? ['frozen'] : []);
    // Forced, to show that being frozen is not enough: `maySleep` accepts only http, https and qvd
    // addresses from the page.
    t.a.frozen = true;
    expect(await m.freeze.sleepTab(t.a)).toBe(false);
  });

  it('answers false for an id that matches no tab, and the strip shows the mark', () => {
    const t = setup();
    expect(m.freeze.toggleKeepRunning(9999)).toBe(false);
    m.freeze.toggleKeepRunning(t.b.id, true);
    const toolbar = m.store.tabById(t.a.id)!.w!.chrome!.webContents as unknown as {
      pushes(c: string): Array<[{ tabs: Array<{ id: number; keepRunning: boolean }> }]>;
    };
    // `toggleKeepRunning` pushes the tab list after setting the mark, so the latest push must
    // carry it.
    const last = toolbar.pushes('tabs').at(-1)![0];
    expect(last.tabs.find((e) => e.id === t.b.id)!.keepRunning).toBe(true);
  });
});

describe('a slept tab loaded again', () => {
  it('loads its saved address on activation, with page muting matching its mark', async () => {
    const t = setup();
    t.a.muted = true;
    // Setting the mark directly does not reach the page, so the page's muting is matched by hand.
    t.ra.muted = true;
    m.store.setActive(t.b.id);
    await tick(1000 + 60 * MIN);
    expect(t.a.sleeping).toBe(true);
    // Sleeping unmutes the page and remembers that the tab was marked; the mark itself stays, and
    // waking applies it to the page again.
    expect(t.ra.muted).toBe(false);
    m.store.setActive(t.a.id);
    expect(t.a.sleeping).toBe(false);
    expect(t.a.pending).toBeNull();
    expect(t.ra.muted).toBe(true);
  });
});

describe('a closed tab', () => {
  it.each([
    ['left and closed within the grace', 500, 'freezeTimer'],
    ['frozen and closed before its sleep', 1000, 'sleepTimer'],
  ] as const)('%s leaves no timer holding it', async (_n, away, armed) => {
    const t = setup();
    // A baseline, since the window and tabs may hold timers of their own; after the close the
    // count may be lower but not higher.
    const before = vi.getTimerCount();
    m.store.setActive(t.b.id);
    // 500 ms leaves the grace timer pending; 1000 ms has let it freeze the page and arm the sleep
    // timer instead.
    await tick(away);
    expect(t.a[armed]).not.toBeNull();
    m.store.closeTab(t.a.id);
    expect([t.a.freezeTimer, t.a.sleepTimer]).toEqual([null, null]);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(before);
  });
});
