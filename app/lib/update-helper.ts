// The post-exit installer script and its environment. Pure: no shell, no files, no processes.
//
// The script waits until the browser's process is gone, allows a grace period for the engine's
// child processes, checks the setup program's SHA-256 and runs it silently, and runs it once
// more (checked again) when the installation's main code archive is missing afterwards; then it
// deletes itself. The paths and the digest reach it in environment variables, never in its text:
// the script is read in the console's legacy code page, environment values arrive in Unicode.

export const DEFAULT_INSTALLER_ARGS: readonly string[] = ['/S', '--force-run', '--updated'];

/** The installation's main code archive under its resources folder; missing means torn. */
export const MAIN_ARCHIVE = 'app.asar';

export interface UpdateHelperInput {
  pid: number;
  setupPath: string;
  installDir: string;
  args?: readonly unknown[];
  graceSec?: number;
  maxWaitSec?: number;
}

const UNSAFE = /["\r\n%]/;

function checkPath(v: unknown, name: string): void {
  if (typeof v !== 'string' || v === '' || UNSAFE.test(v))
    throw new Error(`${name} required (no quotes, percent signs or newlines)`);
}

const SYS = '%SystemRoot%\\System32';
const POWERSHELL = `"${SYS}\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -NonInteractive`;
const ping = (count: number) => `"${SYS}\\ping.exe" -n ${count} 127.0.0.1 >nul`;
/** Ends the script (skipping any setup run) unless the setup program has the promised digest. */
const VERIFY =
  `${POWERSHELL} -Command "if ((Get-FileHash -Algorithm SHA256 -LiteralPath ` +
  `$env:QUILLON_UPDATE_SETUP).Hash -ne $env:QUILLON_UPDATE_SHA256) { exit 1 }" || goto done`;

/** The script text: ASCII, every line ending in CR LF. */
export function buildUpdateHelperCmd(input: UpdateHelperInput): string {
  const { pid, setupPath, installDir } = input;
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('pid required');
  checkPath(setupPath, 'setupPath');
  checkPath(installDir, 'installDir');
  const args = (input.args ?? DEFAULT_INSTALLER_ARGS).map((a) => String(a)).join(' ');
  if (UNSAFE.test(args))
    throw new Error('installer args must not contain quotes, percent signs or newlines');
  const grace = Math.max(0, Math.trunc(input.graceSec ?? 2)) + 1;
  const maxWait = Math.max(1, Math.trunc(input.maxWaitSec ?? 120));
  const run = args ? `"%SETUP%" ${args}` : `"%SETUP%"`;
  const lines = [
    '@echo off',
    'setlocal',
    'set "SETUP=%QUILLON_UPDATE_SETUP%"',
    `set "ARCHIVE=%QUILLON_UPDATE_DIR%\\resources\\${MAIN_ARCHIVE}"`,
    `${POWERSHELL} -Command "Wait-Process -Id ${pid} -Timeout ${maxWait} -ErrorAction SilentlyContinue"`,
    ping(grace),
    VERIFY,
    run,
    'if exist "%ARCHIVE%" goto done',
    ping(4),
    VERIFY,
    run,
    ':done',
    'endlocal',
    '(goto) 2>nul & del "%~f0"',
  ];
  return lines.map((l) => `${l}\r\n`).join('');
}

export interface UpdateHelperEnvInput {
  setupPath: string;
  installDir: string;
  /** The verified SHA-256 of the setup program, lower-case hex. */
  sha256: string;
}

/** The helper's environment variables: the two paths and the digest the script checks. */
export function updateHelperEnv(input: UpdateHelperEnvInput): Record<string, string> {
  return {
    QUILLON_UPDATE_SETUP: input.setupPath,
    QUILLON_UPDATE_DIR: input.installDir,
    QUILLON_UPDATE_SHA256: input.sha256,
  };
}
