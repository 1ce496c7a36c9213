import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const downloads: string[] = [];
const quits = vi.fn();
let refuseDownloads = false;

vi.mock('../../shell', async () => {
  const fake = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...fake,
    app: { ...fake.app, getVersion: () => '1.2.0', quit: () => quits() },
    session: {
      defaultSession: {
        downloadURL(url: string) {
          if (refuseDownloads) throw new Error('no downloads now');
          downloads.push(url);
        },
      },
    },
  };
});

// The main process's routed fetch (Tor's SOCKS port, secure DNS): the only way the check may go
// out. It hands the request to the global fetch the tests stub as the release host.
const routed: string[] = [];
vi.mock('./routed-fetch', () => ({
  routedFetch: (url: string, init: RequestInit) => (routed.push(url), fetch(url, init)),
}));

let upd: typeof import('./update');
let fakes: typeof import('../../test/support/fake-shell');

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  upd = await import('./update');
  fakes = await import('../../test/support/fake-shell');
  downloads.length = 0;
  routed.length = 0;
  refuseDownloads = false;
  quits.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

/** A check that answers the given results in turn and notes when it ran. */
function scripted(results: Array<boolean | Error>) {
  const t0 = Date.now();
  const times: number[] = [];
  const check = vi.fn(async () => {
    times.push(Date.now() - t0);
    const r = results.shift() ?? true;
    if (r instanceof Error) throw r;
    return r;
  });
  return { check, times };
}

const MIN = 60_000;

describe('the start-up update checks', () => {
  it.each([
    ['the first check reads the manifest', [true], [8000]],
    ['one failure, then success', [false, true], [8000, 38_000]],
    ['a check that throws counts as failed', [new Error('offline'), true], [8000, 38_000]],
    [
      'five failures end the schedule',
      [false, false, false, false, false, false],
      [8000, 38_000, 38_000 + 2 * MIN, 38_000 + 12 * MIN, 38_000 + 42 * MIN],
    ],
  ])('%s', async (_name, results, expected) => {
    const { check, times } = scripted([...results]);
    upd.scheduleStartupUpdateCheck(0, check);
    await vi.advanceTimersByTimeAsync(3 * 60 * MIN);
    expect(times).toEqual(expected);
  });

  it('is not started twice while a chain runs, and starts again once it has ended', async () => {
    const { check, times } = scripted([false, true, true]);
    upd.scheduleStartupUpdateCheck(0, check);
    await vi.advanceTimersByTimeAsync(10_000);
    // A second boot while the first chain waits for its retry.
    upd.scheduleStartupUpdateCheck(0, check);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times).toEqual([8000, 38_000]);
    // A later boot, after the chain ended, runs a new one.
    upd.scheduleStartupUpdateCheck(0, check);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(times).toEqual([8000, 38_000, 78_000]);
  });
});

