import { describe, it, expect, afterAll } from 'vitest';
import { currentUserSid } from './whoami';
import { makeFakeTool } from '../../test/support/fake-tool';

const tool = makeFakeTool('whoami.exe');
afterAll(() => tool.remove());
// Room for the fake tool to start on a loaded machine; the hanging case still sleeps past it.
const win = { exe: tool.exe, platform: 'win32' as const, timeoutMs: 1500 };

describe('currentUserSid', () => {
  it.each([
    [
      '"desktop\\\\ann","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n',
      'S-1-5-21-1004336348-1177238915-682003330-1001',
    ],
    ['"desktop\\\\ann","S-1-5-18"', 'S-1-5-18'],
    ['"desktop\\\\ann","X-1-5"', null],
    ['', null],
  ])('reads %j as %j', async (stdout, want) => {
    tool.answer({ stdout });
    expect(await currentUserSid(win)).toBe(want);
    expect(tool.calls().at(-1)).toEqual(['/user', '/fo', 'csv', '/nh']);
  });

  it('answers null when the tool fails or hangs, and is unavailable off Windows', async () => {
    tool.answer({ stdout: '"a","S-1-5-18"', code: 5 });
    expect(await currentUserSid(win)).toBeNull();
    tool.answer({ stdout: '"a","S-1-5-18"', sleepMs: 2000 });
    expect(await currentUserSid(win)).toBeNull();
    await expect(currentUserSid({ ...win, platform: 'linux' })).rejects.toThrow(
      'whoami is not available on linux',
    );
  });
});
