/*
 * Exercises the web-app modules from manifest to window: describing an app, choosing and reading
 * icons, installing, writing shortcuts, opening windows and probing tabs. The shell is replaced by
 * a mock with scripted dialog answers and fake windows, while records and icons are really written
 * below one temporary profile folder. The module under test is imported once and keeps its state
 * between tests, so a test that needs a fresh start calls "init" again, destroys the open fake
 * windows and clears the "webapps" folder. Vitest's "describe" is imported as "group", because
 * "describe" here is the function that reads a manifest.
 */
import { EventEmitter } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pngjs from 'pngjs';
import { afterAll, beforeEach, describe as group, expect, it, vi } from 'vitest';
import { makeFakeTool } from '../../test/support/fake-tool';
import { decodeCommand } from '../os/powershell';

/**
 * Hoisted because the mock factory below is moved above ordinary declarations. Tests queue dialog
 * answers in "answers", and the fake dialogs take them from the front, one per question.
 */
const box = vi.hoisted(() => ({ answers: [] as number[], shown: [] as unknown[] }));
/** The sizes of the images handed to the engine's decoder, one entry per decode. */
const decodes = vi.hoisted(() => [] as string[]);

/** An app window as the shell gives one: events, bounds, a page with history. */
class FakeAppWindow extends EventEmitter {
  /**
   * Windows in order of creation. Tests take the one they caused as index 0, which holds only
   * after the list has been emptied.
   */
  static all: FakeAppWindow[] = [];
  destroyed = false;
  minimized = false;
  shown = false;
  focused = 0;
  title = '';
  bounds: { x: number; y: number; width: number; height: number };
  openHandler: ((d: { url: string }) => unknown) | null = null;
  readonly webContents: EventEmitter & Record<string, unknown>;
  /**
   * Width and height are taken as given, since the window code passes a size even when it has no
   * place to restore. A missing x or y becomes 10, standing in for the position a platform would
   * choose.
   */
  constructor(readonly options: Record<string, unknown>) {
    super();
    this.bounds = {
      x: (options.x as number) ?? 10,
      y: (options.y as number) ?? 10,
      width: options.width as number,
      height: options.height as number,
    };
    const wc = new EventEmitter() as EventEmitter & Record<string, unknown>;
    const loads: string[] = [];
    // The page is an event emitter with only the members the window code touches. Tests emit its
    // events by hand, and "loads" keeps the requested addresses in order.
    Object.assign(wc, {
      loads,
      url: '',
      // Moves "url" along with the load, because the navigation rule compares a target's host with
      // the host of the current address.
      loadURL: async (u: string) => {
        loads.push(u);
        wc.url = u;
      },
      getURL: () => wc.url,
      isDestroyed: () => this.destroyed,
      // Keeps the popup handler instead of acting on it, so a test can call it with an address and
      // look at the verdict.
      setWindowOpenHandler: (h: (d: { url: string }) => unknown) => (this.openHandler = h),
      navigationHistory: { canGoBack: () => false, canGoForward: () => false },
      reload: vi.fn(),
      reloadIgnoringCache: vi.fn(),
      // Fixed at false, so the developer-tools key would take the opening branch with this fake.
      isDevToolsOpened: () => false,
      openDevTools: vi.fn(),
    });
    this.webContents = wc;
    FakeAppWindow.all.push(this);
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => (this.minimized = false);
  focus = () => this.focused++;
  show = () => (this.shown = true);
  setTitle = (t: string) => (this.title = t);
  setMenuBarVisibility = () => {};
  getNormalBounds = () => ({ ...this.bounds });
  /**
   * The flag is set before the event, so a listener of "closed" already sees a destroyed window.
   * Emitting is synchronous: when this returns, the module has been told that the window is gone.
   */
  destroy = () => {
    this.destroyed = true;
    this.emit('closed');
  };
}

vi.mock('../../shell', async () => {
  const { nativeImage } = await import('../../shell/chromium/system/native-image');
  return {
    nativeImage,
    // The engine's decoder, as the shell gives it: a square of at most `edge` pixels.
    decodeImageSquare: async (b: Uint8Array, edge: number) => {
      const img = nativeImage.createFromBuffer(Buffer.from(b));
      const { width, height } = img.getSize();
      // Noted before the empty check, so a decode that yields no image counts too. Tests can
      // therefore prove that some bytes never reached the decoder.
      decodes.push(`${width}x${height}`);
      // A square that already fits is returned untouched: 32 by 32 with an edge of 256 stays 32 by
      // 32.
      if (img.isEmpty() || (width === height && width <= edge)) return img;
      // The longer side decides, capped at the edge. For 400 by 200 and an edge of 256 the side is
      // min(256, 400) = 256, giving 256 by 256; 100 by 50 would give 100 by 100.
      const side = Math.min(edge, Math.max(width, height));
      return img.resize({ width: side, height: side });
    },
    net: { fetch: (u: string, init: RequestInit) => fetch(u, init) },
    app: { isPackaged: true, getAppPath: () => '/app', getPath: () => '/nonexistent' },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        // The options are the last argument whether or not a parent window comes first.
        box.shown.push(args.at(-1));
        // With no queued answer the reply is 1, which the uninstall question takes as a refusal,
        // so a forgotten answer removes nothing.
        return { response: box.answers.shift() ?? 1, checkboxChecked: false };
      },
      // With no queued answer the reply is 0, the "Stay on page" button of the unload question.
      showMessageBoxSync: () => box.answers.shift() ?? 0,
    },
    BrowserWindow: FakeAppWindow,
    screen: { getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }] },
    nativeTheme: { shouldUseDarkColors: true },
    clipboard: { writeText: vi.fn() },
    Menu: { buildFromTemplate: () => ({ popup: vi.fn() }) },
  };
});

