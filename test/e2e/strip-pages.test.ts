// The strip, grip and panel-header pages with their real bridges in headless Chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PANEL_GRIP_BRIDGE } from '../../app/pages/panel-grip/bridge-table';
import { PANEL_HEADER_BRIDGE } from '../../app/pages/panel-header/bridge-table';
import { QUICKLINKS_BRIDGE, type QuickLinksState } from '../../app/pages/quicklinks/bridge-table';
import { BRAND } from '../../app/pages/shared/strip-icons';
import { startShell, until } from '../support/shell-harness';
import { openOverlayPage, type OverlayPage } from '../support/overlay-page';

/**
 * One shell hosts the three pages for the whole file. The pages stay open between tests, so a test
 * that changes what a page shows has to put it back for the ones after it.
 */
let shell: Awaited<ReturnType<typeof startShell>>;
let strip: OverlayPage;
let grip: OverlayPage;
let header: OverlayPage;

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The order leaves out two drawn items, the picture panel and the link with id youtube, to show
 * where unlisted ones go. Link keys are the id with "q:" in front, while panel ids already carry
 * their "p:". The current engine "gone" matches no listed one on purpose.
 */
const STATE: QuickLinksState = {
  order: ['q:yt', 'p:notes:main', 'q:site', 'q:bare', 'p:plain:main'],
  links: [
    { id: 'yt', url: 'https://www.youtube.com/', title: 'My videos' },
    { id: 'site', url: 'https://notyoutube.com/', title: 'shop', icon: 'file:///nowhere/icon.png' },
    { id: 'bare', url: 'https://bare.example/', title: '' },
    { id: 'youtube', url: 'https://elsewhere.example/', title: 'Tube' },
  ],
  openId: 'site',
  panels: [
    { id: 'p:notes:main', title: 'Notes', icon: '📝' },
    { id: 'p:plain:main', title: 'plain', icon: '' },
    { id: 'p:pic:main', title: 'Pic', icon: PIXEL },
  ],
  llm: {
    current: 'gone',
    open: true,
    engines: [
      { id: 'a1', name: 'Ask One', sym: '✦', favicon: '' },
      { id: 'a2', name: 'Ask Two', sym: '', favicon: '' },
    ],
  },
};
/**
 * Read anew on each getState call, so a test can change it and reload the page to start from
 * another state.
 */
let answer: QuickLinksState | null = STATE;

beforeAll(async () => {
  shell = await startShell();
  // The shell must be up before the pages open in it, but they do not depend on each other and
  // open in parallel. Calls made by a page are recorded per page and read back through of() and
  // calls.
  [strip, grip, header] = await Promise.all([
    openOverlayPage(
      'quicklinks',
      QUICKLINKS_BRIDGE,
      { getState: () => answer },
      { shell, size: { width: 44, height: 600 } },
    ),
    openOverlayPage(
      'panel-grip',
      PANEL_GRIP_BRIDGE,
      {},
      { shell, size: { width: 6, height: 400 } },
    ),
    openOverlayPage(
      'panel-header',
      PANEL_HEADER_BRIDGE,
      { getState: () => ({ title: 'Telegram', max: false, open: true }) },
      { shell, size: { width: 380, height: 30 } },
    ),
  ]);
}, 60_000);

// Pages close before the shell that hosts them, and the optional calls cover a set-up that failed
// before all of them existed.
afterAll(async () => {
  await Promise.all([strip, grip, header].map((p) => p?.close()));
  await shell?.stop();
});

/**
 * What the page shows for one item, copied out as plain data because DOM elements cannot leave the
 * page. img is the src attribute as written, or null when the icon has no image.
 */
interface Icon {
  key: string;
  title: string;
  text: string;
  img: string | null;
  lit: boolean;
}
const icons = () =>
  strip.js<Icon[]>(`[...document.querySelectorAll('#items .icon')].map((b) => ({
    key: b.dataset.key, title: b.title, text: b.textContent,
    img: b.querySelector('img')?.getAttribute('src') ?? null, lit: b.classList.contains('lit'),
  }))`);

