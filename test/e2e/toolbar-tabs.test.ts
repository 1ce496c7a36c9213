// The toolbar's tab strip and tabs handler in headless Chromium: the real page with its real
// bridge, answered by recording handlers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TabsPayload, TabStripEntry } from '../../app/state/tab-list';
import { until } from '../support/shell-harness';
import { openToolbarPage, type ToolbarPage } from '../support/toolbar-page';

/**
 * One page serves the whole file; the beforeEach below empties its strip and its record between
 * tests.
 */
let t: ToolbarPage;
const js = <T = unknown>(code: string) => t.js<T>(code);

/**
 * An icon the page can load, in contrast to the broken address used in the favicon test.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Builds an entry with everything off. `more` is spread last, so a value given there wins, even an
 * empty title.
 */
function tab(id: number, more: Partial<TabStripEntry> = {}): TabStripEntry {
  return {
    id,
    title: `Tab ${id}`,
    active: false,
    loading: false,
    favicon: null,
    muted: false,
    group: null,
    url: `http://127.0.0.1/${id}`,
    asking: false,
    keepRunning: false,
    agent: false,
    ...more,
  };
}
/**
 * Wraps tabs in a full push. The address follows the active tab and is empty when none is active,
 * unless `more` sets its own.
 */
function payload(tabs: TabStripEntry[], more: Partial<TabsPayload> = {}): TabsPayload {
  return {
    tabs,
    collapsedGroups: [],
    url: tabs.find((x) => x.active)?.url ?? '',
    loading: false,
    canBack: false,
    canForward: false,
    zoom: 100,
    webapp: null,
    ...more,
  };
}
/** What the page shows of a push, read the same way from the payload and from the page. */
function expected(p: TabsPayload): string {
  // Collapsed groups are looked up once per tab below, and `seen` makes sure that a group gets one
  // chip however its tabs are spread.
  const collapsed = new Set(p.collapsedGroups);
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const x of p.tabs) {
    // The chip comes before the collapsed check, so a collapsed group still shows it. Tabs 1
    // (red), 2 and 3 (red) give chip:red, tab:1, tab:2, tab:3, and with red collapsed just
    // chip:red and tab:2.
    if (x.group && !seen.has(x.group)) {
      seen.add(x.group);
      parts.push(`chip:${x.group}`);
    }
    if (x.group && collapsed.has(x.group)) continue;
    // One digit each for active, asking, keepRunning, muted and loading, so an active muted tab
    // gives 10010. The order has to match the one in which DRAWN reads the marks, or no push would
    // ever compare equal.
    const flags = [x.active, x.asking, x.keepRunning, x.muted, x.loading].map(Number).join('');
    parts.push(`tab:${x.id}|${x.title || 'New Tab'}|${flags}`);
  }
  // A zoom of 100 and a zoom of 0 both count as no chip.
  const z = p.zoom && p.zoom !== 100 ? `${p.zoom}%` : '';
  return [...parts, p.canBack, p.canForward, z, p.loading, p.url].join('/');
}
/**
 * Reads the page into the same string that expected() builds. The new-tab button is skipped
 * because it sits in the row or outside it depending on overflow. The three marks are read in
 * document order, hidden ones as 0, and Back and Forward are negated because the page stores them
 * as disabled.
 */
const DRAWN = `(() => {
  const parts = [];
  for (const c of document.getElementById('tabs').children) {
    if (c.id === 'newtab') continue;
    if (!c.classList.contains('tab')) { parts.push(c.dataset.key); continue; }
    const m = [...c.querySelectorAll('.tab-mark')].map((x) => Number(!x.hidden));
    const flags = [Number(c.classList.contains('active')), ...m, Number(!!c.querySelector('.spinner'))];
    parts.push(c.dataset.key + '|' + c.querySelector('.tab-title').textContent + '|' + flags.join(''));
  }
  const z = document.getElementById('zoomchip');
  return [...parts, !document.getElementById('back').disabled, !document.getElementById('fwd').disabled,
    z.hidden ? '' : z.textContent, document.getElementById('loadbar').classList.contains('loading'),
    document.getElementById('url').value].join('/');
})()`;
/** Pushes the tab list and waits until the page shows it. */
async function show(p: TabsPayload): Promise<void> {
  t.send('onTabs', p);
  // The wait ends as soon as the strings match. A push that differs only in something the string
  // leaves out, such as the favicon, would match the old drawing at once, so tests that depend on
  // such a change alter a title or flag as well.
  const want = expected(p);
  await until(async () => ((await js<string>(DRAWN)) === want ? true : undefined));
}
/**
 * Lists the row in order by key. The new-tab button has no key and appears under its id.
 */
