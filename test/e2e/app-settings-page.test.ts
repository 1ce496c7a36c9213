// The Settings page in the whole app on headless Chromium: opened and focused from the toolbar's
// address field, its pointer presses closing a floating panel, its channels refused to every
// other page, and its controls reaching the shields, DNS over HTTPS, Tor and the browsing data
// against loopback fixtures.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_BRIDGE } from '../../app/pages/settings/bridge-table';
import {
  controller,
  endApps,
  removeTestDir,
  runApp,
  type AppRun,
  prepareApp,
  appPageUrl,
} from '../support/app-process';
import { startDohServer, type DohFixture } from '../support/doh-server';
import { makeFakeTor, type FakeTor } from '../support/fake-tor';
import { HOST_RULES, until, freePort } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

let dir = '';
let appDir = '';
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let web: WebServer;
let doh: DohFixture;
let tor: FakeTor;

beforeAll(async () => {
  [web, doh, tor] = await Promise.all([
    startWebServer({
      routes: {
        '/page': { body: '<title>page</title><p>page</p>' },
        '/cookie': {
          body: '<title>cookie</title><p>cookie</p>',
          headers: { 'set-cookie': 'kept=yes; Max-Age=3600; Path=/' },
        },
      },
    }),
    startDohServer({ records: { 'one.test': { A: ['127.0.0.1'], ttl: 60 } } }),
    makeFakeTor(),
  ]);
  const folder = await prepareApp('settings-page', 'app-settings-page-main.ts');
  dir = folder.dir;
  // The folder must exist before the launch, because its path reaches the app through the
  // environment.
  const panels = join(dir, 'panels');
  mkdirSync(panels);
  appDir = folder.appDir;
  app = runApp(
    folder.runner,
    folder.profile,
    {
      QUILLON_TEST_PANELS: panels,
      // A real zone of its own, so that a page shown the real zone is told apart from UTC.
      TZ: 'America/Sao_Paulo',
      QUILLON_TOR_BIN: tor.bin,
      FAKE_TOR_HOSTS: JSON.stringify({ 'site.test': '127.0.0.1' }),
    },
    {
      devtoolsPort: 0,
      torPort: await freePort(),
      trustedCaPems: [doh.certPem],
      chromiumFlags: [HOST_RULES],
    },
    // A working folder of its own, so that nothing the app writes there goes unseen.
    { cwd: dir },
  );
  // The controller is bound to the running app, so `ctl` can be used only from here on. The 30
  // seconds for "ready" fit inside the hook's own limit of 90.
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}, 90_000);

afterAll(async () => {
  // The app goes first, so that it no longer talks to the servers or holds files in the folder
  // removed afterwards. The optional calls cover a setup that failed before a fixture was
  // assigned, which would otherwise throw here and hide the first error.
  await endApps([app]);
  await Promise.all([web?.close(), doh?.close()]);
  removeTestDir(dir);
  // The Tor fixture keeps a folder of its own outside `dir`, so removing `dir` does not take it
  // along.
  if (tor) rmSync(tor.dir, { recursive: true, force: true });
});

/**
 * `active` holds the id of a tab, not its place in `tabs`; the tests compare it with `id`.
 */
interface TabsState {
  active: number;
  tabs: { id: number; settings: boolean; url: string }[];
}
/**
 * The value of the evaluated expression is the answer. That is why many snippets below end in `,
 * true`: `click()` itself gives undefined, and the comma makes the whole expression a plain value.
 */
const sjs = <T = unknown>(code: string) => ctl<T>('js', { page: 'settings', code });
/**
 * Reads the sections that are not hidden, in document order, by their `data-page` name. Most waits
 * look at the first entry; the `cfg` test compares the whole list, so a second section left
 * showing would fail there.
 */
const visible = () =>
  sjs<string[]>(
    `[...document.querySelectorAll('section.page')].filter((s) => !s.hidden).map((s) => s.dataset.page)`,
  );
/** Sets a control of the Settings page and sends the event a user's change gives. */
const change = (id: string, value: string, event = 'change') =>
  sjs(`(() => {
    const e = document.getElementById(${JSON.stringify(id)});
    e.value = ${JSON.stringify(value)};
    e.dispatchEvent(new Event(${JSON.stringify(event)}));
    return true;
  })()`);
/**
 * Polls, because the change event returns before the app need have stored the value. Both sides
 * are compared as JSON text, so arrays and objects match by content, though the order of keys
 * counts.
 */
const settingIs = (key: string, want: unknown) =>
  until(async () => JSON.stringify(await ctl('setting', { key })) === JSON.stringify(want), 20_000);

