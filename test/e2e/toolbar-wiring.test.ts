// The toolbar's own controls, favorites bar and update chips in headless Chromium: the real page
// with its real bridge, answered by recording handlers and pushed to as the main process does.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TabsPayload } from '../../app/state/tab-list';
import { until } from '../support/shell-harness';
import { openToolbarPage, type ToolbarPage } from '../support/toolbar-page';

/**
 * One page serves the whole run, so what a test pushes or clicks stays in place for the tests
 * after it; between tests only the recorded calls are emptied. A test that depends on tabs,
 * favorites or settings has to push them itself.
 */
let t: ToolbarPage;
const js = <T = unknown>(code: string) => t.js<T>(code);
/**
 * What the install request is answered with. Tests assign a new function here and nothing puts the
 * default back, so a test that clicks install has to set its own answer first.
 */
let applyAnswer: () => unknown = () => ({ ok: true });

/**
 * Builds a complete payload with one active tab. `more` is spread last and wins over the defaults,
 * and it replaces whole fields: passing `tabs` swaps the entire array instead of merging into the
 * one tab.
 */
function tabs(more: Partial<TabsPayload> = {}): TabsPayload {
  // The address goes both into the tab and into the payload, so the two agree. With `??` an empty
  // string is kept and not replaced by the default; the tests for a page without an address need
  // that.
  const url = more.url ?? 'https://a.test/';
  return {
    tabs: [
      {
        id: 1,
        title: 'Page A',
        active: true,
        loading: false,
        favicon: null,
        muted: false,
        group: null,
        url,
        asking: false,
        keepRunning: false,
        agent: false,
      },
    ],
    collapsedGroups: [],
    url,
    loading: false,
    canBack: true,
    canForward: false,
    zoom: 100,
    webapp: null,
    ...more,
  };
}

/**
 * Measures an element in page coordinates: `x` and `y` are its centre, for clicking, while `left`
 * and `bottom` are the corner where menus are expected. With left 10 and width 28.5, `x` is
 * round(24.25) = 24. `w` stays unrounded, so callers round it themselves. A selector that matches
 * nothing throws inside the page.
 */
const rectOf = (sel: string) =>
  js<{ x: number; y: number; left: number; bottom: number; w: number }>(`(() => {
    const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2),
      left: Math.round(r.left), bottom: Math.round(r.bottom), w: r.width };
  })()`);

/**
 * Sends the press and the release as separate input events, so a test can keep the button down
 * between them, which a single click call cannot do.
 */
function mouse(type: 'mouseDown' | 'mouseUp', x: number, y: number, button = 'left'): void {
  t.bar.webContents.sendInputEvent({ type, x, y, button, clickCount: 1 } as never);
}

/** Waits until `read` gives `want` (pushes reach the page in their own time), then checks it. */
async function see<T>(read: () => Promise<T>, want: T): Promise<void> {
  // Compared as JSON text, so the order of keys matters here; this decides only when to stop
  // waiting, and the `toEqual` below gives the verdict.
  const same = async () => JSON.stringify(await read()) === JSON.stringify(want) || undefined;
  // A timeout is swallowed on purpose: the value is then read once more and `expect` fails with
  // the actual and the wanted value side by side, which says more than a bare timeout.
  await until(same, 3000).catch(() => {});
  expect(await read()).toEqual(want);
}

/**
 * Counts the barriers, so that two in a row never wait for the same text.
 */
let barrierN = 0;
/** Waits until every push sent before it has reached the page: pushes arrive in order. */
async function pushed(): Promise<void> {
  // The first call gives 1 and sends 'on', the second gives 2 and sends 'connecting', and so on.
  // Sending the same state twice would let the wait end at once on the old text and prove nothing.
  // The Tor button keeps the barrier's text afterwards.
  const state = ++barrierN % 2 ? 'on' : 'connecting';
  t.send('onTor', { state });
  const text = state === 'on' ? '🧅 Tor: On' : '🧅 connecting…';
  await until(
    async () => (await js(`document.getElementById('tor').textContent`)) === text || undefined,
  );
}

