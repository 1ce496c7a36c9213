// The toolbar's address field, search box, security badge and registry button in headless
// Chromium: the real page with its real bridge, typed into with real input events.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DecoratedProv, TabsPayload } from '../../app/state/tab-list';
import { until } from '../support/shell-harness';
import { openToolbarPage, type ToolbarPage } from '../support/toolbar-page';

let t: ToolbarPage;
/** What the main process answers to a key handed to the suggestions: whether they took it. */
let cursorTakes = true;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ENGINES = {
  engines: [
    { id: 'plain', name: 'Plain', sym: 'P' },
    { id: 'pic', name: 'Pictured', favicon: 'missing-icon.png', sym: 'Q' },
  ],
  current: 'plain',
};

const tabs = (url: string): TabsPayload => ({
  tabs: [],
  collapsedGroups: [],
  url,
  loading: false,
  canBack: false,
  canForward: false,
  zoom: 1,
  webapp: null,
});
/** A tabs push for a strip of two tabs, the one with `activeId` active and showing `url`. */
const switchedTo = (activeId: number, url: string): TabsPayload => ({
  ...tabs(url),
  tabs: [1, 2].map((id) => ({
    id,
    title: `Tab ${id}`,
    active: id === activeId,
    loading: false,
    favicon: null,
    muted: false,
    group: null,
    url: id === activeId ? url : `https://tab${id}.example/`,
    asking: false,
    keepRunning: false,
    agent: false,
  })),
});
const field = () =>
  t.js<{ value: string; focused: boolean; start: number; end: number }>(`(() => {
    const u = document.getElementById('url');
    return { value: u.value, focused: document.activeElement === u,
      start: u.selectionStart, end: u.selectionEnd };
  })()`);
const rectOf = (id: string) =>
  t.js<{ left: number; bottom: number; width: number; x: number; y: number }>(`(() => {
    const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    return { left: r.left, bottom: r.bottom, width: r.width,
      x: Math.round(r.left + 20), y: Math.round(r.top + r.height / 2) };
  })()`);
const valueIs = (v: string) => until(async () => (await field()).value === v || undefined);
const setUrl = (v: string) =>
  t.js(`(() => { const u = document.getElementById('url'); u.value = ${JSON.stringify(v)}; })()`);

/** Focuses the address field by a click, as a first click that selects the whole text. */
async function clickIntoField(): Promise<void> {
  const r = await rectOf('url');
  t.click(r.x, r.y);
  await until(async () => (await field()).focused || undefined);
}
/** Types into the focused field and waits until the field shows the text. */
async function typeText(text: string, before = ''): Promise<void> {
  t.type(text);
  await valueIs(before + text);
}
async function leaveField(): Promise<void> {
  await t.js(`document.getElementById('url').blur()`);
  await sleep(200);
}

beforeAll(async () => {
  t = await openToolbarPage({
    addressCursor: () => cursorTakes,
    getSettings: () => ({}),
    getSearchEngines: () => ENGINES,
  });
  t.bar.webContents.focus();
  await until(() => t.js<boolean>(`document.hasFocus()`).then((f) => f || undefined));
}, 60_000);

afterAll(async () => {
  await t?.close();
});

beforeEach(async () => {
  await leaveField();
  await setUrl('');
  t.calls.length = 0;
});