/**
 * These imports are dynamic and stand below the fake window class on purpose. Loading the modules
 * runs the mock factory, which reads that class; a static import would run it before the class is
 * initialised and fail.
 */
const { setProfileDir } = await import('../core/settings');
const W = await import('./webapps');
const { describe, pickIcon, httpsForm } = W;
const { icoFromPng, imageHeaderSize } = await import('./webapp-icons');
const { shortcutName } = await import('../os/shortcuts');
const { ownerOf, keyAction, menuTemplate, titleFor, placedBounds } =
  await import('./webapp-window');

/**
 * One folder serves the whole run and is set before any test calls "init". Tests therefore see
 * each other's files unless they remove them.
 */
const profile = mkdtempSync(join(tmpdir(), 'webapps-'));
setProfileDir(profile);
afterAll(() => rmSync(profile, { recursive: true, force: true }));

function pngOf(width: number, height: number): Buffer {
  const png = new pngjs.PNG({ width, height });
  // Fills every channel with the same value, so the image has real pixel data to decode; the tests
  // look at sizes, not colours.
  png.data.fill(200);
  return pngjs.PNG.sync.write(png);
}
const dataUrl = (bytes: Buffer, type = 'image/png') =>
  `data:${type};base64,${bytes.toString('base64')}`;

const PAGE = 'https://app.test/home/index.html';
const MANIFEST = 'https://app.test/home/manifest.json';
/**
 * Given fields override the defaults. A field passed as undefined replaces the default and is then
 * dropped by JSON.stringify, which is how a case gets a manifest with no "name" at all.
 */
const man = (m: Record<string, unknown>) =>
  JSON.stringify({ name: 'Notes', display: 'standalone', ...m });

group('describe', () => {
  it.each([
    [
      'a standalone app',
      {},
      { startUrl: 'https://app.test/home/', scope: 'https://app.test/home/' },
    ],
    ['"browser" alone', { display: 'browser' }, null],
    [
      '"browser" with a "minimal-ui" override',
      { display: 'browser', display_override: ['minimal-ui'] },
      { name: 'Notes' },
    ],
    ['no name', { name: ' ', short_name: '' }, null],
    [
      'the short name alone',
      { name: undefined, short_name: ' Nts ' },
      { name: 'Nts', shortName: 'Nts' },
    ],
    ['a start address on another origin', { start_url: 'https://other.test/' }, null],
    [
      'a scope that does not hold the start address',
      { start_url: '/a/b/start?x=1#f', scope: '/elsewhere/' },
      { startUrl: 'https://app.test/a/b/start?x=1', scope: 'https://app.test/a/b/' },
    ],
    [
      'a scope on another origin',
      { start_url: '/a/', scope: 'https://other.test/' },
      { scope: 'https://app.test/a/' },
    ],
    [
      'colours and long names',
      { name: 'N'.repeat(100), theme_color: '#A0b1c2', background_color: 'red' },
      { themeColor: '#A0b1c2', backgroundColor: null },
    ],
  ])('%s', (_what, m, want) => {
    // Only the fields named in a case are compared, so each row states just what its manifest
    // changes. Null means the page is not installable.
    const d = describe(PAGE, MANIFEST, man(m));
    if (want === null) expect(d).toBeNull();
    else expect(d).toMatchObject(want);
  });

  // The manifest has no short name, so the short one comes from the same 100 letters: the name is
  // cut to 80 and the short name to 40. The relative id "/notes" is resolved on the app's origin
  // before it is hashed.
  it('limits names and keys the app by the SHA-1 of its id', () => {
    const d = describe(PAGE, MANIFEST, man({ name: 'N'.repeat(100), id: '/notes' }))!;
    expect(d.name).toHaveLength(80);
    expect(d.shortName).toHaveLength(40);
    expect(d.id).toBe('https://app.test/notes');
    // the first 16 hexadecimal digits of sha1("https://app.test/notes")
    expect(d.key).toBe('b8f67a2374eccc08');
    // The order of the keys matters as well as their presence: Object.keys follows insertion
    // order. The icon fields are there even though this manifest lists no icons.
    expect(Object.keys(d)).toEqual([
      'key',
      'id',
      'name',
      'shortName',
      'startUrl',
      'scope',
      'origin',
      'host',
      'manifestUrl',
      'iconUrl',
      'iconSize',
      'themeColor',
      'backgroundColor',
    ]);
  });

  // The foreign id is ignored and the start address takes its place, so both manifests hash the
  // same text.
  it('gives an id on another origin the key of a manifest without id', () => {
    const plain = describe(PAGE, MANIFEST, man({}))!;
    const foreign = describe(PAGE, MANIFEST, man({ id: 'https://bank.test/' }))!;
    expect(foreign.id).toBe(plain.startUrl);
    expect(foreign.key).toBe(plain.key);
  });

  // The same site reached by either scheme gets one key, so it cannot be installed twice under two
  // addresses.
  it('stores a qvd page in https form and keys it so', () => {
    const d = describe('qvd://notes.bch/', 'qvd://notes.bch/m.json', man({ start_url: '/' }))!;
    expect(d).toMatchObject({ startUrl: 'https://notes.bch/', origin: 'https://notes.bch' });
    expect(d.key).toBe(
      describe('https://notes.bch/', 'https://notes.bch/m.json', man({ start_url: '/' }))!.key,
    );
  });

  // Three of these parse as JSON but are not an object; only "not json" fails in the parser. Both
  // kinds must end in null rather than an exception.
  it.each(['[1]', 'not json', '"text"', 'null'])('answers null for %s', (text) => {
    expect(describe(PAGE, MANIFEST, text)).toBeNull();
  });
});

