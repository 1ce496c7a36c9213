/*
 * Runs the add-on host against real add-on folders written to a fresh temporary directory before
 * each test. A test first writes its folders and sets what their `activate` does, then builds a
 * host and calls `discoverAndActivate`, which reads the folders as they are at that moment.
 * Add-ons loaded in this process report back through a record on `globalThis`; waiting ones start
 * later, through `dispatch`, `ensureActive`, `siteRouteFor` or a rediscovery. Two subclasses of
 * the host override `_makeApi` to supply the few API calls a test needs. The last groups check the
 * lists built for the UI, panel widths and the tab-change listeners, which are shared by the whole
 * module.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AddonHost,
  pageCallCtx,
  READY_WAIT_MS,
  resolvePanel,
  type ActiveAddon,
  type AddonHostLike,
  type AddonHostOptions,
} from './host';

// The fixture add-ons' main modules call into this record, so each test decides what their
// `activate` does and sees what was loaded.
interface Fixture {
  /**
   * Filled when a main module is evaluated, before `activate` is called. An add-on that fails
   * after loading is therefore still listed, and one evaluated twice appears twice.
   */
  loaded: string[];
  /**
   * Keyed by manifest id. An id without an entry gets an `activate` that returns undefined, which
   * the host takes as ready at once.
   */
  activate: Record<string, (api: any) => unknown>;
  deactivated: string[];
}
/**
 * The fixture modules are read from disk and cannot see this file's variables, so the global
 * object is the meeting point; the property name must match the one in `MAIN`.
 */
const g = globalThis as unknown as { __addonFixture: Fixture };

/**
 * One text serves all folders because it takes its id from the `addon.json` beside it. The record
 * is captured at load but `f.activate[id]` is looked up on the call, so a test may set the entry
 * any time before the add-on starts.
 */
const MAIN = `
const f = globalThis.__addonFixture;
const id = require('./addon.json').id;
f.loaded.push(id);
module.exports = {
  activate(api) {
    const act = f.activate[id];
    return act ? act(api) : undefined;
  },
  deactivate() { f.deactivated.push(id); },
};
`;

let root: string;
let addonsDir: string;
let logs: string[];

/**
 * Writes one add-on folder and gives its path. The host sorts folder names, so the name chosen
 * here decides which add-on is met first. Extra files are written last, so one named `index.js`
 * would replace the standard main module.
 */
