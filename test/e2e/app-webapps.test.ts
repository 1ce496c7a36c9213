// Web apps in the whole app on the chromium backend, headless, against a local site that serves
// manifests and icons (PNG, JPEG, WebP, ICO, SVG): the address-bar chip installs through the
// sheet, the app gets its icon files, record and a window of its own; the window's title, links,
// popups, unload question and bounds; the site's own install button; a second launch and a cold
// start with "--app="; and the uninstall.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  endApps,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
} from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

interface AppRecord {
  key: string;
  name: string;
  startUrl: string;
  hasIcon: boolean;
  bounds: { x: number; y: number; width: number; height: number } | null;
  open: boolean;
}
/**
 * `browserWindows` does not count app windows, and a tab's `webapp` is the app its page offers, or
 * null. `apps` lists the installed ones with their last known bounds.
 */
interface State {
  browserWindows: number;
  activeId: number | null;
  tabs: Array<{ id: number; page: string | null; webapp: { key: string; name: string } | null }>;
  apps: AppRecord[];
}
/**
 * What is seen of one app's window; the answer is null when that app has no window.
 */
interface AppState {
  title: string;
  page: string;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  menuBar: boolean;
  views: number;
  bounds: { x: number; y: number; width: number; height: number };
}

let dir: string;
let appDir: string;
let runner: string;
let profile: string;
let web: WebServer;
let run: AppRun;
let ctl: ReturnType<typeof controller>;
const runs: AppRun[] = [];
/**
 * Set by the tests that install the two apps and used by those after them, so the tests build on
 * one another and keep their order.
 */
let keyA = '';
let keyB = '';

const T = 30_000;

/**
 * Puts the newest process into `run` and `ctl`, and the helpers below read `ctl` at each call, so
 * they follow it. Each start uses the same profile, which is how a later one finds the installed
 * apps; `runs` keeps them all for the clean-up.
 */
function start(args: string[] = []): AppRun {
  const r = runApp(runner, profile, {}, { devtoolsPort: 0 }, { args });
  runs.push(r);
  run = r;
  ctl = controller(r);
  return r;
}

const state = () => ctl<State>('state');
const appState = (key: string) => ctl<AppState | null>('appState', { key });
const files = () => ctl<string[]>('folder');

function pngOf(width: number, height: number, rgba = [40, 120, 200, 255]): Buffer {
  const png = new pngjs.PNG({ width, height });
  // Four bytes a pixel, red, green, blue and opacity, so pixel i begins at byte 4 * i.
  for (let i = 0; i < width * height; i++) png.data.set(rgba, i * 4);
  return pngjs.PNG.sync.write(png);
}

/** A one-image ICO file holding a 16 by 16 bitmap of 32 bits per pixel. */
function icoOf(): Buffer {
  const w = 16;
  // 40 bytes of header, 16 * 16 * 4 = 1024 of colour and 64 of mask, 1128 in all. A mask row has
  // 16 bits, filled up to 4 bytes, which makes 4 * 16 = 64.
  const dib = Buffer.alloc(40 + w * w * 4 + (w * 4) / 1);
  dib.writeUInt32LE(40, 0);
  dib.writeInt32LE(w, 4);
  // The bitmap header of an icon gives twice the height, 32 here, because it counts the colour
  // rows and the mask rows together.
  dib.writeInt32LE(w * 2, 8);
  dib.writeUInt16LE(1, 12);
  dib.writeUInt16LE(32, 14);
  // The bytes are in the order blue, green, red, opacity, so this is red 10, green 50, blue 200.
  // As all pixels are alike, the bottom-up order of the rows makes no difference.
  for (let i = 0; i < w * w; i++) dib.set([200, 50, 10, 255], 40 + i * 4);
  // 6 bytes of file header and 16 for the single directory entry; the image therefore begins at
  // byte 22, the offset written last.
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head[6] = w;
  head[7] = w;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(dib.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, dib]);
}

/**
 * A function, because the link needs the server's port, which is known only once the server runs.
 * The "cross" link names the same server as "localhost", which makes it another host to the
 * browser.
 */
