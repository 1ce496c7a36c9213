import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFakeTool, type FakeTool } from '../../test/support/fake-tool';
import { markFromInternet } from './origin-mark';

let dir: string;
let tool: FakeTool;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-mark-'));
  file = join(dir, 'shot.png');
  writeFileSync(file, 'x');
  tool = makeFakeTool('setfattr');
});
afterEach(() => {
  tool.remove();
  rmSync(dir, { recursive: true, force: true });
});

const python = ['/usr/bin/python3', '/bin/python3'].find((p) => existsSync(p));

describe('the downloaded-from-internet mark', () => {
  // The system's own tools on this machine, against a real file.
  it.runIf(process.platform === 'linux' && python)(
    'sets the origin attribute on Linux with the system’s tools',
    async () => {
      const url = 'internal://addons/shots/shot.png';
      const ok = await markFromInternet(file, url);
      const read = execFileSync(python!, [
        '-I',
        '-c',
        "import os, sys; print(os.getxattr(sys.argv[1], 'user.xdg.origin.url').decode())",
        file,
      ]);
      expect([ok, read.toString().trim()]).toEqual([true, url]);
    },
  );

  it('sets the origin attribute on Linux, its value base64-encoded', async () => {
    const url = 'internal://addons/shots/0xshot.png';
    expect(await markFromInternet(file, url, { platform: 'linux', exe: tool.exe })).toBe(true);
    const [args] = tool.calls();
    expect(args!.slice(0, 3)).toEqual(['-n', 'user.xdg.origin.url', '-v']);
    expect(Buffer.from(args![3]!.replace(/^0s/, ''), 'base64').toString()).toBe(url);
    expect(args!.slice(4)).toEqual(['--', file]);
  });

  it('answers false where the file system refuses the attribute', async () => {
    tool.answer({ code: 1 });
    expect(await markFromInternet(file, 'https://a.test/', { platform: 'linux', exe: tool.exe })).toBe(false);
  }); // prettier-ignore

  it('sets the quarantine attribute on macOS', async () => {
    expect(await markFromInternet(file, 'https://a.test/', { platform: 'darwin', exe: tool.exe })).toBe(true);
    const [args] = tool.calls();
    expect(args!.slice(0, 2)).toEqual(['-w', 'com.apple.quarantine']);
    expect(args![2]).toMatch(/^0081;[0-9a-f]+;Quillon;$/);
    expect(args![3]).toBe(file);
  }); // prettier-ignore

  it('writes the internet zone on Windows, with no line break from the address', async () => {
    expect(await markFromInternet(file, 'https://a.test/x\r\nZoneId=0', { platform: 'win32' })).toBe(true);
    // Off Windows the stream is a file of that name beside the file.
    expect(readFileSync(`${file}:Zone.Identifier`, 'utf8')).toBe(
      '[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=https://a.test/xZoneId=0\r\n',
    );
  }); // prettier-ignore
});
