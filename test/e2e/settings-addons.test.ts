// The Extensions page of Settings in headless Chromium with its real bridge: fixture add-ons
// (built-in, community, plug-in, hidden, broken) in the snapshot, and the update check's report
// and staged list answered as the update channels give them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettingsPage, type Answers, type SettingsPage } from '../support/settings-page';
import { until } from '../support/shell-harness';

/**
 * One page serves all the tests here. Each loads it afresh with its own bridge handlers, and
 * sp.p.of(name) gives the argument lists of the calls the page made to that bridge method.
 */
let sp: SettingsPage;
/**
 * Runs code inside the page. Conditions given to until end in "|| undefined", which turns a false
 * result into one that until keeps waiting on.
 */
const js = <T = unknown>(code: string) => sp.p.js<T>(code);

/**
 * A healthy community add-on that is switched on and running. A fixture states just the fields in
 * which it differs, and the name follows the id unless overridden.
 */
const addon = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  name: id,
  version: '1.0.0',
  description: `${id} description`,
  author: '',
  icon: '🧩',
  capabilities: [],
  category: null,
  folder: `/home/u/.config/Quillon/extensions/${id}`,
  enabled: true,
  activation: 'on-demand',
  running: true,
  error: null,
  bundled: false,
  ...more,
});

/**
 * The order is part of the test: pdf-editor and docx-editor stand first here and must be drawn
 * last in their group. quaddle and brannock differ from ordinary add-ons in nothing but their ids,
 * so it is the id that hides them. The null id and name at the end are what an add-on with an
 * unreadable manifest looks like.
 */
const FIXTURES = [
  addon('pdf-editor', { bundled: true }),
  addon('docx-editor', { bundled: true }),
  addon('notepad', {
    bundled: true,
    capabilities: ['sidebar-panel', 'page-inject', 'scan-page'],
    running: false,
    author: 'Quillon',
  }),
  addon('community', { name: '<b>Shiny</b> tools', icon: 'data:image/png;base64,iVBORw0KGgo=' }),
  addon('marvane', { category: 'plugin' }),
  addon('quaddle'),
  addon('brannock', { enabled: false }),
  addon('sleepy', { enabled: false }),
  addon(null as unknown as string, {
    name: null,
    version: null,
    folder: '/home/u/.config/Quillon/extensions/broken',
    error: 'addon.json: Unexpected token',
  }),
];

const snapshot = (installed = FIXTURES) => ({ installed, sidebarPanels: [], toolbarMenus: [] });

/**
 * The extra handlers are spread last, so a test can replace listAddons as well as add others. The
 * page draws its list asynchronously, and a test that queried it before the first row appeared
 * would find nothing.
 */
async function open(extra: Answers = {}) {
  await sp.load({ listAddons: () => snapshot(), ...extra }, 'addons');
  await until(() => js(`document.querySelectorAll('.addon-row').length > 0 || undefined`));
}

/**
 * Reads the list as drawn, as pairs of a group's heading and its row ids in document order, so one
 * comparison covers grouping, order and omissions.
 */
const rows = () =>
  js<[string, string[]][]>(
    `[...document.querySelectorAll('.addon-group')].map((g) => [g.querySelector('h4').textContent, [...g.querySelectorAll('.addon-row')].map((r) => r.dataset.id)])`,
  );
const detailShown = () => js<boolean>(`!document.getElementById('addons-detail').hidden`);
/**
 * Null means that no menu is in the document, which keeps a closed menu apart from an open one
 * without buttons.
 */
const menuItems = () =>
  js<string[] | null>(
    `(() => { const m = document.getElementById('addon-menu'); return m ? [...m.querySelectorAll('button')].map((b) => b.textContent) : null; })()`,
  );

beforeAll(async () => {
  sp = await openSettingsPage();
}, 60_000);
afterAll(async () => {
  await sp?.close();
});