describe('the strip page', () => {
  beforeEach(() => {
    // Emptied in place, so the counts below start at zero for each test although the page itself
    // lives on.
    strip.calls.length = 0;
  });

  it('draws the icons in the state’s order, marks, letters, emoji and the open one lit', async () => {
    // Four links and three panels make seven icons, including the two that the saved order does
    // not name.
    await until(async () => (await icons()).length === 7);
    const got = await icons();
    // The five ordered keys come first, then the unlisted ones, the panel before the link.
    expect(got.map((i) => i.key)).toEqual([
      'q:yt',
      'p:notes:main',
      'q:site',
      'q:bare',
      'p:plain:main',
      'p:pic:main',
      'q:youtube',
    ]);
    const by = Object.fromEntries(got.map((i) => [i.key, i]));
    // The first link gets the mark by its host, the other by its id, as its host is
    // elsewhere.example.
    expect(by['q:yt']!.img).toBe(BRAND.youtube);
    expect(by['q:youtube']!.img).toBe(BRAND.youtube);
    expect(by['p:notes:main']!.text).toBe('📝');
    // With no icon, the panel titled "plain" shows its first letter in upper case. The link
    // without a title, checked further down, shows "?" and has its address as tooltip.
    expect(by['p:plain:main']!.text).toBe('P');
    expect(by['p:pic:main']!.img).toBe(PIXEL);
    expect(by['q:bare']).toMatchObject({ text: '?', title: 'https://bare.example/', img: null });
    // No mark for a look-alike host; its cached icon file fails here, so its letter shows.
    await until(async () => (await icons()).find((i) => i.key === 'q:site')!.text === 'S');
    expect(got.filter((i) => i.lit).map((i) => i.key)).toEqual(['q:site']);
  });

  it('shows the AI buttons with the first engine when the current one is not listed', async () => {
    const ai = await strip.js<{
      hidden: boolean;
      pick: boolean;
      title: string;
      text: string;
      lit: boolean;
    }>(
      `(() => { const a = document.getElementById('ai'); return { hidden: a.hidden,
        pick: document.getElementById('pick').hidden, title: a.title, text: a.textContent,
        lit: a.classList.contains('lit') }; })()`,
    );
    // The engine "gone" is not in the list, so the button takes name and symbol from the first
    // engine, and it is lit because the chat is open. The value false for pick means that the
    // picker is not hidden.
    expect(ai).toEqual({ hidden: false, pick: false, title: 'Ask One', text: '✦', lit: true });
    strip.send('onState', { ...STATE, llm: { current: null, open: false, engines: [] } });
    await until(() => strip.js<boolean>(`document.getElementById('ai').hidden`));
    expect(await strip.js(`document.getElementById('pick').hidden`)).toBe(true);
    // The page is shared, so the full state goes back in before the next test clicks the AI
    // buttons this one has hidden.
    strip.send('onState', STATE);
    await until(async () => !(await strip.js<boolean>(`document.getElementById('ai').hidden`)));
  });

  it('clicks open items, the AI chat, the picker beside its button and Settings', async () => {
    for (const sel of [
      '[data-key="p:notes:main"]',
      '[data-key="q:yt"]',
      '#ai',
      '#pick',
      '#settings',
    ]) {
      const c = await strip.centre(sel);
      strip.click(c.x, c.y);
    }
    await until(() => strip.calls.length === 5);
    // A panel is opened by its full key, a link by its id without the "q:", and the AI button by
    // the fixed word "llm".
    expect(strip.of('open')).toEqual([['p:notes:main'], ['yt'], ['llm']]);
    // The picker passes the box of its button, from which a menu can be placed beside it; the
    // pattern takes the single argument of the first call.
    const [[box]] = strip.of('llmMenu') as [
      [{ x: number; y: number; width: number; height: number }],
    ];
    expect(box.width).toBe(34);
    expect(strip.of('add')).toEqual([[]]);
  });

  // The offset is counted from the middle of the first icon: 8 above it puts q:site before q:yt, 8
  // below puts it after. The reported order holds the five saved keys and not the two unlisted
  // icons.
  it.each([
    [
      'the upper half of the first',
      -8,
      ['q:site', 'q:yt', 'p:notes:main', 'q:bare', 'p:plain:main'],
    ],
    [
      'the lower half of the first',
      8,
      ['q:yt', 'q:site', 'p:notes:main', 'q:bare', 'p:plain:main'],
    ],
  ])('a drop of the third icon on %s reorders by halves', async (_l, dy, order) => {
    // Drag events are made by hand with one shared DataTransfer, as in a real drag. They run from
    // dragstart to dragend in a single script, so nothing can redraw the strip between them.
    await strip.js(`(() => {
      const from = document.querySelector('[data-key="q:site"]');
      const to = document.querySelector('[data-key="q:yt"]');
      const r = to.getBoundingClientRect();
      const y = r.top + r.height / 2 + (${dy});
      const dt = new DataTransfer();
      const fire = (el, type) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y }));
      fire(from, 'dragstart'); fire(to, 'dragover'); fire(to, 'drop'); fire(from, 'dragend');
    })()`);
    await until(() => strip.of('reorder').length === 1);
    expect(strip.of('reorder')).toEqual([[order]]);
  });

  it('ignores a drop of a drag that did not start in the page, and a drop on itself', async () => {
    // The first drop carries a valid key but had no dragstart in the page, so the data alone must
    // not be enough to move an icon. The second is a complete drag that ends where it began.
    await strip.js(`(() => {
      const to = document.querySelector('[data-key="q:yt"]');
      const dt = new DataTransfer();
      dt.setData('application/x-quillon-strip', 'q:site');
      to.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
      const self = document.querySelector('[data-key="q:bare"]');
      const d2 = new DataTransfer();
      for (const t of ['dragstart', 'dragover', 'drop', 'dragend'])
        self.dispatchEvent(new DragEvent(t, { bubbles: true, cancelable: true, dataTransfer: d2 }));
    })()`);
    // A call that must not happen cannot be waited for, so the page gets 50 ms in which a wrong
    // one would arrive.
    await strip.js('new Promise((r) => setTimeout(r, 50))');
    expect(strip.of('reorder')).toEqual([]);
  });

  it('draws an empty strip when the state cannot be had', async () => {
    answer = null;
    await strip.view.webContents.reload();
    // The calls were emptied before the test, so a getState here comes from the reloaded page.
    await until(() => strip.of('getState').length > 0);
    await until(
      async () =>
        (await strip.js<number>(`document.querySelectorAll('#items .icon').length`)) === 0,
    );
    expect(await strip.js(`document.getElementById('ai').hidden`)).toBe(true);
    answer = STATE;
  });
});

