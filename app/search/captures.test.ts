/*
 * Exercises tab screenshots, saved captures and add-on recordings with real files in a temporary
 * folder, while the shell, the origin mark and the pages are faked. Fake pages log the debugging
 * commands they receive, so the capture tests can check which commands were sent, in what order,
 * and that attaching and detaching balance. The saving and recording tests compare the files on
 * disk with the `downloads` list and the recorded origin marks. Tabs, downloads and the active tab
 * are shared module state that is reset before each test; live recordings are not, so most
 * recording tests end their own.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedViews } from '../state/shared-views';
import { newTabRecord, setLastCapturableTabId, tabs, type TabView } from '../state/tab-list';
import { ctx, newWindowRecord } from '../state/window-context';
import { downloads } from './downloads';
import {
  MAX_RECORDING_BYTES,
  captureTab,
  closeAllRecordings,
  liveRecordings,
  pngSize,
  recordingBegin,
  recordingEnd,
  recordingWrite,
  saveCapture,
} from './captures';

/**
 * Hoisted because mock factories are moved above the imports and may not touch ordinary variables
 * declared later. `dir` is filled in before each test and read at call time.
 */
const fx = vi.hoisted(() => ({ dir: '' }));
// The files the system marks as coming from the internet, by path and origin.
const marked = vi.hoisted(() => [] as [string, string][]);
// The comma expression records the call and then resolves to true, as a successful mark would.
vi.mock('../os/origin-mark', () => ({
  markFromInternet: async (path: string, url: string) => (marked.push([path, url]), true),
}));

vi.mock('../../shell', async () => {
  const base = (await import('../../test/support/fake-shell')).shellModule;
  // `getPath` ignores which folder is asked for, so whatever the code saves lands in the current
  // test's folder.
  return { ...base, app: { getPath: () => fx.dir } };
});

