import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as rt from './runtime-modules';
import { iconPathFor, lazyModule, moduleFileUrl, resourcesDirFor } from './runtime-modules';

describe('resources folder and module locations', () => {
  it.each([
    {
      isPackaged: true,
      resourcesPath: '/opt/qd/resources',
      mainDir: '/src/dist/app',
      res: '/opt/qd/resources',
    },
    {
      isPackaged: false,
      resourcesPath: '/opt/qd/resources',
      mainDir: '/src/dist/app',
      res: '/src/dist/app',
    },
    { isPackaged: false, resourcesPath: undefined, mainDir: '/src/dist/app', res: '/src/dist/app' },
  ])('packaged $isPackaged → $res', (layout) => {
    expect(resourcesDirFor(layout)).toBe(layout.res);
  });

  it('refuses a packaged build without a resources folder', () => {
    expect(() => resourcesDirFor({ isPackaged: true, mainDir: '/x' })).toThrow(/resources folder/);
  });

  it('places the run-time modules under the resources folder', () => {
    expect(rt.RES_DIR).toBe('');
    expect(() => rt.initModuleLocations()).toThrow();
    rt.initResourcesDir({ isPackaged: false, mainDir: '/src/dist/app' });
    rt.initModuleLocations();
    expect([rt.RES_DIR, rt.RESOLVER, rt.VAULT_MOD, rt.QUADDLE_MOD]).toEqual([
      '/src/dist/app',
      '/src/dist/app/resolver-web.js',
      '/src/dist/app/password-vault.js',
      '/src/dist/app/lib/quaddle.js',
    ]);
  });
});

describe('iconPathFor', () => {
  it.each([
    { iconOverride: '/my/icon.png', platform: 'linux', isPackaged: true, want: '/my/icon.png' },
    { iconOverride: '', platform: 'linux', isPackaged: true, want: '/res/icon.png' },
    { iconOverride: undefined, platform: 'linux', isPackaged: false, want: '/res/nix/icon.png' },
    { iconOverride: undefined, platform: 'win32', isPackaged: true, want: '/res/icon.ico' },
    { iconOverride: undefined, platform: 'darwin', isPackaged: false, want: '/res/build/icon.ico' },
  ] as const)('$platform packaged=$isPackaged override=$iconOverride', (c) => {
    expect(iconPathFor({ ...c, resDir: '/res' })).toBe(c.want);
  });
});