const pageA = () => `<!doctype html><html lang="en"><title>Inbox</title>
<link rel="icon" href="/a/fav.png">
<link rel="manifest" href="/a/manifest.json">
<a id="cross" href="${web.url('/a/other', 'localhost')}">elsewhere</a>
<a id="pop" href="/a/popped" target="_blank">pop</a>
<script>window.addEventListener('appinstalled', () => { window.installed = true; });</script>`;

/**
 * Holds the install event back and keeps it, so that `ask` can show the question later. The tests
 * take `window.deferred` as the sign that the page has been offered for installation.
 */
const pageB = `<!doctype html><html lang="en"><title>Board</title>
<link rel="manifest" href="/b/manifest.json">
<script>
window.addEventListener('beforeinstallprompt', (e) => { e.preventDefault(); window.deferred = e; });
window.addEventListener('appinstalled', () => { window.installed = true; });
window.ask = async () => (await window.deferred.prompt()).outcome;
</script>`;

beforeAll(async () => {
  const folder = await prepareApp('webapps', 'app-webapps-main.ts');
  dir = folder.dir;
  appDir = folder.appDir;
  profile = folder.profile;
  runner = folder.runner;
  const jpg = jpeg.encode({ width: 48, height: 48, data: Buffer.alloc(48 * 48 * 4, 128) }, 90).data;
  web = await startWebServer({
    routes: {
      '/a/': { body: '' },
      '/a/other': { body: '<!doctype html><html lang="en"><title>Other place</title><p>other</p>' },
      '/a/popped': { body: '<!doctype html><html lang="en"><title>Popped</title>' },
      '/a/manifest.json': {
        body: JSON.stringify({
          name: 'Notes',
          display: 'standalone',
          start_url: '/a/',
          icons: [
            { src: '/a/logo.svg', sizes: '1024x1024' },
            { src: '/a/icon.webp', sizes: '512x512', type: 'image/webp' },
            { src: '/a/small.jpg', sizes: '48x48', type: 'image/jpeg' },
          ],
        }),
      },
      '/a/logo.svg': { body: '<svg xmlns="http://www.w3.org/2000/svg"/>' },
      '/a/small.jpg': { type: 'image/jpeg', body: Buffer.from(jpg) },
      '/a/fav.png': { body: pngOf(16, 16) },
      '/b/': { body: pageB },
      '/b/manifest.json': {
        body: JSON.stringify({
          name: 'Board',
          display: 'browser',
          display_override: ['minimal-ui'],
          icons: [{ src: '/b/icon.ico', type: 'image/x-icon', sizes: '16x16' }],
        }),
      },
      '/b/icon.ico': { type: 'image/x-icon', body: icoOf() },
    },
  });
  // Replaces the empty body given at the start, now that `web` exists and `pageA` can build its
  // link.
  web.route('/a/', { body: pageA() });
  start();
  await until(() => ctl<boolean>('ready'), T);
  // A WebP icon as the engine encodes one: 300 by 150, so the app's icon must be made square.
  const home = (await state()).tabs[0].id;
  const webp = await ctl<string>('tabEval', {
    tab: home,
    js: `(() => { const c = document.createElement('canvas'); c.width = 300; c.height = 150;
      const g = c.getContext('2d'); g.fillStyle = '#3366cc'; g.fillRect(0, 0, 300, 150);
      return c.toDataURL('image/webp'); })()`,
  });
  // A canvas that cannot encode the wanted type silently gives a PNG, so the prefix is checked
  // before the bytes are served as WebP.
  expect(webp.startsWith('data:image/webp;base64,')).toBe(true);
  // Has to be in place before the first tab opens "/a/", whose manifest lists this icon.
  web.route('/a/icon.webp', {
    type: 'image/webp',
    body: Buffer.from(webp.slice(webp.indexOf(',') + 1), 'base64'),
  });
}, 90_000);

afterAll(() => endAppTest({ apps: runs, servers: [web], dir }));

