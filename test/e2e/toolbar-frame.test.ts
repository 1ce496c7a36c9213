// The toolbar page's frame in headless Chromium: the real page with its real bridge, answered by
// recording handlers registered from the bridge table.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { push } from '../../app/pages/shared/bridge-table';
import { TOOLBAR_BRIDGE } from '../../app/pages/toolbar/bridge-table';
import { until } from '../support/shell-harness';
import { openToolbarPage, type ToolbarPage } from '../support/toolbar-page';

/**
 * Assigned in beforeAll and shared by the whole file. The tests run in order on one page, so
 * anything a test leaves behind is there for the next.
 */
let t: ToolbarPage;
let bar: ToolbarPage['bar'];
/**
 * After beforeAll this is the same array as t.calls. Tests empty it with `length = 0`, because
 * assigning a new array here would leave the recorded one full.
 */
let calls: ToolbarPage['calls'] = [];
const settings: Record<string, unknown> = { urlBarWidthPx: 0 };

/**
 * Looks `t` up at each call, since it has no value until beforeAll has run. The result holds one
 * argument list per recorded call, so `[[4000]]` means one call with one argument.
 */
const of = (channel: string) => t.of(channel);
const js = <T = unknown>(code: string): Promise<T> => t.js<T>(code);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  t = await openToolbarPage({
    getSettings: () => settings,
    // Answers with a merged copy and leaves `settings` as it is, so a later getSettings still
    // returns a width of 0.
    setSetting: (k: string, v: unknown) => ({ ...settings, [k]: v }),
    findInPage: () => true,
    findStop: () => true,
  });
  bar = t.bar;
  calls = t.calls;
}, 60_000);

afterAll(async () => {
  // `t` is still undefined when opening the page failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await t?.close();
});

/** Clears the record just after a self-heal report, so the next 700 ms hold no timer report. */
async function afterSelfHeal(): Promise<void> {
  // Emptied before the wait so that an older report can't end it at once, and again afterwards so
  // that the awaited report isn't counted by the test.
  calls.length = 0;
  await until(() => of('set-chrome-height').length > 0 || undefined, 2000);
  calls.length = 0;
}

