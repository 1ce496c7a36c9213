// Process-level behaviour of the chromium backend: the single-instance lock hands a second
// launch's arguments to the first, and Chromium never outlives the main process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleNodeScript,
  devEnv,
  isRunning,
  REPO,
  until,
  watchLines,
} from '../support/shell-harness';

let dir: string;
let script: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-life-'));
  script = join(dir, 'shell-main.mjs');
  await bundleNodeScript(join(REPO, 'test', 'support', 'shell-main.ts'), script);
});

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function run(userData: string, args: string[] = [], cwd = REPO) {
  const env = { ...process.env, QUILLON_DEV: devEnv({ keepProcessOnQuit: false }) };
  const cp = spawn(process.execPath, [script, userData, ...args], {
    cwd,
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(cp);
  const out = watchLines(cp.stdout!);
  const lines = out.lines;
  const exited = new Promise<number | null>((r) => cp.once('exit', (code) => r(code)));
  const line = (prefix: string) => out.line(prefix, 15_000);
  return { cp, lines, line, exited };
}

async function started(userData: string) {
  const first = run(userData);
  await first.line('LOCKED');
  const pid = Number((await first.line('READY ')).split(' ')[1]);
  expect(isRunning(pid)).toBe(true);
  return { ...first, pid };
}

describe('single instance', () => {
  it('hands a second launch its argv and folder, and the second one leaves', async () => {
    const profile = join(dir, 'p1');
    const first = await started(profile);
    const second = run(profile, ['--open', 'http://example.test/x'], dir);
    await second.line('NOT-LOCKED');
    expect(await second.exited).toBe(0);
    const got = JSON.parse((await first.line('SECOND ')).slice('SECOND '.length));
    expect(got.argv.slice(-2)).toEqual(['--open', 'http://example.test/x']);
    expect(got.cwd).toBe(dir);
    expect(got.data).toEqual({ from: 'second' });

    // Another profile folder has a lock of its own.
    const other = run(join(dir, 'p2'));
    await other.line('LOCKED');
    other.cp.stdin!.write('quit\n');
    expect(await other.exited).toBe(0);

    first.cp.stdin!.write('quit\n');
    expect(await first.exited).toBe(0);
    expect(isRunning(first.pid)).toBe(false);
  });
});

describe('Chromium ends with the app', () => {
  const quitOnSignal = async (c: ChildProcess, line: (p: string) => Promise<string>) => {
    c.stdin!.write('quit-on-signal\n');
    await line('SIGNALS');
    c.kill('SIGINT');
  };
  // [how it ends, exit code, whether the app's quit events fire]
  it.each([
    ['app.quit()', (c: ChildProcess) => c.stdin!.write('quit\n'), 0, true],
    ['SIGTERM', (c: ChildProcess) => c.kill('SIGTERM'), 143, false],
    ['SIGINT', (c: ChildProcess) => c.kill('SIGINT'), 130, false],
    ['SIGHUP', (c: ChildProcess) => c.kill('SIGHUP'), 129, false],
    ['an app SIGINT listener calls app.quit()', quitOnSignal, 0, true],
    ['an uncaught exception', (c: ChildProcess) => c.stdin!.write('crash\n'), 1, false],
  ] as const)('after %s', async (_what, end, code, quitEvents) => {
    const proc = await started(join(dir, `end-${children.length}`));
    proc.cp.stdin!.write('window\n');
    await proc.line('WINDOW');
    await end(proc.cp, proc.line);
    expect(await proc.exited).toBe(code);
    const events = proc.lines.filter((l) => l === 'WILL-QUIT' || l.startsWith('QUIT '));
    expect(events).toEqual(quitEvents ? ['WILL-QUIT', 'QUIT 0'] : []);
    await until(() => !isRunning(proc.pid), 5_000);
    expect(isRunning(proc.pid)).toBe(false);
  });
});

describe('the engine dies under the app', () => {
  it('kill -9 of Chromium ends the main process, and the next launch starts', async () => {
    const profile = join(dir, 'engine-gone');
    const proc = await started(profile);
    proc.cp.stdin!.write('window\n');
    await proc.line('WINDOW');
    process.kill(proc.pid, 'SIGKILL');
    expect(await proc.exited).toBe(70);
    // The lock went with it: a new launch takes it and brings its engine up.
    const next = await started(profile);
    expect(next.pid).not.toBe(proc.pid);
    next.cp.stdin!.write('quit\n');
    expect(await next.exited).toBe(0);
  });
});