const keys = () =>
  js<string[]>(`[...document.getElementById('tabs').children].map((c) => c.dataset.key || c.id)`);
/** Fires a drag of tab `from` in the page: start, optional drop on `to` at a fraction of its width, end. */
function drag(from: string, to: string | null, at: number, end: { x: number; y: number }) {
  // One DataTransfer goes through all the events, so the drop reads what dragstart stored. A
  // cancelled dragover is how a target accepts a drag, hence `__accepted`. The drop is sent even
  // after a refusal, so the drop handler is tested on its own as well. `left` counts the drag
  // classes still present after the end.
  return js(`(() => {
    const src = document.querySelector('[data-key="${from}"]');
    const dt = new DataTransfer();
    src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
    const types = [...dt.types];
    ${
      to === null
        ? ''
        : `const dst = document.querySelector('[data-key="${to}"]');
    const r = dst.getBoundingClientRect();
    const x = r.left + r.width * ${at};
    const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: r.top + 5 });
    dst.dispatchEvent(over);
    window.__accepted = over.defaultPrevented;
    window.__indicator = dst.classList.contains('drop-before') ? 'before' : dst.classList.contains('drop-after') ? 'after' : '';
    dst.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: r.top + 5 }));`
    }
    src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt, screenX: ${end.x}, screenY: ${end.y} }));
    return { types, data: dt.getData('${'application/x-quillon-tab'}'), left: document.querySelectorAll('.drop-before, .drop-after, .dragging').length };
  })()`);
}
/**
 * Gives messages from the page time to arrive, for checks that expect none and so have nothing to
 * poll for.
 */
const settle = () => js(`new Promise((r) => setTimeout(r, 50))`);

beforeAll(async () => {
  // detachTab answers false, so the page is told that no tab was detached.
  t = await openToolbarPage({ getSettings: () => ({}), detachTab: () => false });
}, 60_000);

afterAll(async () => {
  await t?.close();
});

beforeEach(async () => {
  await show(payload([]));
  await js(`document.querySelectorAll('.group-popover').forEach((e) => e.remove())`);
  // Comes last, so that nothing sent while the strip was being reset counts towards the test.
  t.calls.length = 0;
});

