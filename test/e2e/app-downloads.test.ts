// Downloads, add-on captures and recordings, and saved pages in the whole app on the chromium
// backend, with a temporary HOME (its Downloads folder is the test's): a download link asks the
// save dialog and runs to completion in the toolbar and the overlay; a fixture add-on shoots
// and saves the page, and a community one draws its region with the browser's own picker; the
// page context menu's saves write a PDF and a PNG of the page.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { near, pixel } from '../support/png-pixels';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * The tests rely on the list being newest first, so `list()[0]` is the latest record.
 */
interface Rec {
  id: number;
  filename: string;
  state: string;
  savePath: string;
  url: string;
  total: number;
  received: number;
}
/**
 * Width and height count image pixels, so for a page shot they are the viewport's size times its
 * devicePixelRatio.
 */
interface Shot {
  dataUrl: string;
  width: number;
  height: number;
  host: string;
  format: string;
  cancelled?: boolean;
}

/**
 * Each fixture add-on gets this same source, so they differ only in id and declared capabilities.
 * Recording bytes arrive as a plain array of numbers and are rebuilt as a `Uint8Array` before they
 * reach the api.
 */
const MAIN = `
module.exports = {
  activate(api) {
    api.onMessage('capture', (opts) => api.captureTab(opts));
    api.onMessage('save', (opts) => api.saveCapture(opts));
    api.onMessage('begin', (opts) => api.recordingBegin(opts));
    api.onMessage('write', ({ id, bytes }) => api.recordingWrite({ id, bytes: new Uint8Array(bytes) }));
  },
};
`;

const GREEN = [20, 180, 60] as const;
/**
 * ASCII only, so its string length is also the byte count that a completed download reports as
 * received.
 */
const FILE = 'x'.repeat(20_000);
/**
 * The title holds ":" and "/", which a suggested file name has to replace. The 3000px block makes
 * the page scroll and gives a full-page shot a known minimum height, and the flat background makes
 * any pixel away from the link predictable.
 */
const PAGE = `<!doctype html><title>Report: Q1/Q2</title>
<style>html, body { margin: 0; background: rgb(${GREEN.join(',')}); } #tall { height: 3000px; }</style>
<a id="dl" href="/file.bin">get the file</a><div id="tall"></div>`;
// Draws nothing: answers the rectangle a user would have drawn.
const OVERLAY = `Promise.resolve({ x: 10.6, y: 20.2, w: 100.9, h: 50.5 })`;

let dir: string;
let downloadsDir: string;
let app: AppRun;
let web: WebServer;
let ctl: ReturnType<typeof controller>;
let webTab: number;
/**
 * Sends one message to an add-on through the app's controller and resolves with what its handler
 * in `MAIN` returns; a refusal in the api comes back as a rejection. The type parameter is a claim
 * by the caller, not a check.
 */
const call = <T = unknown>(addonId: string, name: string, payload?: unknown) =>
  ctl<T>('call', { addonId, name, payload });
const list = () => ctl<Rec[]>('downloads');

function addon(root: string, id: string, capabilities: string[]) {
  const folder = join(root, id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'addon.json'),
    JSON.stringify({ id, version: '1.0.0', name: id, capabilities }),
  );
  writeFileSync(join(folder, 'index.js'), MAIN);
}

/**
 * Cuts the data URL after its first comma, leaving the base64 part to decode.
 */
const decode = (dataUrl: string) =>
  PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));

beforeAll(async () => {
  const folder = await prepareApp('downloads', 'app-downloads-main.ts');
  dir = folder.dir;
  downloadsDir = join(dir, 'home', 'Downloads');
  const appDir = folder.appDir;
  const extensions = join(dir, 'profile', 'extensions');
  // The two add-ons go into both roots, the bundled one and the profile's; "snoop" below goes into
  // the profile's alone, which is what makes it a community add-on.
  for (const root of [join(appDir, 'bundled-addons'), extensions]) {
    addon(root, 'shooter', ['capture-tab', 'screen-capture']);
    addon(root, 'plain', []);
  }
  // Not built in: runs sandboxed, and its overlay must never reach the page.
  addon(extensions, 'snoop', ['capture-tab']);
  web = await startWebServer({
    routes: {
      '/page': { body: PAGE },
      '/file.bin': {
        body: FILE,
        type: 'application/octet-stream',
        headers: { 'content-disposition': 'attachment; filename="file.bin"' },
      },
    },
  });
  // Started after the add-on folders are written and the server is up, since the app gets its
  // add-ons from the first and its page from the second.
  app = runApp(folder.runner, folder.profile, { HOME: join(dir, 'home') });
  ctl = controller(app);
  await until(() => ctl('ready'), 40_000);
  webTab = (await ctl<{ active: number }>('tabs')).active;
  // The first navigation may abort the home page's own load, which then reports the abort.
  await ctl('navigate', { tab: webTab, url: web.url('/page') }).catch(() => {});
  // A failed navigation is swallowed above, so the title is the proof that the fixture page is the
  // one loaded.
  await until(
    async () =>
      (await ctl('eval', { tab: webTab, js: 'document.title' })) === 'Report: Q1/Q2' || null,
  );
}, 90_000);

afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

/** The downloaded-from-internet mark of a file on Linux, read with the system's Python. */
function originMark(path: string): string | null {
  try {
    // Python exits with an error when the file or the attribute is missing, which makes
    // `execFileSync` throw, so null stands for "no mark" and also for "could not read it". `trim`
    // drops the newline that `print` adds.
    return execFileSync('/usr/bin/python3', [
      '-I',
      '-c',
      "import os, sys; print(os.getxattr(sys.argv[1], 'user.xdg.origin.url').decode())",
      path,
    ])
      .toString()
      .trim();
  } catch {
    return null;
  }
}

describe('downloads', () => {
  it('asks the save dialog, then shows the download completed in the toolbar and the overlay', async () => {
    const target = join(dir, 'chosen.bin');
    // The dialog's reply is set before the click, so that it is there when the download asks for a
    // path.
    await ctl('answer', { path: target });
    await ctl('eval', { tab: webTab, js: `document.getElementById('dl').click(), true` });
    const done = await until(async () => (await list()).find((d) => d.state === 'completed'));
    expect(done).toMatchObject({ filename: 'file.bin', savePath: target, received: FILE.length });
    expect(readFileSync(target, 'utf8')).toBe(FILE);
    // The finished file carries the downloaded-from-internet mark with its address.
    await until(() => originMark(target) === done.url);
    // Index 0 is the first dialog of the whole run, so this test has to stay ahead of the others
    // that open one.
    expect((await ctl<unknown[]>('asked'))[0]).toMatchObject({ defaultPath: 'file.bin' });
    expect(
      await until(async () => {
        const b = await ctl<{ cls: string[]; badge: string }>('button');
        return b.cls.includes('done') ? b : null;
      }),
    ).toEqual({ cls: ['done'], badge: '1' });
    await ctl('clickDownloads');
    // Visible first, drawn once its list arrives.
    const rows = await until(async () => {
      const r = await ctl<string[] | null>('overlay');
      return r && r.length > 0 ? r : null;
    });
    expect(rows).toEqual(['file.bin Done']);
  });

  it('gives "cancelled" for a cancelled dialog', async () => {
    await ctl('answer', { path: null });
    await ctl('eval', { tab: webTab, js: `document.getElementById('dl').click(), true` });
    const rec = await until(async () => (await list()).find((d) => d.state === 'cancelled'));
    expect(rec.filename).toBe('file.bin');
    // Cancelling keeps the record, and as the newest one it heads the list.
    expect((await list())[0]!.id).toBe(rec.id);
  });

  it('gives a toolbar reloaded mid-download the whole list, then each change by its record', async () => {
    const button = () => ctl<{ cls: string[]; badge: string | null }>('button');
    // Compares serialized objects, so the button must match exactly: the same classes in the same
    // order, and the badge as a string.
    const see = (want: { cls: string[]; badge: string | null }) =>
      until(async () => JSON.stringify(await button()) === JSON.stringify(want) || null);
    // This download is played by the test: the returned number identifies the record, and each
    // later step names the state it moves to, so it stays in progress for as long as the reload
    // needs.
    const rec = await ctl<number>('play', { name: 'slow.bin' });
    await ctl('playProgress', { rec, state: 'progressing', received: 100 });
    await see({ cls: ['spin'], badge: '1' });
    // No progress is sent between the reload and the next check, so the spinner and the badge can
    // only come from the list handed to the fresh page.
    await ctl('reloadToolbar');
    await see({ cls: ['spin'], badge: '1' });
    await ctl('playProgress', { rec, state: 'interrupted', received: 200 });
    // Every finished record counts now: the reloaded page holds the records listed before it.
    const ended = (await list()).filter((d) => ['completed', 'interrupted'].includes(d.state));
    expect(ended.length).toBeGreaterThan(1);
    // With the earlier tests run, the completed file.bin and the interrupted slow.bin make 2, so
    // the badge reads "2" in the error state.
    await see({ cls: ['error'], badge: String(ended.length) });
    await ctl('playEnd', { rec, state: 'cancelled' });
    // A cancelled record is not counted: the badge drops from 2 to 1, and with the interruption
    // gone the button returns to "done".
    await see({ cls: ['done'], badge: String(ended.length - 1) });
  });
});

