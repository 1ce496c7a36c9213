// The quick-links strip, its panels, header, grip and AI picker in the whole app on the chromium
// backend, with a loopback web app, a loopback AI engine and a fixture add-on with a left panel.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  endApps,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * A view's bounds in window coordinates, in pixels: the strip sits at x 0 with width 44, so a
 * panel beside it starts at x 44.
 */
interface Placed {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}
/**
 * The answer to the test runner's `state` command. `quick` holds the open link's bare id ('chat'),
 * or 'llm' for the AI chat, while `leftPanelWidths` is keyed by the prefixed strip key ('q:chat').
 * `quick` and `left` are null when no such panel is open, and `tab` can be null early in a run,
 * which is why `start` waits for it.
 */
interface State {
  quick: string | null;
  left: string | null;
  max: boolean;
  dragging: boolean;
  picker: boolean;
  settings: { leftPanelWidths: Record<string, number>; defaultLlmId: string | null };
  views: Record<'quickPanel' | 'leftPanel' | 'header' | 'grip' | 'strip' | 'picker', Placed>;
  tab: { x: number; width: number } | null;
  quickUrl: string;
}

let dir: string;
let runner: string;
let profile: string;
let web: WebServer;
let app: AppRun;
let ctl: ReturnType<typeof controller>;
const runs: AppRun[] = [];
const state = () => ctl<State>('state');
/**
 * Runs the code inside the page named by `where` and answers its value. Snippets that only act end
 * in `, true` so that they evaluate to a plain value.
 */
const js = <T = unknown>(where: string, code: string) => ctl<T>(where, { js: code });
const stripKeys = () =>
  js<string[]>('strip', `[...document.querySelectorAll('#items .icon')].map((b) => b.dataset.key)`);
const clickStrip = (sel: string) => js('strip', `document.querySelector('${sel}').click(), true`);
const headerTitle = () => js<string>('header', `document.getElementById('title').textContent`);
/**
 * Callbacks answer undefined for "not yet" and otherwise the value itself, so a caller can go on
 * to check the very snapshot that met its condition.
 */
const settle = <T>(fn: () => Promise<T | undefined>) => until(fn, 15_000);

/**
 * Replaces `app` and `ctl`, so after a restart the helpers above talk to the new run without
 * change. Each run also goes into `runs` for the final cleanup.
 */
async function start(): Promise<void> {
  app = runApp(runner, profile, { QUILLON_TEST_PANELS: join(dir, 'panels') });
  runs.push(app);
  ctl = controller(app);
  await until(async () => ((await state()).tab ? true : undefined), 30_000);
  // The strip page may not be able to answer yet; a failed query counts as an empty strip and is
  // tried again.
  await until(
    async () => ((await stripKeys().catch(() => [])).length > 0 ? true : undefined),
    20_000,
  );
}

beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/chat': { body: '<!doctype html><title>Chat app</title><p>chat</p>' },
      '/ai/': { body: '<!doctype html><title>AI home</title><p>ai</p>' },
      '/page': { body: '<!doctype html><title>Page</title><p>page</p>' },
    },
  });
  const folder = await prepareApp('strip', 'app-strip-main.ts');
  dir = folder.dir;
  // The folder must exist before `start`, which hands its path to the app through the environment.
  mkdirSync(join(dir, 'panels'));
  profile = folder.profile;
  // Written before the first start, so the app comes up with these links and engines. The web
  // server has to be running by then, because the 'chat' link and the 'myai' engine contain its
  // address.
  writeSettings(profile, {
    quickLinks: [
      { id: 'proton', url: 'https://mail.proton.me/', title: 'Proton Mail' },
      { id: 'chat', url: web.url('/chat'), title: 'Chat' },
    ],
    quickLinksOffered: ['proton'],
    customEngines: [
      { id: 'myai', name: 'Loop AI', sym: '◆', url: `${web.url('/ai/')}?q=%s`, kind: 'llm' },
    ],
    installedEngines: ['startpage', 'myai'],
    enabledEngines: ['startpage', 'myai'],
    searchEngine: 'startpage',
  });
  runner = folder.runner;
  await start();
}, 90_000);

afterAll(() => endAppTest({ apps: runs, servers: [web], dir }));

