// The System page of Settings with its daemon and wallet sub-pages, in headless Chromium through
// the real `cfg` bridge. The daemon exists only on Windows and the wallet's update channel needs
// the add-on host, so the test's handlers answer as those channels do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LunithState } from '../../app/root/lunith';
import {
  eventually,
  openSettingsPage,
  type CfgAnswers,
  type SettingsPage,
} from '../support/settings-sections';

/**
 * One page serves the whole file. Every test loads it again with its own answers, so a test must
 * bring all the state it relies on.
 */
let sp: SettingsPage;

/**
 * The base is a machine without the daemon. Fields in more are spread last and win, so a row names
 * only what differs: state({ bundledVersion: '1.5.0' }) is still not-installed.
 */
const state = (more: Partial<LunithState> = {}): LunithState => ({
  state: 'not-installed',
  installedVersion: null,
  bundledVersion: null,
  canUpdate: false,
  hasUninstaller: false,
  ...more,
});
/**
 * Fractions of a second survive down to the millisecond: ago(59.4, now) lies 59,400 ms before now.
 * Pass the frozen page time as now when the drawn text must be exact, because the default is this
 * process's own moving clock.
 */
const ago = (s: number, now = Date.now()) => new Date(now - s * 1000).toISOString();
/** Stops the page's clock at its current time, so that times sent relative to it read exactly. */
const freezeClock = () =>
  sp.js<number>(`(() => { const t = Date.now(); Date.now = () => t; return t; })()`);

/**
 * Waits only for the first daemon state, whether it was read or failed, since both replace
 * 'checking…'. Policy, sources and report come from other calls and may still be pending on
 * return, so tests that need them wait again.
 */
async function load(extra: CfgAnswers, fragment = 'plugins/lunith') {
  await sp.load(extra, fragment);
  await eventually(
    () => sp.text('#lunith-status'),
    (t) => t !== 'checking…',
  );
}
/**
 * Looks at the element's own hidden property alone. A hidden parent does not count, so true does
 * not prove that the user can see the element.
 */
const shown = (id: string) => sp.js<boolean>(`!document.getElementById('${id}').hidden`);
/**
 * Reads both switches in one evaluation so that the values belong to the same moment. The order is
 * main checked, main disabled, sub-page checked, sub-page disabled, then the tooltip of the main
 * switch's label; later tests index into it, for example s[2] for the sub-page switch.
 */
const sw = () =>
  sp.js<[boolean, boolean, boolean, boolean, string]>(`(() => {
    const a = document.getElementById('lunith-switch'), b = document.getElementById('lunith-sub-switch');
    return [a.checked, a.disabled, b.checked, b.disabled, a.closest('label').title];
  })()`);

beforeAll(async () => {
  sp = await openSettingsPage();
}, 60_000);
// The optional call matters when the page failed to open: sp is then still undefined, and the
// teardown should not add a second error.
afterAll(async () => {
  await sp?.close();
});

