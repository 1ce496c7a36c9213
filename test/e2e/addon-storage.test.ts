// The storage channels of add-on pages on real headless Chromium: a page in an add-on's folder
// reaches that add-on's store; any other page, or an add-on page framed by another page, does not.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridgeScript, startShell, until } from '../support/shell-harness';

const BRIDGE = `
import { contextBridge, ipcRenderer } from './shell/renderer';
contextBridge.exposeInMainWorld('store', {
  get: (k: unknown, fb?: unknown) => ipcRenderer.invoke('addon-storage-get', k, fb),
  set: (k: unknown, v: unknown) => ipcRenderer.invoke('addon-storage-set', k, v),
  all: () => ipcRenderer.invoke('addon-storage-all'),
});
`;

let h: Awaited<ReturnType<typeof startShell>>;
let preload: string;
let profile: string;
let storage: typeof import('../../app/addons/host/store');

const page = (title: string, body = '') => `<!doctype html><title>${title}</title>${body}`;

function writePage(path: string, html: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, html);
  return pathToFileURL(path).href;
}

beforeAll(async () => {
  h = await startShell();
  profile = join(h.dir, 'profile');
  preload = await buildBridgeScript(h.dir, 'storage-bridge', BRIDGE);
  const channels = await import('../../app/addons/storage-channels');
  storage = await import('../../app/addons/host/store');
  channels.registerAddonStorageChannels();
});

afterAll(async () => {
  await h?.stop();
});

async function open(url: string, subFrames = false) {
  const win = new h.shell.BrowserWindow({
    width: 480,
    height: 320,
    webPreferences: { preload, nodeIntegrationInSubFrames: subFrames },
  });
  await win.webContents.loadURL(url);
  await until(() => win.webContents.executeJavaScript('typeof window.store === "object"'));
  return win;
}

const calls = `Promise.all([
  window.store.get('k'),
  window.store.get('k', 'fb'),
  window.store.set('k', 1),
  window.store.all(),
])`;

describe('add-on page storage', () => {
  it('gives a page in an add-on folder its own store, shared with the main process', async () => {
    const url = writePage(join(profile, 'extensions', 'notes', 'ui', 'panel.html'), page('notes'));
    const win = await open(url);
    const js = (code: string) => win.webContents.executeJavaScript(code);
    expect(await js(`window.store.set('list', { a: [1, 'two', null] })`)).toBe(true);
    expect(await js(`window.store.get('list')`)).toEqual({ a: [1, 'two', null] });
    expect(await js(`window.store.get('missing', 'fb')`)).toBe('fb');
    expect(await js(`window.store.get('missing')`)).toBeNull();
    expect(await js(`window.store.all()`)).toEqual({ list: { a: [1, 'two', null] } });

    const file = join(profile, 'extensions-data', 'notes.json');
    const own = storage.storeFor(file);
    expect(own.get('list')).toEqual({ a: [1, 'two', null] });
    own.set('fromMain', 7);
    expect(await js(`window.store.get('fromMain')`)).toBe(7);
    const onDisk = await until(() => {
      try {
        return JSON.parse(readFileSync(file, 'utf8')).fromMain === 7 && readFileSync(file, 'utf8');
      } catch {
        return undefined;
      }
    });
    expect(JSON.parse(onDisk)).toEqual({ list: { a: [1, 'two', null] }, fromMain: 7 });
    win.destroy();
  });

  it.each([
    [128, true],
    [129, false],
  ])('takes a key of %s characters: %s', async (length, ok) => {
    const url = writePage(join(profile, 'extensions', 'keys', 'p.html'), page('keys'));
    const win = await open(url);
    const key = 'k'.repeat(length);
    expect(await win.webContents.executeJavaScript(`window.store.set('${key}', 1)`)).toBe(ok);
    expect(await win.webContents.executeJavaScript(`window.store.get('${key}')`)).toBe(
      ok ? 1 : null,
    );
    expect(await win.webContents.executeJavaScript(`window.store.set(5, 1)`)).toBe(false);
    win.destroy();
  });

  it.each([
    ['outside the add-on folders', () => join(h.dir, 'elsewhere', 'p.html')],
    ['beside the add-on folders', () => join(profile, 'extensions', 'loose.html')],
    ['in a folder that is no add-on id', () => join(profile, 'extensions', 'not an id', 'p.html')],
  ])('answers a page %s with null, false and {}', async (_n, path) => {
    const win = await open(writePage(path(), page('other')));
    expect(await win.webContents.executeJavaScript(calls)).toEqual([null, 'fb', false, {}]);
    win.destroy();
  });

  it('answers an add-on page framed by another page with null, false and {}', async () => {
    const inner = writePage(
      join(profile, 'extensions', 'framed', 'p.html'),
      page('inner', '<p>inner</p>'),
    );
    const outer = writePage(
      join(h.dir, 'host', 'outer.html'),
      page('outer', `<iframe src="${inner}"></iframe>`),
    );
    const win = await open(outer, true);
    const wc = win.webContents as unknown as {
      mainFrame: { frames: { url: string; executeJavaScript(c: string): Promise<unknown> }[] };
    };
    const frame = await until(() => wc.mainFrame.frames.find((f) => f.url === inner));
    await until(() => frame.executeJavaScript('typeof window.store === "object"'));
    expect(await frame.executeJavaScript(calls)).toEqual([null, 'fb', false, {}]);
    // The same page as a main frame does reach the store.
    const direct = await open(inner);
    expect(await direct.webContents.executeJavaScript(calls)).toEqual([null, 'fb', true, { k: 1 }]);
    direct.destroy();
    win.destroy();
  });
});
