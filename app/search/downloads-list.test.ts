/*
 * Drives the download tracker with a fake session and fake items, then checks three results: the
 * shared record list, the messages pushed to the toolbar and overlay listeners, and the paths
 * chosen on disk. The tracker is installed once at load, so a test starts a download by emitting
 * `will-download` and moves it on by emitting the item's own events. Before each test the record
 * list and item map are emptied and a new folder is made. The push history and the id counter
 * carry on, so tests compare differences or the last push, not absolute totals.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addTab, openBrowserWindow } from '../../test/support/fake-shell';
import { tabs } from '../state/tab-list';
import {
  cleanFileName,
  clearDownload,
  clearFinishedDownloads,
  dlItems,
  downloads,
  downloadsPublic,
  installDownloadTracker,
  onDownloadChanged,
  onDownloadsChanged,
  openDownload,
  releaseDownloadPath,
  showDownload,
  uniqueDownloadPath,
} from './downloads';
import { saveCapture } from './captures';

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory uses must be hoisted with it.
 */
const fx = vi.hoisted(() => ({
  dir: '',
  opened: [] as string[],
  shown: [] as string[],
}));

vi.mock('../../shell', async () => {
  const base = (await import('../../test/support/fake-shell')).shellModule;
  // `getPath` reads `fx.dir` at call time, so the folder set before each test takes effect
  // although the module is mocked only once.
  return {
    ...base,
    app: { getPath: (name: string) => (name === 'downloads' ? fx.dir : base.app.getPath(name)) },
    shell: {
      openPath: async (p: string) => (fx.opened.push(p), ''),
      showItemInFolder: (p: string) => fx.shown.push(p),
    },
  };
});