describe('height and overlay reports', () => {
  beforeEach(async () => {
    bar.setBounds({ x: 0, y: 0, width: 1200, height: 600 });
    // Clears menus and masks that a failed test may have left, since a leftover one would change
    // the overlay the next test measures.
    await js(`document.querySelectorAll('.ctxmenu, .prompt-mask').forEach((e) => e.remove())`);
  });

  it('sends one height report for many layout changes in one turn', async () => {
    await afterSelfHeal();
    // The loop runs inside a single script, so no timer or frame of the page can come between two
    // clicks.
    await js(`for (let i = 0; i < 50; i++) document.getElementById('findClose').click(); 1`);
    // A fixed wait, because the point is that no second report follows. It has to stay well under
    // the 700 ms left after afterSelfHeal, or a timer report would be counted too.
    await sleep(120);
    expect(of('set-chrome-height')).toHaveLength(1);
    // Fifty stops show that each click reached its handler, so the single height report comes from
    // merging and not from lost clicks.
    expect(of('find-stop')).toHaveLength(50);
    const [h] = of('set-chrome-height')[0] as number[];
    // The tab row (34 px) and the bar (40 px); the load bar, favorites and find bar are hidden.
    expect(h).toBe(74);
  });

  it('shows a load on the bar without changing the height it reports', async () => {
    // Pushes a strip with one tab, or with none when `shown` is false. `loading` is set on both
    // the tab and the payload.
    const strip = (loading: boolean, shown = true) =>
      t.send('onTabs', {
        tabs: [
          {
            id: 1,
            title: 'A',
            active: true,
            loading,
            favicon: null,
            muted: false,
            group: null,
            url: 'http://127.0.0.1/a',
            asking: false,
            keepRunning: false,
            agent: false,
          },
        ].slice(0, shown ? 1 : 0),
        collapsedGroups: [],
        url: 'http://127.0.0.1/a',
        loading,
        canBack: false,
        canForward: false,
        zoom: 100,
        webapp: null,
      });
    const loadbar = () =>
      js<{ loading: boolean; height: number; bottom: number; barBottom: number }>(`(() => {
        const l = document.getElementById('loadbar');
        const r = l.getBoundingClientRect();
        return { loading: l.classList.contains('loading'), height: r.height, bottom: r.bottom,
          barBottom: document.getElementById('bar').getBoundingClientRect().bottom };
      })()`);
    try {
      // The sequence covers switching the load on and off again. The record is emptied before each
      // push, so the height read below was reported after that round began.
      for (const loading of [true, false, true]) {
        calls.length = 0;
        strip(loading);
        await until(() => of('set-chrome-height').length > 0 || undefined, 2000);
        expect(of('set-chrome-height').at(-1)).toEqual([74]);
        const l = await loadbar();
        expect(l.loading).toBe(loading);
        // Drawn over the bar's lower edge, inside the height reported.
        expect(l).toMatchObject({ height: 2, bottom: l.barBottom });
      }
    } finally {
      // The strip is left as the page started: no tab in it, nothing loading.
      strip(false, false);
      // Waits for the cleared class and the empty row together, so the next test doesn't start
      // while the page is still drawing this push.
      await until(
        async () =>
          ((await loadbar()).loading === false &&
            (await js(`document.querySelectorAll('#tabs > .tab').length`)) === 0) ||
          undefined,
        2000,
      );
    }
  });

  it('reports 4000 while a prompt is open, and 0 with the natural height once it closes', async () => {
    await afterSelfHeal();
    // The mask is in the document before the click, so whatever the page measures in response to
    // the click already includes it.
    await js(`(() => {
      const mask = document.createElement('div');
      mask.className = 'prompt-mask';
      document.body.appendChild(mask);
      document.body.click();
    })()`);
    await until(() => of('set-chrome-overlay').length > 0 || undefined, 2000);
    expect(of('set-chrome-overlay')).toEqual([[4000]]);
    expect(await js(`document.documentElement.classList.contains('overlay')`)).toBe(true);
    // Drops the 4000 sent on opening, so the list compared after closing holds only what closing
    // sent.
    calls.length = 0;
    await js(`document.querySelector('.prompt-mask').remove(); document.body.click()`);
    // The overlay goes first and the height follows it, as two messages.
    await until(() => of('set-chrome-height').length > 0 || undefined, 2000);
    // The wait above is for the height, the later of the two messages, so the overlay message is
    // already in the record here.
    expect(of('set-chrome-overlay')).toEqual([[0]]);
    expect(of('set-chrome-height').at(-1)).toEqual([74]);
    expect(await js(`document.documentElement.classList.contains('overlay')`)).toBe(false);
  });

  it('keeps overlay 0 for a menu within the bars, and reaches below for a longer one', async () => {
    // The menu ends at 10 + 20 = 30 px, inside the 74 px of the bars, so it needs no room below
    // them.
    await js(`(() => {
      const m = document.createElement('div');
      m.className = 'ctxmenu';
      m.style.cssText = 'position:fixed;left:10px;top:10px;width:100px;height:20px';
      document.body.appendChild(m);
    })()`);
    calls.length = 0;
    // Opening the find bar makes the page report its height again while the menu stays open, which
    // gives the test something to wait for.
    push(TOOLBAR_BRIDGE, bar.webContents, 'onFindOpen');
    await until(() => of('set-chrome-height').length > 0 || undefined, 2000);
    // Leaves time for an overlay message that might follow the height, since the next line expects
    // none.
    await sleep(50);
    expect(of('set-chrome-overlay')).toEqual([]);
    // The menu now ends at 10 + 300.5 = 310.5 px. The half pixel checks that a fractional edge
    // still yields a whole number beyond it, here 315.
    await js(`document.querySelector('.ctxmenu').style.height = '300.5px'`);
    push(TOOLBAR_BRIDGE, bar.webContents, 'onFindOpen');
    await until(() => of('set-chrome-overlay').length > 0 || undefined, 2000);
    expect(of('set-chrome-overlay')).toEqual([[315]]);
    calls.length = 0;
    await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await until(() => of('set-chrome-overlay').length > 0 || undefined, 2000);
    expect(of('set-chrome-overlay')).toEqual([[0]]);
    expect(await js(`document.querySelectorAll('.ctxmenu').length`)).toBe(0);
    // Hides the find bar again, because while open it would add to the height that later tests
    // see.
    await js(`document.getElementById('findClose').click()`);
  });
});

