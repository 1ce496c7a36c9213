/*
 * Runs the bookmark edits and the icon refresh against a real bookmarks.json in a temporary
 * profile, with the shell, the toolbar push and the icon lookup replaced by fakes. Every test
 * starts from the same three bookmarks. Edits are judged by up to three traces: the live array,
 * the file on disk and the values pushed to the toolbars.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are hoisted above ordinary declarations, so what they use has to be hoisted as
 * well.
 */
const pushed = vi.hoisted(() => [] as unknown[]);
vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
vi.mock('../state/window-context', () => ({
  sendAllChrome: (_channel: string, value: unknown) => pushed.push(value),
}));
/**
 * The mock below looks the function up at call time, so an icon test can swap in its own lookup by
 * assignment.
 */
const icons = vi.hoisted(() => ({
  siteFavicon: (async () => null) as (url: string, force?: boolean) => Promise<string | null>,
}));
vi.mock('../core/icons', () => ({
  siteFavicon: (url: string, force?: boolean) => icons.siteFavicon(url, force),
}));

import { bookmarks } from '../core/bookmarks';
import { setProfileDir } from '../core/settings';
import {
  addBookmark,
  faviconFor,
  moveBookmark,
  refreshBookmarkIcons,
  removeBookmark,
  updateBookmark,
} from './bookmarks';

let dir: string;
/**
 * Reads the file anew on each call; the edit tests call it without waiting, so an edit must have
 * written before it returns.
 */
const onDisk = () => JSON.parse(readFileSync(join(dir, 'bookmarks.json'), 'utf8'));
const urls = () => bookmarks.map((b) => b.url);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-bm-edits-'));
  setProfileDir(dir);
  // Emptied in place, because the module under test holds the same array. Only A gets an icon,
  // which the icon cases below rely on.
  bookmarks.splice(0, bookmarks.length);
  bookmarks.push(
    { url: 'https://a.test/', title: 'A', favicon: 'https://a.test/i.png' },
    { url: 'https://b.test/', title: 'B' },
    { url: 'https://c.test/', title: 'C' },
  );
  pushed.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('adding and removing', () => {
  it('adds with the address as title, cuts the icon, and ignores a saved address without writing', () => {
    addBookmark({ url: 'https://d.test/', favicon: 'x'.repeat(3000) });
    expect(bookmarks.at(-1)).toEqual({
      url: 'https://d.test/',
      title: 'https://d.test/',
      favicon: 'x'.repeat(2048),
    });
    expect(onDisk()).toHaveLength(4);
    // Drops what the first add pushed, so the empty list below speaks for the repeated address
    // alone.
    pushed.length = 0;
    const answer = addBookmark({ url: 'https://a.test/', title: 'again' });
    expect(answer).toHaveLength(4);
    expect(pushed).toEqual([]);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['an address of no scheme the bar opens', 'ftp://d.test/'],
    ['an address that does not parse', 'not a url'],
    ['an empty address', ''],
  ])('refuses %s without writing', (_l, url) => {
    expect(addBookmark({ url, title: 'T' })).toHaveLength(3);
    expect(pushed).toEqual([]);
  });

  it('removing an address no bookmark has still writes and pushes the list', () => {
    removeBookmark('https://none.test/');
    expect(pushed).toHaveLength(1);
    expect(onDisk()).toHaveLength(3);
  });
});