/** A new tab on a page, once its text is there. */
async function pageTab(url: string, title: string): Promise<number> {
  // The command answers with the tab's id, which as a string is also the name the `js` command
  // takes for that page.
  const tab = await ctl<number>('tab', { url });
  // An evaluation can reject while the page is still being loaded. The catch turns that into "not
  // yet", so the wait goes on instead of failing the test.
  await until(
    () =>
      ctl('js', { page: String(tab), code: `document.title === ${JSON.stringify(title)}` }).catch(
        () => false,
      ),
    30_000,
  );
  return tab;
}

describe('the Settings tab', () => {
  it('opens a sub-page typed into the address field, its parent lit, its address shown', async () => {
    await ctl('type', { text: 'quillon://settings/privacy/exceptions' });
    // The Settings tab may not exist when this first runs, so a rejected evaluation counts as not
    // ready. The sub-page is looked at only after the page has set its own ready mark.
    await until(() => sjs(`document.body.dataset.ready === '1'`).catch(() => false), 30_000);
    // The slash in the address becomes a dash in the section's name: `privacy/exceptions` shows
    // the section `privacy-exceptions`.
    await until(async () => (await visible())[0] === 'privacy-exceptions', 20_000);
    // A sub-page lights its parent's entry in the navigation. Comparing the whole list also proves
    // that no second entry is lit.
    expect(
      await sjs(`[...document.querySelectorAll('[data-nav].active')].map((a) => a.dataset.nav)`),
    ).toEqual(['privacy']);
    const st = await ctl<TabsState>('tabsState');
    const settingsTab = st.tabs.find((t) => t.settings)!;
    expect(st.active).toBe(settingsTab.id);
    // The tab's address is polled on its own, since the section can be showing before the tab list
    // reports the new address.
    await until(async () => {
      const now = await ctl<TabsState>('tabsState');
      return now.tabs.find((t) => t.settings)?.url === 'quillon://settings/privacy/exceptions';
    }, 20_000);
    await until(
      () =>
        ctl('js', {
          page: 'toolbar',
          code: `document.getElementById('url').value === 'quillon://settings/privacy/exceptions'`,
        }),
      20_000,
    );
  }, 90_000);

  it('is focused by a second request, showing the page asked for', async () => {
    // A web tab takes the active place away from Settings first. Without it, the last check would
    // hold even if the second request moved no focus.
    const web1 = await pageTab(web.url('/page'), 'page');
    expect((await ctl<TabsState>('tabsState')).active).toBe(web1);
    await ctl('type', { text: 'quillon://settings/performance' });
    await until(async () => (await visible())[0] === 'performance', 20_000);
    const st = await ctl<TabsState>('tabsState');
    // One tab means that the request reused the tab opened by the test before, rather than adding
    // another.
    expect(st.tabs.filter((t) => t.settings)).toHaveLength(1);
    expect(st.active).toBe(st.tabs.find((t) => t.settings)!.id);
  }, 60_000);

  it('closes a floating left panel on a press in its page', async () => {
    expect(await ctl('openLeftPanel')).toBe(true);
    await until(() => ctl<boolean>('leftPanel'), 20_000);
    // The press lands in the Settings page, not in the panel. The tab is still the active one from
    // the test before, so this test depends on that order.
    await ctl('press', { page: 'settings' });
    await until(async () => !(await ctl<boolean>('leftPanel')), 20_000);
  }, 60_000);

  it('has each settings-only channel refused to a toolbar and a web tab', async () => {
    const tab = await pageTab(web.url('/page'), 'page');
    // The list comes from the bridge table itself, so a settings-only call added there is tested
    // without a change here. The cast is needed because `filter` with a plain condition does not
    // narrow the type to members with a `channel`.
    const only = Object.values(SETTINGS_BRIDGE).filter(
      (m) => m.kind === 'invoke' && m.access === 'settings',
    ) as { channel: string }[];
    // Counted over both callers, so each channel can add at most two.
    let refused = 0;
    // A member of the table with no handler is a dead control of the page: a failure too.
    const unhandled: string[] = [];
    for (const page of ['toolbar', String(tab)]) {
      for (const { channel } of only) {
        const answer = await ctl<{ err?: string; unregistered?: true }>('invokeAs', {
          page,
          channel,
        });
        // Collected rather than failed at once, so that one run names all the channels without a
        // handler.
        if (answer.unregistered) {
          unhandled.push(channel);
          continue;
        }
        // The page and channel stand on both sides only so that a failure shows which pair was
        // answered wrongly. The real check is the error text, which must name the channel as
        // settings only.
        expect([page, channel, answer.err]).toEqual([
          page,
          channel,
          expect.stringContaining(`${channel}: settings only`),
        ]);
        refused++;
      }
    }
    // Each channel is tried from two pages, so the set keeps a missing one from being listed
    // twice.
    expect([...new Set(unhandled)]).toEqual([]);
    // Guards against a filter that matches too little, with which the loops would pass having
    // tested nothing. More than 100 refusals at two per channel means at least 51 channels.
    expect(refused).toBeGreaterThan(100);
  }, 60_000);
});