describe('the keyed render', () => {
  it('sets a title holding markup as text, with the address on the tooltip line', async () => {
    // The markup would create elements and run a script if the title were ever set as HTML, and
    // the checks below look for both results.
    const title = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    await show(payload([tab(1, { title, active: true, url: 'http://127.0.0.1/<i>x</i>' })]));
    expect(await js(`document.querySelector('[data-key="tab:1"] .tab-title').textContent`)).toBe(
      title,
    );
    expect(await js(`document.querySelector('[data-key="tab:1"]').title`)).toBe(
      `${title}\nhttp://127.0.0.1/<i>x</i>`,
    );
    expect(await js(`document.querySelectorAll('#tabs img, #tabs b, #tabs i').length`)).toBe(0);
    expect(await js(`window.__pwned ?? null`)).toBe(null);
  });

  it('keeps every element across 100 pushes that reorder, retitle and load', async () => {
    const ids = [1, 2, 3, 4, 5, 6];
    await show(payload(ids.map((id) => tab(id, { active: id === 1 }))));
    // Marks each element with a property of its own. An element that was rebuilt instead of moved
    // would come back without it.
    await js(
      `[...document.getElementById('tabs').children].forEach((c, i) => (c.__tag = 'k' + i)); 1`,
    );
    const tags = await js<string[]>(
      `[...document.getElementById('tabs').children].map((c) => c.dataset.key + '=' + c.__tag)`,
    );
    for (let i = 0; i < 100; i++) {
      // Rotates the list by one place per push: at i = 2 the order is 3, 4, 5, 6, 1, 2. The first
      // tab in the order becomes the active one.
      const order = [...ids.slice(i % ids.length), ...ids.slice(0, i % ids.length)];
      // Sent without waiting, so the page has to cope with pushes arriving faster than the test
      // reads them.
      t.send(
        'onTabs',
        payload(
          order.map((id) =>
            tab(id, { title: `T${id}.${i}`, loading: (i + id) % 3 === 0, active: id === order[0] }),
          ),
        ),
      );
    }
    // Goes back to the starting order, so the list of tags can be compared position by position.
    await show(payload(ids.map((id) => tab(id, { active: id === 1 }))));
    const after = await js<string[]>(
      `[...document.getElementById('tabs').children].map((c) => c.dataset.key + '=' + c.__tag)`,
    );
    expect(after).toEqual(tags);
    expect(await keys()).toEqual([...ids.map((id) => `tab:${id}`), 'newtab']);
  });

  it('draws groups: one chip per colour before its first tab, collapsed ones with their count', async () => {
    const cases: {
      tabs: TabStripEntry[];
      collapsed: string[];
      keys: string[];
      chip: [string, string, boolean];
    }[] = [
      {
        // A group split by an ungrouped tab still gets a single chip.
        tabs: [tab(1, { group: 'red' }), tab(2), tab(3, { group: 'red' })],
        collapsed: [],
        keys: ['chip:red', 'tab:1', 'tab:2', 'tab:3', 'newtab'],
        chip: ['Collapse red group', '2', true],
      },
      {
        tabs: [
          tab(1),
          tab(2, { group: 'blue', active: true }),
          tab(3, { group: 'blue' }),
          tab(4, { group: 'blue' }),
        ],
        collapsed: ['blue'],
        keys: ['tab:1', 'chip:blue', 'newtab'],
        chip: ['Expand blue group', '3', false],
      },
    ];
    for (const c of cases) {
      await show(payload(c.tabs, { collapsedGroups: c.collapsed }));
      expect(await keys()).toEqual(c.keys);
      const colour = c.keys.find((k) => k.startsWith('chip:'))!;
      // Reads the chip's tooltip, its count and whether the count is hidden. An expanded group has
      // its count filled in too, but not shown.
      expect(
        await js(
          `(() => { const c = document.querySelector('[data-key="${colour}"]'); const n = c.querySelector('.group-count'); return [c.title, n.textContent, n.hidden]; })()`,
        ),
      ).toEqual(c.chip);
    }
    // The active tab sits in the collapsed group: nothing is highlighted.
    expect(await js(`document.querySelectorAll('#tabs .active').length`)).toBe(0);
  });

  it('leaves only the new-tab button for an empty list', async () => {
    await show(payload([tab(1), tab(2, { group: 'green' })]));
    await show(payload([]));
    expect(await keys()).toEqual(['newtab']);
  });

  it('shows the markers, the spinner and a favicon that is loaded once and dropped when it fails', async () => {
    await show(
      payload([tab(1, { muted: true, asking: true, favicon: PNG }), tab(2, { loading: true })]),
    );
    // Returns the tooltips of the visible marks in document order, which is why the waiting mark
    // comes before the muted one.
    const marks = (k: string) =>
      js(
        `[...document.querySelectorAll('[data-key="${k}"] .tab-mark')].filter((m) => !m.hidden).map((m) => m.title)`,
      );
    expect(await marks('tab:1')).toEqual(['This page is waiting for you', 'Muted']);
    expect(await js(`!!document.querySelector('[data-key="tab:2"] .spinner')`)).toBe(true);
    // Tags the image element. The next push changes a mark but keeps the favicon address, so a
    // surviving tag shows that the image wasn't created again.
    await js(`document.querySelector('[data-key="tab:1"] img').__tag = 'same'; 1`);
    await show(payload([tab(1, { keepRunning: true, favicon: PNG }), tab(2)]));
    expect(await marks('tab:1')).toEqual(['Keeps running in the background']);
    expect(await js(`document.querySelector('[data-key="tab:1"] img').__tag`)).toBe('same');
    // Tab 2 has stopped loading and has no favicon, so its icon box is hidden and takes no room.
    expect(await js(`document.querySelector('[data-key="tab:2"] .tab-icon').hidden`)).toBe(true);
    await show(payload([tab(1, { favicon: 'data:image/png;base64,broken' })]));
    await until(() => js(`!document.querySelector('[data-key="tab:1"] img') || undefined`));
    // Sends the failed address a second time. The new title makes show() wait for this push, and
    // the page must not put the image back.
    await show(payload([tab(1, { title: 'again', favicon: 'data:image/png;base64,broken' })]));
    expect(await js(`document.querySelector('[data-key="tab:1"] img')`)).toBe(null);
    expect(await js(`document.querySelector('[data-key="tab:1"] .tab-icon').hidden`)).toBe(true);
  });
});

