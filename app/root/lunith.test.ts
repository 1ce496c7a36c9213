import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { globalAgent } from 'node:https';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeCommand } from '../os/powershell';
import { makeFakeTool } from '../../test/support/fake-tool';
import { startWebServer, type WebServer } from '../../test/support/web-server';

// Vitest moves this call above the imports, so the factory loads the fake shell with its own
// dynamic import instead of using a name imported at the top.
vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

/**
 * A type-only import: it names the module's shape without loading it, so the first real load
 * happens in fresh(), after the environment has been stubbed.
 */
type Lunith = typeof import('./lunith');
let web: WebServer;
const ps = makeFakeTool('powershell.exe');
const win = { exe: ps.exe, platform: 'win32' as const };
/**
 * The manifest route reads this variable at each request, so publish() changes what the host
 * answers without touching the route.
 */
let manifest: string;

/**
 * Random bytes with the digest computed from them, so no hash has to be kept in step by hand. The
 * digest is lower-case hex, the form the module compares in.
 */
const BODY = randomBytes(64 * 1024);
const DIGEST = createHash('sha256').update(BODY).digest('hex');
const INSTALLER = 'LunithResolver-Setup-0.3.0.exe';

/** A fresh module: an empty manifest cache. */
async function fresh(): Promise<Lunith> {
  // The manifest entry is cached in a module-level variable for 30 minutes. Without the reset, a
  // test would be answered with the entry an earlier test had fetched, or with its cached failure.
  vi.resetModules();
  return import('./lunith');
}

/**
 * The overrides are merged one level deep: a `files` override replaces the whole file list,
 * installer included.
 */
const release = (over: Record<string, unknown> = {}) => ({
  id: 'lunith-resolver',
  platform: 'win-x64',
  version: '0.3.0',
  files: { [INSTALLER]: DIGEST },
  ...over,
});
const publish = (...releases: unknown[]) => {
  manifest = JSON.stringify({ releases });
};
/**
 * Counts since the server started, earlier tests included, so callers compare two counts instead
 * of expecting an absolute one.
 */
const hits = (path: string) => web.requests.filter((r) => r.url === path).length;
/** The script of PowerShell's n-th call from the end. */
const script = (n = 1) => {
  // With n = 1 this is the latest call, with n = 2 the one before it. The script is the argument
  // that follows "-EncodedCommand", decoded back to text.
  const args = ps.calls().at(-n)!;
  return decodeCommand(args[args.indexOf('-EncodedCommand') + 1]);
};
// Files of this run only: the temporary folder is shared with other runs on the machine.
const foundAtStart = new Set(readdirSync(tmpdir()));
/**
 * The match is on the version in the file name, which is why the download tests each use a version
 * of their own: a file from one test cannot be counted in another.
 */
const leftovers = (version: string) =>
  readdirSync(tmpdir()).filter((n) => n.startsWith(`lunith-${version}-`) && !foundAtStart.has(n));

beforeAll(async () => {
  web = await startWebServer({
    tls: true,
    routes: {
      '/releases-manifest.json': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(manifest);
      },
      [`/${INSTALLER}`]: { type: 'application/octet-stream', body: BODY },
    },
  });
  // The module's HTTPS requests name no agent and so go through the global one; giving that agent
  // the test certificate lets the TLS handshake succeed. It has to be undone afterwards because
  // the agent is shared by the process.
  globalAgent.options.ca = web.certPem!;
  vi.stubEnv('QUILLON_DEV', JSON.stringify({ releaseHost: web.origin }));
});

// `web` is unset when the server failed to start, hence the optional call; the remaining clean-up
// still runs then.
afterAll(async () => {
  vi.unstubAllEnvs();
  globalAgent.options.ca = undefined;
  await web?.close();
  ps.remove();
});

// Routes replaced with web.route() and stubbed environment variables are not reset here. A test
// that changes the manifest route has to put it back itself.
beforeEach(() => {
  ps.answer({});
  publish(release());
});