describe('the list', () => {
  it('leaves out plug-ins and hidden ids, groups the rest and puts the last ids last', async () => {
    await open();
    // Nine fixtures give six rows. marvane is left out for its plugin category, quaddle and
    // brannock for their ids, although one is on and the other off. The broken add-on's null id
    // reads back from the row as an empty string.
    expect(await rows()).toEqual([
      ['Enabled', ['notepad', 'community', 'docx-editor', 'pdf-editor']],
      ['Disabled', ['sleepy']],
      ['Failed to load', ['']],
    ]);
    // Markup in a manifest's name is text; an icon of a data image is an image's address.
    expect(
      await js(`document.querySelector('[data-id="community"] .addon-title').textContent`),
    ).toBe('<b>Shiny</b> tools');
    // Had the name been parsed as markup anywhere in the list, a bold element would exist here.
    expect(await js(`document.querySelectorAll('#addons-list b').length`)).toBe(0);
    expect(await js(`document.querySelector('[data-id="community"] img.addon-icon').src`)).toBe(
      'data:image/png;base64,iVBORw0KGgo=',
    );
    // The lede names the profile's own folder.
    expect(await js(`document.getElementById('addons-dir').textContent`)).toBe(
      '/home/u/.config/Quillon/extensions',
    );
    // Opening the page asks for staged updates by itself; the check button has not been pressed.
    expect(sp.p.of('listStagedAddonUpdates').length).toBeGreaterThan(0);
  });

  it('shows the empty text before the host exists, and the error when the list fails', async () => {
    // No listAddons handler is given, so the page has no list to draw and must show its empty text
    // instead of an error.
    await sp.load({}, 'addons');
    await until(() =>
      js(`document.querySelector('#addons-list .empty')?.textContent || undefined`),
    );
    expect(await js(`document.querySelector('#addons-list .empty').textContent`)).toMatch(
      /^No extensions installed\. Install one from https:\/\/extensions\.quillon\.net\/, or drop a folder/,
    );
    // A rejected call is a different case from a missing list: the message of the error is
    // appended to the page's own sentence.
    await sp.load({ listAddons: () => Promise.reject(new Error('boom')) }, 'addons');
    await until(() =>
      js(`document.getElementById('addons-list').textContent.startsWith('Failed') || undefined`),
    );
    expect(await js(`document.getElementById('addons-list').textContent`)).toBe(
      'Failed to load extensions: boom',
    );
  });

  it('a failed row opens nothing on click, Enter or right-click', async () => {
    await open();
    const failed = `.addon-row.failed`;
    expect(await js(`document.querySelector('${failed} .addon-status').textContent`)).toBe(
      'addon.json: Unexpected token',
    );
    // The pointer and key events go through Chromium's input handling at real coordinates, so hit
    // testing and focus take part, which a scripted click() would bypass.
    const at = await sp.p.centre(`${failed} .addon-text`);
    sp.p.click(at.x, at.y);
    await js(`document.querySelector('${failed}').focus(); true`);
    sp.p.press('Enter');
    // Whether the context menu is raised on the press or on the release depends on the platform,
    // so both halves of the right click are sent.
    sp.p.view.webContents.sendInputEvent({
      type: 'mouseDown',
      x: at.x,
      y: at.y,
      button: 'right',
      clickCount: 1,
    });
    sp.p.view.webContents.sendInputEvent({
      type: 'mouseUp',
      x: at.x,
      y: at.y,
      button: 'right',
      clickCount: 1,
    });
    // A click on a healthy row afterwards shows that the input went through.
    const ok = await sp.p.centre(`[data-id="sleepy"] .addon-text`);
    sp.p.click(ok.x, ok.y);
    // Input is handled in order, so once this view is open the earlier click, Enter and
    // right-click have been dealt with too.
    await until(() => detailShown().then((v) => v || undefined));
    expect(await js(`document.querySelector('#addons-detail .addon-title').textContent`)).toBe(
      'sleepy',
    );
    expect(await menuItems()).toBeNull();
    // Its folder button works.
    await js(`document.querySelector('#addons-detail .back-list').click(); true`);
    await js(`document.querySelector('${failed} [data-act="reveal"]').click(); true`);
    // The button sends the folder and not the id, because an add-on that failed to load may have
    // no id.
    expect(sp.p.of('revealAddon')).toEqual([['/home/u/.config/Quillon/extensions/broken']]);
  });

  it('a built-in has no Remove; a community one asks, removes and alerts a failure', async () => {
    await open();
    await js(`document.querySelector('[data-id="notepad"] [data-act="more"]').click(); true`);
    expect(await menuItems()).toEqual(['Turn off', 'Details', 'Show folder']);
    sp.p.press('Escape');
    // A closed menu reads as null, so the condition is turned round to give until a true value.
    await until(async () => ((await menuItems()) === null ? true : undefined));
    await js(`document.querySelector('[data-id="community"] [data-act="more"]').click(); true`);
    expect(await menuItems()).toEqual(['Turn off', 'Details', 'Show folder', 'Remove…']);
    // Native dialogs would block the page, so both are replaced by recorders. The comma expression
    // logs the question and then returns false, which makes the first attempt a refusal.
    await js(
      `window.__asked = []; window.confirm = (q) => (window.__asked.push(q), false); window.alert = (m) => window.__asked.push('alert ' + m); true`,
    );
    // Remove is the last of the four items, hence at(-1).
    await js(`[...document.querySelectorAll('#addon-menu button')].at(-1).click(); true`);
    expect(await js(`window.__asked`)).toEqual([
      'Remove "<b>Shiny</b> tools"?\n\nIts folder under the extensions directory is deleted. Data it kept in its own store stays until you delete it from the extensions folder.',
    ]);
    // Refusing the question must send nothing over the bridge.
    expect(sp.p.of('removeAddon')).toEqual([]);
    // This version agrees without logging, so the log can grow from one entry to two by the alert
    // alone.
    await js(`window.confirm = () => true; true`);
    await js(`document.querySelector('[data-id="community"] [data-act="more"]').click(); true`);
    await js(`[...document.querySelectorAll('#addon-menu button')].at(-1).click(); true`);
    await until(() => js(`window.__asked.length === 2 || undefined`));
    expect(sp.p.of('removeAddon')).toEqual([['community']]);
    // No removeAddon handler was given to open, so the answer carries no reason and the page falls
    // back to "unknown error".
    expect(await js(`window.__asked[1]`)).toBe('alert Could not remove: unknown error');
    // In the detail view: no "Remove extension…" for a built-in.
    await js(`document.querySelector('[data-id="notepad"] .addon-text').click(); true`);
    await until(() => detailShown().then((v) => v || undefined));
    expect(await js(`!!document.getElementById('addon-remove')`)).toBe(false);
  });

  it('opens the "⋯" menu under its button, right-aligned, 6 px inside a narrow window', async () => {
    await open();
    sp.p.view.setBounds({ x: 0, y: 0, width: 700, height: 800 });
    try {
      // The resize reaches the page some time after setBounds returns, and measuring earlier would
      // use the old width.
      await until(() => js(`innerWidth === 700 || undefined`));
      await js(`document.querySelector('[data-id="pdf-editor"] [data-act="more"]').click(); true`);
      const box = await js<{
        right: number;
        top: number;
        btnRight: number;
        btnBottom: number;
      }>(`(() => {
        const m = document.getElementById('addon-menu').getBoundingClientRect();
        const b = document.querySelector('[data-id="pdf-editor"] [data-act="more"]').getBoundingClientRect();
        return { right: m.right, top: m.top, btnRight: b.right, btnBottom: b.bottom };
      })()`);
      expect(box.right).toBeLessThanOrEqual(700 - 6);
      // The menu lines up with the button's right edge unless that lies closer than 6 px to the
      // window's. A button ending at 680 gives 680, one ending at 698 gives 694.
      expect(box.right).toBe(Math.min(box.btnRight, 700 - 6));
      expect(box.top).toBe(box.btnBottom + 4);
      // A press outside closes it.
      sp.p.click(20, 20);
      await until(async () => ((await menuItems()) === null ? true : undefined));
    } finally {
      // Later tests share this view, so the width is put back even when an assertion above throws.
      sp.p.view.setBounds({ x: 0, y: 0, width: 1100, height: 800 });
    }
  });
});

