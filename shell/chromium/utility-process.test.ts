/*
 * Runs real Node child processes to test forking, messages both ways, output streams and exit
 * codes. A small child script is bundled once into a temporary folder and forked afresh by the
 * tests that need a running process. The child posts `hello` once its listener is in place, so
 * those tests wait for that before they post, then drive it with `echo`, `print` or `exit`
 * messages.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { utilityProcess, type UtilityProcess } from './utility-process';

// A child script built from shell/child.ts, so the test covers both ends of the channel.
const CHILD_SOURCE = `
import { parentPort } from './shell/child';
parentPort.on('message', (e) => {
  const m = e.data;
  if (m.type === 'echo') parentPort.postMessage({ type: 'echo', value: m.value, argv: process.argv.slice(2), env: process.env.UP_TEST });
  if (m.type === 'print') { process.stdout.write(m.text + '\\n'); process.stderr.write('err:' + m.text + '\\n'); }
  if (m.type === 'exit') process.exit(m.code);
});
parentPort.postMessage({ type: 'hello' });
`;

let dir = '';
let script = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'up-test-'));
  // The bundle is written as an ES module, and the .mjs ending makes Node load it as one without a
  // package.json beside it.
  script = join(dir, 'child.mjs');
  // The source is given as text and has no path of its own, so resolveDir, two folders above this
  // one, is what './shell/child' is resolved against.
  await build({
    stdin: { contents: CHILD_SOURCE, resolveDir: resolve(__dirname, '..', '..'), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'error',
  });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Messages of other types are passed over, and nothing is kept from before the call, so it must be
 * called before the wanted message can arrive.
 */
function nextMessage(p: UtilityProcess, type: string): Promise<any> {
  return new Promise((res) => {
    const on = (m: any) => {
      if (m?.type !== type) return;
      p.off('message', on);
      res(m);
    };
    p.on('message', on);
  });
}
/**
 * Subscribe before causing the exit: the event fires once and is not replayed to a late listener.
 */
const exitOf = (p: UtilityProcess) => new Promise<number>((res) => p.once('exit', res));

/**
 * Resolves on `end`; given null it would stay pending, so it suits only streams opened with
 * 'pipe'.
 */
function readAll(stream: NodeJS.ReadableStream | null): Promise<string> {
  return new Promise((res) => {
    let text = '';
    stream?.on('data', (c) => (text += String(c)));
    stream?.on('end', () => res(text));
  });
}

describe('utilityProcess.fork', () => {
  it('exchanges structured messages with args and env', async () => {
    const p = utilityProcess.fork(script, ['--a', 'b'], {
      serviceName: 'Test service',
      env: { ...process.env, UP_TEST: 'yes' },
      stdio: 'ignore',
    });
    await nextMessage(p, 'hello');
    expect(p.pid).toBeGreaterThan(0);
    // The Map and the BigInt keep this message from being JSON-safe, so it crosses as itself by
    // structured clone.
    const value = { list: [1, 2], map: new Map([['k', 'v']]), big: 10n };
    p.postMessage({ type: 'echo', value });
    const reply = await nextMessage(p, 'echo');
    expect(reply.value.map).toBeInstanceOf(Map);
    expect(reply.value).toEqual(value);
    expect(reply.argv).toEqual(['--a', 'b']);
    expect(reply.env).toBe('yes');
    expect(p.serviceName).toBe('Test service');
    expect(p.stdout).toBeNull();
    const gone = exitOf(p);
    expect(p.kill()).toBe(true);
    // kill() sends SIGTERM, which leaves no exit code but a signal; exitCodeOf then answers 128
    // plus its number, 143 where SIGTERM is 15.
    expect(await gone).not.toBe(0);
    expect(p.kill()).toBe(false);
    expect(() => p.postMessage({ type: 'echo' })).toThrow(/not running/);
    expect(p.pid).toBeUndefined();
  });

  it('carries a long list both ways and keeps the messages in order', async () => {
    // a JSON-safe list goes in parts both ways; one with BigInts crosses by structured clone
    const p = utilityProcess.fork(script, [], { stdio: 'ignore' });
    await nextMessage(p, 'hello');
    const echoes: unknown[] = [];
    const two = new Promise<void>((res) =>
      p.on('message', (m) => {
        // push returns the new length, so the promise resolves on the second echo.
        if (m?.type === 'echo' && echoes.push(m.value) === 2) res();
      }),
    );
    const rows = Array.from({ length: 10_000 }, (_, i) => [`n${i}`, { i, big: BigInt(i) }]);
    // JSON.stringify escapes the control character, so inside a text it cannot be mistaken for the
    // mark that begins a part.
    const plain = Array.from({ length: 10_000 }, (_, i) => [`n${i}`, { i, t: 'é\u0001' }]);
    p.postMessage({ type: 'echo', value: { plain } });
    p.postMessage({ type: 'echo', value: { rows } });
    await two;
    expect(echoes).toEqual([{ plain }, { rows }]);
    p.kill();
  });

  it('pipes standard output and error and reports the exit code', async () => {
    const p = utilityProcess.fork(script, [], { stdio: 'pipe' });
    // Both readers are attached before the child is told to print, so their `end` events cannot be
    // missed.
    const out = readAll(p.stdout);
    const err = readAll(p.stderr);
    await nextMessage(p, 'hello');
    p.postMessage({ type: 'print', text: 'line one' });
    p.postMessage({ type: 'exit', code: 3 });
    expect(await exitOf(p)).toBe(3);
    // The streams may end after the exit event, so the text is awaited separately.
    expect(await out).toBe('line one\n');
    expect(await err).toBe('err:line one\n');
  });

  it.each([
    ['an unknown mode', 'loud'],
    ['a stdin other than ignore', ['pipe', 'pipe', 'pipe']],
    ['a short array', ['ignore', 'pipe']],
  ])('rejects %s', (_label, stdio) => {
    // The modes are checked before the child is started, so the error is thrown from fork itself
    // and there is no process to clean up.
    expect(() => utilityProcess.fork(script, [], { stdio: stdio as never })).toThrow(TypeError);
  });
});