describe('the manifest entry', () => {
  // In the second case "notes.txt" fails the installer name pattern, the oddly cased name passes
  // because the pattern ignores letter case, and the search stops there, so the later entry with
  // hash "ff" is not reached. The file name keeps its spelling, since it becomes part of the
  // address, while the hash is lower-cased.
  it.each([
    ['another platform only', [release({ platform: 'win-arm64' })], null],
    [
      'two installers: the first in document order, its capital hash lower-cased',
      [
        release({
          files: {
            'notes.txt': 'x',
            'lunithresolver-setup-0.3.0.EXE': DIGEST.toUpperCase(),
            [INSTALLER]: 'ff',
          },
        }),
      ],
      { filename: 'lunithresolver-setup-0.3.0.EXE', sha256: DIGEST },
    ],
    ['no installer among the files', [release({ files: { 'Lunith.zip': DIGEST } })], null],
  ])('%s', async (_l, releases, want) => {
    // An unrelated release comes first, so the entry must be found by its id and platform and not
    // by its position.
    publish({ id: 'quillon-navigator', version: '9' }, ...releases);
    const m = await fresh();
    const entry = await m.lunithManifestFetch();
    if (want === null) expect(entry).toBeNull();
    else
      expect(entry).toEqual({
        version: '0.3.0',
        ...want,
        url: `${web.origin}/${want.filename}`,
      });
  });

  it.each([
    ['a status other than 200', { status: 503, body: '{}' }],
    ['a redirect, not followed', { status: 302, headers: { location: '/releases-manifest.json' } }],
    ['a body that is not JSON', { status: 200, body: '{"releases": [' }],
  ])('is null for %s, and stays null for 30 minutes', async (_l, route) => {
    const m = await fresh();
    web.route('/releases-manifest.json', route);
    // A hand-moved clock passed in place of Date.now, so that the cache's age can be tested
    // without waiting.
    let t = 1_000_000;
    expect(await m.lunithManifestFetch(() => t)).toBeNull();
    const asked = hits('/releases-manifest.json');
    // The host recovers before the clock moves, so a null answer after this point can only come
    // from the cache.
    web.route('/releases-manifest.json', (_req, res) =>
      res.end(JSON.stringify({ releases: [release()] })),
    );
    // 29 minutes are 1,740,000 ms, below the limit of 1,800,000, so the cached null is answered
    // and the request count stays put. Two minutes more make 1,860,000 ms, and the manifest is
    // fetched again.
    t += 29 * 60_000;
    expect(await m.lunithManifestFetch(() => t)).toBeNull();
    expect(hits('/releases-manifest.json')).toBe(asked);
    t += 2 * 60_000;
    expect(await m.lunithManifestFetch(() => t)).toMatchObject({ version: '0.3.0' });
    // Puts back a route that serves `manifest`; later tests rely on publish() taking effect
    // through it.
    web.route('/releases-manifest.json', (_req, res) => res.end(manifest));
  });

  it('fails the install with the release host named when there is no entry', async () => {
    // The host answers normally here, but no release matches the platform. The install reports a
    // missing entry with the same message as an unreachable host, because the fetch answers null
    // for both.
    publish(release({ platform: 'linux-x64' }));
    const m = await fresh();
    await expect(m.lunithInstall(win)).rejects.toThrow(
      `could not reach ${new URL(web.origin).host} releases manifest`,
    );
  });
});