// The expected ranks show the order of preference. An any-purpose icon carries 1,000,000, so 48
// pixels (1,000,048) beats a maskable 512. Among sizes 512 is best, and 1024 lands at
// 1,000,511.9488: just below 512 but far above 192.
group('pickIcon', () => {
  const icon = (sizes: string, extra: Record<string, unknown> = {}) => ({
    src: `i-${sizes}.png`,
    sizes,
    ...extra,
  });
  it.each([
    [
      '1024 beats 192 (just under 512)',
      [icon('192x192'), icon('1024x1024')],
      'i-1024x1024.png',
      1_000_511.9488,
    ],
    [
      '512 beats both',
      [icon('192x192'), icon('1024x1024'), icon('512x512')],
      'i-512x512.png',
      1_000_512,
    ],
    [
      'any-purpose 48 beats maskable 512',
      [icon('512x512', { purpose: 'maskable' }), icon('48x48')],
      'i-48x48.png',
      1_000_048,
    ],
    ['"any" counts as 512', [icon('any')], 'i-any.png', 1_000_512],
    ['"48x64" counts as 48', [icon('48x64')], 'i-48x64.png', 1_000_048],
    [
      'a tie keeps the first',
      [icon('64x64'), { ...icon('64x64'), src: 'b.png' }],
      'i-64x64.png',
      1_000_064,
    ],
  ])('%s', (_what, icons, file, rank) => {
    const p = pickIcon(icons, MANIFEST)!;
    expect(p.url).toBe(`https://app.test/home/${file}`);
    // Four decimals allow a difference below 0.00005, fine enough to separate 1,000,511.9488 from
    // 1,000,512.
    expect(p.rank).toBeCloseTo(rank, 4);
  });

  it.each([
    ['SVG by type', { src: 'a.png', type: 'image/svg+xml' }],
    ['SVG by name', { src: 'a.SVG?v=2' }],
    ['an unknown type', { src: 'a.gif', type: 'image/gif' }],
    ['a file address', { src: 'file:///etc/passwd' }],
    ['no src', { sizes: '48x48' }],
  ])('skips %s', (_what, entry) => {
    // Each list holds a single entry, so null can only mean that the entry was rejected, not that
    // another one outranked it. The SVG cases show that either the type or the file name is
    // enough, whatever the letter case and with a query behind it.
    expect(pickIcon([entry], MANIFEST)).toBeNull();
  });

  it('wants a list', () => expect(pickIcon({ src: 'a.png' }, MANIFEST)).toBeNull());
});

group('files', () => {
  // The table is built by a function called on the spot, which keeps the byte helpers local to
  // this one test.
  it.each(
    (() => {
      const jpg = Buffer.from([
        0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc2, 0, 11, 8, 0x01, 0x20, 0x02, 0x40, 3, 0, 0,
      ]);
      // The chunk name must be exactly four characters, hence the trailing space in "VP8 ". The
      // RIFF length stays zero, so the size has to be found without relying on it.
      const riff = (chunk: string, body: number[]) =>
        Buffer.from([...Buffer.from(`RIFF\0\0\0\0WEBP${chunk}`), ...body]);
      const gif = Buffer.from([...Buffer.from('GIF89a'), 0x10, 0x27, 0x05, 0]);
      const bmp = Buffer.alloc(30);
      bmp.write('BM');
      bmp.writeInt32LE(640, 18);
      bmp.writeInt32LE(-480, 22);
      // Starts as a valid image of one pixel; then the width at offset 16 and the height at offset
      // 20 are overwritten. The header claims 8192 by 8192 while the data behind it stays tiny,
      // which works only for a reader that stops at the header.
      const bigPng = pngOf(1, 1);
      bigPng.writeUInt32BE(8192, 16);
      bigPng.writeUInt32BE(8192, 20);
      // Wraps the data as an icon file, then overwrites the width and height bytes of its
      // directory entry. One byte cannot hold 256, so 0 stands for it: (32, 0) reads as 32 by 256.
      // When the data is a PNG its own header wins, so (0, 0) around the large PNG reads as 8192
      // by 8192.
      const ico = (w: number, h: number, data: Buffer) => {
        const head = icoFromPng(data);
        head[6] = w;
        head[7] = h;
        return head;
      };
      return [
        ['a PNG', pngOf(300, 150), { width: 300, height: 150 }],
        ['a PNG header of 8192 pixels', bigPng, { width: 8192, height: 8192 }],
        ['a progressive JPEG', jpg, { width: 576, height: 288 }],
        ['a GIF', gif, { width: 10000, height: 5 }],
        ['a bottom-up BMP', bmp, { width: 640, height: 480 }],
        [
          'a lossy WebP',
          riff('VP8 ', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x2c, 0x01, 0x96, 0]),
          { width: 300, height: 150 },
        ],
        [
          'a lossless WebP',
          riff('VP8L', [0, 0, 0, 0, 0x2f, 0x2b, 0x41, 0x25, 0]),
          { width: 300, height: 150 },
        ],
        [
          'an extended WebP',
          riff('VP8X', [0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0x1f, 0, 0x95, 0, 0]),
          { width: 8192, height: 150 },
        ],
        ['an ICO of a bitmap', ico(32, 0, Buffer.alloc(40)), { width: 32, height: 256 }],
        ['an ICO of an embedded PNG', ico(0, 0, bigPng), { width: 8192, height: 8192 }],
        ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
        ['a cut PNG', pngOf(2, 2).subarray(0, 20), null],
      ] as const;
    })(),
  )('reads the size of %s from its header', (_name, bytes, want) => {
    // The cut PNG ends after 20 bytes: its width is complete but its height, which starts at
    // offset 20, is missing. The answer must be null, not half a size.
    expect(imageHeaderSize(bytes)).toEqual(want);
  });

  it('wraps a PNG in the 22-byte ICO header', () => {
    const png = pngOf(300, 40);
    const ico = icoFromPng(png);
    // Six bytes of file header and sixteen of directory entry make 22, which is also the image
    // offset written at the end. The width 300 does not fit in a byte and becomes 0, while the
    // height 40 is stored as it is. The length of the PNG is spelled out lowest byte first.
    expect([...ico.subarray(0, 22)]).toEqual([
      0,
      0,
      1,
      0,
      1,
      0,
      0,
      40,
      0,
      0,
      1,
      0,
      32,
      0,
      ...[...Buffer.alloc(4)].map((_, i) => (png.length >> (8 * i)) & 255),
      22,
      0,
      0,
      0,
    ]);
    expect(ico.subarray(22).equals(png)).toBe(true);
  });

  it.each([
    ['My: App?', 'host.test', 'My App'],
    ['  a  \\/ b ', 'host.test', 'a b'],
    ['<>|*', 'host.test', 'host.test'],
    ['x'.repeat(70), 'h', 'x'.repeat(60)],
  ])('names the shortcut of %j', (name, host, want) => {
    // Characters a file name cannot hold are dropped and runs of spaces become one. If nothing is
    // left, as with "<>|*", the host is used; 70 letters are cut to 60.
    expect(shortcutName(name, host)).toBe(want);
  });

  it('keeps an unreadable record file aside and saves through a temporary file', async () => {
    const dir = join(profile, 'webapps');
    mkdirSync(dir, { recursive: true });
    // A list cut off in the middle of a string, as an interrupted write would leave it.
    writeFileSync(join(dir, 'apps.json'), '[{"key": "torn');
    W.init(deps());
    expect(W.list()).toEqual([]);
    // The torn file must survive under a new name, because the next save would otherwise replace
    // the only copy.
    expect(readdirSync(dir).some((f) => f.startsWith('apps.json.unreadable-'))).toBe(true);
    // Removes the folder together with the copy kept aside, so later tests do not find either.
    rmSync(dir, { recursive: true, force: true });
  });
});

