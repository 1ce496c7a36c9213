// The mark a system puts on files that came from the internet, for files the web or an add-on
// wrote into the user's folders: on Windows the "Zone.Identifier" stream of the internet zone,
// on macOS the quarantine attribute (the system's `xattr` tool), elsewhere the
// "user.xdg.origin.url" extended attribute where the file system keeps user attributes, set by
// the `setfattr` tool, else by the system's Python (Node itself has no call for extended
// attributes, so with neither a file stays unmarked). Tools run from fixed paths, never found on
// PATH, with their arguments as a list.
import { existsSync, writeFileSync } from 'node:fs';
import { runTool, type ToolOptions } from './run-tool';

const SETFATTR = ['/usr/bin/setfattr', '/bin/setfattr'];
const PYTHON = ['/usr/bin/python3', '/bin/python3'];
/** The Python program that sets the attribute: the path and the value come as arguments. */
const PY_SET =
  "import os, sys; os.setxattr(sys.argv[1], 'user.xdg.origin.url', sys.argv[2].encode('utf-8'))";
const XATTR = '/usr/bin/xattr';

/** Marks a file as downloaded from `url`; answers whether the mark was set. Never throws. */
export async function markFromInternet(
  path: string,
  url: string,
  opts: ToolOptions = {},
): Promise<boolean> {
  const platform = opts.platform ?? process.platform;
  const origin = url.replace(/[\r\n]/g, '');
  if (platform === 'win32') {
    try {
      writeFileSync(
        `${path}:Zone.Identifier`,
        `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${origin}\r\n`,
      );
      return true;
    } catch {
      return false;
    }
  }
  if (platform === 'darwin') {
    const stamp = Math.floor(Date.now() / 1000).toString(16);
    const r = await runTool(
      opts.exe ?? XATTR,
      ['-w', 'com.apple.quarantine', `0081;${stamp};Quillon;`, path],
      opts.timeoutMs,
    );
    return r.ok;
  }
  const exe = opts.exe ?? SETFATTR.find((p) => existsSync(p));
  if (!exe) {
    const python = PYTHON.find((p) => existsSync(p));
    if (!python) return false;
    return (await runTool(python, ['-I', '-c', PY_SET, path, origin], opts.timeoutMs)).ok;
  }
  // The value goes base64-encoded ("0s"), so that no text of it is read as an encoding prefix.
  const value = `0s${Buffer.from(origin, 'utf8').toString('base64')}`;
  const r = await runTool(
    exe,
    ['-n', 'user.xdg.origin.url', '-v', value, '--', path],
    opts.timeoutMs,
  );
  return r.ok;
}