describe('the installer download', () => {
  it('accepts a file whose digest matches, whatever the letter case of the manifest', async () => {
    const m = await fresh();
    // The version differs from the one in the file name on purpose: the temporary file is named
    // after the version and the time, and `filename` plays no part in it.
    const path = await m.lunithDownloadInstaller({
      version: '0.3.1',
      filename: INSTALLER,
      sha256: DIGEST.toUpperCase(),
      url: `${web.origin}/${INSTALLER}`,
    });
    expect(readFileSync(path).equals(BODY)).toBe(true);
    expect(path.startsWith(join(tmpdir(), 'lunith-0.3.1-'))).toBe(true);
    // After a successful download the file belongs to the caller, so the test has to delete it.
    rmSync(path);
  });

  // 'ab' repeated 32 times is 64 hex digits, a well-formed SHA-256 that differs from the body's.
  // The two versions with ".." fail the digits-and-dots pattern, which wants a digit first and
  // after each dot.
  it.each([
    [
      'a wrong digest',
      '0.3.2',
      `/${INSTALLER}`,
      'ab'.repeat(32),
      `SHA-256 mismatch: got ${DIGEST}, want ${'ab'.repeat(32)}`,
    ],
    ['a redirect', '0.3.3', '/moved.exe', DIGEST, `/moved.exe -> HTTP 302`],
    ['a missing file', '0.3.4', '/gone.exe', DIGEST, `/gone.exe -> HTTP 404`],
    [
      'a version that climbs out of the folder',
      '../../0.3.5',
      `/${INSTALLER}`,
      DIGEST,
      'unexpected Lunith version: "../../0.3.5"',
    ],
    ['a version of dots', '..', `/${INSTALLER}`, DIGEST, 'unexpected Lunith version: ".."'],
  ])('refuses %s and leaves no file', async (_l, version, path, sha256, error) => {
    web.route('/moved.exe', { status: 302, headers: { location: `/${INSTALLER}` } });
    web.route('/gone.exe', { status: 404, body: 'no' });
    const m = await fresh();
    // A refused version must stop the download before any request is sent, so for those cases the
    // count has to be unchanged at the end. The other cases do reach the host, and their last
    // request shows the updater's user agent.
    const before = web.requests.length;
    await expect(
      m.lunithDownloadInstaller({ version, filename: 'x', sha256, url: web.origin + path }),
    ).rejects.toThrow(error);
    expect(leftovers(version)).toEqual([]);
    if (version.includes('..')) expect(web.requests.length).toBe(before);
    else expect(web.requests.at(-1)!.headers['user-agent']).toBe('QuillonNavigator/lunith-updater');
  });
  it('deletes the part of a file whose connection broke', async () => {
    // Promises 65,536 bytes, sends 1,000 and then drops the connection. Destroying it from the
    // write callback lets the first part be handed over before the break, so the client is already
    // receiving a body.
    web.route('/cut.exe', (_req, res) => {
      res.writeHead(200, { 'content-length': String(BODY.length) });
      res.write(BODY.subarray(0, 1000), () => res.destroy());
    });
    const m = await fresh();
    // The break can surface as an error of the response or as its "aborted" event, whichever comes
    // first, so several wordings are accepted. By the time the promise rejects, the output stream
    // has closed and the partial file has been deleted.
    await expect(
      m.lunithDownloadInstaller({
        version: '0.3.6',
        filename: 'cut.exe',
        sha256: DIGEST,
        url: `${web.origin}/cut.exe`,
      }),
    ).rejects.toThrow(/aborted|closed|reset|hang up/);
    expect(leftovers('0.3.6')).toEqual([]);
  });
});