/**
 * Builds fresh spies on each call, so call counts do not leak between tests. By default the
 * install question is accepted with its box ticked and addresses pass through unchanged; a test
 * overrides only what it needs.
 */
function deps(over: Partial<import('./webapps').WebAppDeps> = {}) {
  return {
    parentWindow: () => null,
    ask: vi.fn(async () => ({ response: 0, checkboxChecked: true })),
    openInTab: vi.fn(),
    targetUrlFor: vi.fn(async (u: string) => u),
    // Any host with a dot counts as a name host, so "app.test" does and "localhost" does not. The
    // navigation test relies on that difference.
    isQvdHost: (h: string) => h.includes('.'),
    prepareContents: vi.fn(),
    changed: vi.fn(),
    ...over,
  };
}

group('install and uninstall', () => {
  // Windows are destroyed first, while the list still names them, so the module hears "closed" and
  // forgets them. Otherwise an app with the same key would count as open in the next test and get
  // no new window.
  beforeEach(() => {
    for (const w of FakeAppWindow.all) w.destroy();
    rmSync(join(profile, 'webapps'), { recursive: true, force: true });
    FakeAppWindow.all = [];
  });
  // A different id gives a different key, so one page address can serve for several separate apps.
  const descOf = (icons: unknown[], id = '/n') => describe(PAGE, MANIFEST, man({ icons, id }))!;

  it('writes a square icon of at most 256, its ICO and the record, then opens the window', async () => {
    const d = deps();
    W.init(d);
    // The ".invalid" domain is reserved and never resolves, so the manifest's icon cannot be
    // fetched and the page's favicon has to be used.
    const desc = descOf([{ src: 'https://nowhere.invalid/a.png', sizes: '512x512' }]);
    const r = await W.install(desc, { favicon: dataUrl(pngOf(400, 200)) });
    expect(r).toMatchObject({ ok: true, entry: { key: desc.key, hasIcon: true, shortcuts: [] } });
    const folder = join(profile, 'webapps', desc.key);
    const png = pngjs.PNG.sync.read(readFileSync(join(folder, 'icon.png')));
    // The 400 by 200 favicon comes out as a full square of 256.
    expect([png.width, png.height]).toEqual([256, 256]);
    expect(readFileSync(join(folder, 'icon.ico')).subarray(0, 4)).toEqual(
      Buffer.from([0, 0, 1, 0]),
    );
    const saved = JSON.parse(readFileSync(join(profile, 'webapps', 'apps.json'), 'utf8'));
    // Fixes the stored key order. The icon address and size of the description are not kept, and
    // the optional "shortcutBase" is absent because no shortcut name was chosen.
    expect(Object.keys(saved[0])).toEqual([
      'key',
      'id',
      'name',
      'shortName',
      'startUrl',
      'scope',
      'origin',
      'host',
      'manifestUrl',
      'themeColor',
      'backgroundColor',
      'installedAt',
      'shortcuts',
      'bounds',
      'hasIcon',
    ]);
    expect(W.isOpen(desc.key)).toBe(true);
    expect(d.changed).toHaveBeenCalled();
    // Installing again asks nothing new of the user's disk: it reports the existing app and raises
    // its window, so the window count stays at one and the focus counter grows.
    expect(await W.install(desc)).toMatchObject({ ok: true, alreadyInstalled: true });
    expect(FakeAppWindow.all).toHaveLength(1);
    expect(FakeAppWindow.all[0].focused).toBeGreaterThan(0);
  });

  it('keeps a site ICO as fetched and falls back to the page icon, then the browser icon', async () => {
    W.init(deps());
    const ico = icoFromPng(pngOf(32, 32));
    const a = descOf([{ src: 'https://nowhere.invalid/a.png' }], '/a');
    expect(await W.install(a, { favicon: dataUrl(ico, 'image/x-icon') })).toMatchObject({
      ok: true,
    });
    // A favicon that is already an icon file is stored byte for byte instead of being rebuilt from
    // pixels. A PNG is written beside it, which the data address below is made from.
    expect(readFileSync(join(profile, 'webapps', a.key, 'icon.ico')).equals(ico)).toBe(true);
    expect(existsSync(join(profile, 'webapps', a.key, 'icon.png'))).toBe(true);
    // The only manifest icon is an SVG, which is never picked, and there is no favicon. The
    // install still succeeds, with no icon file of its own.
    const b = descOf([{ src: 'logo.svg' }], '/b');
    const rb = await W.install(b, { favicon: null });
    expect(rb).toMatchObject({ ok: true, entry: { hasIcon: false } });
    expect(existsSync(join(profile, 'webapps', b.key, 'icon.png'))).toBe(false);
    expect(W.iconDataUrl(W.find(b.key)!)).toBeNull();
    expect(W.iconDataUrl(W.find(a.key)!)).toMatch(/^data:image\/png;base64,/);
  });

  it('decodes the icon once for the question and the files, and refuses a huge one by its header', async () => {
    const asked: Array<Record<string, unknown>> = [];
    // The comma expression records the options of the question and then answers it with 0, accept,
    // and an unticked box.
    W.init(deps({ ask: async (o) => (asked.push(o), { response: 0, checkboxChecked: false }) }));
    // A PNG header that claims 8192 by 8192 pixels (no image data): never decoded.
    const huge = pngOf(1, 1);
    huge.writeUInt32BE(8192, 16);
    huge.writeUInt32BE(8192, 20);
    // The list is shared by the whole run, so it is emptied before each part that counts decodes.
    decodes.length = 0;
    const a = descOf([{ src: dataUrl(huge), sizes: '8192x8192' }], '/huge');
    const r = await W.install(a, { favicon: dataUrl(pngOf(300, 300)) });
    expect(r).toMatchObject({ ok: true, entry: { hasIcon: true } });
    // One entry proves two things: the oversized image was turned down before decoding, and the
    // favicon was decoded once although it yields both the 64-pixel picture of the question and
    // the 256-pixel file.
    expect(decodes).toEqual(['300x300']);
    const png = pngjs.PNG.sync.read(readFileSync(join(profile, 'webapps', a.key, 'icon.png')));
    expect([png.width, png.height]).toEqual([256, 256]);
    expect((asked[0].icon as { getSize(): unknown }).getSize()).toEqual({ width: 64, height: 64 });

    decodes.length = 0;
    const b = descOf([{ src: dataUrl(huge) }], '/huge-only');
    expect(await W.install(b, { favicon: null })).toMatchObject({ entry: { hasIcon: false } });
    expect(decodes).toEqual([]);
    expect(asked[1].icon).toBeUndefined();
  });

  it('writes nothing when cancelled, and holds one question at a time', async () => {
    let release!: (v: { response: number; checkboxChecked: boolean }) => void;
    // The question stays open until the test calls "release", which is assigned only when "ask"
    // runs.
    W.init(deps({ ask: () => new Promise((r) => (release = r)) }));
    const desc = descOf([]);
    expect(W.declinedThisSession(desc)).toBe(false);
    const first = W.install(desc);
    // The install does asynchronous work before it asks, so the test waits until the question is
    // really open. Starting the second install earlier would not prove that the open question
    // blocks it.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The second request is refused at once, not queued behind the first.
    expect(await W.install(descOf([], '/other'))).toEqual({
      ok: false,
      error: 'another install prompt is open',
    });
    release({ response: 1, checkboxChecked: false });
    expect(await first).toEqual({ ok: false, error: 'cancelled' });
    // The site's pages may not ask again in this run; the other site never asked.
    expect(W.declinedThisSession(desc)).toBe(true);
    expect(
      W.declinedThisSession(describe('https://else.test/', 'https://else.test/m.json', man({}))),
    ).toBe(false);
    expect(existsSync(join(profile, 'webapps', 'apps.json'))).toBe(false);
    expect(W.list()).toEqual([]);
    // the question is free again
    W.init(deps({ ask: async () => ({ response: 1, checkboxChecked: false }) }));
    // The error is "cancelled" and no longer "another install prompt is open", so a refused
    // question gives up its hold.
    expect(await W.install(desc)).toEqual({ ok: false, error: 'cancelled' });
    expect(await W.install(null)).toEqual({ ok: false, error: 'not installable' });
  });

  it('uninstall removes window, folder and record, and deletes only its own kinds of file', async () => {
    const d = deps();
    W.init(d);
    const desc = descOf([]);
    await W.install(desc);
    const outside = join(profile, 'precious.txt');
    writeFileSync(outside, 'keep');
    const rec = JSON.parse(readFileSync(join(profile, 'webapps', 'apps.json'), 'utf8'));
    // One path outside the app's own kinds of file, and one ".lnk" that does not exist. The
    // removal must skip the first and cope with the second.
    rec[0].shortcuts = [outside, join(profile, 'x.lnk')];
    // Joined to the "webapps" folder this key would lead out of it. Reading the records drops the
    // entry, because its key does not have the form of an app key, so no folder is ever derived
    // from it.
    rec.push({ ...rec[0], key: '../../precious', startUrl: 'https://x.test/' });
    writeFileSync(join(profile, 'webapps', 'apps.json'), JSON.stringify(rec));
    // The file was edited behind the module's back; "init" makes it read the list again.
    W.init(d);
    expect(W.list().map((r) => r.key)).toEqual([desc.key]);
    // Answers the confirmation with 1, a refusal. The next call passes false and is not asked, so
    // it needs no queued answer.
    box.answers.push(1);
    expect(await W.uninstall(desc.key, true, FakeAppWindow.all[0])).toBe(false);
    expect(await W.uninstall(desc.key, false)).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(existsSync(join(profile, 'webapps', desc.key))).toBe(false);
    expect(W.list()).toEqual([]);
    // With the record gone there is nothing to remove, and the result says so instead of failing.
    expect(await W.uninstall(desc.key, false)).toBe(false);
  });
});

