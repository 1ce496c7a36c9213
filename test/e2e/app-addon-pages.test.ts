// Add-on pages in the whole app on the chromium backend, with the real add-on host: a fixture
// add-on's panel in the right sidebar and its own tab talk to it through `kestrine`, the grip
// resizes the sidebar under real mouse input, and its approval is answered on the approval page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  endApps,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
} from '../support/app-process';
import { until } from '../support/shell-harness';

/**
 * Both fixture add-ons run this code. `emit` sends the event and then answers true through the
 * comma expression, while `ask` returns the modal's promise, so its caller waits until the
 * approval is answered.
 */
const MAIN = `
module.exports = {
  activate(api) {
    api.onMessage('who', (payload, ctx) => ({ from: ctx.from, payload }));
    api.onMessage('emit', (payload) => (api.emit('ping', payload), true));
    api.onMessage('openOwn', () => api.openTab('page.html'));
    api.onMessage('ask', () =>
      api.approvalModal({
        title: 'Allow it?',
        actions: [{ id: 'allow', label: 'Allow', primary: true }],
        checkbox: { id: 'always', label: 'Always' },
      }),
    );
  },
};
`;

// The panel keeps what it hears; an inline frame shows whether the bridge reached it.
const PANEL = (name: string) => `<!doctype html><title>${name} panel</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; frame-src 'self'">
<p>${name}</p><iframe srcdoc="<p>framed</p>"></iframe><script src="panel.js"></script>`;
/**
 * A file of its own, because the panel's policy allows scripts from 'self' only and would block an
 * inline one. Every load starts with an empty `got`, so a reopened panel remembers no earlier
 * events.
 */
const PANEL_JS = `window.got = [];
window.kestrine.on('ping', (p) => window.got.push(p));`;

/**
 * One reading of the window's state. `setting` is the stored sidebar width and `saves` the growing
 * list of widths written, so a test compares only the entries added since its start. A null part
 * has no bounds to report.
 */
interface Layout {
  sidebarW: number;
  maximized: boolean;
  setting: unknown;
  saves: unknown[];
  tab: { x: number; width: number } | null;
  sidebar: { x: number; width: number } | null;
  window: { width: number } | null;
}

let dir: string;
let profile: string;
let runner: string;
let app: AppRun;
/**
 * Replaced by `start` on a restart. The helpers below look it up at each call, so they reach the
 * app that is running now.
 */
let ctl: ReturnType<typeof controller>;

/**
 * Writes one add-on whose id also names its panel and its page, so a title tells which add-on is
 * showing. The two capabilities go with the `openTab` and `approvalModal` calls in its code, and
 * the panel is opened as `<id>:main`.
 */
function addon(root: string, id: string) {
  const folder = join(root, id);
  mkdirSync(folder, { recursive: true });
  const manifest = {
    id,
    version: '1.0.0',
    name: id,
    capabilities: ['open-tab', 'approval-modal'],
    panels: [{ id: 'main', title: id, page: 'panel.html' }],
  };
  writeFileSync(join(folder, 'addon.json'), JSON.stringify(manifest));
  writeFileSync(join(folder, 'index.js'), MAIN);
  writeFileSync(join(folder, 'panel.html'), PANEL(id));
  writeFileSync(join(folder, 'panel.js'), PANEL_JS);
  writeFileSync(join(folder, 'page.html'), `<!doctype html><title>${id} page</title><p>page</p>`);
}

/**
 * Uses the same runner and profile each time, which is what lets the restart test find the width
 * and the value stored earlier. `runner` and `profile` must be set before the call.
 */
async function start(): Promise<void> {
  app = runApp(runner, profile);
  ctl = controller(app);
  await until(() => ctl('ready'), 40_000);
}

const side = <T = unknown>(js: string) => ctl<T>('sidebar', { js });
const layout = () => ctl<Layout>('layout');
/** Opens a panel in the right sidebar and waits for its page, its bridge and its grip. */
async function openPanel(panelId: string, title: string): Promise<void> {
  // The title tells the new panel from one that was open before, and `window.got` being an array
  // shows that the panel's own script has run. Without these checks a test could talk to a page
  // about to be replaced.
  await ctl('open', { panelId });
  await until(() =>
    side(
      `document.title === ${JSON.stringify(title)} && typeof window.kestrine === 'object' && !!document.querySelector('[aria-label="Resize sidebar"]') && Array.isArray(window.got)`,
    ),
  );
}

