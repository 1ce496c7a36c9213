import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { homedir, tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import pkg from '../../package.json';
import { app, claimLockFile, instanceSocketPath } from './app';

describe('app paths and names', () => {
  it('puts userData in appData under the package name until it is set', () => {
    expect(app.getPath('userData')).toBe(join(app.getPath('appData'), 'quillon-navigator'));
    expect(app.getPath('home')).toBe(homedir());
    expect(app.getPath('temp')).toBe(tmpdir());
    app.setPath('userData', '/tmp/q-profile');
    expect(app.getPath('userData')).toBe('/tmp/q-profile');
    expect(app.getPath('sessionData')).toBe('/tmp/q-profile');
    expect(() => app.getPath('nonsense' as never)).toThrow(/nonsense/);
  });

  it('reads its version and name from package.json and is not packaged', () => {
    expect(app.getVersion()).toBe(pkg.version);
    expect(app.getName()).toBe((pkg as { productName?: string }).productName ?? pkg.name);
    app.setName('Other');
    expect(app.getName()).toBe('Other');
    expect(app.isPackaged).toBe(false);
    expect(app.isReady()).toBe(false);
  });

  it('keeps the lock socket path short enough for Unix sockets', () => {
    const long = '/tmp/' + 'x'.repeat(150);
    expect(instanceSocketPath('/tmp/short')).toBe(
      process.platform === 'win32' ? expect.any(String) : '/tmp/short/instance.sock',
    );
    expect(Buffer.byteLength(instanceSocketPath(long))).toBeLessThan(100);
    expect(instanceSocketPath(long)).not.toBe(instanceSocketPath(long + 'y'));
  });
});

describe('claimLockFile', () => {
  it('creates the lock with this process id once, and refuses while it exists', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-lock-'));
    try {
      const lock = join(dir, 'instance.lock');
      expect(claimLockFile(lock)).toBe(true);
      expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
      expect(claimLockFile(lock)).toBe(false);
      expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
      // no draft left beside it
      expect(readdirSync(dir)).toEqual(['instance.lock']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('quitting with a throwing listener', () => {
  it('goes on to the other listeners and the exit, reporting the error as uncaught', async () => {
    const saved = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    const uncaught: unknown[] = [];
    process.on('uncaughtException', (err) => uncaught.push(err));
    const exit = vi.spyOn(process, 'exit').mockImplementation(() => undefined as never);
    const order: string[] = [];
    const boom = new Error('listener failed');
    try {
      app.once('before-quit', () => {
        throw boom;
      });
      app.once('before-quit', () => order.push('before-quit'));
      app.once('will-quit', () => {
        order.push('will-quit');
        throw boom;
      });
      app.once('quit', () => order.push('quit'));
      app.quit();
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
      expect(order).toEqual(['before-quit', 'will-quit', 'quit']);
      expect(uncaught).toEqual([boom, boom]);
    } finally {
      exit.mockRestore();
      process.removeAllListeners('uncaughtException');
      for (const l of saved) process.on('uncaughtException', l);
    }
  });
});
