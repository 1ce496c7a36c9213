// The toolbar in the whole app on the chromium backend: a window opened while Tor is on (with
// the fake Tor executable) shows it and its click turns Tor off; the star saves the active page,
// whose chip shows in every window and opens there; a reorder by drag outlives a restart.
import { readFileSync, rmSync } from 'node:fs';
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
import { makeFakeTor, type FakeTor } from '../support/fake-tor';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

let dir = '';
let runner = '';
let tor: FakeTor;
let web: WebServer;
/**
 * Holds the app runs still to be ended by afterAll; the restart test empties it before it starts
 * the next run.
 */
const runs: AppRun[] = [];
/**
 * Each start replaces this, so the helpers below read it at call time and talk to the app that
 * runs now.
 */
let ctl: ReturnType<typeof controller>;

const profile = () => join(dir, 'profile');

/**
 * Both runs use the same runner and profile folder, which is how the second one finds the
 * bookmarks of the first. The run is recorded before the wait, so afterAll still ends an app that
 * never became ready.
 */
async function start(): Promise<void> {
  const app = runApp(runner, profile(), { QUILLON_TOR_BIN: tor.bin });
  runs.push(app);
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}

beforeAll(async () => {
  tor = await makeFakeTor();
  web = await startWebServer({
    routes: {
      '/one': { body: '<title>Page one</title><p>one</p>' },
      '/two': { body: '<title>Page two</title><p>two</p>' },
      '/three': { body: '<title>Page three</title><p>three</p>' },
    },
  });
  const folder = await prepareApp('toolbar', 'app-toolbar-main.ts');
  dir = folder.dir;
  runner = folder.runner;
  await start();
}, 90_000);

// The check on tor covers a setup that failed before the fake Tor was made, when there is no
// folder to remove.
afterAll(async () => {
  await endAppTest({ apps: runs, servers: [web], dir });
  if (tor) rmSync(tor.dir, { recursive: true, force: true });
});

const page = (path: string) => `http://127.0.0.1:${web.port}${path}`;
/**
 * Runs code inside the toolbar page of one window. T is only asserted, so the caller must name the
 * type the code really yields.
 */
const bar = <T>(win: number, code: string) => ctl<T>('toolbarJs', { win, code });
/**
 * Gives the addresses in file order, which the reorder test relies on. It throws while the file
 * does not exist, so it is read only after a toolbar has shown the change.
 */
const onDisk = () =>
  (JSON.parse(readFileSync(join(profile(), 'bookmarks.json'), 'utf8')) as { url: string }[]).map(
    (b) => b.url,
  );
const chipUrls = (win: number) =>
  bar<string[]>(win, `[...document.querySelectorAll('#bmlist .bm')].map((c) => c.dataset.url)`);

/**
 * The id comes back before the toolbar can be relied on, hence the wait for this window's own
 * ready flag.
 */
async function openWindow(): Promise<number> {
  const id = await ctl<number>('openWindow');
  await until(async () =>
    (await ctl<{ id: number; ready: boolean }[]>('windows')).some((w) => w.id === id && w.ready),
  );
  return id;
}

/** Waits until the window's toolbar shows `url` as its active page, with the page's title. */
async function activePage(win: number, url: string): Promise<void> {
  await until(async () => (await bar<string>(win, `document.getElementById('url').value`)) === url);
  await until(async () =>
    (await ctl<{ page: string; title: string }[]>('tabs')).some(
      (t) => t.page === url && t.title.startsWith('Page '),
    ),
  );
  // The tab list can know the title before the toolbar has drawn it, so the strip is polled too.
  // With no active tab the text is empty and the polling goes on.
  await until(async () =>
    (
      await bar<string>(win, `document.querySelector('#tabs .tab.active')?.textContent ?? ''`)
    ).includes('Page '),
  );
}

