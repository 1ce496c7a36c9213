// The `shell` module for the chromium backend: hands addresses and files to the desktop's own
// tools (xdg-open and gio on Linux, open and osascript on macOS, rundll32, explorer and
// PowerShell on Windows). Every tool gets its target as one argument of an argument list, never
// inside a command string, and targets cannot be read as options: URLs are passed normalised
// (so they begin with their scheme) and paths absolute. On Windows the file to trash reaches
// PowerShell through an environment variable, not through the script's text.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, resolve as resolvePath, win32 } from 'node:path';
import type { ShellDesktop, ShellOpenExternalOptions } from '../../system-types';

export type DesktopAction = 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem';

export interface DesktopCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** Windows' explorer answers 1 even when it did what it was asked. */
  ignoreExitCode?: boolean;
  windowsVerbatimArguments?: boolean;
}

const TRASH_ENV = 'TRASH_ITEM_PATH';

const WINDOWS_TRASH_SCRIPT = [
  `$p = $env:${TRASH_ENV}`,
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }",
  "elseif (Test-Path -LiteralPath $p) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }",
  'else { exit 2 }',
].join('; ');

/**
 * The tool and arguments that carry out `action` on `target` (a normalised URL for
 * openExternal, an absolute path otherwise) on the given system.
 */
export function desktopCommand(
  platform: NodeJS.Platform,
  action: DesktopAction,
  target: string,
  options: { activate?: boolean } = {},
): DesktopCommand {
  if (platform === 'darwin') {
    switch (action) {
      case 'openExternal':
        return { command: 'open', args: options.activate === false ? ['-g', target] : [target] };
      case 'openPath':
        return { command: 'open', args: [target] };
      case 'showItemInFolder':
        return { command: 'open', args: ['-R', target] };
      case 'trashItem':
        return {
          command: 'osascript',
          args: [
            '-e',
            'on run argv',
            '-e',
            'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)',
            '-e',
            'end run',
            target,
          ],
        };
    }
  }
  if (platform === 'win32') {
    switch (action) {
      case 'openExternal':
        return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
      case 'openPath':
        return {
          command: 'explorer.exe',
          args: [`"${target}"`],
          ignoreExitCode: true,
          windowsVerbatimArguments: true,
        };
      case 'showItemInFolder':
        return {
          command: 'explorer.exe',
          args: [`/select,"${target}"`],
          ignoreExitCode: true,
          windowsVerbatimArguments: true,
        };
      case 'trashItem':
        return {
          command: 'powershell.exe',
          args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_TRASH_SCRIPT],
          env: { [TRASH_ENV]: target },
        };
    }
  }
  switch (action) {
    case 'openExternal':
    case 'openPath':
      return { command: 'xdg-open', args: [target] };
    case 'showItemInFolder':
      return { command: 'xdg-open', args: [dirname(target)] };
    case 'trashItem':
      return { command: 'gio', args: ['trash', target] };
  }
}

// How long a tool may keep running before it counts as started: some openers stay in the
// foreground with the program they launched.
const STARTED_AFTER_MS = 5_000;

function run(cmd: DesktopCommand, cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let settled = false;
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(cmd.command, cmd.args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: cmd.env ? { ...process.env, ...cmd.env } : process.env,
      cwd,
      windowsHide: true,
      windowsVerbatimArguments: cmd.windowsVerbatimArguments,
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    const timer = setTimeout(() => {
      child.unref();
      child.stderr?.destroy();
      done();
    }, STARTED_AFTER_MS);
    child.on('error', (err) => done(new Error(`could not run ${cmd.command}: ${err.message}`)));
    child.on('exit', (code, signal) => {
      if (code === 0 || cmd.ignoreExitCode) return done();
      const why = stderr.trim() || (signal ? `killed by ${signal}` : `exit code ${code}`);
      done(new Error(`${cmd.command} failed: ${why}`));
    });
  });
}

function absolutePath(path: string): string {
  return process.platform === 'win32' ? win32.resolve(path) : resolvePath(path);
}

function checkPath(name: string, path: unknown): asserts path is string {
  if (typeof path !== 'string' || !path)
    throw new TypeError(`shell.${name}: path must be a non-empty string`);
  if (path.includes('\0')) throw new TypeError(`shell.${name}: path contains a NUL character`);
  // Windows paths cannot hold quotes; refusing them keeps the quoted explorer argument whole.
  if (process.platform === 'win32' && path.includes('"'))
    throw new TypeError(`shell.${name}: path contains a quote`);
}

export const shell: ShellDesktop = {
  /** Opens the address with the desktop's handler for its scheme; any scheme, as in Electron. */
  async openExternal(url: string, options: ShellOpenExternalOptions = {}): Promise<void> {
    let href: string;
    try {
      href = new URL(String(url)).href;
    } catch {
      throw new TypeError(`shell.openExternal: invalid URL "${String(url)}"`);
    }
    const cmd = desktopCommand(process.platform, 'openExternal', href, options);
    try {
      await run(cmd, options.workingDirectory);
    } catch (err) {
      throw new Error(`shell.openExternal: ${(err as Error).message}`);
    }
  },

  async openPath(path: string): Promise<string> {
    try {
      checkPath('openPath', path);
    } catch (err) {
      return (err as Error).message;
    }
    const full = absolutePath(path);
    try {
      await stat(full);
    } catch {
      return `Failed to open path: ${full} does not exist`;
    }
    try {
      await run(desktopCommand(process.platform, 'openPath', full));
      return '';
    } catch (err) {
      return `Failed to open path: ${(err as Error).message}`;
    }
  },

  showItemInFolder(fullPath: string): void {
    checkPath('showItemInFolder', fullPath);
    const full = absolutePath(fullPath);
    run(desktopCommand(process.platform, 'showItemInFolder', full)).catch((err: Error) =>
      console.error(`[shell] showItemInFolder: ${err.message}`),
    );
  },

  async trashItem(path: string): Promise<void> {
    checkPath('trashItem', path);
    const full = absolutePath(path);
    try {
      await stat(full);
    } catch {
      throw new Error(`shell.trashItem: ${full} does not exist`);
    }
    try {
      await run(desktopCommand(process.platform, 'trashItem', full));
    } catch (err) {
      throw new Error(`shell.trashItem: ${(err as Error).message}`);
    }
  },
};
