// The extension dock in the whole app on the chromium backend: a button hidden from its own
// right-click menu stays hidden when the app starts again on the same profile.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';

interface MenuEntry {
  label: string;
  enabled: boolean;
  submenu?: MenuEntry[];
}
interface Popup {
  x: number;
  y: number;
  items: MenuEntry[];
}

let dir: string;
let runner: string;
let app: AppRun | undefined;
let ctl: ReturnType<typeof controller>;
const profile = () => join(dir, 'profile');
const toolbar = <T = unknown>(js: string) => ctl<T>('toolbar', { js });
/**
 * Keys come back in DOM order, so comparing two results also compares the order of the buttons.
 */
const keys = () =>
  toolbar<string[]>(
    `[...document.querySelectorAll('#extbuttons .extbtn')].map((b) => b.dataset.key)`,
  );
/**
 * Polls until exactly one menu is reported open; none or several counts as not yet, so a caller
 * cannot read entries from an ambiguous state.
 */
const openPopup = () =>
  until(async () => {
    const open = await ctl<Popup[]>('menus');
    return open.length === 1 ? open[0] : undefined;
  }, 20_000);
/**
 * The selector is pasted between single quotes in the script, so it may contain double quotes but
 * not single ones. The result is false when nothing matches, which the tests assert on. The event
 * lands 2 px inside the element's top left corner.
 */
const rightClick = (selector: string) =>
  toolbar(`(() => {
    const b = document.querySelector('${selector}');
    if (!b) return false;
    const r = b.getBoundingClientRect();
    b.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 2, clientY: r.top + 2 }));
    return true;
  })()`);

/**
 * Replaces both `app` and `ctl`. The helpers above read `ctl` when called, so after a restart they
 * talk to the new process. A rejected query counts as an empty dock, and the wait ends once at
 * least one button exists.
 */
async function start(): Promise<void> {
  app = runApp(runner, profile(), { QUILLON_TEST_PANELS: join(dir, 'panels') });
  ctl = controller(app);
  await until(async () => ((await keys().catch(() => [])).length > 0 ? true : undefined), 30_000);
}

beforeAll(async () => {
  const folder = await prepareApp('dock', 'app-addons-main.ts');
  dir = folder.dir;
  mkdirSync(join(dir, 'panels'));
  runner = folder.runner;
  await start();
}, 90_000);

afterAll(() => endAppTest({ apps: [app], dir }));

describe('a dock button hidden from its menu', () => {
  it('leaves the toolbar, and is still hidden after a restart on the same profile', async () => {
    expect(await keys()).toContain('p:notes:main');
    expect(await rightClick('[data-key="p:notes:main"]')).toBe(true);
    const own = await openPopup();
    expect(own.items.map((i) => i.label)).toContain('Hide from toolbar');
    await ctl('pick', { path: 'Hide from toolbar' });
    // The test is inverted: `undefined` keeps the wait going while the key is still listed.
    await until(async () => ((await keys()).includes('p:notes:main') ? undefined : true), 20_000);
    const kept = (await keys()).slice();

    // The first process must be gone before its settings are read and before a second one opens
    // the same profile.
    app!.cp.kill('SIGTERM');
    await app!.exited;
    const saved = JSON.parse(readFileSync(join(profile(), 'settings.json'), 'utf8')) as {
      dockHidden: string[];
    };
    expect(saved.dockHidden).toContain('p:notes:main');
    await start();

    expect(await keys()).toEqual(kept);
    expect(await keys()).not.toContain('p:notes:main');
    // The dock's own menu offers it among the hidden buttons.
    expect(await rightClick('#extdock')).toBe(true);
    const general = await openPopup();
    const hidden = general.items.find((i) => i.label === 'Show hidden');
    expect(hidden?.submenu?.map((i) => i.label)).toContain('notes');
    // An array path descends through submenus, while the plain string used earlier picks a
    // top-level entry.
    await ctl('pick', { path: ['Show hidden', 'notes'] });
    await until(async () => ((await keys()).includes('p:notes:main') ? true : undefined), 20_000);
  }, 90_000);
});