describe('installing', () => {
  // The fake tool's exit code stands for the launching script's: 0 is success, 97 is the module's
  // own code for a digest that no longer matches, and other codes are reported as the installer's
  // exit code.
  it.each([
    [0, null],
    [5, 'installer exited 5'],
    [97, 'installer changed after its SHA-256 check; not started'],
  ])('PowerShell exit %s', async (code, error) => {
    publish(release({ version: `0.4.${code}` }));
    ps.answer({ code });
    const m = await fresh();
    const run = m.lunithInstall(win);
    if (error) await expect(run).rejects.toThrow(error);
    else expect(await run).toBe(true);
    const s = script();
    // The file name holds the download time, so the path is read back out of the script instead of
    // being predicted.
    const file = /Open\('([^']+)'/.exec(s)![1];
    expect(file.startsWith(join(tmpdir(), `lunith-0.4.${code}-`))).toBe(true);
    // The launching PowerShell hashes the file it holds open against writes, then starts it.
    expect(s).toContain(`[System.IO.FileShare]::Read`);
    expect(s).toContain(`if ($digest -ne '${DIGEST}') { exit 97 }`);
    expect(s).toContain(
      `Start-Process -FilePath '${file}' -ArgumentList '/VERYSILENT','/SUPPRESSMSGBOXES','/NORESTART' -Verb RunAs`,
    );
    // The order carries the guarantee: hashing after the start would check too late, and closing
    // the handle before the start would let the file be replaced between check and launch.
    expect(s.indexOf('ComputeHash($held)')).toBeLessThan(s.indexOf('Start-Process'));
    expect(s.indexOf('Start-Process')).toBeLessThan(s.indexOf('$held.Close()'));
    expect(ps.calls().at(-1)!.slice(0, 1)).toEqual(['-NoProfile']);
    // The installer is deleted whether the run succeeded or failed.
    expect(existsSync(file)).toBe(false);
  });

  it('fails off Windows, since PowerShell cannot start, and leaves no file', async () => {
    publish(release({ version: '0.4.9' }));
    const m = await fresh();
    // PowerShell's availability is checked before the manifest is fetched, so neither a PowerShell
    // call nor a download may have happened.
    const before = ps.calls().length;
    await expect(m.lunithInstall({ exe: ps.exe, platform: 'linux' })).rejects.toThrow(
      'PowerShell is not available on linux',
    );
    expect(ps.calls().length).toBe(before);
    expect(leftovers('0.4.9')).toEqual([]);
  });

  it('quotes a path with a single quote by doubling it', async () => {
    const m = await fresh();
    // Inside a single-quoted PowerShell string two single quotes stand for one. Left undoubled,
    // the quote in the path would end the string early and the rest would be read as code.
    expect(m.elevatedRunScript("C:\\Users\\O'Neil\\Temp\\l.exe")).toContain(
      "-FilePath 'C:\\Users\\O''Neil\\Temp\\l.exe'",
    );
  });
});

describe('uninstalling', () => {
  // Passed in explicitly, so the accepted folders do not depend on the machine running the tests.
  const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
  it.each([
    [
      '"C:\\Program Files\\Lunith Resolver\\unins000.exe" /SILENT',
      'C:\\Program Files\\Lunith Resolver\\unins000.exe',
    ],
    [
      '  "C:\\PROGRAM FILES (X86)\\Lunith\\UNINS123.EXE" /SILENT',
      'C:\\PROGRAM FILES (X86)\\Lunith\\UNINS123.EXE',
    ],
    ['C:\\Program Files\\Lunith\\unins000.exe /SILENT', null],
    ['"C:\\Users\\bob\\AppData\\Local\\Programs\\Lunith\\unins000.exe"', null],
    ['"C:\\Program Files\\Lunith Resolver\\unins00.exe"', null],
    ['"C:\\Program Files\\Lunith Resolver\\unins0000.exe"', null],
    ['"C:\\Program Files\\Lunith Resolver\\setup.exe"', null],
    ['"C:\\Program Files\\..\\Temp\\unins000.exe"', null],
    ['"C:\\Program FilesX\\unins000.exe"', null],
  ])('%s', async (text, want) => {
    const m = await fresh();
    if (want) expect(m.acceptUninstaller(text, env)).toBe(want);
    else
      expect(() => m.acceptUninstaller(text, env)).toThrow('unexpected Lunith uninstaller path: ');
  });

  it('runs the accepted uninstaller elevated with the silent arguments only', async () => {
    // lunithUninstall checks the path against the process's own environment, which has no such
    // variable on other systems.
    vi.stubEnv('ProgramFiles', 'C:\\Program Files');
    ps.answer({ stdout: '"C:\\Program Files\\Lunith Resolver\\unins000.exe" /SILENT\r\n' });
    const m = await fresh();
    expect(await m.lunithUninstall(win)).toBe(true);
    // An uninstall makes two PowerShell calls: the registry query, second from the end, and then
    // the elevated run. Only the query is asked to be non-interactive.
    expect(script(2)).toContain('QuietUninstallString');
    expect(ps.calls().at(-2)!.slice(0, 2)).toEqual(['-NoProfile', '-NonInteractive']);
    expect(script()).toContain(
      "Start-Process -FilePath 'C:\\Program Files\\Lunith Resolver\\unins000.exe' -ArgumentList '/VERYSILENT','/SUPPRESSMSGBOXES','/NORESTART' -Verb RunAs",
    );
    // The registered string's own arguments are dropped. The closing quote in the pattern matters
    // little to '/VERYSILENT', which holds no "/SILENT" at all, so only a carried-over argument
    // would match.
    expect(script()).not.toContain("/SILENT'");
    // Both calls get exit code 5, but only the output of the query is looked at, so the error
    // comes from the elevated run.
    ps.answer({ stdout: '"C:\\Program Files\\Lunith Resolver\\unins000.exe"', code: 5 });
    await expect(m.lunithUninstall(win)).rejects.toThrow('uninstaller exited 5');
  });

  it('finds no uninstaller when the machine hive has none', async () => {
    // A blank line trims to an empty string, which counts as no entry.
    ps.answer({ stdout: '\r\n' });
    const m = await fresh();
    await expect(m.lunithUninstall(win)).rejects.toThrow('Lunith uninstaller not registered');
    // Only the machine hive is searched, the 64-bit root first.
    expect(m.LUNITH_REG_LOOKUP).not.toMatch(/HKCU|HKEY_CURRENT_USER/);
    // The lookup stops at the first matching entry, so the order of the roots decides which one
    // wins.
    expect(m.LUNITH_REG_LOOKUP.indexOf('HKLM:\\SOFTWARE\\Microsoft')).toBeLessThan(
      m.LUNITH_REG_LOOKUP.indexOf('HKLM:\\SOFTWARE\\WOW6432Node'),
    );
  });
});

