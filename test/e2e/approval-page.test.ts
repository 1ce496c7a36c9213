// The approval overlay in headless Chromium: the real page and bridge, drawn from pushed requests,
// answered with real mouse and key input.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APPROVAL_BRIDGE, type ApprovalAsk } from '../../app/pages/approval/bridge-table';
import { until } from '../support/shell-harness';
import { openOverlayPage, type OverlayPage } from '../support/overlay-page';

/**
 * How long approving buttons stay disabled after a request is drawn. The page runs its own clock,
 * so this has to agree with the page's delay.
 */
const ARM_MS = 800;
let page: OverlayPage;
/**
 * Gives each request its own id, so an answer can be matched to the request that caused it.
 */
let seq = 0;

// One page serves all the tests, so each has to end with its dialog answered; a dialog left over
// would satisfy the wait in `show` before the new one is drawn.
beforeAll(async () => {
  page = await openOverlayPage(
    'approval',
    APPROVAL_BRIDGE,
    {},
    { size: { width: 520, height: 600 } },
  );
}, 60_000);
afterAll(async () => page?.close());
beforeEach(() => {
  // Empties the existing array in place, so whoever holds a reference to it goes on with the same
  // one.
  page.calls.length = 0;
});

const ICON =
  'data:image/svg+xml;base64,' +
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>').toString('base64');

/**
 * The overrides are merged one level deep: passing `actions` or `select` replaces the whole
 * default value. The defaults contain no cancel action, which leaves it to the page to supply that
 * button.
 */
function ask(over: Partial<ApprovalAsk> = {}): ApprovalAsk {
  return {
    reqId: ++seq,
    addonId: 'wallet',
    addonName: 'Wallet',
    addonIcon: '',
    builtin: false,
    title: 'Sign this?',
    body: '',
    origin: '',
    rows: [],
    actions: [
      { id: 'deny', label: 'Deny', primary: false, danger: true },
      { id: 'allow', label: 'Allow', primary: true, danger: false },
    ],
    checkbox: null,
    select: null,
    ...over,
  };
}

/** Draws a request and waits until the page shows it; answers the time it was drawn. */
async function show(req: ApprovalAsk): Promise<number> {
  page.send('onShow', req);
  await until(() => page.js(`!!document.querySelector('#dialog')`));
  // Read after polling has seen the dialog, so it is slightly later than the actual drawing.
  return Date.now();
}

/**
 * Each entry is the request id, the chosen action, whether the box was ticked, and the chosen
 * option's value or an empty string.
 */
const picks = () => page.of('pick');
const buttons = () =>
  page.js<{ text: string; action: string; disabled: boolean; focused: boolean }[]>(
    `[...document.querySelectorAll('#buttons button')].map((b) => ({ text: b.textContent, action: b.dataset.action, disabled: b.disabled, focused: document.activeElement === b }))`,
  );
/**
 * Also true when there are no buttons at all, so it says something only while a dialog is showing.
 */
const armed = () =>
  page.js(`![...document.querySelectorAll('#buttons button')].some((b) => b.disabled)`);
/**
 * Sends a real mouse click to the element's measured centre, so a disabled or covered button
 * behaves as it would for a user. The page handles it later, so callers have to poll for the
 * effect.
 */
const clickOn = async (selector: string) => {
  const at = await page.centre(selector);
  page.click(at.x, at.y);
};
/** Waits until `read` answers `want`, then checks it, so a mismatch still shows both sides. */
const settled = async <T>(read: () => Promise<T>, want: T) => {
  // A timeout is swallowed on purpose: the `expect` that follows then fails with the actual value
  // next to the wanted one, not with a bare timeout.
  await until(async () => JSON.stringify(await read()) === JSON.stringify(want)).catch(() => {});
  expect(await read()).toEqual(want);
};
const gone = () => until(() => page.js(`!document.querySelector('#dialog')`));