/** Clicks Home and waits for it: every input event sent before it has been handled. */
async function settle(): Promise<void> {
  // The count is taken before the click, because an earlier `settle` in the same test may already
  // have left a Home call in the record. Tests call this before asserting that something was not
  // sent; without it such a check could pass merely because the input was still on its way.
  const n = t.of('go-home').length;
  const home = await rectOf('#home');
  t.click(home.x, home.y);
  await until(() => t.of('go-home').length > n || undefined);
}

beforeAll(async () => {
  t = await openToolbarPage({
    getBookmarks: () => [],
    getSettings: () => ({}),
    systemLocale: () => 'en-US',
    // The reply carries the requested address after the `#`, so a test can tell from the stored
    // icon which page it was fetched for.
    faviconFor: (url: string) => `data:image/png;base64,iVBORw0KGgo=#${url}`,
    // Wrapped in a function so that `applyAnswer` is looked up at the time of the request; passing
    // the variable itself would fix the first answer for good.
    applyStagedAddons: () => applyAnswer(),
    stagedAddons: () => [],
  });
  t.push('onTabs', tabs());
  t.push('onBookmarks', []);
  t.send('onNav', { kind: 'web', host: 'a.test', tld: 'test', zoltNativeTld: false });
  // The favorites bar has to be visible before any test runs, since its chips are located by their
  // position on screen.
  await until(() => js(`!document.getElementById('bookmarks').hidden`));
}, 60_000);

afterAll(async () => {
  // If opening the page failed, `t` was never assigned; the `?.` keeps that first error from being
  // followed by a second one here.
  await t?.close();
});

beforeEach(() => {
  // Empties the array in place instead of assigning a new one, so whoever else holds it keeps
  // recording into the same array.
  t.calls.length = 0;
});

describe('Back and Forward', () => {
  it('a 450 ms hold opens the history menu under the button and does not go back', async () => {
    t.push('onTabs', tabs({ canBack: true }));
    await until(() => js(`!document.getElementById('back').disabled`));
    const b = await rectOf('#back');
    mouse('mouseDown', b.x, b.y);
    // The button is still down here. It is released only after the menu request was recorded, so
    // the release belongs to a finished hold and no fixed sleep is needed.
    const menu = await until(() => t.of('nav-history-menu')[0], 3000);
    mouse('mouseUp', b.x, b.y);
    await settle();
    // The arguments are the side and the bottom left corner of the button, not the point that was
    // pressed.
    expect(menu).toEqual(['back', { x: b.left, y: b.bottom }]);
    expect(t.of('nav-back')).toEqual([]);
  });

  it('a shorter press goes back and opens no menu', async () => {
    const b = await rectOf('#back');
    t.click(b.x, b.y);
    await until(() => t.of('nav-back').length > 0 || undefined);
    await settle();
    expect(t.of('nav-history-menu')).toEqual([]);
  });

  it('a right-click on a disabled Back does nothing; on an enabled one it opens the menu', async () => {
    t.push('onTabs', tabs({ canBack: false }));
    await until(() => js(`document.getElementById('back').disabled`));
    const b = await rectOf('#back');
    mouse('mouseDown', b.x, b.y, 'right');
    mouse('mouseUp', b.x, b.y, 'right');
    // Nothing is expected from the disabled button, so there is no call to wait for; the Home
    // click behind the two events shows that they have been handled.
    await settle();
    expect(t.of('nav-history-menu')).toEqual([]);
    t.push('onTabs', tabs({ canBack: true }));
    await until(() => js(`!document.getElementById('back').disabled`));
    mouse('mouseDown', b.x, b.y, 'right');
    mouse('mouseUp', b.x, b.y, 'right');
    await until(() => t.of('nav-history-menu').length > 0 || undefined);
    expect(t.of('nav-history-menu')[0]![0]).toBe('back');
    expect(t.of('nav-back')).toEqual([]);
  });
});