describe('installing from the address-bar chip', () => {
  it('offers "Install Notes", and "Install" writes the icons and the record and opens the window', async () => {
    const tab = await ctl<number>('newTab', { url: web.url('/a/') });
    // Gives an empty string while the chip is absent or hidden, so its title counts only when the
    // user could see it.
    const chipTitle = `(() => { const c = document.getElementById('appchip'); return c && !c.hidden ? c.title : ''; })()`;
    await until(
      async () => (await ctl<string>('toolbarEval', { js: chipTitle })) === 'Install Notes',
      T,
    );
    keyA = (await state()).tabs.find((t) => t.id === tab)!.webapp!.key;
    // Runs as a user gesture, as a real click on the chip would.
    await ctl('toolbarEval', { js: `document.getElementById('appchip').click()`, gesture: true });
    const sheet = await until(() => ctl<string | null>('sheet'), T);
    expect(sheet).toContain('Install Notes?');
    expect(sheet).toContain('127.0.0.1');
    // Tried again until the button is there to be clicked.
    await until(() => ctl<boolean>('sheetClick', { label: 'Install' }), T);

    const open = await until(async () => {
      const s = await appState(keyA);
      return s?.visible ? s : null;
    }, T);
    expect(open).toMatchObject({ views: 1, menuBar: false, page: web.url('/a/') });
    // The app's window is not counted as a browser window, so the number stays at one.
    expect((await state()).browserWindows).toBe(1);

    const folder = join(profile, 'webapps', keyA);
    // The source is 300 by 150, so both the square shape and the 256 pixels are the app's own
    // work.
    const png = pngjs.PNG.sync.read(readFileSync(join(folder, 'icon.png')));
    expect([png.width, png.height]).toEqual([256, 256]);
    // The WebP's blue, not the JPEG's grey.
    const [r, g, b] = png.data.subarray(0, 3);
    // The encoding may shift the colours a little, so each channel may be off by less than 12. The
    // grey JPEG, 128 in each, would miss 51, 102 and 204 by far. The pixel is the top left corner,
    // so the picture must reach the edge.
    expect([r, g, b].map((v, i) => Math.abs(v - [0x33, 0x66, 0xcc][i]) < 12)).toEqual([
      true,
      true,
      true,
    ]);
    const ico = readFileSync(join(folder, 'icon.ico'));
    // Bytes 2 and 4 say "icon" and "one image". The two zeros at the end are width and height: the
    // format has one byte for each and writes 256 as 0.
    expect([...ico.subarray(0, 8)]).toEqual([0, 0, 1, 0, 1, 0, 0, 0]);
    expect(ico.readUInt32LE(18)).toBe(22);
    const records = JSON.parse(readFileSync(join(profile, 'webapps', 'apps.json'), 'utf8'));
    expect(records).toMatchObject([
      { key: keyA, name: 'Notes', startUrl: web.url('/a/'), hasIcon: true, shortcuts: [] },
    ]);
    // The page that offered the app also gets its `appinstalled` event.
    expect(await ctl('tabEval', { tab, js: 'window.installed === true' })).toBe(true);
    await until(
      async () => (await ctl<string>('toolbarEval', { js: chipTitle })).includes('is installed'),
      T,
    );
  }, 120_000);
});