describe('updates', () => {
  // One line of an update report. The address is null just for no-update-url, the status of an
  // add-on that has no update channel.
  const row = (id: string, status: string, more: Record<string, unknown> = {}) => ({
    id,
    currentVer: '1.0.0',
    updateURL: status === 'no-update-url' ? null : 'https://updates.example/x.json',
    status,
    ...more,
  });
  // Opens the page with a fixed report, runs the check and returns the summary. The button being
  // enabled again under its usual label marks the end of the check, so the text is not read
  // halfway through.
  const check = async (report: unknown[]) => {
    await open({ checkAddonUpdates: () => ({ report, skipped: null, staged: [] }) });
    await js(`document.getElementById('addons-check').click(); true`);
    await until(() =>
      js(
        `(() => { const b = document.getElementById('addons-check'); return !b.disabled && b.textContent === 'Check for updates' && document.getElementById('addons-summary').textContent || undefined; })()`,
      ),
    );
    return js<string>(`document.getElementById('addons-summary').textContent`);
  };

  // Each case gives a report and the one sentence it must produce. A staged update wins over a
  // failure in the same report: one of each mentions just the staged one. Rows without a channel
  // count as if they were not there, so a report made of them reads like an empty one. The
  // sentences follow the count, with "card" for one and "cards" for two.
  it.each([
    [
      'only rows without a channel',
      [row('notepad', 'no-update-url')],
      'No extensions with an update endpoint.',
    ],
    ['an empty report', [], 'No extensions with an update endpoint.'],
    [
      'one staged and one failed',
      [row('notepad', 'staged', { newVer: '1.1.0' }), row('community', 'fetch-failed')],
      '1 update staged; restart Quillon to apply.',
    ],
    [
      'two failed',
      [row('notepad', 'sha256-mismatch'), row('community', 'manifest-mismatch')],
      '2 failed — see the extension cards below.',
    ],
    [
      'an update that wants consent',
      [row('notepad', 'up-to-date'), row('community', 'needs-consent', { newVer: '2.0.0' })],
      '1 update asks for new permissions — see the extension card below.',
    ],
    [
      'a check that broke off',
      [row('notepad', 'up-to-date'), row('community', 'unexpected-error', { detail: 'EIO' })],
      '1 check could not finish — see the extension card below.',
    ],
    ['everything up to date', [row('notepad', 'up-to-date')], 'All extensions up to date.'],
  ])('summarises %s', async (_name, report, text) => {
    expect(await check(report)).toBe(text);
  });

  it('keeps the summary line out of the layout until a check reports', async () => {
    // The gap runs from the bottom of the button row to the top of the next heading, so it grows
    // when the summary between them takes up room.
    const line = () =>
      js<{ shown: boolean; text: string; gap: number }>(`(() => {
        const s = document.getElementById('addons-summary');
        const buttons = document.querySelector('#addons-main .button-row').getBoundingClientRect();
        const installed = document.querySelector('#addons-main h3').getBoundingClientRect();
        return { shown: s.checkVisibility(), text: s.textContent,
          gap: Math.round(installed.top - buttons.bottom) };
      })()`);
    await open();
    const before = await line();
    // The dash is in the element from the start, so an invisible line has to be told by its
    // visibility and not by its text.
    expect(before).toMatchObject({ shown: false, text: '—' });
    // check loads the page again, so the two measurements come from separate loads of the same
    // list.
    expect(await check([row('notepad', 'up-to-date')])).toBe('All extensions up to date.');
    const after = await line();
    expect(after).toMatchObject({ shown: true, text: 'All extensions up to date.' });
    // The exact height depends on fonts and styles, so the test asks just for a larger gap.
    expect(after.gap).toBeGreaterThan(before.gap);
  });

  it('says so when the check itself fails', async () => {
    await open({ checkAddonUpdates: () => Promise.reject(new Error('offline')) });
    await js(`document.getElementById('addons-check').click(); true`);
    await until(() =>
      js(
        `document.getElementById('addons-summary').textContent.startsWith('Check failed') || undefined`,
      ),
    );
    expect(await js(`document.getElementById('addons-summary').textContent`)).toBe(
      'Check failed: offline',
    );
    // A failed check must give the button back, or the user could not try again without reloading
    // the page.
    expect(await js(`document.getElementById('addons-check').disabled`)).toBe(false);
  });

  it('a staged row shows its Update button and no short status, and installs on click', async () => {
    // Both handlers below close over this variable: listStagedAddonUpdates reads it at each call,
    // and applying empties it, so the next request finds nothing staged.
    let staged = [{ id: 'community', name: 'x', version: '2.0.0', folder: '/s/community-2.0.0' }];
    await open({
      listStagedAddonUpdates: () => staged,
      checkAddonUpdates: () => ({
        report: [
          row('community', 'fetch-failed'),
          row('notepad', 'signature-invalid', { newVer: '9' }),
        ],
      }),
      applyStagedAddons: () => ((staged = []), { ok: true, applied: ['community'], pending: [] }),
    });
    await js(`document.getElementById('addons-check').click(); true`);
    // The status on notepad shows that the report has been drawn. Without this wait, the missing
    // status on community would prove nothing.
    await until(() =>
      js(`document.querySelector('[data-id="notepad"] .addon-status')?.textContent || undefined`),
    );
    expect(
      await js(`document.querySelector('[data-id="notepad"] .addon-status').textContent`),
    ).toBe('Update check failed');
    // community has a failed row in the report and a staged update as well; the staged update
    // takes the place of the status.
    expect(await js(`!!document.querySelector('[data-id="community"] .addon-status')`)).toBe(false);
    const apply = `[data-id="community"] [data-act="apply"]`;
    expect(await js(`document.querySelector('${apply}').textContent`)).toBe('Update to 2.0.0');
    await js(`document.querySelector('${apply}').click(); true`);
    await until(() => js(`!document.querySelector('${apply}') || undefined`));
    expect(sp.p.of('applyStagedAddons')).toEqual([['community']]);
    // The button sits inside a row that opens the detail view when clicked, so its own click must
    // not have that effect.
    expect(await detailShown()).toBe(false);
  });

  it('"Check now" in a detail view merges its rows and keeps the others', async () => {
    // The handler reads this variable at each call, so assigning it again changes what the next
    // check reports.
    let answer = [
      row('notepad', 'signature-invalid', { newVer: '1.2.0' }),
      row('community', 'up-to-date'),
    ];
    await open({ checkAddonUpdates: () => ({ report: answer }) });
    await js(`document.getElementById('addons-check').click(); true`);
    await until(() =>
      js(`document.querySelector('[data-id="notepad"] .addon-status') ? true : undefined`),
    );
    // The second report leaves notepad out. A page that replaced its rows instead of merging them
    // would lose notepad's bad signature.
    answer = [row('community', 'fetch-failed', { detail: 'HTTP 503' })];
    await js(`document.querySelector('[data-id="community"] .addon-text').click(); true`);
    await until(() => detailShown().then((v) => v || undefined));
    // Before "Check now" the line still comes from the first check, which shows that the later
    // text is new.
    expect(await js(`document.getElementById('addon-update-line').textContent`)).toBe(
      'Up to date.',
    );
    await js(`document.querySelector('#addons-detail [data-act="check-now"]').click(); true`);
    // The optional chaining covers a moment in which the view is being redrawn and the line does
    // not exist.
    await until(() =>
      js(
        `document.getElementById('addon-update-line')?.textContent.startsWith('Update check failed') || undefined`,
      ),
    );
    expect(await js(`document.getElementById('addon-update-line').textContent`)).toBe(
      'Update check failed — HTTP 503',
    );
    // The other extension keeps the row of the first check.
    await js(`document.querySelector('#addons-detail .back-list').click(); true`);
    await js(`document.querySelector('[data-id="notepad"] .addon-text').click(); true`);
    await until(() =>
      js(`document.getElementById('addon-update-line')?.textContent.includes('BAD') || undefined`),
    );
    expect(await js(`document.getElementById('addon-update-line').textContent`)).toBe(
      'Endpoint offered v1.2.0 with a BAD signature — rejected.',
    );
  });
});