describe('the Settings page on the shields and the network', () => {
  // Evaluated inside the web page, so it gives the zone that a site's own script would read.
  const zone = async (tab: number) =>
    ctl<string>('js', {
      page: String(tab),
      code: 'Intl.DateTimeFormat().resolvedOptions().timeZone',
    });

  it('gives pages the manual time zone, and UTC for a zone the engine does not know', async () => {
    await sjs(`document.querySelector('[data-nav="privacy"]').click(), true`);
    await change('tz-mode', 'manual');
    await change('tz-zone', 'Asia/Tokyo');
    // Both values must be stored before the tab opens, or the new page could still be given the
    // old zone.
    await settingIs('timezoneValue', 'Asia/Tokyo');
    await settingIs('timezoneMode', 'manual');
    expect(await zone(await pageTab(web.url('/page'), 'page'))).toBe('Asia/Tokyo');
    await change('tz-mode', 'show');
    await settingIs('timezoneMode', 'show');
    // This is the `TZ` value passed at launch. It differs from both Asia/Tokyo and UTC, so neither
    // the manual zone nor the fallback can be mistaken for it.
    expect(await zone(await pageTab(web.url('/page'), 'page'))).toBe('America/Sao_Paulo');
    await change('tz-mode', 'manual');
    await settingIs('timezoneMode', 'manual');
    // The list's `__other__` entry goes first, then the free text field gives the zone's name.
    await change('tz-zone', '__other__');
    await change('tz-other', 'Mars/Olympus_Mons');
    // The unknown name is stored as typed; the fallback to UTC shows only in what the page reads.
    // The mode stays `manual` after this test, and the Tor test below counts on that.
    await settingIs('timezoneValue', 'Mars/Olympus_Mons');
    expect(await zone(await pageTab(web.url('/page'), 'page'))).toBe('UTC');
  }, 90_000);

  it('sends the pinned language in Accept-Language', async () => {
    await sjs(`document.querySelector('[data-nav="language"]').click(), true`);
    // The list has to be filled before a choice is made: giving a select a value that none of its
    // options has leaves it with nothing selected.
    await until(() => sjs(`document.getElementById('lang-select').options.length > 20`), 20_000);
    await change('lang-select', 'de-DE');
    await settingIs('languageValue', 'de-DE');
    // Only the language was picked, yet the mode changes too: choosing a language is also what
    // pins it.
    await settingIs('languageMode', 'manual');
    // Marks the end of the request log, so that requests made before the language changed are not
    // searched. The `?lang` query then tells this load apart from other loads of `/page`.
    const from = web.requests.length;
    await pageTab(web.url('/page') + '?lang', 'page');
    const req = web.requests.slice(from).find((r) => r.url.startsWith('/page?lang'));
    // The pinned language must come first, but more may follow: `de-DE,de;q=0.9` matches, while
    // `en-US,de-DE` does not.
    expect(String(req?.headers['accept-language'])).toMatch(/^de-DE\b/);
  }, 60_000);

  it('resolves names through the DNS-over-HTTPS server chosen with "Increased protection"', async () => {
    await sjs(`document.querySelector('[data-nav="privacy"]').click(), true`);
    await change('doh-mode', 'secure');
    await change('doh-provider', 'custom');
    await change('doh-custom', doh.postTemplate);
    // The tab opens only after both settings are stored, so that its lookup is made under the new
    // server and mode.
    await settingIs('dohCustom', doh.postTemplate);
    await settingIs('dohMode', 'secure');
    // Uses the plain `tab` command, not `pageTab`: the address does not carry the web fixture's
    // port, so no title is waited for. The proof is the query that reaches the DNS fixture.
    const tab = await ctl<number>('tab', { url: 'http://one.test/page' });
    expect(tab).toBeGreaterThan(0);
    await until(() => doh.queries.some((q) => q.name === 'one.test'), 30_000);
  }, 60_000);

  it('"Clear all now" removes the cookies', async () => {
    // The cookie must be seen in the store before the clearing. Otherwise the empty list at the
    // end could mean that it was never set.
    await pageTab(web.url('/cookie'), 'cookie');
    await until(
      async () => (await ctl<string[]>('cookies')).some((c) => c.endsWith(':kept')),
      20_000,
    );
    // A `confirm()` raised by the click is answered yes at once; a real dialog would block the
    // page's script.
    await sjs(`window.confirm = () => true; document.getElementById('clear-now').click(), true`);
    // The button's text tells when the clearing is done, so the cookies are read after it and not
    // during it.
    await until(
      () => sjs(`document.getElementById('clear-now').textContent === 'Cleared ✓'`),
      20_000,
    );
    expect((await ctl<string[]>('cookies')).filter((c) => c.endsWith(':kept'))).toEqual([]);
  }, 60_000);

  it('turns Tor on from its row, which then says "On", and pages go through its SOCKS port', async () => {
    await sjs(`document.querySelector('[data-nav="privacy"]').click(), true`);
    await sjs(`document.getElementById('tor-switch').click(), true`);
    const ON = 'On — page traffic leaves through the Tor network.';
    // Polls for the full text of the status, not just a change of it, so a passing state in
    // between does not end the wait.
    await until(async () => {
      if ((await sjs(`document.getElementById('tor-status').textContent`)) === ON) return true;
      // Showing the page again refreshes the row, as a user coming back to it would.
      await sjs(`document.querySelector('[data-nav="privacy"]').click(), true`);
      return false;
    }, 60_000);
    expect(await sjs(`document.getElementById('tor-switch').checked`)).toBe(true);
    expect(await sjs(`document.querySelector('#st-tor .status-text').textContent`)).toBe(
      'Tor is on',
    );
    await pageTab(`http://site.test:${web.port}/page`, 'page');
    expect(tor.requests().some((r) => r.host === 'site.test' && r.port === web.port)).toBe(true);
    // Tor is switched off again so that the tests after this one do not run through it.
    await sjs(`document.getElementById('tor-switch').click(), true`);
    // `manual` is the mode left by the time zone test, so this wait relies on that test having run
    // before.
    await until(async () => (await ctl('setting', { key: 'timezoneMode' })) === 'manual');
  }, 90_000);

  it('gives another local page in the Settings tab no `cfg`, and the settings page its own', async () => {
    const home = appPageUrl(appDir, 'home');
    await ctl('load', { page: 'settings', url: home });
    // The ready state alone is not enough, since the Settings document being left was already
    // complete. The address shows that the new document is the one answering.
    await until(
      () => sjs(`document.readyState === 'complete' && location.href.includes('/pages/home/')`),
      20_000,
    );
    // `typeof` gives "undefined" for a name that does not exist, where reading `cfg` directly
    // would throw.
    expect(await sjs(`typeof cfg`)).toBe('undefined');
    const own = appPageUrl(appDir, 'settings');
    // Loading the page's own address again brings `cfg` back, and the part after `#` picks the
    // section to show.
    await ctl('load', { page: 'settings', url: `${own}#apps` });
    await until(() => sjs(`document.body.dataset.ready === '1'`), 20_000);
    expect(await sjs(`typeof cfg`)).toBe('object');
    expect(await visible()).toEqual(['apps']);
  }, 60_000);

  it('opens the wallet sub-page when no wallet panel is registered', async () => {
    // Shows first that the panel cannot be opened in this app, which is the condition under which
    // the button below leads to the sub-page.
    expect(await sjs(`cfg.openPanel('marvane:main')`)).toBe(false);
    await sjs(`document.querySelector('[data-nav="marvane"]').click(), true`);
    await until(async () => (await visible())[0] === 'marvane', 20_000);
    await sjs(`document.getElementById('open-wallet').click(), true`);
    await until(async () => (await visible())[0] === 'plugins-marvane', 20_000);
  }, 60_000);

  it('answers that the daemon policy is not available here, and writes no folder', async () => {
    const error = `The Lunith policy file is not available on ${process.platform}`;
    // `Promise.all` rejects if one call does, so this also proves that all three answer with `ok:
    // false` instead of throwing.
    expect(
      await sjs(
        `Promise.all([cfg.lunithSetPolicy('icann-first'), cfg.lunithSetSource('localApi', true), cfg.lunithGetPolicy()])`,
      ),
    ).toEqual([
      { ok: false, error },
      { ok: false, error },
      { ok: false, error },
    ]);
    // `dir` is the app's working folder, so a folder made through a relative path would appear
    // here. Only its top level is read, and the case of the name does not matter.
    expect(readdirSync(dir).filter((f) => /programdata/i.test(f))).toEqual([]);
  }, 60_000);
});