describe('drawing', () => {
  it('draws the asker, title, origin, body, rows and buttons in order, texts as text', async () => {
    // Two probes in one string: parsed as HTML it would create an element with id `x`, and the
    // broken image would set `window.hit`. As text it comes back unchanged from `textContent`.
    const markup = '<b id="x">bold</b><img src=x onerror="window.hit=1">';
    await show(
      ask({
        addonIcon: ICON,
        title: markup,
        origin: `https://${markup}`,
        body: `line one\nline two ${markup}`,
        rows: [
          { label: markup, value: markup, mono: true, strong: false, icon: '', note: '' },
          {
            label: 'Amount',
            value: '5 BCH (fee)',
            mono: false,
            strong: true,
            icon: ICON,
            note: '(fee)',
          },
          { label: 'To', value: 'qz123', mono: false, strong: false, icon: ICON, note: 'x' },
        ],
      }),
    );
    // Everything is read in one script, so the values describe the same moment. `querySelectorAll`
    // answers in document order whatever the order in the selector, so `order` reflects the real
    // sequence on the page.
    const look = await page.js<Record<string, unknown>>(`(() => {
      const d = document.querySelector('#dialog');
      const order = [...d.querySelectorAll('#asker, #title, #origin, #body, #rows, #buttons')].map((e) => e.id);
      const vals = [...document.querySelectorAll('#rows .value')];
      return {
        order,
        asker: document.querySelector('#asker').textContent,
        askerImg: document.querySelector('#asker img')?.src.startsWith('data:image/svg'),
        title: document.querySelector('#title').textContent,
        origin: document.querySelector('#origin').textContent,
        body: document.querySelector('#body').textContent,
        bodyWrap: getComputedStyle(document.querySelector('#body')).whiteSpace,
        injected: !!document.querySelector('#x') || window.hit === 1,
        firstMono: vals[0].classList.contains('mono'),
        secondBold: getComputedStyle(vals[1]).fontWeight,
        noteIcon: [...vals[1].childNodes].map((n) => n.nodeName === 'IMG' ? 'IMG' : n.textContent),
        tailIcon: [...vals[2].childNodes].map((n) => n.nodeName === 'IMG' ? 'IMG' : n.textContent),
      };
    })()`);
    // The note `(fee)` ends the second value, so the icon goes between `5 BCH ` and the note. The
    // third row's note `x` does not occur in `qz123`, so its icon goes to the end and the note is
    // not shown in the value. `textContent` joins neighbouring elements without a space, hence
    // `fromhttps`.
    expect(look).toEqual({
      order: ['asker', 'title', 'origin', 'body', 'rows', 'buttons'],
      asker: 'Wallet·asks for your approval',
      askerImg: true,
      title: markup,
      origin: `fromhttps://${markup}`,
      body: `line one\nline two ${markup}`,
      bodyWrap: 'pre-wrap',
      injected: false,
      firstMono: true,
      secondBold: '700',
      noteIcon: ['5 BCH ', 'IMG', '(fee)'],
      tailIcon: ['qz123', 'IMG'],
    });
    // The request listed only deny and allow; the cancel button clicked here was added by the
    // page.
    await clickOn('#buttons [data-action="cancel"]');
    await gone();
  });

  // The browser's own request is named without the approval phrase. An add-on with an empty name
  // falls back to its id, `wallet`, and a puzzle sign replaces the missing icon.
  it.each<[string, Partial<ApprovalAsk>, string]>([
    ['the browser itself', { builtin: true, addonId: null, addonName: '' }, '🔑Quillon'],
    ['an add-on without name or icon', { addonName: '' }, '🧩wallet·asks for your approval'],
  ])('names %s', async (_case, over, line) => {
    await show(ask({ ...over, title: '' }));
    expect(await page.js(`document.querySelector('#asker').textContent`)).toBe(line);
    expect(await page.js(`document.querySelector('#title').textContent`)).toBe('Approve?');
    page.press('Escape');
    await gone();
  });

  // An action with an empty label shows its id, so `go` appears as the button text. A request that
  // brings its own cancel keeps its label and place.
  it.each<[string, Partial<ApprovalAsk>, { text: string; action: string }[]]>([
    ['no actions: Cancel alone', { actions: [] }, [{ text: 'Cancel', action: 'cancel' }]],
    [
      'its own cancel: no second one',
      {
        actions: [
          { id: 'go', label: '', primary: true, danger: false },
          { id: 'cancel', label: 'Not now', primary: false, danger: false },
        ],
      },
      [
        { text: 'go', action: 'go' },
        { text: 'Not now', action: 'cancel' },
      ],
    ],
  ])('buttons with %s, the focus on cancel', async (_case, over, expected) => {
    await show(ask(over));
    const list = await buttons();
    expect(list.map(({ text, action }) => ({ text, action }))).toEqual(expected);
    expect(list.find((b) => b.focused)?.action).toBe('cancel');
    // Right after drawing, all buttons but cancel are disabled, so refusing is possible from the
    // start while approving has to wait.
    expect(list.filter((b) => b.disabled).map((b) => b.action)).toEqual(
      expected.filter((b) => b.action !== 'cancel').map((b) => b.action),
    );
    // Enter alone lands on cancel.
    page.view.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
    // Chromium activates a focused button for Enter on the keypress, which this `char` event
    // produces; a key down and up alone would not press it.
    page.view.webContents.sendInputEvent({ type: 'char', keyCode: '\r' });
    page.view.webContents.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });
    await until(() => picks().length === 1);
    expect(picks()[0]!.slice(1, 3)).toEqual(['cancel', false]);
  });
});