const root = mkdtempSync(join(tmpdir(), 'quillon-captures-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers a fresh folder for each test; names such as "a (2).png" depend on what the folder
 * already holds, so a shared one would tie tests to their order.
 */
let folder = 0;

/** The first bytes of a PNG of the given size: signature and header chunk. */
function pngHead(w: number, h: number): string {
  // 33 bytes are the 8-byte signature plus a header chunk of 4 length, 4 type, 13 data and 4
  // checksum bytes. Width sits at offset 16 and height at 20; the checksum stays zero, so the size
  // must be read without verifying it.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b.toString('base64');
}

/** A page with a debugging client that records its commands. */
class Page {
  attached = false;
  attaches = 0;
  detaches = 0;
  sent: Array<[string, Record<string, unknown> | undefined]> = [];
  failShot = false;
  /**
   * What the overlay script answers: a drawn rectangle, or null for a selection the user
   * cancelled.
   */
  drawn: unknown = null;
  scripts: Array<[string, boolean | undefined]> = [];
  constructor(public url: string) {}
  getURL = () => this.url;
  isDestroyed = () => false;
  executeJavaScript = async (code: string, gesture?: boolean) => {
    this.scripts.push([code, gesture]);
    return this.drawn;
  };
  readonly debugger = {
    isAttached: () => this.attached,
    attach: (v: string) => {
      // An expectation inside the fake, so attaching with another protocol version fails the test
      // that caused it.
      expect(v).toBe('1.3');
      this.attached = true;
      this.attaches++;
    },
    detach: () => {
      this.attached = false;
      this.detaches++;
    },
    sendCommand: async (method: string, params?: Record<string, unknown>) => {
      // Logged before a possible failure, so a shot that throws still shows up in `sent`.
      this.sent.push([method, params]);
      if (method !== 'Page.captureScreenshot') return {};
      // Only the screenshot command can fail; the clean-up commands that follow still succeed and
      // can be checked.
      if (this.failShot) throw new Error('Target closed');
      // Only the PNG reply carries a header with a size, which is why the JPEG test expects no
      // width.
      return { data: params?.format === 'png' ? pngHead(640, 360) : '/9j/AAAA' };
    },
  };
  methods = () => this.sent.map(([m]) => m);
}

let tabSeq = 100;
/**
 * Adds a tab in a window of its own. Tab and window are both 1000 wide by default, so a full-page
 * shot is not widened unless a test sets different widths.
 */
function tab(url: string, opts: { width?: number; winWidth?: number; addonId?: string } = {}) {
  const page = new Page(url);
  const frame = {
    isDestroyed: () => false,
    getContentBounds: () => ({ width: opts.winWidth ?? 1000 }),
  };
  const w = newWindowRecord(frame as never, null);
  const view = { webContents: page, getBounds: () => ({ width: opts.width ?? 1000 }) };
  const t = newTabRecord(++tabSeq, view as unknown as TabView, w, { url, title: '' });
  t.addonId = opts.addonId ?? null;
  // The order of creation matters: the fallback for a missing last tab picks the first web tab in
  // this list.
  tabs.push(t);
  return { t, page };
}

beforeEach(() => {
  fx.dir = join(root, String(++folder));
  mkdirSync(fx.dir);
  // The lists are emptied in place because the code under test holds the same arrays. `marked` is
  // not reset, so tests look only at its last entries.
  tabs.length = 0;
  downloads.length = 0;
  ctx.activeId = null;
  setLastCapturableTabId(null);
  sharedViews.quickPanel = null;
});

const activeTab = (url: string, opts?: Parameters<typeof tab>[1]) => {
  const made = tab(url, opts);
  ctx.activeId = made.t.id;
  return made;
};

describe('captureTab', () => {
  it('shoots the visible page as PNG with the header size, attaching and detaching once', async () => {
    const { page } = activeTab('https://shop.test:8443/cart');
    const r = await captureTab({}, 'shots');
    expect(r).toEqual({
      dataUrl: `data:image/png;base64,${pngHead(640, 360)}`,
      width: 640,
      height: 360,
      host: 'shop.test:8443',
      format: 'png',
    });
    expect(page.sent).toEqual([['Page.captureScreenshot', { format: 'png' }]]);
    expect([page.attaches, page.detaches, page.attached]).toEqual([1, 1, false]);
  });

  // Such a client may belong to someone else, for example open developer tools, so the capture
  // uses it and must not detach it.
  it('leaves a client it did not attach attached', async () => {
    const { page } = activeTab('https://a.test/');
    page.attached = true;
    await captureTab({ mode: 'full' }, 'shots');
    expect([page.attaches, page.detaches, page.attached]).toEqual([0, 0, true]);
  });

  // Numbers are clamped to 1 through 100, so 150 becomes 100 and -5 becomes 1. Zero and
  // non-numbers count as not given and fall back to 90, which is why 0 does not become 1.
  it.each([
    { quality: 0, want: 90 },
    { quality: 150, want: 100 },
    { quality: -5, want: 1 },
    { quality: 'high', want: 90 },
    { quality: 55, want: 55 },
  ])('JPEG quality $quality is sent as $want, with no size', async ({ quality, want }) => {
    const { page } = activeTab('https://a.test/');
    const r = await captureTab({ format: 'jpeg', quality }, 'shots');
    expect(page.sent[0]![1]).toEqual({ format: 'jpeg', quality: want });
    expect(r.format).toBe('jpeg');
    expect(r.width).toBeUndefined();
    expect(r.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  });

  // The tab is widened to the window only when it is more than 24 narrower: 1200 - 1176 = 24 stays
  // as it is, while 1200 - 1175 = 25 is widened.
  it.each([
    { winWidth: 1200, width: 1000, widened: true },
    { winWidth: 1200, width: 1180, widened: false },
    { winWidth: 1200, width: 1176, widened: false },
    { winWidth: 1200, width: 1175, widened: true },
  ])('full page in $winWidth beside a $width tab: widened $widened', async (c) => {
    const { page } = activeTab('https://a.test/', c);
    await captureTab({ mode: 'full' }, 'shots');
    const shot = page.sent.find(([m]) => m === 'Page.captureScreenshot')!;
    expect(shot[1]).toEqual({ format: 'png', captureBeyondViewport: true });
    if (c.widened) {
      // The override has to come before the shot, so that the page is laid out at the new width
      // when it is taken. In this protocol a height or scale factor of 0 means no override of that
      // value.
      expect(page.sent[0]).toEqual([
        'Emulation.setDeviceMetricsOverride',
        { width: 1200, height: 0, deviceScaleFactor: 0, mobile: false },
      ]);
      // Without this last command the page would keep the widened layout after the shot.
      expect(page.methods().at(-1)).toBe('Emulation.clearDeviceMetricsOverride');
    } else expect(page.methods()).toEqual(['Page.captureScreenshot']);
    expect([page.attaches, page.detaches]).toEqual([1, 1]);
  });

  // The clean-up has to run on the failure path too, and the original error must still reach the
  // caller.
  it('clears the widening and detaches when the full shot fails', async () => {
    const { page } = activeTab('https://a.test/', { winWidth: 1400, width: 900 });
    page.failShot = true;
    await expect(captureTab({ mode: 'full' }, 'shots')).rejects.toThrow('Target closed');
    expect(page.methods().at(-1)).toBe('Emulation.clearDeviceMetricsOverride');
    expect([page.attaches, page.detaches, page.attached]).toEqual([1, 1, false]);
  });

  it('rounds a drawn region into the page and runs the overlay as a gesture', async () => {
    const { page } = activeTab('https://a.test/');
    // The start is clamped to the page, -3.7 to 0, and fractions are dropped, 10.2 to 10 and 50.9
    // to 50. A width of 0.4 would become 0, so it is raised to 1 to keep the clip non-empty.
    page.drawn = { x: -3.7, y: 10.2, w: 0.4, h: 50.9 };
    const r = await captureTab({ mode: 'region', format: 'jpeg', overlaySource: 'draw()' }, 'x');
    expect(page.scripts).toEqual([['draw()', true]]);
    expect(page.sent[0]![1]).toEqual({
      format: 'jpeg',
      quality: 90,
      clip: { x: 0, y: 10, width: 1, height: 50, scale: 1 },
    });
    // A JPEG reply gives no size by itself; here it is known from the clip.
    expect([r.width, r.height]).toEqual([1, 50]);
  });

  it('answers a cancelled region empty and shoots nothing', async () => {
    // `drawn` is still null, which the capture takes as a cancelled selection: it resolves with an
    // empty picture instead of rejecting.
    const { page } = activeTab('https://a.test/');
    const r = await captureTab({ mode: 'region', overlaySource: 'draw()' }, 'x');
    expect(r).toEqual({
      dataUrl: '',
      width: 0,
      height: 0,
      host: 'a.test',
      format: 'png',
      cancelled: true,
    });
    expect(page.sent).toEqual([]);
  });

  it('shoots the last web tab while an add-on tab is in front', async () => {
    const web = tab('https://first.test/');
    const last = tab('https://last.test/');
    setLastCapturableTabId(last.t.id);
    activeTab('qvd-addon://editor/index.html', { addonId: 'editor' });
    expect((await captureTab({}, 'x')).host).toBe('last.test');
    // No tab has this id, as after closing the remembered one, so the capture falls back to the
    // first web tab in the list.
    setLastCapturableTabId(999);
    expect((await captureTab({}, 'x')).host).toBe('first.test');
    // One shot, from the fallback; the earlier capture went to the remembered tab.
    expect(web.page.sent).toHaveLength(1);
  });

  it.each([
    { name: 'no active tab', opts: {}, setup: () => {}, err: 'no active tab' },
    {
      name: 'only add-on tabs',
      opts: {},
      setup: () => activeTab('qvd-addon://editor/', { addonId: 'editor' }),
      err: "no capturable tab — open a page you'd like to shoot first",
    },
    {
      name: 'an unknown mode',
      opts: { mode: 'zoom' },
      setup: () => activeTab('https://a.test/'),
      err: 'unknown capture mode: zoom',
    },
    {
      name: 'a region without overlay',
      opts: { mode: 'region' },
      setup: () => activeTab('https://a.test/'),
      err: 'region capture needs opts.overlaySource',
    },
    {
      name: 'no quick panel',
      opts: { target: 'app' },
      setup: () => {},
      err: 'no app is open in the sidebar',
    },
  ])('fails for $name', async ({ opts, setup, err }) => {
    // Run here and not in the table, because the table is built before the tests start and
    // beforeEach would wipe the tabs it made.
    setup();
    await expect(captureTab(opts, 'x')).rejects.toThrow(err);
  });

  // Full mode has no effect on the panel: the command carries no `captureBeyondViewport` and no
  // widening comes before it.
  it('shoots the quick panel visible for target "app", also for full mode', async () => {
    const page = new Page('https://chat.test/room');
    sharedViews.quickPanel = { webContents: page } as never;
    const r = await captureTab({ target: 'app', mode: 'full' }, 'x');
    expect(r.host).toBe('chat.test');
    expect(page.sent).toEqual([['Page.captureScreenshot', { format: 'png' }]]);
    // A panel that exists but shows a blank page counts as no open app.
    page.url = 'about:blank';
    await expect(captureTab({ target: 'app' }, 'x')).rejects.toThrow('no app is open');
  });

  it('reads the PNG header size without the picture', () => {
    expect(pngSize(pngHead(1280, 7))).toEqual({ width: 1280, height: 7 });
    expect(pngSize('')).toBeNull();
  });
});

/**
 * A PNG signature followed by filler. Saving accepts it, so the check looks at the leading bytes
 * and does not decode the picture.
 */
const PNG_BYTES = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('pixels'),
]);

describe('saveCapture', () => {
  const url = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
  it('saves a cleaned name, then the next free one, and lists both', async () => {
    // The slash and the colon each become an underscore, so the name cannot lead into another
    // folder.
    const one = await saveCapture({ dataUrl: url, filename: 'a/b:c.png' }, 'shots');
    const two = await saveCapture({ dataUrl: url, filename: 'a/b:c.png' }, 'shots');
    expect([basename(one.savePath), basename(two.savePath)]).toEqual([
      'a_b_c.png',
      'a_b_c (2).png',
    ]);
    expect(readFileSync(two.savePath)).toEqual(PNG_BYTES);
    // The newest record comes first, so index 0 is the second save.
    expect(downloads[0]).toMatchObject({
      filename: 'a_b_c (2).png',
      url: 'internal://addons/shots/a_b_c (2).png',
    });
    // With no filename given, the name falls back to "screenshot" plus the extension of the type.
    expect((await saveCapture({ dataUrl: url }, 'shots')).savePath).toBe(
      join(fx.dir, 'screenshot.png'),
    );
    expect(marked.slice(-3)).toEqual(
      ['a_b_c.png', 'a_b_c (2).png', 'screenshot.png'].map((f) => [
        join(fx.dir, f),
        `internal://addons/shots/${f}`,
      ]),
    );
  });

  const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64');
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
  const WEBP = Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1');
  // The extension follows the picture's type, not the requested name: a wrong one is replaced and
  // a missing one added. A spelling that already fits, like .jpeg for a JPEG, is kept.
  it.each([
    ['a PNG named as a program', `data:image/png;base64,${b64(PNG_BYTES)}`, 'run.exe', 'run.png'],
    ['a PNG with no extension', `data:image/png;base64,${b64(PNG_BYTES)}`, 'shot', 'shot.png'],
    ['a JPEG named .jpeg', `data:image/jpeg;base64,${b64(JPEG)}`, 'p.jpeg', 'p.jpeg'],
    ['a JPEG named .png', `data:image/jpeg;base64,${b64(JPEG)}`, 'p.png', 'p.jpg'],
    ['a WebP named as a page', `data:image/webp;base64,${b64(WEBP)}`, 'x.html', 'x.webp'],
  ])('saves %s under a name of its type', async (_label, dataUrl, filename, saved) => {
    expect(basename((await saveCapture({ dataUrl, filename }, 'shots')).savePath)).toBe(saved);
  });

  // The first three are refused for their declared type. The last declares an allowed type but its
  // bytes lack the PNG signature, so the label alone is not enough.
  it.each([
    ['an HTML page', `data:text/html;base64,${b64('<script>1</script>')}`, 'not text/html'],
    ['an SVG image', `data:image/svg+xml;base64,${b64('<svg/>')}`, 'not image/svg+xml'],
    ['a program', `data:application/x-msdownload;base64,${b64('MZ')}`, 'not application/'],
    ['a PNG that holds other bytes', `data:image/png;base64,${b64('MZ\x90\0')}`, 'no image/png image'],
  ])('refuses %s and writes nothing', async (_label, dataUrl, error) => {
    await expect(saveCapture({ dataUrl, filename: 'a.png' }, 'shots')).rejects.toThrow(error);
    expect(existsSync(join(fx.dir, 'a.png'))).toBe(false);
  }); // prettier-ignore

  it.each(['data:image/png,abc', 'data:;base64,abc', 'http://a.test/x.png', 42])(
    'refuses %s',
    async (dataUrl) => {
      // Covers a data URL without base64, one without a type, an ordinary web address and a value
      // that is not a string; they share one error.
      await expect(saveCapture({ dataUrl }, 'shots')).rejects.toThrow(
        'saveCapture: dataUrl must be base64-encoded',
      );
    },
  );
});

describe('recordings', () => {
  const begin = (o: Record<string, unknown> = {}, who = 'rec') => recordingBegin(o, who);

  // The MIME type decides the extension, even over one in the name, and its codecs parameter is
  // ignored. With no type given the recording is a WebM, so clip.exe becomes clip.webm.
  it.each([
    [{ filename: 'clip.exe' }, 'clip.webm'],
    [{ filename: 'clip.mp4', mime: 'video/mp4' }, 'clip.mp4'],
    [{ filename: 'clip', mime: 'video/webm;codecs=vp9' }, 'clip.webm'],
    [{ filename: 'clip.webm', mime: 'video/x-matroska' }, 'clip.mkv'],
  ])('names %j %s', async (opts, filename) => {
    const r = await begin(opts);
    expect(r.filename).toBe(filename);
    // Cancelling closes the recording and removes its part file, since nothing between tests
    // clears the live ones.
    await recordingEnd({ id: r.id, cancel: true }, 'rec');
  });

  it.each(['text/html', 'application/x-sh', 'image/svg+xml'])(
    'refuses to record as %s',
    async (mime) => {
      await expect(begin({ filename: 'x.html', mime })).rejects.toThrow(
        `recordingBegin: only WebM, MP4 and Matroska videos are saved, not ${mime}`,
      );
    },
  );

  it('writes under ".part", then lists the final file from its begin time', async () => {
    const { id, filename } = await begin({ filename: 'talk.webm' });
    expect(filename).toBe('talk.webm');
    expect(existsSync(join(fx.dir, 'talk.webm.part'))).toBe(true);
    await recordingWrite({ id, bytes: new Uint8Array([1, 2, 3]) }, 'rec');
    // A plain array of byte values is accepted as well, and `written` is the running total, 3 + 2
    // = 5. The empty write after it is allowed and leaves the total alone.
    expect((await recordingWrite({ id, bytes: [4, 5] }, 'rec')).written).toBe(5);
    expect((await recordingWrite({ id, bytes: new Uint8Array(0) }, 'rec')).written).toBe(5);
    // The id is passed as text on purpose; ending accepts it in that form too.
    const end = await recordingEnd({ id: String(id) }, 'rec');
    expect(end).toEqual({ savePath: join(fx.dir, 'talk.webm'), bytes: 5 });
    expect([...readFileSync(join(fx.dir, 'talk.webm'))]).toEqual([1, 2, 3, 4, 5]);
    expect(marked.at(-1)).toEqual([join(fx.dir, 'talk.webm'), 'internal://addons/rec/talk.webm']);
    expect(existsSync(join(fx.dir, 'talk.webm.part'))).toBe(false);
    expect(downloads[0]).toMatchObject({
      filename: 'talk.webm',
      mime: 'video/webm',
      total: 5,
      state: 'completed',
    });
  });

  // Each value is refused rather than converted: a Uint8Array would silently turn 300 into 44 and
  // 1.5 into 1, and the saved video would be corrupt.
  it.each([[[300]], [[1.5]], [[-1]], ['abc'], [{ 0: 1 }], [null]])(
    'refuses the bytes %j and writes nothing',
    async (bytes) => {
      const { id } = await begin();
      await expect(recordingWrite({ id, bytes }, 'rec')).rejects.toThrow(
        'recordingWrite: bytes must be a Uint8Array',
      );
      expect(liveRecordings.get(id)!.bytes).toBe(0);
      await recordingEnd({ id, cancel: true }, 'rec');
    },
  );

  it('takes a write up to exactly 8e9 bytes and refuses one byte more', async () => {
    const { id } = await begin();
    // Sets the counter directly, so the cap can be reached without writing gigabytes. From here
    // 1001 more bytes make 8,000,000,001, one too many, and 1000 make exactly 8,000,000,000.
    liveRecordings.get(id)!.bytes = 7_999_999_000;
    await expect(recordingWrite({ id, bytes: new Uint8Array(1001) }, 'rec')).rejects.toThrow(
      'recordingWrite: recording exceeded the 8 GB cap',
    );
    // A refused write must not move the counter, or the smaller write below would be refused as
    // well.
    expect(liveRecordings.get(id)!.bytes).toBe(7_999_999_000);
    expect((await recordingWrite({ id, bytes: new Uint8Array(1000) }, 'rec')).written).toBe(
      MAX_RECORDING_BYTES,
    );
    await recordingEnd({ id, cancel: true }, 'rec');
  });

  // The second argument names the owner, and both writing and ending compare it with the add-on
  // that began the recording.
  it("keeps another add-on's recording out of reach", async () => {
    const { id } = await begin({}, 'mine');
    await expect(recordingWrite({ id, bytes: [1] }, 'other')).rejects.toThrow(
      'recordingWrite: not your recording',
    );
    await expect(recordingEnd({ id }, 'other')).rejects.toThrow('recordingEnd: not your recording');
    expect(liveRecordings.get(id)!.bytes).toBe(0);
    await expect(recordingWrite({ id: 999, bytes: [1] }, 'mine')).rejects.toThrow(
      'recordingWrite: no such recording (already finished?)',
    );
    await expect(recordingEnd({ id: 999 }, 'mine')).rejects.toThrow(
      'recordingEnd: no such recording',
    );
    // The owner can still end it, so the refused attempt above did not close the recording.
    await recordingEnd({ id, cancel: true }, 'mine');
  });

  it('finishes under the next free name when the final one was taken meanwhile', async () => {
    const { id } = await begin({ filename: 'clip.webm' });
    await recordingWrite({ id, bytes: [9] }, 'rec');
    // Until the end only the part file exists, so another program can take the final name. The
    // name is therefore checked again when finishing, and the foreign file is not overwritten.
    writeFileSync(join(fx.dir, 'clip.webm'), 'someone else');
    const end = await recordingEnd({ id }, 'rec');
    expect(basename((end as { savePath: string }).savePath)).toBe('clip (2).webm');
    expect(readFileSync(join(fx.dir, 'clip.webm'), 'utf8')).toBe('someone else');
  });

  it('gives two recordings of one name two files, and never reuses an old part file', async () => {
    writeFileSync(join(fx.dir, 'r.webm.part'), 'left from before');
    const a = await begin({ filename: 'r.webm' });
    const b = await begin({ filename: 'r.webm' });
    // A name counts as taken if its part file exists, even when the final file does not. The
    // leftover blocks r.webm, and the first recording's own part file then blocks "r (2).webm" for
    // the second.
    expect([a.filename, b.filename]).toEqual(['r (2).webm', 'r (3).webm']);
    expect(readFileSync(join(fx.dir, 'r.webm.part'), 'utf8')).toBe('left from before');
    await recordingEnd({ id: a.id, cancel: true }, 'rec');
    await recordingEnd({ id: b.id, cancel: true }, 'rec');
  });

  it('discards an empty or cancelled recording without a file or a record', async () => {
    const empty = await begin({ filename: 'e.webm' });
    // Nothing was written, so a normal end without `cancel` is enough to discard it.
    expect(await recordingEnd({ id: empty.id }, 'rec')).toEqual({ discarded: true, bytes: 0 });
    const dropped = await begin({ filename: 'd.webm' });
    await recordingWrite({ id: dropped.id, bytes: [1, 2] }, 'rec');
    // The byte count reports what had been written before the file was thrown away.
    expect(await recordingEnd({ id: dropped.id, cancel: true }, 'rec')).toEqual({
      discarded: true,
      bytes: 2,
    });
    expect(existsSync(join(fx.dir, 'e.webm.part')) || existsSync(join(fx.dir, 'd.webm.part'))).toBe(
      false,
    );
    expect(downloads).toEqual([]);
  });

  it('leaves a running recording as its ".part" file at quit, unlisted', async () => {
    const { id } = await begin({ filename: 'live.webm' });
    await recordingWrite({ id, bytes: [7, 7] }, 'rec');
    // Called without await, so the files must be closed by the time it returns; the quit step that
    // uses it does not wait either.
    closeAllRecordings();
    expect(liveRecordings.size).toBe(0);
    // The bytes recorded so far survive under the part name, which shows that the recording was
    // never finished.
    expect([...readFileSync(join(fx.dir, 'live.webm.part'))]).toEqual([7, 7]);
    expect(existsSync(join(fx.dir, 'live.webm'))).toBe(false);
    expect(downloads).toEqual([]);
  });
});
