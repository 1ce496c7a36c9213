// The whole app on the chromium backend: a tab the user leaves is frozen after about a second and
// runs at full speed again once shown; a tab frozen long enough sleeps and loads again on a
// click, except a page that asks before leaving; the tab menu moves a live tab between windows;
// tabs of one host share a zoom level; a collapsed colour group is collapsed in every window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runApp, type AppRun, prepareApp, controller, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

interface TabState {
  id: number;
  w: number | null;
  url: string;
  page: string | null;
  title: string;
  dormant: boolean;
  favicon: string | null;
  prov: string | null;
  frozen: boolean;
  sleeping: boolean;
  zoom: number;
}
interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: TabState[];
}

let dir: string;
let app: AppRun;
let web: WebServer;

const ctl = controller(() => app);
const state = () => ctl<State>('state');
const tabOf = async (id: number) => (await state()).tabs.find((t) => t.id === id)!;
const tabsOf = (s: State, w: number) => s.tabs.filter((t) => t.w === w).map((t) => t.id);
const evalIn = <T = unknown>(tab: number, js: string) => ctl<T>('eval', { tab, js });
const count = (path: string) => web.requests.filter((r) => r.url === path).length;

// No DevTools client of the test attaches to the app's pages: one would turn on their focus
// emulation, which keeps the engine from freezing them. The toolbar is driven from inside.
const inToolbar = <T = unknown>(w: number, js: string) => ctl<T>('toolbarEval', { w, js });

/** Clicks tab `id` in the strip of window `w`, as the user does. */
async function clickTab(w: number, id: number): Promise<void> {
  const key = JSON.stringify(`[data-key="tab:${id}"]`);
  await until(() => inToolbar(w, `!!document.querySelector(${key})`));
  await inToolbar(w, `document.querySelector(${key}).click()`);
}

/** Right-clicks tab `id` in the strip of window `w` and waits for its menu. */
async function tabMenu(w: number, id: number): Promise<string[]> {
  const key = JSON.stringify(`[data-key="tab:${id}"]`);
  await until(() => inToolbar(w, `!!document.querySelector(${key})`));
  await inToolbar(
    w,
    `document.querySelector(${key}).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 40, clientY: 20 }))`,
  );
  const menus = await until(async () => {
    const open = await ctl<Array<{ labels: string[] }>>('menus');
    return open.length > 0 && open;
  });
  return menus.at(-1)!.labels;
}

/** How far the page's 10 ms counter gets in `ms`. */
async function ticks(tab: number, ms: number): Promise<number> {
  const a = await evalIn<number>(tab, 'window.n');
  await new Promise((r) => setTimeout(r, ms));
  return (await evalIn<number>(tab, 'window.n')) - a;
}

/** Opens `path` in a new foreground tab of window `w` and waits until its page ran. */
async function openPage(path: string, w = 1): Promise<number> {
  const id = await ctl<number>('createTab', { w, url: web.url(path) });
  const want = JSON.stringify(web.url(path));
  await until(() =>
    evalIn(id, `location.href === ${want} && document.readyState === 'complete'`).catch(
      () => false,
    ),
  );
  await until(async () => (await tabOf(id)).url !== '');
  return id;
}

const TIMER =
  '<!doctype html><title>ticking</title><link rel="icon" href="/dot.png"><script>window.n = 0; setInterval(() => n++, 10);</script>';

beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/timer': { body: TIMER },
      '/timer2': { body: TIMER.replace('ticking', 'ticking too') },
      '/dot.png': {
        type: 'image/png',
        body: Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
          'base64',
        ),
      },
      '/ask': {
        body: `<!doctype html><title>asks</title><script>window.n = 0; setInterval(() => n++, 10);
          addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
      },
      '/form': { body: '<!doctype html><title>form</title><input id="f">' },
      '/plain': { body: '<!doctype html><title>plain</title><p>plain</p>' },
    },
  });
  const folder = await prepareApp('lifecycle', 'app-tabs-main.ts');
  dir = folder.dir;
  app = runApp(folder.runner, folder.profile);
  await until(async () => (await state()).windows[0]?.ready, 20_000);
  await until(async () => tabsOf(await state(), 1).length > 0, 20_000);
  await ctl('watchBoxes');
}, 60_000);

afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

describe('a tab the user leaves', () => {
  it('stops its timers about a second after it was left and runs at full speed once shown', async () => {
    const timer = await openPage('/timer');
    expect(await ticks(timer, 500)).toBeGreaterThan(20);
    const left = Date.now();
    await openPage('/plain');
    await until(async () => (await tabOf(timer)).frozen, 10_000);
    expect(Date.now() - left).toBeGreaterThanOrEqual(900);
    expect(await ticks(timer, 600)).toBe(0);

    await clickTab(1, timer);
    await until(async () => !(await tabOf(timer)).frozen);
    // Throttled to about once a second it would count 1 or 2; running it counts near 100.
    expect(await ticks(timer, 1000)).toBeGreaterThan(40);
  });
});

describe('the strip icon', () => {
  it("draws a web page's http icon as its fetched copy", async () => {
    const id = await openPage('/timer');
    await until(async () => (await tabOf(id)).favicon === web.url('/dot.png'));
    const img = JSON.stringify(`[data-key="tab:${id}"] .tab-icon img`);
    const drawn = await until(() =>
      inToolbar<{ src: string; width: number } | null>(
        1,
        `(() => { const i = document.querySelector(${img}); return i && i.complete && i.naturalWidth > 0 && !i.closest('[hidden]') ? { src: i.src.slice(0, 22), width: i.naturalWidth } : null; })()`,
      ),
    );
    expect(drawn).toEqual({ src: 'data:image/png;base64,', width: 1 });
  });
});

describe('sleeping', () => {
  it('puts a tab left long enough to sleep, keeping its strip entry, and a click loads it again', async () => {
    await ctl('settingsSet', { values: { sleepBackgroundTabsMin: 0.05 } });
    const timer = await openPage('/timer2');
    await until(async () => (await tabOf(timer)).favicon !== null);
    const loads = count('/timer2');
    const before = await tabOf(timer);
    await inToolbar(
      1,
      `window.__strip = []; window.quillon.onTabs((p) => window.__strip.push(p)); true`,
    );
    await openPage('/plain');
    const slept = await until(async () => {
      const t = await tabOf(timer);
      return t.sleeping && t;
    }, 15_000);
    expect(slept).toMatchObject({ dormant: true, title: 'ticking too', favicon: before.favicon });
    await until(async () => (await tabOf(timer)).page === 'about:blank');

    const entry = JSON.stringify(`[data-key="tab:${timer}"]`);
    expect(await inToolbar<string>(1, `document.querySelector(${entry}).textContent`)).toContain(
      'ticking too',
    );
    // The strip was sent the tab with the title and icon of the page it will load again.
    const sent = await inToolbar<Array<{ id: number; title: string; favicon: string | null }>>(
      1,
      `window.__strip.at(-1).tabs`,
    );
    expect(sent.find((t) => t.id === timer)).toMatchObject({
      title: 'ticking too',
      favicon: expect.stringMatching(/^data:image\/png;base64,/),
    });

    await clickTab(1, timer);
    await until(async () => count('/timer2') > loads, 15_000);
    const back = await until(async () => {
      const t = await tabOf(timer);
      return !t.sleeping && !t.dormant && t.page === web.url('/timer2') && t;
    });
    expect(back.title).toBe('ticking too');
    await until(async () => (await evalIn<number>(timer, 'window.n').catch(() => 0)) > 0);
  });

  it('keeps a page that asks before leaving awake, and shows no box', async () => {
    const ask = await openPage('/ask');
    // With a user gesture on it, the engine would ask before the page is left.
    await ctl('tabEval', { tab: ask, code: 'document.body.click(); 1', gesture: true });
    const loads = count('/ask');
    await openPage('/plain');
    await until(async () => (await tabOf(ask)).frozen, 10_000);
    // Well past the period of three seconds.
    await new Promise((r) => setTimeout(r, 5000));
    expect(await tabOf(ask)).toMatchObject({ sleeping: false, dormant: false, frozen: true });
    expect((await tabOf(ask)).page).toBe(web.url('/ask'));
    expect(await ctl<string[]>('boxTitles')).toEqual([]);
    expect(count('/ask')).toBe(loads);
    await ctl('settingsSet', { values: { sleepBackgroundTabsMin: 60 } });
  });
});

describe('a failed direct load', () => {
  it('of a link tab shows its error page and leaves nothing uncaught', async () => {
    const id = await ctl<number>('createTab', {
      w: 1,
      url: 'http://127.0.0.1:9/refused',
      opts: { background: true },
    });
    await until(async () => (await state()).tabs.some((t) => t.id === id && t.prov === 'error'));
    expect(app.output()).not.toContain('uncaught');
  });
});

describe('a slept tab loaded without being shown', () => {
  it('wakes and follows its new page: its title and address', async () => {
    await ctl('settingsSet', { values: { sleepBackgroundTabsMin: 0.05 } });
    const tab = await openPage('/timer');
    await openPage('/plain');
    await until(async () => (await tabOf(tab)).sleeping || undefined, 15_000);
    // It is not put to sleep again while the test reads it.
    await ctl('settingsSet', { values: { sleepBackgroundTabsMin: 30 } });
    await ctl('navigateTab', { tab, url: web.url('/form') });
    const woke = await until(async () => {
      const t = await tabOf(tab);
      return t.title === 'form' && t;
    }, 15_000);
    expect(woke).toMatchObject({ sleeping: false, dormant: false, url: web.url('/form') });
  });
});

describe('moving a tab with the tab menu', () => {
  it('moves a tab with typed text to a new window, then to another, without reloading it', async () => {
    const form = await openPage('/form');
    await evalIn(form, `document.getElementById('f').value = 'typed'`);
    const right = await openPage('/plain');
    await clickTab(1, form);
    await until(async () => (await state()).windows[0].activeId === form);
    const loads = count('/form');
    const strip = tabsOf(await state(), 1);
    const neighbour = strip[strip.indexOf(form) + 1];
    expect(neighbour).toBe(right);

    expect(await tabMenu(1, form)).toContain('Move to new window');
    await ctl('pickMenu', { label: 'Move to new window' });
    const s = await until(async () => {
      const now = await state();
      return now.windows.length === 2 && now.windows[1].ready && now;
    }, 20_000);
    const w2 = s.windows[1].id;
    expect(tabsOf(s, w2)).toEqual([form]);
    // The source shows the tab that stood right of it.
    expect(s.windows[0].activeId).toBe(neighbour);

    const labels = await tabMenu(w2, form);
    expect(labels).toContain('Move to window');
    // Window 1 is listed by its front tab and how many more it holds.
    const n = tabsOf(await state(), 1).length;
    await ctl('pickMenu', { label: ['Move to window', `plain (and ${n - 1} more)`] });
    const back = await until(async () => {
      const now = await state();
      return now.windows.length === 1 && now;
    }, 20_000);
    expect(tabsOf(back, 1).at(-1)).toBe(form);
    expect(back.windows[0].activeId).toBe(form);
    expect(count('/form')).toBe(loads);
    expect(await evalIn(form, `document.getElementById('f').value`)).toBe('typed');
  });
});

describe('colour groups and zoom', () => {
  it('collapses "red" in every window when one window collapses it', async () => {
    const w2 = await ctl<number>('window');
    await until(async () => (await state()).windows.find((w) => w.id === w2)?.ready, 20_000);
    await until(() => inToolbar(w2, `typeof window.quillon === 'object'`));
    await inToolbar(
      w2,
      `window.__pushes = []; window.quillon.onTabs((p) => window.__pushes.push(p)); true`,
    );
    expect(await inToolbar(1, `window.quillon.tabGroupToggle('red')`)).toBe(true);
    await until(() =>
      inToolbar(w2, `window.__pushes.some((p) => p.collapsedGroups.includes('red'))`),
    );
    await ctl('closeWindow', { w: w2 });
    await until(async () => (await state()).windows.length === 1);
  });

  it('gives two tabs of one host one zoom step', async () => {
    const a = await openPage('/timer');
    const b = await openPage('/plain');
    await ctl('zoomStep', { tab: b, dir: 1 });
    await until(async () => (await tabOf(a)).zoom === 110 && (await tabOf(b)).zoom === 110);
    // The page is drawn at the level: its device pixel ratio follows.
    await until(
      async () => Math.abs((await evalIn<number>(a, 'window.devicePixelRatio')) - 1.1) < 0.01,
    );
    await ctl('zoomStep', { tab: a, dir: -1 });
    await until(async () => (await tabOf(b)).zoom === 100);
  });
});
