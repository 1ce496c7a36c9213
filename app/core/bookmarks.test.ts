import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const pushed = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
vi.mock('../state/window-context', () => ({
  sendAllChrome: (channel: string, value: unknown) => pushed.push([channel, value]),
}));

import * as edits from '../home/bookmarks';
import * as store from './bookmarks';
import { setProfileDir } from './settings';

let dir: string;
const file = () => join(dir, 'bookmarks.json');
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-bookmarks-'));
  setProfileDir(dir);
  store.bookmarks.length = 0;
  pushed.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('bookmarks store', () => {
  it('starts empty and writes no file without a bookmarks.json', () => {
    store.loadBookmarks();
    expect(store.bookmarks).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps extra fields and writes the list whole, in order, with two-space indentation', () => {
    const saved = [
      { url: 'https://a.test/', title: 'A', addedAt: 5, colour: 'red' },
      { url: 'https://b.test/', title: 'B', favicon: 'https://b.test/i.png' },
    ];
    writeFileSync(file(), JSON.stringify(saved));
    store.loadBookmarks();
    expect(store.bookmarks).toEqual(saved);
    edits.addBookmark({ url: 'https://c.test/' });
    expect(readFileSync(file(), 'utf8')).toBe(
      JSON.stringify([...saved, { url: 'https://c.test/', title: 'https://c.test/' }], null, 2),
    );
    expect(pushed.at(-1)).toEqual(['bookmarks', onDisk()]);
  });

  it('saves after every edit', () => {
    edits.addBookmark({ url: 'https://a.test/', title: 'A' });
    edits.addBookmark({ url: 'https://b.test/', title: 'B' });
    edits.moveBookmark('https://b.test/', 'https://a.test/', 'before');
    expect(onDisk().map((b: { url: string }) => b.url)).toEqual([
      'https://b.test/',
      'https://a.test/',
    ]);
    edits.updateBookmark('https://a.test/', { title: 'Renamed' });
    expect(onDisk()[1].title).toBe('Renamed');
    edits.removeBookmark('https://b.test/');
    expect(onDisk()).toEqual([{ url: 'https://a.test/', title: 'Renamed' }]);
  });

  it.each([
    ['a torn file', '[{"url":"https://a.test/","ti'],
    ['a file that is not a list', '{"url":"https://a.test/"}'],
  ])('%s starts empty, is kept aside, and the next save loses nothing', (_label, text) => {
    writeFileSync(file(), text);
    store.loadBookmarks();
    expect(store.bookmarks).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('bookmarks load failed:', expect.any(String));
    edits.addBookmark({ url: 'https://n.test/', title: 'N' });
    expect(onDisk()).toEqual([{ url: 'https://n.test/', title: 'N' }]);
    const names = readdirSync(dir);
    const aside = names.find((n) => n.startsWith('bookmarks.json.unreadable-'));
    expect(aside, names.join(', ')).toBeDefined();
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe(text);
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('drops entries without a string address', () => {
    writeFileSync(file(), JSON.stringify([{ url: 3 }, null, { url: 'https://a.test/' }]));
    store.loadBookmarks();
    expect(store.bookmarks).toEqual([{ url: 'https://a.test/', title: 'https://a.test/' }]);
  });

  it('logs a failed save and keeps the change for the next one', () => {
    setProfileDir(join(dir, 'missing'));
    edits.addBookmark({ url: 'https://a.test/' });
    expect(console.error).toHaveBeenCalledWith('bookmarks save failed:', expect.any(String));
    setProfileDir(dir);
    store.saveBookmarks();
    expect(onDisk()).toHaveLength(1);
  });
});