describe('the state', () => {
  const lines = (...l: string[]) => l.join('\r\n');
  // The indexer's task decides the state when it exists; the resolver's is used only when the
  // indexer is missing or not reported. That is why a disabled indexer (1) beside a running
  // resolver (4) gives "stopped" with resolverRunning true. With no task at all, an installed
  // version still means "stopped" and not "not-installed". An update is offered only for a higher
  // version: 0.2.3 over 0.2.1, but not 0.2.1 over itself.
  it.each([
    [
      'indexer running, resolver ready',
      lines('Lunith QVD Indexer=4', 'QVD Resolver Daemon=3'),
      null,
      { state: 'running', resolverRunning: false },
    ],
    [
      'no indexer, resolver ready',
      lines('Lunith QVD Indexer=MISSING', 'QVD Resolver Daemon=3'),
      null,
      { state: 'stopped' },
    ],
    [
      'older install running by name',
      lines('QVD Resolver Daemon=Running'),
      null,
      { state: 'running', resolverRunning: true },
    ],
    [
      'no tasks, an entry at 0.2.1, manifest at 0.2.3',
      lines(
        'Lunith QVD Indexer=MISSING',
        'QVD Resolver Daemon=MISSING',
        '__VER__=0.2.1',
        '__UNINSTALL__="C:\\Program Files\\L\\unins000.exe" /SILENT',
      ),
      '0.2.3',
      { state: 'stopped', installedVersion: '0.2.1', canUpdate: true, hasUninstaller: true },
    ],
    [
      'the same at 0.2.1',
      lines('__VER__=0.2.1'),
      '0.2.1',
      { state: 'stopped', canUpdate: false, hasUninstaller: false },
    ],
    [
      'nothing installed',
      lines('Lunith QVD Indexer=MISSING', 'QVD Resolver Daemon=MISSING'),
      '0.2.3',
      { state: 'not-installed', canUpdate: false, bundledVersion: '0.2.3' },
    ],
    [
      'indexer disabled',
      'Lunith QVD Indexer=1\nQVD Resolver Daemon=4\n\n',
      null,
      { state: 'stopped', resolverRunning: true },
    ],
  ])('%s', async (_l, out, latest, want) => {
    const m = await fresh();
    expect(m.stateFromLines(out, latest)).toMatchObject(want);
  });

  it('asks PowerShell and the manifest together, and falls back off Windows', async () => {
    publish(release({ version: '0.2.3' }));
    ps.answer({ stdout: lines('Lunith QVD Indexer=MISSING', '__VER__=0.2.1') });
    const m = await fresh();
    expect(await m.lunithQueryState(win)).toMatchObject({
      state: 'stopped',
      installedVersion: '0.2.1',
      bundledVersion: '0.2.3',
      canUpdate: true,
    });
    expect(script()).toContain('New-Object -ComObject Schedule.Service');
    const before = ps.calls().length;
    // The fallback is returned before either query starts, so bundledVersion is null although the
    // manifest offers 0.2.3.
    expect(await m.lunithQueryState({ exe: ps.exe, platform: 'linux' })).toEqual({
      state: 'not-installed',
      installedVersion: null,
      bundledVersion: null,
      canUpdate: false,
      hasUninstaller: false,
    });
    expect(ps.calls().length).toBe(before);
  });
});

