// The right add-on sidebar and the docks in the whole app on the chromium backend, with a fixture
// add-on host, driven through the real toolbar page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * active names a panel as add-on and panel, such as notes:main, while the dock's keys put p:
 * before it. dockOrder is left unknown because it is an array only once an order has been stored.
 */
interface State {
  visible: boolean;
  active: string | null;
  leftPanel: string | null;
  log: string[];
  settings: { dockOrder: unknown; dockHidden: unknown };
  tab: Box | null;
  sidebar: Box | null;
}

let dir: string;
let runner: string;
let app: AppRun;
let ctl: ReturnType<typeof controller>;
/**
 * ctl is looked up at each call, so this helper and those below reach the new app after the
 * restart test replaces it.
 */
const state = () => ctl<State>('state');
const toolbar = <T = unknown>(js: string) => ctl<T>('toolbar', { js });
/**
 * click() returns nothing, so the expression ends in true to give the controller a plain value. A
 * key that is not in the dock makes querySelector return null and the call fail.
 */
const click = (key: string) =>
  toolbar(`document.querySelector('[data-key="${key}"]').click(), true`);
/**
 * Keys come in document order, so an index in this list is the button's place in the dock.
 */
const keys = () =>
  toolbar<string[]>(
    `[...document.querySelectorAll('#extbuttons .extbtn')].map((b) => b.dataset.key)`,
  );

beforeAll(async () => {
  const folder = await prepareApp('sidebar', 'app-addons-main.ts');
  dir = folder.dir;
  mkdirSync(join(dir, 'panels'));
  runner = folder.runner;
  app = runApp(runner, folder.profile, { QUILLON_TEST_PANELS: join(dir, 'panels') });
  ctl = controller(app);
  await until(async () => ((await state()).tab ? true : undefined), 30_000);
  // The toolbar page may not answer yet even when a tab exists. A failed read counts as an empty
  // dock and is tried again.
  await until(async () => ((await keys().catch(() => [])).length > 0 ? true : undefined), 20_000);
}, 60_000);

afterAll(() => endAppTest({ apps: [app], dir }));

