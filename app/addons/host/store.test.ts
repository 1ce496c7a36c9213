/*
 * Runs the add-on key/value store against real files in a temporary folder that each test gets new
 * and loses afterwards. Most tests prepare a file's content, obtain its store through the
 * registry, then compare three things: what the store answers, what lies on disk and what was
 * logged. Loading is lazy, so a prepared file must be in place before the first get, set or all.
 * Tests about the write delay switch to fake timers before the first set, because that call starts
 * the timer.
 */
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
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as storeFile from '../../core/store-file';
import { flushAll, storeFor, WRITE_DELAY_MS } from './store';

let dir: string;
/**
 * Not reset between tests, so file names do not repeat; after a call to fresh, `s${n}.json` is the
 * name of the file it just made, which the log and aside checks rely on.
 */
let n = 0;
const logs: string[] = [];
const log = (...parts: unknown[]) => logs.push(parts.join(' '));
/** A store file of its own for each test, so the process-wide registry never carries over. */
const fresh = (content?: string) => {
  const file = join(dir, `s${++n}.json`);
  if (content !== undefined) writeFileSync(file, content);
  return file;
};
const onDisk = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-store-'));
  // Emptied in place, since `log` keeps pushing to this same array.
  logs.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('reading and copies', () => {
  it('gives the fallback for a missing key, and again after the key is removed', () => {
    const s = storeFor(fresh('{"a":1}'), log);
    expect(s.get('a')).toBe(1);
    expect(s.get('b')).toBeNull();
    expect(s.get('b', 'fb')).toBe('fb');
    // undefined has no JSON form, so set deletes the key instead of storing a value.
    s.set('a', undefined);
    expect(s.get('a', 'gone')).toBe('gone');
    expect(s.all()).toEqual({});
  });

  it('keeps what it stores apart from what callers hold', () => {
    const s = storeFor(fresh(), log);
    const value = { list: [1, { deep: true }] };
    s.set('k', value);
    // Three ways a shared reference could leak in: changing the value after set, changing what get
    // returned, and changing what all returned.
    value.list.push(2);
    const got = s.get('k') as { list: unknown[] };
    got.list.length = 0;
    (s.all().k as { list: unknown[] }).list.push('x');
    expect(s.get('k')).toEqual({ list: [1, { deep: true }] });
  });

  it('keeps a "__proto__" key as a key', () => {
    const file = fresh('{"__proto__":{"polluted":1}}');
    const s = storeFor(file, log);
    expect(s.get('__proto__')).toEqual({ polluted: 1 });
    const all = s.all();
    // A plain assignment to "__proto__" would replace the prototype of the result and leave its
    // key list empty; both checks would then fail.
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect(Object.keys(all)).toEqual(['__proto__']);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });

  // All three texts are valid JSON, so they pass the parser and are turned away by the object
  // check that follows it.
  it.each([
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '7'],
  ])('keeps a file holding %s, not an object, aside and starts a new one', (_n, text) => {
    const file = fresh(text);
    const s = storeFor(file, log);
    expect(s.all()).toEqual({});
    const aside = readdirSync(dir).filter((f) => f.startsWith(`s${n}.json.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(logs).toEqual([`store s${n}.json does not hold an object; kept as ${aside[0]}`]);
    s.set('a', 1);
    expect(s.flush()).toBe(true);
    expect(onDisk(file)).toEqual({ a: 1 });
  });

  it('gives one store to two spellings of the same path', () => {
    const file = fresh();
    // Only the file name changes case, for example s7.json to S7.JSON; the registry matches
    // because it lower-cases the absolute path for its key.
    const upper = join(dir, file.slice(dir.length + 1).toUpperCase());
    expect(storeFor(upper)).toBe(storeFor(file));
  });

  it('reads the file once', () => {
    const file = fresh('{"a":1}');
    const s = storeFor(file, log);
    expect(s.get('a')).toBe(1);
    // The first get filled the in-memory map, so a later change from outside goes unseen.
    writeFileSync(file, '{"a":2}');
    expect(s.get('a')).toBe(1);
  });
});

describe('writing', () => {
  it('makes one write of the final state for 50 sets within the delay', () => {
    vi.useFakeTimers();
    const file = fresh();
    const s = storeFor(file, log);
    // The spy still calls the real function, so the file content can be checked as well.
    const writes = vi.spyOn(storeFile, 'writeFileAtomic');
    // The first set starts the 100 ms timer and later ones do not restart it. The loop uses 50 ms,
    // so nothing is written until the next advance passes 100. The last round, i = 45 to 49,
    // leaves k0 = 45 up to k4 = 49.
    for (let i = 0; i < 50; i++) {
      s.set(`k${i % 5}`, i);
      vi.advanceTimersByTime(1);
    }
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(onDisk(file)).toEqual({ k0: 45, k1: 46, k2: 47, k3: 48, k4: 49 });
    expect(readFileSync(file, 'utf8')).not.toContain('\n');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('does not touch the disk when nothing changed', () => {
    const file = fresh();
    expect(storeFor(file, log).flush()).toBe(true);
    // This get loads the store but does not mark it changed, so the flush after it has nothing to
    // write.
    storeFor(file).get('x');
    expect(storeFor(file).flush()).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it('keeps a file that does not parse aside before anything replaces it', () => {
    const file = fresh('{"a":');
    const s = storeFor(file, log);
    expect(s.get('a')).toBeNull();
    const aside = readdirSync(dir).filter((f) => f.startsWith(`s${n}.json.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"a":');
    // The parser's own message sits in the brackets, so its wording is left open.
    expect(logs[0]).toMatch(
      new RegExp(`^store s${n}\\.json did not parse \\(.+\\); kept as ${aside[0]}$`),
    );
    s.set('a', 2);
    s.flush();
    expect(onDisk(file)).toEqual({ a: 2 });
  });

  it('keeps a file it could not read aside before the first write', () => {
    // A folder where the file should be cannot be read as text, but must not be destroyed.
    const file = fresh();
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'precious');
    const s = storeFor(file, log);
    expect(s.all()).toEqual({});
    expect(logs[0]).toMatch(new RegExp(`^store read failed \\(s${n}\\.json\\): `));
    // Loading only noted that the path was unreadable; the folder is moved during the flush below,
    // before the new file is written.
    s.set('a', 1);
    expect(s.flush()).toBe(true);
    expect(onDisk(file)).toEqual({ a: 1 });
    const aside = readdirSync(dir).filter((f) => f.startsWith(`s${n}.json.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!, 'inside'), 'utf8')).toBe('precious');
  });

  it('retries a failed write at the next set and at flushAll', () => {
    vi.useFakeTimers();
    const file = fresh();
    const s = storeFor(file, log);
    // A folder in the temporary file's place makes the write fail.
    mkdirSync(`${file}.tmp`);
    s.set('a', 1);
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    expect(existsSync(file)).toBe(false);
    expect(logs.at(-1)).toMatch(new RegExp(`^store write failed \\(s${n}\\.json\\): `));
    // A failed write leaves the changes marked as unwritten, so flush tries again and reports
    // false while the obstacle remains.
    expect(s.flush()).toBe(false);
    rmSync(`${file}.tmp`, { recursive: true });
    flushAll();
    expect(onDisk(file)).toEqual({ a: 1 });

    mkdirSync(`${file}.tmp`);
    // The failed write does not start a new timer. The set of c does, and as each write holds the
    // whole map, b reaches the disk along with it.
    s.set('b', 2);
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    rmSync(`${file}.tmp`, { recursive: true });
    s.set('c', 3);
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    expect(onDisk(file)).toEqual({ a: 1, b: 2, c: 3 });
  });

  it('writes pending changes at once on flushAll, before their delay', () => {
    vi.useFakeTimers();
    const a = fresh();
    const b = fresh();
    storeFor(a, log).set('x', 1);
    storeFor(b, log).set('y', [true]);
    // The fake clock is never advanced, so the delayed writes cannot have produced these files.
    flushAll();
    expect([onDisk(a), onDisk(b)]).toEqual([{ x: 1 }, { y: [true] }]);
  });

  it('refuses a value with no JSON form and keeps the store as it was', () => {
    const s = storeFor(fresh(), log);
    s.set('a', 1);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The conversion to JSON throws before the map is touched, so the earlier 1 survives both
    // attempts.
    expect(() => s.set('a', cyclic)).toThrow(TypeError);
    expect(() => s.set('a', 10n)).toThrow(TypeError);
    expect(s.get('a')).toBe(1);
  });
});
