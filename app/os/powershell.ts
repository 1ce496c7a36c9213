// Windows PowerShell, started by its absolute path in the system folder with an argument array.
// Scripts always travel as an encoded command (Base64 of their UTF-16LE text), so no quoting of
// the command line can change them. Off Windows there is no PowerShell: every run rejects with
// an UnavailableError.
import {
  onWindows,
  runTool,
  systemTool,
  UnavailableError,
  type ToolOptions,
  type ToolResult,
} from './run-tool';

export const powershellAvailable = (o?: ToolOptions) => onWindows(o);

/** The system's Windows PowerShell. */
export const powershellExe = () => systemTool('WindowsPowerShell\\v1.0\\powershell.exe');

/** A script as PowerShell's -EncodedCommand takes it. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The script an encoded command carries. */
export function decodeCommand(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

/** A text as a PowerShell single-quoted literal: every single quote doubled. */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

export interface PowerShellOptions extends ToolOptions {
  /** Adds "-NonInteractive" after "-NoProfile". */
  nonInteractive?: boolean;
}

/** The argument list of a hidden PowerShell run of `script`. */
export function powershellArgs(script: string, nonInteractive = false): string[] {
  return [
    '-NoProfile',
    ...(nonInteractive ? ['-NonInteractive'] : []),
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    encodeCommand(script),
  ];
}

/**
 * Runs `script` in a hidden PowerShell and resolves to its outcome (exit code, output). Rejects
 * only when PowerShell cannot be started at all: off Windows, or when the executable is missing.
 */
export async function runPowerShell(
  script: string,
  o: PowerShellOptions = {},
): Promise<ToolResult> {
  if (!powershellAvailable(o))
    throw new UnavailableError('PowerShell', o.platform ?? process.platform);
  const r = await runTool(
    o.exe ?? powershellExe(),
    powershellArgs(script, o.nonInteractive),
    o.timeoutMs,
  );
  if (!r.ok && r.code === null && !r.timedOut)
    throw new Error(`PowerShell could not be started: ${r.stderr || 'unknown error'}`);
  return r;
}
