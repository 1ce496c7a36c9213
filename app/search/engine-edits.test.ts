/*
 * Checks the edits of the search-engine list against the live settings object. A typical test
 * calls a function of `edits`, then compares the settings, the list it answers and the "engines"
 * pushes that reached the fake toolbar. The replaced modules report into `fx`, where a test also
 * sets what the network gives back. Settings and profile folder are renewed before each test, but
 * the fake window is opened once and shared, so tabs added to it stay.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through `vi.hoisted` because the mock factories below are lifted above the imports and
 * refer to it. It holds two separate network answers: `fetch` stands behind the shell's
 * `net.fetch`, while `body` is what `contentFetch` delivers, or throws when it is an Error.
 */
const fx = vi.hoisted(() => ({
  fetch: (() => Promise.reject(new Error('offline'))) as (url: string) => Promise<Response>,
  showPicker: [] as boolean[],
  openSettings: [] as unknown[],
  body: '' as string | Error,
  fetched: [] as string[],
}));

// The fake shell is imported inside the factory, since the static imports have not run yet at that
// point. `fx.fetch` is looked up at each call, so a test can swap the function after the modules
// have loaded.
vi.mock('../../shell', async () => {
  const fake = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...fake,
    app: { ...fake.app, getLocale: () => 'en-US', isReady: () => true },
    net: { fetch: (url: string) => fx.fetch(url) },
  };
});
// Records the flag of each call instead of drawing anything: a `false` in `fx.showPicker` is one
// request to close the picker.
vi.mock('../ui/overlays', () => ({
  showEnginePicker: (show: boolean) => fx.showPicker.push(show),
  pushOverlay: () => {},
}));
vi.mock('../windows/navigation', () => ({
  openSettingsTab: (section: unknown) => fx.openSettings.push(section),
}));
// The answer has status 404 even in the cases that expect an engine, so the result of
// `fetchOpenSearch` rests on the body and not on the status.
vi.mock('../names/upstream', () => ({
  contentFetch: async (url: string) => {
    fx.fetched.push(url);
    if (fx.body instanceof Error) throw fx.body;
    return { status: 404, contentType: 'text/xml', location: null, buffer: Buffer.from(fx.body) };
  },
}));

import {
  FAKE_APP_DIR,
  FAKE_TOOLBAR_URL,
  FakeIpcMain,
  addTab,
  openBrowserWindow,
  type FakeBrowserWindowRecord,
} from '../../test/support/fake-shell';
import { setAppDir } from '../core/ipc-guard';
import * as core from '../core/settings';
import { freshDefaults } from '../core/settings-defaults';
import { ctx } from '../state/window-context';
import * as edits from './engine-edits';
import { searchDropdownEngines } from './engines';

const s = () => core.settings as Record<string, any>;
let dir: string;
let win: FakeBrowserWindowRecord;

beforeEach(() => {
  // The object is emptied and refilled in place, so modules that hold a reference to it see the
  // defaults too. Without the deletion, a key that a test added and the defaults lack would
  // survive `Object.assign`.
  for (const k of Object.keys(s())) delete s()[k];
  Object.assign(s(), freshDefaults());
  dir = mkdtempSync(join(tmpdir(), 'quillon-engine-edits-'));
  core.setProfileDir(dir);
  // The channel test builds its home page address under this same folder.
  setAppDir(FAKE_APP_DIR);
  fx.showPicker.length = 0;
  fx.openSettings.length = 0;
  fx.fetched.length = 0;
  fx.fetch = () => Promise.reject(new Error('offline'));
  // Opened by the first test and reused. Its log of sent messages is cleared each time, so the
  // tests can count pushes from zero.
  win ??= openBrowserWindow({ current: true });
  win.toolbar.webContents.sent.length = 0;
});

