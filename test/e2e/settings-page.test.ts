// The settings page in headless Chromium with its real bridge `cfg`: every request is recorded
// and answered by the test, and pushes reach the page as the main process sends them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_DEFAULTS } from '../../app/core/settings-defaults';
import { SETTINGS_BRIDGE } from '../../app/pages/settings/bridge-table';
import { openOverlayPage, type Answers, type OverlayPage } from '../support/overlay-page';
import { baseAnswers } from '../support/settings-page';
import { until } from '../support/shell-harness';
import { TOGGLES } from '../../app/pages/settings/bindings';

/**
 * One page serves the whole file. Tests depend on load to reset it and must not run side by side,
 * because the answers and the call list are shared.
 */
let p: OverlayPage;
/**
 * Replaced as a whole by each load. The bridge looks members up here at the moment of a request,
 * so a new object takes effect without opening the page again.
 */
let answers: Answers = {};
let loads = 0;

/** What every load answers unless a test says otherwise. */
function base(settings: Record<string, unknown> = {}): Answers {
  // Values given by a test win over the defaults. The defaults are cloned because they are shared
  // by the whole test run, and a nested value changed here would leak into later tests.
  return baseAnswers({ ...structuredClone(SETTINGS_DEFAULTS), ...settings });
}

/** Loads the page afresh with these answers and the given fragment. */
async function load(extra: Answers = {}, fragment = '', settings: Record<string, unknown> = {}) {
  // The test's own answers come last and so replace a base answer of the same name.
  answers = { ...base(settings), ...extra };
  // Emptied before the navigation, so requests made while the page starts up are counted and those
  // of the previous test are not.
  p.calls.length = 0;
  // A fresh query each time: a change of the fragment alone would not load the page again.
  const url = (await p.js<string>('location.href')).replace(/[?#].*$/, '');
  loads += 1;
  await p.view.webContents.loadURL(`${url}?load=${loads}${fragment ? `#${fragment}` : ''}`);
  // The page sets this mark itself when it has started. Values that need another request may still
  // be on their way, which is why many tests wait again for a certain text or row.
  await until(() => p.js(`document.body.dataset.ready === '1' || undefined`), 20_000);
}

beforeAll(async () => {
  p = await openOverlayPage(
    'settings',
    SETTINGS_BRIDGE,
    new Proxy({} as Answers, {
      // The proxy's target stays empty. Each access goes to the current answers, so the bridge set
      // up once in beforeAll serves every later load.
      get: (_t, member: string) => answers[member],
      // Without this trap an "in" test would look at the empty target and find no member at all.
      has: (_t, member: string) => member in answers,
    }),
    { size: { width: 1100, height: 800 } },
  );
}, 60_000);
afterAll(async () => {
  await p?.close();
});

/**
 * Returns a list and not a single name, so a router that left two pages on screen would fail the
 * comparisons.
 */
const visible = () =>
  p.js<string[]>(
    `[...document.querySelectorAll('section.page')].filter((s) => !s.hidden).map((s) => s.dataset.page)`,
  );
const lit = () =>
  p.js<string[]>(`[...document.querySelectorAll('[data-nav].active')].map((a) => a.dataset.nav)`);

/**
 * JSON.stringify turns the id into a quoted and escaped literal that can be placed in the script
 * text.
 */
const text = (id: string) =>
  p.js<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const hidden = (id: string) =>
  p.js<boolean>(`document.getElementById(${JSON.stringify(id)}).hidden`);
const reports = () => p.of('reportSection').map((a) => a[0]);
const sets = () => p.of('set');
/**
 * Clicks from inside the page, so the element does not have to be in view. A selector that matches
 * nothing throws there, and a disabled control ignores the click.
 */
const click = (selector: string) =>
  p.js(`document.querySelector(${JSON.stringify(selector)}).click()`);
/** Waits until a page's text holds what is wanted. */
const textIs = (id: string, want: string) =>
  until(async () => ((await text(id)) === want ? true : undefined), 10_000).catch(async () => {
    // Reached when the wait runs out. Comparing once more makes the failure show the text that is
    // really there instead of a bare timeout.
    expect(await text(id)).toBe(want);
  });

describe('the router', () => {
  // Each row gives the fragment, the page shown, the lit entries and the slug reported. Case and
  // outer slashes are ignored, and a third segment is dropped: plugins/lunith/extra shows the page
  // plugins-lunith, lights plugins and is reported as plugins/lunith. The hyphenated form reaches
  // the same page but lights nothing, because the parent entry is found only through the slash.
  it.each([
    ['', 'general', ['general'], 'general'],
    ['names', 'names', [], 'names'],
    ['quillonid', 'quillonid', [], 'quillonid'],
    ['PRIVACY/Exceptions', 'privacy-exceptions', ['privacy'], 'privacy/exceptions'],
    ['plugins-lunith', 'plugins-lunith', [], 'plugins-lunith'],
    ['plugins/lunith/extra', 'plugins-lunith', ['plugins'], 'plugins/lunith'],
    ['/search/', 'search', ['search'], 'search'],
  ])('lands on %j: page %s, lit %j, reported %j', async (fragment, page, nav, slug) => {
    await load({}, fragment);
    expect(await visible()).toEqual([page]);
    expect(await lit()).toEqual(nav);
    // Waits for the first report to arrive. The comparison with a one-element list then also fails
    // if the landing was reported twice.
    await until(() => (reports().length > 0 ? true : undefined));
    expect(reports()).toEqual([slug]);
    // The address is rewritten to the normalised slug, so PRIVACY/Exceptions ends up as
    // #privacy/exceptions and an empty fragment as #general.
    expect(await p.js('location.hash')).toBe(`#${slug}`);
  });

  it('leaves General on screen, unreported, for a fragment that names no page', async () => {
    await load({}, 'lunith');
    expect(await visible()).toEqual(['general']);
    // An empty list here separates falling back to General from landing on it, since an empty
    // fragment does report general.
    expect(reports()).toEqual([]);
  });

  it('follows pushed slugs, navigation entries and go-targets, and ignores an unknown push', async () => {
    await load();
    // The listener is added after the load, so the landing on General is not part of the list
    // checked at the end.
    const seen = await p.js(
      `window.__seen = []; document.addEventListener('settings-section', (e) => window.__seen.push(e.detail)); true`,
    );
    expect(seen).toBe(true);
    // A pushed slug is matched without regard to case, as a fragment is: the page performance is
    // shown and the event carries the lower-case name.
    p.send('onFocusSection', 'Performance');
    await until(async () => ((await visible())[0] === 'performance' ? true : undefined));
    // Nothing waits for this push. Had it been followed, it would have left an extra entry in the
    // list compared at the end of the test.
    p.send('onFocusSection', 'lunith');
    await click('[data-nav="privacy"]');
    expect(await visible()).toEqual(['privacy']);
    await click('#exc-row .row-title');
    expect(await visible()).toEqual(['privacy-exceptions']);
    // A sub-page keeps its parent's entry lit, although it has no entry of its own.
    expect(await lit()).toEqual(['privacy']);
    await click('#page-privacy-exceptions .crumb-parent');
    expect(await visible()).toEqual(['privacy']);
    // Each of the three ways to move fires the same event once, and it carries the slash form of
    // the slug, not the page name with the hyphen.
    expect(await p.js('window.__seen')).toEqual([
      'performance',
      'privacy',
      'privacy/exceptions',
      'privacy',
    ]);
  });

  it('shows every page as a module of its own, with the twelve navigation entries', async () => {
    await load();
    // Page names and headings are compared in pairs because headings alone are not unique: marvane
    // and plugins-marvane are both headed Marvane, and the page plugins is headed System. Of the
    // seventeen pages, names, plugins-lunith, plugins-marvane, quillonid and privacy-exceptions
    // have no navigation entry.
    expect(
      await p.js(
        `[...document.querySelectorAll('section.page')].map((s) => s.dataset.page + ':' + s.querySelector('h2').textContent)`,
      ),
    ).toEqual([
      'general:General',
      'language:Language',
      'names:Names & Certificates',
      'plugins:System',
      'marvane:Marvane',
      "plugins-lunith:Lunith's Thread",
      'plugins-marvane:Marvane',
      'search:Search',
      'ai-engines:AI engines',
      'passwords:Passwords',
      'quillonid:Quillon ID',
      'performance:Performance',
      'privacy:Privacy',
      'privacy-exceptions:Exceptions',
      'sidebar:Sidebar',
      'apps:Apps',
      'addons:Extensions',
    ]);
    expect(
      await p.js(
        `[...document.querySelectorAll('[data-nav]')].map((a) => a.textContent).join(',')`,
      ),
    ).toBe(
      'General,Language,Search,AI engines,Passwords,Performance,Privacy,System,Marvane,Extensions,Sidebar,Apps',
    );
  });
});

describe('generic bindings', () => {
  // The switches of the pages built here; the other pages bring theirs.
  const mine = TOGGLES.filter(([, page]) =>
    ['general', 'language', 'performance', 'privacy'].includes(page),
  );
  it('shows each stored value and writes each change of its switch', async () => {
    // The wallet switch is usable only with an on-demand wallet.
    const listAddons = () => ({
      installed: [
        { id: 'marvane', activation: 'on-demand', enabled: true, running: false, error: null },
      ],
      sidebarPanels: [],
    });
    // One stored value is given explicitly, so the loop below checks that a switch follows the
    // settings it was sent and not just its built-in default.
    await load({ listAddons }, '', { gpc: false });
    // The wallet's switch becomes usable only after the add-on list has been answered. Clicked
    // earlier it would ignore the click, and the expected number of writes would never be reached.
    await until(() => p.js(`!document.getElementById('sw-walletAtLaunch').disabled || undefined`));
    // Last first: switching on-demand starts off disables the wallet's switch.
    for (const [key, , def] of [...mine].reverse()) {
      const stored = key === 'gpc' ? false : def;
      // The key is compared together with the state so that a failure names the switch concerned.
      expect([key, await p.js(`document.getElementById('sw-${key}').checked`)]).toEqual([
        key,
        stored,
      ]);
      await click(`#sw-${key}`);
    }
    // Waits for at least the expected number. The exact comparison that follows catches surplus
    // writes as well as wrong ones.
    await until(() => (sets().length >= mine.length ? true : undefined));
    expect(sets()).toEqual(
      [...mine].reverse().map(([key, , def]) => [key, key === 'gpc' ? true : !def]),
    );
    // Both the loop and the expected list are built from the same filter, so they would agree even
    // if it matched nothing. The fixed count stops that, and it has to be raised when a switch is
    // added to one of these four pages.
    expect(mine).toHaveLength(19);
  });

  it('writes the API key trimmed when its edit is committed, the empty text too', async () => {
    await load({}, '', { translateApiKey: 'old' });
    expect(await p.js(`document.getElementById('api-key').value`)).toBe('old');
    // Two ways of committing are tried in turn, a change event and the Enter key. The first turns
    // "  k-123 " into k-123. The second commits an empty field, which must be written and not
    // skipped, since that is how a stored key is removed.
    await p.js(
      `(() => { const f = document.getElementById('api-key'); f.value = '  k-123 '; f.dispatchEvent(new Event('change')); f.value = ''; f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); })()`,
    );
    await until(() => (sets().length === 2 ? true : undefined));
    expect(sets()).toEqual([
      ['translateApiKey', 'k-123'],
      ['translateApiKey', ''],
    ]);
  });
});

describe('General', () => {
  // The rows walk through zero, one and several, because only a count of one takes the singular.
  // The counts are numbers of keys or entries; the values stored under them play no part.
  it.each([
    [
      { byName: {}, byTld: {}, zoltTlds: [] },
      'Remembered: 0 names, 0 TLDs. ZOLT-native TLDs on chain: 0.',
    ],
    [
      { byName: { 'a.de': 'zolt' }, byTld: { de: 'icann' }, zoltTlds: ['bch'] },
      'Remembered: 1 name, 1 TLD. ZOLT-native TLDs on chain: 1.',
    ],
    [
      { byName: { a: 1, b: 2, c: 3 }, byTld: { de: 1, fr: 2 }, zoltTlds: ['bch', 'x'] },
      'Remembered: 3 names, 2 TLDs. ZOLT-native TLDs on chain: 2.',
    ],
  ])('counts remembered choices %#', async (st, want) => {
    await load({ collisionState: () => ({ policy: 'soft', ...st }) });
    await textIs('coll-summary', want);
    expect(await p.js(`document.querySelector('input[name=collisionPolicy]:checked').value`)).toBe(
      'soft',
    );
  });

  // The first row has ok null, which reads as "not read yet" and not as a failure. In the second,
  // ok is false with an empty error, so the text falls back to "unreachable", while the third
  // shows the error it was given. A list without a name is shown by its address.
  it.each([
    [
      { lists: [], ok: null, flagged: [], overrides: [] },
      'Subscribed: none — not read yet. Flagged now: 0 names. You chose to continue to 0 names.',
    ],
    [
      {
        lists: [{ name: 'scams' }],
        ok: false,
        error: '',
        flagged: [{ name: 'x.bch' }],
        overrides: ['y.bch'],
      },
      'Subscribed: scams — could not be read (unreachable); the last known flags stay in force. Flagged now: 1 name. You chose to continue to 1 name.',
    ],
    [
      {
        lists: [{ name: 'scams' }, { address: 'list.bch' }],
        ok: false,
        error: 'timeout',
        flagged: [{}, {}],
        overrides: ['a', 'b', 'c'],
      },
      'Subscribed: scams, list.bch — could not be read (timeout); the last known flags stay in force. Flagged now: 2 names. You chose to continue to 3 names.',
    ],
  ])('summarises the blocklist %#', async (st, want) => {
    await load({ blocklistState: () => ({ policy: 'refuse', readAt: 0, ...st }) });
    await textIs('bl-summary', want);
  });

  it('offers the restart while a saved network waits, and hides it after going back', async () => {
    // The state is answered from this variable, so the choice made later in the test is what the
    // next read returns.
    let saved = 'mainnet-first';
    await load({
      qvdNetworkState: () => ({
        mode: 'mainnet',
        saved,
        forced: false,
        names: 1,
        fallbackNames: 4,
        signedRecords: true,
      }),
      setQvdNetwork: (mode: string) => (
        (saved = mode),
        { ok: true, saved: mode, needsRestart: false }
      ),
    });
    // The running mode is mainnet and the saved one is mainnet-first. This difference is what
    // makes the restart button appear.
    await until(async () => ((await hidden('net-restart')) ? undefined : true));
    // One known name takes the singular, and the 4 comes from fallbackNames.
    expect(await text('net-summary')).toBe('Now reading: mainnet — 1 name known, 4 on chipnet.');
    await click('#net-restart');
    await until(() => (p.of('restartApp').length === 1 ? true : undefined));
    // Choosing the network that is already running makes saved equal to mode again, so there is
    // nothing left to restart for and the button must go.
    await click('input[name=qvdNetwork][value=mainnet]');
    await until(async () => ((await hidden('net-restart')) ? true : undefined));
    expect(p.of('setQvdNetwork')).toEqual([['mainnet']]);
  });

  it('disables the network radios and offers no restart when the network is forced', async () => {
    await load({
      // Mode and saved differ here, which would normally bring up the restart button. The forced
      // flag has to win over that difference.
      qvdNetworkState: () => ({
        mode: 'chipnet',
        saved: 'mainnet',
        forced: true,
        names: 0,
        signedRecords: false,
      }),
    });
    await until(() =>
      p.js(`document.querySelector('input[name=qvdNetwork]').disabled || undefined`),
    );
    expect(
      await p.js(
        `[...document.querySelectorAll('input[name=qvdNetwork]')].every((r) => r.disabled)`,
      ),
    ).toBe(true);
    expect(await hidden('net-restart')).toBe(true);
    // The answer has no fallbackNames, so the part about names on the other network is left out.
    // Two sentences are added, one because signedRecords is false and one because the network is
    // forced.
    expect(await text('net-summary')).toBe(
      "Now reading: chipnet (test network) — 0 names known. No gateway serves this network yet, so signed records and the quick lookup are off and a name's chain record stands alone. (Set by the QUILLON_QVD_NETWORK environment variable for this run.)",
    );
  });

  it('reads the version first and reports an update the check finds', async () => {
    await load({
      recheckUpdate: () => ({ updateAvailable: { version: '0.2.0' }, currentVersion: '0.1.0' }),
    });
    // Waiting for the starting text first makes sure that the first paint is over, so it cannot
    // land on top of the result of the check.
    await textIs('upd-status', 'Quillon current version v0.1.0.');
    await click('#upd-check');
    await textIs(
      'upd-status',
      'v0.2.0 is available — the update chip in the toolbar will offer it.',
    );
    // Only the version number is set in bold, so it has to be an element of its own inside the
    // sentence.
    expect(await p.js(`document.querySelector('#upd-status strong').textContent`)).toBe('v0.2.0');
    // The button must come back from its busy state with its normal label, ready for another
    // check.
    expect(
      await p.js(
        `[document.getElementById('upd-check').disabled, document.getElementById('upd-check').textContent]`,
      ),
    ).toEqual([false, 'Check for updates']);
  });

  // In all three rows updateAvailable is null, so that field alone cannot tell "up to date" from
  // "could not look". The checked value decides which sentence is shown.
  it.each([
    ['failed', 'Check failed: the list of releases could not be read. Try again later.'],
    ['unavailable', 'Updates are not offered here: this build does not check for new versions.'],
    ['ok', "You're on the latest (v0.1.0)."],
  ])('says what a check that found no update means when it %s', async (checked, want) => {
    await load({
      recheckUpdate: () => ({ updateAvailable: null, currentVersion: '0.1.0', checked }),
    });
    await textIs('upd-status', 'Quillon current version v0.1.0.');
    await click('#upd-check');
    await textIs('upd-status', want);
  });

  it('shows the System card for a theme it does not know, follows a theme chosen elsewhere, and the default-browser row only where supported', async () => {
    await load({ defaultBrowserState: () => ({ supported: true, isDefault: true }) }, '', {
      theme: 'sepia',
    });
    // The row stays hidden until the state has been answered, so its appearance shows that the
    // switch below it has been painted too.
    await until(async () => ((await hidden('db-row')) ? undefined : true));
    expect(await p.js(`document.getElementById('db-switch').checked`)).toBe(true);
    expect(await p.js(`document.querySelector('.theme-card.selected').dataset.theme`)).toBe(
      'system',
    );
    await click('.theme-card[data-theme=dark]');
    await until(() => (sets().length === 1 ? true : undefined));
    // The click on the dark card is the only write. Showing System for the unknown theme must not
    // save System over the stored value.
    expect(sets()).toEqual([['theme', 'dark']]);
    // A theme chosen elsewhere moves the selection.
    p.send('onSettingsUpdate', { theme: 'light' });
    await until(async () =>
      (await p.js(`document.querySelector('.theme-card.selected').dataset.theme`)) === 'light'
        ? true
        : undefined,
    );
  });
});

describe('Marvane and the default browser', () => {
  it('opens the wallet panel, and its settings sub-page when that fails', async () => {
    // The answer reads this flag when it is called, so one load can serve both the success and the
    // failure.
    let fail = false;
    await load(
      { openPanel: () => (fail ? Promise.reject(new Error('no add-on host')) : true) },
      'marvane',
    );
    // The click lands on the title inside the row and the later one on the row itself. Both must
    // open the panel.
    await click('#open-wallet .row-title');
    await until(() => (p.of('openPanel').length === 1 ? true : undefined));
    expect(p.of('openPanel')).toEqual([['marvane:main']]);
    // When the panel opens, the settings page stays where it was. The sub-page is only for the
    // case where no panel could be shown.
    expect(await visible()).toEqual(['marvane']);
    fail = true;
    await click('#open-wallet');
    await until(async () => ((await visible())[0] === 'plugins-marvane' ? true : undefined));
    expect(await lit()).toEqual(['plugins']);
  });

  it('opens the settings sub-page when no wallet panel is registered', async () => {
    // Here the request succeeds with the answer false, while the test before has it rejected. Both
    // must lead to the same sub-page.
    await load({ openPanel: () => false }, 'marvane');
    await click('#open-wallet');
    await until(async () => ((await visible())[0] === 'plugins-marvane' ? true : undefined));
    expect(p.of('openPanel')).toEqual([['marvane:main']]);
  });

  it('keeps the row where registration is impossible, says why and offers no switch', async () => {
    const reason = 'This build cannot register itself here.';
    await load({
      defaultBrowserState: () => ({ supported: false, isDefault: false, reason }),
    });
    // The row has to become visible although supported is false, because the answer carries a
    // reason worth showing.
    await until(async () => ((await hidden('db-row')) ? undefined : true));
    expect(await text('db-reason')).toBe(reason);
    expect(await hidden('db-reason')).toBe(false);
    // Neither control can do anything here, so the button is disabled along with the switch.
    expect(
      await p.js(
        `[document.getElementById('db-switch').disabled, document.getElementById('db-open').disabled]`,
      ),
    ).toEqual([true, true]);
  });

  it('opens the system defaults only when switched on, and reads the state again a second later', async () => {
    // Set by the page's own request and read by the next state answer, so the switch finds its new
    // state confirmed when the page asks again.
    let isDefault = false;
    await load({
      defaultBrowserState: () => ({ supported: true, isDefault }),
      setDefaultBrowser: (on: boolean) => ((isDefault = on), true),
    });
    await until(async () => ((await hidden('db-row')) ? undefined : true));
    await click('#db-switch');
    await until(() => (p.of('openSystemDefaults').length === 1 ? true : undefined));
    expect(p.of('setDefaultBrowser')).toEqual([[true]]);
    // The first state read belongs to the load and the second follows the switch. The longer limit
    // leaves room for the second the page waits before it asks again.
    await until(() => (p.of('defaultBrowserState').length === 2 ? true : undefined), 5000);
    await click('#db-switch');
    await until(() => (p.of('setDefaultBrowser').length === 2 ? true : undefined));
    await until(() => (p.of('defaultBrowserState').length === 3 ? true : undefined), 5000);
    expect(p.of('setDefaultBrowser')).toEqual([[true], [false]]);
    // Still one after switching off again: turning the setting off must not send the user to the
    // system's own page.
    expect(p.of('openSystemDefaults')).toHaveLength(1);
  });
});

describe('Language', () => {
  // Reads the picker, whether the "Other…" field is hidden and what it holds in one go, so the
  // three belong to the same moment.
  const picked = () =>
    p.js<[string, boolean, string]>(
      `(() => { const s = document.getElementById('lang-select'); const f = document.getElementById('lang-other'); return [s.value, f.hidden, f.value]; })()`,
    );
  // The options are filled in by script. Reading the value before they exist would not show the
  // stored language.
  const pickerReady = () =>
    until(() => p.js(`document.getElementById('lang-select').options.length > 20 || undefined`));

  // The first language is among the picker's options, so the extra field stays hidden. pt-BR is
  // not, so the picker shows __other__ and the field holds the tag. In mode show no language value
  // is needed and the picker stands on __auto__. The hint names the language without its region:
  // pt-BR gives Portuguese.
  it.each([
    [
      { languageMode: 'manual', languageValue: 'ja-JP' },
      ['ja-JP', true, ''],
      'Websites see you in Japanese. Also switchable from the globe icon in the address bar.',
    ],
    [
      { languageMode: 'manual', languageValue: 'pt-BR' },
      ['__other__', false, 'pt-BR'],
      'Websites see you in Portuguese. Also switchable from the globe icon in the address bar.',
    ],
    [
      { languageMode: 'show' },
      ['__auto__', true, ''],
      'Following your operating system (English). Also switchable from the globe icon in the address bar.',
    ],
  ])('paints %j', async (s, want, hint) => {
    await load({}, 'language', s);
    await pickerReady();
    await until(async () => ((await text('lang-hint')) === hint ? true : undefined));
    expect(await picked()).toEqual(want);
    // Painting stored settings must not write them back, even where the picker shows a substitute
    // such as __other__.
    expect(sets()).toEqual([]);
  });

  // The first row has one good tag and one bad one, and nothing is written: a list is taken whole
  // or not at all. In the last row " de-de, FR " is trimmed and put into the usual spelling as
  // de-DE,fr, and the mode is written before the value.
  it.each([
    ['de-DE,fr;q=0.1', '"fr;q=0.1": leave out the q-values, the browser adds them.', []],
    ['my own words', '"my own words" is not a language tag such as de-DE, fr or zh-Hant-TW.', []],
    [' de-de, FR ', null, [['languageMode', 'manual'], ['languageValue', 'de-DE,fr']]],
  ])('takes %j in the "Other…" field only as a language tag list', async (typed, error, want) => {
    await load({}, 'language', { languageMode: 'manual', languageValue: 'pt-BR' });
    await pickerReady();
    await p.js(`(() => { const f = document.getElementById('lang-other');
      f.value = ${JSON.stringify(typed)}; f.dispatchEvent(new Event('change')); })()`);
    if (error) {
      await until(async () => ((await text('lang-hint')) === error ? true : undefined));
      // A refused entry is also marked as invalid on the field itself, so the error does not
      // depend on the hint text alone.
      expect(await p.js(`document.getElementById('lang-other').getAttribute('aria-invalid')`)).toBe('true');
    } else await until(() => (sets().length === 2 ? true : undefined));
    expect(sets()).toEqual(want);
  }); // prettier-ignore

  it('moves a legacy spoofed language to Automatic, once', async () => {
    // No language value is written along with the mode. The single entry in the list below shows
    // that the old mode is replaced and nothing else is touched.
    await load({}, 'language', { languageMode: 'spoof' });
    await pickerReady();
    await until(() => (sets().length > 0 ? true : undefined));
    expect(sets()).toEqual([['languageMode', 'show']]);
    expect((await picked())[0]).toBe('__auto__');
  });

  it('adds a peer without a scheme as https, and the same peer once', async () => {
    await load({}, 'language', { translateEndpoints: ['https://t.example/translate'] });
    // Waits until the field is empty. The page clears it for a duplicate too, so the same helper
    // works when no write follows and there is nothing else to wait for.
    const add = async (value: string) => {
      await p.js(
        `document.getElementById('peer-url').value = ${JSON.stringify(value)}; document.getElementById('peer-add').click()`,
      );
      await until(() => p.js(`document.getElementById('peer-url').value === '' || undefined`));
    };
    await add('  peer.example/translate ');
    await until(() => (sets().length === 1 ? true : undefined));
    await add('https://peer.example/translate');
    expect(sets()).toEqual([
      ['translateEndpoints', ['https://t.example/translate', 'https://peer.example/translate']],
    ]);
    p.send('onSettingsUpdate', { translateEndpoints: ['https://peer.example/translate'] });
    await until(() => p.js(`document.querySelectorAll('#peers .peer').length === 1 || undefined`));
    // textContent joins the parts without spaces: the mark of the first peer, its host, the full
    // address and the button's label.
    expect(await p.js(`document.querySelector('#peers .peer').textContent`)).toBe(
      'PRIMARYpeer.examplehttps://peer.example/translateRemove',
    );
    // With no peers left the list shows a placeholder instead of an empty box.
    p.send('onSettingsUpdate', { translateEndpoints: [] });
    await until(() => p.js(`document.querySelector('#peers .empty') ? true : undefined`));
  });
});

describe('Performance', () => {
  it('adds a stored 90 minutes to the unload choices', async () => {
    // 90 is not one of the normal choices. Without an added option the select could not show it,
    // and the user would see a setting that is not the stored one.
    await load({}, 'performance', { sleepBackgroundTabsMin: 90 });
    expect(
      await p.js(
        `(() => { const s = document.getElementById('sleep-select'); return [s.value, s.options[s.selectedIndex].textContent, s.options.length]; })()`,
      ),
    ).toEqual(['90', 'After 90 minutes', 7]);
    await p.js(
      `(() => { const s = document.getElementById('sleep-select'); s.value = '15'; s.dispatchEvent(new Event('change')); })()`,
    );
    await until(() => (sets().length === 1 ? true : undefined));
    // The select yields the text "15", but the setting has to be written as a number.
    expect(sets()).toEqual([['sleepBackgroundTabsMin', 15]]);
  });

  // Gives the answer function for a wallet of the chosen activation. The third entry has an error
  // and no activation, to check that a broken add-on is not counted.
  const wallet = (activation: string) => () => ({
    installed: [
      { id: 'marvane', activation, enabled: true, running: true, error: null },
      { id: 'notes', activation: 'on-demand', enabled: true, running: false, error: null },
      { id: 'broken', enabled: true, running: false, error: 'bad manifest' },
    ],
    sidebarPanels: [],
  });
  // The wallet's switch is usable only if both conditions hold: the wallet can start on demand and
  // on-demand start is switched on. The first two rows each break one of them and expect a
  // different explanation, and the third meets both.
  it.each([
    [
      'startup',
      true,
      true,
      'Marvane still starts with Quillon every time, so there is nothing to choose yet. This switch takes over once Marvane can start on first use.',
    ],
    ['on-demand', false, true, 'Every extension starts at launch while the switch above is off.'],
    [
      'on-demand',
      true,
      false,
      'Marvane is ready the moment a site asks for it, at the cost of a slower start. Off, it starts the first time a site, a link or its panel needs it.',
    ],
  ])(
    'a %s wallet with on-demand start %s: switch disabled %s',
    async (activation, onDemand, disabled, hint) => {
      await load({ listAddons: wallet(activation) }, 'performance', {
        extensionsOnDemand: onDemand,
      });
      await textIs('wallet-hint', hint);
      expect(await hidden('wallet-row')).toBe(false);
      expect(await p.js(`document.getElementById('sw-walletAtLaunch').disabled`)).toBe(disabled);
      // marvane runs and notes does not, which gives 1 of 2. The broken entry is missing from both
      // numbers.
      expect(await text('running-count')).toBe('Running now: 1 of 2.');
    },
  );

  it('"Use lightest" sets the startup switches and leaves the tab rows alone', async () => {
    // On-demand start is off at first, so the wallet's switch is disabled when the button is
    // pressed. Its setting must be written all the same. The throttle is stored as off so that a
    // button which also touched the tab rows would be noticed.
    await load({ listAddons: wallet('on-demand') }, 'performance', {
      extensionsOnDemand: false,
      walletAtLaunch: true,
      preloadMenus: true,
      backgroundThrottle: false,
    });
    await textIs('wallet-hint', 'Every extension starts at launch while the switch above is off.');
    await click('#use-lightest');
    await until(() => (sets().length === 5 ? true : undefined));
    expect(sets()).toEqual([
      ['extensionsOnDemand', true],
      ['walletAtLaunch', false],
      ['brannockAtLaunch', false],
      ['quaddleAutoRestore', false],
      ['preloadMenus', false],
    ]);
    // The first two switches have moved and the last two have not, so the page shows the new state
    // without waiting for a settings push.
    expect(
      await p.js(
        `['extensionsOnDemand','walletAtLaunch','backgroundThrottle','freezeBackgroundTabs'].map((k) => document.getElementById('sw-' + k).checked)`,
      ),
    ).toEqual([true, false, false, true]);
    // With on-demand start now on, the wallet's switch has to become usable again.
    expect(await p.js(`document.getElementById('sw-walletAtLaunch').disabled`)).toBe(false);
  });
});

describe('Privacy', () => {
  const addons = (lists: { blocker?: string[]; consent?: string[] } = {}, blocker = false) =>
    ({
      // One function answers for both add-ons and tells the requests apart by id and message.
      // Messages it has no data for, such as skip-site, are answered with true.
      addonInvoke: (id: string, msg: string) => {
        // Throwing here is how a missing add-on appears to the page: the request fails instead of
        // returning an empty state.
        if (id === 'blocker' && !blocker) throw new Error('add-on "blocker" is not installed');
        if (msg === 'state') {
          return id === 'blocker'
            ? { enabled: true, blockedTotal: 12345, lists: { source: 'bundled' }, refreshing: true }
            : { enabled: true, mode: 'optIn', handledTotal: 7 };
        }
        // An add-on without a list in the test answers with no exceptions.
        if (msg === 'list-exceptions') return lists[id as 'blocker' | 'consent'] ?? [];
        return true;
      },
    }) satisfies Answers;

  it('hides the card of a missing add-on and says it is not installed', async () => {
    await load(addons(), 'privacy');
    // The consent card starts hidden and appears once its state is known. After that the shield
    // card, still hidden, can be checked.
    await until(async () => ((await hidden('consent-card')) ? undefined : true));
    expect(await hidden('shield-card')).toBe(true);
    await textIs('st-shield', 'Shield is not installed');
    // A missing add-on is marked as a warning in the status list and not left out of it.
    expect(await p.js(`document.querySelector('#st-shield .dot').className`)).toBe('dot warn');
    expect(await text('st-consent')).toBe('Cookie pop-ups are answered for you — 7 so far');
    expect(await text('consent-stats')).toBe('7 pop-ups answered since install.');
    expect(await p.js(`document.getElementById('consent-mode').value`)).toBe('optIn');
    expect(await text('st-tor')).toBe('Tor is off — turn it on below when you need it');
    expect(await text('st-version')).toBe('Quillon 0.1.0');
  });

  it('shows five exceptions: the first three in the summary, each removable', async () => {
    const lists = {
      blocker: ['a.example', 'b.example', 'c.example'],
      consent: ['d.example', 'e.example'],
    };
    await load(addons(lists, true), 'privacy/exceptions');
    // The blocker's three sites fill the summary and the two from consent are only counted, which
    // the ellipsis stands for: 5 sites, three of them named.
    await textIs('exc-summary', '5 sites: a.example, b.example, c.example…');
    expect(await text('shield-stats')).toBe(
      '12,345 blocked since install · rules bundled · refreshing…',
    );
    expect(
      await p.js(
        `[...document.querySelectorAll('#exc-blocker .host, #exc-consent .host')].map((e) => e.textContent)`,
      ),
    ).toEqual([...lists.blocker, ...lists.consent]);
    // The load has already sent several add-on requests. Emptying the list makes the first one
    // recorded from here on the request caused by the click.
    p.calls.length = 0;
    await click('#exc-consent .host-row:nth-child(2) button');
    // The page asks for the exceptions again after a removal. Since that read follows the removal,
    // its arrival means the removal has been recorded as well.
    await until(() =>
      p.of('addonInvoke').some((a) => a[1] === 'list-exceptions') ? true : undefined,
    );
    // Removing sends the host with skipped false to the add-on that owns the entry. The second row
    // under consent is e.example.
    expect(p.of('addonInvoke')[0]).toEqual([
      'consent',
      'skip-site',
      { host: 'e.example', skipped: false },
    ]);
  });

  // The old region decides, not the stored country: asia becomes JP although the country says DE.
  // The coordinates are written as text, and the mode comes last, after the country and both
  // coordinates.
  it('migrates a spoofed location in region "asia" to Japan', async () => {
    await load({}, 'privacy', {
      locationMode: 'spoof',
      locationRegion: 'asia',
      locationCountry: 'DE',
    });
    await until(() => (sets().length >= 4 ? true : undefined));
    expect(sets()).toEqual([
      ['locationCountry', 'JP'],
      ['locationLat', '35.6762'],
      ['locationLon', '139.6503'],
      ['locationMode', 'manual'],
    ]);
    expect(
      await p.js(
        `[document.getElementById('loc-mode').value, document.getElementById('loc-country').value, document.getElementById('loc-country-line').hidden]`,
      ),
    ).toEqual(['manual', 'JP', false]);
    await p.js(
      `(() => { const s = document.getElementById('loc-country'); s.value = 'DE'; s.dispatchEvent(new Event('change')); })()`,
    );
    await until(() => (sets().length >= 7 ? true : undefined));
    // The first four writes are the migration. Choosing a country afterwards writes three values,
    // because the coordinates must move with it, and leaves the mode alone as it is already
    // manual.
    expect(sets().slice(4)).toEqual([
      ['locationCountry', 'DE'],
      ['locationLat', '52.52'],
      ['locationLon', '13.405'],
    ]);
  });

  it('writes a manual time zone only once one is committed', async () => {
    await load({}, 'privacy', { timezoneMode: 'manual', timezoneValue: 'Asia/Tokyo' });
    expect(
      await p.js(
        `[document.getElementById('tz-zone').value, document.getElementById('tz-zone').hidden, document.getElementById('tz-other').hidden]`,
      ),
    ).toEqual(['Asia/Tokyo', false, true]);
    // __other__ is a choice in the select and not a time zone. It opens the text field and must
    // not be saved itself.
    await p.js(
      `(() => { const s = document.getElementById('tz-zone'); s.value = '__other__'; s.dispatchEvent(new Event('change')); })()`,
    );
    expect(await hidden('tz-other')).toBe(false);
    // The blank text is committed first and must be passed over. Had it or __other__ been written,
    // the list below would hold more than the one entry.
    await p.js(
      `(() => { const f = document.getElementById('tz-other'); f.value = '  '; f.dispatchEvent(new Event('change')); f.value = 'America/Anchorage'; f.dispatchEvent(new Event('change')); })()`,
    );
    await until(() => (sets().length === 1 ? true : undefined));
    expect(sets()).toEqual([['timezoneValue', 'America/Anchorage']]);
  });

  it('shows the DNS provider except in mode "off", with the help text of the mode', async () => {
    await load({}, 'privacy', { dohMode: 'off' });
    await until(async () => ((await hidden('doh-provider-row')) ? true : undefined));
    // The select is changed by script, so its event is dispatched by hand. The page answers it at
    // once: the checks that follow read the row and the help text without waiting for the write.
    await p.js(
      `(() => { const s = document.getElementById('doh-mode'); s.value = 'secure'; s.dispatchEvent(new Event('change')); })()`,
    );
    expect(await hidden('doh-provider-row')).toBe(false);
    expect(await text('doh-help')).toBe(
      'Always encrypted through the chosen provider, never plain. If the provider is unreachable, sites will not load.',
    );
    expect(await hidden('doh-custom')).toBe(true);
    await p.js(
      `(() => { const s = document.getElementById('doh-provider'); s.value = 'custom'; s.dispatchEvent(new Event('change')); })()`,
    );
    expect(await hidden('doh-custom')).toBe(false);
    // The focus moves to the new field, so an address can be typed straight away.
    expect(await p.js(`document.activeElement.id`)).toBe('doh-custom');
    // Choosing custom saves the provider before any address has been entered. The address is a
    // setting of its own and is not written here.
    await until(() => (sets().length === 2 ? true : undefined));
    expect(sets()).toEqual([
      ['dohMode', 'secure'],
      ['dohProvider', 'custom'],
    ]);
  });

  it('"Clear all now": declined clears nothing; a refused clear says so', async () => {
    let fail = false;
    await load(
      {
        // The flag is read at each call, so the same load can go through the declined question
        // first and the refused request afterwards.
        clearBrowsingData: () =>
          fail ? Promise.reject(new Error('clear-browsing-data: settings only')) : true,
      },
      'privacy',
    );
    await p.js(
      `window.__asked = []; window.confirm = (q) => (window.__asked.push(q), false); true`,
    );
    await click('#clear-now');
    expect(await p.js('window.__asked')).toEqual([
      "Clear cookies, cache, site storage, and history now?\n\nYou'll be signed out of everything and open tabs won't be restored.",
    ]);
    // The question comes before the request. Nothing may be sent until it has been confirmed.
    expect(p.of('clearBrowsingData')).toEqual([]);
    // After a declined question the button must look as it did before, without a busy label and
    // without being locked.
    expect(
      await p.js(
        `[document.getElementById('clear-now').textContent, document.getElementById('clear-now').disabled]`,
      ),
    ).toEqual(['Clear all now', false]);
    fail = true;
    await p.js(`window.confirm = () => true; true`);
    await click('#clear-now');
    await textIs('clear-now', 'Clear failed');
    // Exactly one request in total, from the confirmed click, and it names all four kinds of data.
    expect(p.of('clearBrowsingData')).toEqual([
      [{ cookies: true, cache: true, storage: true, history: true }],
    ]);
    // The failure text stands only for a while. The label then returns by itself, with no further
    // click, so the user can try again.
    await textIs('clear-now', 'Clear all now');
  });
});