describe('versionIsNewer', () => {
  it.each([
    ['0.10.0', '0.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['0.0.4', '0.0.3', true],
    ['0.0.3', '0.0.4', false],
    ['1.3rc1', '1.2.9', true],
    ['1.x.1', '1.0.0', true],
    ['1..2', '1.0.1', true],
    ['', '0', false],
    [undefined, '0.0.1', false],
    ['2', undefined, true],
    [1.5, '1.4', true],
  ])('%j over %j is %s', (candidate, current, want) => {
    expect(upd.versionIsNewer(candidate, current)).toBe(want);
  });
});

describe('the setup and portable files of a release', () => {
  const base = 'https://releases.example/';
  it.each([
    [
      'one of each',
      { 'Quillon-Setup-2.0.exe': 'AA', 'Quillon-2.0-portable.zip': 'bb' },
      ['Quillon-Setup-2.0.exe', 'AA', 'Quillon-2.0-portable.zip', 'bb'],
    ],
    ['portable only', { 'q-portable.zip': 'cc' }, [null, null, 'q-portable.zip', 'cc']],
    [
      'the first of two setup keys, in document order',
      { 'setup-notes.txt': '11', 'Quillon-SETUP.exe': '22' },
      ['setup-notes.txt', '11', null, null],
    ],
    [
      'letter case ignored',
      { 'QUILLON-PORTABLE.ZIP': 'dd' },
      [null, null, 'QUILLON-PORTABLE.ZIP', 'dd'],
    ],
    ['no files', undefined, [null, null, null, null]],
  ])('%s', (_name, files, [setup, setupHash, portable, portableHash]) => {
    const info = upd.updateInfoOf({ version: '2.0', files }, base);
    expect(info).toEqual({
      version: '2.0',
      date: '',
      setupUrl: setup === null ? null : base + setup,
      portableUrl: portable === null ? null : base + portable,
      setupHash,
      portableHash,
    });
  });

  it.each([
    [{ releases: [{ id: 'lunith-resolver', version: '9' }] }, null],
    [{ releases: [{ id: 'quillon-navigator' }] }, null],
    [{}, null],
    [
      {
        releases: [
          { id: 'x', version: '1' },
          { id: 'quillon-navigator', version: '3' },
        ],
      },
      '3',
    ],
  ])('the browser release of %j', (manifest, version) => {
    expect(upd.browserRelease(manifest)?.version ?? null).toBe(version);
  });
});

/** A release host that answers the manifest from a variable, and counts its requests. */
function releaseHost(origin = 'https://127.0.0.1:4443') {
  const host = {
    requests: [] as string[],
    status: 200,
    body: '' as string,
    manifest(version: string, files: Record<string, string>) {
      host.body = JSON.stringify({
        releases: [{ id: 'quillon-navigator', version, date: '2026-12-01', files }],
      });
    },
  };
  vi.stubEnv('QUILLON_DEV', JSON.stringify({ releaseHost: origin }));
  vi.stubGlobal('fetch', async (url: string) => {
    host.requests.push(url);
    if (host.body === 'offline')
      throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    return new Response(host.body, { status: host.status });
  });
  return host;
}

describe('the check and the notice', () => {
  const SETUP = 'Quillon-Setup-2.0.exe';

  it('finds a newer release, starts its download and shows it until dismissed and rechecked', async () => {
    const host = releaseHost();
    const { toolbar } = fakes.openBrowserWindow();
    host.manifest('2.0', { [SETUP]: 'ABCD', 'q-portable.zip': 'ef' });
    expect(await upd.checkForUpdate()).toBe(true);
    expect(host.requests).toEqual(['https://127.0.0.1:4443/releases-manifest.json']);
    expect(routed).toEqual(host.requests);
    expect(downloads).toEqual([`https://127.0.0.1:4443/${SETUP}`]);
    const last = () => toolbar.webContents.pushes('update-available').at(-1)?.[0] as any;
    expect(last()).toMatchObject({
      version: '2.0',
      date: '2026-12-01',
      setupHash: 'ABCD',
      downloadState: 'downloading',
      downloadReceived: 0,
      downloadTotal: 0,
    });
    // The same version again leaves the running download alone.
    expect(await upd.checkForUpdate()).toBe(true);
    expect(downloads).toHaveLength(1);

    expect(upd.dismissUpdate()).toBe(true);
    expect(last()).toBeNull();
    upd.emitUpdateAvailable();
    expect(last()).toBeNull();

    const answer = await upd.recheckUpdate();
    expect(answer).toEqual({
      updateAvailable: upd.update.updateAvailable,
      currentVersion: '1.2.0',
      checked: 'ok',
    });
    expect(last()).toMatchObject({ version: '2.0' });
  });

  it.each([
    ['a 404', 404, '{}', false],
    ['a body that is not JSON', 200, 'not json', false],
    ['no connection', 200, 'offline', false],
    ['no release of the browser', 200, '{"releases":[]}', true],
  ])('%s answers %s and keeps the notice', async (_name, status, body, want) => {
    const host = releaseHost();
    host.status = status;
    host.body = body;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await upd.checkForUpdate()).toBe(want);
    expect(upd.update.updateAvailable).toBeNull();
    // The settings page's check tells a failed read from a manifest that names no update.
    expect(await upd.recheckUpdate()).toEqual({
      updateAvailable: null,
      currentVersion: '1.2.0',
      checked: want ? 'ok' : 'failed',
    });
    if (status === 404) expect(warn).toHaveBeenCalledWith('[update] manifest HTTP 404');
    if (body === 'offline')
      expect(String(warn.mock.calls[0][0])).toMatch(
        /^\[update\] check failed after \d+ ms: TypeError ECONNREFUSED$/,
      );
    warn.mockRestore();
  });

  it('clears the notice once the running version is the newest', async () => {
    const host = releaseHost();
    const { toolbar } = fakes.openBrowserWindow();
    host.manifest('2.0', { [SETUP]: 'ab' });
    await upd.checkForUpdate();
    host.manifest('1.2.0', { [SETUP]: 'ab' });
    expect(await upd.checkForUpdate()).toBe(true);
    expect(upd.update.updateAvailable).toBeNull();
    expect(upd.update.updateDownloadState).toBe('idle');
    expect(toolbar.webContents.pushes('update-available').at(-1)).toEqual([null]);
  });

  it('retries a failed download at the next check, and a refused one is failed at once', async () => {
    const host = releaseHost();
    host.manifest('2.0', { [SETUP]: 'ab' });
    refuseDownloads = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await upd.checkForUpdate();
    expect(upd.update.updateDownloadState).toBe('failed');
    expect(warn).toHaveBeenCalledWith('update prefetch failed:', 'no downloads now');
    refuseDownloads = false;
    await upd.checkForUpdate();
    expect(upd.update.updateDownloadState).toBe('downloading');
    expect(downloads).toHaveLength(1);
    warn.mockRestore();
  });

  it('a portable-only release starts no background download', async () => {
    const host = releaseHost();
    host.manifest('2.0', { 'q-portable.zip': 'ab' });
    await upd.checkForUpdate();
    expect(upd.update.updateAvailable?.setupUrl).toBeNull();
    expect(upd.update.updateDownloadState).toBe('idle');
    expect(downloads).toEqual([]);
  });

  it.each([
    [
      'QUILLON_NO_UPDATE_CHECK set',
      { QUILLON_NO_UPDATE_CHECK: '1', QUILLON_DEV: '{"releaseHost":"https://127.0.0.1:1"}' },
    ],
    ['no development release host off Windows', { QUILLON_DEV: '' }],
    ['a release host that is not https', { QUILLON_DEV: '{"releaseHost":"http://127.0.0.1:1"}' }],
  ])('makes no request with %s', async (_name, env) => {
    const host = releaseHost();
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(await upd.checkForUpdate()).toBe(true);
    expect(await upd.recheckUpdate()).toEqual({
      updateAvailable: null,
      currentVersion: '1.2.0',
      checked: 'unavailable',
    });
    expect(host.requests).toEqual([]);
  });

  it.each([
    ['the download base', 'https://127.0.0.1:4443/any.exe', true],
    ["the maker's site", 'https://quillon.net/download/x.exe', true],
    ['another host', 'https://evil.example/Quillon-Setup.exe', false],
    ['a look-alike prefix', 'https://127.0.0.1:44430/x.exe', false],
    ['a non-string', 42, false],
  ])('open-update-download from %s: %s', (_name, url, want) => {
    releaseHost();
    expect(upd.openUpdateDownload(url)).toBe(want);
    expect(downloads).toEqual(want ? [url] : []);
  });

  it.each(['idle', 'downloading', 'failed'] as const)(
    'install-update-now answers false while %s',
    (state) => {
      upd.update.updateDownloadState = state;
      upd.update.updateDownloadPath = '/tmp/x.exe';
      expect(upd.installUpdateNow(quits)).toBe(false);
      expect(upd.update.pendingInstallerPath).toBeNull();
      expect(quits).not.toHaveBeenCalled();
    },
  );

  it('install-update-now records the verified file and quits when ready', () => {
    upd.update.updateDownloadState = 'ready';
    upd.update.updateDownloadPath = '/tmp/Quillon-Setup.exe';
    expect(upd.installUpdateNow(quits)).toBe(true);
    expect(upd.update.pendingInstallerPath).toBe('/tmp/Quillon-Setup.exe');
    expect(quits).toHaveBeenCalledOnce();
  });
});
