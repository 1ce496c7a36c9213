import { afterAll, describe, expect, it } from 'vitest';
import { decodeCommand, encodeCommand, psQuote, runPowerShell } from './powershell';
import { makeFakeTool } from '../../test/support/fake-tool';

const tool = makeFakeTool('powershell.exe');
afterAll(() => tool.remove());

describe('runPowerShell', () => {
  it('passes the script encoded, never as command-line text', async () => {
    const script = `$x = "a b"; Write-Output ('it''s ' + $env:USERNAME) | Out-Null; exit 3`;
    tool.answer({ stdout: 'line\r\n', code: 3 });
    const r = await runPowerShell(script, {
      exe: tool.exe,
      platform: 'win32',
      nonInteractive: true,
    });
    expect(r).toMatchObject({ code: 3, stdout: 'line\r\n' });
    const args = tool.calls().at(-1)!;
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    expect(args).toHaveLength(6);
    expect(decodeCommand(args[5])).toBe(script);
    expect(args[5]).toBe(encodeCommand(script));
  });

  it.each([
    [
      'off Windows',
      { exe: tool.exe, platform: 'linux' as const },
      'PowerShell is not available on linux',
    ],
    [
      'without its executable',
      { exe: `${tool.exe}.missing`, platform: 'win32' as const },
      'PowerShell could not be started',
    ],
  ])('rejects %s', async (_l, o, error) => {
    const before = tool.calls().length;
    await expect(runPowerShell('exit 0', o)).rejects.toThrow(error);
    expect(tool.calls().length).toBe(before);
  });

  it.each([
    ["C:\\O'Neil\\a.exe", "'C:\\O''Neil\\a.exe'"],
    ['C:\\\u2019x', "'C:\\\u2019\u2019x'"],
    ['$env:TEMP', "'$env:TEMP'"],
  ])('quotes %j as %s', (text, want) => {
    expect(psQuote(text)).toBe(want);
  });
});
