// The Extensions page of Settings in the whole app on the chromium backend, with the real add-on
// host: an extension switched off in the page loses its dock button in the real toolbar and gets
// it back when switched on; a community extension removed from its row menu, once the sheet's
// question is answered, loses its folder, its row and its dock button, and keeps its stored data.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';

const T = 30_000;

let dir: string;
let extensions: string;
let dataDir: string;
let app: AppRun;
let ctl: ReturnType<typeof controller>;

const inSettings = <T = unknown>(js: string) => ctl<T>('settings', { js });
const dockKeys = () =>
  ctl<string[]>('toolbar', {
    js: `[...document.querySelectorAll('#extbuttons .extbtn')].map((b) => b.dataset.key)`,
  });
/** The page's rows by group heading: { Enabled: [ids], Disabled: [ids] }. */
const groups = () =>
  inSettings<Record<string, string[]>>(`Object.fromEntries(
    [...document.querySelectorAll('#addons-list .addon-group')].map((g) => [
      g.querySelector('h4').textContent,
      [...g.querySelectorAll('.addon-row')].map((r) => r.dataset.id),
    ]))`);
const waitFor = <V>(probe: () => Promise<V>, want: (v: V) => boolean) =>
  until(async () => {
    const v = await probe().catch(() => undefined);
    return v !== undefined && want(v) ? true : undefined;
  }, T);

function addon(root: string, id: string, name: string): void {
  const folder = join(root, id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'addon.json'),
    JSON.stringify({
      id,
      name,
      version: '1.0.0',
      capabilities: ['sidebar-panel'],
      panels: [{ id: 'main', title: name, icon: name[0], page: 'panel.html' }],
    }),
  );
  writeFileSync(join(folder, 'index.js'), 'module.exports = { activate() {} };');
  writeFileSync(join(folder, 'panel.html'), `<!doctype html><title>${name}</title><p>${name}</p>`);
}

beforeAll(async () => {
  const folder = await prepareApp('settings-addons', 'app-settings-installed-main.ts');
  dir = folder.dir;
  const appDir = folder.appDir;
  const profile = folder.profile;
  extensions = join(profile, 'extensions');
  dataDir = join(profile, 'extensions-data');
  // "pilot" ships with the app; "stranger" is a community extension, run in its sandbox.
  for (const root of [join(appDir, 'bundled-addons'), extensions]) addon(root, 'pilot', 'Pilot');
  addon(extensions, 'stranger', 'Stranger');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'stranger.json'), JSON.stringify({ note: 'kept' }));
  app = runApp(folder.runner, profile);
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 40_000);
  await waitFor(dockKeys, (k) => k.includes('p:pilot:main') && k.includes('p:stranger:main'));
  await ctl('openSettings', { slug: 'addons' });
  await waitFor(groups, (g) => g.Enabled?.join() === 'pilot,stranger');
}, 90_000);

afterAll(() => endAppTest({ apps: [app], dir }));

describe('the Extensions page drives the installed add-ons', () => {
  it('lists the built-in extension with its badge and the community one without', async () => {
    expect(
      await inSettings(
        `[...document.querySelectorAll('#addons-list .addon-row')].map((r) => [r.dataset.id, !!r.querySelector('.badge')])`,
      ),
    ).toEqual([
      ['pilot', true],
      ['stranger', false],
    ]);
  });

  it('an extension switched off loses its dock button, and gets it back when switched on', async () => {
    const box = `document.querySelector('#addons-list .addon-row[data-id="pilot"] input[data-act="switch"]')`;
    await inSettings(`${box}.click(), true`);
    await waitFor(dockKeys, (k) => !k.includes('p:pilot:main') && k.includes('p:stranger:main'));
    expect(await ctl('stored', { key: 'disabledAddons' })).toEqual(['pilot']);
    // The page reads the list again: the row moves to the Disabled group, switched off.
    await waitFor(
      groups,
      (g) => g.Enabled?.join() === 'stranger' && g.Disabled?.join() === 'pilot',
    );
    expect(await inSettings(`${box}.checked`)).toBe(false);

    await inSettings(`${box}.click(), true`);
    await waitFor(dockKeys, (k) => k.includes('p:pilot:main'));
    expect(await ctl('stored', { key: 'disabledAddons' })).toEqual([]);
    await waitFor(groups, (g) => g.Enabled?.join() === 'pilot,stranger' && !g.Disabled);
  }, 90_000);

  it('a community extension removed from its menu loses its folder, row and dock button', async () => {
    expect(existsSync(join(extensions, 'stranger', 'addon.json'))).toBe(true);
    await inSettings(
      `document.querySelector('#addons-list .addon-row[data-id="stranger"] [data-act="more"]').click(), true`,
    );
    await waitFor(
      () =>
        inSettings<string[]>(
          `[...document.querySelectorAll('#addon-menu button')].map((b) => b.textContent)`,
        ),
      (items) => items.includes('Remove…'),
    );
    // The click asks with a page dialog, which holds the page's script until it is answered.
    await inSettings(
      `setTimeout(() => [...document.querySelectorAll('#addon-menu button')].find((b) => b.textContent === 'Remove…').click()), true`,
    );
    const sheet = await until(() => ctl<string | null>('sheet'), T);
    expect(sheet).toContain('Remove "Stranger"?');
    expect(sheet).toContain('Its folder under the extensions directory is deleted.');
    await until(() => ctl<boolean>('sheetClick', { label: 'OK' }), T);

    await until(() => !existsSync(join(extensions, 'stranger')), T);
    await waitFor(groups, (g) => g.Enabled?.join() === 'pilot');
    await waitFor(dockKeys, (k) => !k.includes('p:stranger:main') && k.includes('p:pilot:main'));
    // Only its folder goes: its stored data and the other extension stay.
    expect(existsSync(join(dataDir, 'stranger.json'))).toBe(true);
    expect(existsSync(join(extensions, 'pilot', 'addon.json'))).toBe(true);
  }, 90_000);
});