describe('clicks and drags', () => {
  it('sends switch, close, new tab and the tab menu at the pointer', async () => {
    await show(payload([tab(1, { active: true }), tab(2)]));
    await js(`(() => {
      document.querySelector('[data-key="tab:2"] .tab-title').click();
      document.querySelector('[data-key="tab:1"] .tab-close').click();
      document.getElementById('newtab').click();
      document.querySelector('[data-key="tab:2"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 12 }));
    })()`);
    // The menu is the last of the four actions, so once it is recorded the other three are too.
    await until(() => t.of('tab-context-menu-popup').length > 0 || undefined);
    expect(t.of('switch-tab')).toEqual([[2]]);
    expect(t.of('close-tab')).toEqual([[1]]);
    expect(t.of('new-tab')).toEqual([[]]);
    expect(t.of('tab-context-menu-popup')).toEqual([[2, { x: 40, y: 12 }]]);
  });

  it('reorders by drag on either half, and sends nothing for a drop on the tab itself', async () => {
    await show(payload([tab(1), tab(2), tab(3)]));
    // A quarter of the width lies on the left half and means before, three quarters on the right
    // half and means after. The last case drops tab 1 on itself, which is refused.
    const cases: { to: string; at: number; accepted: boolean; sent: unknown[][] }[] = [
      { to: 'tab:3', at: 0.25, accepted: true, sent: [[1, 3, 'before']] },
      { to: 'tab:3', at: 0.75, accepted: true, sent: [[1, 3, 'after']] },
      { to: 'tab:1', at: 0.25, accepted: false, sent: [] },
    ];
    for (const c of cases) {
      t.calls.length = 0;
      // Ending at (0, 0) counts as a cancelled drag, so even the refused drop doesn't detach the
      // tab, as the check after the loop confirms.
      const r = await drag('tab:1', c.to, c.at, { x: 0, y: 0 });
      // Only the tab type is carried, no plain text that a page would type.
      expect(r).toEqual({ types: ['application/x-quillon-tab'], data: '1', left: 0 });
      expect(await js(`window.__accepted`)).toBe(c.accepted);
      // The third argument of the move is the side, and the marker drawn during the drag has to
      // show the same one.
      if (c.accepted) expect(await js(`window.__indicator`)).toBe(c.sent[0]![2]);
      await settle();
      expect(t.of('move-tab')).toEqual(c.sent);
    }
    expect(t.of('detach-tab')).toEqual([]);
  });

  it('groups a tab dropped on a chip, never moving or detaching it', async () => {
    await show(payload([tab(1, { group: 'purple' }), tab(2)]));
    // The drag ends away from (0, 0), where a drag without a target would detach. The accepted
    // drop on the chip is what prevents it here.
    await drag('tab:2', 'chip:purple', 0.5, { x: 500, y: 300 });
    await settle();
    expect(t.of('tab-group')).toEqual([[2, 'purple']]);
    expect(t.of('move-tab')).toEqual([]);
    expect(t.of('detach-tab')).toEqual([]);
  });

  it('detaches a drag that ends on no target, unless it was cancelled at the point (0, 0)', async () => {
    await show(payload([tab(1), tab(2)]));
    // The cancelled drag goes first. When the second one has been recorded, a message from the
    // first would be in the list as well, so a single entry shows that it sent nothing.
    await drag('tab:2', null, 0, { x: 0, y: 0 });
    await drag('tab:2', null, 0, { x: 640, y: 420 });
    await until(() => t.of('detach-tab').length > 0 || undefined);
    expect(t.of('detach-tab')).toEqual([[2, 640, 420]]);
  });
});