beforeAll(async () => {
  const folder = await prepareApp('addon-pages', 'app-addon-pages-main.ts');
  dir = folder.dir;
  const appDir = folder.appDir;
  profile = folder.profile;
  // Both add-ons are written into both folders before the app starts.
  for (const root of [join(appDir, 'bundled-addons'), join(profile, 'extensions')]) {
    addon(root, 'pilot');
    addon(root, 'other');
  }
  runner = folder.runner;
  await start();
  // The panel tests expect pilot's panel to be open already; a test that opens another one puts
  // this one back.
  await openPanel('pilot:main', 'pilot panel');
}, 90_000);

afterAll(() => endAppTest({ apps: [app], dir }));

/**
 * The rounded centre of an element in its view's own coordinates: a left edge of 10 and a width of
 * 25 give 22.5, rounded to 23. A selector that matches nothing makes the evaluation throw.
 */
const centre = (
  where: 'sidebar' | 'approval',
  selector: string,
): Promise<{ x: number; y: number }> =>
  ctl(where, {
    js: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`,
  });
/**
 * One full click: the pointer moves to the place, then the left button goes down and up there.
 */
async function clickIn(view: 'approvalPop', at: { x: number; y: number }): Promise<void> {
  await ctl('input', {
    view,
    events: [
      { type: 'mouseMove', ...at },
      { type: 'mouseDown', ...at, button: 'left', clickCount: 1 },
      { type: 'mouseUp', ...at, button: 'left', clickCount: 1 },
    ],
  });
}
/**
 * Spread into the moves between button down and button up, marking them as a drag with the left
 * button held.
 */
const held = { modifiers: ['leftbuttondown'] };

describe('a panel', () => {
  it('calls its add-on as a panel and keeps what it stores', async () => {
    // `from` comes from the context the host passes to the handler, not from the payload the page
    // sent.
    expect(await side(`window.kestrine.invoke('who', { n: 1 })`)).toEqual({
      from: 'panel',
      payload: { n: 1 },
    });
    // The value set here is read again after the restart at the end of the file. A key that was
    // never set answers null.
    expect(await side(`window.kestrine.storage.set('note', 'kept')`)).toBe(true);
    expect(await side(`window.kestrine.storage.get('note')`)).toBe('kept');
    expect(await side(`window.kestrine.storage.get('none')`)).toBe(null);
    // The exact list in order: a panel gets `sidebar` and `onVisibility`, where an add-on's tab
    // gets `closeTab` and `focusTab`.
    expect(await side(`Object.keys(window.kestrine)`)).toEqual([
      'storage',
      'onVisibility',
      'invoke',
      'on',
      'sidebar',
    ]);
  });

  it("draws the grip along its left edge under the page's strict policy", async () => {
    // The page's policy blocks inline styles, so the computed cursor and position show that the
    // grip's styling took effect all the same. The hit test at x 1 shows that nothing covers the
    // two-pixel strip.
    expect(
      await side(`(() => {
        const g = document.querySelector('[aria-label="Resize sidebar"]');
        const r = g.getBoundingClientRect();
        const c = getComputedStyle(g);
        return [g === document.body.lastElementChild, r.left, r.width, r.height === innerHeight,
          c.cursor, c.position, document.elementFromPoint(1, 300) === g];
      })()`),
    ).toEqual([true, 0, 2, true, 'col-resize', 'fixed', true]);
  });

  it('gives a frame inside it neither the bridge nor a grip', async () => {
    // The inline frame loads on its own time, hence the optional chaining. It shares the panel's
    // origin, so the panel can look into its window.
    await until(() =>
      side(`document.querySelector('iframe').contentDocument?.body?.textContent === 'framed'`),
    );
    expect(
      await side(`(() => {
        const w = document.querySelector('iframe').contentWindow;
        return [typeof w.kestrine, w.document.querySelectorAll('[aria-label="Resize sidebar"]').length,
          document.querySelectorAll('[aria-label="Resize sidebar"]').length];
      })()`),
    ).toEqual(['undefined', 0, 1]);
  });

  it('hears its own add-on only: another panel in the sidebar gets no event of the first', async () => {
    await ctl('call', { addonId: 'pilot', name: 'emit', payload: 'p1' });
    await until(() => side(`window.got.length === 1`));
    expect(await side(`window.got`)).toEqual(['p1']);
    await openPanel('other:main', 'other panel');
    // Pilot's event is sent before the other add-on's. Had `p2` reached this panel, it would stand
    // in the list ahead of `o1`.
    await ctl('call', { addonId: 'pilot', name: 'emit', payload: 'p2' });
    await ctl('call', { addonId: 'other', name: 'emit', payload: 'o1' });
    await until(() => side(`window.got.length > 0`));
    expect(await side(`window.got`)).toEqual(['o1']);
    // Pilot's panel is put back for the tests that follow.
    await openPanel('pilot:main', 'pilot panel');
  });
});

describe('the grip', () => {
  it('resizes the sidebar under real mouse input, saving once after the pause', async () => {
    const before = await layout();
    // The starting width that the sums below rest on.
    expect(before.sidebarW).toBe(340);
    const savesBefore = before.saves.length;
    const y = 400;
    // Moves in the sidebar page's own coordinates: headless Chromium sends no moves from beyond a
    // page's edge, so the pointer first goes right (narrowing to the floor) and then back.
    await ctl('input', {
      view: 'sidebar',
      events: [
        { type: 'mouseMove', x: 1, y },
        { type: 'mouseDown', x: 1, y, button: 'left', clickCount: 1 },
        ...[41, 81, 121, 161, 191].map((x) => ({ type: 'mouseMove', x, y, ...held })),
      ],
    });
    // The pointer travels 190 to the right, from 1 to 191. That would leave 340 - 190 = 150, but
    // the width stops at its floor of 200, and the tab gains the 140 given up.
    await until(async () => (await layout()).sidebarW === 200);
    const narrow = await layout();
    expect(narrow.tab!.width).toBe(before.tab!.width + 140);
    // The same drag goes on, with the button still held. The way back from 191 to 1 is 190 again
    // and counts from the floor: 200 + 190 = 390, not the 340 of the start.
    await ctl('input', {
      view: 'sidebar',
      events: [
        ...[151, 101, 51, 1].map((x) => ({ type: 'mouseMove', x, y, ...held })),
        { type: 'mouseUp', x: 1, y, button: 'left', clickCount: 1 },
      ],
    });
    await until(async () => (await layout()).sidebarW === 390);
    const wide = await layout();
    // The tab gives up the 50 by which 390 exceeds 340, and its right edge still meets the
    // sidebar's left edge.
    expect(wide.tab!.width).toBe(before.tab!.width - 50);
    expect(wide.tab!.x + wide.tab!.width).toBe(wide.sidebar!.x);
    expect(wide.sidebar!.width).toBe(390);
    expect(wide.setting).toBe(390);
    // Null keeps the polling going until a save has been added. The list must then be 390 alone,
    // without the 200 at which the drag stood for a while.
    const saved = await until(async () => {
      const l = await layout();
      return l.saves.length > savesBefore ? l.saves.slice(savesBefore) : null;
    });
    expect(saved).toEqual([390]);
  });

  it('maximize then restore gives the dragged width back', async () => {
    // Listens before the first change, so that both changes are heard. The closing `1` makes the
    // evaluation answer a plain number.
    await side(
      `window.max = []; window.kestrine.sidebar.onMaxChange((on) => window.max.push(on)); 1`,
    );
    // `maximize` and `restore` both answer the new state, so true here and false below.
    expect(await side(`window.kestrine.sidebar.maximize()`)).toBe(true);
    const wide = await layout();
    expect(wide.maximized).toBe(true);
    expect(wide.sidebar!.width).toBe(wide.window!.width);
    expect(wide.tab!.width).toBe(0);
    expect(await side(`window.kestrine.sidebar.isMax()`)).toBe(true);
    expect(await side(`window.kestrine.sidebar.restore()`)).toBe(false);
    const back = await layout();
    // The 390 was set by the drag in the test before. Being maximized changed neither this width
    // nor the stored setting.
    expect(back.sidebar!.width).toBe(390);
    expect(back.setting).toBe(390);
    // The events may arrive after the calls have answered, so both are waited for before their
    // order is checked.
    await until(() => side(`window.max.length === 2`));
    expect(await side(`window.max`)).toEqual([true, false]);
  });
});

describe('an add-on tab', () => {
  it('closes only its own tab and fronts itself', async () => {
    // Remembered so that the test can move away from the add-on's tabs and return here at its end.
    const { active } = await ctl<{ active: number }>('tabs');
    await ctl('call', { addonId: 'pilot', name: 'openOwn' });
    await ctl('call', { addonId: 'pilot', name: 'openOwn' });
    // Waits until both tabs are listed, then keeps their ids; null means another round.
    const own = await until(async () => {
      const l = (await ctl<{ list: { id: number; addonId: string | null }[] }>('tabs')).list;
      const mine = l.filter((t) => t.addonId === 'pilot');
      return mine.length === 2 ? mine.map((t) => t.id) : null;
    });
    // Each page is waited for while in front, and called right after leaving it.
    const ready = async (id: number) => {
      await ctl('activate', { tab: id });
      await until(() => ctl('eval', { tab: id, js: `typeof window.kestrine === 'object'` }));
    };
    // The order matters: it leaves `own[0]` in front and `own[1]` behind it, ready to close itself
    // from the background.
    await ready(own[1]!);
    await ready(own[0]!);
    expect(await ctl('eval', { tab: own[1], js: `Object.keys(window.kestrine)` })).toEqual([
      'storage',
      'invoke',
      'on',
      'closeTab',
      'focusTab',
    ]);
    // A tab's call also arrives as coming from a panel, and a payload left out reaches the handler
    // as null.
    expect(await ctl('eval', { tab: own[1], js: `window.kestrine.invoke('who')` })).toEqual({
      from: 'panel',
      payload: null,
    });
    // The other add-on tab is in front: only the caller's own tab closes (its page goes with it,
    // so the call's answer is never read here).
    await ctl('eval', { tab: own[1], js: `(window.kestrine.closeTab(), 1)` });
    // Answers the tab state once the closed tab has left the list, so the checks below all look at
    // one reading.
    const after = await until(async () => {
      const t = await ctl<{ active: number; list: { id: number }[] }>('tabs');
      return t.list.some((x) => x.id === own[1]) ? null : t;
    });
    expect(after.active).toBe(own[0]);
    expect(after.list.map((t) => t.id)).toEqual(expect.arrayContaining([active, own[0]]));
    expect(after.list.map((t) => t.id)).not.toContain(own[1]);
    // Takes the front away from `own[0]`, so that `focusTab` has something to change.
    await ctl('activate', { tab: active });
    expect(await ctl('eval', { tab: own[0], js: `window.kestrine.focusTab()` })).toBe(true);
    expect((await ctl<{ active: number }>('tabs')).active).toBe(own[0]);
    await ctl('activate', { tab: active });
  });
});

describe('an approval', () => {
  it('ignores a click at 300 ms and answers one at 900 ms with the tick', async () => {
    // The promise is not awaited, as it settles only when the approval is answered. `answer`
    // starts as null, so an early answer would show.
    await side(
      `window.answer = null; window.kestrine.invoke('ask').then((a) => (window.answer = a)); 1`,
    );
    // The page is evaluated only once the approval is shown, and the button's presence tells that
    // its content is there.
    await until(async () =>
      (await ctl('approvalShown'))
        ? ctl('approval', { js: `!!document.querySelector('[data-action="allow"]')` })
        : false,
    );
    // Taken after the approval was seen, so it has been up for at least as long as the times
    // measured from here.
    const t0 = Date.now();
    // The tick box is clicked at once and must react, although the button still ignores clicks at
    // 300 ms.
    await clickIn('approvalPop', await centre('approval', '#tick'));
    await until(() => ctl('approval', { js: `document.querySelector('#tick').checked` }));
    const allow = await centre('approval', '[data-action="allow"]');
    await until(() => Date.now() - t0 >= 300);
    await clickIn('approvalPop', allow);
    // A mark after the click: once it is back, the click has been handled.
    expect(await ctl('approval', { js: `!!document.querySelector('[data-action="allow"]')` })).toBe(
      true,
    );
    // Guards the meaning of the early click: on a machine so slow that it was handled later than
    // this, the test fails here instead of judging the wrong moment.
    expect(Date.now() - t0).toBeLessThan(800);
    expect(await side(`window.answer`)).toBe(null);
    await until(() => Date.now() - t0 >= 900);
    await clickIn('approvalPop', allow);
    // The id of the action and the id of the ticked box, joined by a plus sign.
    expect(await until(() => side(`window.answer`))).toBe('allow+always');
    expect(await ctl('approvalShown')).toBe(false);
  });
});

describe('after a restart', () => {
  it('keeps the dragged width and the stored value', async () => {
    // The first app is ended before a second one starts on the same profile.
    await endApps([app]);
    await start();
    await openPanel('pilot:main', 'pilot panel');
    const l = await layout();
    expect(l.sidebarW).toBe(390);
    expect(l.sidebar!.width).toBe(390);
    expect(await side(`window.kestrine.storage.get('note')`)).toBe('kept');
  });
});
