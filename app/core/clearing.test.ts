import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
vi.mock('./session', () => ({
  deleteSessionFile: () => rmSync(join(dir, 'session.json'), { force: true }),
}));

import { clearBrowsingData, clearChosenData, clearHistoryNow } from './clearing';
import { history, historyAdd } from './history';
import { setProfileDir } from './settings';

let dir: string;

/** A session that records its calls and refuses the origins in `refuse` one at a time. */
function fakeSession(refuse: string[] = [], fail: Partial<Record<string, string>> = {}) {
  const calls: string[] = [];
  const ses = {
    calls,
    async clearCache() {
      calls.push('cache');
      if (fail.cache) throw new Error(fail.cache);
    },
    async clearData(o: { dataTypes?: string[]; excludeOrigins?: string[] } = {}) {
      calls.push(`data ${o.dataTypes} except ${o.excludeOrigins ?? '-'}`);
      if (fail.data) throw new Error(fail.data);
      const bad = (o.excludeOrigins ?? []).find((x) => refuse.includes(x));
      if (bad) throw new Error(`Invalid origin: '${bad}/'`);
    },
    async clearStorageData(o: { storages?: string[] } = {}) {
      calls.push(`storage ${o.storages}`);
      if (fail.storage) throw new Error(fail.storage);
    },
  };
  return ses;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-clear-'));
  setProfileDir(dir);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const FULL_STORAGE =
  'storage localstorage,indexdb,serviceworkers,cachestorage,shadercache,filesystem';
const KEPT_TYPES = 'localStorage,indexedDB,serviceWorkers,fileSystems,webSQL,cache';

describe('clearBrowsingData', () => {
  it.each([
    ['cache alone', { cache: true }, [], ['cache']],
    ['cookies without kept origins', { cookies: true }, [], ['storage cookies']],
    [
      'storage with one refused origin',
      { storage: true, keep: ['https://a.test', 'https://bad', 'https://b.test'] },
      ['https://bad'],
      [
        `data ${KEPT_TYPES} except https://a.test,https://bad,https://b.test`,
        `data ${KEPT_TYPES} except https://a.test,https://b.test`,
        'storage shadercache',
      ],
    ],
    [
      'six origins refused one after another, the seventh kept',
      { cookies: true, keep: ['o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7'] },
      ['o1', 'o2', 'o3', 'o4', 'o5', 'o6'],
      [
        'data cookies except o1,o2,o3,o4,o5,o6,o7',
        'data cookies except o2,o3,o4,o5,o6,o7',
        'data cookies except o3,o4,o5,o6,o7',
        'data cookies except o4,o5,o6,o7',
        'data cookies except o5,o6,o7',
        'data cookies except o6,o7',
        'data cookies except o7',
      ],
    ],
    [
      'every kept origin refused: none names data to spare',
      { cookies: true, keep: ['o1', 'o2'] },
      ['o1', 'o2'],
      ['data cookies except o1,o2', 'data cookies except o2', 'storage cookies'],
    ],
  ])('%s', async (_label, choice, refuse, want) => {
    const ses = fakeSession(refuse);
    await expect(clearBrowsingData(choice, ses)).resolves.toBe(true);
    expect(ses.calls).toEqual(want);
  });

  it.each([
    ['a refusal naming an origin not kept', "Invalid origin: 'https://other.test'"],
    ['a failure naming no origin', 'engine gone'],
  ])('%s clears nothing in place of the kept origins and says so', async (_label, error) => {
    const ses = fakeSession(['https://a.test']);
    ses.clearData = async (o = {}) => {
      ses.calls.push(`data except ${o.excludeOrigins ?? '-'}`);
      if (o.excludeOrigins) throw new Error(error);
    };
    await expect(clearBrowsingData({ storage: true, keep: ['https://a.test'] }, ses)).resolves.toBe(
      false,
    );
    expect(ses.calls).toEqual(['data except https://a.test']);
    expect(console.warn).toHaveBeenCalledWith(
      'clearData (keeping sign-ins): nothing cleared, the kept origins could not be spared:',
      error,
    );
  });

  it('the full clear covers the same kinds as the clear with exclusions', async () => {
    const ses = fakeSession();
    await clearBrowsingData({ storage: true }, ses);
    expect(ses.calls).toEqual([FULL_STORAGE, 'data webSQL except -']);
  });

  it('answers false and still runs the rest when a step fails', async () => {
    const ses = fakeSession([], { cache: 'no cache', storage: 'no storage' });
    await expect(clearBrowsingData({ cache: true, cookies: true }, ses)).resolves.toBe(false);
    expect(ses.calls).toEqual(['cache', 'storage cookies']);
    expect(console.warn).toHaveBeenCalledWith('clearCache:', 'no cache');
    expect(console.warn).toHaveBeenCalledWith('clearStorageData:', 'no storage');
  });
});

describe('clearing history', () => {
  it.each([
    [{ keepSession: true }, true],
    [{}, false],
  ])('%j keeps the session file: %s', (opts, kept) => {
    writeFileSync(join(dir, 'session.json'), '[]');
    historyAdd('https://a.test/', 'A');
    writeFileSync(join(dir, 'history.json'), '[]');
    clearHistoryNow(opts);
    expect(history).toEqual([]);
    expect(existsSync(join(dir, 'history.json'))).toBe(false);
    expect(existsSync(join(dir, 'session.json'))).toBe(kept);
  });

  it('the settings channel with only history clears no data and deletes both files', async () => {
    writeFileSync(join(dir, 'session.json'), '[]');
    const ses = fakeSession();
    await expect(clearChosenData({ history: 1 }, ses)).resolves.toBe(true);
    expect(ses.calls).toEqual([]);
    expect(existsSync(join(dir, 'session.json'))).toBe(false);
  });

  it('the settings channel rejects when a part of the clearing failed', async () => {
    const ses = fakeSession([], { storage: 'engine gone' });
    await expect(clearChosenData({ cookies: true }, ses)).rejects.toThrow('could not be cleared');
    await expect(clearChosenData(null, ses)).resolves.toBe(true);
  });
});