describe('group chips and the popover', () => {
  it('collapses an expanded group from its chip', async () => {
    await show(payload([tab(1, { group: 'red' })]));
    await js(`document.querySelector('[data-key="chip:red"]').click()`);
    await until(() => t.of('tab-group-toggle').length > 0 || undefined);
    expect(t.of('tab-group-toggle')).toEqual([['red']]);
    expect(await js(`document.querySelector('.group-popover')`)).toBe(null);
  });

  it('lists a collapsed group, closes a row in place and switches from another', async () => {
    // The group holds a title with markup, the active tab and an empty title; tab 1 is outside it
    // and must not be listed.
    const tabs = [
      tab(1),
      tab(2, { group: 'cyan', title: '<b>two</b>', favicon: PNG }),
      tab(3, { group: 'cyan', active: true }),
      tab(4, { group: 'cyan', title: '' }),
    ];
    await show(payload(tabs, { collapsedGroups: ['cyan'] }));
    await js(`document.querySelector('[data-key="chip:cyan"]').click()`);
    // Returns null when no popover is open. The heading is read with innerText, which applies the
    // page's upper-case styling, while the next test reads textContent and gets the text as
    // written. `box` holds the offset from the chip's left edge, the gap below it, and 1 if the
    // width is between 220 and 360 px.
    const pop = () =>
      js<{ head: string; rows: string[]; active: string[]; box: number[] } | null>(`(() => {
        const p = document.querySelector('.group-popover');
        if (!p) return null;
        const c = document.querySelector('[data-key="chip:cyan"]').getBoundingClientRect();
        const r = p.getBoundingClientRect();
        return {
          head: p.querySelector('.group-popover-head').innerText,
          rows: [...p.querySelectorAll('.row-title')].map((x) => x.textContent),
          active: [...p.querySelectorAll('.group-row.active .row-title')].map((x) => x.textContent),
          box: [r.left - Math.round(c.left), r.top - Math.round(c.bottom), r.width >= 220 && r.width <= 360 ? 1 : 0],
        };
      })()`);
    expect(await pop()).toEqual({
      head: 'CYAN GROUP · 3 TABS',
      rows: ['<b>two</b>', 'Tab 3', 'New Tab'],
      active: ['Tab 3'],
      box: [0, 4, 1],
    });
    // No push follows this click, so the shorter list and the new count come from the popover
    // itself.
    await js(`document.querySelectorAll('.group-popover .row-close')[0].click()`);
    expect((await pop())?.rows).toEqual(['Tab 3', 'New Tab']);
    expect((await pop())?.head).toBe('CYAN GROUP · 2 TABS');
    // After the removal, index 1 is the untitled row, tab 4. Clicking it switches to that tab,
    // expands the group and closes the popover.
    await js(`document.querySelectorAll('.group-popover .row-title')[1].click()`);
    await until(() => t.of('tab-group-toggle').length > 0 || undefined);
    expect(t.of('close-tab')).toEqual([[2]]);
    expect(t.of('switch-tab')).toEqual([[4]]);
    expect(t.of('tab-group-toggle')).toEqual([['cyan']]);
    expect(await pop()).toBe(null);
  });

  it('names a group of one "1 tab" and closes on Escape', async () => {
    await show(payload([tab(1, { group: 'yellow' })], { collapsedGroups: ['yellow'] }));
    await js(`document.querySelector('[data-key="chip:yellow"]').click()`);
    expect(await js(`document.querySelector('.group-popover-head').textContent`)).toBe(
      'yellow group · 1 tab',
    );
    await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    expect(await js(`document.querySelector('.group-popover')`)).toBe(null);
  });
});

