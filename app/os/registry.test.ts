import { describe, it, expect, afterAll } from 'vitest';
import { queryRegistryValue, parseRegValue } from './registry';
import { makeFakeTool } from '../../test/support/fake-tool';

const tool = makeFakeTool('reg.exe');
afterAll(() => tool.remove());
const win = { exe: tool.exe, platform: 'win32' as const };
const KEY = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{Lunith}_is1';

const OUTPUT = `\r\nHKEY_LOCAL_MACHINE\\Software\\...\\{Lunith}_is1\r\n    InstallLocation    REG_SZ    C:\\Program Files\\Lunith\\   \r\n\r\n`;

describe('queryRegistryValue', () => {
  it('passes the key as one argument and reads the value after its type word', async () => {
    tool.answer({ stdout: OUTPUT });
    expect(await queryRegistryValue(KEY, 'InstallLocation', win)).toBe(
      'C:\\Program Files\\Lunith\\',
    );
    expect(tool.calls().at(-1)).toEqual(['query', KEY, '/v', 'InstallLocation', '/reg:64']);
  });

  it.each([
    ['a failing query', { stdout: OUTPUT, code: 1 }],
    ['a query that times out', { stdout: OUTPUT, sleepMs: 2000 }],
    [
      'output without the value',
      { stdout: 'ERROR: The system was unable to find the specified registry key' },
    ],
  ])('answers null for %s', async (_label, answer) => {
    tool.answer(answer);
    expect(await queryRegistryValue(KEY, 'InstallLocation', { ...win, timeoutMs: 300 })).toBeNull();
  });

  it('says it is unavailable off Windows without running anything', async () => {
    const before = tool.calls().length;
    await expect(
      queryRegistryValue(KEY, 'InstallLocation', { exe: tool.exe, platform: 'linux' }),
    ).rejects.toThrow('the Windows registry is not available on linux');
    expect(tool.calls().length).toBe(before);
  });
});

describe('parseRegValue', () => {
  it.each([
    ['    DisplayVersion    REG_SZ    1.2.3', 'DisplayVersion', '1.2.3'],
    ['    installlocation    REG_EXPAND_SZ    D:\\L ', 'InstallLocation', 'D:\\L'],
    ['    Empty    REG_SZ', 'Empty', ''],
    ['    Other    REG_SZ    x', 'InstallLocation', null],
  ])('%j / %s -> %j', (out, name, want) => {
    expect(parseRegValue(out, name)).toBe(want);
  });
});
