import { describe, expect, it } from 'vitest';
import { buildUpdateHelperCmd, updateHelperEnv } from './update-helper';

const OK = { pid: 4321, setupPath: 'C:\\Temp\\Quillon-Setup.exe', installDir: 'C:\\Apps\\Quillon' };

const PS =
  '"%SystemRoot%\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -NonInteractive';
const VERIFY =
  `${PS} -Command "if ((Get-FileHash -Algorithm SHA256 -LiteralPath $env:QUILLON_UPDATE_SETUP).Hash` +
  ` -ne $env:QUILLON_UPDATE_SHA256) { exit 1 }" || goto done`;

const GOLDEN = [
  '@echo off',
  'setlocal',
  'set "SETUP=%QUILLON_UPDATE_SETUP%"',
  'set "ARCHIVE=%QUILLON_UPDATE_DIR%\\resources\\app.asar"',
  `${PS} -Command "Wait-Process -Id 4321 -Timeout 120 -ErrorAction SilentlyContinue"`,
  '"%SystemRoot%\\System32\\ping.exe" -n 3 127.0.0.1 >nul',
  VERIFY,
  '"%SETUP%" /S --force-run --updated',
  'if exist "%ARCHIVE%" goto done',
  '"%SystemRoot%\\System32\\ping.exe" -n 4 127.0.0.1 >nul',
  VERIFY,
  '"%SETUP%" /S --force-run --updated',
  ':done',
  'endlocal',
  '(goto) 2>nul & del "%~f0"',
]
  .map((l) => l + '\r\n')
  .join('');

describe('the installer script', () => {
  it('is the golden script with the defaults: ASCII, CR LF on every line, no path of the user', () => {
    const text = buildUpdateHelperCmd(OK);
    expect(text).toBe(GOLDEN);
    expect(/^[\x20-\x7e\r\n]*$/.test(text)).toBe(true);
    expect(text.split('\r\n').at(-1)).toBe('');
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(text).not.toContain('Temp');
    expect(text).not.toContain('Apps');
  });

  it.each([
    [{ graceSec: 0 }, '-n 1 127.0.0.1', 'Timeout 120'],
    [{ graceSec: 2.9 }, '-n 3 127.0.0.1', 'Timeout 120'],
    [{ graceSec: -5 }, '-n 1 127.0.0.1', 'Timeout 120'],
    [{ maxWaitSec: 0 }, '-n 3 127.0.0.1', 'Timeout 1 '],
    [{ maxWaitSec: 30.7 }, '-n 3 127.0.0.1', 'Timeout 30 '],
  ])('counts %j as its grace and wait', (extra, grace, wait) => {
    const lines = buildUpdateHelperCmd({ ...OK, ...extra }).split('\r\n');
    expect(lines[5]).toContain(grace);
    expect(lines[4]).toContain(wait);
    // The repair's wait stays four echoes whatever the grace.
    expect(lines[9]).toContain('-n 4 127.0.0.1');
  });

  it('runs the given arguments, joined with single spaces', () => {
    const text = buildUpdateHelperCmd({ ...OK, args: ['/S', 7, '--x'] });
    expect(text.match(/"%SETUP%" \/S 7 --x\r\n/g)).toHaveLength(2);
  });

  it.each([
    [{ pid: 0 }, 'pid required'],
    [{ pid: -3 }, 'pid required'],
    [{ pid: 1.5 }, 'pid required'],
    [{ pid: '12' }, 'pid required'],
    [{ setupPath: '' }, 'setupPath required (no quotes, percent signs or newlines)'],
    [{ setupPath: 'C:\\a"b.exe' }, 'setupPath required (no quotes, percent signs or newlines)'],
    [
      { setupPath: 'C:\\%TEMP%\\s.exe' },
      'setupPath required (no quotes, percent signs or newlines)',
    ],
    [{ setupPath: 'C:\\a\nb.exe' }, 'setupPath required (no quotes, percent signs or newlines)'],
    [{ setupPath: 42 }, 'setupPath required (no quotes, percent signs or newlines)'],
    [{ installDir: 'C:\\100%' }, 'installDir required (no quotes, percent signs or newlines)'],
    [{ installDir: 'C:\\x\ry' }, 'installDir required (no quotes, percent signs or newlines)'],
    [{ args: ['/S', '"x"'] }, 'installer args must not contain quotes, percent signs or newlines'],
    [{ args: ['/D=%PATH%'] }, 'installer args must not contain quotes, percent signs or newlines'],
  ])('refuses %j', (bad, message) => {
    expect(() => buildUpdateHelperCmd({ ...OK, ...(bad as object) } as never)).toThrow(message);
  });

  it('accepts paths of any letters, which reach it only through the environment', () => {
    const setupPath = 'C:\\Users\\Jürgen Ødegård\\AppData\\Local\\Temp\\Quillon-Setup.exe';
    const text = buildUpdateHelperCmd({ ...OK, setupPath, installDir: 'C:\\Users\\Zoë\\Q' });
    expect(text).toBe(GOLDEN);
    expect(updateHelperEnv({ setupPath, installDir: 'C:\\Users\\Zoë\\Q', sha256: 'ab' })).toEqual({
      QUILLON_UPDATE_SETUP: setupPath,
      QUILLON_UPDATE_DIR: 'C:\\Users\\Zoë\\Q',
      QUILLON_UPDATE_SHA256: 'ab',
    });
  });
});