describe('the address pill', () => {
  it('holds the badge, the field, the chips, the registry button and the star in that order', async () => {
    const ids = ['zoomchip', 'reg', 'pwchip', 'appchip', 'langBtn'];
    const shownBefore = await t.js<boolean[]>(
      `${JSON.stringify(ids)}.map((id) => document.getElementById(id).hidden)`,
    );
    await t.js(
      `${JSON.stringify(ids)}.forEach((id) => { document.getElementById(id).hidden = false; })`,
    );
    const look = await t.js<{ order: string[]; outside: string[] }>(`(() => {
      const pill = document.getElementById('urlpill');
      const p = pill.getBoundingClientRect();
      const kids = [...pill.children].filter((e) => !e.hidden);
      const outside = kids.filter((e) => {
        const r = e.getBoundingClientRect();
        return r.left < p.left || r.right > p.right || r.top < p.top || r.bottom > p.bottom;
      });
      return { order: kids.map((e) => e.id), outside: outside.map((e) => e.id) };
    })()`);
    await t.js(
      `${JSON.stringify(ids)}.forEach((id, i) => { document.getElementById(id).hidden = ${JSON.stringify(shownBefore)}[i]; })`,
    );
    expect(look).toEqual({
      order: ['secbadge', 'url', 'zoomchip', 'reg', 'pwchip', 'appchip', 'langBtn', 'star'],
      outside: [],
    });
  });
});

