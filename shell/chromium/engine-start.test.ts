import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('./proxy', () => ({
  defaultProxyFlags: async () => {
    calls.push('proxy');
    return ['--proxy-server=http://127.0.0.1:1'];
  },
}));
vi.mock('./session', () => ({ Session: { defaultSession: {} } }));
vi.mock('./launcher', () => ({
  setNetworkLaunchFlags: (flags: string[]) => calls.push(`flags ${flags.join(' ')}`),
}));
vi.mock('./browser', () => ({
  ChromiumBrowser: {
    start: async (dir: string) => {
      calls.push(`start ${dir}`);
      return { dir };
    },
  },
}));

const { startEngine } = await import('./engine-start');

describe('startEngine', () => {
  it('starts one engine per process, its network first, and adopts it for the same folder only', async () => {
    const first = startEngine('/profiles/a');
    expect(startEngine('/profiles/a')).toBe(first);
    expect(await first).toEqual({ dir: join('/profiles/a', 'Chromium') });
    expect(calls).toEqual([
      'proxy',
      'flags --proxy-server=http://127.0.0.1:1',
      `start ${join('/profiles/a', 'Chromium')}`,
    ]);
    await expect(startEngine('/profiles/b')).rejects.toThrow(
      'the engine runs on the profile folder /profiles/a, not /profiles/b',
    );
    expect(calls).toHaveLength(3);
  });
});