describe('the daemon state', () => {
  // Each row gives the state, the short line, the long line, the switches and the buttons. The
  // update button follows canUpdate and not the versions: 1.4.0 installed with 1.5.0 bundled but
  // canUpdate false shows none. It also needs an installed daemon, so the third row hides it
  // although canUpdate is true.
  it.each([
    [
      state({ state: 'running', installedVersion: '1.4.0', canUpdate: true, hasUninstaller: true }),
      'On (v1.4.0) — resolving names system-wide.',
      'Running (v1.4.0) — every browser on this machine resolves VEXO names.',
      [true, false, true, false, 'Turn Lunith on/off'],
      { install: false, update: true, uninstall: true, missing: false },
    ],
    [
      state({ state: 'stopped', installedVersion: '1.4.0', bundledVersion: '1.5.0' }),
      'Off (v1.4.0) — only Quillon resolves VEXO names.',
      "Stopped (v1.4.0) — only Quillon resolves VEXO names; other browsers won't.",
      [false, false, false, false, 'Turn Lunith on/off'],
      { install: false, update: false, uninstall: false, missing: false },
    ],
    [
      state({ bundledVersion: '1.5.0', canUpdate: true }),
      'Not installed. (bundled v1.5.0)',
      'Not installed on this machine. (bundled v1.5.0)',
      [false, true, false, true, 'Install Lunith first'],
      { install: true, update: false, uninstall: false, missing: true },
    ],
    [
      state(),
      'Not installed.',
      'Not installed on this machine.',
      [false, true, false, true, 'Install Lunith first'],
      { install: true, update: false, uninstall: false, missing: true },
    ],
  ])('%j', async (st, short, status, switches, buttons) => {
    await load({ lunithState: () => st });
    expect(await sp.text('#lunith-short')).toBe(short);
    expect(await sp.text('#lunith-status')).toBe(status);
    expect(await sw()).toEqual(switches);
    // The four flags are compared as one object, so a failure shows the whole set of buttons and
    // not just the first wrong one.
    expect({
      install: await shown('lunith-install'),
      update: await shown('lunith-update'),
      uninstall: await shown('lunith-uninstall'),
      missing: await shown('lunith-missing'),
    }).toEqual(buttons);
    // None of these states carries an index, and without one the index line has to stay hidden and
    // not show an empty sentence.
    expect(await shown('lunith-index')).toBe(false);
  });

  // The text depends on source first, then on optional details: a paused daemon adds the Economy
  // remark, and an ownIndexer reason is appended in brackets. For a local: source the path is left
  // out of the line, and an unknown source falls back to 'none yet'.
  it.each([
    [
      { source: 'pipe', lunith: { paused: true } },
      "Quillon reads names from Lunith's indexer (live) — Lunith is in Economy, sync paused.",
    ],
    [
      { source: 'quillon-indexer', ownIndexer: {} },
      "Quillon reads names from Quillon's own indexer.",
    ],
    [
      { source: 'quillon-indexer', ownIndexer: { reason: 'pipe closed' } },
      "Quillon reads names from Quillon's own indexer (pipe closed).",
    ],
    [{ source: 'own-copy' }, "Quillon reads names from Quillon's saved copy."],
    [{ source: 'local:C:\\snap.json' }, 'Quillon reads names from a local snapshot copy.'],
    [{ source: 'other' }, 'Quillon reads names from none yet.'],
  ])('the index line of %j', async (index, line) => {
    await load({ lunithState: () => state({ state: 'running', index }) });
    expect(await sp.text('#lunith-index')).toBe(line);
  });

  it('shows a failed read in both places, and keeps the switches during an action', async () => {
    // The cast lets a rejecting promise stand where the answer type expects a state. The patterns
    // below fix only the start and the end of the text, leaving room for anything put before the
    // message on its way to the page.
    await load({ lunithState: () => Promise.reject(new Error('no tools')) as never });
    expect(await sp.text('#lunith-short')).toMatch(/^Status check failed: .*no tools$/);
    expect(await sp.text('#lunith-status')).toMatch(/^Status check failed: .*no tools$/);
    // release is replaced once the uninstall handler is called, and running is read afresh by each
    // state answer. Together they let the test change the daemon while the page's action is still
    // open.
    let release: () => void = () => {};
    let running = false;
    await load({
      lunithState: () =>
        state({
          state: running ? 'running' : 'stopped',
          installedVersion: '1',
          hasUninstaller: true,
        }),
      // This promise stays pending until release() runs, which holds the page in the middle of its
      // uninstall for as long as the checks below need.
      lunithUninstall: () => new Promise<{ ok: true }>((r) => (release = () => r({ ok: true }))),
    });
    await sp.click('#lunith-uninstall');
    await eventually(
      () => sp.text('#lunith-uninstall'),
      (t) => t === 'Uninstalling… (accept the UAC prompt)',
    );
    expect(await sp.js(`document.getElementById('lunith-uninstall').disabled`)).toBe(true);
    // The daemon now reports running while the uninstall is unfinished. The refresh must update
    // the status text, yet the main switch keeps its old unchecked value, so a read during an
    // action cannot flip it.
    running = true;
    await sp.click('#lunith-refresh');
    await eventually(
      () => sp.text('#lunith-status'),
      (t) => t.startsWith('Running'),
    );
    expect((await sw())[0]).toBe(false);
    release();
    await eventually(
      () => sp.text('#lunith-uninstall'),
      (t) => t === 'Uninstall',
    );
    // Once the action has ended the switch is free to follow the state again, which is still
    // running, so it turns on.
    await eventually(sw, (s) => s[0] === true);
    // A switch sends its new state and then shows the state read afterwards.
    await sp.js(
      `(() => { const s = document.getElementById('lunith-sub-switch'); s.checked = false; s.dispatchEvent(new Event('change')); })()`,
    );
    await eventually(
      () => Promise.resolve(sp.p.of('lunithToggle').length),
      (n) => n === 1,
    );
    // Exactly one call with the single argument false: the switch sends the wanted state and not a
    // request to invert the current one.
    expect(sp.p.of('lunithToggle')).toEqual([[false]]);
    // The state handler still answers running, so both switches return to on although the user
    // chose off. The last condition also waits until the main switch is enabled again.
    await eventually(sw, (s) => s[0] === true && s[2] === true && !s[1]);
  });
});

