/*
 * Tests the host half of a sandboxed extension in two ways: pure helpers are called directly with
 * tables of values, and a real child process is driven through an `AddonHost`. The shared setup
 * bundles the runner, writes extension folders under one temporary root and starts the host, whose
 * log lines collect in `logs`. Calls then travel through `dispatch` to the child and back over the
 * wire codec. The tests of `ext` share one process and one store, so their order matters: the
 * key-cap test builds on keys written before it, and the kill test has to come last.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AddonHost } from './host';
import {
  bwrapArgs,
  SANDBOX_LOG_LINE_MAX,
  SANDBOX_ROUTE_PATH,
  SANDBOX_STORE_KEYS_MAX,
  SANDBOX_STORE_TOTAL_MAX,
  SANDBOX_STORE_VALUE_MAX,
  sandboxLogLine,
  sandboxWall,
  storeTally,
  storeWriteRefusal,
} from './sandbox';
import { wireDec, wireEnc } from '../../lib/sandbox-wire';

describe('the wire codec', () => {
  // The 9s at both ends must never show up on the wire: an encoder that took the whole underlying
  // buffer instead of the view's offset and length would include them. AQID is base64 for the
  // bytes 1, 2, 3.
  const buf = new Uint8Array([9, 1, 2, 3, 9]);
  // Tagged `__wire` records carry what JSON has no form for. Array slots that hold nothing become
  // null, so the positions of later items stay the same, while maps and sets arrive as empty
  // objects.
  it.each([
    ['a big integer', 2n ** 70n, { __wire: 'big', v: '1180591620717411303424' }],
    ['a byte view into a larger buffer', buf.subarray(1, 4), { __wire: 'u8', v: 'AQID' }],
    ['a raw byte buffer', buf.buffer.slice(1, 4), { __wire: 'u8', v: 'AQID' }],
    ['a date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), '2026-01-02T03:04:05.006Z'],
    [
      'absent values',
      { a: undefined, f: () => 1, l: [undefined, Symbol('s')] },
      { l: [null, null] },
    ],
    ['maps and sets', { m: new Map([[1, 2]]), s: new Set([1]) }, { m: {}, s: {} }],
  ])('%s', (_n, value, wire) => {
    expect(wireEnc(value)).toEqual(wire);
  });

  it('brings big integers and bytes back, and keeps a "__proto__" key a key', () => {
    // The trip through JSON text stands in for the child's channel, which is opened with JSON
    // serialization.
    const back = wireDec(
      JSON.parse(JSON.stringify(wireEnc({ n: 2n ** 70n, b: buf.subarray(1, 4) }))),
    ) as any;
    expect(back.n).toBe(2n ** 70n);
    expect(back.b).toEqual(new Uint8Array([1, 2, 3]));
    // JSON.parse makes "__proto__" an own key. A decoder that copied it by plain assignment would
    // set the prototype instead, and the key would vanish from `Object.keys`.
    const odd = wireDec(JSON.parse('{"__proto__": {"x": 1}}')) as any;
    expect(Object.keys(odd)).toEqual(['__proto__']);
    expect(({} as any).x).toBeUndefined();
    // A malformed integer makes decoding throw; the host's `onMessage` catches that and drops the
    // whole message.
    expect(() => wireDec({ __wire: 'big', v: '12x' })).toThrow();
  });

  // The `payload` wrapper counts as a level too: nest(39) inside it makes 40 objects, nest(40)
  // makes 41.
  it('takes 40 levels and refuses 41', () => {
    const nest = (n: number) => {
      let v: unknown = 1;
      for (let i = 0; i < n; i++) v = { v };
      return v;
    };
    expect(() => wireEnc({ payload: nest(39) })).not.toThrow();
    expect(() => wireEnc({ payload: nest(40) })).toThrow('value too deeply nested');
  });
});

// A real child under the permission model.
const MAIN = `
const fs = require('fs');
const path = require('path');
const out = (f) => { try { const v = f(); return { ok: v === undefined ? true : v }; } catch (e) { return { err: e.code || e.message } } };
module.exports = {
  activate(api) {
    const scratch = api.dataDir;
    const tries = {
      require: () => api.require('fs'),
      filter: () => api.registerRequestFilter(() => true),
      profile: () => fs.readFileSync(process.env.PROFILE_FILE || ${JSON.stringify('PROFILE')}, 'utf8'),
      writeOut: () => fs.writeFileSync(path.join(api.folder, 'x.txt'), '1'),
      writeScratch: () => (fs.writeFileSync(path.join(scratch, 'ok.txt'), 'fine'), fs.readFileSync(path.join(scratch, 'ok.txt'), 'utf8')),
      spawn: () => require('child_process').execSync('true'),
      worker: () => new (require('worker_threads').Worker)('1', { eval: true }),
      symlink: () => fs.symlinkSync(${JSON.stringify('PROFILE')}, path.join(scratch, 'sym')),
      hardlink: () => fs.linkSync(${JSON.stringify('PROFILE')}, path.join(scratch, 'hard')),
      reserved: () => api.storage.set('__x', 1),
      env: () => Object.keys(process.env).sort(),
    };
    api.onMessage('try', (what) => out(tries[what]));
    api.onMessage('echo', (p, ctx) => ({ p, ctx, big: typeof p.big, bytes: p.bytes instanceof Uint8Array }));
    api.onMessage('hang', () => new Promise(() => {}));
    api.onMessage('pid', () => process.pid);
    api.onMessage('raw', (path) => new Promise((done) => {
      process.on('message', (m) => m && m.t === 'res' && m.id === 1e6 && done(m.error.message));
      process.send({ t: 'api', id: 1e6, path, args: [], callId: null });
    }));
    api.onMessage('bad', () => ({ deep: JSON.parse('{"a":'.repeat(45) + '1' + '}'.repeat(45)) }));
    api.onMessage('set', ([k, v]) => (api.storage.set(k, v), api.storage.get(k)));
    api.onMessage('tabs', () => api.tabs.active());
  },
};
`;

let root: string;
let host: AddonHost;
let profileFile: string;
const logs: string[] = [];
/**
 * A call to `ext` that nobody answers stays pending until the host's call timeout, unless a stop
 * or an exit fails it first.
 */