group('Windows shortcuts', () => {
  // A substitute program that records its arguments, so the tests can read the script they would
  // have run. The tests in this group share it.
  const tool = makeFakeTool('powershell.exe');
  afterAll(() => tool.remove());
  // Passed in explicitly, as the platform is, so the expected Windows paths are the same on
  // whatever system runs the tests.
  const env = { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\u' };

  it('writes "<name>.lnk" in the Start Menu and on the desktop with its fields', async () => {
    W.init(deps());
    const rec = {
      ...describe(PAGE, MANIFEST, man({ name: 'My: Notes' }))!,
      shortcuts: [],
    } as never;
    const paths = await W.writeShortcuts(rec, true, { exe: tool.exe, platform: 'win32' }, env);
    expect(paths).toEqual([
      'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\My Notes.lnk',
      'C:\\Users\\u\\Desktop\\My Notes.lnk',
    ]);
    // Takes the last argument of the latest call, which holds the script in encoded form, and
    // turns it back into text for the checks below.
    const script = decodeCommand(tool.calls().at(-1)!.at(-1)!);
    const key = (rec as { key: string }).key;
    expect(script).toContain(
      `[QuillonLinks.Link]::Write('C:\\Users\\u\\Desktop\\My Notes.lnk', '${process.execPath}', '--app=https://app.test/home/', `,
    );
    expect(script).toContain(
      `, 0, 'net.quillon.duraderur.app.${key}', 'My Notes — runs in Quillon Duraderur')`,
    );
    expect(script).toContain(join(profile, 'webapps', key, 'icon.ico'));
  });

  it('names the second app of the same name after its host', async () => {
    const dir = join(profile, 'webapps');
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const first = describe(PAGE, MANIFEST, man({ name: 'My Notes', id: '/first' }))!;
    // Stores an app that already holds the base name "My Notes". The second app has another key
    // and the same name, so it must take a different one or it would overwrite the first app's
    // shortcut.
    writeFileSync(
      join(dir, 'apps.json'),
      JSON.stringify([{ ...first, shortcuts: [], shortcutBase: 'My Notes' }]),
    );
    W.init(deps());
    const second = describe('https://b.test/', 'https://b.test/m.json', man({ name: 'My Notes' }))!;
    const rec = { ...second, shortcuts: [] } as never as import('./webapps').WebAppRecord;
    const paths = await W.writeShortcuts(rec, false, { exe: tool.exe, platform: 'win32' }, env);
    expect(paths).toEqual([
      'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\My Notes (b.test).lnk',
    ]);
    // The chosen name is written into the record that was passed in, so it can be stored with the
    // app and seen by later name checks.
    expect(rec.shortcutBase).toBe('My Notes (b.test)');
  });

  it('logs a failed shortcut and leaves it out; off Windows writes none', async () => {
    const rec = { ...describe(PAGE, MANIFEST, man({}))!, shortcuts: [] } as never;
    // Makes the program end with a failure code. The path is then left out of the result, so the
    // list names only shortcuts that were written.
    tool.answer({ code: 1 });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await W.writeShortcuts(rec, false, { exe: tool.exe, platform: 'win32' }, env)).toEqual(
      [],
    );
    expect(err.mock.calls[0][0]).toBe('[webapps] shortcut failed:');
    // Restores the normal answer, so the empty list on the other platform cannot come from a
    // failing program.
    tool.answer({});
    // Earlier calls remain in the record, so the proof that nothing ran is an unchanged count, not
    // an empty list.
    const before = tool.calls().length;
    expect(await W.writeShortcuts(rec, true, { exe: tool.exe, platform: 'linux' }, env)).toEqual(
      [],
    );
    expect(tool.calls()).toHaveLength(before);
  });
});