describe('the policy, the sources and the report', () => {
  // The entries cover different line shapes: a single refresh for the singular word, a
  // 200-character error that must be cut, a lookup without counters and a file with a size.
  // localApi is left out on purpose of the count, since the page draws its row anyway.
  const status = (now = Date.now()) => ({
    daemon: '1.4.0',
    sources: {
      snapshotHttps: { enabled: true, lastSuccess: ago(59.4, now), refreshes: 1 },
      electrumWss: { enabled: false, lastError: 'x'.repeat(200), lastAttempt: ago(59.6, now) },
      perQueryLookup: { enabled: true },
      diskCache: { enabled: true, exists: true, size: 1234567, mtime: ago(90, now) },
    },
  });

  it('draws each source line, with fmtTime at 59.4, 59.6 and 90 s', async () => {
    // The status is built inside the handler from the page's frozen time, so it is kept here for
    // comparing the report with the very object that was sent.
    let sent: unknown = null;
    await load({
      lunithState: () => state({ state: 'running' }),
      // The page's clock stands still from the answer on, however late the page draws it.
      lunithGetStatus: async () => ({ ok: true, status: (sent = status(await freezeClock())) }),
      // The policy arrives in capitals while the radio button's value is lower case, so the match
      // has to ignore case.
      lunithGetPolicy: () => ({ ok: true, policy: { policy: 'ICANN-FIRST' } }),
    });
    await eventually(
      () => sp.js<number>(`document.querySelectorAll('#lunith-sources tr').length`),
      (n) => n === 5,
    );
    const rows = await sp.js<
      [string, boolean, string, string][]
    >(`[...document.querySelectorAll('#lunith-sources tr')].map((r) =>
      [r.dataset.source, r.querySelector('input').checked, r.querySelector('.state').className, r.querySelector('.state').textContent])`);
    // Ages are rounded: 59.4 s gives 59 s, 59.6 s rounds to 60 and becomes 1 m, and 90 s is 1.5
    // minutes and reads 2 m. The error is cut to 80 characters, missing counters read 0, and the
    // absent localApi counts as disabled.
    expect(rows).toEqual([
      ['snapshotHttps', true, 'state ok', 'ok · last success 59 s ago · 1 refresh'],
      ['electrumWss', false, 'state err', `error: ${'x'.repeat(80)} · last 1 m ago`],
      ['perQueryLookup', true, 'state ok', '0 hit · 0 miss · 0 err · last never'],
      ['diskCache', true, 'state ok', `${(1234567).toLocaleString('en-US')} B · 2 m ago`],
      ['localApi', false, 'state', 'disabled'],
    ]);
    expect(await sp.text('#lunith-report')).toBe(JSON.stringify(sent, null, 2));
    expect(await sp.js(`document.querySelector('input[name=lunith-policy]:checked').value`)).toBe(
      'icann-first',
    );
  });

  // Entries are functions because their times must be made from the page's frozen clock, which is
  // known only when the status is asked for. An entry that is present but empty reads as waiting,
  // unlike a missing one, which reads as disabled.
  it.each([
    [
      'refreshes 3, success 5 s ago',
      (now: number) => ({ refreshes: 3, lastSuccess: ago(5, now) }),
      'ok · last success 5 s ago · 3 refreshes',
      'state ok',
    ],
    [
      'tried 10 s ago',
      (now: number) => ({ lastAttempt: ago(10, now) }),
      'waiting · last try 10 s ago',
      'state',
    ],
    ['empty', () => ({}), 'waiting · last try never', 'state'],
  ])('a source %s reads %j', async (_what, entry, text, cls) => {
    await load({
      lunithState: () => state({ state: 'running' }),
      lunithGetStatus: async () => ({
        ok: true,
        status: { sources: { electrumWss: entry(await freezeClock()) } },
      }),
    });
    await eventually(
      () => sp.text('#lunith-sources tr[data-source=electrumWss] .state'),
      (t) => t === text,
    );
    expect(
      await sp.js(
        `document.querySelector('#lunith-sources tr[data-source=electrumWss] .state').className`,
      ),
    ).toBe(cls);
  });

  it('puts a failed source write back without a re-read, and alerts a failed policy', async () => {
    await load({
      lunithState: () => state({ state: 'running' }),
      lunithGetStatus: () => ({ ok: true, status: status() }),
      lunithSetSource: () => ({ ok: false, error: 'policy file is read-only' }),
      lunithSetPolicy: () => ({ ok: false, error: '' }),
    });
    await eventually(
      () => sp.js<number>(`document.querySelectorAll('#lunith-sources tr').length`),
      (n) => n === 5,
    );
    // Counted after the first draw, so that the reads made by loading the page are not mistaken
    // for a re-read at the end.
    const reads = sp.p.of('lunithGetStatus').length;
    await sp.click('#lunith-sources tr[data-source=snapshotHttps] input');
    await eventually(sp.dialogs, (d) => d.length === 1);
    expect(await sp.dialogs()).toEqual([
      { kind: 'alert', text: 'Could not save: policy file is read-only' },
    ]);
    expect(sp.p.of('lunithSetSource')).toEqual([['snapshotHttps', false]]);
    // The click had unticked the box. After the failure it must be ticked again from the page's
    // own knowledge, and enabled so that the user can retry.
    expect(
      await sp.js(
        `(() => { const b = document.querySelector('#lunith-sources tr[data-source=snapshotHttps] input'); return [b.checked, b.disabled]; })()`,
      ),
    ).toEqual([true, false]);
    // The policy handler fails with an empty error string, which must still give a readable alert,
    // hence 'unknown error'.
    await sp.click('input[name=lunith-policy][value=icann-first]');
    await eventually(sp.dialogs, (d) => d.length === 2);
    expect((await sp.dialogs())[1]).toEqual({
      kind: 'alert',
      text: 'Could not save policy: unknown error',
    });
    // Unlike the source box, the radio button is not put back: it stays on the value the user
    // picked although saving failed.
    expect(await sp.js(`document.querySelector('input[name=lunith-policy]:checked').value`)).toBe(
      'icann-first',
    );
    // A missing call cannot be waited for, so the test lets 6.5 s pass and then compares the
    // count. That is why this test has a 20 s limit of its own.
    await sp.js('new Promise((r) => setTimeout(r, 6500))');
    expect(sp.p.of('lunithGetStatus').length).toBe(reads);
  }, 20_000);

  it('copies the last good report after a later failure', async () => {
    // The status handler reads this flag at each call, so clearing it makes the next refresh fail
    // without loading the page again.
    let up = true;
    await load({
      lunithState: () => state({ state: 'running' }),
      lunithGetStatus: () =>
        up ? { ok: true, status: { daemon: 'good' } } : { ok: false, error: 'ECONNREFUSED' },
    });
    // The clipboard is replaced by a recorder, so the test sees the exact text and does not depend
    // on clipboard permission. It is installed after loading, in the page that handles the click.
    await sp.js(
      `window.__copied = []; navigator.clipboard.writeText = (t) => (window.__copied.push(t), Promise.resolve())`,
    );
    await eventually(
      () => sp.text('#lunith-report'),
      (t) => t.includes('good'),
    );
    up = false;
    await sp.click('#lunith-report-refresh');
    await eventually(
      () => sp.text('#lunith-report'),
      (t) => t.startsWith('Cannot reach'),
    );
    expect(await sp.text('#lunith-report')).toBe(
      "Cannot reach the daemon: ECONNREFUSED\n\nIs Lunith's Thread running? Turn it on from the Status section above.",
    );
    expect(await sp.text('#lunith-sources')).toBe(
      'Daemon unreachable — start it from Status above.',
    );
    await sp.click('#lunith-copy');
    await eventually(
      () => sp.text('#lunith-copy'),
      (t) => t === 'Copied',
    );
    // The screen shows the failure text at this point, but the copy must hold the last report that
    // was read, formatted like the report itself.
    expect(await sp.js('window.__copied')).toEqual([JSON.stringify({ daemon: 'good' }, null, 2)]);
    // The label goes back to its normal text without another click, and this wait has to cover the
    // time for which 'Copied' stays up.
    await eventually(
      () => sp.text('#lunith-copy'),
      (t) => t === 'Copy report',
      5000,
    );
    await sp.js(`navigator.clipboard.writeText = () => Promise.reject(new Error('denied'))`);
    await sp.click('#lunith-copy');
    await eventually(
      () => sp.text('#lunith-copy'),
      (t) => t === 'Copy failed',
    );
  });

  it('copies nothing before a report was read; the section reads policy and report again', async () => {
    // Opens the section and not the daemon's sub-page, with a status read that fails from the
    // start, so no good report exists to copy.
    await load(
      { lunithState: () => state(), lunithGetStatus: () => ({ ok: false, error: 'x' }) },
      'plugins',
    );
    await sp.js(
      `window.__copied = []; navigator.clipboard.writeText = (t) => (window.__copied.push(t), Promise.resolve())`,
    );
    await sp.click('#lunith-copy');
    expect(await sp.js('window.__copied')).toEqual([]);
    expect(await sp.text('#lunith-copy')).toBe('Copy report');
    const reads = sp.p.of('lunithGetStatus').length;
    await sp.click('#lunith-title');
    // Waiting for exactly one more read proves that opening the sub-page asks again; a doubled
    // read would overshoot the number and could fail here.
    await eventually(
      () => Promise.resolve(sp.p.of('lunithGetStatus').length),
      (n) => n === reads + 1,
    );
    expect(await sp.js(`document.getElementById('page-plugins-lunith').hidden`)).toBe(false);
    // The System entry re-reads the state.
    const states = sp.p.of('lunithState').length;
    await sp.click('[data-nav=plugins]');
    await eventually(
      () => Promise.resolve(sp.p.of('lunithState').length),
      (n) => n === states + 1,
    );
  });
});

