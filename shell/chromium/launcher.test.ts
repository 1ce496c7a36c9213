import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  chromiumFlags,
  commandLine,
  engineTrustedKeys,
  findChromium,
  guardProcessExit,
  headedUserAgent,
  rememberedVersion,
  rememberVersion,
} from './launcher';

const dir = mkdtempSync(join(tmpdir(), 'quillon-launch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  delete process.env.QUILLON_DEV;
});

/**
 * Returns the folder, not the file, so the result can go straight into a PATH. The chmod is needed
 * because a newly written file has no execute bit, and findChromium would pass over it.
 */
function fakeBin(sub: string, name: string): string {
  const d = join(dir, sub);
  mkdirSync(d, { recursive: true });
  const p = join(d, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, 0o755);
  return d;
}

describe('findChromium', () => {
  it('prefers QUILLON_CHROMIUM, then the names on PATH in order', () => {
    const a = fakeBin('a', 'google-chrome');
    const b = fakeBin('b', 'chromium-browser');
    const path = [a, b].join(delimiter);
    // The search goes through names first and folders second: chromium-browser in the later folder
    // b beats google-chrome in the earlier folder a.
    expect(findChromium({ PATH: path })).toBe(join(b, 'chromium-browser'));
    expect(findChromium({ PATH: a })).toBe(join(a, 'google-chrome'));
    const own = join(fakeBin('c', 'my-chromium'), 'my-chromium');
    expect(findChromium({ PATH: path, QUILLON_CHROMIUM: own })).toBe(own);
  });

  it('names what to install when nothing is found', () => {
    expect(() => findChromium({ PATH: join(dir, 'empty') })).toThrow(/apt-get install chromium/);
    // An explicit path that fails is an error of its own; the search does not fall back to PATH.
    expect(() => findChromium({ QUILLON_CHROMIUM: join(dir, 'missing') })).toThrow(
      /QUILLON_CHROMIUM/,
    );
  });

  it.runIf(process.platform !== 'win32')('passes over a file that cannot be run', () => {
    const plain = fakeBin('plain', 'chromium');
    // Mode 0o644 has no execute bit for anyone, so the access check fails even when the tests run
    // as root.
    chmodSync(join(plain, 'chromium'), 0o644);
    const b = fakeBin('plain-b', 'chromium-browser');
    expect(findChromium({ PATH: [plain, b].join(delimiter) })).toBe(join(b, 'chromium-browser'));
    expect(() => findChromium({ QUILLON_CHROMIUM: join(plain, 'chromium') })).toThrow(
      /not an executable file/,
    );
  });
});