describe('the downloads badge', () => {
  // Turns states into records with their index as id: `dl('paused', 'cancelled')` gives ids '0'
  // and '1'.
  const dl = (...states: string[]) => states.map((state, i) => ({ id: String(i), state }));
  // `text` is null while the badge is hidden, and `colour` is null when the badge carries no
  // colour attribute.
  type Badge = [look: string, text: string | null, colour: string | null];
  const read = () =>
    js<Badge>(`(() => {
    const b = document.getElementById('downloads'), d = document.getElementById('dlbadge');
    const look = ['spin', 'done', 'error'].find((c) => b.classList.contains(c)) ?? 'none';
    return [look, d.hidden ? null : d.textContent, d.dataset.colour ?? null];
  })()`);
  // A running download takes precedence and only running ones are counted: five completed and one
  // progressing give 1, not 6. With none running, finished and failed are counted together, and
  // one failure is enough for the error look: interrupted plus completed gives 2 in red. Paused
  // and cancelled records count for nothing, and 120 running ones are shown as 99+.
  it.each([
    [dl(), 'none', null, null],
    [
      dl('completed', 'completed', 'completed', 'completed', 'completed', 'progressing'),
      'spin',
      '1',
      'blue',
    ],
    [
      dl('completed', 'completed', 'completed', 'completed', 'completed', 'completed'),
      'done',
      '6',
      'green',
    ],
    [dl('interrupted'), 'error', '1', 'red'],
    [dl('interrupted', 'completed'), 'error', '2', 'red'],
    [dl('paused', 'cancelled'), 'none', null, null],
    [
      Array.from({ length: 120 }, (_, i) => ({ id: String(i), state: 'progressing' })),
      'spin',
      '99+',
      'blue',
    ],
  ])('%#: %s', async (list, look, text, colour) => {
    t.send('onDownloads', list);
    await see(read, [look, text, colour]);
  });

  // One list, then records changed one at a time by id, and the badge after the last of them.
  it.each([
    [
      'a progress event changes its own record and keeps the others',
      [{ id: 3, state: 'interrupted' }],
      ['error', '3', 'red'],
    ],
    [
      'a record back to running, then finished',
      [
        { id: 3, state: 'interrupted' },
        { id: 3, state: 'progressing' },
        { id: 3, state: 'completed' },
      ],
      ['done', '3', 'green'],
    ],
    [
      'records of ids it does not hold change nothing, and the next change still counts',
      [
        { id: 99, state: 'progressing' },
        { id: 'x' },
        null,
        'text',
        { id: 3, state: 'interrupted' },
      ],
      ['error', '3', 'red'],
    ],
  ])('%s', async (_name, changes, want) => {
    // Two finished records and a running one, so the badge starts at 1 for the running one. Once
    // record 3 is interrupted nothing runs any more, and the count becomes two finished plus one
    // failed, 3 in red.
    t.send('onDownloads', [
      { id: 1, state: 'completed' },
      { id: 2, state: 'completed' },
      { id: 3, state: 'progressing' },
    ]);
    // The cast lets the malformed messages through the type check: null, a plain string and a
    // record without a state.
    for (const c of changes) t.send('onDownloadChanged', c as never);
    // Makes sure the last change has arrived, so the badge is not judged on the state after an
    // earlier one.
    await pushed();
    await see(read, want as Badge);
  });
});