describe('the wallet', () => {
  // Returns a handler and not an answer, so it can be placed directly among the bridge answers.
  // The empty panel and menu lists only complete the shape.
  const addons = (installed: { id: string; version?: string }[]) => () =>
    ({ installed, sidebarPanels: [], toolbarMenus: [] }) as never;
  const wallet = () => sp.text('#marvane-status');

  // Each row holds the installed add-ons, the staged ones, the expected line and whether the apply
  // button shows. The last row proves that the id quill-wallet is taken for the wallet too, and
  // that an installed entry without a version reads 'v?'.
  it.each([
    [
      [],
      [],
      "Marvane isn't installed. Reinstall Quillon to add it back, or open Extensions to load it manually.",
      false,
    ],
    [
      [{ id: 'marvane', version: '2.0.0' }],
      [],
      "You're on v2.0.0. Updates arrive over-the-air; the next check runs at boot and every 4 hours.",
      false,
    ],
    [
      [{ id: 'quill-wallet' }],
      [{ id: 'quill-wallet', version: '2.1.0', name: 'w', folder: '/x' }],
      "v2.1.0 ready — click Apply update now to switch without restarting Quillon. You're on v?.",
      true,
    ],
  ])('installed %j and staged %j', async (installed, staged, text, apply) => {
    // Uses the page's own load, because the wrapper above waits for the daemon's status line,
    // which has no part in these tests.
    await sp.load(
      { listAddons: addons(installed), listStagedAddonUpdates: () => staged },
      'plugins/marvane',
    );
    await eventually(wallet, (t) => t !== 'loading…');
    expect(await wallet()).toBe(text);
    expect(await shown('marvane-apply')).toBe(apply);
  });

  it('checks, finds nothing, then a staged update, then fails', async () => {
    // Both variables are read when the handlers run, so each click can meet a different answer on
    // the same loaded page.
    let staged: { id: string; version: string; name: string; folder: string }[] = [];
    let check: () => unknown = () => ({ report: [], staged: [] });
    await sp.load(
      {
        listAddons: addons([{ id: 'marvane', version: '2.0.0' }]),
        listStagedAddonUpdates: () => staged,
        checkAddonUpdates: () => check() as never,
      },
      'plugins/marvane',
    );
    await eventually(wallet, (t) => t.startsWith("You're on v2.0.0"));
    await sp.click('#marvane-check');
    await eventually(wallet, (t) => t === "You're on the latest Marvane.");
    staged = [{ id: 'marvane', version: '2.1.0', name: 'Marvane', folder: '/s' }];
    // The staged update is given by the check's answer and by the separate list alike, so the
    // result holds whichever of the two the page draws from.
    check = () => ({ report: [], staged });
    await sp.click('#marvane-check');
    await eventually(wallet, (t) => t.startsWith('v2.1.0 ready'));
    expect(await shown('marvane-apply')).toBe(true);
    check = () => Promise.reject(new Error('offline'));
    await sp.click('#marvane-check');
    await eventually(wallet, (t) => /^Check failed: .*offline$/.test(t));
    // After a failed check the button must have its label back and be enabled, or the user could
    // not try again while the page is open.
    expect(
      await sp.js(
        `[document.getElementById('marvane-check').textContent, document.getElementById('marvane-check').disabled]`,
      ),
    ).toEqual(['Check for updates', false]);
  });

  // A failure keeps the apply button for another try, and a missing error text is replaced by
  // 'apply failed'. Success with nothing applied means the switch waits for the next start, so the
  // button goes away even though the staged list still names the update.
  it.each([
    [
      { ok: false, error: 'disk full' },
      'Apply failed: disk full — restart Quillon to fall back.',
      true,
    ],
    [{ ok: false }, 'Apply failed: apply failed — restart Quillon to fall back.', true],
    [
      { ok: true, applied: [], pending: [] },
      'The update is staged; Marvane switches to it the next time Quillon starts.',
      false,
    ],
  ])('apply answering %j', async (answer, text, applyShown) => {
    await sp.load(
      {
        listAddons: addons([{ id: 'marvane', version: '2.0.0' }]),
        listStagedAddonUpdates: () => [
          { id: 'marvane', version: '2.1.0', name: 'Marvane', folder: '/s' },
        ],
        applyStagedAddons: () => answer,
      },
      'plugins/marvane',
    );
    await eventually(
      () => shown('marvane-apply'),
      (v) => v,
    );
    await sp.click('#marvane-apply');
    await eventually(wallet, (t) => t === text);
    // One call with an empty argument list: the page asks for whatever is staged and names no
    // add-on.
    expect(sp.p.of('applyStagedAddons')).toEqual([[]]);
    expect(await shown('marvane-apply')).toBe(applyShown);
    expect(await sp.text('#marvane-apply')).toBe('Apply update now');
  });
});