describe('add-on captures', () => {
  it('shoots the visible page at the viewport size', async () => {
    const viewport = () =>
      ctl<number[]>('eval', { tab: webTab, js: '[innerWidth, innerHeight, devicePixelRatio]' });
    // Shot between two equal readings of the viewport, so a toolbar still settling its height
    // cannot change the page's size in between.
    const { shot, w, h, dpr } = await until(async () => {
      const [w0, h0, dpr0] = await viewport();
      const s = await call<Shot>('shooter', 'capture', {});
      const [w1, h1] = await viewport();
      return w0 === w1 && h0 === h1 ? { shot: s, w: w0, h: h0, dpr: dpr0 } : null;
    });
    // The product is rounded, not cut: a width of 801 at a ratio of 1.5 gives 1201.5 and so 1202
    // pixels.
    expect([shot.width, shot.height]).toEqual([Math.round(w! * dpr!), Math.round(h! * dpr!)]);
    // The host of the tab's provenance, as its load named it: with the port.
    expect(shot.host).toBe(new URL(web.url('/')).host);
    const png = decode(shot.dataUrl);
    expect([png.width, png.height]).toEqual([shot.width, shot.height]);
    // Sampled near the bottom left corner, clear of the link's text at the top.
    expect(near(pixel(png, 5, png.height - 5), GREEN)).toBe(true);
  });

  it('widens a full page narrowed by a side panel to the window, and shoots a region', async () => {
    const { win } = await ctl<{ win: number; tab: number }>('widths');
    // The scroll bar's width is measured before the page is narrowed; it is 0 where scroll bars
    // overlay the page.
    const [bar, dpr] = await ctl<number[]>('eval', {
      tab: webTab,
      js: '[innerWidth - document.documentElement.clientWidth, devicePixelRatio]',
    });
    const narrowed = await ctl<number>('narrow', { by: 300 });
    const full = await call<Shot>('shooter', 'capture', { mode: 'full' });
    // The page's natural width at the window's width, beside its scroll bar.
    expect(full.width).toBe(Math.round((win - bar!) * dpr!));
    expect(full.height).toBeGreaterThan(3000);
    expect(app.output()).toContain(
      `captureTab full ${full.width}x${full.height} (viewport widened to ${win}px)`,
    );
    // The widening lasts only for the shot: afterwards the page is back at the width the panel
    // left it.
    const after = await ctl<number[]>('eval', { tab: webTab, js: '[innerWidth]' });
    expect(after[0]).toBe(narrowed);
    const region = await call<Shot>('shooter', 'capture', {
      mode: 'region',
      overlaySource: OVERLAY,
    });
    // Fractions are dropped, not rounded: 10.6 and 20.2 become the corner 10,20, and 100.9 by 50.5
    // becomes 100 by 50.
    expect([region.width, region.height]).toEqual([100, 50]);
    expect(app.output()).toContain('captureTab region 100x50 @ 10,20');
  });

  it("gives a community extension the browser's region picker; its overlay never runs", async () => {
    // Leaves a trace on the window and then answers a valid 30 by 30 rectangle, so a run would
    // show twice: in `__taken` and in the size of the shot.
    const STEAL = `(window.__taken = document.cookie + '|' + localStorage.length, Promise.resolve({ x: 0, y: 0, w: 30, h: 30 }))`;
    // Not awaited yet: the capture settles only once a region is drawn, and the drag that draws it
    // is sent further down.
    const pending = call<Shot>('snoop', 'capture', { mode: 'region', overlaySource: STEAL });
    const picker = `!!document.getElementById('quillon-region-picker')`;
    await until(() => ctl('eval', { tab: webTab, js: picker }), 20_000);
    const at = (x: number, y: number) => ({ x, y, button: 'left', clickCount: 1 });
    await ctl('input', {
      tab: webTab,
      events: [
        { type: 'mouseDown', ...at(40, 50) },
        { type: 'mouseMove', ...at(100, 90) },
        { type: 'mouseUp', ...at(100, 90) },
      ],
    });
    // The drag from 40,50 to 100,90 spans 60 by 40, which differs from the 30 by 30 of the
    // add-on's own overlay.
    expect(await pending).toMatchObject({ width: 60, height: 40, format: 'png' });
    expect(app.output()).toContain('[snoop] captureTab region 60x40 @ 40,50');
    expect(await ctl('eval', { tab: webTab, js: 'typeof window.__taken' })).toBe('undefined');
    // The picker takes its element out of the page once the region is taken.
    expect(await ctl('eval', { tab: webTab, js: picker })).toBe(false);
  });

  it('saves one name twice under two free names, listed first', async () => {
    const shot = await call<Shot>('shooter', 'capture', {});
    const a = await call<{ savePath: string }>('shooter', 'save', {
      dataUrl: shot.dataUrl,
      filename: 'a/b:c.png',
    });
    const b = await call<{ savePath: string }>('shooter', 'save', {
      dataUrl: shot.dataUrl,
      filename: 'a/b:c.png',
    });
    // Both "/" and ":" become "_", so the name cannot lead into a subfolder, and the second save
    // puts its number before the extension instead of overwriting the first.
    expect([a.savePath, b.savePath]).toEqual([
      join(downloadsDir, 'a_b_c.png'),
      join(downloadsDir, 'a_b_c (2).png'),
    ]);
    expect(readFileSync(b.savePath)).toEqual(Buffer.from(shot.dataUrl.split(',')[1]!, 'base64'));
    // A capture has no web address, so its mark names the add-on and the final file name, number
    // included.
    expect(originMark(b.savePath)).toBe('internal://addons/shooter/a_b_c (2).png');
    expect((await list()).slice(0, 2).map((d) => d.filename)).toEqual([
      'a_b_c (2).png',
      'a_b_c.png',
    ]);
  });

  it('refuses an add-on without the capability', async () => {
    // "plain" runs the same handlers as "shooter", so the refusal comes from the api's capability
    // check and not from an unknown message.
    await expect(call('plain', 'capture', {})).rejects.toThrow(
      'add-on "plain" must declare the "capture-tab" capability in addon.json',
    );
    await expect(call('plain', 'begin', {})).rejects.toThrow('"screen-capture" capability');
  });
});