describe('the strip in the primary window', () => {
  it('with nothing saved shows proton, then the left panel, then the other links', async () => {
    expect(await stripKeys()).toEqual(['q:proton', 'p:notes:main', 'q:chat']);
    expect((await state()).views.strip).toMatchObject({ x: 0, width: 44, visible: true });
    // Showing the link's icon must not load its page: the server sees no request until the panel
    // is first opened.
    expect(web.requests.filter((r) => r.url.startsWith('/chat'))).toEqual([]);
  });

  it('opens a link at 380 px titled in the header, closes it, shows it again unreloaded', async () => {
    const before = (await state()).tab!;
    expect(before.x).toBe(44);
    await clickStrip('[data-key="q:chat"]');
    const open = await settle(async () => {
      const s = await state();
      return s.quick === 'chat' && s.views.quickPanel.visible ? s : undefined;
    });
    expect(open.views.quickPanel).toMatchObject({ x: 44, width: 380 });
    expect(open.views.header).toMatchObject({ x: 44, width: 380, height: 30, visible: true });
    // The tab stays at 44 although the panel now covers 44 to 424: in this mode the panel lies
    // over the page and does not push it aside.
    expect(open.tab!.x).toBe(44);
    // 'Chat' is the link's saved title, while the page calls itself 'Chat app', so this shows
    // which of the two the header uses.
    await settle(async () => ((await headerTitle().catch(() => '')) === 'Chat' ? true : undefined));
    await settle(async () =>
      (await js('quick', 'document.title').catch(() => '')) === 'Chat app' ? true : undefined,
    );
    // A reload would wipe this marker. Together with the request count below it proves that hiding
    // the panel keeps its page alive.
    await js('quick', 'window.__kept = 7');
    await clickStrip('[data-key="q:chat"]');
    // Waiting for the panel to hide first matters: without it, the later wait for "visible" could
    // be met by the panel that has not closed yet.
    await settle(async () => ((await state()).views.quickPanel.visible ? undefined : true));
    await clickStrip('[data-key="q:chat"]');
    await settle(async () => ((await state()).views.quickPanel.visible ? true : undefined));
    expect(await js('quick', 'window.__kept')).toBe(7);
    expect(web.requests.filter((r) => r.url.startsWith('/chat'))).toHaveLength(1);
  });

  // Relies on the test before it having left the chat panel open; that is what makes the null
  // `quick` below meaningful.
  it('opens the add-on left panel in place of the web app', async () => {
    await clickStrip('[data-key="p:notes:main"]');
    const s = await settle(async () => {
      const x = await state();
      return x.left === 'notes:main' && x.views.leftPanel.visible ? x : undefined;
    });
    expect(s.quick).toBeNull();
    expect(s.views.quickPanel.visible).toBe(false);
    expect(s.views.leftPanel.width).toBe(400);
    await settle(async () => ((await headerTitle()) === 'notes add-on' ? true : undefined));
    await js('header', `document.getElementById('close').click()`);
    await settle(async () => ((await state()).left === null ? true : undefined));
  });
});

describe('the grip', () => {
  const gripReady = () =>
    settle(async () =>
      (await js('grip', `typeof grip === 'object' && document.readyState === 'complete'`).catch(
        () => false,
      ))
        ? true
        : undefined,
    );
  // Plays a whole drag inside the grip page. The pause after the press gives the app time to widen
  // the grip over the window, so that `clientX` of the move counts from the window's left edge.
  // The second pause lets the move take effect before the release.
  const drag = (x: number) =>
    js(
      'grip',
      `(async () => {
        const b = document.body;
        b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 3 }));
        await new Promise((r) => setTimeout(r, 100));
        b.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: ${x} }));
        await new Promise((r) => setTimeout(r, 100));
        b.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: ${x} }));
        return true;
      })()`,
    );

  it('drags from 280 to 636 px in a 1,000 px window; the width survives a restart', async () => {
    await ctl('size', { width: 1000, height: 700 });
    await clickStrip('[data-key="q:chat"]');
    await settle(async () => ((await state()).views.grip.visible ? true : undefined));
    await gripReady();
    // Pointer at 100 would mean a panel of 100 - 44 = 56 px, so the lower limit of 280 applies.
    // The drag to 5000 below meets the upper limit instead: 636, which leaves 1000 - 44 - 636 =
    // 320 px of the window beside the panel.
    await drag(100);
    await settle(async () => ((await state()).views.quickPanel.width === 280 ? true : undefined));
    await drag(5000);
    const s = await settle(async () => {
      const x = await state();
      return x.views.quickPanel.width === 636 && !x.dragging ? x : undefined;
    });
    expect(s.settings.leftPanelWidths['q:chat']).toBe(636);
    // The grip straddles the panel's right edge: the edge is at 44 + 636 = 680 and the grip covers
    // 677 to 683.
    expect(s.views.grip).toMatchObject({ x: 44 + 636 - 3, width: 6, visible: true });
    await settle(async () => {
      const saved = JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8'));
      return saved.leftPanelWidths?.['q:chat'] === 636 ? true : undefined;
    });
    // The first run has to be gone before the next starts, since a second launch on a profile in
    // use quits at once.
    await endApps([app]);
    await start();
    await ctl('size', { width: 1000, height: 700 });
    await clickStrip('[data-key="q:chat"]');
    await settle(async () => ((await state()).views.quickPanel.width === 636 ? true : undefined));
    // The page turns a double-click into this request (the page tests show it).
    await js('grip', `grip.reset(), true`);
    await settle(async () => ((await state()).views.quickPanel.width === 380 ? true : undefined));
    // A reset removes the saved entry instead of storing 380, so the panel falls back to the
    // default width.
    expect((await state()).settings.leftPanelWidths).toEqual({});
  });

  it('a drag ends when the grip page loses the focus, and the window stays usable', async () => {
    await js(
      'grip',
      `document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 3 })), true`,
    );
    // During a drag the grip spans the full 1000 px window. If a drag never ended, it would go on
    // covering the page, hence the check that it shrinks to 6 again without any pointerup.
    await settle(async () => ((await state()).views.grip.width === 1000 ? true : undefined));
    await js('grip', `window.dispatchEvent(new Event('blur')), true`);
    const s = await settle(async () => {
      const x = await state();
      return x.dragging ? undefined : x;
    });
    expect(s.views.grip.width).toBe(6);
  });
});