const root = mkdtempSync(join(tmpdir(), 'quillon-dl-list-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folder = 0;

/** A download item of the session as the tracker sees it. */
class Item extends EventEmitter {
  /**
   * These fields stay writable so that a test can change what the getters report before it emits
   * the next event.
   */
  savePath = '';
  received = 0;
  total: number;
  cancels = 0;
  constructor(
    readonly name: string,
    total = 100,
    readonly url = `http://127.0.0.1:9/${encodeURIComponent(name)}`,
  ) {
    super();
    this.total = total;
  }
  getURL = () => this.url;
  getFilename = () => this.name;
  getMimeType = () => 'application/pdf';
  getTotalBytes = () => this.total;
  getReceivedBytes = () => this.received;
  getSavePath = () => this.savePath;
  setSavePath(p: string) {
    this.savePath = p;
  }
  /**
   * Only counts the call and emits no `done`, so a record that goes away after a cancel was
   * removed by the tracker itself.
   */
  cancel() {
    this.cancels++;
  }
  /**
   * The count is stored before the emit because listeners run synchronously and read it through
   * the getter. An interruption passed here is an update that can resume, unlike one passed to
   * `end`.
   */
  progress(received: number, state = 'progressing') {
    this.received = received;
    this.emit('updated', {}, state);
  }
  /**
   * Leaves `received` alone; a test that wants a final count sets it first.
   */
  end(state: string) {
    this.emit('done', {}, state);
  }
}

const session = new EventEmitter();
installDownloadTracker(session as never);
const { toolbar } = openBrowserWindow();
/**
 * The two tabs differ in `addonId`; the page sent with `will-download` is what tells an add-on's
 * download from a web page's.
 */
const addonTab = addTab(null, 'qvd-addon://notes/index.html', { addonId: 'notes' });
const webTab = addTab(null, 'https://a.test/');
const start = (item: Item, page: unknown = webTab.view.webContents) =>
  session.emit('will-download', {}, item, page);
const fromAddon = (item: Item) => start(item, addonTab.view.webContents);
const lastPush = () => toolbar.webContents.pushes('downloads').at(-1)![0] as typeof downloads;

beforeEach(() => {
  fx.dir = join(root, String(++folder));
  mkdirSync(fx.dir);
  // Emptied in place, because the tracker holds this same array and an imported binding cannot be
  // reassigned.
  downloads.length = 0;
  dlItems.clear();
  fx.opened.length = 0;
  fx.shown.length = 0;
});

describe('records', () => {
  it('numbers every kind of record from one counter, newest first in every push', async () => {
    const a = new Item('a.pdf');
    const b = new Item('b.pdf');
    start(a);
    start(b);
    // These eight bytes are the PNG signature, which is all `saveCapture` checks, so they pass as
    // a whole image and give a total of 8.
    const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const png = `data:image/png;base64,${head.toString('base64')}`;
    await saveCapture({ dataUrl: png, filename: 'shot.png' }, 'notes');
    const ids = downloads.map((d) => d.id);
    // The newest comes first, so index 2 is a.pdf and index 0 the capture. Differences of 1 prove
    // one shared counter without relying on where it starts.
    expect(ids[1]! - ids[2]!).toBe(1);
    expect(ids[0]! - ids[1]!).toBe(1);
    expect(lastPush().map((d) => d.filename)).toEqual(['shot.png', 'b.pdf', 'a.pdf']);
    expect(downloads[2]).toMatchObject({
      filename: 'a.pdf',
      mime: 'application/pdf',
      total: 100,
      received: 0,
      state: 'progressing',
      savePath: '',
    });
    expect(downloads[0]).toMatchObject({
      url: 'internal://addons/notes/shot.png',
      mime: 'image/png',
      total: 8,
      received: 8,
      state: 'completed',
    });
  });

  it('follows progress, interruption and the end, keeping a known total and path', () => {
    const item = new Item('big.iso', 0);
    start(item);
    const rec = () => downloadsPublic()[0]!;
    item.total = 500;
    item.savePath = join(fx.dir, 'big.iso');
    item.progress(100);
    expect(rec()).toMatchObject({ state: 'progressing', received: 100, total: 500 });
    // The item now reports no total and no path; the record must keep the 500 and the path it
    // learned from the previous event.
    item.total = 0;
    item.savePath = '';
    item.progress(150, 'interrupted');
    expect(rec()).toMatchObject({ state: 'interrupted', received: 150, total: 500 });
    expect(rec().savePath).toBe(join(fx.dir, 'big.iso'));
    item.progress(200);
    expect(rec().state).toBe('progressing');
    item.received = 500;
    item.end('completed');
    expect(rec()).toMatchObject({ state: 'completed', received: 500 });
    expect(dlItems.size).toBe(0);
    expect(lastPush()[0]!.state).toBe('completed');
  });

  it('cancels a running download it removes, and clear-all keeps only running ones', () => {
    const [run, stop, fail, done] = ['run', 'stop', 'fail', 'done'].map((n) => new Item(n));
    for (const i of [run!, stop!, fail!, done!]) start(i);
    stop!.end('cancelled');
    fail!.end('interrupted');
    done!.end('completed');
    // An interruption that arrived with `done` counts as finished, so only `run` survives.
    clearFinishedDownloads();
    expect(downloads.map((d) => d.filename)).toEqual(['run']);
    // The id goes in as a string, which must match the numeric one.
    clearDownload(String(downloads[0]!.id));
    expect(run!.cancels).toBe(1);
    expect(downloads).toEqual([]);
    expect(dlItems.size).toBe(0);
    expect(lastPush()).toEqual([]);
    // An unknown id must be ignored without throwing.
    clearDownload(12345);
  });

  it('opens only completed records with a path, and shows any record with a path', () => {
    const running = new Item('r.bin');
    const done = new Item('d.bin');
    start(running);
    start(done);
    done.savePath = join(fx.dir, 'd.bin');
    done.end('completed');
    const [d, r] = downloads;
    running.savePath = join(fx.dir, 'r.bin');
    // The record takes up the new path only on an event. It then has a path but is still running,
    // so it can be shown but not opened.
    running.progress(1);
    openDownload(r!.id);
    openDownload(String(d!.id));
    openDownload('nope');
    showDownload(r!.id);
    expect(fx.opened).toEqual([join(fx.dir, 'd.bin')]);
    expect(fx.shown).toEqual([join(fx.dir, 'r.bin')]);
  });
});

describe('pushes', () => {
  // The describe body runs at collection time, so these listeners also gather events from the
  // tests above; hence the before-and-after counts.
  const changed: unknown[] = [];
  const lists: unknown[] = [];
  onDownloadChanged((rec) => changed.push(rec));
  onDownloadsChanged((list) => lists.push(list));
  const counts = () => ({
    lists: toolbar.webContents.pushes('downloads').length,
    changes: toolbar.webContents.pushes('download-changed').length,
    overlayLists: lists.length,
    overlayChanges: changed.length,
  });

  it('sends a progress event as its one record, and the list when records come, end or go', () => {
    for (const n of ['one', 'two', 'three']) start(new Item(`${n}.bin`));
    const item = new Item('big.bin', 1000);
    start(item);
    const before = counts();
    item.progress(250);
    item.progress(300, 'interrupted');
    // Spreading `before` also pins both list counts: two progress events must send no whole list.
    expect(counts()).toEqual({
      ...before,
      changes: before.changes + 2,
      overlayChanges: before.overlayChanges + 2,
    });
    const sent = toolbar.webContents.pushes('download-changed').at(-1)!;
    expect(sent).toEqual([{ ...downloadsPublic()[0]!, received: 300, state: 'interrupted' }]);
    expect(changed.at(-1)).toEqual(sent[0]);
    // What was sent is a copy: the record moving on later does not change it.
    item.progress(400);
    expect(sent[0]).toMatchObject({ received: 300 });
    const mid = counts();
    item.end('completed');
    expect(counts()).toMatchObject({ lists: mid.lists + 1, overlayLists: mid.overlayLists + 1 });
    expect(lastPush().map((d) => d.filename)).toEqual([
      'big.bin',
      'three.bin',
      'two.bin',
      'one.bin',
    ]);
    clearDownload(downloads[0]!.id);
    // Comparing with `mid.changes` shows that neither the end nor the removal sent a single-record
    // push.
    expect(counts()).toMatchObject({ lists: mid.lists + 2, changes: mid.changes });
    expect(lastPush()).toHaveLength(3);
  });
});

describe('add-on tab downloads', () => {
  const long = 'x'.repeat(250);
  // A run of reserved characters becomes one "_", so "???" gives "_", while the dots in "a/..\b:c"
  // stay. Numbering starts at 2, and 250 characters are cut to 200.
  it.each([
    { name: 'report.pdf', existing: ['report.pdf', 'report (2).pdf'], want: 'report (3).pdf' },
    { name: 'notes', existing: ['notes'], want: 'notes (2)' },
    { name: '???', existing: [], want: '_' },
    { name: '', existing: [], want: 'download.bin' },
    { name: 'a/..\\b:c', existing: [], want: 'a_.._b_c' },
    { name: long, existing: [], want: 'x'.repeat(200) },
  ])('"$name" beside $existing is saved as "$want"', ({ name, existing, want }) => {
    for (const f of existing) writeFileSync(join(fx.dir, f), 'old');
    const item = new Item(name);
    fromAddon(item);
    expect(item.savePath).toBe(join(fx.dir, want));
    // The record keeps the name the item reported, even where the saved file is named differently.
    expect(downloads[0]!.filename).toBe(name);
  });

  it('gives two downloads of one name at once two paths, and frees the name at the end', () => {
    const one = new Item('same.txt');
    const two = new Item('same.txt');
    fromAddon(one);
    fromAddon(two);
    // Neither item writes a file, so the second name comes from the first path being reserved, not
    // from a look at the disk.
    expect([basename(one.savePath), basename(two.savePath)]).toEqual(['same.txt', 'same (2).txt']);
    one.end('cancelled');
    const three = new Item('same.txt');
    fromAddon(three);
    expect(basename(three.savePath)).toBe('same.txt');
  });

  it('leaves a web tab download to the save dialog', () => {
    const item = new Item('page.pdf');
    start(item);
    expect(item.savePath).toBe('');
    expect(tabs.length).toBe(2);
  });
});

describe('free names', () => {
  it('cleans runs of reserved characters into one "_" and falls back for an empty name', () => {
    expect(cleanFileName('a<>b|"c*', 'x')).toBe('a_b_c_');
    expect(cleanFileName('', 'screenshot.png')).toBe('screenshot.png');
    expect(cleanFileName(42, 'screenshot.png')).toBe('screenshot.png');
  });

  it('skips names whose ".part" exists when asked to', () => {
    writeFileSync(join(fx.dir, 'rec.webm.part'), 'old');
    // Here rec.webm itself is free and only its part file exists; the path returned carries no
    // ".part", which `recordingBegin` appends itself.
    const p = uniqueDownloadPath('rec.webm', '.part');
    expect(basename(p)).toBe('rec (2).webm');
    releaseDownloadPath(p);
  });

  it('fails once every number up to 9999 is taken, and overwrites nothing', () => {
    writeFileSync(join(fx.dir, 'full.txt'), 'kept');
    // Numbers 2 to 9998 make 9997 files, 9998 with full.txt, leaving 9999 as the one free number.
    // The next call reserves it without creating a file.
    for (let n = 2; n <= 9998; n++) writeFileSync(join(fx.dir, `full (${n}).txt`), 'kept');
    const last = uniqueDownloadPath('full.txt');
    expect(basename(last)).toBe('full (9999).txt');
    expect(() => uniqueDownloadPath('full.txt')).toThrow('no free file name for "full.txt"');
    const item = new Item('full.txt');
    fromAddon(item);
    // With no name left, the event still goes through without throwing and the item simply gets no
    // path.
    expect(item.savePath).toBe('');
    releaseDownloadPath(last);
    expect(readdirSync(fx.dir)).toHaveLength(9998);
  });
});
