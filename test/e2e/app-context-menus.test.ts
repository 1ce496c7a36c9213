// The whole app on the chromium backend: right-clicks sent as input events to web pages open the
// browser's context-menu overlay at the pointer (in a second window too), its entries act, the
// native menu stands in without the overlay, an add-on panel keeps to its own pages, "Paste and
// Go" in the address field loads the clipboard's address, and the language picker sets what the
// browser asks sites for. Every page comes from a local fixture server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  runApp,
  type AppRun,
  prepareApp,
  controller,
  connectBrowser,
  appPageUrl,
  pagesWhere,
  endAppTest,
} from '../support/app-process';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

interface Shared {
  host: number | null;
  visible: boolean;
}
interface State {
  current: number | null;
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; w: number | null; url: string; page: string | null }>;
  shared: Record<string, Shared | null>;
}
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let dir: string;
let appDir: string;
let app: AppRun;
let web: WebServer;
let browser: Browser;

const ctl = controller(() => app);
const state = () => ctl<State>('state');
const addr = (path: string) => `http://localhost:${web.port}${path}`;
const pageAt = (name: string, ms?: number) =>
  pagesWhere(browser, (u) => u === appPageUrl(appDir, name), ms);

const LINKS = `<title>Links</title>
<style>body{margin:0;height:2000px} a,div{position:absolute}</style>
<a id="l" href="/target" style="left:40px;top:40px">a link</a>
<div id="card" style="left:40px;top:120px;width:160px;height:60px;cursor:pointer;background:#eee">
  card<a href="/card-target" style="display:none">hidden</a></div>
<div id="plain" style="left:300px;top:300px;width:50px;height:50px">plain</div>
<div id="data" data-url="/data-target" style="left:40px;top:220px;width:160px;height:40px;cursor:pointer">data</div>
<div id="two" style="left:40px;top:300px;width:160px;height:40px;cursor:pointer">two
  <a href="/a" style="display:none">a</a><a href="/b#x" style="display:none">b</a></div>
<div id="same" style="left:240px;top:220px;width:160px;height:40px;cursor:pointer">same
  <a href="/s#1" style="display:none">a</a><a href="/s#2" style="display:none">b</a></div>`;

/** A right press and release at a point of a page, as the engine gets it from the mouse. */
const rightClick = (x: number, y: number) => [
  { type: 'mouseDown', x, y, button: 'right', clickCount: 1 },
  { type: 'mouseUp', x, y, button: 'right', clickCount: 1 },
];

async function activeTabOf(w: number): Promise<State['tabs'][number]> {
  const s = await state();
  const win = s.windows.find((x) => x.id === w)!;
  return s.tabs.find((t) => t.id === win.activeId)!;
}

async function openLinks(w: number): Promise<number> {
  const tab = await ctl<number>('createTab', { w, url: addr('/links') });
  await until(async () => {
    const t = (await state()).tabs.find((x) => x.id === tab);
    return t?.page === addr('/links') || undefined;
  });
  // The page takes pointer input once it has drawn.
  await until(() =>
    ctl<boolean>('eval', {
      tab,
      js: `!!document.getElementById('plain')?.getBoundingClientRect().width`,
    }),
  );
  return tab;
}

let menuPage: Page;
const menuItems = () =>
  menuPage.evaluate(() =>
    [...document.querySelectorAll('#items > .item > .label')].map((e) => e.textContent),
  );
const menuRow = () =>
  menuPage.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#row button')].map((b) => b.title),
  );
const menuShown = (want: boolean) =>
  until(async () => ((await state()).shared.ctxMenuPop!.visible === want ? true : undefined));

/** Right-clicks until the overlay shows a menu whose first item is `first` (or any, for null). */
async function rightClickFor(tab: number, x: number, y: number, first: string | null) {
  await until(async () => {
    await ctl('input', { tab, events: rightClick(x, y) });
    const got = await until(async () => {
      if (!(await state()).shared.ctxMenuPop!.visible) return undefined;
      menuPage ??= (await pageAt('ctxmenu'))[0]!;
      const items = await menuItems();
      return items.length ? items : undefined;
    }, 3000).catch(() => undefined);
    return got && (first === null || got[0] === first) ? got : undefined;
  }, 30_000);
}

async function pick(label: string): Promise<void> {
  await menuPage.locator('#items > .item', { hasText: label }).first().click();
  await menuShown(false);
}

let w1: number;
let tab1: number;

beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/links': { body: LINKS },
      '/target': { body: '<title>Target</title>target' },
      '/paste-target': { body: '<title>Pasted</title>pasted' },
      '/lang': { body: '<title>Lang</title>lang' },
    },
  });
  const folder = await prepareApp('ctxmenu', 'app-tabs-main.ts');
  dir = folder.dir;
  appDir = folder.appDir;
  app = runApp(folder.runner, folder.profile, {}, { devtoolsPort: 0, chromiumFlags: [HOST_RULES] });
  browser = await connectBrowser(app);
  await until(async () => (await state()).windows[0]?.ready, 20_000);
  w1 = (await state()).windows[0]!.id;
  await ctl('focus', { w: w1 });
  tab1 = await openLinks(w1);
}, 90_000);

afterAll(() => endAppTest({ browser, apps: [app], servers: [web], dir }));

describe('the page context menu of the running app', () => {
  it('opens at the pointer on a link with the link entries first, and copies its address', async () => {
    // The toolbar may still be settling its height just after the start: the tab's place is read
    // once it has held for a moment, so the menu and the reading see the same layout.
    let last = '';
    await until(async () => {
      const now = JSON.stringify(await ctl<Box>('tabBounds', { tab: tab1 }));
      const still = now === last;
      last = now;
      if (!still) await new Promise((r) => setTimeout(r, 300));
      return still;
    }, 20_000);
    await rightClickFor(tab1, 50, 45, 'Open link in new tab');
    expect(await menuRow()).toEqual([]);
    const tabBox = await ctl<Box>('tabBounds', { tab: tab1 });
    const box = await ctl<Box>('viewBounds', { name: 'ctxMenuPop' });
    expect({ x: box.x, y: box.y }).toEqual({ x: tabBox.x + 50, y: tabBox.y + 45 });
    expect(box.width).toBe(250);
    await pick('Copy link address');
    await until(async () => ((await ctl('readClipboard')) === addr('/target') ? true : undefined));
  });

  it('stays 6 px inside near the bottom-right corner', async () => {
    const tabBox = await ctl<Box>('tabBounds', { tab: tab1 });
    const [W, H] = await ctl<number[]>('contentSize', { w: w1 });
    await rightClickFor(tab1, tabBox.width - 3, tabBox.height - 3, null);
    const box = await until(async () => {
      const b = await ctl<Box>('viewBounds', { name: 'ctxMenuPop' });
      return b.x + b.width === W! - 6 && b.y + b.height === H! - 6 ? b : undefined;
    });
    expect(box.width).toBe(250);
    await menuPage.keyboard.press('Escape');
    await menuShown(false);
  });

  it('gives a hand-cursor card with one address the link entries for it', async () => {
    await rightClickFor(tab1, 100, 160, 'Open link in new tab');
    expect(await menuRow()).toEqual([]);
    await pick('Copy link address');
    await until(async () =>
      (await ctl('readClipboard')) === addr('/card-target') ? true : undefined,
    );
  });

  it.each([
    { name: 'an element naming an address', at: [100, 240], link: '/data-target' },
    { name: 'a card with two addresses', at: [100, 320], link: null },
    { name: 'a card whose links differ only by fragment', at: [300, 240], link: '/s' },
  ])('$name', async ({ at, link }) => {
    await rightClickFor(tab1, at[0]!, at[1]!, link ? 'Open link in new tab' : null);
    // A hand cursor without one address: neither the icon row nor link entries.
    expect(await menuRow()).toEqual([]);
    if (!link) {
      expect(await menuItems()).not.toContain('Open link in new tab');
      await menuPage.keyboard.press('Escape');
      await menuShown(false);
      return;
    }
    await pick('Copy link address');
    await until(async () => ((await ctl('readClipboard')) === addr(link) ? true : undefined));
  });

  it('adds one bookmark with the star, then removes it', async () => {
    await rightClickFor(tab1, 320, 320, null);
    expect(await menuRow()).toEqual(['Back', 'Forward', 'Reload', 'Bookmark this page']);
    await menuPage.locator('#row button.star').click();
    await menuShown(false);
    const list = await until(async () => {
      const b = await ctl<{ url: string; addedAt: number }[]>('bookmarks');
      return b.length ? b : undefined;
    });
    expect(list.map((b) => b.url)).toEqual([addr('/links')]);
    expect(list[0]!.addedAt).toBeGreaterThan(0);
    await rightClickFor(tab1, 320, 320, null);
    expect((await menuRow())[3]).toBe('Remove bookmark');
    await menuPage.locator('#row button.star').click();
    await until(async () => ((await ctl<unknown[]>('bookmarks')).length === 0 ? true : undefined));
  });

  it('opens in a second window, in that window', async () => {
    const w2 = await ctl<number>('window');
    await until(async () => (await state()).windows.find((w) => w.id === w2)?.ready);
    await ctl('focus', { w: w2 });
    const tab2 = await openLinks(w2);
    await rightClickFor(tab2, 50, 45, 'Open link in new tab');
    expect((await state()).shared.ctxMenuPop!.host).toBe(w2);
    await menuPage.keyboard.press('Escape');
    await menuShown(false);
    await ctl('closeWindow', { w: w2 });
    await until(async () => ((await state()).windows.length === 1 ? true : undefined));
    await ctl('focus', { w: w1 });
  });

  it('holds the same entries in a native menu when there is no overlay view', async () => {
    await ctl('dropView', { name: 'ctxMenuPop' });
    try {
      const labels = await until(async () => {
        await ctl('input', { tab: tab1, events: rightClick(50, 45) });
        const menus = await until(async () => {
          const m = await ctl<{ labels: string[] }[]>('menus');
          return m.length ? m : undefined;
        }, 3000).catch(() => undefined);
        return menus?.at(-1)?.labels;
      }, 30_000);
      expect(labels.slice(0, 4)).toEqual([
        'Open link in new tab',
        'Open link in new background tab',
        'Open link in new window',
        'Copy link address',
      ]);
      // The separator after the link group.
      expect(labels[4] || '').toBe('');
      expect(labels).toContain('Save page as…');
      await ctl('pickMenu', { label: 'Copy link address' });
    } finally {
      await ctl('restoreView', { name: 'ctxMenuPop' });
    }
  });
});