describe('overflow', () => {
  it('shows the arrows, moves the new-tab button after them and reveals a newly active tab only', async () => {
    // Forty tabs overflow the row. The title can be varied on its own, so a push can change the
    // strip without changing the selection.
    const many = (active: number, title = (i: number) => `Tab ${i}`) =>
      payload(
        Array.from({ length: 40 }, (_, i) =>
          tab(i + 1, { active: i + 1 === active, title: title(i + 1) }),
        ),
      );
    await show(many(1));
    // Both arrows are visible, but the left one is disabled because the row is still at its start.
    expect(
      await js(
        `[document.getElementById('tabsLeft').hidden, document.getElementById('tabsRight').hidden, document.getElementById('tabsLeft').disabled]`,
      ),
    ).toEqual([false, false, true]);
    expect(await js(`document.getElementById('tabsRight').nextElementSibling?.id`)).toBe('newtab');
    // Tab 25 lies beyond the right edge, so making it active has to scroll the row.
    await show(many(25));
    const edge = () =>
      js<number[]>(`(() => {
        const row = document.getElementById('tabs').getBoundingClientRect();
        const a = document.querySelector('#tabs .tab.active').getBoundingClientRect();
        return [Math.round(row.right - a.right), document.getElementById('tabs').scrollLeft];
      })()`);
    const [gap, scrolled] = await edge();
    // The row scrolls just far enough to leave 4 px between the tab and the right edge. More tabs
    // follow, so the right arrow stays enabled.
    expect(gap).toBe(4);
    expect(await js(`document.getElementById('tabsRight').disabled`)).toBe(false);
    // A title change elsewhere does not scroll the row back.
    await js(`document.getElementById('tabs').scrollLeft = 0`);
    // Tab 25 was already active, so only a title changes. The row must stay where the user left
    // it, at 0.
    await show(many(25, (i) => (i === 3 ? 'renamed' : `Tab ${i}`)));
    expect((await edge())[1]).toBe(0);
    expect(scrolled).toBeGreaterThan(0);
    await show(payload([tab(1, { active: true })]));
    // Without overflow the new-tab button returns to the row, and the arrows are hidden.
    expect(await keys()).toEqual(['tab:1', 'newtab']);
    expect(await js(`document.getElementById('tabsLeft').hidden`)).toBe(true);
  });

  it('leaves a selection made while the user scrolls the row unrevealed until the hold ends', async () => {
    const many = (active: number, title = 'Tab') =>
      payload(
        Array.from({ length: 40 }, (_, i) =>
          tab(i + 1, { active: i + 1 === active, title: `${title} ${i + 1}` }),
        ),
      );
    await show(many(1));
    // Using the arrow counts as the user scrolling and starts the hold.
    await js(`document.getElementById('tabsRight').click()`);
    // Taken after the click has been handled, so 1600 ms from here is certain to lie past the 1500
    // ms hold.
    const start = Date.now();
    await show(many(30));
    const shown = () =>
      js<boolean>(`(() => {
        const row = document.getElementById('tabs').getBoundingClientRect();
        const a = document.querySelector('#tabs .tab.active').getBoundingClientRect();
        return a.left >= row.left && a.right <= row.right;
      })()`);
    expect(await shown()).toBe(false);
    // The first push after the 1500 ms hold reveals it.
    await until(() => Date.now() - start > 1600 || undefined);
    // The same tab is active as before, so a selection passed over during the hold is still
    // revealed by a later push. The changed titles make show() wait for this push instead of
    // matching the earlier drawing.
    await show(many(30, 'Later'));
    expect(await shown()).toBe(true);
  });
});

describe('the tabs handler', () => {
  it('sets Back, Forward, the zoom chip, the load bar, Reload or Stop, and the address', async () => {
    // `want` lists Back disabled, Forward disabled, zoom chip hidden, its text, load bar on, the
    // button's tooltip and the address. The cases depend on their order: a zoom of 0 hides the
    // chip but leaves the 125% of the first case in it.
    const cases: { p: Partial<TabsPayload>; want: unknown[] }[] = [
      {
        p: {
          canBack: true,
          canForward: false,
          zoom: 125,
          loading: true,
          url: 'http://127.0.0.1/a',
        },
        want: [false, true, false, '125%', true, 'Stop', 'http://127.0.0.1/a'],
      },
      {
        p: { canBack: false, canForward: true, zoom: 0, loading: false, url: '' },
        want: [true, false, true, '125%', false, 'Reload  (Shift-click: hard reload)', ''],
      },
    ];
    for (const c of cases) {
      await show(payload([tab(1, { active: true })], c.p));
      expect(
        await js(`(() => {
          const z = document.getElementById('zoomchip');
          return [document.getElementById('back').disabled, document.getElementById('fwd').disabled, z.hidden, z.textContent,
            document.getElementById('loadbar').classList.contains('loading'), document.getElementById('reload').title, document.getElementById('url').value];
        })()`),
      ).toEqual(c.want);
    }
    // The last case left the page not loading, so the button still means Reload, and Shift makes
    // it a hard one, sent as true.
    await js(
      `document.getElementById('reload').dispatchEvent(new MouseEvent('click', { shiftKey: true, bubbles: true }))`,
    );
    await show(payload([tab(1, { active: true })], { loading: true }));
    await js(`document.getElementById('reload').click()`);
    await until(() => t.of('stop').length > 0 || undefined);
    // The single entry is from the Shift-click. The plain click came during a load, so the same
    // button sent a stop and no second reload.
    expect(t.of('reload')).toEqual([[true]]);
    expect(t.of('stop')).toEqual([[]]);
  });
});
