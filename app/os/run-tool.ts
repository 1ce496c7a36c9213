// Runs an operating-system tool with an argument array (never through a shell), a hidden window
// and a time-out. The outcome is always resolved, never thrown: a failure or time-out is ok false.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

export interface ToolOptions {
  /** The tool's executable; defaults to the system's own copy. */
  exe?: string;
  /** The system to act for; defaults to this one. */
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

export interface ToolResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export const TOOL_TIMEOUT_MS = 10_000;

/** A tool in the Windows system folder, by absolute path so PATH can never redirect it. */
export function systemTool(name: string): string {
  const root =
    process.env.SystemRoot || process.env.SYSTEMROOT || process.env.windir || 'C:\\Windows';
  return join(root, 'System32', name);
}

export function runTool(
  exe: string,
  args: string[],
  timeoutMs = TOOL_TIMEOUT_MS,
): Promise<ToolResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        exe,
        args,
        {
          timeout: timeoutMs,
          windowsHide: true,
          encoding: 'utf8',
          maxBuffer: 4 * 1024 * 1024,
          shell: false,
        },
        (err, stdout, stderr) => {
          const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: unknown }) | null;
          resolve({
            ok: !e,
            code: e ? (typeof e.code === 'number' ? e.code : null) : 0,
            stdout: String(stdout ?? ''),
            stderr: String(stderr ?? ''),
            timedOut: !!e?.killed,
          });
        },
      );
    } catch (e) {
      resolve({
        ok: false,
        code: null,
        stdout: '',
        stderr: String((e as Error).message),
        timedOut: false,
      });
    }
  });
}

export class UnavailableError extends Error {
  constructor(facility: string, platform: NodeJS.Platform) {
    super(`${facility} is not available on ${platform}`);
    this.name = 'UnavailableError';
  }
}

export const onWindows = (o?: ToolOptions) => (o?.platform ?? process.platform) === 'win32';