describe('an add-on panel', () => {
  it('opens a web link as a tab and loads no file outside its folder', async () => {
    const folder = join(dir, 'panel-addon');
    const outside = join(dir, 'outside.html');
    mkdirSync(folder, { recursive: true });
    writeFileSync(outside, '<title>Outside</title>outside');
    const panelUrl = pathToFileURL(join(folder, 'panel.html')).href;
    writeFileSync(
      join(folder, 'panel.html'),
      `<title>Panel</title><a id="web" href="${addr('/target')}">web</a>
       <a id="file" href="${pathToFileURL(outside).href}">file</a>`,
    );
    await ctl('showSide', { name: 'sidebar' });
    await ctl('viewLoad', { name: 'sidebar', url: panelUrl });
    await until(async () =>
      (await ctl('viewEval', { name: 'sidebar', code: `!!document.getElementById('file')` }))
        ? true
        : undefined,
    );
    const before = (await state()).tabs.length;
    await ctl('viewEval', {
      name: 'sidebar',
      code: `document.getElementById('file').click(); true`,
    });
    await ctl('viewEval', {
      name: 'sidebar',
      code: `document.getElementById('web').click(); true`,
    });
    await until(async () => {
      const s = await state();
      return s.tabs.length === before + 1 && s.tabs.at(-1)!.page === addr('/target')
        ? true
        : undefined;
    });
    expect(await ctl('viewEval', { name: 'sidebar', code: 'location.href' })).toBe(panelUrl);
  });
});

describe('the toolbar edit menu', () => {
  it('"Paste and Go" loads the clipboard\'s address', async () => {
    await ctl('writeClipboard', { text: `  ${addr('/paste-target')} ` });
    const bar = (await pageAt('toolbar'))[0]!;
    const at = await bar.evaluate(() => {
      const r = document.getElementById('url')!.getBoundingClientRect();
      return { x: Math.round(r.left + 20), y: Math.round(r.top + r.height / 2) };
    });
    await bar.click('#url');
    const labels = await until(async () => {
      await ctl('input', { toolbar: w1, events: rightClick(at.x, at.y) });
      const m = await until(async () => {
        const list = await ctl<{ labels: string[] }[]>('menus');
        return list.length ? list : undefined;
      }, 3000).catch(() => undefined);
      return m?.at(-1)?.labels;
    }, 30_000);
    expect(labels).toContain('Paste and Go');
    await ctl('pickMenu', { label: 'Paste and Go' });
    await until(async () =>
      (await activeTabOf(w1)).page === addr('/paste-target') ? true : undefined,
    );
  });
});

describe('the language picker', () => {
  it('picking "Deutsch" puts "de-DE" first in Accept-Language', async () => {
    await ctl('showLangPicker');
    const picker = (await pageAt('lang-picker'))[0]!;
    const row = picker.locator('.lang[data-value="de-DE"]');
    await row.waitFor();
    await row.click();
    await until(async () => ((await state()).shared.langPicker!.visible ? undefined : true));
    const tab = await ctl<number>('createTab', { w: w1, url: addr('/lang') });
    await until(async () =>
      (await state()).tabs.find((t) => t.id === tab)?.page === addr('/lang') ? true : undefined,
    );
    const seen = web.requests.filter((r) => r.url.startsWith('/lang')).at(-1)!;
    expect(String(seen.headers['accept-language']).split(',')[0]).toBe('de-DE');
  });
});
