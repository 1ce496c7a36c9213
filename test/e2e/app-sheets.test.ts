// The whole app on the chromium backend: a page's confirm waits in the browser's sheet and blocks
// only its own tab; a page in a window of its own (an installed web app's) gets a
// native box for its alert; the browser's own questions come up
// in the sheet; a tab's approval is cancelled by a new document and kept by an in-page move.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

interface State {
  /**
   * The list may still be empty or the window not ready just after the start, so beforeAll polls
   * windows[0]?.ready before it sends anything else.
   */
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; page: string | null; loading: boolean }>;
}

let dir: string;
let app: AppRun;
let web: WebServer;
let ctl: ReturnType<typeof controller>;

const html = (body: string) => ({ status: 200, type: 'text/html', body });
const state = () => ctl<State>('state');
/**
 * The controller gives null while question n is open. The answer comes wrapped in an object, so
 * the poll ends on it whatever the value inside is.
 */
const result = (n: number) => until(() => ctl<{ v: unknown } | null>('result', { n }));

/** Opens a tab on `path` and waits for its page. */
async function open(path: string): Promise<number> {
  const id = await ctl<number>('newTab', { url: web.url(path) });
  // newTab gives the id before the page is there. Both conditions are needed: the address can
  // already match while the document is still loading.
  await until(async () => {
    const t = (await state()).tabs.find((x) => x.id === id);
    return t?.page === web.url(path) && !t.loading;
  });
  return id;
}

beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/ask': html('<title>ask</title><p>ask</p>'),
      '/other': html('<title>other</title><p>other</p>'),
      '/own': html(
        `<title>own</title><script>addEventListener('load', () => setTimeout(() => alert('hello from its own window'), 300));</script>`,
      ),
    },
  });
  const folder = await prepareApp('sheets', 'app-sheets-main.ts');
  dir = folder.dir;
  app = runApp(folder.runner, folder.profile);
  ctl = controller(app);
  await until(async () => (await state()).windows[0]?.ready, 20_000);
  await ctl('settings', { values: { translateAutoOffer: false } });
  // Set before any test opens a box, so that a native box is answered with its first button and
  // does not hold up the run. For the alert below that is OK, its only button.
  await ctl('answerBoxes', { button: 0 });
}, 60_000);

afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

describe('a page dialog', () => {
  it('blocks only its own tab while another loads, and returns the answer', async () => {
    const asking = await open('/ask');
    // confirm blocks the script that calls it. Run from a timer, it lets this eval return 1 at
    // once; called directly, it would keep the eval waiting for an answer that the test gives only
    // later.
    await ctl('eval', {
      tab: asking,
      js: `setTimeout(() => { window.answer = confirm('Delete it?'); }); 1`,
    });
    await until(async () => (await ctl<string | null>('sheet'))?.includes('Delete it?'));
    expect(await ctl<string>('sheet')).toContain(`127.0.0.1:${new URL(web.url('/')).port} says`);
    // Another tab loads and runs while the first waits.
    const other = await open('/other');
    // An answer to this eval shows that the second tab's scripts run while the first tab is still
    // held in confirm.
    expect(await ctl('eval', { tab: other, js: `document.title` })).toBe('other');
    // The asking tab goes back to the front, and its sheet must show the question again before the
    // click, or the click could come too early.
    await ctl('activate', { tab: asking });
    await until(async () => (await ctl<string | null>('sheet'))?.includes('Delete it?'));
    expect(await ctl('sheetClick', { label: 'Yes' })).toBe(true);
    // window.answer is undefined until confirm returns, so the poll waits for it. This works
    // because Yes gives true; a false answer would look like no answer yet.
    expect(await until(() => ctl('eval', { tab: asking, js: `window.answer` }))).toBe(true);
  });

  it('in a window of its own gets a native box naming the host', async () => {
    await ctl('ownWindow', { url: web.url('/own') });
    // The page raises its alert 300 ms after its load event, so the list of boxes is polled until
    // one with this text appears.
    const box = await until(async () =>
      (await ctl<Array<Record<string, unknown>>>('boxes')).find(
        (b) => b.detail === 'hello from its own window',
      ),
    );
    expect(box).toMatchObject({
      title: 'Quillon Duraderur',
      message: `127.0.0.1:${new URL(web.url('/')).port} says`,
      buttons: ['OK'],
    });
  });
});

describe('the browser’s own questions and approvals', () => {
  it('asks in the sheet and resolves the chosen button', async () => {
    // ask returns a number at once and leaves the question open; result(n) collects the answer
    // after the click.
    const n = await ctl<number>('ask', {
      opts: {
        title: 'Remove app',
        message: 'Remove Notes from Quillon?',
        buttons: ['Remove', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      },
    });
    await until(async () =>
      (await ctl<string | null>('sheet'))?.includes('Remove Notes from Quillon?'),
    );
    expect(await ctl('sheetClick', { label: 'Cancel' })).toBe(true);
    // The response is the button's index: Remove is 0 and Cancel is 1. As the default is 0, a 1
    // shows that the click was used and not the default.
    expect(await result(n)).toEqual({ v: { response: 1, checkboxChecked: false } });
  });

  it('cancels a tab’s approval when it navigates to a new document, not within the page', async () => {
    const tab = await open('/ask');
    const n = await ctl<number>('approve', { tab, title: 'Allow?' });
    // Both steps stay within the same document: pushState only adds an entry, and a changed hash
    // only moves within the page. Waiting for #again, the later of the two, makes sure both have
    // reached the browser before the approval is looked at.
    await ctl('eval', {
      tab,
      js: `history.pushState(null, '', '#moved'); location.hash = 'again'; 1`,
    });
    await until(async () =>
      (await state()).tabs.find((t) => t.id === tab)?.page?.endsWith('#again'),
    );
    // Read once and not through result(n), which would poll until there is an answer. Null means
    // that the approval is still open.
    expect(await ctl('result', { n })).toBeNull();
    // A different path loads a new document, which settles the open approval as cancel without any
    // click.
    await ctl('eval', { tab, js: `location.href = ${JSON.stringify(web.url('/other'))}; 1` });
    expect(await result(n)).toEqual({ v: 'cancel' });
  });
});