describe('the shipped icon', () => {
  const res = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'resources');
  const alphaAt = (png: PNG, x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];

  /** The emblem: transparent outside its rounded square, opaque in it, white ink at the ring. */
  function expectEmblem(png: PNG, size: number) {
    expect([png.width, png.height]).toEqual([size, size]);
    expect(alphaAt(png, 0, 0)).toBe(0);
    expect(alphaAt(png, size >> 1, size >> 1)).toBe(255);
    const top = Math.round(size * 0.27);
    const at = (top * size + (size >> 1)) * 4;
    expect([...png.data.subarray(at, at + 4)]).toEqual([255, 255, 255, 255]);
  }

  it('icon.png is the emblem at 512 pixels', () => {
    expectEmblem(PNG.sync.read(fs.readFileSync(join(res, 'icon.png'))), 512);
  });

  it('icon.ico holds the emblem as PNG images from 16 to 256 pixels', () => {
    const ico = fs.readFileSync(join(res, 'icon.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      const e = 6 + 16 * i;
      const size = ico.readUInt8(e) || 256;
      expect(ico.readUInt8(e + 1) || 256).toBe(size);
      expect([ico.readUInt16LE(e + 4), ico.readUInt16LE(e + 6)]).toEqual([1, 32]);
      const length = ico.readUInt32LE(e + 8);
      const offset = ico.readUInt32LE(e + 12);
      expect(offset + length).toBeLessThanOrEqual(ico.length);
      const image = ico.subarray(offset, offset + length);
      expect(image.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
      expectEmblem(PNG.sync.read(image), size);
      sizes.push(size);
    }
    expect(sizes).toEqual([16, 24, 32, 48, 64, 128, 256]);
  });
});

describe('moduleFileUrl', () => {
  it.each([
    [
      'C:\\Program Files\\QD\\resources\\password-vault.js',
      'file:///C:/Program%20Files/QD/resources/password-vault.js',
    ],
    ['/opt/qd/resolver-web.js', 'file:///opt/qd/resolver-web.js'],
    ['/home/u/C#%20dev/lib/quaddle.js', 'file:///home/u/C%23%2520dev/lib/quaddle.js'],
  ])('%s', (path, url) => {
    expect(moduleFileUrl(path)).toBe(url);
  });

  it('round-trips a local path with awkward characters', () => {
    const path = '/tmp/a dir/#x/?y/%41/é.js';
    expect(fileURLToPath(moduleFileUrl(path))).toBe(path);
  });
});

describe('lazyModule', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(join(tmpdir(), 'qd-modules-'));
    fs.writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('loads a real module file once and keeps it', async () => {
    const file = join(dir, 'vault.js');
    fs.writeFileSync(file, 'export const kind = "vault"; export const made = Math.random();');
    const load = lazyModule<{ kind: string; made: number }>(() => file);
    expect(load.peek()).toBeUndefined();
    const first = await load();
    expect(first.kind).toBe('vault');
    expect(await load()).toBe(first);
    expect(load.peek()).toBe(first);
  });

  it('a failed import rejects, caches nothing, and the next call imports again', async () => {
    // (the test runner's module loader remembers a missing file, so the retry names a new one)
    let file = join(dir, 'missing.js');
    const load = lazyModule<{ n: number }>(() => file);
    await expect(load()).rejects.toThrow(/missing\.js/);
    expect(load.peek()).toBeUndefined();
    file = join(dir, 'present.js');
    fs.writeFileSync(file, 'export const n = 7;');
    expect((await load()).n).toBe(7);
  });

  it('concurrent first calls share one import and end with the same module', async () => {
    const urls: string[] = [];
    let release!: (m: unknown) => void;
    const importer = (url: string) => {
      urls.push(url);
      return new Promise((r) => (release = r));
    };
    const load = lazyModule<object>(() => 'C:\\res\\password-vault.js', importer);
    const calls = [load(), load(), load()];
    const mod = { loaded: true };
    release(mod);
    const results = await Promise.all(calls);
    expect(results.every((m) => m === mod)).toBe(true);
    expect(urls).toEqual(['file:///C:/res/password-vault.js']);
    expect(await load()).toBe(mod);
    expect(urls).toHaveLength(1);
  });

  it('concurrent calls during a failing import all reject, then a retry imports anew', async () => {
    let attempt = 0;
    const importer = async () => {
      attempt++;
      await new Promise((r) => setTimeout(r, 5));
      if (attempt === 1) throw new Error('ERR_MODULE_NOT_FOUND');
      return { attempt };
    };
    const load = lazyModule<{ attempt: number }>(() => '/res/x.js', importer);
    const results = await Promise.allSettled([load(), load()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((await load()).attempt).toBe(2);
  });

  it('the built-in loaders read the locations fixed at load', async () => {
    const res = join(dir, 'res');
    fs.mkdirSync(join(res, 'lib'), { recursive: true });
    fs.writeFileSync(join(res, 'password-vault.js'), 'export const which = "vault";');
    fs.writeFileSync(join(res, 'lib', 'quaddle.js'), 'export const which = "quaddle";');
    rt.initResourcesDir({ isPackaged: true, resourcesPath: res, mainDir: '/unused' });
    rt.initModuleLocations();
    expect((await rt.loadVaultLib()).which).toBe('vault');
    expect((await rt.loadQuaddleLib()).which).toBe('quaddle');
  });
});