describe('typing into the address field', () => {
  it('navigates the trimmed text on Enter, closing the picker and leaving the field', async () => {
    await clickIntoField();
    await typeText(' shop.example/a ');
    // The suggestions are asked 80 ms after the last keystroke, below the field.
    await until(() => t.of('suggest-address').length > 0 || undefined);
    await sleep(120);
    const r = await rectOf('url');
    expect(t.of('suggest-address').at(-1)).toEqual([
      ' shop.example/a ',
      { x: Math.round(r.left), y: Math.round(r.bottom + 4), w: Math.round(r.width + 40) },
    ]);
    // One request for the whole burst of keys, and one for the focus.
    expect(t.of('suggest-address').length).toBeLessThanOrEqual(2);
    t.calls.length = 0;
    t.press('Enter');
    await until(() => t.of('navigate').length > 0 || undefined);
    expect(t.of('navigate')).toEqual([['shop.example/a']]);
    expect(t.of('close-address-picker').length).toBeGreaterThan(0);
    expect(t.of('address-cursor')).toEqual([]);
    expect((await field()).focused).toBe(false);
  });

  it('submits nothing for a blank address, and asks nothing after an immediate Enter', async () => {
    await clickIntoField();
    await sleep(150);
    t.calls.length = 0;
    t.type('   ');
    t.press('Enter');
    await until(() => t.of('close-address-picker').length > 0 || undefined);
    await sleep(200);
    expect(t.of('navigate')).toEqual([]);
    expect(t.of('suggest-address')).toEqual([]);
  });

  it('opens the highlighted suggestion on Enter after an arrow key, and sends arrows only while open', async () => {
    await clickIntoField();
    await until(() => t.of('suggest-address').length > 0 || undefined);
    await typeText('abc');
    await sleep(120);
    t.calls.length = 0;
    t.press('Down');
    t.press('Up');
    t.press('Enter');
    await until(() => t.of('address-cursor').length >= 3 || undefined);
    expect(t.of('address-cursor')).toEqual([['next'], ['prev'], ['enter']]);
    expect(t.of('navigate')).toEqual([]);
    // A keystroke clears the highlight: Enter then navigates the text.
    await typeText('d', 'abc');
    t.press('Enter');
    await until(() => t.of('navigate').length > 0 || undefined);
    expect(t.of('navigate')).toEqual([['abcd']]);
    // After Enter no request is open: the arrows move the caret and send nothing.
    await t.js(`document.getElementById('url').focus()`);
    t.press('Escape');
    await until(() => t.of('close-address-picker').length > 1 || undefined);
    t.calls.length = 0;
    t.press('Down');
    t.press('Up');
    await sleep(150);
    expect(t.of('address-cursor')).toEqual([]);
  });

  it('navigates the text when the suggestions do not take the Enter after an arrow', async () => {
    cursorTakes = false;
    try {
      await clickIntoField();
      await until(() => t.of('suggest-address').length > 0 || undefined);
      await typeText('xyz');
      await sleep(120);
      t.calls.length = 0;
      t.press('Down');
      t.press('Enter');
      await until(() => t.of('navigate').length > 0 || undefined);
      expect(t.of('address-cursor')).toEqual([['next'], ['enter']]);
      expect(t.of('navigate')).toEqual([['xyz']]);
    } finally {
      cursorTakes = true;
    }
  });

  it('keeps the text on Escape and shows the loaded address again once the field is left', async () => {
    t.push('onTabs', tabs('https://loaded.example/'));
    await valueIs('https://loaded.example/');
    await clickIntoField();
    await typeText('typed', '');
    t.calls.length = 0;
    t.press('Escape');
    await until(() => t.of('close-address-picker').length > 0 || undefined);
    expect(await field()).toMatchObject({ value: 'typed', focused: true });
    // Still editing: a tabs push (a background tab finishing its load) leaves the typed text.
    t.push('onTabs', tabs('https://background.example/'));
    await sleep(100);
    expect((await field()).value).toBe('typed');
    t.calls.length = 0;
    await t.js(`document.getElementById('url').blur()`);
    await until(() => t.of('close-address-picker').length > 0 || undefined);
    t.push('onTabs', tabs('https://loaded.example/'));
    await valueIs('https://loaded.example/');
  });

  it("shows the new tab's address at a tab switch while focused, and keeps typing for the same tab", async () => {
    t.push('onTabs', switchedTo(1, 'https://first.example/'));
    await valueIs('https://first.example/');
    await clickIntoField();
    await typeText('abandoned');
    await until(() => t.of('suggest-address').length > 0 || undefined);
    // The same tab's address changing (a redirect, a load finishing) leaves the typed text.
    t.push('onTabs', switchedTo(1, 'https://first.example/redirected'));
    await sleep(100);
    expect((await field()).value).toBe('abandoned');
    t.calls.length = 0;
    t.push('onTabs', switchedTo(2, 'https://second.example/'));
    await valueIs('https://second.example/');
    expect((await field()).focused).toBe(true);
    expect(t.of('close-address-picker').length).toBeGreaterThan(0);
    // Typing for the new tab is kept again while its own address updates.
    await t.js(`document.getElementById('url').select()`);
    await typeText('fresh');
    t.push('onTabs', switchedTo(2, 'https://second.example/done'));
    await sleep(100);
    expect((await field()).value).toBe('fresh');
  });

  it('closes the picker 160 ms after the field loses focus, not at once', async () => {
    await clickIntoField();
    await until(() => t.of('suggest-address').length > 0 || undefined);
    t.calls.length = 0;
    const left = Date.now();
    await t.js(`document.getElementById('url').blur()`);
    await until(() => t.of('close-address-picker').length > 0 || undefined);
    expect(Date.now() - left).toBeGreaterThanOrEqual(150);
  });

  it('selects the whole address at the first click and places the caret at the second', async () => {
    t.push('onTabs', tabs('https://select.example/path'));
    await valueIs('https://select.example/path');
    await clickIntoField();
    await until(async () => ((await field()).end === 27 ? true : undefined));
    expect(await field()).toMatchObject({ start: 0, end: 27 });
    const r = await rectOf('url');
    t.click(r.x, r.y);
    await until(async () => {
      const f = await field();
      return f.start === f.end || undefined;
    });
    expect((await field()).start).toBeLessThan(27);
  });

  it('shows a picked suggestion at once and lets tabs pushes overwrite it for 1500 ms', async () => {
    await clickIntoField();
    await typeText('pic');
    t.push('onAddressPicked', 'https://picked.example/');
    await valueIs('https://picked.example/');
    expect((await field()).focused).toBe(false);
    await t.js(`document.getElementById('url').focus()`);
    t.push('onTabs', tabs('https://picked.example/loaded'));
    await valueIs('https://picked.example/loaded');
  });

  it('gives up the field when the toolbar page loses focus', async () => {
    await clickIntoField();
    // What the page sees when the user clicks into the page below or another window.
    await t.js(`window.dispatchEvent(new FocusEvent('blur'))`);
    await until(async () => !(await field()).focused || undefined);
    t.push('onTabs', tabs('https://after-page-click.example/'));
    await valueIs('https://after-page-click.example/');
  });
});