describe('the app window', () => {
  it('titles its pages, keeps cross-host links and sends targeted links to a browser tab', async () => {
    // The window's title is the page's own title followed by the app's name.
    await until(async () => (await appState(keyA))?.title === 'Inbox — Notes', T);
    const tabsBefore = (await state()).tabs.length;
    // A popup of a scheme that ordinary tabs refuse opens nothing; the link after it is the mark
    // that both requests were handled.
    await ctl('appEval', {
      key: keyA,
      js: `window.open('data:text/html,<title>data page</title>'); true`,
      gesture: true,
    });
    await ctl('appEval', {
      key: keyA,
      js: `document.getElementById('pop').click()`,
      gesture: true,
    });
    await until(async () => {
      const s = await state();
      return s.tabs.some((t) => t.page === web.url('/a/popped'));
    }, T);
    const after = await state();
    // Exactly one more tab: the one for the link, and none for the refused popup before it.
    expect(after.tabs).toHaveLength(tabsBefore + 1);
    expect(after.tabs.some((t) => /^data:/.test(t.page ?? ''))).toBe(false);
    await ctl('appEval', {
      key: keyA,
      js: `document.getElementById('cross').click()`,
      gesture: true,
    });
    // A link to another host without a target stays in the app's window, and the title still ends
    // in the app's name.
    await until(async () => {
      const s = await appState(keyA);
      return s?.page === web.url('/a/other', 'localhost') && s.title === 'Other place — Notes';
    }, T);
    expect((await state()).apps.filter((a) => a.open)).toHaveLength(1);
  }, 120_000);

  it('asks on F5 when the page wants to keep the user, and closes without asking', async () => {
    // Button 0 is "Stay on page", the answer given to the box that F5 brings up.
    await ctl('answerBoxes', { button: 0 });
    // `kept` is a mark that a reload would wipe out. The gesture is needed because Chromium
    // ignores an unload question from a page the user has not touched.
    await ctl('appEval', {
      key: keyA,
      gesture: true,
      js: `window.onbeforeunload = (e) => { e.preventDefault(); e.returnValue = ''; }; window.kept = 1; true`,
    });
    await ctl('appKey', { key: keyA, keyCode: 'F5' });
    const boxes = await until(async () => {
      const b = await ctl<Array<{ message: string; buttons: string[] }>>('boxes');
      return b.length ? b : null;
    }, T);
    expect(boxes[0]).toMatchObject({
      message: 'This page is asking you to stay.',
      buttons: ['Stay on page', 'Leave anyway'],
    });
    expect(await ctl('appEval', { key: keyA, js: 'window.kept' })).toBe(1);
    await ctl('appClose', { key: keyA });
    await until(async () => (await appState(keyA)) === null, T);
    // The unload handler was still set when the window closed, yet the list holds only the box
    // from F5, so closing asked nothing.
    expect(await ctl<unknown[]>('boxes')).toHaveLength(1);
  }, 120_000);

  it('reopens where it was moved to', async () => {
    expect(await ctl('open', { key: keyA })).toBe(true);
    await until(async () => (await appState(keyA))?.visible, T);
    const bounds = { x: 120, y: 80, width: 700, height: 500 };
    await ctl('appBounds', { key: keyA, bounds });
    // Waits until the record has the new bounds, since closing earlier could lose them. Comparing
    // as text relies on both objects having their fields in the same order.
    await until(async () => {
      const a = (await state()).apps.find((r) => r.key === keyA);
      return JSON.stringify(a?.bounds) === JSON.stringify(bounds);
    }, T);
    await ctl('appClose', { key: keyA });
    await until(async () => (await appState(keyA)) === null, T);
    await ctl('open', { key: keyA });
    const again = await until(() => appState(keyA), T);
    expect(again.bounds).toEqual(bounds);
  }, 120_000);
});