group('windows and launches', () => {
  const rec = (startUrl: string, scope: string, key = 'a'.repeat(16)) =>
    ({ key, startUrl, scope, name: key, shortName: key }) as never;
  // This scope covers the whole site and so contains the scope of the next app, which makes their
  // order in the list matter.
  const a = rec('https://x.test/app/', 'https://x.test/', '1'.repeat(16));
  const b = rec('https://x.test/deep/', 'https://x.test/deep/', '2'.repeat(16));

  it.each([
    ['the start address', 'https://x.test/deep/', b],
    ['inside both scopes: the one installed first', 'https://x.test/deep/page', a],
    ['a qvd address in https form', 'qvd://x.test/deep/', b],
    ['no owner', 'https://y.test/', null],
  ])('launch owner of %s', (_w, url, want) => {
    // Exact start addresses are tried over the whole list before any scope. So "/deep/" goes to
    // the second app, while "/deep/page" matches no start address and goes to the first app whose
    // scope fits, not to the one with the narrower scope.
    expect(ownerOf([a, b], url)).toBe(want);
  });

  it.each([
    [['node', 'main', '--app=HTTPS://x.test/'], 'HTTPS://x.test/'],
    [['--app=qvd://n.bch/', '--app=http://x.test/a'], 'http://x.test/a'],
    [['--app=file:///x', 'https://x.test/'], null],
  ])('appUrlFromArgv(%j)', (argv, want) => {
    // The scheme is matched in any letter case but the value is returned as typed. An "--app="
    // with another scheme is passed over and the search goes on; a plain address without the
    // prefix does not count.
    expect(W.appUrlFromArgv(argv)).toBe(want);
  });

  it.each([
    ['', 'Notes App'],
    ['  Inbox — NOTES ', 'Inbox — NOTES'],
    ['Notes App home', 'Notes App home'],
    ['Inbox', 'Inbox — Notes'],
  ])('shows the title %j as %j', (title, want) => {
    // An empty title becomes the full name. A title that already holds either name, in any letter
    // case, is only trimmed; otherwise the short name is appended, as in "Inbox — Notes".
    expect(titleFor(title, { name: 'Notes App', shortName: 'Notes' })).toBe(want);
  });

  it.each([
    [{ key: 'ArrowLeft', alt: true }, true, 'back'],
    [{ key: 'ArrowLeft', alt: true }, false, null],
    [{ key: 'ArrowRight', alt: true }, true, 'forward'],
    [{ key: 'F5' }, false, 'reload'],
    [{ key: 'r', control: true }, false, 'reload'],
    [{ key: 'F5', shift: true }, false, 'hard-reload'],
    [{ key: 'F5', control: true }, false, 'hard-reload'],
    [{ key: 'R', control: true, shift: true }, false, 'hard-reload'],
    [{ key: 'F12' }, false, 'devtools'],
    [{ key: 'I', control: true, shift: true }, false, 'devtools'],
    [{ key: 'r' }, false, null],
  ])('key %j', (input, history, want) => {
    // One flag serves for both directions of history. Without history the arrow yields null, so
    // the key stays with the page.
    expect(keyAction({ type: 'keyDown', ...input }, history, history)).toBe(want);
    // The release of the same key must do nothing, or one press would act twice.
    expect(keyAction({ type: 'keyUp', ...input }, history, history)).toBeNull();
  });

  it('builds the context menu in order', () => {
    const act = {
      openInTab: vi.fn(),
      copy: vi.fn(),
      back: vi.fn(),
      forward: vi.fn(),
      reload: vi.fn(),
      remove: vi.fn(),
    };
    const state = { canBack: true, canForward: false, pageUrl: 'qvd://n.bch/p', shortName: 'N' };
    // Reduces each item to one word: its label, else its role, else its type, which is all a
    // separator has.
    const labels = (p: object) =>
      menuTemplate(p, state, act).map((i) => i.label ?? i.role ?? i.type);
    expect(labels({ linkURL: 'https://l.test/' })).toEqual([
      'Open link in Quillon',
      'Copy link address',
      'separator',
      'Back',
      'Forward',
      'Reload',
      'separator',
      'Open this page in Quillon',
      'Copy page address',
      'separator',
      'Remove N from Quillon…',
    ]);
    expect(labels({ isEditable: true }).slice(0, 4)).toEqual(['cut', 'copy', 'paste', 'separator']);
    expect(labels({ selectionText: 'x' }).slice(0, 2)).toEqual(['copy', 'separator']);
    const items = menuTemplate({}, state, act);
    expect(items.map((i) => i.enabled)).toContain(false);
    items.find((i) => i.label === 'Copy page address')!.click!(
      undefined as never,
      undefined,
      undefined as never,
    );
    // The page address is a qvd one, but the copied text is its https form.
    expect(act.copy).toHaveBeenCalledWith('https://n.bch/p');
    expect(httpsForm('QVD://n.bch/')).toBe('https://n.bch/');
  });

  it('places bounds on a current display, others at the default place', () => {
    const screens = [{ workArea: { x: 0, y: 0, width: 1000, height: 800 } }];
    expect(placedBounds({ x: 5, y: 6, width: 300, height: 200 }, screens)).toEqual({
      x: 5,
      y: 6,
      width: 300,
      height: 200,
    });
    // The overlap in width is min(5300, 1000) - max(5000, 0) = -4000, so the window would be off
    // the screen. The size is kept and the position is left to the platform.
    expect(placedBounds({ x: 5000, y: 6, width: 300, height: 200 }, screens)).toEqual({
      width: 300,
      height: 200,
    });
    expect(placedBounds(null, screens)).toEqual({ width: 1100, height: 760 });
  });

  it('restarts cross-site navigations, keeps posts and own-host ones, and sends popups to tabs', async () => {
    for (const w of FakeAppWindow.all) w.destroy();
    rmSync(join(profile, 'webapps'), { recursive: true, force: true });
    FakeAppWindow.all = [];
    // The "T:" prefix marks an address that went through the address rule, so a load without it
    // would show up. An address containing "gone" has no target.
    const d = deps({
      targetUrlFor: vi.fn(async (u: string) => (u.includes('gone') ? null : `T:${u}`)),
    });
    W.init(d);
    const desc = describe(PAGE, MANIFEST, man({}))!;
    await W.install(desc);
    const win = FakeAppWindow.all[0];
    const wc = win.webContents as never as EventEmitter & { loads: string[]; url: string };
    // The first load follows an asynchronous lookup and comes after the install has returned, so
    // it has to be waited for.
    await vi.waitFor(() => expect(wc.loads).toEqual(['T:https://app.test/home/']));
    // The fake page now sits at the "T:" address. Putting the plain one back gives it the host
    // "app.test", which the navigation rule compares against.
    wc.url = 'https://app.test/home/';
    // Sends one navigation and tells whether it was stopped. The result can be read at once
    // because the handler decides before its asynchronous lookup.
    const nav = (url: string, method?: string) => {
      const e = {
        method,
        prevented: false,
        preventDefault() {
          this.prevented = true;
        },
      };
      wc.emit('will-navigate', e, url);
      return e.prevented;
    };
    // Four navigations go ahead untouched, each for its own reason: the same host, a host without
    // a dot, a scheme other than http or https, and a posted form whose body a restart would lose.
    expect(nav('https://app.test/other')).toBe(false);
    expect(nav('https://localhost:3000/')).toBe(false);
    expect(nav('mailto:x@y.test')).toBe(false);
    expect(nav('https://login.test/form', 'POST')).toBe(false);
    expect(nav('https://login.test/')).toBe(true);
    // Stopped like any cross-site navigation, but the lookup yields null, so nothing is loaded and
    // the window stays where it was.
    expect(nav('https://gone.test/')).toBe(true);
    await vi.waitFor(() => expect(wc.loads).toContain('T:https://login.test/'));
    expect(wc.loads.some((l) => l.includes('gone'))).toBe(false);
    expect(win.openHandler!({ url: 'https://pop.test/' })).toEqual({ action: 'deny' });
    for (const url of [
      'about:blank',
      'data:text/html,<p>x</p>',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'blob:https://app.test/1',
      'http://plain.test/',
      'QVD://name.bch/',
    ])
      expect(win.openHandler!({ url })).toEqual({ action: 'deny' });
    // Each popup was denied a window, and only the web and qvd addresses reached a tab, in order
    // and with their spelling unchanged.
    expect(vi.mocked(d.openInTab).mock.calls).toEqual([
      ['https://pop.test/'],
      ['http://plain.test/'],
      ['QVD://name.bch/'],
    ]);
    // bounds on move, not while minimised
    win.bounds = { x: 40, y: 50, width: 600, height: 400 };
    win.emit('move');
    win.minimized = true;
    // The strip of a minimised window. Saving it would make the app reopen as a sliver, so the
    // bounds from the earlier move must remain.
    win.bounds = { x: 0, y: 900, width: 160, height: 30 };
    win.emit('resize');
    expect(W.find(desc.key)!.bounds).toEqual({ x: 40, y: 50, width: 600, height: 400 });
    // a second launch raises it and loads a deeper address in it
    expect(W.launch('https://app.test/home/')).toBe(win);
    expect(win.minimized).toBe(false);
    W.launch('https://app.test/home/deep');
    await vi.waitFor(() => expect(wc.loads).toContain('T:https://app.test/home/deep'));
    expect(W.launch('https://else.test/')).toBeNull();
    // the unload question: on close never, on a reload as answered
    const leave = () => {
      const e = {
        prevented: false,
        preventDefault() {
          this.prevented = true;
        },
      };
      // In this event preventing the default means leaving the page despite its objection, so true
      // stands for "left" and false for "stayed".
      wc.emit('will-prevent-unload', e);
      return e.prevented;
    };
    box.answers.push(0);
    expect(leave()).toBe(false);
    box.answers.push(1);
    expect(leave()).toBe(true);
    // From here on the page has no say. The queued 0 would mean "stay" if the question were asked,
    // so the result true shows that it was not.
    win.emit('close');
    box.answers.push(0);
    expect(leave()).toBe(true);
    win.destroy();
    expect(W.isOpen(desc.key)).toBe(false);
  });
});