describe('arming and answering', () => {
  it('ignores an approving click in the first 800 ms, even one that gets through', async () => {
    const req = ask({
      actions: [{ id: 'ok', label: 'OK', primary: true, danger: false }],
      checkbox: { id: 'always', label: '' },
    });
    const at = await show(req);
    // The checkbox is not held back by the delay, only the approving button is.
    await clickOn('#tick');
    // Whatever lets a click through, the handler still refuses it while disarmed.
    await page.js(`document.querySelector('[data-action="ok"]').disabled = false`);
    await clickOn('[data-action="ok"]');
    await until(() => page.js(`document.querySelector('#tick').checked`));
    // Confirms that the early clicks were sent inside the delay; on a slower run the empty list of
    // picks would say nothing about it.
    expect(Date.now() - at).toBeLessThan(ARM_MS);
    expect(picks()).toEqual([]);
    // An empty checkbox label falls back to this text.
    expect(await page.js(`document.querySelector('#tick').nextSibling.textContent`)).toBe(
      'Always allow',
    );
    // Clicking on and on: the first click that answers comes once the buttons are armed.
    await until(async () => {
      if (picks().length > 0) return true;
      // An accepted click removes the dialog, possibly before the pick is seen here, so the button
      // is looked up again before its centre is measured.
      if (await page.js(`!!document.querySelector('[data-action="ok"]')`)) {
        await clickOn('[data-action="ok"]');
      }
      return false;
    });
    // The page's own clock started as it drew, a moment before `at` was read here.
    expect(Date.now() - at).toBeGreaterThanOrEqual(ARM_MS - 50);
    // Clicking goes on until an answer is seen, yet the request must be answered just once.
    expect(picks()).toHaveLength(1);
    expect(picks()[0]).toEqual([req.reqId, 'ok', true, '']);
    await gone();
  });

  it('a request shown again is armed again', async () => {
    const req = ask();
    await show(req);
    await until(armed);
    page.send('onShow', { ...req });
    // The buttons are still enabled from the first showing, so without this wait the next one
    // could pass at once on the old drawing, and the click would be lost on a disabled button.
    await until(async () => (await buttons()).some((b) => b.disabled));
    await until(armed);
    await clickOn('[data-action="allow"]');
    await until(() => picks().length === 1);
    expect(picks()[0]).toEqual([req.reqId, 'allow', false, '']);
  });

  // The point 5, 590 lies in the bottom left corner of the 520 by 600 view, outside the dialog. No
  // case waits for the buttons to arm, as cancelling must work straight away.
  it.each<[string, () => Promise<void>]>([
    ['a press on the mask', async () => page.click(5, 590)],
    ['Escape', async () => page.press('Escape')],
    ['the cancel button', () => clickOn('[data-action="cancel"]')],
  ])('%s cancels, unticked, at once', async (_case, act) => {
    const req = ask({ checkbox: { id: 'always', label: 'Remember' } });
    await show(req);
    await clickOn('#tick');
    await until(() => page.js(`document.querySelector('#tick').checked`));
    await act();
    await until(() => picks().length === 1);
    // The box was ticked, but a cancel still reports false, so a refusal cannot carry a lasting
    // permission with it.
    expect(picks()[0]).toEqual([req.reqId, 'cancel', false, '']);
    // The mask has to go together with the dialog, so nothing is left in the body.
    expect(await page.js(`document.body.children.length`)).toBe(0);
  });

  it('a press inside the dialog does not cancel', async () => {
    await show(ask({ body: 'text' }));
    await clickOn('#body');
    page.press('Escape');
    await until(() => picks().length === 1);
    expect(picks()).toHaveLength(1);
  });
});