describe('turning the daemon on and off', () => {
  // The outer script passes on the inner script's exit code, so one faked code covers both: 2 when
  // no task matched, 3 when tasks matched but none accepted the change, and anything else but 0 is
  // reported as a declined or failed run.
  it.each([
    [0, null],
    [2, "no Lunith scheduled task found — reinstall Lunith's Thread"],
    [3, 'Lunith tasks exist but none accepted start/stop — check task state in Task Scheduler'],
    [1, 'UAC declined or task failed (exit 1)'],
  ])('exit %s', async (code, error) => {
    ps.answer({ code });
    const m = await fresh();
    const run = m.lunithSetState(false, win);
    if (error) await expect(run).rejects.toThrow(error);
    else expect(await run).toBe(true);
  });

  // A disabled task cannot be started, so enabling comes first. When turning off, the task is
  // stopped before it is disabled.
  it.each([
    [true, ['Enable-ScheduledTask', 'Start-ScheduledTask']],
    [false, ['Stop-ScheduledTask', 'Disable-ScheduledTask']],
  ])('passes the inner script encoded to an elevated PowerShell (on: %s)', async (on, order) => {
    const m = await fresh();
    await m.lunithSetState(on, win);
    const outer = script();
    expect(outer).toContain('-Verb RunAs');
    // The inner script travels as one quoted base64 argument of the outer one, so two decodings
    // are needed to see it.
    const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(outer)![1];
    const inner = decodeCommand(encoded);
    expect(inner).toBe(m.toggleScript(on));
    expect(inner.indexOf(order[0])).toBeLessThan(inner.indexOf(order[1]));
    // Variables reach the elevated PowerShell unexpanded.
    expect(inner).toContain('$t.TaskName');
  });

  // The pattern is anchored at both ends and wants at least one character between the parentheses,
  // so prefixes, suffixes and "()" do not match. The resolver's "Lunith" name counts only with a
  // user part. The "i" flag mirrors PowerShell's -notmatch, which ignores letter case.
  it.each([
    ['Lunith QVD Indexer', true],
    ['lunith qvd indexer (bob)', true],
    ['Lunith QVD Resolver (alice smith)', true],
    ['QVD Resolver Daemon', true],
    ['QVD Sia Bridge', true],
    ['Lunith QVD Indexer ()', false],
    ['Lunith QVD Resolver', false],
    ['My Lunith QVD Indexer', false],
    ['QVD Resolver Daemon backup', false],
  ])('task %j is touched: %s', async (name, touched) => {
    const m = await fresh();
    expect(new RegExp(m.LUNITH_TASK_PATTERN, 'i').test(name)).toBe(touched);
  });
});

