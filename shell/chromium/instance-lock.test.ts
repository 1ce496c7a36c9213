import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Lock from './instance-lock';

let dir: string;
let lock: typeof Lock;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qd-lock-'));
  // Each case gets the module fresh: the lock is held per process.
  vi.resetModules();
  lock = await import('./instance-lock');
});
afterEach(() => {
  lock.releaseInstanceLock();
  rmSync(dir, { recursive: true, force: true });
});

describe('the single-instance lock', () => {
  it('hands a refused launch over to the holder once, however often the lock is asked for', async () => {
    // Held by another live process (the test runner's parent), which listens on the socket.
    writeFileSync(join(dir, 'instance.lock'), String(process.ppid));
    const received: string[] = [];
    const holder = createServer((c) => {
      let data = '';
      c.on('data', (d) => (data += d));
      c.on('end', () => {
        received.push(data);
        c.end();
      });
    });
    await new Promise<void>((r) => holder.listen(lock.instanceSocketPath(dir), r));
    try {
      expect(lock.requestInstanceLock(dir, { from: 'test' })).toBe(false);
      expect(lock.requestInstanceLock(dir, { from: 'test' })).toBe(false);
      await lock.pendingHandover();
      expect(received).toHaveLength(1);
      expect(JSON.parse(received[0])).toMatchObject({
        argv: process.argv,
        cwd: process.cwd(),
        additionalData: { from: 'test' },
      });
      expect(lock.hasInstanceLock()).toBe(false);
    } finally {
      holder.close();
    }
  });

  it('keeps launches handed over before anything listens, and delivers them in order', async () => {
    expect(lock.requestInstanceLock(dir)).toBe(true);
    expect(lock.requestInstanceLock(dir)).toBe(true);
    const send = (argv: string[]) =>
      new Promise<void>((resolve) => {
        const c = createConnection(lock.instanceSocketPath(dir));
        c.on('connect', () => c.end(JSON.stringify({ argv, cwd: '/from' })));
        c.on('close', () => resolve());
      });
    await send(['node', 'main.js', 'https://one.test/']);
    await send(['node', 'main.js', 'https://two.test/']);
    const got: Lock.Handover[] = [];
    lock.onHandover((h) => got.push(h));
    expect(got.map((h) => h.argv[2])).toEqual(['https://one.test/', 'https://two.test/']);
    await send(['node', 'main.js', 'https://three.test/']);
    expect(got.map((h) => h.argv[2])).toEqual([
      'https://one.test/',
      'https://two.test/',
      'https://three.test/',
    ]);
    expect(got[0]).toEqual({
      argv: ['node', 'main.js', 'https://one.test/'],
      cwd: '/from',
      additionalData: null,
    });
  });
});