describe('the detail view', () => {
  it('shows state, type, permissions and the note of a built-in that has not started', async () => {
    await open();
    // The keyboard way in, on a healthy row: the same focus and Enter that do nothing on a failed
    // one.
    await js(`document.querySelector('[data-id="notepad"]').focus(); true`);
    sp.p.press('Enter');
    await until(() => detailShown().then((v) => v || undefined));
    // Everything is read in one evaluation, so the parts cannot come from two different renders.
    const d = await js<Record<string, unknown>>(`(() => {
      const d = document.getElementById('addons-detail');
      return {
        badges: [...d.querySelectorAll('.detail-head .badge')].map((b) => b.textContent),
        rows: [...d.querySelectorAll('.detail-table tr')].map((r) => r.querySelector('th').textContent + ': ' + r.querySelector('td').textContent),
        caps: [...d.querySelectorAll('.caps li')].map((l) => l.textContent),
        note: d.querySelector('.note').textContent,
        listHidden: document.getElementById('addons-main').hidden,
      };
    })()`);
    // notepad is enabled but not running, hence NOT STARTED. The cells are compared by their whole
    // text, so the labels of the buttons inside them, "Check now" and "Show folder", appear at the
    // end.
    expect(d).toEqual({
      badges: ['BUILT-IN', 'NOT STARTED'],
      rows: [
        'Updates: Checked at start and every few hours; Check now asks the channel right away. Check now',
        'Author: Quillon',
        'Version: 1.0.0',
        'Type: Built into Quillon — ships with every release; turning it off hides it, a newer Quillon reseeds it',
        'Folder: /home/u/.config/Quillon/extensions/notepad Show folder',
      ],
      caps: [
        'sidebar-panel Adds a panel to the sidebar.',
        'page-inject Runs code inside the web pages it declares — it can read and change what those pages show.',
        'scan-page Framework capability.',
      ],
      note: expect.stringContaining('built into Quillon and runs inside it'),
      listHidden: true,
    });
    sp.p.press('Escape');
    await until(() => detailShown().then((v) => (v ? undefined : true)));
  });

  it('a community extension is said to run sandboxed, and its switch turns it off', async () => {
    await open();
    await js(`document.querySelector('[data-id="community"] .addon-text').click(); true`);
    await until(() => detailShown().then((v) => v || undefined));
    expect(await js(`document.querySelector('#addons-detail .note').textContent`)).toContain(
      'sandboxed process',
    );
    // The counterpart of the built-in, whose detail view has no such button.
    expect(await js(`!!document.getElementById('addon-remove')`)).toBe(true);
    await js(
      `(() => { const b = document.querySelector('#addons-detail [data-act="switch"]'); b.click(); })(); true`,
    );
    await until(() => (sp.p.of('setAddonEnabled').length > 0 ? true : undefined));
    // The second argument is the new state: the add-on was on, so the switch asks for false.
    expect(sp.p.of('setAddonEnabled')).toEqual([['community', false]]);
    // The view stays open across the render that follows.
    await until(() => (sp.p.of('listAddons').length >= 2 ? true : undefined));
    // The first listAddons call belongs to open and the second to the refresh after the switch, so
    // by now the page has asked for its list again.
    expect(await detailShown()).toBe(true);
  });
});