describe('the chooser', () => {
  // Options and groups are deliberately in different orders, and no option belongs to `tabs`. This
  // shows that the default follows the options, the chips follow the groups, and an empty group
  // gets no chip.
  const select = {
    id: 'source',
    label: 'Share',
    options: [
      { value: 'w1', label: 'Window one', group: 'windows' },
      { value: 's1', label: 'Screen one', group: 'screens' },
      { value: 's2', label: 'Screen two', group: 'screens' },
    ],
    groups: [
      { id: 'screens', label: 'Screens' },
      { id: 'tabs', label: 'Tabs' },
      { id: 'windows', label: 'Windows' },
    ],
  };
  const listed = () =>
    page.js<string[]>(
      `[...document.querySelectorAll('#choice-list > *')].map((e) => e.textContent + (e.classList.contains('chosen') ? '*' : ''))`,
    );
  const chips = () =>
    page.js<string[]>(
      `[...document.querySelectorAll('.chip')].map((e) => e.textContent + (e.classList.contains('marked') ? '*' : ''))`,
    );

  it('sends the first option when never opened; a plain list for one group', async () => {
    // Keeps `screens` and `tabs`. Only `screens` has options, so there is nothing to switch
    // between and the page draws a plain select element, still starting at `w1`.
    const req = ask({ select: { ...select, groups: select.groups.slice(0, 2) } });
    await show(req);
    expect(await page.js(`document.querySelector('select#select').value`)).toBe('w1');
    await until(armed);
    await clickOn('[data-action="allow"]');
    await until(() => picks().length === 1);
    expect(picks()[0]).toEqual([req.reqId, 'allow', false, 'w1']);
  });

  it('groups options by chips, picks one, and Escape closes only the list', async () => {
    const req = ask({ select });
    await show(req);
    expect(await page.js(`document.querySelector('#choice').textContent`)).toBe('Window one ▾');
    expect(await page.js(`document.querySelector('#choice-panel').hidden`)).toBe(true);
    await clickOn('#choice');
    // A click is dispatched without waiting for the page to handle it.
    await settled(chips, ['Screens', 'Windows*']);
    expect(await listed()).toEqual(['Window one*']);
    await clickOn('.chip[data-group="screens"]');
    // Neither entry carries a star: changing the chip only changes what is listed, and `w1` stays
    // chosen until an option is clicked.
    await settled(listed, ['Screen one', 'Screen two']);
    await clickOn('.option[data-value="s2"]');
    await until(() => page.js(`document.querySelector('#choice-panel').hidden`));
    expect(await page.js(`document.querySelector('#choice').textContent`)).toBe('Screen two ▾');
    expect(await page.js(`document.activeElement.id`)).toBe('choice');
    await clickOn('#choice');
    page.press('Escape');
    await until(() => page.js(`document.querySelector('#choice-panel').hidden`));
    // Escape would otherwise cancel the request; with the list open it is used up by closing the
    // list, and the focus returns to the button that opened it.
    expect(picks()).toEqual([]);
    expect(await page.js(`document.activeElement.id`)).toBe('choice');
    await until(armed);
    await clickOn('[data-action="allow"]');
    await until(() => picks().length === 1);
    expect(picks()[0]).toEqual([req.reqId, 'allow', false, 's2']);
  });
});

describe('layout', () => {
  // Width, height and expected dialog width. In the wide view the dialog stops at 460 px; at 300
  // px it shrinks to 268, leaving 32 px for the two sides together.
  it.each([
    [520, 600, 460],
    [300, 500, 268],
  ])(
    'at %i×%i: %i px wide, 200 rows and a long body keep the origin and buttons in view',
    async (width, height, w) => {
      page.view.setBounds({ x: 0, y: 0, width, height });
      // The new bounds reach the page with a delay, and measuring earlier would use the old size.
      await until(() => page.js(`innerWidth === ${width} && innerHeight === ${height}`));
      const rows = Array.from({ length: 200 }, (_, i) => ({
        label: `Row ${i}`,
        value: `value ${i}`,
        mono: false,
        strong: false,
        icon: '',
        note: '',
      }));
      // The body alone is 20,000 characters, far more than either view can hold, so it and the
      // rows have to give way to the origin and buttons.
      await show(ask({ origin: 'https://shop.example', body: 'long text '.repeat(2000), rows }));
      const box = await page.js<Record<string, number>>(`(() => {
      const r = (s) => document.querySelector(s).getBoundingClientRect();
      const d = r('#dialog'), o = r('#origin'), b = r('#buttons'), body = r('#body');
      return { top: d.top, width: d.width, bottom: d.bottom, oTop: o.top, oBottom: o.bottom, bTop: b.top, bBottom: b.bottom, body: body.height };
    })()`);
      expect(box.top).toBe(48);
      expect(box.width).toBe(w);
      // At least 16 px stay free below the dialog, so its bottom edge is at most 584 in the 600 px
      // view and 484 in the 500 px one.
      expect(box.bottom).toBeLessThanOrEqual(height - 16);
      expect(box.oTop).toBeGreaterThanOrEqual(48);
      expect(box.oBottom).toBeLessThan(box.bTop);
      expect(box.bBottom).toBeLessThanOrEqual(box.bottom);
      // The body may take up to 30 percent of the view's height, which is 180 px of 600 and 150 px
      // of 500.
      expect(box.body).toBeLessThanOrEqual(Math.ceil(height * 0.3));
      page.press('Escape');
      await gone();
    },
  );
});