describe('the grip page', () => {
  beforeEach(() => {
    grip.calls.length = 0;
  });

  // Whether the line is displayed. It is hidden during a drag and comes back at its end, so it
  // also tells that the page has left its drag state.
  const line = () =>
    grip.js<boolean>(`getComputedStyle(document.getElementById('line')).display !== 'none'`);

  it('a press starts a drag, moves report the x, a release ends it once', async () => {
    const wc = grip.view.webContents;
    wc.sendInputEvent({ type: 'mouseDown', x: 3, y: 100, button: 'left', clickCount: 1 });
    await until(() => grip.of('start').length === 1);
    expect(await line()).toBe(false);
    await grip.js(`for (const x of [4, 5])
      document.body.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: x, clientY: 120 }))`);
    await until(() => grip.of('move').length >= 2);
    // Just the last move is compared, since the real mouse input may add moves of its own before
    // it.
    expect(grip.of('move').slice(-1)).toEqual([[5]]);
    wc.sendInputEvent({ type: 'mouseUp', x: 5, y: 130, button: 'left', clickCount: 1 });
    await until(() => grip.of('end').length === 1);
    await grip.js('new Promise((r) => setTimeout(r, 50))');
    expect(grip.of('end')).toHaveLength(1);
    expect(await line()).toBe(true);
    expect(await grip.js(`document.body.title`)).toBe('Drag to resize · double-click to reset');
  });

  it('a lost focus ends the drag once', async () => {
    const wc = grip.view.webContents;
    wc.sendInputEvent({ type: 'mouseDown', x: 3, y: 100, button: 'left', clickCount: 1 });
    await until(() => grip.of('start').length === 1);
    // Two blurs and then a real release are three reasons to end one drag, and a single end may be
    // reported. The release also leaves the button up for the next test.
    await grip.js(
      `window.dispatchEvent(new Event('blur')); window.dispatchEvent(new Event('blur'))`,
    );
    await until(() => grip.of('end').length === 1);
    wc.sendInputEvent({ type: 'mouseUp', x: 3, y: 100, button: 'left', clickCount: 1 });
    await grip.js('new Promise((r) => setTimeout(r, 50))');
    expect(grip.of('end')).toHaveLength(1);
  });

  it('a double-click resets', async () => {
    await grip.js(`document.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    await until(() => grip.of('reset').length === 1);
  });
});

describe('the panel-header page', () => {
  beforeEach(() => {
    header.calls.length = 0;
  });
  const look = () =>
    header.js<{ title: string; glyph: string; tip: string }>(`(() => ({
      title: document.getElementById('title').textContent,
      glyph: document.getElementById('max').textContent,
      tip: document.getElementById('max').title }))()`);

  it('shows the title and the maximise or restore glyph with its tooltip', async () => {
    // The first title comes from the page's own getState call; the later one is pushed with
    // onState, so both ways into the page are covered.
    await until(async () => (await look()).title === 'Telegram');
    expect(await look()).toEqual({ title: 'Telegram', glyph: '▢', tip: 'Maximize' });
    header.send('onState', { title: 'Notes add-on', max: true, open: true });
    await until(async () => (await look()).tip === 'Restore');
    expect(await look()).toEqual({ title: 'Notes add-on', glyph: '❐', tip: 'Restore' });
    expect(await header.js(`document.getElementById('close').title`)).toBe('Close');
  });

  it('buttons toggle and close; a double-click on Close does not toggle, on the bar it does', async () => {
    const max = await header.centre('#max');
    header.click(max.x, max.y);
    await until(() => header.of('toggleMax').length === 1);
    // Two clicks followed by a dblclick is what a browser sends for a real double-click on Close.
    // The dblclick bubbles up to the bar, which must ignore it there but obey the one on the
    // title.
    await header.js(`(() => {
      const c = document.getElementById('close');
      c.click(); c.click();
      c.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      document.getElementById('title').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    })()`);
    await until(() => header.of('close').length === 2 && header.of('toggleMax').length === 2);
    await header.js('new Promise((r) => setTimeout(r, 50))');
    // One toggle came from the button and one from the title. A third would mean that the
    // double-click on Close had toggled as well.
    expect(header.of('toggleMax')).toHaveLength(2);
  });
});