describe('the provenance push', () => {
  const look = () =>
    t.js<{
      badge: string;
      title: string;
      reg: { hidden: boolean; tint: string; caret: boolean; title: string };
      url: string;
      favorites: boolean;
    }>(`(() => {
      const b = document.getElementById('secbadge');
      const r = document.getElementById('reg');
      return { badge: b.dataset.tint, title: b.title, url: document.getElementById('url').value,
        reg: { hidden: r.hidden, tint: r.dataset.tint, caret: !r.querySelector('.caret').hidden,
          title: r.title },
        favorites: !document.getElementById('bookmarks').hidden };
    })()`);

  it('paints the badge for each kind of record', async () => {
    const rows: Array<[DecoratedProv, string, string]> = [
      [{ kind: 'home', host: '' }, 'neutral', 'Quillon'],
      [{ kind: 'file', host: '' }, 'neutral', 'Local file'],
      [
        { kind: 'ok', host: 'a.bch', tld: 'bch', network: 'chipnet', fromFallback: true },
        'insecure',
        'Test network name (chipnet) — mainnet has no such name — click for details',
      ],
      [
        { kind: 'ok', host: 'a.bch', tld: 'bch', network: 'mainnet', source: 'mirror' },
        'secure',
        'Secure · VEXO via mirror — click for details',
      ],
      [
        { kind: 'web', host: 'a.example', url: 'https://a.example/' },
        'secure',
        'Secure · ICANN (HTTPS) — click for details',
      ],
      [
        { kind: 'web', host: 'a.example', url: 'http://a.example/' },
        'insecure',
        'Not secure · plain HTTP — click for details',
      ],
      [
        { kind: 'web', host: '', url: 'data:text/html,x' },
        'neutral',
        'Connection · ICANN — click for details',
      ],
      [{ kind: 'resolving', host: 'a.bch' }, 'neutral', 'Resolving…'],
      [{ kind: 'error', host: '', local: true }, 'insecure', 'Local file could not be opened'],
      [{ kind: 'error', host: 'a.example' }, 'insecure', 'Resolution error'],
      [{ kind: 'handshake', host: 'a.hns' }, 'neutral', 'Site information'],
    ];
    const got: Array<[DecoratedProv, string, string]> = [];
    for (const [rec] of rows) {
      const before = await look();
      t.push('onNav', rec);
      await until(async () => (await look()).title !== before.title || undefined).catch(() => {});
      const l = await look();
      got.push([rec, l.badge, l.title]);
    }
    expect(got).toEqual(rows);
  });

  it('paints the registry button, keeping its look while a name resolves', async () => {
    t.push('onNav', { kind: 'home', host: '' });
    await until(async () => (await look()).title === 'Quillon' || undefined);
    expect((await look()).reg).toEqual({
      hidden: true,
      tint: 'neutral',
      caret: false,
      title: "Lunith's Thread",
    });
    const candidate = {
      hidden: false,
      tint: 'icann',
      caret: true,
      title: 'Serving from ICANN · also exists on VEXO — click for options',
    };
    t.push('onNav', { kind: 'web', host: 'a.com', tld: 'com', zoltNativeTld: false });
    await until(async () => (await look()).reg.tint === 'icann' || undefined);
    expect((await look()).reg).toEqual(candidate);
    t.push('onNav', { kind: 'resolving', host: 'b.com', tld: 'com' });
    await until(async () => (await look()).title === 'Resolving…' || undefined);
    expect((await look()).reg).toEqual(candidate);
    t.push('onNav', { kind: 'ok', host: 'b.bch', tld: 'bch', zoltNativeTld: true });
    await until(async () => (await look()).reg.tint === 'vexo' || undefined);
    expect((await look()).reg).toEqual({
      hidden: false,
      tint: 'vexo',
      caret: false,
      title: 'Serving from VEXO — click for options',
    });
    // The menu opens below the button, the site information below the badge.
    t.calls.length = 0;
    await t.js(
      `document.getElementById('reg').click(); document.getElementById('secbadge').click()`,
    );
    await until(() => t.of('toggle-site-info').length > 0 || undefined);
    const reg = await rectOf('reg');
    const badge = await rectOf('secbadge');
    expect(t.of('registry-menu-popup')).toEqual([
      [{ x: Math.round(reg.left), y: Math.round(reg.bottom + 2) }],
    ]);
    expect(t.of('toggle-site-info')).toEqual([
      [{ x: Math.round(badge.left), y: Math.round(badge.bottom + 4) }],
    ]);
  });

  it('fills an empty field with the host, empties it for a home page, and leaves typed text', async () => {
    t.push('onNav', { kind: 'resolving', host: 'named.bch' });
    await until(async () => (await look()).url === 'named.bch' || undefined);
    t.push('onNav', { kind: 'web', host: 'other.example', url: 'https://other.example/' });
    await sleep(80);
    expect((await look()).url).toBe('named.bch');
    expect((await look()).favorites).toBe(true);
    t.push('onNav', { kind: 'home', host: '' });
    await until(async () => (await look()).url === '' || undefined);
    await clickIntoField();
    await typeText('mine');
    t.push('onNav', { kind: 'home', host: '' });
    t.push('onNav', { kind: 'web', host: 'x.example', url: 'https://x.example/' });
    await until(async () => (await look()).title.startsWith('Secure') || undefined);
    expect((await look()).url).toBe('mine');
  });
});

