// The whole app on the chromium backend: the address suggestions under the real toolbar, drawn
// from the pages visited, opened with the keys and removed with their "✕"; and the
// site-information card opened and closed by the security badge, moved into a second window
// and closed by a tab switch. Every page comes from a local fixture server.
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

/**
 * An overlay the windows share: `host` is the id of the window it stands in, so a move shows as a
 * changed `host`, apart from `visible`.
 */
interface Shared {
  host: number | null;
  visible: boolean;
}
interface State {
  current: number | null;
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{
    id: number;
    w: number | null;
    url: string;
    page: string | null;
    prov: string | null;
  }>;
  shared: Record<string, Shared | null>;
}

let dir: string;
let appDir: string;
let app: AppRun;
let web: WebServer;
let browser: Browser;
let bar: Page;

/**
 * The controller gets a function rather than `app` itself, because this line runs before
 * `beforeAll` has assigned the variable.
 */
const ctl = controller(() => app);
const state = () => ctl<State>('state');
/**
 * Falls back to the first window when `current` is null or names no listed window. The `!` marks
 * check nothing at run time, so the tab can still be undefined early on, which is why `beforeAll`
 * reads it with `?.`.
 */
const activeTab = async () => {
  const s = await state();
  const w = s.windows.find((x) => x.id === s.current) ?? s.windows[0]!;
  return s.tabs.find((t) => t.id === w.activeId)!;
};
const shared = async (name: string) => (await state()).shared[name]!;
/**
 * Answers a list because each window has a toolbar page of its own at the same address.
 */
const pageAt = (name: string, ms?: number) =>
  pagesWhere(browser, (u) => u === appPageUrl(appDir, name), ms);
const addr = (path: string) => `http://localhost:${web.port}${path}`;

async function typeIntoField(text: string): Promise<void> {
  await bar.click('#url');
  await bar.keyboard.press('Control+A');
  await bar.keyboard.type(text);
}
async function visit(path: string): Promise<void> {
  await typeIntoField(addr(path));
  await bar.keyboard.press('Enter');
  // `|| undefined` turns a false comparison into the value that keeps `until` polling, so the
  // visit ends only when the tab's page is the typed address.
  await until(async () => (await activeTab()).page === addr(path) || undefined);
}
const suggestionUrls = async (picker: Page) =>
  picker.evaluate(() => [...document.querySelectorAll('.row .url')].map((e) => e.textContent));

beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/one': { body: '<title>First page</title>one' },
      '/two': { body: '<title>Second page</title>two' },
    },
  });
  const folder = await prepareApp('overlays', 'app-tabs-main.ts');
  dir = folder.dir;
  appDir = folder.appDir;
  app = runApp(folder.runner, folder.profile, {}, { devtoolsPort: 0, chromiumFlags: [HOST_RULES] });
  browser = await connectBrowser(app);
  await until(async () => (await state()).windows[0]?.ready, 20_000);
  await until(async () => (await activeTab())?.prov === 'home', 20_000);
  // Taken while the app has one window, so this is the first window's toolbar; later tests find
  // the second one as the page that is not `bar`.
  bar = (await pageAt('toolbar'))[0]!;
  await ctl('focus', { w: (await state()).windows[0]!.id });
}, 60_000);

afterAll(() => endAppTest({ browser, apps: [app], servers: [web], dir }));

describe('address suggestions of the running app', () => {
  it('suggests the visited pages, opens one with the keys and forgets one with its ✕', async () => {
    await visit('/one');
    await visit('/two');
    await typeIntoField('localhost');
    const picker = (await pageAt('address-picker'))[0]!;
    const urls = await until(async () => {
      const u = await suggestionUrls(picker);
      return u.length === 2 && (await shared('addressPicker')).visible ? u : undefined;
    });
    expect(urls).toEqual([addr('/two'), addr('/one')]);

    await bar.keyboard.press('ArrowDown');
    await bar.keyboard.press('ArrowDown');
    await bar.keyboard.press('Enter');
    await until(async () => (await activeTab()).page === addr('/one') || undefined);
    await until(async () => !(await shared('addressPicker')).visible || undefined);

    await typeIntoField('localhost');
    await until(async () => ((await suggestionUrls(picker)).length === 2 ? true : undefined));
    const row = picker.locator('.row', { hasText: addr('/two') });
    // The ✕ shows on hover. A later answer to the typing can redraw the rows under a mouse that
    // has not moved, and the engine gives the new rows no hover until it does: hover again. The
    // click skips the driver's wait for a stable box, which timed out at times with the ✕ shown
    // and still; it is a real click at the ✕, which shows under the mouse.
    await until(async () => {
      await row.hover();
      return (await row.locator('.remove').isVisible()) || undefined;
    });
    await row.locator('.remove').click({ force: true });
    await until(async () => {
      const u = await suggestionUrls(picker);
      return u.length === 1 && u[0] === addr('/one') ? true : undefined;
    });
    const forget = (url: string) =>
      picker.evaluate(
        (u) =>
          (window as unknown as { picker: { forget(u: string): Promise<boolean> } }).picker.forget(
            u,
          ),
        url,
      );
    expect([
      await forget(addr('/one')),
      await forget(addr('/one')),
      await forget(addr('/two')),
    ]).toEqual([true, false, false]);
    await bar.keyboard.press('Escape');
    await typeIntoField('localhost');
    await until(async () => !(await shared('addressPicker')).visible || undefined);
  });

  it('loads the typed text when Enter follows an arrow over no suggestion', async () => {
    // The test before this one emptied the suggestions, so this visit supplies the one that must
    // show before the text outgrows it.
    await visit('/two');
    await typeIntoField(addr('/two'));
    // Seeing the list open first gives the later wait for it to close something to prove; a list
    // not yet drawn would pass that wait at once.
    await until(async () => (await shared('addressPicker')).visible || undefined);
    // Typed without selecting first, so it is appended and the field reads the address of
    // `/two?unseen`, which matches no visited page.
    await bar.keyboard.type('?unseen');
    await until(async () => !(await shared('addressPicker')).visible || undefined);
    await bar.keyboard.press('ArrowDown');
    await bar.keyboard.press('Enter');
    await until(async () => (await activeTab()).page === addr('/two?unseen') || undefined);
    expect((await shared('addressPicker')).visible).toBe(false);
  });
});