describe('the sidebar from the dock', () => {
  it('starts with the quiet add-on hidden once, so showing it again sticks', async () => {
    expect(await keys()).toEqual(['p:notes:main', 'p:sleepy:main', 'm:three', 'm:one']);
    expect((await state()).settings.dockHidden).toEqual(['p:quiet:main']);
    await ctl('set', { key: 'dockHidden', value: [] });
    await until(async () => ((await keys()).includes('p:quiet:main') ? true : undefined));
    // The quiet add-on has been shown by now, and the stored list is still empty: the first-time
    // hiding was not applied again.
    expect((await state()).settings.dockHidden).toEqual([]);
  });

  it('opens on a click, narrowing the tab by the width; closes on the second; keeps the page', async () => {
    const before = (await state()).tab!;
    await click('p:notes:main');
    const open = await until(async () => {
      const s = await state();
      return s.visible ? s : undefined;
    });
    expect(open.active).toBe('notes:main');
    // The sidebar takes exactly 340 pixels from the tab, so a tab 1200 wide would shrink to 860.
    expect(open.tab!.width).toBe(before.width - 340);
    await until(async () =>
      (await ctl<string>('sidebar', { js: 'document.title' })) === 'notes' ? true : undefined,
    );
    // A mark on the page's window lasts only as long as its document. Finding 7 after closing and
    // opening again proves that the sidebar was hidden and not reloaded.
    await ctl('sidebar', { js: 'window.__kept = 7' });
    // The button's active state follows the sidebar with a delay; the second click waits for it so
    // that it starts from a settled state.
    await until(
      async () =>
        (await toolbar<boolean>(
          `document.querySelector('[data-key="p:notes:main"]').classList.contains('active')`,
        )) || undefined,
    );
    await click('p:notes:main');
    await until(async () => ((await state()).visible ? undefined : true));
    expect((await state()).tab!.width).toBe(before.width);
    await click('p:notes:main');
    await until(async () => ((await state()).visible ? true : undefined));
    expect(await ctl('sidebar', { js: 'window.__kept' })).toBe(7);
  });

  it('starts a dormant add-on with "panel opened"', async () => {
    await click('p:sleepy:main');
    await until(async () =>
      (await state()).log.includes('start sleepy panel opened') ? true : undefined,
    );
    expect((await state()).active).toBe('sleepy:main');
  });

  it('opens a left panel on the right while the strip is off', async () => {
    // With the strip off, the side panel gets a button in this dock. The setting is not turned
    // back on, so the tests after this one run with that button present.
    await ctl('set', { key: 'quickLinksShow', value: false });
    await until(async () => ((await keys()).includes('p:side:main') ? true : undefined));
    await click('p:side:main');
    await until(async () => ((await state()).active === 'side:main' ? true : undefined));
    expect((await state()).leftPanel).toBe(null);
  });

  it('selects a one-item menu at once', async () => {
    // No pick follows the click: the log entry alone shows that the single item was chosen without
    // a menu.
    await click('m:one');
    await until(async () =>
      (await state()).log.includes('menu-select one {"id":"i0"}') ? true : undefined,
    );
  });

  it('stores a drop on the right half of a button as after it', async () => {
    // The drag is played with synthetic events that share one DataTransfer, so whatever dragstart
    // stores can be read at the drop. The drop point lies 3 pixels inside the right edge: on a
    // button from 100 to 130 that is 127, past the middle at 115, so the place after the button is
    // meant.
    await toolbar(`(() => {
      const a = document.querySelector('[data-key="m:one"]');
      const b = document.querySelector('[data-key="p:notes:main"]');
      const r = b.getBoundingClientRect();
      const dt = new DataTransfer();
      a.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      const at = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.right - 3, clientY: r.top + 5 };
      b.dispatchEvent(new DragEvent('dragover', at));
      b.dispatchEvent(new DragEvent('drop', at));
      return true;
    })()`);
    await until(async () => (Array.isArray((await state()).settings.dockOrder) ? true : undefined));
    expect((await state()).settings.dockOrder).toEqual(
      expect.arrayContaining(['p:notes:main', 'm:one']),
    );
    const order = (await state()).settings.dockOrder as string[];
    // The moved button must directly follow its target, wherever the target stands in the stored
    // order.
    expect(order.indexOf('m:one')).toBe(order.indexOf('p:notes:main') + 1);
    await until(async () => ((await keys())[1] === 'm:one' ? true : undefined));
  });

  it('keeps the stored order after a restart', async () => {
    const order = await keys();
    app.cp.kill('SIGTERM');
    // The old process must have ended before the next one opens the same profile.
    await app.exited;
    // Same profile and panels folder, so the order can only come from what was stored. Replacing
    // app also makes afterAll end the new process and not the dead one.
    app = runApp(runner, join(dir, 'profile'), { QUILLON_TEST_PANELS: join(dir, 'panels') });
    ctl = controller(app);
    await until(async () => ((await state()).tab ? true : undefined), 30_000);
    await until(async () => ((await keys().catch(() => [])).length > 0 ? true : undefined), 20_000);
    expect(await keys()).toEqual(order);
    expect(order[1]).toBe('m:one');
  }, 60_000);
});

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
const menus = () => ctl<Popup[]>('menus');
const labels = (p: Popup) => p.items.map((i) => i.label);
/**
 * Waits for exactly one open menu. A leftover menu would make the count two and keep this waiting,
 * which is why each pick must leave the list empty.
 */
const openPopup = () =>
  until(async () => {
    const open = await menus();
    return open.length === 1 ? open[0] : undefined;
  });
const active = (key: string) =>
  toolbar<boolean>(`document.querySelector('[data-key="${key}"]').classList.contains('active')`);
/**
 * The selector is put between single quotes in the script, so it may hold double quotes but no
 * single ones. The event is sent straight to the element, with a point 2 pixels inside its top
 * left corner.
 */
const rightClick = (selector: string) =>
  toolbar(`(() => {
    const b = document.querySelector('${selector}');
    const r = b.getBoundingClientRect();
    b.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 2, clientY: r.top + 2 }));
    return true;
  })()`);