describe('width levels', () => {
  // The widths come in pairs on both sides of each limit: 1050 and 1049, 820 and 819, 620 and 619.
  // A limit that is off by one fails exactly one case.
  it.each([
    [1050, '0'],
    [1049, '1'],
    [820, '1'],
    [819, '2'],
    [620, '2'],
    [619, '3'],
  ])('a bar %i px wide inside its insets gets level %s', async (width, level) => {
    // The level depends on the width inside the insets, so 20 px are added for them: 1050 inside
    // needs a window of 1070.
    bar.setBounds({ x: 0, y: 0, width: width + 20, height: 600 });
    // Polls until the expected level appears. If it never does, the catch reads the level the page
    // really has, so the failure shows that value instead of a timeout.
    const got = await until(async () => {
      const l = await js<string>(`document.body.dataset.level`);
      return l === level ? l : undefined;
    }, 3000).catch(() => js<string>(`document.body.dataset.level`));
    expect(got).toBe(level);
    const searchShown = await js(`getComputedStyle(document.getElementById('searchbox')).display`);
    expect(searchShown !== 'none').toBe(level === '0');
  });
});

describe('the address/search split', () => {
  it('stores the width a drag reached, and nothing for a press and release without movement', async () => {
    bar.setBounds({ x: 0, y: 0, width: 1200, height: 600 });
    // The width cases before this leave a narrow page. The search box is shown at level 0 only, so
    // the split can be dragged once that level is back.
    await until(async () => (await js(`document.body.dataset.level`)) === '0' || undefined);
    // Takes the middle of the handle, rounded because input events carry whole pixels.
    const r = await js<{ x: number; y: number }>(`(() => {
      const b = document.getElementById('bardrag').getBoundingClientRect();
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    })()`);
    const pill = () =>
      js<number>(`document.getElementById('urlpill').getBoundingClientRect().width`);
    const before = await pill();
    // Sends real input events at the handle's height. The `leftbuttondown` modifier marks the
    // button as held during the press and the moves, and the release goes without it.
    const mouse = (type: 'mouseDown' | 'mouseUp' | 'mouseMove', x: number) =>
      bar.webContents.sendInputEvent({
        type,
        x,
        y: r.y,
        button: 'left',
        clickCount: 1,
        modifiers: type === 'mouseUp' ? [] : ['leftbuttondown'],
      });
    calls.length = 0;
    mouse('mouseDown', r.x);
    mouse('mouseMove', r.x + 20);
    mouse('mouseMove', r.x + 40);
    mouse('mouseUp', r.x + 40);
    await until(() => of('settings-set').length > 0 || undefined, 3000);
    // One write for two moves: the width is stored once, as the start width plus the whole 40 px
    // travelled. A pill of 600.4 px would be stored as 640.
    expect(of('settings-set')).toEqual([['urlBarWidthPx', Math.round(before + 40)]]);
    calls.length = 0;
    // The drag changed the pill's width, so the handle's position is read again before the second
    // press.
    const r2 = await js<{ x: number }>(`(() => {
      const b = document.getElementById('bardrag').getBoundingClientRect();
      return { x: Math.round(b.x + b.width / 2) };
    })()`);
    mouse('mouseDown', r2.x);
    mouse('mouseUp', r2.x);
    // There is no message to wait for here, so the test gives an unwanted one time to arrive.
    await sleep(150);
    expect(of('settings-set')).toEqual([]);
  });
});