describe('the site-information card', () => {
  const badge = () => bar.click('#secbadge');
  const cardShown = async (want: boolean) =>
    until(async () => ((await shared('popover')).visible === want ? true : undefined));

  it('opens on a badge click, closes on the next, and stays closed right after a click-away', async () => {
    await badge();
    await cardShown(true);
    const card = (await pageAt('popover'))[0]!;
    await until(async () =>
      (await card.evaluate(() => document.getElementById('status')!.textContent)) === 'Not secure'
        ? true
        : undefined,
    );
    await badge();
    await cardShown(false);
    await badge();
    await cardShown(true);
    // A click elsewhere in the window takes the focus from the card, which closes it; the press
    // on the badge right after must not open it again, one 400 ms later does.
    const w = (await state()).windows[0]!.id;
    // Read before the focus moves, while the difference is taken after the press, so the measured
    // time is no shorter than the real gap. The 350 leaves 50 ms of margin under the 400.
    const clickedAway = Date.now();
    await ctl('focusToolbar', { w });
    await cardShown(false);
    await badge();
    // Only a press inside the 400 ms can be held to it; a machine too slow to press within it
    // has nothing to show here.
    const pressedWithin = Date.now() - clickedAway < 350;
    // Gives a card that wrongly opens time to show; without the pause, the closed state from
    // before the press would pass.
    await new Promise((r) => setTimeout(r, 150));
    if (pressedWithin) expect((await shared('popover')).visible).toBe(false);
    else if ((await shared('popover')).visible) {
      // The slow press may have opened the card rightly, so it is closed again and the rest starts
      // from a closed card either way.
      await badge();
      await cardShown(false);
    }
    // With the 150 ms above this makes at least 450 ms since the press under test, past the 400
    // ms, so the next click has to open the card.
    await new Promise((r) => setTimeout(r, 300));
    await badge();
    await cardShown(true);
    await badge();
    await cardShown(false);
  });

  it('moves into a second window, and a tab switch there closes it', async () => {
    const first = (await state()).windows[0]!.id;
    const second = await ctl<number>('window');
    await until(async () => (await state()).windows.find((w) => w.id === second)?.ready);
    await ctl('focus', { w: second });
    await until(async () => ((await state()).current === second ? true : undefined));
    const bars = await until(async () => {
      const b = await pageAt('toolbar');
      return b.length === 2 ? b : undefined;
    });
    const bar2 = bars.find((p) => p !== bar)!;
    // Longer than the 400 ms in which a badge press after a click-away is ignored.
    await new Promise((r) => setTimeout(r, 450));
    await bar2.click('#secbadge');
    await until(async () => {
      const p = await shared('popover');
      return p.visible && p.host === second ? true : undefined;
    });
    expect(first).not.toBe(second);
    // Creating a tab in the hosting window closes the card too, and leaves a second tab for the
    // switch below.
    await ctl('createTab', { w: second, url: addr('/one') });
    await cardShown(false);
    await bar2.click('#secbadge');
    await cardShown(true);
    await bar2.locator('.tab').first().click();
    await cardShown(false);
  });

  it("shown in one window stays open and keeps its own tab's record while another window loads a tab", async () => {
    // Uses the two windows the test before this one left open; run alone, `second` would be
    // undefined.
    const [first, second] = (await state()).windows.map((w) => w.id);
    const bar2 = (await pageAt('toolbar')).find((p) => p !== bar)!;
    await ctl('focus', { w: second });
    await until(async () => ((await state()).current === second ? true : undefined));
    await new Promise((r) => setTimeout(r, 450));
    await bar2.click('#secbadge');
    await until(async () => {
      const p = await shared('popover');
      return p.visible && p.host === second ? true : undefined;
    });
    const card = (await pageAt('popover'))[0]!;
    const hostShown = () => card.evaluate(() => document.getElementById('host')!.textContent);
    const before = await hostShown();
    // The same fixture server under its other host name, so a record leaking from the first
    // window's tab would show up as a different host text on the card.
    const elsewhere = `http://127.0.0.1:${web.port}/two`;
    const id = await ctl<number>('createTab', { w: first, url: elsewhere });
    await until(async () =>
      (await state()).tabs.some((t) => t.id === id && t.prov === 'web' && t.page === elsewhere),
    );
    // Anything pushed to the card has reached its page by now.
    await card.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await shared('popover')).toEqual({ host: second, visible: true });
    expect(await hostShown()).toBe(before);
    expect(before).not.toContain('127.0.0.1');
  });
});
