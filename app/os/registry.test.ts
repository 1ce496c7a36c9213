import { describe, it, expect, afterAll } from 'vitest';
import {
  queryRegistryValue,
  parseRegValue,
  reg,
  regAdd,
  regDel,
  regDelKey,
  regQueryDefaultSync,
} from './registry';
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

describe('reg.exe writes', () => {
  it.each([
    [
      'a default value',
      () => regAdd('HKCU\\K', '', 'v', undefined, win),
      ['add', 'HKCU\\K', '/ve', '/t', 'REG_SZ', '/d', 'v', '/f'],
    ],
    [
      'a named value',
      () => regAdd('HKCU\\K', 'N', '"a b" %1', 'REG_EXPAND_SZ', win),
      ['add', 'HKCU\\K', '/v', 'N', '/t', 'REG_EXPAND_SZ', '/d', '"a b" %1', '/f'],
    ],
    ['a value deleted', () => regDel('HKCU\\K', 'N', win), ['delete', 'HKCU\\K', '/v', 'N', '/f']],
    ['a key deleted', () => regDelKey('HKCU\\K', win), ['delete', 'HKCU\\K', '/f']],
  ])('%s', async (_l, act, args) => {
    tool.answer({});
    expect(await act()).toBe(true);
    expect(tool.calls().at(-1)).toEqual(args);
  });

  it.each([
    ['a failing run', { code: 1 }, win],
    ['a run that times out', { sleepMs: 2000 }, { ...win, timeoutMs: 300 }],
    ['a missing tool', {}, { ...win, exe: tool.exe + '.missing' }],
  ])('answers false for %s', async (_l, answer, o) => {
    tool.answer(answer);
    expect(await reg(['add', 'HKCU\\K', '/f'], o)).toBe(false);
  });

  it('writes nothing off Windows', async () => {
    const before = tool.calls().length;
    expect(await regAdd('HKCU\\K', 'N', 'v', undefined, { exe: tool.exe, platform: 'linux' })).toBe(
      false,
    );
    expect(regQueryDefaultSync('HKCU\\K', { exe: tool.exe, platform: 'linux' })).toBeNull();
    expect(tool.calls().length).toBe(before);
  });

  it('queries a default value synchronously, null when the query fails', () => {
    tool.answer({ stdout: '    (Default)    REG_SZ    x' });
    expect(regQueryDefaultSync('HKCU\\K', win)).toContain('REG_SZ    x');
    expect(tool.calls().at(-1)).toEqual(['query', 'HKCU\\K', '/ve']);
    tool.answer({ stdout: 'x', code: 1 });
    expect(regQueryDefaultSync('HKCU\\K', win)).toBeNull();
  });
});