function addon(
  folder: string,
  manifest: Record<string, unknown>,
  files: Record<string, string> = {},
): string {
  const dir = join(addonsDir, folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'addon.json'), JSON.stringify(manifest));
  writeFileSync(join(dir, 'index.js'), MAIN);
  for (const [name, text] of Object.entries(files)) {
    // The path ending in `..` is the file's parent, so a nested name gets its directories; for a
    // plain name it is the add-on folder itself and `recursive` makes the call harmless.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

const panel = { id: 'main', page: 'panel.html' };
const withPanel = { 'panel.html': '<p>panel</p>' };
/**
 * Matched with exact letter case: `Wallet` is built in, `wallet` is not. An id missing here, such
 * as `community`, goes to the sandbox unless the test turns that off.
 */
const builtIns = new Set(['alpha', 'Wallet', 'sleepy', 'second', 'router', 'plain']);

/**
 * `more` is spread last, so it replaces the defaults even with undefined; passing `isFirstPartyId:
 * undefined` leaves the host with no test for built-in ids.
 */
function host(more: Partial<AddonHostOptions> = {}): AddonHost {
  return new AddonHost({
    addonsDir,
    dataDir: join(root, 'data'),
    // Joining the parts gives one string per log call, which the tests compare whole.
    logger: (...parts) => logs.push(parts.join(' ')),
    isFirstPartyId: (id) => builtIns.has(id),
    ...more,
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillon-host-'));
  // Both `addon` and `host` read these variables when called, so they must be set first. The data
  // folder is not made here, since the host creates it during discovery.
  addonsDir = join(root, 'extensions');
  mkdirSync(addonsDir);
  logs = [];
  g.__addonFixture = { loaded: [], activate: {}, deactivated: [] };
});
afterEach(() => {
  // Restored here and not in the tests, so that a failed assertion cannot leave a frozen clock to
  // later tests that wait on real timeouts.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('discovery', () => {
  it('lists good, duplicate, case-twin, broken, disabled and waiting add-ons', () => {
    addon('a-alpha', { id: 'alpha', name: 'Alpha', version: '1.2.0', panels: [panel] }, withPanel);
    // Has the same spelling as the first folder's id, so it passes the letter-case check and is
    // stopped only in `_activateOne`, whose message names the folder already loaded.
    addon('b-alpha-again', { id: 'alpha' });
    // Comes before `d-wallet` and first holds the key "wallet", but a built-in id takes the key
    // from one that is not. This folder then fails before its main module is read.
    addon('c-wallet-twin', { id: 'wallet' });
    addon('d-wallet', { id: 'Wallet' });
    addon('e-nopage', { id: 'plain', panels: [{ id: 'p', page: 'missing.html' }] });
    addon('f-off', { id: 'second', panels: [panel] }, withPanel);
    addon('g-sleepy', { id: 'sleepy', activation: 'on-demand', panels: [panel] }, withPanel);
    mkdirSync(join(addonsDir, 'h-empty'));
    // Neither this file nor the link below gets a row: the host keeps only directory entries, and
    // a symbolic link's entry is not one even when it points to a directory.
    writeFileSync(join(addonsDir, 'loose-file.json'), '{}');
    symlinkSync(join(addonsDir, 'a-alpha'), join(addonsDir, 'i-link'));

    const h = host({ isDisabled: (id) => id === 'second' });
    const snap = h.discoverAndActivate();
    const rows = snap.installed.map((e) => [
      e.folder.slice(addonsDir.length + 1),
      e.id,
      e.enabled,
      e.running,
      e.error,
    ]);
    // Failed rows have a null id because the host swaps the entry for one without a manifest, at
    // the same position. The disabled add-on keeps its manifest and has no error.
    expect(rows).toEqual([
      ['a-alpha', 'alpha', true, true, null],
      [
        'b-alpha-again',
        null,
        false,
        false,
        `duplicate add-on id "alpha" (already loaded from ${join(addonsDir, 'a-alpha')})`,
      ],
      ['c-wallet-twin', null, false, false, 'duplicate add-on id "wallet"'],
      ['d-wallet', 'Wallet', true, true, null],
      [
        'e-nopage',
        null,
        false,
        false,
        `sidebar panel page not found: ${join(addonsDir, 'e-nopage', 'missing.html')}`,
      ],
      ['f-off', 'second', false, false, null],
      ['g-sleepy', 'sleepy', true, false, null],
      ['h-empty', null, false, false, expect.stringContaining('ENOENT')],
    ]);
    expect(snap.installed[0]).toMatchObject({
      name: 'Alpha',
      version: '1.2.0',
      activation: 'startup',
      category: null,
    });
    expect(snap.installed[1]).toMatchObject({
      description: '',
      author: '',
      icon: '🧩',
      capabilities: [],
      activation: null,
    });
    // `Wallet` declares no panels, `second` is disabled and `plain` failed, which leaves two.
    expect(snap.sidebarPanels.map((p) => p.panelId)).toEqual(['alpha:main', 'sleepy:main']);
    // The community twin never loads; the add-on whose panel page is missing loads, then fails.
    expect(g.__addonFixture.loaded).toEqual(['alpha', 'Wallet', 'plain']);
    // `folderOf` looks only among running and waiting add-ons, so a disabled one gives null
    // although its row shows a folder.
    expect(h.folderOf('second')).toBeNull();
    expect(h.folderOf('sleepy')).toBe(join(addonsDir, 'g-sleepy'));
    expect(logs).toContain('skipping disabled add-on second');
    expect(logs).toContain('sleepy v0.0.0 starts on first use');
    expect(logs).toContain('activated alpha v1.2.0');
  });

  // The second `sleepy` is caught while the first is waiting, so the message has no folder in it.
  // `Community` keeps the key "community" because neither spelling is built in and it was listed
  // first.
  it('lets the first folder win a plain duplicate, and a case twin where neither is built in', () => {
    addon('a', { id: 'sleepy', activation: 'on-demand', panels: [panel] }, withPanel);
    addon('b', { id: 'sleepy', activation: 'on-demand', panels: [panel] }, withPanel);
    addon('c', { id: 'Community' });
    addon('d', { id: 'community' });
    const h = host({ sandboxCommunity: false });
    // The host is what the rest of the browser reaches through `addonHost`.
    const like: AddonHostLike = h;
    const snap = h.discoverAndActivate();
    expect(snap.installed.map((e) => e.error)).toEqual([
      null,
      'duplicate add-on id "sleepy"',
      null,
      'duplicate add-on id "community"',
    ]);
    expect(like.isDormant('sleepy')).toBe(true);
  });

  // With no test given, `isBuiltIn` is false for both ids, so even names found in `builtIns` are
  // sent to the sandbox.
  it('runs no add-on in the main process without a test for built-in ids', async () => {
    addon('a', { id: 'alpha' });
    addon('b', { id: 'Wallet', panels: [panel] }, withPanel);
    // No runner script to start: each sandboxed activation fails, none loads here.
    const h = host({ isFirstPartyId: undefined, sandboxRunnerPath: join(root, 'no-runner.js') });
    h.discoverAndActivate();
    // The failed start arrives as a rejected `activate`, which the host logs before it resolves
    // `ready`. Waiting for `ready` is thus enough before reading the logs.
    await Promise.all(['alpha', 'Wallet'].map((id) => h._active.get(id)?.ready));
    expect(g.__addonFixture.loaded).toEqual([]);
    expect(
      logs.filter((l) => / activate\(\) rejected: sandbox could not start: /.test(l)),
    ).toHaveLength(2);
  });

  it('refuses to sandbox an extension folder holding a link', () => {
    const dir = addon('a', { id: 'community' });
    // The link check comes before the sandbox module is built, so a folder with a link is refused
    // without starting a child process.
    symlinkSync('/etc/hostname', join(dir, 'link-out'));
    const snap = host().discoverAndActivate();
    expect(snap.installed[0]!.error).toBe(
      'not started: the extension folder contains links (link-out)',
    );
  });

  it('starts again at once what ran before, even when it waits for first use', async () => {
    addon('s', { id: 'sleepy', activation: 'on-demand', panels: [panel] }, withPanel);
    const h = host();
    h.discoverAndActivate();
    await h.ensureActive('sleepy', 'panel opened');
    // Ids in `_active` are noted before everything is stopped, and a noted id skips the on-demand
    // branch. The module is loaded once for the first use and once here.
    h.discoverAndActivate();
    expect(h.isActive('sleepy')).toBe(true);
    expect(g.__addonFixture.deactivated).toEqual(['sleepy']);
    expect(g.__addonFixture.loaded).toEqual(['sleepy', 'sleepy']);
  });

  it('reads only the main file afresh on a restart, every file when the version changed', () => {
    // Pushes only when evaluated, so a `require` answered from the cache leaves no entry.
    const lib = `globalThis.__addonFixture.loaded.push('lib'); module.exports = 1;`;
    const dir = addon('a', { id: 'alpha', version: '1' }, { 'lib.js': lib });
    // The library is required ahead of `MAIN`, so "lib" precedes "alpha". Three discoveries then
    // add "lib, alpha" on the first load, "alpha" at the same version, and "lib, alpha" once the
    // version is 2.
    writeFileSync(join(dir, 'index.js'), `require('./lib.js');\n${MAIN}`);
    const h = host();
    h.discoverAndActivate();
    h.discoverAndActivate();
    expect(g.__addonFixture.loaded).toEqual(['lib', 'alpha', 'alpha']);
    writeFileSync(join(dir, 'addon.json'), JSON.stringify({ id: 'alpha', version: '2' }));
    h.discoverAndActivate();
    expect(g.__addonFixture.loaded).toEqual(['lib', 'alpha', 'alpha', 'lib', 'alpha']);
  });
});

describe('first use', () => {
  it('starts a waiting add-on once for two dispatches at the same moment', async () => {
    addon('s', { id: 'sleepy', activation: 'on-demand', panels: [panel] }, withPanel);
    let starts = 0;
    g.__addonFixture.activate.sleepy = async (api) => {
      starts++;
      // The handler is registered only after this pause, so the answers below depend on `dispatch`
      // waiting for `ready` and not merely for the call to `activate`.
      await new Promise((r) => setTimeout(r, 10));
      api.onMessage('ping', (p: unknown) => `pong ${String(p)}`);
    };
    const activated: [string, boolean][] = [];
    const h = host({ onActivated: (id, ok) => activated.push([id, ok]) });
    h.discoverAndActivate();
    // The first call queues the start and notes it in `_activating` before it yields; the second
    // finds that entry and shares the same promise.
    const answers = await Promise.all([
      h.dispatch('sleepy', 'ping', 1, { from: 'panel' }),
      h.dispatch('sleepy', 'ping', 2, { from: 'panel' }),
    ]);
    expect(answers).toEqual(['pong 1', 'pong 2']);
    expect(starts).toBe(1);
    expect(activated).toEqual([['sleepy', true]]);
    // The reason in the log comes from the call that queued the start: its `from` and message
    // name. The duration varies, hence the pattern.
    expect(logs.some((l) => /^started sleepy on first use \(panel ping\) in \d+ ms$/.test(l))).toBe(
      true,
    );
  });

  it('delivers calls to an activate that never settles after 5 s, and starts the next then', async () => {
    // Must precede the start, so that the timer limiting the wait for `ready` is created on the
    // fake clock.
    vi.useFakeTimers();
    addon('s', { id: 'sleepy', activation: 'on-demand', panels: [panel] }, withPanel);
    addon('t', { id: 'second', activation: 'on-demand', panels: [panel] }, withPanel);
    g.__addonFixture.activate.sleepy = (api) => {
      api.onMessage('hi', () => 'hello');
      return new Promise(() => {});
    };
    const h = host();
    h.discoverAndActivate();
    let answer: unknown = null;
    // Not awaited, because it can settle only once the clock is moved below.
    void h.dispatch('sleepy', 'hi', null, { from: 'panel' }).then((a) => (answer = a));
    // Starts run one after another: this one waits in `_queue` until the `ready` of `sleepy`
    // resolves.
    const next = h.ensureActive('second');
    // Stops at 4999 ms, with nothing released. The next millisecond fires the timer at 5000, which
    // both lets the waiting message through and frees the queue for `second`.
    await vi.advanceTimersByTimeAsync(READY_WAIT_MS - 1);
    expect(answer).toBeNull();
    expect(h.isActive('second')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('hello');
    await next;
    expect(h.isActive('second')).toBe(true);
  });

  it('fails a start still queued when a rediscovery runs, and parks the add-on again', async () => {
    vi.useFakeTimers();
    addon('s', { id: 'sleepy', activation: 'on-demand', panels: [panel] }, withPanel);
    addon('t', { id: 'second', activation: 'on-demand', panels: [panel] }, withPanel);
    g.__addonFixture.activate.sleepy = () => new Promise(() => {});
    const h = host();
    h.discoverAndActivate();
    void h.ensureActive('sleepy');
    const queued = h.ensureActive('second');
    // The handler is attached at once, so the rejection that comes while the clock advances is not
    // reported as unhandled.
    const failure = queued.catch((e: Error) => e.message);
    // Lets the start of `sleepy` run and occupy the queue while `second` is still behind it.
    await vi.advanceTimersByTimeAsync(10);
    // Parks `second` under a new record. When the queue moves on, the old start compares records,
    // finds a different one and throws; the new record stays and can be started afterwards.
    h.discoverAndActivate();
    await vi.advanceTimersByTimeAsync(READY_WAIT_MS);
    expect(await failure).toBe('add-on "second" is no longer installed');
    expect(h.isDormant('second')).toBe(true);
    await h.ensureActive('second');
    expect(h.isActive('second')).toBe(true);
  });

  it('records a start that fails and tells the hook', async () => {
    addon('s', { id: 'sleepy', activation: 'on-demand', panels: [panel] }, withPanel);
    g.__addonFixture.activate.sleepy = () => {
      throw new Error('boom');
    };
    const activated: [string, boolean][] = [];
    const h = host({ onActivated: (id, ok) => activated.push([id, ok]) });
    h.discoverAndActivate();
    await expect(h.dispatch('sleepy', 'x', null)).rejects.toThrow('activate() threw: boom');
    expect(activated).toEqual([['sleepy', false]]);
    expect(h.snapshot().installed[0]).toMatchObject({ id: null, error: 'activate() threw: boom' });
    // The failed add-on is neither running nor waiting any more, so a second message is refused
    // without another attempt to start it.
    await expect(h.dispatch('sleepy', 'x', null)).rejects.toThrow('add-on "sleepy" is not active');
  });
});

describe('activation', () => {
  // The request filter and tab listeners come from the add-on API; this host hands a fixture
  // add-on just those two.
  class HookedHost extends AddonHost {
    /**
     * Keeps the base API and adds two calls that leave their traces exactly where the host's
     * clean-up looks: the request filter option and `record.tabListeners`.
     */
    override _makeApi(record: ActiveAddon) {
      return {
        ...super._makeApi(record),
        registerRequestFilter: (f: unknown) =>
          this.options.requestFilter?.set?.(record.manifest.id, f),
        // Takes the unsubscribe function itself, not a listener, so the test can see it being
        // called.
        onTabChange: (off: () => void) => record.tabListeners.push(off),
      };
    }
  }

  it('leaves no filter and no tab listener behind an activate that throws', () => {
    addon('a', { id: 'alpha' });
    const filters = new Map<string, unknown>();
    const unsubscribed: string[] = [];
    // Registers both hooks before throwing, so there is something to undo. The record enters
    // `_active` only after `activate` returns, which is why the add-on is not active afterwards.
    g.__addonFixture.activate.alpha = (api) => {
      api.registerRequestFilter(() => true);
      api.onTabChange(() => unsubscribed.push('alpha'));
      throw new Error('half way');
    };
    const h = new HookedHost({
      addonsDir,
      dataDir: join(root, 'data'),
      logger: (...p) => logs.push(p.join(' ')),
      isFirstPartyId: () => true,
      requestFilter: { set: (id, f) => filters.set(id, f), clear: (id) => filters.delete(id) },
    });
    const snap = h.discoverAndActivate();
    expect(filters.size).toBe(0);
    expect(unsubscribed).toEqual(['alpha']);
    expect(h.isActive('alpha')).toBe(false);
    expect(snap.installed[0]!.error).toBe('activate() threw: half way');
  });

  it('logs a rejected activate and keeps the add-on running', async () => {
    addon('a', { id: 'alpha' });
    // An async function turns the throw into a rejection, which the host treats differently from a
    // synchronous throw: it logs it and keeps the record, including the handler registered before
    // it.
    g.__addonFixture.activate.alpha = async (api) => {
      api.onMessage('x', () => 1);
      throw new Error('later');
    };
    const h = host();
    h.discoverAndActivate();
    expect(await h.dispatch('alpha', 'x', null)).toBe(1);
    expect(logs).toContain('[alpha] activate() rejected: later');
    await expect(h.dispatch('alpha', 'y', null)).rejects.toThrow(
      'add-on "alpha" has no handler for "y"',
    );
  });

  it('gives each page call its own tab across awaits', async () => {
    addon('a', { id: 'alpha' });
    g.__addonFixture.activate.alpha = (api) => {
      // The delays make the four calls overlap and finish in a different order than they began:
      // settings, tab 2, the null tab, tab 1. A plain shared variable would give the wrong tab to
      // some of them.
      api.onMessage('tab', async (delay: number) => {
        await new Promise((r) => setTimeout(r, delay));
        await Promise.resolve();
        return pageCallCtx.getStore()?.tabId ?? null;
      });
    };
    const h = host();
    h.discoverAndActivate();
    const page = (tabId: number | null) => ({
      from: 'page',
      origin: 'https://a.bch',
      tabId,
      registry: 'qvd' as const,
    });
    const got = await Promise.all([
      h.dispatch('alpha', 'tab', 30, page(1)),
      h.dispatch('alpha', 'tab', 5, page(2)),
      h.dispatch('alpha', 'tab', 15, page(null)),
      h.dispatch('alpha', 'tab', 1, { from: 'settings' }),
    ]);
    // The context is set only for a call from a page with a numeric tab id, so the page without a
    // tab and the settings call both read null.
    expect(got).toEqual([1, 2, null, null]);
    expect(pageCallCtx.getStore()).toBeUndefined();
  });

  it('refuses calls to a disabled or unknown add-on', async () => {
    addon('a', { id: 'second' });
    const h = host({ isDisabled: () => true });
    h.discoverAndActivate();
    // One id is installed but disabled and the other does not exist; both are absent from the
    // running and waiting maps, so callers get the same error.
    for (const id of ['second', 'nobody']) {
      await expect(h.dispatch(id, 'x', null)).rejects.toThrow(`add-on "${id}" is not active`);
      await expect(h.ensureActive(id)).rejects.toThrow(`add-on "${id}" is not active`);
    }
  });
});

describe('site routes', () => {
  class RoutingHost extends AddonHost {
    override _makeApi(record: ActiveAddon) {
      return {
        ...super._makeApi(record),
        // The owner is taken from the record and not from the caller, and the route lands in the
        // map that `siteRouteFor` reads.
        registerSiteRoute: (h: string, handle: () => unknown) =>
          record.siteRoutes.set(h, { addonId: record.manifest.id, handle }),
      };
    }
  }
  // The names must be declared in the manifest, because `siteRouteFor` checks that list before it
  // looks for a registered handler.
  const routed = (id: string, hosts: string[], more: object = {}) =>
    addon(id, { id, capabilities: ['site-route'], siteRoutes: hosts, ...more });

  it('answers built-in routes only, starting a waiting one, falling through to null', async () => {
    routed('community', ['shop.bch']);
    // Built in and declares both names but registers no handler. For `blog.bch` the search ends in
    // null; for `news.bch` it goes on to `router`, the next folder that declares the name.
    routed('plain', ['blog.bch', 'news.bch']);
    routed('router', ['news.bch'], { activation: 'on-demand' });
    g.__addonFixture.activate.router = (api) => api.registerSiteRoute('news.bch', () => 'news');
    const h = new RoutingHost({
      addonsDir,
      dataDir: join(root, 'data'),
      logger: () => {},
      isFirstPartyId: (id) => builtIns.has(id),
      sandboxCommunity: false,
    });
    h.discoverAndActivate();
    expect(h.isDormant('router')).toBe(true);
    expect(await h.siteRouteFor('shop.bch')).toBeNull();
    expect(await h.siteRouteFor('blog.bch')).toBeNull();
    // Upper case on purpose: the host lowers the name before comparing it with declared and
    // registered routes.
    const route = await h.siteRouteFor('NEWS.bch');
    expect(route?.addonId).toBe('router');
    expect(route?.handle({})).toBe('news');

    // Without a test for built-in ids no add-on may answer for a name.
    const unproven = new RoutingHost({
      addonsDir,
      dataDir: join(root, 'data'),
      logger: () => {},
      sandboxCommunity: false,
    });
    unproven.discoverAndActivate();
    expect(await unproven.siteRouteFor('news.bch')).toBeNull();
  });
});

describe('surface lists', () => {
  // Positive widths are rounded and held between 280 and 1200, and a numeric string counts as a
  // number. Zero, negative, non-numeric and absent values give no width at all.
  it.each<[unknown, number | undefined]>([
    [100, 280],
    [5000, 1200],
    [333.6, 334],
    ['400', 400],
    [0, undefined],
    [-20, undefined],
    ['wide', undefined],
    [undefined, undefined],
  ])('a declared width of %s gives %s', (width, expected) => {
    // The page file has to exist on disk even though no host is built here, as a missing page is
    // an error.
    const dir = addon('w', { id: 'w' }, withPanel);
    const rec = resolvePanel('w', dir, {
      id: 'p',
      title: 'P',
      icon: 'i',
      page: 'panel.html',
      side: 'right',
      width,
    });
    expect(rec.width).toBe(expected);
    expect(rec.panelId).toBe('w:p');
  });

  // An item without `when` is offered in all the cases below. The items belong to one add-on, so
  // the result follows manifest order.
  const items = [
    { id: 'sel', when: 'selectionText' },
    { id: 'link', when: 'linkURL' },
    { id: 'edit', when: 'editable' },
    { id: 'img', when: 'image' },
    { id: 'any' },
  ];
  // A condition needs usable content: a selection of blanks does not count, and an image needs its
  // source address as well as its media type.
  it.each<[string, object, string[]]>([
    ['nothing', {}, ['any']],
    ['a blank selection', { selectionText: '  \n' }, ['any']],
    ['a selection', { selectionText: ' x ' }, ['sel', 'any']],
    ['a link', { linkURL: 'https://a.bch/' }, ['link', 'any']],
    ['an editable field', { isEditable: true }, ['edit', 'any']],
    ['an image without source', { mediaType: 'image' }, ['any']],
    ['an image', { mediaType: 'image', srcURL: 'https://a.bch/i.png' }, ['img', 'any']],
  ])('a right-click on %s', (_n, context, ids) => {
    addon('m', { id: 'alpha', capabilities: ['context-menu-item'], 'context-menu-items': items });
    const h = host();
    h.discoverAndActivate();
    expect(h.getContextMenuItems(context).map((i) => i.id)).toEqual(ids);
  });

  it("lists a waiting add-on's panels, menus and items before it runs, flagged as plug-ins", () => {
    addon(
      's',
      {
        id: 'sleepy',
        name: 'Sleepy',
        category: 'plugin',
        activation: 'on-demand',
        capabilities: ['toolbar-menu', 'context-menu-item'],
        'toolbar-menu': { items: [{ id: 'one', label: 'One' }] },
        'context-menu-items': [{ id: 'c' }],
        panels: [panel, { ...panel, id: 'left', side: 'left', width: 500 }],
      },
      withPanel,
    );
    const h = host();
    const snap = h.discoverAndActivate();
    expect(snap.installed[0]).toMatchObject({ enabled: true, running: false, category: 'plugin' });
    // These panels declare no title or icon, so the add-on's name and the puzzle piece are used.
    // `toEqual` ignores undefined properties, so the first panel may lack `width` or hold
    // undefined.
    expect(snap.sidebarPanels).toEqual([
      {
        panelId: 'sleepy:main',
        title: 'Sleepy',
        icon: '🧩',
        pageFile: join(addonsDir, 's', 'panel.html'),
        addonId: 'sleepy',
        side: 'right',
        plugin: true,
        addonName: 'Sleepy',
      },
      {
        panelId: 'sleepy:left',
        title: 'Sleepy',
        icon: '🧩',
        pageFile: join(addonsDir, 's', 'panel.html'),
        addonId: 'sleepy',
        side: 'left',
        width: 500,
        plugin: true,
        addonName: 'Sleepy',
      },
    ]);
    expect(snap.toolbarMenus).toEqual([
      {
        addonId: 'sleepy',
        title: 'Sleepy',
        icon: '🧩',
        plugin: true,
        items: [{ id: 'one', label: 'One', icon: '' }],
      },
    ]);
    // Called without a context, so only items with no condition can match; this add-on's single
    // item has none.
    expect(h.getContextMenuItems().map((i) => i.addonId)).toEqual(['sleepy']);
    expect(h.isActive('sleepy')).toBe(false);
  });
});

describe('tab-change listeners', () => {
  it('tells each listener the active tab, logs one that throws, and forgets a removed one', async () => {
    const { notifyTabChange, onTabChange } = await import('./host');
    const heard: unknown[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Added before the recording listener, so the values heard below also prove that a throw does
    // not end the loop.
    const offBad = onTabChange(() => {
      throw new Error('listener broke');
    });
    const off = onTabChange((t) => heard.push(t));
    notifyTabChange({ id: 3, url: 'https://a.example/' });
    notifyTabChange({ id: 4, url: null });
    notifyTabChange(null);
    // A null address reaches listeners as an empty string, while a null tab is passed on as null.
    expect(heard).toEqual([{ id: 3, url: 'https://a.example/' }, { id: 4, url: '' }, null]);
    expect(err).toHaveBeenCalledWith('[addons] tab listener failed: listener broke');
    // The listener set belongs to the module and outlives the test, so both listeners must be
    // removed, the throwing one included.
    off();
    offBad();
    notifyTabChange({ id: 5, url: 'x' });
    expect(heard).toHaveLength(3);
    err.mockRestore();
  });
});