describe('the native dock menus', () => {
  it('shows a three-item menu under its button and hands the pick to the add-on', async () => {
    await click('m:three');
    const popup = await openPopup();
    expect(labels(popup)).toEqual(['Item 0', 'Item 1', 'Item 2']);
    // The expected place is the button's left edge and 2 pixels below its bottom, rounded. With
    // left 40.4 and bottom 31.6 the menu belongs at x 40 and y 34.
    const box = await toolbar<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('[data-key="m:three"]').getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.bottom + 2) };
    })()`);
    expect({ x: popup.x, y: popup.y }).toEqual(box);
    await until(async () => (await active('m:three')) || undefined);
    expect(await ctl('pick', { path: 'Item 1' })).toBe('Item 1');
    await until(async () =>
      (await state()).log.includes('menu-select three {"id":"i1"}') ? true : undefined,
    );
    // The close report clears the button's tint.
    await until(async () => ((await active('m:three')) ? undefined : true));
    expect(await menus()).toEqual([]);
  });

  it("opens a plug-in's menu from its chip like a dock button's", async () => {
    // Chips are found by their title here, as they sit in the plug-in dock and not among the
    // extension buttons that keys() lists.
    await toolbar(
      `[...document.querySelectorAll('#plugdock .plugchip')].find((c) => c.title === 'tools menu').click(), true`,
    );
    expect(labels(await openPopup())).toEqual(['Item 0', 'Item 1']);
    await ctl('pick', { path: 'Item 0' });
    await until(async () =>
      (await state()).log.includes('menu-select tools {"id":"i0"}') ? true : undefined,
    );
    expect(await menus()).toEqual([]);
  });

  it('hides a button from its own menu and brings it back from the dock menu', async () => {
    await rightClick('[data-key="p:notes:main"]');
    const own = await openPopup();
    // The first entry depends on whether the notes panel is open at this point, so both words are
    // accepted.
    expect(labels(own)[0]).toMatch(/^(Open|Close) notes$/);
    expect(labels(own)).toEqual(
      expect.arrayContaining(['Move left', 'Move right', 'Hide from toolbar', 'Turn off notes']),
    );
    expect(labels(own).at(-1)).toBe('Manage extensions…');
    await ctl('pick', { path: 'Hide from toolbar' });
    // The button must be gone before the dock's own menu is opened, since Show hidden lists what
    // is hidden at that time.
    await until(async () => ((await keys()).includes('p:notes:main') ? undefined : true));
    await rightClick('#extdock');
    const general = await openPopup();
    expect(labels(general)).toEqual(['Show hidden', 'Manage extensions…']);
    expect(general.items[0]!.submenu!.map((i) => i.label)).toEqual(['notes']);
    // An array leads through a submenu, one label for each level; a plain string picks from the
    // top level.
    await ctl('pick', { path: ['Show hidden', 'notes'] });
    await until(async () => ((await keys()).includes('p:notes:main') ? true : undefined));
    expect((await state()).settings.dockHidden).toEqual([]);
  });

  it('opens panels for an add-on reveal and for the agent connector', async () => {
    await ctl('reveal', { addonId: 'notes', panelId: 'notes:main' });
    await until(async () => {
      const s = await state();
      return s.visible && s.active === 'notes:main' ? true : undefined;
    });
    // The sidebar already shows notes, so visible would prove nothing here; only the change of the
    // active panel does.
    await ctl('agentOpen');
    await until(async () =>
      (await state()).active === 'claude-connector:main' ? true : undefined,
    );
    await until(
      async () =>
        (await toolbar<boolean>(
          `[...document.querySelectorAll('#plugdock .active')].some((c) => c.title === 'claude-connector panel')`,
        )) || undefined,
    );
  });

  it('closes the sidebar and forgets its panel when the add-on is turned off from the dock', async () => {
    // Another panel is open from the test before, so this click switches the sidebar to sleepy and
    // does not close it.
    await click('p:sleepy:main');
    await until(async () => ((await state()).active === 'sleepy:main' ? true : undefined));
    await rightClick('[data-key="p:sleepy:main"]');
    const popup = await openPopup();
    expect(labels(popup)[0]).toBe('Close sleepy');
    await ctl('pick', { path: 'Turn off sleepy' });
    // Both must hold: a hidden sidebar alone could still remember sleepy as its panel.
    await until(async () => {
      const s = await state();
      return !s.visible && s.active === null ? true : undefined;
    });
    await until(async () => ((await keys()).includes('p:sleepy:main') ? undefined : true));
    // Turning the add-on on again brings its button back, so turning it off did not leave it
    // hidden in the dock.
    await ctl('enable', { addonId: 'sleepy', on: true });
    await until(async () => ((await keys()).includes('p:sleepy:main') ? true : undefined));
  });
});
