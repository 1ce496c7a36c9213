// The home page in headless Chromium with the web-tab bridge script; the `home` requests are
// recorded and answered by the test. Also the bridge's right-click report on an ordinary page.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOME_BRIDGE } from '../../app/home/web-tab-bridge-table';
import { openOverlayPage, type Answers, type OverlayPage } from '../support/overlay-page';
import { REPO, startShell, until } from '../support/shell-harness';

/**
 * One view serves the whole file. Later states are pushed into the loaded page instead of loading
 * it again.
 */
let p: OverlayPage;
/**
 * The replies for the page's requests. `show` does not reset them here, so a test that sets them
 * has to clear them itself.
 */
let answers: Answers = {};
/**
 * The path of the bundle outlives the setup because the right-click tests use the same script as
 * the preload of an ordinary page.
 */
let bridgeJs: string;

/**
 * A complete state with fixed sizes and a preset background, so a test names only the entries it
 * is about.
 */
const base = (q: unknown[], kx: unknown[] = []) => ({
  version: 3,
  iconSize: 'large',
  quickSize: 'medium',
  background: { kind: 'preset', value: 'dark' },
  sections: { q, kx },
});

beforeAll(async () => {
  // Started first because the bridge bundle must be in the shell's page directory before the page
  // opens.
  const h = await startShell();
  const out = join(h.dir, 'pages', 'home');
  mkdirSync(out, { recursive: true });
  bridgeJs = join(out, 'bridge.js');
  await build({
    entryPoints: [join(REPO, 'app', 'web-tab-preload.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
    outfile: bridgeJs,
    logLevel: 'error',
  });
  // Looks the handler up on each call, so replacing `answers` changes the replies of the page that
  // is already open.
  const delegate =
    (member: string, fallback: unknown) =>
    (...a: unknown[]) =>
      answers[member] ? answers[member](...a) : fallback;
  // These three requests are answered null unless a test provides a handler, so the page starts
  // without a stored state.
  p = await openOverlayPage(
    'home',
    HOME_BRIDGE,
    {
      getCards: delegate('getCards', null),
      favicon: delegate('favicon', null),
      getEngines: delegate('getEngines', null),
    },
    { shell: h, size: { width: 1200, height: 900 } },
  );
  // The page must have finished its own start before the first push, or the two drawings could not
  // be told apart.
  await until(() => p.js(`document.body.dataset.ready === '1' || undefined`));
}, 60_000);
afterAll(async () => {
  const h = p?.h;
  await p?.close();
  await h?.stop();
});

/** Replaces the page's state by a push and waits for it to be drawn. */
async function show(state: unknown): Promise<void> {
  // The mark is read before the push and then waited on until it differs. Pushing a state equal to
  // the current one is therefore noticed as well, which the tests with a repeated push need.
  const before = await p.js<string>(`document.body.dataset.rendered`);
  p.send('onCards', state);
  await until(() =>
    p.js(`document.body.dataset.rendered !== ${JSON.stringify(before)} || undefined`),
  );
  // Cleared only after the drawing, so requests made by the drawing itself do not count as the
  // result of a test's action.
  p.calls.length = 0;
}

/** The link grid, cell by cell: a link's title or null for an empty cell. */
const cells = () =>
  p.js<(string | null)[]>(
    `[...document.querySelectorAll('#slots .slot')].map((e) => e.classList.contains('empty') ? null : e.querySelector('.label').textContent)`,
  );
/** The state the page saved last. */
const saved = () =>
  until(() => {
    // The last save wins when there are several. The length check comes first, so the index below
    // always exists.
    const s = p.of('setCards');
    return s.length ? (s[s.length - 1]![0] as ReturnType<typeof base>) : undefined;
  });

const link = (title: string, extra: object = {}) => ({
  title,
  url: `https://${title}.test/`,
  ...extra,
});

describe('the link grid', () => {
  // Loose links named `l0`, `l1` and so on, without a slot, so they fill the cells in order.
  const many = (n: number) => Array.from({ length: n }, (_, i) => link(`l${i}`));
  // The grid has at least 12 cells and grows by fours. Twelve links fill 12 cells and still get
  // four empty ones; a pin to cell 20 needs 21 cells, which rounds up to 24. With two pins on cell
  // 0, `p1` keeps it, `free` takes cell 1 as a loose link, and `p2` comes after it in cell 2. A
  // negative or fractional slot counts as no pin.
  it.each([
    ['no links: 12 empty cells', [], Array(12).fill(null)],
    [
      '12 loose links: 16 cells, the last four empty',
      many(12),
      [...many(12).map((l) => l.title), ...Array(4).fill(null)],
    ],
    [
      'a pin to cell 20 makes 24 cells',
      [link('a', { slot: 20 })],
      [...Array(20).fill(null), 'a', null, null, null],
    ],
    [
      'two pins on a cell: the earlier keeps it, the later flows after the loose links',
      [link('p1', { slot: 0 }), link('p2', { slot: 0 }), link('free')],
      ['p1', 'free', 'p2', ...Array(9).fill(null)],
    ],
    [
      'slots -1 and 2.5 are no pins',
      [link('a', { slot: -1 }), link('b', { slot: 2.5 })],
      ['a', 'b', ...Array(10).fill(null)],
    ],
  ])('%s', async (_n, q, want) => {
    await show(base(q));
    // Compares the whole list, so a wrong number of empty cells fails as well as a misplaced link.
    expect(await cells()).toEqual(want);
  });
});

/** Drags a page element (or an outside payload) onto a target at its left or right half. */
async function drop(
  from: string | Record<string, string>,
  onto: string,
  half: 'left' | 'right' = 'left',
): Promise<void> {
  // One `DataTransfer` is carried through the whole drag. For a selector, `dragstart` is fired on
  // the element so that the page fills in the data itself; for an object, the entries are set
  // directly, as if dragged in from outside. `half` selects an expression that puts the pointer 2
  // pixels inside the left or right edge of the target. The closing `dragend` lets the page end
  // its drag state.
  await p.js(`(() => {
    const dt = new DataTransfer();
    const from = ${JSON.stringify(from)};
    if (typeof from === 'string') {
      document.querySelector(from).dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
    } else for (const [k, v] of Object.entries(from)) dt.setData(k, v);
    const t = document.querySelector(${JSON.stringify(onto)});
    const r = t.getBoundingClientRect();
    const x = ${half === 'left' ? 'r.left + 2' : 'r.right - 2'};
    t.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: r.top + 2 }));
    document.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
    return true;
  })()`);
}

describe('drops', () => {
  // Links a (pinned to 1) and b (loose), cards c and d: a ends in cell 1, b in cell 0.
  const start = () => base([link('a', { slot: 1 }), link('b')], [link('c'), link('d')]);
  // Cells are numbered from 0 but `nth-child` counts from 1, so this is cell 1, where the pinned
  // link is.
  const A = '#slots .slot:nth-child(2)';
  const B = '#slots .slot:nth-child(1)';
  // The sixth child is cell 5, hence the slot 5 in the expected results for drops on an empty
  // cell.
  const EMPTY = '#slots .slot:nth-child(6)';
  const C = '#cards .card:nth-child(1)';
  const D = '#cards .card:nth-child(2)';
  const GRID = '#links-panel';
  const CARDS = '#cards-panel';
  const OUT = { 'text/uri-list': '# note\r\nhttps://www.new.test/x\r\n' };
  // Links are given as pairs of title and slot, in saved order, with `undefined` for a loose link;
  // cards are given by title alone. `'unchanged'` means that no save may happen at all.
  type Want = { q: [string, unknown][]; kx: string[] } | 'unchanged';
  // Each row is a name, the source, the target and the outcome. A target may end in `|right` to
  // drop on its right half. In the swap, `b` was loose in cell 0, yet both links end up pinned,
  // `a` to 0 and `b` to 1. A card dropped on `a` gets slot 1 too; both keep that number, and by
  // the grid's rule the earlier entry holds the cell.
  const cases: [string, string | Record<string, string>, string, Want][] = [
    [
      'link onto a link tile: swapped',
      B,
      A,
      {
        q: [
          ['a', 0],
          ['b', 1],
        ],
        kx: ['c', 'd'],
      },
    ],
    [
      'card onto a link tile: pinned to its cell',
      C,
      A,
      {
        q: [
          ['a', 1],
          ['b', undefined],
          ['c', 1],
        ],
        kx: ['d'],
      },
    ],
    [
      'outside link onto a tile: added loose',
      OUT,
      A,
      {
        q: [
          ['a', 1],
          ['b', undefined],
          ['new.test', undefined],
        ],
        kx: ['c', 'd'],
      },
    ],
    [
      'link onto an empty cell: pinned',
      B,
      EMPTY,
      {
        q: [
          ['a', 1],
          ['b', 5],
        ],
        kx: ['c', 'd'],
      },
    ],
    [
      'card onto an empty cell: pinned',
      D,
      EMPTY,
      {
        q: [
          ['a', 1],
          ['b', undefined],
          ['d', 5],
        ],
        kx: ['c'],
      },
    ],
    [
      'outside link onto an empty cell: pinned',
      OUT,
      EMPTY,
      {
        q: [
          ['a', 1],
          ['b', undefined],
          ['new.test', 5],
        ],
        kx: ['c', 'd'],
      },
    ],
    [
      'link onto a card (left half): before it, unpinned',
      A,
      D,
      { q: [['b', undefined]], kx: ['c', 'a', 'd'] },
    ],
    [
      'card onto a card (right half): after it',
      C,
      D + '|right',
      {
        q: [
          ['a', 1],
          ['b', undefined],
        ],
        kx: ['d', 'c'],
      },
    ],
    ['outside link onto a card: ignored', OUT, C, 'unchanged'],
    [
      'link onto the grid space: to the end, keeping its pin',
      A,
      GRID,
      {
        q: [
          ['b', undefined],
          ['a', 1],
        ],
        kx: ['c', 'd'],
      },
    ],
    [
      'card onto the grid space: to the end, loose',
      C,
      GRID,
      {
        q: [
          ['a', 1],
          ['b', undefined],
          ['c', undefined],
        ],
        kx: ['d'],
      },
    ],
    [
      'outside link onto the grid space: added',
      OUT,
      GRID,
      {
        q: [
          ['a', 1],
          ['b', undefined],
          ['new.test', undefined],
        ],
        kx: ['c', 'd'],
      },
    ],
    [
      'link onto the cards space: to the end, unpinned',
      A,
      CARDS,
      { q: [['b', undefined]], kx: ['c', 'd', 'a'] },
    ],
    [
      'card onto the cards space: to the end',
      C,
      CARDS,
      {
        q: [
          ['a', 1],
          ['b', undefined],
        ],
        kx: ['d', 'c'],
      },
    ],
    ['outside link onto the cards space: ignored', OUT, CARDS, 'unchanged'],
  ];
  it.each(cases)('%s', async (_n, from, onto, want) => {
    // Pushed anew for each case, because the drop before it may have moved entries in the open
    // page.
    await show(start());
    // Without a `|` the second part is undefined, and `drop` then falls back to the left half.
    const [sel, half] = onto.split('|') as [string, 'left' | 'right' | undefined];
    // Free space: a point of the panel outside every cell and card.
    if (sel === GRID || sel === CARDS) {
      // The event is later fired on the panel element itself, so its target is neither a cell nor
      // a card.
      await p.js(`(() => {
        const panel = document.querySelector(${JSON.stringify(sel)});
        panel.style.paddingBottom = '60px';
        return true;
      })()`);
    }
    await drop(from, sel, half);
    if (want === 'unchanged') {
      // A save that must not happen cannot be waited for, so the page gets 100 ms in which a wrong
      // one would show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(p.of('setCards')).toEqual([]);
      return;
    }
    const s = await saved();
    // A link without a slot gives undefined here, which matches the loose entries in `want`.
    expect(
      s.sections.q.map((c: any) => [c.url.includes('new.test') ? c.title : c.title, c.slot]),
    ).toEqual(want.q);
    expect(s.sections.kx.map((c: any) => c.title)).toEqual(want.kx);
  });

  it.each([
    ['a file address adds nothing', { 'text/plain': 'file:///etc/passwd' }, null],
    [
      'a duplicate shows the toast',
      { 'text/uri-list': 'https://a.test/' },
      'Already on your home page',
    ],
    [
      'a favorites-bar link without a title takes the host without www.',
      {
        'application/x-quillon-link': JSON.stringify({ url: 'https://www.fav.test/p', title: '' }),
      },
      'fav.test',
    ],
  ])('%s', async (_n, data, want) => {
    await show(start());
    // The target is cell 5, so a link that is accepted must be saved with slot 5.
    await drop(data, EMPTY);
    // Time for a wrong save to arrive in the two cases that expect none.
    await new Promise((r) => setTimeout(r, 50));
    if (want === null) expect(p.of('setCards')).toEqual([]);
    else if (want.startsWith('Already')) {
      expect(await p.js(`document.getElementById('toast').textContent`)).toBe(want);
      expect(p.of('setCards')).toEqual([]);
    } else
      expect((await saved()).sections.q.at(-1)).toEqual({
        title: want,
        url: 'https://www.fav.test/p',
        slot: 5,
      });
  });

  it('a drag begun before a push moves nothing', async () => {
    await show(start());
    // The transfer object is kept on `window` because the drop happens in a later evaluation and
    // has to carry the same data.
    await p.js(`window.__dt = new DataTransfer();
      document.querySelector(${JSON.stringify(B)}).dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: window.__dt })); true`);
    // The same state is pushed again, so the drop is refused because of the push itself and not
    // because an entry has changed.
    await show(start());
    await p.js(
      `document.querySelector(${JSON.stringify(A)}).dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: window.__dt })); true`,
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(p.of('setCards')).toEqual([]);
  });
});

describe('the edit dialog and targets', () => {
  /** Opens the edit dialog of the first link through its menu, fills the address and saves. */
  async function editFirst(url: string, title?: string): Promise<void> {
    // Menu, dialog and save run in one evaluation, so no push can come between them. Without a
    // `title` the dialog's own title is left as it was filled in.
    await p.js(`(() => {
      const t = document.querySelector('#slots .slot');
      t.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }));
      document.querySelector('#item-menu [data-act=edit]').click();
      document.getElementById('f-url').value = ${JSON.stringify(url)};
      ${title ? `document.getElementById('f-title').value = ${JSON.stringify(title)};` : ''}
      document.getElementById('edit-save').click();
      return true;
    })()`);
  }
  // `x: 3` is expected back after the edit, so saving must keep members that the dialog does not
  // set.
  const withIcon = () => base([{ ...link('a'), favicon: 'file:///icons/a.png', x: 3 }]);
  it.each([
    ['example.com', 'https://example.com', undefined],
    ['localhost:8080', 'localhost:8080', undefined],
    ['https://a.test/', 'https://a.test/', 'file:///icons/a.png'],
  ])('%s is saved as %s', async (typed, url, favicon) => {
    await show(withIcon());
    await editFirst(typed, 'Renamed');
    const c = (await saved()).sections.q[0] as Record<string, unknown>;
    expect(c).toMatchObject({ title: 'Renamed', url, x: 3, brand: null });
    // Checked on its own because the expected value is undefined for the changed addresses.
    expect(c.favicon).toBe(favicon);
  });

  it('only web addresses become link targets, and site texts stay text', async () => {
    // The first two addresses must give a link without an `href`, and the third keeps its own. The
    // markup in the first title must show up as plain text.
    await show(
      base([
        { title: '<b>x</b>', url: 'javascript:alert(1)' },
        { title: 'f', url: 'file:///etc/passwd' },
        { title: 'q', url: 'qvd://hello.bch/' },
      ]),
    );
    const look = await p.js<{ hrefs: (string | null)[]; bold: number; label: string }>(`({
      hrefs: [...document.querySelectorAll('#slots a.slot')].map((a) => a.getAttribute('href')),
      bold: document.querySelectorAll('#slots b').length,
      label: document.querySelector('#slots .label').textContent,
    })`);
    expect(look).toEqual({ hrefs: [null, null, 'qvd://hello.bch/'], bold: 0, label: '<b>x</b>' });
    // Every tile is clicked, including those without a target, so a click handler that ignored the
    // missing `href` would be caught.
    await p.js(`[...document.querySelectorAll('#slots a.slot')].forEach((a) => a.click()); true`);
    await until(() => p.of('navigate').length > 0 || undefined);
    // The first request has arrived by now; the pause leaves room for any unwanted ones after it.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.of('navigate')).toEqual([['qvd://hello.bch/']]);
  });

  it('a background that is not a picture data URL paints the dark preset', async () => {
    // The kind says image, but the address is a file and not picture data, so the page has to fall
    // back to a gradient.
    await show({ ...base([]), background: { kind: 'image', dataUrl: 'file:///etc/x.png' } });
    expect(await p.js(`document.body.style.backgroundImage`)).toContain('radial-gradient');
  });

  it('a menu opened before a push acts on nothing', async () => {
    await show(base([link('a'), link('b')]));
    // `confirm` is replaced to agree at once, so a question before removing cannot be what stops
    // the save.
    await p.js(
      `document.querySelector('#slots .slot').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })); window.confirm = () => true; true`,
    );
    // The links change places. A menu that remembered only the position would now remove `b`
    // although it was opened on `a`.
    await show(base([link('b'), link('a')]));
    await p.js(`document.querySelector('#item-menu [data-act=remove]').click(); true`);
    await new Promise((r) => setTimeout(r, 50));
    expect(p.of('setCards')).toEqual([]);
  });
});

describe('the background image', () => {
  // The two sizes lie on either side of the limit: exactly 2,000,000 bytes is still taken, and one
  // byte more is refused.
  it.each([
    [2_000_000, true],
    [2_000_001, false],
  ])('%i bytes taken: %s', async (size, taken) => {
    await show(base([]));
    // `alert` is replaced so that its text is collected and no dialog holds up the page. The file
    // reaches the input through a `DataTransfer`, whose list may be assigned to `files`; the
    // assignment fires no event, so `change` is sent by hand.
    await p.js(`(() => {
      window.__alerts = [];
      window.alert = (t) => window.__alerts.push(t);
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(${size})], 'bg.png', { type: 'image/png' }));
      const input = document.getElementById('bg-file');
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
      return true;
    })()`);
    if (taken) {
      const s = (await saved()) as any;
      expect(s.background.kind).toBe('image');
      // The picture is saved inside the state as a data URL, so it does not depend on the chosen
      // file afterwards.
      expect(s.background.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
      expect(
        await p.js(`document.body.style.backgroundImage.startsWith('url("data:image/png')`),
      ).toBe(true);
    } else {
      // A refused file must leave a message and no save.
      expect(await p.js(`window.__alerts`)).toEqual(['Please pick an image under 2 MB.']);
      expect(p.of('setCards')).toEqual([]);
    }
  });
});

describe('copy image', () => {
  /** Copies the first link's image and reads pixels of the PNG it put on the clipboard. */
  const copied = () =>
    p.js<{ toast: string; px: Record<string, number[]> }>(`(async () => {
      let blob = null;
      navigator.clipboard.write = async (items) => { blob = await items[0].getType('image/png'); };
      document.querySelector('#slots .slot').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      document.querySelector('#item-menu [data-act=copy-image]').click();
      for (let i = 0; i < 200 && !blob; i++) await new Promise((r) => setTimeout(r, 10));
      const bmp = await createImageBitmap(blob);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d');
      g.drawImage(bmp, 0, 0);
      const at = (x, y) => [...g.getImageData(x, y, 1, 1).data];
      await new Promise((r) => setTimeout(r, 20));
      return { toast: document.getElementById('toast').textContent, px: { size: [bmp.width, bmp.height], corner: at(1, 1), edge: at(128, 4), mid: at(30, 128) } };
    })()`);

  it('a link with a site icon and no brand copies its letter tile', async () => {
    // The link has a site icon as well as a colour, and the copy is expected to show the coloured
    // letter tile and not the icon.
    await show(base([{ ...link('a'), color: '#ff0000', favicon: 'file:///icons/a.png' }]));
    // `copied` replaces the clipboard's write function, waits up to 200 times 10 ms for the blob,
    // and then decodes the PNG to read single pixels.
    const r = await copied();
    expect(r.toast).toBe('Image copied');
    expect(r.px.size).toEqual([256, 256]);
    // Index 3 is the alpha value, so the outermost corner is fully transparent.
    expect(r.px.corner![3]).toBe(0);
    // This point is at the middle of the top edge and the next one near the left edge, both clear
    // of the letter. `#ff0000` reads back as 255, 0, 0 with full alpha.
    expect(r.px.edge).toEqual([255, 0, 0, 255]);
    expect(r.px.mid).toEqual([255, 0, 0, 255]);
  });

  it('a branded link copies its mark on a clear ground', async () => {
    await show(base([{ ...link('a'), brand: 'obrel' }]));
    const r = await copied();
    expect(r.toast).toBe('Image copied');
    expect(r.px.corner![3]).toBe(0);
    // The same point near the left edge now lies on the mark and has its colour, while the corner
    // stays transparent.
    expect(r.px.mid).toEqual([10, 193, 142, 255]);
  });
});

describe('without the bridge', () => {
  it('shows its defaults', async () => {
    // Created without a preload, so the page finds no bridge and has to start from its own
    // defaults.
    const bare = new p.h.shell.WebContentsView({});
    try {
      await bare.webContents.loadURL(await p.js<string>('location.href'));
      await until(() =>
        bare.webContents.executeJavaScript(`document.body.dataset.ready === '1' || undefined`),
      );
      const labels = await bare.webContents.executeJavaScript(
        `[...document.querySelectorAll('#slots a.slot .label')].map((e) => e.textContent)`,
      );
      // Only filled cells are links with the class `slot`, so empty cells do not appear in the
      // list.
      expect(labels).toEqual(['hello.bch', 'wiki.bch', 'Storage', 'Translate models', 'Quillon']);
    } finally {
      // This view belongs to the test alone and is closed even when an expectation fails.
      bare.webContents.close();
    }
  });
});

describe('icons and search', () => {
  it('asks for site icons once and saves the answers', async () => {
    // Must be in place before the refresh, since the handler is looked up when the request
    // arrives.
    answers = {
      favicon: (url: unknown) => (url === 'https://z.test/' ? 'file:///icons/z.png' : null),
    };
    await show(base([{ title: 'z', url: 'https://z.test/' }]));
    // The right-click goes to the body and not to a tile, which opens the page's menu with the
    // refresh entry.
    await p.js(`(() => {
      document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      document.querySelector('#page-menu [data-act=refresh]').click();
      return true;
    })()`);
    const s = await saved();
    expect(s.sections.q[0]).toMatchObject({ favicon: 'file:///icons/z.png' });
    // One link leads to one request, and the second argument is true for a refresh asked for by
    // the user.
    expect(p.of('favicon')).toEqual([['https://z.test/', true]]);
    await until(() =>
      p.js(`document.getElementById('toast').textContent === 'Refreshed 1 icon' || undefined`),
    );
    // The replies are shared by the whole file, so they are put back for the tests that follow.
    answers = {};
  });

  it('a search goes through navigate', async () => {
    // `requestSubmit` fires the submit event that the page listens to, which a plain `submit()`
    // would skip. The spaces around the word must be gone in the request.
    await p.js(
      `document.getElementById('q').value = '  cats '; document.getElementById('search').requestSubmit(); true`,
    );
    expect(await until(() => p.of('navigate')[0])).toEqual(['cats']);
  });
});

describe('the right-click report', () => {
  // The listener reads this variable on each report, so a test can simply assign a new list to
  // start from nothing.
  let got: [boolean, string][] = [];
  let web: InstanceType<OverlayPage['h']['shell']['WebContentsView']>;
  let server: Server;
  // The elements with a hand cursor count as clickable. The first card has one link, the second
  // has two that compete, the third holds a `mailto:` link, and the fourth has an empty
  // `data-href` before a filled `data-url`. The frame comes from the same server, so the test can
  // reach into its document.
  const files: Record<string, string> = {
    '/': `<!doctype html><style>.h{cursor:pointer}</style>
      <div id="one" class="h"><span id="one-in">x</span><a href="/p#frag">1</a></div>
      <div id="two" class="h"><span id="two-in">x</span><a href="https://a.test/">a</a><a href="https://b.test/">b</a></div>
      <a id="mail" class="h" href="mailto:x@y.test"><span id="mail-in">m</span></a>
      <div id="data" class="h" data-href="" data-url="/from-data"><span id="data-in">d</span></div>
      <iframe id="f" src="/frame"></iframe>`,
    '/frame': `<!doctype html><a id="in" style="cursor:pointer" href="https://framed.test/">f</a>`,
  };
  // Known only once the server listens, so the table below gives local addresses as bare paths.
  let origin: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(files[req.url ?? ''] ?? '');
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Registered before the page loads, so no report can be missed.
    p.h.shell.ipcMain.on('ctx-clickable', (_e: unknown, hand: boolean, url: string) =>
      got.push([hand, url]),
    );
    // The bundle runs as a real preload here. `nodeIntegrationInSubFrames` makes Electron run it
    // in the frame too, without which a right-click inside the frame would go unreported.
    web = new p.h.shell.WebContentsView({
      webPreferences: { preload: bridgeJs, nodeIntegrationInSubFrames: true },
    });
    await web.webContents.loadURL(`${origin}/`);
    // The frame can finish later than the call above shows, so the wait is for its link to exist.
    await until(() =>
      web.webContents.executeJavaScript(
        `!!document.getElementById('f').contentDocument?.getElementById('in')`,
      ),
    );
  });
  afterAll(() => {
    web.webContents.close();
    // Connections kept open by the browser would hold up the server's close, so they are ended as
    // well.
    server.closeAllConnections();
    server.close();
  });
  // The expected address is empty when no single web address can be named, as with two links or a
  // `mailto:`. The report still comes in those cases, with the hand flag set.
  it.each([
    ['one link in a card, without its fragment', `document.getElementById('one-in')`, '/p'],
    ['two links in a card', `document.getElementById('two-in')`, ''],
    [
      'a mailto: link: the search goes on, finding nothing',
      `document.getElementById('mail-in')`,
      '',
    ],
    ['the first non-empty data attribute', `document.getElementById('data-in')`, '/from-data'],
    [
      'a link in a frame',
      `document.getElementById('f').contentDocument.getElementById('in')`,
      'https://framed.test/',
    ],
  ])('%s', async (_n, code, want) => {
    got = [];
    // `code` is an expression evaluated in the main page; for the frame it goes through
    // `contentDocument`, and the event then fires in the frame's own document.
    await web.webContents.executeJavaScript(
      `(${code}).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })); true`,
    );
    // A path gets the server's origin in front: `/p` becomes the full address with the chosen
    // port. An empty or complete address stays as it is.
    const full = want.startsWith('/') ? origin + want : want;
    expect(await until(() => got[0])).toEqual([true, full]);
  });
});

// Applies to every test in the file although it stands last, because hooks are collected before
// any test runs. Tests that do not call `show`, such as the search, need it to avoid reading a
// request from an earlier test.
beforeEach(() => {
  p.calls.length = 0;
});