describe('a press in the page', () => {
  const press = () =>
    js('tab', `window.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })), true`);

  it('closes the panel in overlay mode, not in push mode, where the tab starts at 44 + P', async () => {
    // A click on the icon toggles, so it is sent only if the panel is not already open from the
    // tests before.
    if ((await state()).quick !== 'chat') await clickStrip('[data-key="q:chat"]');
    await settle(async () => ((await state()).quick === 'chat' ? true : undefined));
    await press();
    await settle(async () => ((await state()).quick === null ? true : undefined));
    await ctl('set', { key: 'sidebarPanelMode', value: 'push' });
    await clickStrip('[data-key="q:chat"]');
    const s = await settle(async () => {
      const x = await state();
      return x.quick === 'chat' && x.tab!.x === 44 + 380 ? x : undefined;
    });
    // In push mode the tab gives up the panel's width: it starts at 424 and keeps 576 of the 1000
    // px.
    expect(s.tab!.width).toBe(1000 - 44 - 380);
    await press();
    // Nothing is expected to change here, so there is no state to wait for; the pause gives a
    // wrong close time to show up before the check.
    await js('tab', 'new Promise((r) => setTimeout(r, 300))');
    expect((await state()).quick).toBe('chat');
    // Puts the shared app back to overlay mode with no panel open for the tests that follow.
    await ctl('set', { key: 'sidebarPanelMode', value: 'overlay' });
    await clickStrip('[data-key="q:chat"]');
    await settle(async () => ((await state()).quick === null ? true : undefined));
  });
});

describe('the AI button and the picker', () => {
  it('a pick in the picker opens that engine’s chat; the AI button then toggles it', async () => {
    await settle(async () =>
      (await js<boolean>('strip', `document.getElementById('ai').hidden`)) ? undefined : true,
    );
    await clickStrip('#pick');
    const s = await settle(async () => {
      const x = await state();
      return x.picker && x.views.picker.visible ? x : undefined;
    });
    expect(s.views.picker.x).toBeGreaterThanOrEqual(44);
    await settle(async () =>
      (await js<number>('picker', `document.querySelectorAll('.row[data-id="myai"]').length`)) === 1
        ? true
        : undefined,
    );
    await js('picker', `document.querySelector('.row[data-id="myai"]').click(), true`);
    const picked = await settle(async () => {
      const x = await state();
      return x.quick === 'llm' && !x.picker ? x : undefined;
    });
    // Picking does two things at once: it opens the chat and stores the engine as the default,
    // which the AI button then opens.
    expect(picked.settings.defaultLlmId).toBe('myai');
    await settle(async () => ((await headerTitle()) === 'Loop AI' ? true : undefined));
    await settle(async () => ((await state()).quickUrl.startsWith(web.origin) ? true : undefined));
    await settle(async () =>
      (await js<string>('strip', `document.getElementById('ai').title`)) === 'Loop AI'
        ? true
        : undefined,
    );
    expect(await js('strip', `document.getElementById('ai').classList.contains('lit')`)).toBe(true);
    await clickStrip('#ai');
    await settle(async () => ((await state()).quick === null ? true : undefined));
    await clickStrip('#ai');
    await settle(async () => ((await state()).quick === 'llm' ? true : undefined));
  });
});

describe('bookmarks and site icons', () => {
  it('favorites-bar edits reach bookmarks.json; a script address is refused', async () => {
    const file = join(profile, 'bookmarks.json');
    await js(
      'toolbar',
      `quillon.addBookmark({ url: ${JSON.stringify(web.url('/page'))}, title: 'P' })`,
    );
    await js('toolbar', `quillon.addBookmark({ url: 'javascript:alert(1)', title: 'J' })`);
    await js(
      'toolbar',
      `quillon.updateBookmark(${JSON.stringify(web.url('/page'))}, { title: '  Renamed  ' })`,
    );
    // The exact match covers all three calls: the script address left no entry, the update found
    // the bookmark by its address, and the title lost its outer spaces. The file is read without
    // polling, so the edits must be on disk by the time the calls answer.
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved).toEqual([{ url: web.url('/page'), title: 'Renamed' }]);
  });

  it('"favicon-get" from a web page answers null', async () => {
    await ctl('tabLoad', { url: web.url('/page') });
    // Without this wait the next call could still run in the page the tab showed before.
    await settle(async () => ((await js('tab', 'document.title')) === 'Page' ? true : undefined));
    expect(await js('tab', `home.favicon(${JSON.stringify(web.url('/'))})`)).toBeNull();
  });
});