describe('the tab row', () => {
  it('keeps only its 8 px right inset off Windows, and scrolls sideways only while it overflows', async () => {
    bar.setBounds({ x: 0, y: 0, width: 1200, height: 600 });
    expect(await js(`getComputedStyle(document.getElementById('tabstrip')).paddingRight`)).toBe(
      '8px',
    );
    // The event must be cancelable, or `defaultPrevented` could not show whether the page took it.
    // A dispatched wheel event does no scrolling of its own, so a changed scrollLeft comes from
    // the page's handler.
    const wheel = (dx: number, dy: number) =>
      js<[boolean, number]>(`(() => {
        const row = document.getElementById('tabs');
        const ev = new WheelEvent('wheel', { deltaX: ${dx}, deltaY: ${dy}, cancelable: true });
        row.dispatchEvent(ev);
        return [ev.defaultPrevented, row.scrollLeft];
      })()`);
    expect(await wheel(0, 100)).toEqual([false, 0]);
    // Forty tabs of 120 px need at least 4800 px in a 1200 px window. `flex:none` keeps them from
    // shrinking to fit.
    await js(`(() => {
      const row = document.getElementById('tabs');
      for (let i = 0; i < 40; i++) {
        const t = document.createElement('div');
        t.className = 'tab';
        t.style.cssText = 'flex:none;width:120px;height:28px';
        row.appendChild(t);
      }
    })()`);
    expect(await wheel(0, 100)).toEqual([true, 100]);
    // The larger of the two deltas counts: -30 beats 10, so the row goes from 100 to 70. Adding
    // both would give 80.
    expect(await wheel(-30, 10)).toEqual([true, 70]);
    expect(await wheel(0, 0)).toEqual([false, 70]);
    expect(await js(`document.getElementById('tabsRight').hidden`)).toBe(false);
    await js(`document.getElementById('tabsLeft').click()`);
    expect(await js(`document.getElementById('tabs').scrollLeft`)).toBe(0);
    // These tabs were put in by script and not by a push, so the test takes them out itself.
    await js(`document.getElementById('tabs').replaceChildren()`);
  });
});

describe('event members', () => {
  it('runs every callback subscribed to the same push', async () => {
    // Each callback tags what it receives, so the result shows both that the two ran and that they
    // ran in the order of subscription.
    await js(`window.__tor = []; quillon.onTor((s) => __tor.push(['a', s.state]));
      quillon.onTor((s) => __tor.push(['b', s.state])); 1`);
    push(TOOLBAR_BRIDGE, bar.webContents, 'onTor', { state: 'connecting' });
    expect(
      await until(async () =>
        (await js<unknown[]>(`__tor`)).length === 2 ? js(`__tor`) : undefined,
      ),
    ).toEqual([
      ['a', 'connecting'],
      ['b', 'connecting'],
    ]);
  });
});

describe('the find bar', () => {
  it('searches as the user types, steps, shows the count and tints a miss', async () => {
    push(TOOLBAR_BRIDGE, bar.webContents, 'onFindOpen');
    await until(async () => (await js(`document.getElementById('findbar').hidden`)) === false);
    calls.length = 0;
    // Setting `value` from a script fires no event, so the input event is sent by hand.
    // JSON.stringify turns the text into a quoted literal for the script.
    const type = (text: string) =>
      js(`(() => { const f = document.getElementById('findInput'); f.value = ${JSON.stringify(text)};
        f.dispatchEvent(new Event('input')); })()`);
    // The same text is entered twice on purpose: the first entry starts a search with findNext
    // false, and the unchanged second one goes on with findNext true.
    await type('cat');
    await type('cat');
    await js(`document.getElementById('findPrev').click()`);
    await until(() => of('find-in-page').length === 3 || undefined);
    expect(of('find-in-page')).toEqual([
      ['cat', { forward: true, findNext: false }],
      ['cat', { forward: true, findNext: true }],
      ['cat', { forward: false, findNext: true }],
    ]);
    push(TOOLBAR_BRIDGE, bar.webContents, 'onFindResult', {
      activeMatchOrdinal: 3,
      matches: 12,
      finalUpdate: true,
    });
    const read = () =>
      js<[string, boolean]>(
        `[document.getElementById('findCount').textContent, document.getElementById('findInput').classList.contains('nomatch')]`,
      );
    expect(await until(async () => ((await read())[0] === '3 / 12' ? read() : undefined))).toEqual([
      '3 / 12',
      false,
    ]);
    // With no matches the count reads a plain 0, not "0 / 0", and the field gets the tint.
    push(TOOLBAR_BRIDGE, bar.webContents, 'onFindResult', {
      activeMatchOrdinal: 0,
      matches: 0,
      finalUpdate: true,
    });
    expect(await until(async () => ((await read())[0] === '0' ? read() : undefined))).toEqual([
      '0',
      true,
    ]);
    // Closing clears the count and the tint; reopening with text left highlights it again.
    await js(`document.getElementById('findClose').click()`);
    expect(await read()).toEqual(['–', false]);
    calls.length = 0;
    push(TOOLBAR_BRIDGE, bar.webContents, 'onFindOpen');
    await until(() => of('find-in-page').length > 0 || undefined);
    expect(of('find-in-page')).toEqual([['cat', { findNext: true }]]);
    await js(`document.getElementById('findClose').click()`);
  });
});
