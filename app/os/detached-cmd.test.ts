import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeFakeTool } from '../../test/support/fake-tool';
import { cmdLineFor, startDetachedScript } from './detached-cmd';

const tool = makeFakeTool('cmd.exe');
afterAll(() => tool.remove());

describe('the detached script start', () => {
  it.each([
    ['C:\\Users\\ann\\AppData\\Roaming\\Quillon\\update-helper.cmd'],
    ['C:\\Users\\R&D (old)\\Quillon\\update-helper.cmd'],
  ])('hands %s over in one verbatim argument, with the environment added', async (path) => {
    const before = tool.calls().length;
    startDetachedScript(
      path,
      { QUILLON_UPDATE_SETUP: 'C:\\T\\s.exe', QUILLON_UPDATE_DIR: 'C:\\Q' },
      { exe: tool.exe, platform: 'win32' },
    );
    await vi.waitUntil(() => tool.calls().length > before, { timeout: 10_000, interval: 20 });
    expect(tool.calls().at(-1)).toEqual([`/d /s /c ""${path}""`]);
    expect(tool.envs().at(-1)).toMatchObject({
      QUILLON_UPDATE_SETUP: 'C:\\T\\s.exe',
      QUILLON_UPDATE_DIR: 'C:\\Q',
    });
    expect(cmdLineFor(path)).toBe(`/d /s /c ""${path}""`);
  });

  it('is unavailable off Windows', () => {
    expect(() => startDetachedScript('/x.cmd', {}, { exe: tool.exe, platform: 'linux' })).toThrow(
      'cmd is not available on linux',
    );
  });
});