describe('chromiumFlags', () => {
  it('runs headless on the pipe with the profile folder and no debugging port', () => {
    // Only strings are built, so the folder need not exist. The user agent flag looks up the
    // engine version, but without an installed Chromium that gives an empty version and major 0
    // rather than an error.
    const flags = chromiumFlags('/p/Chromium');
    expect(flags).toContain('--headless');
    expect(flags).toContain('--remote-debugging-pipe');
    expect(flags).toContain('--user-data-dir=/p/Chromium');
    expect(flags.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
    // Where getuid does not exist, as on Windows, the optional call gives undefined, so the flag
    // is expected to be absent.
    expect(flags.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(flags.at(-1)).toBe('about:blank');
  });

  it('takes development flags and a loopback DevTools port from QUILLON_DEV', () => {
    // Port 0 is a real request, not "unset": the launcher compares with undefined, so a truthiness
    // test there would lose these flags.
    process.env.QUILLON_DEV = JSON.stringify({ chromiumFlags: ['--x-test'], devtoolsPort: 0 });
    const flags = chromiumFlags('/p');
    expect(flags).toContain('--x-test');
    expect(flags).toContain('--remote-debugging-address=127.0.0.1');
    expect(flags).toContain('--remote-debugging-port=0');
  });

  it('turns off the address-bar popups and the engine features that call outside services, in one feature list with any a development run adds', () => {
    const features = (flags: string[]) =>
      flags
        .filter((f) => f.startsWith('--disable-features='))
        .map((f) => f.slice('--disable-features='.length).split(','));
    const own = [
      'WebUIOmniboxPopup',
      'WebUIOmniboxAimPopup',
      'NetworkTimeServiceQuerying',
      'OptimizationHints',
      'OptimizationHintsFetching',
      'OptimizationGuideModelDownloading',
      'OptimizationTargetPrediction',
      'Translate',
      'MediaRouter',
      'AimEligibilityService',
      'AimServerEligibilityEnabled',
      'AimServerRequestOnStartupEnabled',
      'SearchEnginePreconnector',
      'SearchEnginePreconnect2',
      'PreconnectToSearch',
    ];
    // The outer array holds one entry per --disable-features flag, so this also proves there is
    // exactly one. Order counts too.
    expect(features(chromiumFlags('/p'))).toEqual([own]);
    process.env.QUILLON_DEV = JSON.stringify({
      chromiumFlags: ['--disable-features=Foo,WebUIOmniboxPopup', '--disable-features=Bar'],
    });
    const flags = chromiumFlags('/p', ['--disable-features=Baz']);
    // Development flags are joined before the extra ones, hence Foo, Bar, Baz; the repeated
    // WebUIOmniboxPopup is dropped because the list already has it.
    expect(features(flags)).toEqual([[...own, 'Foo', 'Bar', 'Baz']]);
    expect(flags).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--safebrowsing-disable-auto-update',
        '--gcm-checkin-url=http://127.0.0.1:9/checkin',
      ]),
    );
    expect(flags.at(-1)).toBe('about:blank');
  });

  it("adds the app's switches, with every trusted key in the one trust list the engine heeds", () => {
    process.env.QUILLON_DEV = JSON.stringify({
      chromiumFlags: ['--ignore-certificate-errors-spki-list=devKey'],
    });
    // Appending this switch twice stores "appKey,appKey", since a trust list grows where other
    // switches are overwritten. The duplicate goes only when the flags are merged. Switches stay
    // in the module's map for later tests that use this copy.
    commandLine.appendSwitch('ignore-certificate-errors-spki-list', 'appKey');
    commandLine.appendSwitch('ignore-certificate-errors-spki-list', 'appKey');
    commandLine.appendSwitch('lang', 'de');
    expect(commandLine.hasSwitch('lang')).toBe(true);
    // A leading "--" is stripped on lookup, so both spellings reach the same entry.
    expect(commandLine.getSwitchValue('--lang')).toBe('de');
    expect(() => commandLine.appendSwitch('a b')).toThrow(TypeError);
    const flags = chromiumFlags('/p');
    expect(flags.filter((f) => f.startsWith('--ignore-certificate-errors-spki-list='))).toEqual([
      '--ignore-certificate-errors-spki-list=devKey,appKey',
    ]);
    expect(flags).toContain('--lang=de');
    expect([...engineTrustedKeys()]).toEqual(['devKey', 'appKey']);
  });
});

it('reports a headed user agent of the engine version', () => {
  const ua = headedUserAgent('156.0.8078.159');
  expect(ua).toContain('Chrome/156.0.0.0');
  expect(ua).not.toMatch(/headless/i);
});

describe('guardProcessExit', () => {
  function fakeProcess() {
    // A bare emitter supplies the on and listenerCount the guard needs, and the mocked exit
    // records the code without ending the test run.
    const proc = Object.assign(new EventEmitter(), { exit: vi.fn() });
    const endAll = vi.fn();
    guardProcessExit(proc, endAll, 1_000);
    return { proc, endAll };
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ])('with no listener of its own for %s, ends Chromium and exits with %i', (sig, code) => {
    const { proc, endAll } = fakeProcess();
    // The guard's own listener is the only one, so the count is 1 and it acts at once, with no
    // timer.
    proc.emit(sig);
    expect(endAll).toHaveBeenCalledTimes(1);
    expect(proc.exit).toHaveBeenCalledWith(code);
  });

  it("lets the app's own listener drive the quit, and ends Chromium at exit", () => {
    vi.useFakeTimers();
    const { proc, endAll } = fakeProcess();
    const appListener = vi.fn();
    // A second listener raises the count to 2, which makes the guard wait for the deadline of
    // 1,000 ms instead of exiting.
    proc.on('SIGTERM', appListener);
    proc.emit('SIGTERM');
    expect(appListener).toHaveBeenCalled();
    vi.advanceTimersByTime(999);
    expect([endAll.mock.calls.length, proc.exit.mock.calls.length]).toEqual([0, 0]);
    proc.emit('exit');
    expect(endAll).toHaveBeenCalledTimes(1);
  });

  it('ends a quit that hangs once the deadline passes, once for repeated signals', () => {
    vi.useFakeTimers();
    const { proc, endAll } = fakeProcess();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    proc.on('SIGINT', () => {});
    proc.emit('SIGINT');
    vi.advanceTimersByTime(500);
    proc.emit('SIGINT');
    // The clock now stands at 1,000 ms after the first signal. Had the second signal, at 500,
    // restarted the deadline, nothing would have happened before 1,500.
    vi.advanceTimersByTime(500);
    expect(endAll).toHaveBeenCalledTimes(1);
    expect(proc.exit.mock.calls).toEqual([[130]]);
    vi.advanceTimersByTime(5_000);
    expect(proc.exit).toHaveBeenCalledTimes(1);
  });
});