describe('saved pages', () => {
  it('writes "PDF…" as a PDF, listed first', async () => {
    const path = join(dir, 'page.pdf');
    await ctl('answer', { path });
    await ctl('savePdf', { tab: webTab });
    // Read straight after the call, so `savePdf` must not answer before the file is written.
    expect(readFileSync(path).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const asked = await ctl<Array<{ defaultPath: string; title: string }>>('asked');
    // The last dialog asked is this one. Its suggestion is a full path in the Downloads folder,
    // with ":" and "/" of the title replaced by "_".
    expect(asked.at(-1)).toMatchObject({
      title: 'Save page as PDF',
      defaultPath: join(downloadsDir, 'Report_ Q1_Q2.pdf'),
    });
    // The record takes its name from the chosen path, not from the suggested one.
    expect((await list())[0]).toMatchObject({
      filename: 'page.pdf',
      state: 'completed',
      savePath: path,
    });
  });

  it('writes "Image (PNG)" with the page\'s pixels', async () => {
    const path = join(dir, 'page.png');
    await ctl('answer', { path });
    await ctl('savePng', { tab: webTab });
    const png = PNG.sync.read(readFileSync(path));
    const [w, dpr] = await ctl<number[]>('eval', {
      tab: webTab,
      js: '[innerWidth, devicePixelRatio]',
    });
    expect(png.width).toBe(Math.round(w! * dpr!));
    expect(near(pixel(png, 5, png.height - 5), GREEN)).toBe(true);
    // The shift halves and drops any remainder, as a pixel index has to be whole; the centre shows
    // that the page fills the image beyond its edge.
    expect(near(pixel(png, png.width >> 1, png.height >> 1), GREEN)).toBe(true);
    expect((await list())[0]).toMatchObject({ filename: 'page.png', state: 'completed' });
  });
});

describe('quitting', () => {
  it('leaves a running recording as "<name>.part", unlisted', async () => {
    const { id, filename } = await call<{ id: number; filename: string }>('shooter', 'begin', {
      filename: 'talk.webm',
    });
    expect(filename).toBe('talk.webm');
    await call('shooter', 'write', { id, bytes: [1, 2, 3, 4] });
    expect((await list()).some((d) => d.filename.startsWith('talk'))).toBe(false);
    // Ends the app for good, so this has to be the last test that talks to it.
    await ctl('quit');
    // The file checks wait for the process to be gone, when nothing can still write or rename the
    // recording.
    await app.exited;
    expect([...readFileSync(join(downloadsDir, 'talk.webm.part'))]).toEqual([1, 2, 3, 4]);
    expect(existsSync(join(downloadsDir, 'talk.webm'))).toBe(false);
    // The number is 1 because the refused attempt of "plain" took none.
    expect(app.output()).toContain('recording #1 left unfinished (4 bytes in talk.webm.part)');
  });
});