describe('the status endpoint', () => {
  let server: Server;
  let answer: (res: import('node:http').ServerResponse) => void;
  const agents: string[] = [];
  beforeAll(async () => {
    // A plain HTTP server, since the status endpoint is read over http on the loopback address.
    // Port 0 lets the system pick a free port, and `answer` is exchanged by each case.
    server = createServer((req, res) => {
      agents.push(String(req.headers['user-agent']));
      answer(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // 600 characters but 1,200 bytes in UTF-8. The error body is cut to 400 characters after
  // decoding; a cut at 400 bytes would leave only 200 of them.
  const long = 'é'.repeat(600);
  it.each([
    [
      '200 with a document',
      (res: any) => res.end('{"sources":{"localApi":{"enabled":true}}}'),
      { ok: true, status: { sources: { localApi: { enabled: true } } } },
    ],
    [
      '503 with a long body',
      (res: any) => {
        res.statusCode = 503;
        res.end(long);
      },
      { ok: false, error: 'daemon HTTP 503', body: long.slice(0, 400) },
    ],
    [
      'bad JSON',
      (res: any) => res.end('{"sources":'),
      { ok: false, error: expect.stringMatching(/^malformed JSON from daemon: /) },
    ],
  ])('%s', async (_l, fn, want) => {
    answer = fn;
    // Stubbing replaces the whole variable, so the release host is repeated beside the port.
    vi.stubEnv(
      'QUILLON_DEV',
      JSON.stringify({ releaseHost: web.origin, lunithStatusPort: (server.address() as any).port }),
    );
    const m = await fresh();
    expect(await m.lunithFetchStatus()).toEqual(want);
    expect(agents.at(-1)).toBe('QuillonNavigator/lunith-panel');
  });

  it('answers the connection error when no daemon listens', async () => {
    // Listening and closing again yields a port number on which nothing answers any more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as any).port;
    await new Promise<void>((r) => closed.close(() => r()));
    vi.stubEnv('QUILLON_DEV', JSON.stringify({ releaseHost: web.origin, lunithStatusPort: port }));
    const m = await fresh();
    // The failure arrives as a value, not a rejection, and without a body because no response was
    // received.
    expect(await m.lunithFetchStatus()).toEqual({
      ok: false,
      error: expect.stringContaining('ECONNREFUSED'),
    });
  });
});

describe('the policy file', () => {
  let data: string;
  let file: string;
  beforeEach(() => {
    data = mkdtempSync(join(tmpdir(), 'programdata-'));
    file = join(data, 'Lunith', 'policy.json');
    // The policy path is worked out from this variable at each call, so every test gets a file of
    // its own. The "Lunith" folder is not created here; put() or the module makes it.
    vi.stubEnv('PROGRAMDATA', data);
  });

  const put = (text: string) => {
    mkdirSync(join(data, 'Lunith'), { recursive: true });
    writeFileSync(file, text);
  };

  it('reads past a byte-order mark, keeps unknown members and writes without the mark', async () => {
    put('\uFEFF{"startAtBoot":false,"policy":"zolt-first","extra":[1]}');
    const m = await fresh();
    expect(m.lunithReadPolicyFile()).toEqual({
      startAtBoot: false,
      policy: 'zolt-first',
      extra: [1],
    });
    expect(m.lunithSetPolicy('ICANN-First')).toEqual({ ok: true });
    const text = readFileSync(file, 'utf8');
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    // The exact text can be compared because assigning to an existing member keeps its place in
    // the object, and the file is written with two-space indentation.
    expect(text).toBe(
      JSON.stringify({ startAtBoot: false, policy: 'icann-first', extra: [1] }, null, 2),
    );
  });

  // The comparison ignores letter case, but the message quotes the value as it was given; a
  // missing value is shown as an empty string. These refusals come before the file is even read.
  it.each([
    [
      'an unknown policy',
      (m: Lunith) => m.lunithSetPolicy('DNS-First'),
      "invalid policy 'DNS-First' (expected zolt-first or icann-first)",
    ],
    [
      'an empty policy',
      (m: Lunith) => m.lunithSetPolicy(undefined),
      "invalid policy '' (expected zolt-first or icann-first)",
    ],
    [
      'an unknown source',
      (m: Lunith) => m.lunithSetSource('tor', true),
      "unknown source 'tor' (known: snapshotHttps, electrumWss, perQueryLookup, diskCache, localApi)",
    ],
  ])('refuses %s and leaves the file alone', async (_l, act, error) => {
    put('{"policy":"zolt-first"}');
    const m = await fresh();
    expect(act(m)).toEqual({ ok: false, error });
    expect(readFileSync(file, 'utf8')).toBe('{"policy":"zolt-first"}');
  });

  it('writes a sources object holding only the source set, folder and all', async () => {
    const m = await fresh();
    // Any value is turned into a boolean, so 0 is stored as false. A file that does not exist
    // counts as an empty policy, and its folder is made on the way.
    expect(m.lunithSetSource('localApi', 0)).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      sources: { localApi: { enabled: false } },
    });
    // "localApi" holds a string here, which cannot carry an `enabled` member and is replaced by an
    // object. "diskCache" is already an object, so its `path` survives.
    put('{"sources":{"diskCache":{"enabled":true,"path":"x"},"localApi":"on"}}');
    expect(m.lunithSetSource('diskCache', false)).toEqual({ ok: true });
    expect(m.lunithSetSource('localApi', true)).toEqual({ ok: true });
    expect(m.lunithReadPolicyFile()).toEqual({
      sources: { diskCache: { enabled: false, path: 'x' }, localApi: { enabled: true } },
    });
  });

  // The first text is cut off and does not parse; the second parses, but to an array.
  it.each(['{"policy": "zolt-first", "daemonOnly": ', '[1,2]'])(
    'never overwrites a file that does not hold an object: %j',
    async (text) => {
      put(text);
      const m = await fresh();
      // Reading answers an empty object for such a file, while a change is refused. Changing that
      // empty object and writing it back would wipe what the file holds.
      expect(m.lunithReadPolicyFile()).toEqual({});
      expect(m.lunithSetPolicy('icann-first')).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^policy file does not/),
      });
      expect(m.lunithSetSource('localApi', true)).toMatchObject({ ok: false });
      expect(readFileSync(file, 'utf8')).toBe(text);
    },
  );

  describe('through its channels', () => {
    const channels = async (platform: NodeJS.Platform) => {
      const m = await fresh();
      const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
      // A registrar that only collects the handlers stands in for the real one, and the platform
      // is passed in, so the Windows branch can be tested on other systems. Handlers receive the
      // event first, here an empty object.
      m.registerLunithChannels({ handle: (ch, fn) => handlers.set(ch, fn) }, platform);
      return (ch: string, ...args: unknown[]) => handlers.get(ch)!({}, ...args);
    };

    it('reads and writes the file on Windows', async () => {
      const call = await channels('win32');
      expect(call('lunith-set-policy', 'icann-first')).toEqual({ ok: true });
      expect(call('lunith-set-source', 'localApi', false)).toEqual({ ok: true });
      expect(call('lunith-get-policy')).toEqual({
        ok: true,
        policy: { policy: 'icann-first', sources: { localApi: { enabled: false } } },
      });
    });

    it.each(['linux', 'darwin'] as const)(
      'on %s answers that the file is not available and touches no folder',
      async (platform) => {
        const call = await channels(platform);
        const error = `The Lunith policy file is not available on ${platform}`;
        expect(call('lunith-set-policy', 'icann-first')).toEqual({ ok: false, error });
        expect(call('lunith-set-source', 'localApi', true)).toEqual({ ok: false, error });
        // This has to be checked before put(), which creates the folder itself. The file written
        // afterwards shows that an existing policy is not read either.
        expect(existsSync(join(data, 'Lunith'))).toBe(false);
        put('{"policy":"icann-first"}');
        expect(call('lunith-get-policy')).toEqual({ ok: false, error });
        expect(readFileSync(file, 'utf8')).toBe('{"policy":"icann-first"}');
      },
    );
  });
});