describe('updating', () => {
  // Each patch is applied to A. A blank title or a refused address keeps the old value, yet the
  // title sent along with the ftp address still applies. A new path on a.test keeps the icon,
  // while a move to elsewhere.test drops it. B's address is refused because another bookmark has
  // it.
  it.each([
    [{ title: '   ' }, { title: 'A' }],
    [{ title: 't'.repeat(300) }, { title: 't'.repeat(200) }],
    [{ title: '  New  ' }, { title: 'New' }],
    [
      { url: 'ftp://a.test/', title: 'Kept' },
      { url: 'https://a.test/', title: 'Kept' },
    ],
    [
      { url: 'https://a.test/other' },
      { url: 'https://a.test/other', favicon: 'https://a.test/i.png' },
    ],
    [{ url: 'https://elsewhere.test' }, { url: 'https://elsewhere.test/', favicon: undefined }],
    [{ url: 'https://b.test/' }, { url: 'https://a.test/' }],
    [{ url: 'not a url' }, { url: 'https://a.test/' }],
    [{ favicon: 'f'.repeat(3000) }, { favicon: 'f'.repeat(2048) }],
  ])('%j', (patch, expected) => {
    updateBookmark('https://a.test/', patch);
    const { favicon, ...rest } = expected as { favicon?: string };
    expect(bookmarks[0]).toMatchObject(rest);
    // An expected icon of undefined means the key itself must be gone; rows without the key leave
    // the icon unchecked.
    if ('favicon' in expected && favicon === undefined)
      expect(bookmarks[0]).not.toHaveProperty('favicon');
    else if (favicon) expect(bookmarks[0].favicon).toBe(favicon);
    // The round trip through JSON drops undefined values, as the file does.
    expect(onDisk()[0]).toEqual(JSON.parse(JSON.stringify(bookmarks[0])));
  });

  it.each([
    ['a missing page', 'https://none.test/', { title: 'x' }],
    ['a patch that is not an object', 'https://a.test/', 'title'],
    ['an address that is not text', 5, { title: 'x' }],
  ])('%s changes and sends nothing', (_l, url, patch) => {
    updateBookmark(url, patch);
    expect(bookmarks[0].title).toBe('A');
    expect(pushed).toEqual([]);
  });
});

describe('moving', () => {
  // Taking C out leaves A, B; it then goes in at index 0 for "before" and at 1 for "after". An
  // unknown place counts as "before".
  it.each([
    ['before', ['https://c.test/', 'https://a.test/', 'https://b.test/']],
    ['after', ['https://a.test/', 'https://c.test/', 'https://b.test/']],
    ['sideways', ['https://c.test/', 'https://a.test/', 'https://b.test/']],
  ])('%s the target', (place, order) => {
    moveBookmark('https://c.test/', 'https://a.test/', place);
    expect(urls()).toEqual(order);
    expect(onDisk().map((b: { url: string }) => b.url)).toEqual(order);
  });

  it.each([
    ['onto itself', 'https://a.test/', 'https://a.test/'],
    ['onto a missing target', 'https://a.test/', 'https://none.test/'],
    ['a missing page', 'https://none.test/', 'https://a.test/'],
  ])('%s keeps the order and sends nothing', (_l, from, to) => {
    moveBookmark(from, to, 'before');
    expect(urls()).toEqual(['https://a.test/', 'https://b.test/', 'https://c.test/']);
    expect(pushed).toEqual([]);
  });
});

describe('icons', () => {
  it('refreshes with four fetches at a time over the live list, keeping icons not found', async () => {
    // Seven more make ten bookmarks, with n0 to n6 at indexes 3 to 9.
    for (let i = 0; i < 7; i++) bookmarks.push({ url: `https://n${i}.test/`, title: `N${i}` });
    let running = 0;
    let most = 0;
    const asked: [string, boolean | undefined][] = [];
    icons.siteFavicon = async (url, force) => {
      asked.push([url, force]);
      running++;
      most = Math.max(most, running);
      // The wait keeps the lookups overlapping; without it each would finish before the next began
      // and the peak would stay at 1.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return url.startsWith('https://n') ? `file:///cache/${new URL(url).host}.png` : null;
    };
    // Counts only the icons found: the seven n sites, as A, B and C get null.
    expect(await refreshBookmarkIcons()).toBe(7);
    expect(most).toBe(4);
    expect(asked).toHaveLength(10);
    expect(asked.every(([, f]) => f === true)).toBe(true);
    expect(bookmarks[0].favicon).toBe('https://a.test/i.png');
    expect(bookmarks[3].favicon).toBe('file:///cache/n0.test.png');
    expect(onDisk()[9].favicon).toBe('file:///cache/n6.test.png');
    // One push covers the whole refresh, not one for each icon.
    expect(pushed).toHaveLength(1);
  });

  it('answers the cached icon of a site, or null when the lookup fails', async () => {
    // Answers null only when forced, which shows that 0 and 1 arrive as an unforced and a forced
    // lookup.
    icons.siteFavicon = async (url, force) => (force ? null : `file:///c/${new URL(url).host}`);
    expect(await faviconFor('https://a.test/x', 0)).toBe('file:///c/a.test');
    expect(await faviconFor('https://a.test/x', 1)).toBeNull();
    icons.siteFavicon = async () => {
      throw new Error('boom');
    };
    expect(await faviconFor('https://a.test/x')).toBeNull();
  });
});
