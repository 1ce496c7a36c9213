// The Apps page of Settings in the whole app on the chromium backend: an installed web app, kept
// in the profile's record file with its icon, is listed with its icon and install date; "Open"
// brings up its own window on its start page and the row follows with "· open now" until the
// window closes; "Remove…" asks in the sheet and, once answered, drops the app and its folder.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pngjs from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

const T = 30_000;
const KEY = '0123456789abcdef';
const INSTALLED_AT = '2026-01-02T12:00:00.000Z';

let dir: string;
let appsDir: string;
let web: WebServer;
let app: AppRun;
let ctl: ReturnType<typeof controller>;

const inSettings = <T = unknown>(js: string) => ctl<T>('settings', { js });
const row = `document.querySelector('#apps-list [data-key="${KEY}"]')`;
const line = () =>
  inSettings<string | null>(`${row}?.querySelector('.item-sub').textContent ?? null`);
const waitLine = (want: (l: string) => boolean) =>
  until(async () => {
    const l = await line().catch(() => null);
    return l !== null && want(l) ? true : undefined;
  }, T);

function pngOf(size: number): Buffer {
  const png = new pngjs.PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) png.data.set([40, 120, 200, 255], i * 4);
  return pngjs.PNG.sync.write(png);
}

beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/notes/': { body: '<!doctype html><html lang="en"><title>Notes app</title><p>notes</p>' },
    },
  });
  const folder = await prepareApp('settings-apps', 'app-settings-installed-main.ts');
  dir = folder.dir;
  const profile = folder.profile;
  appsDir = join(profile, 'webapps');
  mkdirSync(join(appsDir, KEY), { recursive: true });
  writeFileSync(join(appsDir, KEY, 'icon.png'), pngOf(96));
  const host = new URL(web.origin).host;
  writeFileSync(
    join(appsDir, 'apps.json'),
    JSON.stringify([
      {
        key: KEY,
        id: web.url('/notes/'),
        name: 'Notes',
        shortName: 'Notes',
        startUrl: web.url('/notes/'),
        scope: web.url('/notes/'),
        origin: web.origin,
        host,
        manifestUrl: web.url('/notes/manifest.json'),
        themeColor: null,
        backgroundColor: null,
        installedAt: INSTALLED_AT,
        shortcuts: [],
        bounds: null,
        hasIcon: true,
      },
    ]),
  );
  app = runApp(folder.runner, profile);
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 40_000);
  await ctl('openSettings', { slug: 'apps' });
  await waitLine(() => true);
}, 90_000);

afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

describe('the Apps page drives the installed web apps', () => {
  it('lists the app with its icon, host and install date', async () => {
    const host = new URL(web.origin).host;
    const date = await inSettings<string>(
      `new Date(${JSON.stringify(INSTALLED_AT)}).toLocaleDateString()`,
    );
    expect(await line()).toBe(`${host} · installed ${date}`);
    expect(
      await inSettings(`[${row}.querySelector('.item-title').textContent,
        ${row}.querySelector('img.item-icon')?.src.slice(0, 22) ?? null]`),
    ).toEqual(['Notes', 'data:image/png;base64,']);
  });

  it('opens the app in its own window, marked open now until the window closes', async () => {
    expect(await ctl('appWindow', { key: KEY })).toBeNull();
    await inSettings(`${row}.querySelector('[data-act="open"]').click(), true`);
    // The window shows once its start page is ready to be drawn.
    await until(async () => {
      const w = await ctl<{ title: string; page: string; visible: boolean } | null>('appWindow', {
        key: KEY,
      });
      return w?.visible && w.page === web.url('/notes/') && w.title === 'Notes app';
    }, T);
    expect(await ctl('appEval', { key: KEY, js: `document.body.textContent` })).toBe('notes');
    // The page follows the push of the window's opening, without a reload.
    await waitLine((l) => l.endsWith(' · open now'));

    await ctl('appClose', { key: KEY });
    await until(
      async () => ((await ctl('appWindow', { key: KEY })) === null ? true : undefined),
      T,
    );
    await waitLine((l) => !l.includes('open now'));
  }, 90_000);

  it('removes the app once the sheet is answered, with its folder', async () => {
    // The removal asks in the sheet; the channel answers the page once the question is answered.
    await inSettings(`${row}.querySelector('[data-act="remove"]').click(), true`);
    const sheet = await until(() => ctl<string | null>('sheet'), T);
    expect(sheet).toContain('Remove Notes from Quillon?');
    await until(() => ctl<boolean>('sheetClick', { label: 'Remove' }), T);
    await until(
      () =>
        inSettings<string | null>(
          `document.querySelector('#apps-list .empty')?.textContent ?? null`,
        ),
      T,
    );
    expect(await ctl('apps')).toEqual([]);
    expect(existsSync(join(appsDir, KEY))).toBe(false);
  }, 90_000);
});
