// The whole app on the chromium backend with two browser windows: keys sent to a web tab's page
// pass through the app-wide shortcuts before the page sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runApp, type AppRun, prepareApp, controller, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; w: number | null; page: string }>;
}

let dir: string;
let app: AppRun;
let web: WebServer;
let tab1: number;
let tab2: number;

/**
 * `app` is assigned only in `beforeAll`, so the controller gets a function that reads it at call
 * time; passing `app` itself here would pass undefined.
 */
const ctl = controller(() => app);

const state = () => ctl<State>('state');
/**
 * `T` is the caller's claim about the result; nothing checks it at run time.
 */
const evalIn = <T>(tab: number, js: string) => ctl<T>('eval', { tab, js });
/** A key pressed and released: a keyDown and a keyUp with the same modifiers. */
const press = (keyCode: string, modifiers: string[] = []) => [
  { type: 'keyDown', keyCode, modifiers },
  { type: 'keyUp', keyCode, modifiers },
];
const keys = (tab: number, events: unknown[]) => ctl('keys', { tab, events });

// Every key event the page sees, first in its capture phase: "down:CS+0" is a keydown of "0"
// with Control and Shift.
const KEY_LOG = `<!doctype html><title>keys</title><script>
  window.__keys = [];
  for (const type of ['keydown', 'keyup'])
    addEventListener(type, (e) => __keys.push(type.slice(3) + ':' + (e.ctrlKey ? 'C' : '') +
      (e.shiftKey ? 'S' : '') + (e.altKey ? 'A' : '') + '+' + e.key), true);
</script>`;

beforeAll(async () => {
  web = await startWebServer({ routes: { '/keys': { body: KEY_LOG } } });
  const folder = await prepareApp('keys', 'app-keys-main.ts');
  dir = folder.dir;
  app = runApp(folder.runner, folder.profile);
  // The optional chaining covers a state reply that lists no window yet: undefined counts as not
  // ready and the poll goes on.
  await until(async () => (await state()).windows[0]?.ready, 20_000);
  await ctl('window');
  await until(async () => (await state()).windows.every((w) => w.ready), 20_000);
  tab1 = await ctl<number>('createTab', { w: 1, url: web.url('/keys?w=1') });
  tab2 = await ctl<number>('createTab', { w: 2, url: web.url('/keys?w=2') });
  // Keys sent before the page's script has run would not be logged. An eval that throws while the
  // page still loads counts as "not yet".
  for (const t of [tab1, tab2])
    await until(() => evalIn<boolean>(t, 'Array.isArray(window.__keys)').catch(() => false));
  await ctl('watchPushes');
}, 60_000);

afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

describe('the shortcuts in a web tab', () => {
  it('lets Ctrl+B and Ctrl+Shift+0 through, takes Ctrl+F for this window’s find bar, never a key-up', async () => {
    await keys(tab1, [
      ...press('b', ['control']),
      ...press('f', ['control']),
      ...press('0', ['control', 'shift']),
    ]);
    // `includes(...) && log` yields false until the last key-up sent has arrived, then the whole
    // log, which `until` hands back.
    const seen = await until(async () => {
      const log = await evalIn<string[]>(tab1, 'window.__keys');
      return log.includes('up:CS+0') && log;
    });
    // Six events went in and five came out: `down:C+f` is missing because the shortcut took it,
    // while its key-up still reached the page.
    expect(seen).toEqual(['down:C+b', 'up:C+b', 'up:C+f', 'down:CS+0', 'up:CS+0']);
    const pushes = await ctl<Record<string, string[]>>('pushes');
    // Pushes are grouped by window id, so the same list shows one find bar opened in window 1 and
    // none in window 2.
    expect(pushes['1'].filter((c) => c === 'find-open')).toHaveLength(1);
    expect(pushes['2'].filter((c) => c === 'find-open')).toHaveLength(0);
  });

  it('F5 in window 2 reloads window 2’s own tab, not window 1’s', async () => {
    // A reload gives the page a new `window` object, so a lost mark proves the reload and a kept
    // one proves there was none.
    await evalIn(tab1, `window.__mark = 'one'`);
    await evalIn(tab2, `window.__mark = 'two'`);
    await keys(tab2, press('F5'));
    // A failed eval in mid-reload is answered with the old mark, so only a real null from the new
    // page ends the wait.
    await until(async () => (await evalIn(tab2, 'window.__mark').catch(() => 'two')) === null);
    expect(await evalIn(tab2, 'window.__keys')).toEqual([]);
    expect(await evalIn(tab1, 'window.__mark')).toBe('one');
  });
});