describe('the language chip', () => {
  const chip = () =>
    js<[string, boolean, string]>(`(() => {
      const c = document.getElementById('langBtn');
      return [document.getElementById('langCode').textContent, c.classList.contains('tinted'), c.title];
    })()`);
  // Only the 'show' mode leaves the chip untinted. The code is the first part of the language tag
  // alone, so 'zh-Hant-TW' becomes ZH and 'pt-BR' becomes PT, and the title names the language
  // without its region.
  it.each([
    [
      { languageMode: 'show' },
      'EN',
      false,
      'Website language: automatic — English. Click to change.',
    ],
    [
      { languageMode: 'manual', languageValue: 'zh-Hant-TW' },
      'ZH',
      true,
      'Websites see you in Chinese. Click to change.',
    ],
    [
      { languageMode: 'manual', languageValue: '' },
      'EN',
      true,
      'Websites see you in English. Click to change.',
    ],
    [{ languageMode: 'hide' }, 'EN', true, 'Websites see you in English. Click to change.'],
    [
      { languageMode: 'spoof', languageSpoof: 'pt-BR' },
      'PT',
      true,
      'Websites see you in Portuguese. Click to change.',
    ],
  ])('%j', async (settings, code, tinted, title) => {
    t.send('onSettingsUpdate', settings);
    await see(chip, [code, tinted, title]);
  });

  it('shows the translation hint after a translated page, and not after a page in its language', async () => {
    const title = async () => (await chip())[2];
    // The rows above leave the chip in another mode, so the automatic mode is set again before the
    // hints are read.
    t.send('onSettingsUpdate', { languageMode: 'show' });
    t.send('onPageTranslateState', { translated: true, pageLang: 'fr' });
    await see(title, 'Translated to English. Menu: Show original.');
    t.send('onPageTranslateState', { translated: false, pageLang: 'de' });
    await see(title, 'Page is in German. Menu: translate to English.');
    // A page already in English has nothing to offer for translation, so the title falls back to
    // the automatic text.
    t.send('onPageTranslateState', { translated: false, pageLang: 'en' });
    await see(title, 'Website language: automatic — English. Click to change.');
  });

  it('asks the picker with the chip box', async () => {
    const r = await rectOf('#langBtn');
    t.click(r.x, r.y);
    const [box] = await until(() => t.of('website-language-menu-popup')[0]);
    // `rectOf` leaves the width unrounded, hence the rounding here. `toMatchObject` ignores
    // whatever other fields the box has.
    expect(box).toMatchObject({ x: r.left, width: Math.round(r.w) });
  });
});

describe('the Tor button', () => {
  // The loop ends on 'off', a text that `pushed` never waits for, so the next barrier still has a
  // real change to see.
  it('shows each Tor state', async () => {
    for (const [state, text] of [
      ['on', '🧅 Tor: On'],
      ['connecting', '🧅 connecting…'],
      ['off', '🧅 Tor: Off'],
    ]) {
      t.send('onTor', { state });
      await see(() => js(`document.getElementById('tor').textContent`), text);
    }
  });

  // Relies on no earlier test having clicked the Tor button: the page is shared and the notice
  // appears only once in its life.
  it('shows the notice on the first click only, and "got it" hides it for good', async () => {
    const visible = () => js<boolean>(`!document.getElementById('tordisc').hidden`);
    expect(await visible()).toBe(false);
    await js(`document.getElementById('tor').click()`);
    expect(await visible()).toBe(true);
    expect(await js(`document.getElementById('tordisc').textContent`)).toContain(
      'It is not full anonymity — this browser can still be fingerprinted',
    );
    await js(`document.getElementById('torGotIt').click()`);
    expect(await visible()).toBe(false);
    await js(`document.getElementById('tor').click()`);
    expect(await visible()).toBe(false);
    // Hiding the notice does not swallow the click: both clicks on the button must have asked for
    // the toggle.
    await until(() => t.of('toggle-tor').length === 2 || undefined);
  });
});

const chips = () =>
  js<string[]>(
    `[...document.querySelectorAll('#bmlist .bm')].map((c) => c.querySelector('.bm-label').textContent)`,
  );
/**
 * Plays a whole drag inside the page in one go, with one DataTransfer shared by the events so that
 * what `dragstart` writes is still there at the drop. `at` is the fraction of the target's width:
 * for a chip at left 200 and 100 wide, 0.2 points at 220, in the left half. `shown` is read before
 * the drop, while the mark is still up; `left` counts the marks that remain after `dragend`.
 * `accepted` is whether `dragover` was cancelled, which is how a page says it takes the drop.
 */
const drag = (from: number, to: number, at: number) =>
  js(`(() => {
    const list = [...document.querySelectorAll('#bmlist .bm')];
    const src = list[${from}], dst = list[${to}];
    const dt = new DataTransfer();
    src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
    const r = dst.getBoundingClientRect();
    const x = r.left + r.width * ${at};
    const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: r.top + 5 });
    dst.dispatchEvent(over);
    const shown = dst.classList.contains('drop-before') ? 'before' : dst.classList.contains('drop-after') ? 'after' : null;
    dst.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: r.top + 5 }));
    src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
    return { shown, accepted: over.defaultPrevented, types: [...dt.types],
      link: dt.getData('application/x-quillon-link'),
      left: document.querySelectorAll('.bm.drop-before, .bm.drop-after, .bm.dragging').length };
  })()`);

