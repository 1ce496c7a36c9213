import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeFakeTool } from '../../test/support/fake-tool';
import { decodeCommand } from './powershell';
import { setTaskbarDetails, shortcutScript, writeShortcut, type ShortcutSpec } from './shortcuts';

const spec: ShortcutSpec = {
  target: 'C:\\Program Files\\Quillon\\quillon.exe',
  args: '--app=https://o\u2019neil.test/?a=1&b=2',
  cwd: 'C:\\Program Files\\Quillon',
  icon: "C:\\Users\\o'neil\\icon.ico",
  iconIndex: 0,
  appUserModelId: 'net.quillon.duraderur.app.0123456789abcdef',
  description: "O'Neil — runs in Quillon Duraderur",
};

describe('shortcut files', () => {
  const tool = makeFakeTool('powershell.exe');
  afterAll(() => tool.remove());

  it('passes every field as a quoted literal of an encoded script', async () => {
    await writeShortcut('C:\\Users\\u\\Desktop\\x.lnk', spec, { exe: tool.exe, platform: 'win32' });
    const args = tool.calls().at(-1)!;
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle']);
    const script = decodeCommand(args.at(-1)!);
    expect(script).toBe(shortcutScript('C:\\Users\\u\\Desktop\\x.lnk', spec));
    expect(script).toContain(
      `New-Item -ItemType Directory -Force -Path (Split-Path -Parent 'C:\\Users\\u\\Desktop\\x.lnk')`,
    );
    expect(script).toContain(
      `Write('C:\\Users\\u\\Desktop\\x.lnk', 'C:\\Program Files\\Quillon\\quillon.exe', '--app=https://o\u2019\u2019neil.test/?a=1&b=2', 'C:\\Program Files\\Quillon', 'C:\\Users\\o''neil\\icon.ico', 0, 'net.quillon.duraderur.app.0123456789abcdef', 'O''Neil — runs in Quillon Duraderur')`,
    );
  });

  it('rejects with the reason when the tool fails, and off Windows', async () => {
    tool.answer({ code: 2 });
    await expect(
      writeShortcut('C:\\x.lnk', spec, { exe: tool.exe, platform: 'win32' }),
    ).rejects.toThrow('PowerShell exited 2');
    tool.answer({});
    await expect(
      writeShortcut('/x.lnk', spec, { exe: tool.exe, platform: 'linux' }),
    ).rejects.toThrow('shortcut files is not available on linux');
  });
});

describe('taskbar details', () => {
  const details = {
    appId: 'net.quillon.duraderur.app.0123456789abcdef',
    appIconPath: 'C:\\icon.ico',
    appIconIndex: 0,
    relaunchCommand: '"C:\\q.exe" --app=https://x.test/',
    relaunchDisplayName: 'X',
  };
  it.each([
    ['win32', true, 'set'],
    ['linux', true, 'unavailable'],
    ['win32', false, 'unavailable'],
  ] as const)('on %s with the facility %s: %s', (platform, has, want) => {
    const setAppDetails = vi.fn();
    const win = has ? { setAppDetails } : {};
    expect(setTaskbarDetails(win, details, { platform })).toBe(want);
    expect(setAppDetails.mock.calls).toEqual(want === 'set' ? [[details]] : []);
  });
});