const call = (name: string, payload: unknown = null, ctx = {}) =>
  host.dispatch('ext', name, payload, ctx);
// The child as this process sees it: the system sandbox gives it a process id of its own inside.
const childPid = (id: string) =>
  (host._active.get(id)!.exports as unknown as { childPid(): number }).childPid();

function extension(dir: string, id: string, main: string) {
  mkdirSync(dir, { recursive: true });
  // Only `open-tab` is declared, which is why the later `tabs.active` call passes the host's path
  // list but fails at the capability gate.
  writeFileSync(
    join(dir, 'addon.json'),
    JSON.stringify({ id, name: id, version: '1.0.0', capabilities: ['open-tab'] }),
  );
  writeFileSync(join(dir, 'index.js'), main);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillon-sandbox-'));
  profileFile = join(root, 'secret.txt');
  // The file lies outside every extension folder and scratch folder, so a child that reads it has
  // got past its read permission.
  writeFileSync(profileFile, 'secret');
  const runner = join(root, 'runner-build', 'sandbox-runner.js');
  // Everything is bundled into one file because the host copies only that file for the child, and
  // the permission model grants no read access to modules beside it.
  await build({
    entryPoints: [join(__dirname, '..', '..', 'lib', 'sandbox-runner.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: runner,
    logLevel: 'error',
  });
  const addonsDir = join(root, 'extensions');
  // The placeholder is replaced together with its quotes, so the path goes in as a complete string
  // literal with its backslashes escaped.
  extension(
    join(addonsDir, 'ext'),
    'ext',
    MAIN.replaceAll('"PROFILE"', JSON.stringify(profileFile)),
  );
  extension(join(addonsDir, 'linked'), 'linked', 'module.exports = { activate() {} };');
  symlinkSync(profileFile, join(addonsDir, 'linked', 'peek'));
  // Exits while the main script loads, so the child never reports an activation.
  extension(join(addonsDir, 'quitter'), 'quitter', 'process.exit(3);');
  // The scratch path is written into the script as a literal. The write in `deactivate` is
  // synchronous, so the file exists before the child can be ended.
  extension(
    join(addonsDir, 'stopper'),
    'stopper',
    `module.exports = { activate(api) { api.onMessage('pid', () => process.pid); api.onMessage('hang', () => new Promise(() => {})); }, deactivate() { require('fs').writeFileSync(require('path').join(${JSON.stringify(join(root, 'extensions-data', '.sandbox', 'scratch', 'stopper'))}, 'bye'), '1'); } };`,
  );
  host = new AddonHost({
    addonsDir,
    dataDir: join(root, 'extensions-data'),
    isFirstPartyId: () => false,
    sandboxRunnerPath: runner,
    sandboxExecPath: process.execPath,
    // Joining the parts gives one string per log call, so tests can compare whole lines.
    logger: (...p) => void logs.push(p.join(' ')),
    tabs: { active: () => ({ id: 1, url: 'x' }) },
  });
  host.discoverAndActivate();
  // An id without an active record yields undefined, which counts as settled. `quitter` is awaited
  // as well, so its failure is in `logs` before the first test runs.
  await Promise.all(['ext', 'quitter', 'stopper'].map((id) => host._active.get(id)?.ready));
}, 30_000);

afterAll(() => {
  // `host` is still unset if the setup failed before creating it, and the folder must be removed
  // even then.
  host?._deactivateAll();
  rmSync(root, { recursive: true, force: true });
});

describe('a sandboxed extension', () => {
  it('answers calls with what it was sent', async () => {
    // Big integers and bytes come back as their own types, but a date goes one way: it reaches the
    // extension as ISO text and stays text.
    const payload = { big: 2n ** 70n, bytes: new Uint8Array([1, 2]), when: new Date(0) };
    // These four are the context keys the forwarding handler copies; other keys would not reach
    // the child.
    const ctx = { from: 'page', origin: 'https://a.test', tabId: 4, registry: 'web' };
    expect(await call('echo', payload, ctx)).toEqual({
      p: { big: 2n ** 70n, bytes: new Uint8Array([1, 2]), when: '1970-01-01T00:00:00.000Z' },
      ctx,
      big: 'bigint',
      bytes: true,
    });
  });

  it('fails a call whose payload or answer cannot be carried at once', async () => {
    let deep: unknown = 1;
    // Forty objects plus the call message around them make 41 levels, so encoding throws in the
    // host and the call is never sent.
    for (let i = 0; i < 40; i++) deep = { deep };
    const started = Date.now();
    await expect(call('echo', deep)).rejects.toThrow(/could not be passed to the extension/);
    await expect(call('bad')).rejects.toThrow(/result could not be passed to the host/);
    // Without the immediate failure each call would wait for the 120-second call timeout, so five
    // seconds tells the two apart.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The child's `out` helper turns a throw into `err`, holding the error's code or else its
  // message. `writeScratch` is the counterpart to the denials: it shows that file access works
  // where it is granted.
  it.each([
    [
      'require',
      {
        err: 'api.require is not available to sandboxed extensions — bundle the modules you need inside the extension folder',
      },
    ],
    ['filter', { err: expect.stringMatching(/^registerRequestFilter is not available/) }],
    ['reserved', { err: 'reserved key' }],
    ['profile', { err: 'ERR_ACCESS_DENIED' }],
    ['writeOut', { err: 'ERR_ACCESS_DENIED' }],
    ['spawn', { err: 'ERR_ACCESS_DENIED' }],
    ['worker', { err: 'ERR_ACCESS_DENIED' }],
    ['symlink', { err: 'ERR_ACCESS_DENIED' }],
    ['hardlink', { err: 'ERR_ACCESS_DENIED' }],
    ['writeScratch', { ok: 'fine' }],
    [
      'env',
      {
        ok: [
          'ELECTRON_RUN_AS_NODE',
          ...['LANG', 'TEMP', 'TMP', 'TZ'].filter((k) => k in process.env),
        ].sort(),
      },
    ],
  ])('%s', async (what, want) => {
    expect(await call('try', what)).toEqual(want);
  });

  it('is refused by the host what is not on its list', async () => {
    // `raw` puts an api message on the channel itself, past the child's own api object, so the
    // refusal comes from the host's `answerApi`.
    expect(await call('raw', 'tabControl.list')).toBe(
      '"tabControl.list" is not available to sandboxed extensions',
    );
    // The list is matched on the whole path, so listed members such as `vault.derive` open nothing
    // else under `vault`.
    expect(await call('raw', 'vault.imports.list')).toBe(
      '"vault.imports.list" is not available to sandboxed extensions',
    );
    await expect(call('tabs')).rejects.toThrow(/must declare "request-filter" or "page-inject"/);
  });

  it('writes its store through, the policy key included', async () => {
    const policy = { mode: 'allowed', origins: [] };
    // Keys starting with two underscores are reserved, with this one as the single exception.
    expect(await call('set', ['__pageInjectPolicy', policy])).toEqual(policy);
    expect(await call('set', ['k', { a: 1 }])).toEqual({ a: 1 });
    const file = join(root, 'extensions-data', 'ext.json');
    // The answer to `set` is the child's own view of its store. The file shows that the host took
    // the write too, and it may appear later, hence the polling.
    await expect
      .poll(() => existsSync(file) && JSON.parse(readFileSync(file, 'utf8')))
      .toMatchObject({
        k: { a: 1 },
        __pageInjectPolicy: policy,
      });
  });

  it('refuses a write past the store cap and logs it', async () => {
    // Two keys are already counted from the test before, so n0 to n997 fill the store to 1000 and
    // n998 and n999 are refused. On an empty store every one of these writes would fit.
    for (let i = 0; i < SANDBOX_STORE_KEYS_MAX; i++) await call('set', [`n${i}`, i]);
    const refused = logs.filter((l) => l.includes('refused: store full (too many keys)'));
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatch(
      /^\[ext\] storage\.set\("n\d+"\) refused: store full \(too many keys\)$/,
    );
  });

  it('a link in its folder blocks the start', () => {
    // An extension that was not started is still listed, with the reason in `error`.
    const failed = host.getInstalled().find((e) => e.folder.endsWith('linked'));
    expect(failed?.error).toBe('not started: the extension folder contains links (peek)');
  });

  it('an extension that exits before its activation fails it with the exit code', () => {
    expect(logs).toContain(
      '[quitter] activate() rejected: sandbox exited before activation (code 3)',
    );
  });

  it("a stop fails the waiting calls, runs the extension's deactivate and ends the child", async () => {
    await host.dispatch('stopper', 'pid', null, {});
    // Read before the stop, because `deactivate` drops the child at once and `childPid` then gives
    // null.
    const pid = childPid('stopper');
    const waiting = host.dispatch('stopper', 'hang', null, {});
    host._active.get('stopper')!.exports.deactivate!();
    await expect(waiting).rejects.toThrow('the extension was stopped');
    const gone = () => {
      try {
        // Signal 0 delivers nothing; it throws once no such process exists.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    // The limit leaves room for the 1.5-second grace period, after which the host kills a child
    // that has not ended by itself.
    await expect.poll(gone, { timeout: 5000 }).toBe(true);
    const bye = join(root, 'extensions-data', '.sandbox', 'scratch', 'stopper', 'bye');
    expect(existsSync(bye)).toBe(true);
  });

  it('a kill fails the waiting calls and every later call at once', async () => {
    await call('pid');
    const pid = childPid('ext');
    // Two pending calls show that the exit fails everything waiting, not just the latest call.
    const waiting = [call('hang'), call('hang')];
    process.kill(pid, 'SIGKILL');
    for (const w of waiting) await expect(w).rejects.toThrow("the extension's process ended");
    const started = Date.now();
    // The handler stays registered after the exit; it sees that the process has ended and rejects
    // without sending anything or starting a timer.
    await expect(call('pid')).rejects.toThrow("the extension's process ended");
    expect(Date.now() - started).toBeLessThan(1000);
    // A process ended by a signal has no exit code, so the line says null.
    expect(logs.join('\n')).toContain('[ext] sandboxed process exited (code null)');
  });
});

describe('the system sandbox', () => {
  it('on Linux without bubblewrap, the extension does not run and the reason is told in one line', () => {
    const own: string[] = [];
    const lone = new AddonHost({
      addonsDir: join(root, 'extensions'),
      dataDir: join(root, 'lone-data'),
      isFirstPartyId: () => false,
      logger: (...p) => void own.push(p.join(' ')),
    });
    const path = process.env.PATH;
    // The search path is changed only around the start, which looks for bubblewrap synchronously,
    // and `finally` restores it for the tests that follow.
    process.env.PATH = join(root, 'no-programs-here');
    try {
      lone.discoverAndActivate();
    } finally {
      process.env.PATH = path;
    }
    // Elsewhere no bubblewrap is looked for, so the extension becomes active and has to be stopped
    // again here.
    if (process.platform !== 'linux') {
      expect(lone._active.has('ext')).toBe(true);
      lone._deactivateAll();
      return;
    }
    expect(lone._active.has('ext')).toBe(false);
    const failed = lone.getInstalled().find((e) => e.folder.endsWith(join('extensions', 'ext')));
    expect(failed?.error).toBe('community extensions need bubblewrap');
    expect(own).toContain('failed to load ext: community extensions need bubblewrap');
  });

  it('tells why when bubblewrap is there but cannot make its namespaces', () => {
    const fake = join(root, 'refusing-bwrap');
    writeFileSync(
      fake,
      '#!/bin/sh\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n',
      {
        mode: 0o755,
      },
    );
    expect(() => sandboxWall('linux', () => fake)).toThrow(
      'community extensions need bubblewrap that can start here (bwrap: No permissions to create new namespace)',
    );
    expect(sandboxWall('darwin', () => fake)).toBeNull();
  });

  it('binds in the runner, the folder and the route read-only and only the scratch writable', () => {
    const args = bwrapArgs({
      execPath: process.execPath,
      runner: '/d/.sandbox/runner.mjs',
      folder: '/x/ext',
      scratch: '/d/.sandbox/scratch/ext',
      route: '/tmp/r/route',
    });
    expect(args.slice(0, 2)).toEqual(['--unshare-all', '--die-with-parent']);
    // Collects the source and target that follow each occurrence of a flag.
    const pairs = (flag: string) =>
      args.flatMap((a, i) => (a === flag ? [`${args[i + 1]} ${args[i + 2]}`] : []));
    // An exact match, so one more writable bind would fail the test.
    expect(pairs('--bind')).toEqual(['/d/.sandbox/scratch/ext /d/.sandbox/scratch/ext']);
    // A partial match, since the system folders bound in read-only differ between machines.
    expect(pairs('--ro-bind')).toEqual(
      expect.arrayContaining([
        '/d/.sandbox/runner.mjs /d/.sandbox/runner.mjs',
        '/x/ext /x/ext',
        `/tmp/r/route ${SANDBOX_ROUTE_PATH}`,
      ]),
    );
    // The space ends the source path, so this catches a bind of all of /tmp while the route's
    // socket below it passes.
    expect(pairs('--ro-bind').some((p) => p.startsWith('/home') || p.startsWith('/tmp '))).toBe(
      false,
    );
  });
});

describe('the bounds of a sandboxed extension', () => {
  const full = (n: number) => new Map(Array.from({ length: n }, (_, i) => [`k${i}`, 10]));
  const big = SANDBOX_STORE_VALUE_MAX;
  // The last column is the count kept after a taken write, key length plus JSON length: `k3` with
  // `12` gives 4. In the row past the total, 1 + 5 is added to the maximum less 5, one too many. A
  // replaced value first gives back its own count, so it fits even in a full store.
  it.each<[string, Map<string, number>, string, string | null, string | null, number]>([
    ['a small value', new Map(), 'k', '1', null, 2],
    ['the longest value', new Map(), 'k', 'x'.repeat(big), null, big + 1],
    ['one code unit more', new Map(), 'k', 'x'.repeat(big + 1), 'value too large', 0],
    ['a reserved key', new Map(), '__x', '1', 'reserved key', 0],
    ['the last free key', full(SANDBOX_STORE_KEYS_MAX - 1), 'new', '1', null, 4],
    [
      'a key past the cap',
      full(SANDBOX_STORE_KEYS_MAX),
      'new',
      '1',
      'store full (too many keys)',
      0,
    ],
    ['a kept key at the key cap', full(SANDBOX_STORE_KEYS_MAX), 'k3', '12', null, 4],
    [
      'a value past the total',
      new Map([['a', SANDBOX_STORE_TOTAL_MAX - 5]]),
      'b',
      '12345',
      'store full (too large)',
      0,
    ],
    ['a value that replaces its own', new Map([['a', SANDBOX_STORE_TOTAL_MAX]]), 'a', '1', null, 2],
    ['a removal', new Map([['a', SANDBOX_STORE_TOTAL_MAX]]), 'a', null, null, 0],
  ])('%s', (_name, tally, key, json, refusal, counted) => {
    // Copied first because a taken write changes the tally in place; a refused one must leave it
    // as it was.
    const before = new Map(tally);
    expect(storeWriteRefusal(tally, key, json)).toBe(refusal);
    if (refusal) expect(tally).toEqual(before);
    else expect(tally.get(key) ?? 0).toBe(counted);
  });

  it('counts a handed-in store without its removed keys', () => {
    // The key counts 1 and its value's text {"b":1} counts 7.
    expect([...storeTally({ a: { b: 1 }, gone: null })]).toEqual([['a', 1 + 7]]);
  });

  // Each argument is cut to 2000 without a mark, the joined line to 8000 with an ellipsis. Four
  // pieces and three spaces make 8003, so the loop returns at the fourth argument and never
  // converts the other 9996.
  it.each<[string, unknown[], string]>([
    ['short arguments', ['a', 1, null], 'a 1 null'],
    ['a long argument cut', ['x'.repeat(5000)], 'x'.repeat(2000)],
    [
      'many arguments cut as a line',
      Array.from({ length: 10_000 }, () => 'y'.repeat(2000)),
      `${`${'y'.repeat(2000)} `.repeat(4).slice(0, SANDBOX_LOG_LINE_MAX)}…`,
    ],
  ])('logs %s', (_name, args, line) => {
    expect(sandboxLogLine(args)).toBe(line);
  });
});
