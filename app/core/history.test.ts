import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
const writes = vi.hoisted(() => ({ count: 0 }));
vi.mock('./store-file', async (original) => {
  const real = await original<typeof import('./store-file')>();
  return {
    ...real,
    writeFileAtomic: (...a: Parameters<typeof real.writeFileAtomic>) => {
      writes.count++;
      real.writeFileAtomic(...a);
    },
  };
});

import * as h from './history';
import { setProfileDir } from './settings';

let dir: string;
const file = () => join(dir, 'history.json');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-history-'));
  setProfileDir(dir);
  h.history.length = 0;
  writes.count = 0;
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('historyAdd', () => {
  it.each([
    ['file:///home/u/a.html'],
    ['about:blank'],
    ['qvd-internal://home'],
    [''],
    ['javascript:alert(1)'],
  ])('ignores %j', (url) => {
    h.historyAdd(url, 't');
    expect(h.history).toEqual([]);
  });

  it('moves a visited address to the front, trims it and cuts the title to 200', () => {
    vi.setSystemTime(1000);
    h.historyAdd(' https://a.test/ ', 'A');
    h.historyAdd('HTTPS://b.test/', 'B');
    vi.setSystemTime(2000);
    h.historyAdd('https://a.test/', 'x'.repeat(300));
    expect(h.history.map((e) => e.url)).toEqual(['https://a.test/', 'HTTPS://b.test/']);
    expect(h.history[0]).toMatchObject({ title: 'x'.repeat(200), ts: 2000 });
  });

  it.each([
    ['https://user:secret@a.test/p?q#f', 'https://a.test/p?q#f'],
    ['http://user@a.test:8080/', 'http://a.test:8080/'],
    ['qvd://me:pw@name.qvd/', 'qvd://name.qvd/'],
    ['https://a.test/path@x', 'https://a.test/path@x'],
    ['https://a:b@c@d.test/', 'https://d.test/'],
  ])('stores %s as %s', (url, stored) => {
    h.historyAdd(url, '');
    expect(h.history[0].url).toBe(stored);
  });

  it('drops the oldest entry at the 501st address', () => {
    for (let i = 0; i <= h.HISTORY_CAP; i++) h.historyAdd(`https://s${i}.test/`, '');
    expect(h.history).toHaveLength(500);
    expect(h.history[0].url).toBe('https://s500.test/');
    expect(h.history.at(-1)!.url).toBe('https://s1.test/');
  });

  it('ten adds within 800 ms make one compact write', () => {
    for (let i = 0; i < 10; i++) {
      h.historyAdd(`https://s${i}.test/`, '');
      vi.advanceTimersByTime(70);
    }
    expect(writes.count).toBe(0);
    vi.advanceTimersByTime(800);
    expect(writes.count).toBe(1);
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify(h.history));
  });
});

describe('historyRetitle', () => {
  it.each([
    ['the same address', 'https://a.test/p', 'https://a.test/p', true],
    ['the address with credentials', 'https://u:pw@a.test/p', 'https://u:pw@a.test/p', true],
    ['the address with untrimmed spaces', ' https://a.test/p', 'https://a.test/p ', true],
    ['another address', 'https://a.test/p', 'https://a.test/q', false],
  ])('%s: retitled %s', (_name, visited, tabUrl, retitled) => {
    h.historyAdd('https://older.test/', 'older');
    h.historyAdd(visited, 'first');
    vi.advanceTimersByTime(1000);
    writes.count = 0;
    const long = 'T'.repeat(300);
    h.historyRetitle(tabUrl, long);
    expect(h.history.map((e) => e.title)).toEqual([retitled ? long : 'first', 'older']);
    vi.advanceTimersByTime(800);
    expect(writes.count).toBe(retitled ? 1 : 0);
  });

  it('leaves an older entry of the address alone', () => {
    h.historyAdd('https://a.test/', 'A');
    h.historyAdd('https://b.test/', 'B');
    h.historyRetitle('https://a.test/', 'new');
    expect(h.history.map((e) => e.title)).toEqual(['B', 'A']);
  });
});

describe('historySearch', () => {
  const entries: h.HistoryEntry[] = [
    { url: 'https://other.test/exa', title: 'x', ts: 5 },
    { url: 'https://example.test/', title: '', ts: 1 },
    { url: 'https://www.example.test/', title: '', ts: 3 },
    { url: 'https://z.test/', title: 'An EXAmple title', ts: 9 },
    { url: 'https://mexa.test/', title: '', ts: 2 },
    { url: 'https://www.exam.test/', title: '', ts: 4 },
    { url: 'https://nothing.test/', title: '', ts: 8 },
  ];
  beforeEach(() => h.history.push(...entries.map((e) => ({ ...e }))));

  it('ranks host starts, address starts, host contains, address contains, title', () => {
    expect(h.historySearch(' EXA ').map((e) => [e.url, e.ts])).toEqual([
      ['https://example.test/', 1],
      ['https://www.exam.test/', 4],
      ['https://www.example.test/', 3],
      ['https://mexa.test/', 2],
      ['https://other.test/exa', 5],
      ['https://z.test/', 9],
    ]);
    expect(h.historySearch('https://www.ex', 8).map((e) => e.url)).toEqual([
      'https://www.exam.test/',
      'https://www.example.test/',
    ]);
    expect(h.historySearch('example title').map((e) => e.url)).toEqual(['https://z.test/']);
  });

  it('answers the newest entries for an empty query, up to the cap', () => {
    h.history.push(...entries.map((e, i) => ({ ...e, url: `${e.url}${i}` })));
    expect(h.historySearch('')).toEqual(h.history.slice(0, 8));
    expect(h.historySearch('exa', 2)).toHaveLength(2);
  });
});

describe('history file', () => {
  it('reads back what was written, leaving out credentials and bad entries', () => {
    writeFileSync(
      file(),
      JSON.stringify([
        { url: 'https://u:p@a.test/', title: 'A', ts: 2 },
        { url: 'https://a.test/', title: 'dup', ts: 1 },
        { url: 5 },
        { url: 'https://b.test/', title: 'B', ts: 1 },
      ]),
    );
    h.loadHistory();
    expect(h.history).toEqual([
      { url: 'https://a.test/', title: 'A', ts: 2 },
      { url: 'https://b.test/', title: 'B', ts: 1 },
    ]);
  });

  it('a torn file starts empty and is kept aside', () => {
    writeFileSync(file(), '[{"url":"https://a.te');
    h.loadHistory();
    expect(h.history).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('history load failed:', expect.any(String));
    expect(existsSync(file())).toBe(false);
  });

  it('flushes a pending write at once and clears the list and the file', () => {
    h.historyAdd('https://a.test/', 'A');
    h.flushHistory();
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toHaveLength(1);
    h.historyAdd('https://b.test/', 'B');
    h.clearHistory();
    vi.advanceTimersByTime(2000);
    expect(h.history).toEqual([]);
    expect(existsSync(file())).toBe(false);
    expect(writes.count).toBe(1);
  });
});