describe('the toolbar in the app', () => {
  it('a window opened while Tor is on shows "Tor: On", and its click turns Tor off', async () => {
    await ctl('startTor');
    await until(async () => (await ctl('torState')) === 'on', 20_000);
    // Opened only after the state is on, so this toolbar has to learn it at load and not from a
    // change it watched.
    const w = await openWindow();
    const text = () => bar<string>(w, `document.getElementById('tor').textContent`);
    await until(async () => (await text()) === '🧅 Tor: On');
    await bar(w, `document.getElementById('tor').click()`);
    // First the state behind the toolbar changes, then the label must follow it.
    await until(async () => (await ctl('torState')) === 'off', 20_000);
    await until(async () => (await text()) === '🧅 Tor: Off');
    expect(await bar<boolean>(w, `!document.getElementById('tordisc').hidden`)).toBe(true);
  }, 60_000);

  it('the star saves the active page, whose chip shows in both windows and opens it', async () => {
    // Relies on the test above having left its window open; with a single window, second would be
    // undefined.
    const [first, second] = (await ctl<{ id: number }[]>('windows')).map((w) => w.id);
    // Gives the second window a tab without an address, so the tab on /one found there later comes
    // from the chip's click.
    await ctl('tab', { win: second, url: null });
    await ctl('tab', { win: first, url: page('/one') });
    await activePage(first, page('/one'));
    // Seeing the empty star first proves that the filled one comes from the click.
    await until(async () => (await bar<string>(first, `star.textContent`)) === '☆');
    await bar(first, `star.click()`);
    await until(async () => (await bar<string>(first, `star.textContent`)) === '★');
    // Read without polling: the file must already be written when the star turns full.
    expect(onDisk()).toEqual([page('/one')]);
    for (const w of [first, second]) {
      await until(async () => (await chipUrls(w)).includes(page('/one')));
    }
    expect(await bar(second, `document.querySelector('#bmlist .bm-label').textContent`)).toBe(
      'Page one',
    );
    await bar(second, `document.querySelector('#bmlist .bm').click()`);
    await until(async () =>
      (await ctl<{ w: number; page: string }[]>('tabs')).some(
        (t) => t.w === second && t.page === page('/one'),
      ),
    );
    await activePage(second, page('/one'));
    expect(await bar<string>(second, `star.textContent`)).toBe('★');
  }, 60_000);

  it('a reorder by drag is in "bookmarks.json" and outlives a restart', async () => {
    const [first] = (await ctl<{ id: number }[]>('windows')).map((w) => w.id);
    for (const path of ['/two', '/three']) {
      await ctl('tab', { win: first, url: page(path) });
      await activePage(first, page(path));
      // The star was left full by the page saved before, so it must turn empty for this page
      // before it is clicked.
      await until(async () => (await bar<string>(first, `star.textContent`)) === '☆');
      await bar(first, `star.click()`);
      // Waiting for each chip before the next page keeps the saved order at one, two, three.
      await until(async () => (await chipUrls(first)).includes(page(path)));
    }
    // The first entry was saved by the test above, so this test needs it to have run.
    expect(onDisk()).toEqual([page('/one'), page('/two'), page('/three')]);
    // The last chip dropped on the left half of the first.
    await bar(
      first,
      `(() => {
        const list = [...document.querySelectorAll('#bmlist .bm')];
        const src = list[2], dst = list[0], dt = new DataTransfer();
        src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
        const r = dst.getBoundingClientRect();
        const at = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + 2, clientY: r.top + 5 };
        dst.dispatchEvent(new DragEvent('dragover', at));
        dst.dispatchEvent(new DragEvent('drop', at));
        src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
      })()`,
    );
    // Dropping index 2 before index 0 turns one, two, three into three, one, two.
    const order = [page('/three'), page('/one'), page('/two')];
    // Arrays compare by identity, so their JSON texts are compared, order included.
    await until(async () => JSON.stringify(await chipUrls(first)) === JSON.stringify(order));
    expect(onDisk()).toEqual(order);
    // The splice empties the list, leaving afterAll only the new run to end. The old app must be
    // gone before the next one opens the same profile.
    await endApps(runs.splice(0));
    await start();
    // Window ids are asked for again, since those read before belong to the ended app.
    const [w] = (await ctl<{ id: number }[]>('windows')).map((x) => x.id);
    await until(async () => JSON.stringify(await chipUrls(w)) === JSON.stringify(order), 20_000);
    // Shows that loading the bookmarks at startup did not change their order in the file.
    expect(onDisk()).toEqual(order);
  }, 90_000);
});

describe('a toolbar page that crashes', () => {
  it('with a prompt open gives the page below its room back and loads again', async () => {
    const [{ id: win }] = await ctl<Array<{ id: number }>>('windows');
    const height = async () => (await ctl<{ height: number }>('toolbarBounds', { win })).height;
    // A bare element with the prompt's class stands in for a real prompt, enough to make the
    // toolbar grow.
    await ctl('toolbarJs', {
      win,
      code: `(() => { const m = document.createElement('div'); m.className = 'prompt-mask'; document.body.append(m); return true; })()`,
    });
    // Without this wait the later limit of 260 could be met by a toolbar that had never grown.
    await until(async () => (await height()) > 300);
    await ctl('crashToolbar', { win });
    await until(async () => (await height()) <= 260, 20_000);
    // The mask was added by hand, so its absence beside a present address field means a freshly
    // loaded document. Calls that fail while the page is down count as not yet.
    expect(
      await until(() =>
        ctl<boolean>('toolbarJs', {
          win,
          code: `!!document.getElementById('url') && !document.querySelector('.prompt-mask')`,
        }).catch(() => false),
      ),
    ).toBe(true);
    // Measured again after the reload, which must not bring the prompt's height back.
    expect(await height()).toBeLessThanOrEqual(260);
  });
});