afterEach(() => {
  // Several tests switch to fake timers and leave them on; a later test that waits on a real timer
  // would hang without this.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const ids = (list: { engines: Array<{ id: string }> }) => list.engines.map((e) => e.id);
/**
 * Each push is the list of its arguments, so the pushed engine list is element 0 of an entry.
 */
const enginePushes = () => win.toolbar.webContents.pushes('engines');

describe('add-engine', () => {
  it('adds a search engine: enabled, the default, in the toolbar dropdown and pushed', async () => {
    const list = await edits.addEngine({ name: 'Mine', url: 'https://mine.test/?q=%s' });
    const added = s().customEngines.at(-1);
    expect(added).toEqual({
      id: expect.stringMatching(/^custom-[0-9a-z]+$/),
      name: 'Mine',
      sym: '🔍',
      url: 'https://mine.test/?q=%s',
      kind: 'search',
    });
    expect(list.current).toBe(added.id);
    expect(s().enabledEngines).toContain(added.id);
    expect(searchDropdownEngines().map((e) => e.id)).toContain(added.id);
    const pushed = enginePushes().at(-1)![0] as { engines: Array<{ id: string }>; current: string };
    expect(pushed.current).toBe(added.id);
    expect(ids(pushed)).toContain(added.id);
  });

  it('adds an AI engine as the default AI engine, leaving the search default alone', async () => {
    const list = await edits.addEngine({
      name: 'Chat',
      url: 'https://chat.test/?q=%s',
      kind: 'llm',
    });
    const added = s().customEngines.at(-1);
    expect(added).toMatchObject({ sym: '✨', kind: 'llm' });
    expect(s().defaultLlmId).toBe(added.id);
    // 'startpage' is the search default of fresh settings; adding an AI engine moves
    // `defaultLlmId` instead.
    expect(list.current).toBe('startpage');
    expect(searchDropdownEngines().map((e) => e.id)).not.toContain(added.id);
  });

  // The last case is an array that would become a valid template if it were merely converted to
  // text, so it shows that no such conversion takes place.
  it.each([
    ['no "%s"', { name: 'A', url: 'https://a.test/' }],
    ['an empty name', { name: '', url: 'https://a.test/?q=%s' }],
    ['a javascript: template', { name: 'A', url: 'javascript:alert("%s")' }],
    ['a data: template', { name: 'A', url: 'data:text/html,%s' }],
    ['a file: template', { name: 'A', url: 'file:///tmp/%s' }],
    ['no record', null],
    ['a template that is no text', { name: 'A', url: ['https://a.test/?q=%s'] }],
  ])('refuses %s and answers the unchanged list', async (_name, engine) => {
    // Comparing the whole settings as text also catches a change to a key the test does not name.
    const before = JSON.stringify(s());
    const list = await edits.addEngine(engine);
    expect(JSON.stringify(s())).toBe(before);
    expect(list).toEqual(edits.engineList());
    expect(enginePushes()).toEqual([]);
  });

  it('cuts name, symbol and template without splitting a surrogate pair', async () => {
    await edits.addEngine({
      name: `${'n'.repeat(39)}😀tail`,
      sym: 'ab😀😀',
      url: `qvd://search.bch/?q=%s&pad=${'p'.repeat(500)}`,
    });
    const added = s().customEngines.at(-1);
    // The emoji takes code units 40 and 41, so a plain cut at 40 would keep half of it. The whole
    // pair is dropped and 39 characters remain, whereas the 60 plain letters further down are cut
    // to exactly 40.
    expect(added.name).toBe('n'.repeat(39));
    // Two letters and one emoji make four code units; the second emoji is dropped whole.
    expect(added.sym).toBe('ab😀');
    // `%s` stands near the start of the template, so it survives the cut of the long tail.
    expect(added.url).toHaveLength(400);
    await edits.addEngine({ name: 'x'.repeat(60), url: 'https://a.test/?q=%s' });
    expect(s().customEngines.at(-1).name).toBe('x'.repeat(40));
  });

  it('gives two adds in one millisecond different ids', async () => {
    // Only `Date` is faked: the clock stands still for both adds while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_900_000_000_000);
    await edits.addEngine({ name: 'A', url: 'https://a.test/?q=%s' });
    await edits.addEngine({ name: 'B', url: 'https://b.test/?q=%s' });
    const [a, b] = s().customEngines.map((c: { id: string }) => c.id);
    expect(a).toBe(`custom-${(1_900_000_000_000).toString(36)}`);
    // The id is the time in base 36. The second add finds that of ...000 taken and gets the one
    // for ...001.
    expect(b).toBe(`custom-${(1_900_000_000_001).toString(36)}`);
  });

  it('waits at most 4 s for the new engine’s icon after saving it', async () => {
    vi.useFakeTimers();
    // A promise that never settles stands for an icon server that never answers, leaving the time
    // limit as the only way out.
    fx.fetch = () => new Promise(() => {});
    let done = false;
    const answer = edits.addEngine({ name: 'Slow', url: 'https://slow.test/?q=%s' }).then((l) => {
      done = true;
      return l;
    });
    // Advancing by zero just lets pending promises run. The engine is already saved and pushed by
    // then, so a slow icon delays the answer but not the edit.
    await vi.advanceTimersByTimeAsync(0);
    expect(s().customEngines).toHaveLength(1);
    expect(enginePushes()).toHaveLength(1);
    // The clock now stands at 3999 ms, one short of the limit; the next single millisecond reaches
    // 4000 and releases the answer.
    await vi.advanceTimersByTimeAsync(3999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(await answer)).toContain(s().customEngines[0].id);
  });

  it('answers at once when the icon fetch fails', async () => {
    vi.useFakeTimers();
    let done = false;
    void edits
      .addEngine({ name: 'Down', url: 'https://down.test/?q=%s' })
      .then(() => (done = true));
    // No time passes here, so the rejected fetch itself must end the wait, not the 4 s limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});

describe('switching, removing and ordering', () => {
  it('switching off the last enabled engine leaves DuckDuckGo enabled and the default', () => {
    s().enabledEngines = ['bing'];
    s().searchEngine = 'bing';
    const list = edits.setEngineEnabled('bing', false);
    expect(s().enabledEngines).toEqual(['duckduckgo']);
    expect(list.current).toBe('duckduckgo');
    // Switching off leaves the engine installed; `removeFromList` is the edit that takes it out of
    // `installedEngines`.
    expect(s().installedEngines).toContain('bing');
  });

  it('switching off the default moves it to the first enabled engine, an AI one if need be', () => {
    // Switching off 'google' leaves bing and claude, so the default becomes 'bing'. Switching that
    // off leaves claude alone, and the default falls to it although it is an AI engine.
    s().enabledEngines = ['bing', 'claude', 'google'];
    s().searchEngine = 'google';
    expect(edits.setEngineEnabled('google', false).current).toBe('bing');
    expect(edits.setEngineEnabled('bing', false).current).toBe('claude');
  });

  it.each(['phind', 'presearch'])('never switches %s on, but switches it off', (id) => {
    // Three steps: switching on an id that is already enabled neither drops nor doubles it,
    // switching on an absent one does not add it, and switching off removes it.
    s().enabledEngines = ['google', id];
    edits.setEngineEnabled(id, true);
    expect(s().enabledEngines).toEqual(['google', id]);
    s().enabledEngines = ['google'];
    edits.setEngineEnabled(id, true);
    expect(s().enabledEngines).toEqual(['google']);
    s().enabledEngines = ['google', id];
    edits.setEngineEnabled(id, false);
    expect(s().enabledEngines).toEqual(['google']);
  });

  it('leaves a custom engine or an unknown id alone when asked to switch it', async () => {
    await edits.addEngine({ name: 'A', url: 'https://a.test/?q=%s' });
    const before = JSON.stringify(s());
    // A custom engine is in the list and enabled at this point, yet this call must not switch it
    // off; `removeEngine` is the way to take it out.
    edits.setEngineEnabled(s().customEngines[0].id, false);
    edits.setEngineEnabled('nothing', true);
    expect(JSON.stringify(s())).toBe(before);
  });

  it('"Remove from list" sends a built-in engine back; switching it on keeps its order', () => {
    s().engineOrder = ['bing', 'google'];
    edits.removeFromList('bing');
    expect(s().installedEngines).not.toContain('bing');
    expect(s().enabledEngines).not.toContain('bing');
    const list = edits.setEngineEnabled('bing', true);
    expect(s().installedEngines).toContain('bing');
    // 'bing' comes back ahead of 'google', the place it had before it was removed, and not at the
    // end.
    expect(ids(list).slice(0, 2)).toEqual(['bing', 'google']);
  });

  it('removing the only enabled custom engine leaves DuckDuckGo enabled and the default', async () => {
    // Starting from no enabled engines makes the added one the only one, so its removal would
    // leave the list empty without the fallback to DuckDuckGo.
    s().enabledEngines = [];
    await edits.addEngine({ name: 'Only', url: 'https://only.test/?q=%s' });
    const id = s().customEngines[0].id;
    expect(s().enabledEngines).toEqual([id]);
    const list = edits.removeEngine(id);
    expect(s().customEngines).toEqual([]);
    expect(s().enabledEngines).toEqual(['duckduckgo']);
    expect(list.current).toBe('duckduckgo');
  });

  it('"remove-engine" on a built-in engine only switches it off', () => {
    edits.removeEngine('google');
    expect(s().enabledEngines).not.toContain('google');
    expect(s().installedEngines).toContain('google');
  });

  it('"remove-from-list" on no engine changes nothing', () => {
    const before = JSON.stringify(s());
    edits.removeFromList('custom-none');
    expect(JSON.stringify(s())).toBe(before);
  });

  it('keeps only the texts of an order, and ignores an order that is no list', () => {
    edits.setEngineOrder(['bing', 3, null, 'google', { id: 'x' }]);
    expect(s().engineOrder).toEqual(['bing', 'google']);
    // 'bing' is a valid id but not an array, so the order saved by the call before stays as it
    // was.
    edits.setEngineOrder('bing');
    expect(s().engineOrder).toEqual(['bing', 'google']);
  });
});

describe('the default engine and the picker overlay', () => {
  it('"set-search-engine" takes only an enabled engine and answers the default', () => {
    expect(edits.setSearchEngine('google')).toBe('google');
    // A refused id raises no error: the answer is the default still in force, which lets the
    // caller show the right engine either way.
    expect(edits.setSearchEngine('phind')).toBe('google');
    expect(edits.setSearchEngine('yandex')).toBe('google');
  });

  it('a pick of a switched-off engine changes nothing but still closes the overlay', () => {
    edits.pickEngine('yandex');
    expect(s().searchEngine).toBe('startpage');
    edits.pickEngine('bing');
    expect(s().searchEngine).toBe('bing');
    // One close for each of the two picks, the refused one included.
    expect(fx.showPicker).toEqual([false, false]);
  });

  it('"Search settings…" closes the overlay and opens Settings at "search"', () => {
    edits.pickerOpenSettings();
    expect(fx.showPicker).toEqual([false]);
    expect(fx.openSettings).toEqual(['search']);
  });

  it('adds the active tab’s detected engine as the default, and closes the overlay', () => {
    const tab = addTab(win.rec, 'https://found.test/');
    ctx.activeId = tab.id;
    // Nothing has been detected on the tab yet, so this first call adds no engine but still closes
    // the overlay.
    edits.addDetectedEngine();
    expect(s().customEngines).toEqual([]);
    tab.detected = { name: 'Found', url: 'https://found.test/s?q=%s' };
    edits.addDetectedEngine();
    expect(s().customEngines).toEqual([
      {
        id: expect.stringMatching(/^custom-/),
        name: 'Found',
        sym: '🔍',
        url: 'https://found.test/s?q=%s',
      },
    ]);
    expect(s().searchEngine).toBe(s().customEngines[0].id);
    // A detected engine meets the same bar as a typed one: the javascript: template is refused and
    // the count stays at one. Three calls give three closes.
    tab.detected = { name: 'Bad', url: 'javascript:%s' };
    edits.addDetectedEngine();
    expect(s().customEngines).toHaveLength(1);
    expect(fx.showPicker).toEqual([false, false, false]);
  });
});

describe('channel senders', () => {
  it('"search-engines" answers the toolbar and the home page, and null to a web page', async () => {
    const ipc = new FakeIpcMain();
    edits.registerEngineChannels(ipc);
    const home = addTab(win.rec, '');
    // The address is set on the page itself, as a file under the app folder with a query, to show
    // that the query does not stop it from being recognised as the home page.
    home.view.webContents.url = `file://${FAKE_APP_DIR}/pages/home/index.html?x`;
    const web = addTab(win.rec, 'https://web.test/');
    expect(win.toolbar.webContents.getURL()).toBe(FAKE_TOOLBAR_URL);
    const fromBar = (await ipc.invoke('search-engines', win.toolbar.webContents)) as {
      engines: unknown[];
    };
    expect(fromBar.engines).toHaveLength(28);
    expect(await ipc.invoke('search-engines', home.view.webContents)).toEqual(edits.engineList());
    // A web page is turned down in two ways: reading the list answers null, while changing the
    // default rejects with an error and leaves the setting alone.
    expect(await ipc.invoke('search-engines', web.view.webContents)).toBeNull();
    await expect(ipc.invoke('set-search-engine', web.view.webContents, 'bing')).rejects.toThrow(
      'set-search-engine: untrusted sender',
    );
    expect(s().searchEngine).toBe('startpage');
    expect(await ipc.invoke('set-search-engine', win.toolbar.webContents, 'bing')).toBe('bing');
  });
});

describe('fetchOpenSearch', () => {
  // An RSS `Url` with a usable template comes first in each description built here, so code that
  // took the first `Url` without looking at its type would return the wrong address. The
  // lower-case `shortname` tag checks that the case of tag names does not matter.
  const desc = (url: string, extra = '') =>
    `<?xml version="1.0"?><OpenSearchDescription><shortname>Found &amp; Co</shortname>${extra}` +
    `<Url type="application/rss+xml" template="https://found.test/rss?q={searchTerms}"/>${url}` +
    `</OpenSearchDescription>`;
  // `{searchTerms}` becomes `%s` in any case and with or without the `?`; the other parameter,
  // `{startPage?}`, becomes empty, which gives "q=%s&p=". Without a ShortName the name is the host
  // and port of the description's own address, not the template's host.
  it.each([
    [
      'an &amp; between parameters',
      desc(`<Url type="text/html" template="https://found.test/s?q={searchTerms}&amp;src=os"/>`),
      { name: 'Found & Co', url: 'https://found.test/s?q=%s&src=os' },
    ],
    [
      'an optional parameter, template written first, single quotes',
      desc(
        `<url template='https://found.test/s?q={SearchTerms?}&p={startPage?}' type='text/html'/>`,
      ),
      { name: 'Found & Co', url: 'https://found.test/s?q=%s&p=' },
    ],
    [
      'an ftp: template',
      desc(`<Url type="text/html" template="ftp://found.test/{searchTerms}"/>`),
      null,
    ],
    ['no searchTerms', desc(`<Url type="text/html" template="https://found.test/"/>`), null],
    ['no text/html Url', desc(''), null],
    [
      'no ShortName: the host',
      `<OpenSearchDescription><Url type="text/html" template="https://found.test/?q={searchTerms}"/></OpenSearchDescription>`,
      { name: 'desc.test:8080', url: 'https://found.test/?q=%s' },
    ],
  ])('%s', async (_name, body, want) => {
    fx.body = body;
    expect(await edits.fetchOpenSearch('https://desc.test:8080/os.xml')).toEqual(want);
    expect(fx.fetched).toEqual(['https://desc.test:8080/os.xml']);
  });

  it('gives no engine on a network failure', async () => {
    // The failure must end as null, not as a rejected promise.
    fx.body = new Error('connection refused');
    expect(await edits.fetchOpenSearch('https://desc.test/os.xml')).toBeNull();
  });
});