describe("the site's own install button", () => {
  /** A tab on the Board page, once its install event has been kept. */
  const boardTab = async (host: string) => {
    const tab = await ctl<number>('newTab', { url: web.url('/b/', host) });
    await until(() => ctl<boolean>('tabEval', { tab, js: '!!window.deferred' }), T);
    return tab;
  };

  it('asks only in a click in the active tab, and not again after Cancel', async () => {
    const tab = await boardTab('localhost');
    const before = await files();
    // No click, or a click in a tab behind another: dismissed, and no question was shown (a
    // shown one would hold the answer until a button is pressed).
    expect(await ctl<string>('tabEval', { tab, js: 'window.ask()' })).toBe('dismissed');
    // Puts another tab in front, so that the next question comes from a page behind it.
    const front = await ctl<number>('newTab', { url: web.url('/a/other') });
    await until(async () => (await state()).activeId === front, T);
    // An install event can be used for one prompt only, so the page is loaded again to get a fresh
    // one.
    await ctl('tabEval', { tab, js: 'location.reload()' });
    await until(() => ctl<boolean>('tabEval', { tab, js: '!!window.deferred' }), T);
    expect(await ctl<string>('tabEval', { tab, js: 'window.ask()', gesture: true })).toBe(
      'dismissed',
    );
    expect(await ctl<string | null>('sheet')).toBeNull();

    const asking = await boardTab('localhost');
    // Not awaited: the answer comes only after a button of the sheet has been pressed, two steps
    // further down.
    const dismissed = ctl<string>('tabEval', { tab: asking, js: 'window.ask()', gesture: true });
    await until(async () => (await ctl<string | null>('sheet'))?.includes('Install Board?'), T);
    await until(() => ctl<boolean>('sheetClick', { label: 'Cancel' }), T);
    expect(await dismissed).toBe('dismissed');
    // Cancelling wrote nothing: the folder lists the same names as before.
    expect(await files()).toEqual(before);

    // The reload gives the page a new event to ask with, so the quick "dismissed" below comes from
    // the remembered Cancel and not from a used-up event.
    await ctl('tabEval', { tab: asking, js: 'location.reload()' });
    await until(() => ctl<boolean>('tabEval', { tab: asking, js: '!!window.deferred' }), T);
    expect(await ctl<string>('tabEval', { tab: asking, js: 'window.ask()', gesture: true })).toBe(
      'dismissed',
    );
    expect(await ctl<string | null>('sheet')).toBeNull();
    expect(await files()).toEqual(before);
  }, 120_000);

  it('resolves "accepted" on Install', async () => {
    // Another origin is another site, whose question was never cancelled.
    const tab = await boardTab('127.0.0.1');
    keyB = (await state()).tabs.find((t) => t.id === tab)!.webapp!.key;
    const accepted = ctl<string>('tabEval', { tab, js: 'window.ask()', gesture: true });
    await until(async () => (await ctl<string | null>('sheet'))?.includes('Install Board?'), T);
    await until(() => ctl<boolean>('sheetClick', { label: 'Install' }), T);
    expect(await accepted).toBe('accepted');
    await until(async () => (await appState(keyB))?.visible, T);
    const folder = join(profile, 'webapps', keyB);
    // The site's ICO as fetched, and its image as the PNG.
    expect(readFileSync(join(folder, 'icon.ico')).equals(icoOf())).toBe(true);
    const png = pngjs.PNG.sync.read(readFileSync(join(folder, 'icon.png')));
    // The stored bytes 200, 50, 10 come out as red 10, green 50, blue 200, and the size stays 16
    // by 16, so this small image is not scaled up.
    expect([png.width, png.height, ...png.data.subarray(0, 4)]).toEqual([16, 16, 10, 50, 200, 255]);
    // Leaves only the Notes window open for the launch tests.
    await ctl('appClose', { key: keyB });
  }, 120_000);
});

describe('launches with "--app="', () => {
  it('a second launch raises the open window', async () => {
    await ctl('appMinimize', { key: keyA });
    expect((await appState(keyA))?.minimized).toBe(true);
    const second = runApp(
      join(appDir, 'main.js'),
      profile,
      {},
      { devtoolsPort: 0 },
      {
        args: [`--app=${web.url('/a/')}`],
      },
    );
    runs.push(second);
    // The second process ends by itself with code 0, having left the work to the one already
    // running on this profile.
    expect(await second.exited).toEqual({ code: 0, signal: null });
    // Asks the first process, as `ctl` still belongs to it: its window must come back from being
    // minimized and take the focus.
    await until(async () => {
      const s = await appState(keyA);
      return s && !s.minimized && s.focused;
    }, T);
  }, 120_000);

  it('a cold start opens only the app, and after an uninstall its address opens as a tab', async () => {
    // The running app has to be gone, or the next start would only hand its address over as in the
    // test before.
    await endApps([run]);
    start([`--app=${web.url('/a/')}`]);
    await until(async () => (await appState(keyA))?.visible, T);
    const cold = await state();
    // No browser window and no tabs: a cold start for an app opens that app alone.
    expect(cold.browserWindows).toBe(0);
    expect(cold.tabs).toEqual([]);

    // The answers set earlier belonged to a process that has ended, so this one needs its own
    // before the uninstall asks.
    await ctl('answerBoxes', { button: 0 });
    expect(await ctl('uninstall', { key: keyA })).toBe(true);
    expect(await appState(keyA)).toBeNull();
    expect(await files()).not.toContain(keyA);
    // Only the removed app's record goes; Board stays installed.
    expect((await state()).apps.map((a) => a.key)).toEqual([keyB]);
    const asked = await ctl<Array<{ message: string }>>('boxes');
    expect(asked.at(-1)?.message).toBe('Remove Notes from Quillon?');

    await endApps([run]);
    start([`--app=${web.url('/a/')}`]);
    // With no app left for this address, the same argument now opens it as an ordinary tab in a
    // browser window.
    await until(async () => (await state()).tabs.some((t) => t.page === web.url('/a/')), T);
    expect((await state()).browserWindows).toBe(1);
  }, 120_000);
});