describe('the engine version', () => {
  // A stand-in binary that says its version and counts how often it was asked.
  function versionBin(name: string, version: string): { exe: string; asked: () => number } {
    const d = join(dir, name);
    mkdirSync(d, { recursive: true });
    const exe = join(d, 'chromium');
    const count = join(d, 'asked');
    writeFileSync(count, '');
    // Each run adds one line to the count file, so the number of non-empty lines is the number of
    // runs. The text around the version checks that it is picked out of a longer line.
    writeFileSync(exe, `#!/bin/sh\necho x >> '${count}'\necho 'Chromium ${version} built'\n`);
    chmodSync(exe, 0o755);
    return { exe, asked: () => readFileSync(count, 'utf8').split('\n').filter(Boolean).length };
  }

  // Resetting the modules clears the version held in memory, as a new process would, so only the
  // file under the given cache folder carries over.
  async function freshLauncher(exe: string, cache: string) {
    vi.resetModules();
    vi.stubEnv('QUILLON_CHROMIUM', exe);
    vi.stubEnv('XDG_CACHE_HOME', cache);
    return import('./launcher');
  }

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.skipIf(process.platform === 'win32')(
    'is asked of a binary once and remembered for that build of it',
    async () => {
      const bin = versionBin('v1', '150.0.7000.1');
      const cache = join(dir, 'cache-1');
      const first = await freshLauncher(bin.exe, cache);
      expect(first.chromiumVersion()).toBe('150.0.7000.1');
      expect(first.chromiumVersion()).toBe('150.0.7000.1');
      // The first call ran the binary; the second was answered from memory.
      expect(bin.asked()).toBe(1);
      expect(first.engineVersionFile()).toBe(
        join(cache, 'quillon-navigator', 'engine-versions.json'),
      );

      const second = await freshLauncher(bin.exe, cache);
      expect(second.chromiumVersion()).toBe('150.0.7000.1');
      expect(second.headedUserAgent()).toContain('Chrome/150.0.0.0');
      // Still 1: the new copy found an entry in the file whose path, size and modification time
      // match.
      expect(bin.asked()).toBe(1);

      // Another build at the same path (another size) is asked again.
      writeFileSync(
        bin.exe,
        readFileSync(bin.exe, 'utf8').replace('150.0.7000.1', '151.0.7100.22') + '# rebuilt\n',
      );
      const third = await freshLauncher(bin.exe, cache);
      expect(third.chromiumVersion()).toBe('151.0.7100.22');
      // Rewriting the script left the count file alone, so 2 means one run for each build.
      expect(bin.asked()).toBe(2);
    },
  );

  it.skipIf(process.platform === 'win32')(
    "takes the running browser's word over what was remembered",
    async () => {
      const bin = versionBin('v2', '150.0.7000.1');
      const cache = join(dir, 'cache-2');
      const first = await freshLauncher(bin.exe, cache);
      expect(first.chromiumVersion()).toBe('150.0.7000.1');
      expect(first.confirmEngineVersion('HeadlessChrome/150.0.7000.1', bin.exe)).toBe(false);
      // True tells the caller that the launch flags were built from 150 while the browser is 152.
      // The same version, as above, gives false.
      expect(first.confirmEngineVersion('HeadlessChrome/152.0.7200.5', bin.exe)).toBe(true);
      expect(first.chromiumVersion()).toBe('152.0.7200.5');
      expect(first.chromiumFlags('/p')).toContain(
        `--user-agent=${first.headedUserAgent('152.0.7200.5')}`,
      );
      // A report without a four-part version returns before memory or file is touched, so 152 is
      // still what the next copy reads.
      expect(first.confirmEngineVersion('no version here', bin.exe)).toBe(false);

      const second = await freshLauncher(bin.exe, cache);
      expect(second.chromiumVersion()).toBe('152.0.7200.5');
      // The confirmed version was written to the file as well, so the binary, which would still
      // answer 150, is not run again.
      expect(bin.asked()).toBe(1);
    },
  );

  it('ignores a remembered file it cannot read', () => {
    const bin = fakeBin('v3', 'chromium');
    const file = join(dir, 'broken.json');
    writeFileSync(file, '{not json');
    expect(rememberedVersion(join(bin, 'chromium'), file)).toBeNull();
    // Broken JSON counts as an empty memory, so saving replaces the file with a valid one.
    rememberVersion(join(bin, 'chromium'), '150.0.1.2', file);
    expect(rememberedVersion(join(bin, 'chromium'), file)).toBe('150.0.1.2');
    // A path that does not resolve has no size or time to compare, so the answer is null whatever
    // the file holds.
    expect(rememberedVersion(join(dir, 'missing'), file)).toBeNull();
  });
});