describe('the search box', () => {
  const engine = () =>
    t.js<{ placeholder: string; icon: string; img: boolean }>(`(() => {
      const i = document.getElementById('engineIcon');
      return { placeholder: document.getElementById('search').placeholder,
        icon: i.textContent, img: !!i.querySelector('img') };
    })()`);

  it('names the default engine, and falls back to its symbol when its icon fails', async () => {
    expect(await engine()).toEqual({ placeholder: 'Search with Plain', icon: 'P', img: false });
    t.push('onEngines', { ...ENGINES, current: 'pic' });
    await until(async () => (await engine()).icon === 'Q' || undefined);
    expect(await engine()).toEqual({ placeholder: 'Search with Pictured', icon: 'Q', img: false });
    t.push('onEngines', { ...ENGINES, current: 'gone' });
    await until(async () => (await engine()).placeholder === 'Search' || undefined);
    expect((await engine()).icon).toBe('🔍');
    t.calls.length = 0;
    await t.js(`document.getElementById('engineBtn').click()`);
    await until(() => t.of('toggle-engine-picker').length > 0 || undefined);
    const r = await rectOf('engineBtn');
    expect(t.of('toggle-engine-picker')).toEqual([
      [{ x: Math.round(r.left), y: Math.round(r.bottom + 4) }],
    ]);
  });

  it('searches the trimmed text on Enter, keeps it, and submits nothing blank', async () => {
    await t.js(`(() => {
      const s = document.getElementById('search');
      window.__enters = 0;
      s.addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__enters++; });
      s.focus();
      s.value = '   ';
    })()`);
    t.press('Enter');
    await until(() => t.js<number>(`window.__enters`).then((n) => n === 1 || undefined));
    await t.js(`document.getElementById('search').value = '  two words '`);
    t.press('Enter');
    await until(() => t.js<number>(`window.__enters`).then((n) => n === 2 || undefined));
    await until(() => t.of('search').length > 0 || undefined);
    expect(t.of('search')).toEqual([['two words']]);
    expect(await t.js(`document.getElementById('search').value`)).toBe('  two words ');
  });
});