describe('the favorites bar', () => {
  // Each title exercises a label rule: text after ' - ' is cut, capitals are softened to 'Shop.X',
  // and a missing title falls back to the address.
  const list = [
    { url: 'https://a.test/', title: 'Alpha - the first' },
    { url: 'https://b.test/', title: 'SHOP.X' },
    { url: 'https://c.test/', title: '' },
  ];

  it('draws chips with short labels, or the placeholder', async () => {
    t.send('onBookmarks', []);
    await see(
      () => js(`document.getElementById('bmlist').textContent`),
      'No saved pages yet — click ☆ or right-click here to add one.',
    );
    t.send('onBookmarks', list);
    await see(chips, ['Alpha', 'Shop.X', 'https://c.test/']);
    // The hover event is sent first, so that a tooltip filled in on hover is there when the title
    // is read.
    const tip = `(() => { const c = document.querySelector('#bmlist .bm');
      c.dispatchEvent(new PointerEvent('pointerenter')); return c.title; })()`;
    expect(await js(tip)).toBe('Alpha - the first — https://a.test/');
  });

  it('drops on either half, carries the three types out, and sends nothing on itself', async () => {
    t.send('onBookmarks', list);
    await see(chips, ['Alpha', 'Shop.X', 'https://c.test/']);
    // Drops the third chip on the left part of the first. The recording handler sends no new list
    // back, so the chips keep their order and the indexes in the next two drags still mean the
    // same pages.
    const before = await drag(2, 0, 0.2);
    expect(before).toMatchObject({ shown: 'before', accepted: true, left: 0 });
    expect(before).toMatchObject({
      types: ['text/plain', 'text/uri-list', 'application/x-quillon-link'],
    });
    expect(JSON.parse((before as { link: string }).link)).toEqual({
      url: 'https://c.test/',
      title: '',
    });
    expect(await drag(0, 1, 0.8)).toMatchObject({ shown: 'after', accepted: true });
    expect(await drag(1, 1, 0.2)).toMatchObject({ shown: null, accepted: false });
    await until(() => t.of('move-bookmark').length === 2 || undefined);
    expect(t.of('move-bookmark')).toEqual([
      ['https://c.test/', 'https://a.test/', 'before'],
      ['https://a.test/', 'https://b.test/', 'after'],
    ]);
  });

  it('the star saves and removes the active page, and ignores clicks without an address', async () => {
    t.send('onBookmarks', list);
    // This address is not in the list just sent, so the star is empty; the later switch to a saved
    // address fills it, although the list itself is unchanged.
    t.push('onTabs', tabs({ url: 'https://new.test/' }));
    await see(() => js(`[star.textContent, star.title]`), ['☆', 'Save this page']);
    await js(`star.click()`);
    const [added] = await until(() => t.of('add-bookmark')[0]);
    expect(added).toEqual({ title: 'Page A', url: 'https://new.test/', favicon: null });
    t.push('onTabs', tabs({ url: 'https://a.test/' }));
    await see(() => js(`[star.textContent, star.title]`), ['★', 'Remove from saved pages']);
    await js(`star.click()`);
    expect(await until(() => t.of('remove-bookmark')[0])).toEqual(['https://a.test/']);
    t.push('onTabs', tabs({ url: '' }));
    await see(() => js(`star.textContent`), '☆');
    await js(`star.click()`);
    await settle();
    // One add and one remove from the earlier clicks; a third call would mean that the click
    // without an address was sent.
    expect(t.of('add-bookmark').length + t.of('remove-bookmark').length).toBe(2);
  });

  it('repairs an icon that fails under the page policy, once per address', async () => {
    // With no page address, the active tab cannot be the source of the icon update awaited below.
    t.push('onTabs', tabs({ url: '' }));
    const broken = [{ url: 'https://a.test/', title: 'A', favicon: 'https://127.0.0.1:9/i.ico' }];
    t.send('onBookmarks', broken);
    const asked = await until(() => t.of('favicon-for')[0]);
    expect(asked).toEqual(['https://a.test/', false]);
    const [, patch] = await until(() => t.of('update-bookmark')[0]);
    expect(patch).toEqual({ favicon: 'data:image/png;base64,iVBORw0KGgo=#https://a.test/' });
    // The failed image has to be gone before the list is sent again, otherwise the second check
    // could be looking at the first drawing.
    await until(() => js(`!document.querySelector('#bmlist img')`));
    t.send('onBookmarks', broken);
    // The image is already absent at this point, so without the barrier the next check would pass
    // before the repeated list had arrived.
    await pushed();
    await until(() => js(`!document.querySelector('#bmlist img')`));
    await settle();
    // The same broken icon came twice, but its address may be asked for only once.
    expect(t.of('favicon-for')).toHaveLength(1);
  });

  it('sends the active page icon for its saved page that has none', async () => {
    // The tab is rebuilt by hand because `tabs` sets its icon to null. Its address equals that of
    // the second favorite, which has no icon of its own, and that match is what triggers the
    // update.
    t.push('onTabs', {
      ...tabs({ url: 'https://b.test/' }),
      tabs: [{ ...tabs().tabs[0], url: 'https://b.test/', favicon: 'data:image/png;base64,AA==' }],
    });
    t.send('onBookmarks', list);
    expect(await until(() => t.of('update-bookmark')[0])).toEqual([
      'https://b.test/',
      { favicon: 'data:image/png;base64,AA==' },
    ]);
  });
});

