/*
 * Drives the download tracker with a fake session and fake download items, then reads the outcome
 * from the shared `update` object, the `downloads` list and the disk. `start` emits
 * `will-download`, on which the tracker subscribes to the item; `finish` then plays progress, the
 * file write and the end. Nothing hands back the promise of the digest check, so a test of an
 * update file has to wait for a change of state or a warning. The tracker is installed once, and
 * its list is not emptied between tests.
 */
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { update, type UpdateInfo } from '../core/update';
import { downloads, installDownloadTracker } from './downloads';

// Vitest lifts this call above the imports, so the tracker loads with the fake shell in place.
vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

const dir = mkdtempSync(join(tmpdir(), 'quillon-dl-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BODY = Buffer.from('the setup program\n');
const DIGEST = createHash('sha256').update(BODY).digest('hex');
const BASE = 'https://127.0.0.1:4443/';

/** A download item of the session: its file lands in the test folder under its save path. */
class Item extends EventEmitter {
  savePath = '';
  received = 0;
  constructor(
    readonly url: string,
    readonly name: string,
    readonly total = BODY.length,
  ) {
    super();
  }
  getURL = () => this.url;
  getFilename = () => this.name;
  getTotalBytes = () => this.total;
  getReceivedBytes = () => this.received;
  getSavePath = () => this.savePath;
  setSavePath(p: string) {
    this.savePath = p;
  }
  /** The transfer: progress, the file written (unless `body` is null) and the end. */
  finish(state: string, body: Buffer | null = BODY) {
    // Set before the event, because the tracker reads the byte count inside its `updated`
    // listener.
    this.received = body?.length ?? 0;
    this.emit('updated', {}, 'progressing');
    // The tracker asks the item for its path again at `done`, so moving it here makes the hashing
    // and deleting happen in the test's own folder.
    this.savePath = join(dir, this.name);
    // A null body must leave no file: an earlier case may have written one under the same name,
    // and its hash would match.
    if (body) writeFileSync(this.savePath, body);
    else rmSync(this.savePath, { force: true });
    this.emit('done', {}, state);
  }
}

const session = new EventEmitter();
installDownloadTracker(session as any);
const start = (item: Item) => session.emit('will-download', {}, item, null);

function release(version: string, setupHash: string | null = DIGEST): UpdateInfo {
  return {
    version,
    date: '',
    setupUrl: `${BASE}Quillon-Setup-${version}.exe`,
    portableUrl: `${BASE}Quillon-${version}-portable.zip`,
    setupHash,
    portableHash: 'aa',
  };
}

/**
 * Works only from a state of 'downloading'; from any other it returns at once.
 */
const settled = () => vi.waitUntil(() => update.updateDownloadState !== 'downloading');

let warnings: string[] = [];
beforeEach(() => {
  // The tracker never sets 'downloading' itself, so without this reset `settled` would see the
  // previous test's result.
  Object.assign(update, {
    updateAvailable: release('2.0'),
    updateDownloadState: 'downloading',
    updateDownloadPath: null,
    updateDownloadReceived: 0,
    updateDownloadTotal: 0,
  });
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...a) => void warnings.push(a.join(' ')));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the installer download', () => {
  // After the name come the promised digest, the end state, the bytes written, the wanted state,
  // whether the file remains, and part of the warning. A cut transfer keeps its file because that
  // branch passes no path to delete.
  it.each([
    ['the promised digest', DIGEST, 'completed', BODY, 'ready', true, null],
    ['the digest in capitals', DIGEST.toUpperCase(), 'completed', BODY, 'ready', true, null],
    [
      'another digest',
      'ab'.repeat(32),
      'completed',
      BODY,
      'failed',
      false,
      `[update] SHA-256 mismatch: got ${DIGEST}, want ${'ab'.repeat(32)} — refusing to arm install`,
    ],
    [
      'a cut transfer',
      DIGEST,
      'interrupted',
      BODY,
      'failed',
      true,
      '[update] silent fetch interrupted',
    ],
    [
      'an unreadable file',
      DIGEST,
      'completed',
      null,
      'failed',
      false,
      '[update] hash read failed:',
    ],
  ])('with %s', async (_name, hash, state, body, want, fileLeft, warning) => {
    // Must precede `start`, which is when the tracker fixes the digest.
    update.updateAvailable = release('2.0', hash);
    const item = new Item(update.updateAvailable.setupUrl!, 'Quillon-Setup-2.0.exe');
    start(item);
    expect(item.savePath).toBe(join(tmpdir(), 'Quillon-Setup-2.0.exe'));
    expect(update.updateDownloadTotal).toBe(BODY.length);
    item.finish(state, body);
    await settled();
    expect(update.updateDownloadState).toBe(want);
    expect(update.updateDownloadReceived).toBe(body?.length ?? 0);
    expect(update.updateDownloadPath).toBe(want === 'ready' ? item.savePath : null);
    expect(existsSync(item.savePath)).toBe(fileLeft);
    if (warning) expect(warnings.join('\n')).toContain(warning);
  });

  it('fails the portable file, which has no digest to be held to, and deletes it', async () => {
    const item = new Item(update.updateAvailable!.portableUrl!, 'Quillon-2.0-portable.zip');
    start(item);
    item.finish('completed');
    await settled();
    expect(update.updateDownloadState).toBe('failed');
    expect(existsSync(item.savePath)).toBe(false);
    expect(warnings[0]).toMatch(/^\[update\] no manifest hash for .* — refusing to arm install$/);
  });

  it('holds the file to the digest taken at its start, whatever a refresh says later', async () => {
    const item = new Item(update.updateAvailable!.setupUrl!, 'Quillon-Setup-2.0.exe');
    start(item);
    // The version, and so the address, stays the same: the item still counts as current and only
    // the promised digest differs.
    update.updateAvailable = { ...release('2.0'), setupHash: 'ff'.repeat(32) };
    item.finish('completed');
    await settled();
    expect(update.updateDownloadState).toBe('ready');
  });

  it('never arms a file whose release was replaced by a newer one while it downloaded', async () => {
    const item = new Item(update.updateAvailable!.setupUrl!, 'Quillon-Setup-2.0.exe');
    start(item);
    // A newer release arrives: its own download is under way.
    update.updateAvailable = release('2.1');
    update.updateDownloadState = 'downloading';
    item.finish('completed');
    // The state now belongs to 2.1 and stays 'downloading', so `settled` would time out. The
    // warning follows the deletion, which makes the file check below sound.
    await vi.waitUntil(() => warnings.length > 0);
    expect(update.updateDownloadState).toBe('downloading');
    expect(update.updateDownloadPath).toBeNull();
    expect(existsSync(item.savePath)).toBe(false);
  });

  it('keeps the installer out of the list, where nothing can cancel it', async () => {
    const setup = new Item(`${BASE}Quillon-Setup-2.0.exe`, 'Quillon-Setup-2.0.exe');
    const other = new Item(`${BASE}notes.txt`, 'notes.txt');
    start(setup);
    start(other);
    // An exact match holds only while no earlier test starts an ordinary download.
    expect(downloads.map((d) => d.url)).toEqual([`${BASE}notes.txt`]);
    setup.finish('completed');
    await settled();
    expect(update.updateDownloadState).toBe('ready');
    expect(downloads.map((d) => d.url)).toEqual([`${BASE}notes.txt`]);
  });

  it('leaves other downloads to the save dialog and out of the update state', () => {
    const before = { state: update.updateDownloadState, path: update.updateDownloadPath };
    const item = new Item(`${BASE}other.exe`, 'other.exe');
    start(item);
    expect(item.savePath).toBe('');
    item.finish('completed');
    expect({ state: update.updateDownloadState, path: update.updateDownloadPath }).toEqual(before);
  });
});