group('probeTab', () => {
  const MAN = man({ start_url: '/' });
  function pageOf(url: string, answer: () => unknown) {
    const scripts: string[] = [];
    const page = {
      url,
      destroyed: false,
      isDestroyed: () => page.destroyed,
      getURL: () => page.url,
      // The first script is the probe and gets the prepared reply; later ones get undefined. The
      // answer is a function, so a test can change the page while the probe is still running.
      executeJavaScript: async (code: string) => {
        scripts.push(code);
        return scripts.length === 1 ? answer() : undefined;
      },
    };
    return {
      page,
      scripts,
      tab: {
        view: { webContents: page },
        webapp: null,
      } as never as import('../state/tab-list').TabRecord,
    };
  }

  it('describes the manifest of a qvd page from the address the browser shows', async () => {
    W.init(deps());
    const { tab, scripts } = pageOf('qvd://notes.bch/a', () => ({
      href: '/m.json',
      own: true,
      text: MAN,
    }));
    // The relative "/m.json" is resolved against the page's qvd address and the manifest address
    // keeps that scheme, while the start address is stored in https form.
    const d = await W.probeTab(tab);
    expect(d).toMatchObject({
      startUrl: 'https://notes.bch/',
      manifestUrl: 'qvd://notes.bch/m.json',
    });
    expect(tab.webapp).toBe(d);
    // not installed: the page gets its install event
    expect(scripts[1]).toContain('beforeinstallprompt');
  });

  it('drops a late answer for a page that moved on, and clears pages of other schemes', async () => {
    W.init(deps());
    const kept = describe(PAGE, MANIFEST, man({}));
    // The page changes its address while the script runs, so the reply belongs to a page that is
    // no longer shown. Accepting it would offer "Other" on the wrong page.
    const { tab, page } = pageOf(PAGE, () => {
      page.url = 'https://app.test/elsewhere';
      return { href: 'https://app.test/m.json', own: false, text: man({ name: 'Other' }) };
    });
    tab.webapp = kept;
    // The earlier description is returned as the very same object, and the late one is discarded.
    expect(await W.probeTab(tab)).toBe(kept);
    expect(tab.webapp).toBe(kept);
    // A file page cannot be an app: the old description is cleared, and no script is run in the
    // page.
    const other = pageOf('file:///x.html', () => null);
    other.tab.webapp = kept;
    expect(await W.probeTab(other.tab)).toBeNull();
    expect(other.tab.webapp).toBeNull();
    expect(other.scripts).toEqual([]);
  });
});