describe('the favorites menu and form', () => {
  const list = [
    { url: 'https://a.test/', title: 'A' },
    { url: 'https://b.test/', title: 'B' },
  ];
  // Gives null when no menu is open. A disabled entry gets ' (off)' appended, and a separator
  // shows up as an empty string.
  const menu = () =>
    js<string[] | null>(`(() => {
      const m = document.getElementById('bmmenu');
      return m ? [...m.children].map((c) => c.textContent + (c.classList.contains('disabled') ? ' (off)' : '')) : null;
    })()`);
  async function rightClick(sel: string): Promise<void> {
    const r = await rectOf(sel);
    mouse('mouseDown', r.x, r.y, 'right');
    mouse('mouseUp', r.x, r.y, 'right');
    await until(() => menu());
  }
  // Compares the whole label, so 'Remove' does not hit 'Remove current page'. A missing label
  // makes `find` return undefined, and the click then throws and fails the test.
  async function pick(label: string): Promise<void> {
    await js(
      `[...document.querySelectorAll('#bmmenu .ctxitem')].find((c) => c.textContent === ${JSON.stringify(label)}).click()`,
    );
  }
  const form = () =>
    js<{ head: string; addr: string; title: string; error: string | null } | null>(`(() => {
      const f = document.getElementById('bmform');
      if (!f) return null;
      const e = document.getElementById('bmError');
      return { head: f.querySelector('.prompt-head').textContent, addr: bmAddress.value, title: bmTitle.value,
        error: e.hidden ? null : e.textContent };
    })()`);
  // Setting `value` from script fires no event, so the `input` event is sent by hand; without it
  // the form would not notice the new text.
  const typeInto = (id: string, value: string) =>
    js(
      `(() => { const i = document.getElementById('${id}'); i.value = ${JSON.stringify(value)}; i.dispatchEvent(new Event('input')); })()`,
    );

  beforeEach(async () => {
    // A test that failed halfway can leave its form open, and the next test would then read that
    // one.
    await js(`document.getElementById('bmform')?.remove()`);
    t.send('onBookmarks', list);
    // Without an address the star is empty and the current page entry is greyed; tests that need a
    // current page push their own afterwards.
    t.push('onTabs', tabs({ url: '' }));
    await see(chips, ['A', 'B']);
    await see(() => js(`star.textContent`), '☆');
  });

  it('right-clicking the Tor button opens the bar menu, with "Add current page" greyed', async () => {
    await rightClick('#tor');
    expect(await menu()).toEqual(['Add current page (off)', 'Add a page…', 'Refresh icons']);
    t.press('Escape');
    await until(async () => (await menu()) === null);
  });

  it('a chip menu opens, edits and removes that chip', async () => {
    // The current page is the first favorite and the menu is opened on the second, so the recorded
    // address shows that 'Remove' acted on the chip and not on the current page.
    t.push('onTabs', tabs({ url: 'https://a.test/' }));
    await see(() => js(`star.textContent`), '★');
    await rightClick('#bmlist .bm:nth-child(2)');
    expect(await menu()).toEqual([
      'Open',
      'Edit…',
      'Remove',
      '',
      'Remove current page',
      'Add a page…',
      'Refresh icons',
    ]);
    await pick('Remove');
    expect(await until(() => t.of('remove-bookmark')[0])).toEqual(['https://b.test/']);
    expect(await menu()).toBe(null);
  });

  it('the add form: an untouched title follows the address; invalid, duplicate, save', async () => {
    await rightClick('#bmlist');
    await pick('Add a page…');
    expect(await until(() => form())).toMatchObject({
      head: 'Add a page to favorites',
      addr: '',
      title: '',
    });
    // The Enter press further down goes to whichever element has the focus, so the address field
    // must have it first.
    await until(() => js(`document.activeElement === bmAddress`));
    await typeInto('bmAddress', 'www.shop.x');
    expect((await form())!.title).toBe('Shop.X');
    await typeInto('bmAddress', 'nonsense');
    expect((await form())!.title).toBe('');
    await js(`bmSave.click()`);
    expect((await form())!.error).toBe("That doesn't look like a web address.");
    await typeInto('bmAddress', 'b.test');
    t.press('Enter');
    await until(async () => (await form())?.error === 'Already in your favorites.' || undefined);
    // A typed title stops the suggestions: the address changes next and the title stays.
    await typeInto('bmTitle', 'My own');
    await typeInto('bmAddress', 'new.test/page');
    expect((await form())!.title).toBe('My own');
    // A title of only spaces counts as untouched, so the suggestion for the current address comes
    // back at once.
    await typeInto('bmTitle', '   ');
    expect((await form())!.title).toBe('new.test');
    await typeInto('bmTitle', 'Mine');
    await js(`bmSave.click()`);
    // The missing scheme is filled in, and the icon address is built from the site root, without
    // '/page'.
    expect(await until(() => t.of('add-bookmark')[0])).toEqual([
      { title: 'Mine', url: 'https://new.test/page', favicon: 'https://new.test/favicon.ico' },
    ]);
    expect(await form()).toBe(null);
  });

  it('the edit form sends only what changed, and Escape cancels it', async () => {
    await rightClick('#bmlist .bm:nth-child(1)');
    await pick('Edit…');
    expect(await until(() => form())).toMatchObject({
      head: 'Edit favorite',
      addr: 'https://a.test/',
      title: 'A',
    });
    t.press('Escape');
    await until(async () => (await form()) === null);
    await rightClick('#bmlist .bm:nth-child(1)');
    await pick('Edit…');
    await until(() => form());
    await typeInto('bmTitle', 'Renamed');
    await js(`bmSave.click()`);
    // The old address identifies the entry, and the patch holds the title alone because the
    // address was left as it was.
    expect(await until(() => t.of('update-bookmark')[0])).toEqual([
      'https://a.test/',
      { title: 'Renamed' },
    ]);
  });
});

