import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopCommand, shell } from './desktop';

// Fake desktop tools on PATH: each records its name and arguments as one JSON line and fails
// with a message on stderr when FAKE_TOOL_FAIL is set.
const toolDir = mkdtempSync(join(tmpdir(), 'fake-tools-'));
const log = join(toolDir, 'calls.jsonl');
const savedPath = process.env.PATH;

function calls(): { tool: string; args: string[] }[] {
  try {
    return readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    // A line caught half-written fails to parse and also ends here, so a polling caller simply
    // tries again.
    return [];
  }
}

beforeAll(() => {
  for (const tool of ['xdg-open', 'gio']) {
    const file = join(toolDir, tool);
    // The script names the running Node by its full path, so it does not depend on PATH. It logs
    // before it looks at FAKE_TOOL_FAIL, so failed calls are recorded too.
    writeFileSync(
      file,
      `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ tool: ${JSON.stringify(tool)}, args: process.argv.slice(2) }) + '\\n');
if (process.env.FAKE_TOOL_FAIL) { process.stderr.write(process.env.FAKE_TOOL_FAIL); process.exit(4); }
`,
    );
    chmodSync(file, 0o755);
  }
  // Takes effect for later calls because run passes on process.env as it stands when the tool is
  // started.
  process.env.PATH = `${toolDir}${delimiter}${savedPath}`;
});

afterAll(() => {
  process.env.PATH = savedPath;
});

beforeEach(() => {
  writeFileSync(log, '');
  delete process.env.FAKE_TOOL_FAIL;
});

describe.runIf(process.platform === 'linux')('on Linux', () => {
  // Parsing as a URL lowercases the scheme and encodes spaces and backticks. Characters such as
  // '$(' and ';' stay, and reach the tool literally because no command shell is involved.
  it.each([
    [
      'https://127.0.0.1:8080/a b?q=$(rm -rf ~);x',
      'https://127.0.0.1:8080/a%20b?q=$(rm%20-rf%20~);x',
    ],
    ["mailto:someone@example.invalid?subject=it's", "mailto:someone@example.invalid?subject=it's"],
    ['HTTP://127.0.0.1/`id`', 'http://127.0.0.1/%60id%60'],
  ])('openExternal hands %s to xdg-open as one argument', async (url, passed) => {
    await shell.openExternal(url);
    expect(calls()).toEqual([{ tool: 'xdg-open', args: [passed] }]);
  });

  it('rejects addresses that are not URLs before running anything, and reports tool failures', async () => {
    await expect(shell.openExternal('--help')).rejects.toThrow(/invalid URL/);
    expect(calls()).toEqual([]);
    // The child inherits this variable, prints it on stderr and exits with 4; run prefers the
    // stderr text to the exit code in its message.
    process.env.FAKE_TOOL_FAIL = 'no handler for scheme';
    await expect(shell.openExternal('zz-unknown:thing')).rejects.toThrow(
      /xdg-open failed: no handler for scheme/,
    );
  });

  it('opens, shows and trashes files by absolute path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shell files '));
    const file = join(dir, '-n; echo pwned.txt');
    writeFileSync(file, 'x');
    const cwd = process.cwd();
    // The relative name starts with a dash. Resolved against this folder it becomes an absolute
    // path starting with '/', which the tool cannot take for an option.
    process.chdir(dir);
    try {
      expect(await shell.openPath('-n; echo pwned.txt')).toBe('');
    } finally {
      process.chdir(cwd);
    }
    await shell.trashItem(file);
    shell.showItemInFolder(file);
    // showItemInFolder returns before its tool has finished, so the third call has to be waited
    // for; the first two were awaited and are already logged.
    await vi.waitFor(() => expect(calls()).toHaveLength(3));
    expect(calls()).toEqual([
      { tool: 'xdg-open', args: [file] },
      { tool: 'gio', args: ['trash', file] },
      { tool: 'xdg-open', args: [dir] },
    ]);
  });

  it('answers openPath failures as text and rejects trashing what is not there', async () => {
    const missing = join(toolDir, 'missing.txt');
    expect(await shell.openPath(missing)).toMatch(/does not exist/);
    expect(await shell.openPath('')).toMatch(/non-empty/);
    await expect(shell.trashItem(missing)).rejects.toThrow(/does not exist/);
    process.env.FAKE_TOOL_FAIL = 'Operation not supported';
    // The log file serves as a path that exists, so the check for existence passes and the failure
    // comes from the tool. openPath resolves with the message where trashItem rejects.
    expect(await shell.openPath(log)).toMatch(/Failed to open path: xdg-open failed/);
    await expect(shell.trashItem(log)).rejects.toThrow(/gio failed: Operation not supported/);
  });

  it('reports a tool that is not installed', async () => {
    // With no such folder on PATH, starting the tool raises an 'error' event instead of an exit
    // code, hence the different message.
    process.env.PATH = toolDir + '-absent';
    try {
      await expect(shell.openExternal('https://127.0.0.1/')).rejects.toThrow(
        /could not run xdg-open/,
      );
    } finally {
      process.env.PATH = `${toolDir}${delimiter}${savedPath}`;
    }
  });
});

describe('commands per system', () => {
  it.each([
    ['linux', 'openExternal', 'https://h/', 'xdg-open', ['https://h/']],
    ['linux', 'showItemInFolder', '/a/b.txt', 'xdg-open', ['/a']],
    ['linux', 'trashItem', '/a/b.txt', 'gio', ['trash', '/a/b.txt']],
    ['darwin', 'openExternal', 'https://h/', 'open', ['https://h/']],
    ['darwin', 'showItemInFolder', '/a/b.txt', 'open', ['-R', '/a/b.txt']],
    ['darwin', 'trashItem', '/a/"b".txt', 'osascript', expect.arrayContaining(['/a/"b".txt'])],
    [
      'win32',
      'openExternal',
      'https://h/?a=1&b=2',
      'rundll32.exe',
      ['url.dll,FileProtocolHandler', 'https://h/?a=1&b=2'],
    ],
    ['win32', 'showItemInFolder', 'C:\\a b\\c.txt', 'explorer.exe', ['/select,"C:\\a b\\c.txt"']],
  ] as const)('%s %s', (platform, action, target, command, args) => {
    const cmd = desktopCommand(platform, action, target);
    expect(cmd.command).toBe(command);
    expect(cmd.args).toEqual(args);
  });

  it('keeps the path to trash out of the PowerShell script and the macOS script', () => {
    // The single quotes would end a PowerShell string literal if the path were pasted into the
    // script; it must arrive whole as the one environment value instead.
    const target = "C:\\x'; Remove-Item C:\\ -Recurse; '.txt";
    const win = desktopCommand('win32', 'trashItem', target);
    expect(win.args.join(' ')).not.toContain(target);
    expect(Object.values(win.env ?? {})).toEqual([target]);
    const mac = desktopCommand('darwin', 'trashItem', '/tmp/x" & do shell script "id');
    // The path is the last argument, handed to the script as argv, so everything before it must be
    // free of the path.
    expect(mac.args.slice(0, -1).join(' ')).not.toContain('/tmp/x');
    expect(
      desktopCommand('darwin', 'openExternal', 'https://h/', { activate: false }).args,
    ).toEqual(['-g', 'https://h/']);
  });
});