describe('the update chips', () => {
  // Visibility is read from the parent, since the chip is hidden as a whole and not through its
  // button.
  const text = (id: string) =>
    js<[boolean, string, string]>(`(() => { const b = document.getElementById('${id}');
      return [!b.parentElement.hidden, b.textContent, b.title]; })()`);
  const a = { id: 'alpha', name: 'Alpha', version: '1.2' };
  // The expected texts call this one by its id, while the other appears under its name.
  const b = { id: 'beta', name: '', version: '3.0' };

  it('shows the download progress and hides for null', async () => {
    t.send('onUpdateAvailable', {
      version: '2.0',
      setupUrl: null,
      portableUrl: null,
      downloadState: 'downloading',
      downloadReceived: 999,
      downloadTotal: 1000,
    });
    await see(
      () => text('upDownload'),
      [true, '↓ 99% — 2.0', 'Downloading update in the background'],
    );
    t.send('onUpdateAvailable', {
      version: '2.0',
      setupUrl: 'https://dl.test/s.exe',
      portableUrl: null,
      downloadState: 'idle',
      downloadReceived: 0,
      downloadTotal: 0,
    });
    await see(async () => (await text('upDownload'))[1], '↓ Update to 2.0');
    await js(`upDownload.click()`);
    expect(await until(() => t.of('open-update-download')[0])).toEqual(['https://dl.test/s.exe']);
    t.send('onUpdateAvailable', null);
    await see(async () => (await text('upDownload'))[0], false);
  });

  it('a dismissed staged set stays hidden in another order; another set shows again', async () => {
    t.send('onAddonUpdates', { staged: [a, b] });
    await see(
      () => text('xupRestart'),
      [
        true,
        '↻ 2 extension updates — install',
        'Signed updates ready: Alpha 1.2, beta 3.0. Installs them now, no restart needed.',
      ],
    );
    await js(`xupDismiss.click()`);
    expect((await text('xupRestart'))[0]).toBe(false);
    t.send('onAddonUpdates', { staged: [b, a] });
    // The chip is hidden already, so reading it at once would prove nothing; the barrier makes
    // sure the reordered set has been handled.
    await pushed();
    expect((await text('xupRestart'))[0]).toBe(false);
    t.send('onAddonUpdates', { staged: [b] });
    await see(
      () => text('xupRestart'),
      [
        true,
        '↻ Update beta to 3.0',
        'Signed updates ready: beta 3.0. Installs them now, no restart needed.',
      ],
    );
    // Showing the set with only beta did not cancel the earlier dismissal: the pair stays hidden
    // in either order.
    t.send('onAddonUpdates', { staged: [a, b] });
    t.send('onAddonUpdates', { staged: [b, a] });
    await pushed();
    expect((await text('xupRestart'))[0]).toBe(false);
  });

  it.each([
    ['answers ok false', () => ({ ok: false, error: 'add-ons not ready' }), 'add-ons not ready'],
    ['rejects', () => Promise.reject(new Error('host gone')), 'host gone'],
  ])(
    'a failed install that %s gives the button back with the error',
    async (_l, answer, reason) => {
      t.send('onAddonUpdates', { staged: [a] });
      await see(async () => (await text('xupRestart'))[1], '↻ Update Alpha to 1.2');
      t.calls.length = 0;
      applyAnswer = answer;
      // Both clicks run in one script, before an answer can come back, and only one request may
      // result.
      await js(`xupRestart.click(); xupRestart.click()`);
      await until(async () => (await text('xupRestart'))[2].includes(reason) || undefined);
      const [shown, label, title] = await text('xupRestart');
      expect([shown, label]).toEqual([true, '↻ Update Alpha to 1.2']);
      expect(title).toMatch(/^Could not install the updates: /);
      // The button must be usable again so that the install can be retried.
      expect(await js(`xupRestart.disabled`)).toBe(false);
      expect(t.of('addons-apply-staged')).toHaveLength(1);
    },
  );

  it('a started install reads "Installing…" until the next message', async () => {
    t.send('onAddonUpdates', { staged: [a] });
    await see(async () => (await text('xupRestart'))[1], '↻ Update Alpha to 1.2');
    let release: (v: unknown) => void = () => {};
    // The promise stays open until `release` is called, which keeps the install in progress long
    // enough to read the label.
    applyAnswer = () => new Promise((r) => (release = r));
    await js(`xupRestart.click()`);
    expect((await text('xupRestart'))[1]).toBe('↻ Installing…');
    release({ ok: true, applied: [a], pending: [] });
    t.send('onAddonUpdates', { staged: [] });
    await see(async () => (await text('xupRestart'))[0], false);
  });
});
