// The whole app on the chromium backend: a Settings tab reads the name-index daemon's state and
// status report through `cfg`, is told that its policy file is not available off Windows, and
// reads the default-browser state; the toolbar and web pages are refused the settings-only
// channels.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  endApps,
  removeTestDir,
  runApp,
  type AppRun,
  prepareApp,
} from '../support/app-process';
import { until } from '../support/shell-harness';
import { CHROMIUM_LINUX_DEFAULT_REASON } from '../../app/core/file-associations';
import { policyUnavailable } from '../../app/root/lunith';
import { startWebServer, type WebServer } from '../support/web-server';

let dir: string;
/**
 * The app gets this folder as PROGRAMDATA, and the policy file the cases write and compare lies
 * under it, so no machine-wide file is involved.
 */
let programData: string;
let policyFile: string;
let daemon: Server;
// The Settings page may ask for the status itself before a case sets the answer.
let daemonAnswer: (res: ServerResponse) => void = (res) => res.writeHead(503).end();
let web: WebServer;
let run: AppRun;
let settingsTab: string;
let ctl: <T = unknown>(cmd: string, args?: object) => Promise<T>;

/**
 * The outer ok carries what the called method returned and err carries the message of a refused
 * call. A method that reports its own failure therefore shows up nested, as { ok: { ok: false,
 * error } }. missing means the page has no such bridge member.
 */
type Answer = { ok?: unknown; err?: string; missing?: boolean };
const cfg = (member: string, ...args: unknown[]) => ctl<Answer>('cfg', { member, args });
/**
 * Each call replaces the whole file, and the recursive mkdir lets cases call it repeatedly, so a
 * case can start from text it knows.
 */
const putPolicy = (text: string) => {
  mkdirSync(join(programData, 'Lunith'), { recursive: true });
  writeFileSync(policyFile, text);
};
/**
 * Compared as raw text, not parsed, so a rewrite that changes only spacing or the byte order mark
 * still counts as a touch.
 */
const policyText = () => readFileSync(policyFile, 'utf8');

beforeAll(async () => {
  const folder = await prepareApp('system', 'app-system-main.ts');
  dir = folder.dir;
  programData = join(dir, 'ProgramData');
  policyFile = join(programData, 'Lunith', 'policy.json');
  // daemonAnswer is looked up on each request, so a case changes the reply by assigning the
  // variable, with no restart of server or app.
  daemon = createServer((req, res) =>
    req.url === '/api/status' ? daemonAnswer(res) : res.writeHead(404).end(),
  );
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // this wait must come before runApp reads daemon.address().
  await new Promise<void>((r) => daemon.listen(0, '127.0.0.1', r));
  web = await startWebServer();
  run = runApp(
    folder.runner,
    folder.profile,
    { PROGRAMDATA: programData },
    { lunithStatusPort: (daemon.address() as AddressInfo).port },
  );
  ctl = controller(run);
  await until(() => ctl<boolean>('ready'), 30_000);
  settingsTab = String(await ctl<number>('openSettings'));
  // The tab can exist before its page has the bridge. Polling until the member is no longer
  // missing keeps the first case from mistaking a page still loading for a refusal.
  await until(async () => !(await cfg('lunithState')).missing, 20_000);
}, 90_000);

afterAll(async () => {
  await endApps([run]);
  // The guard covers a setup that failed before the server was made. If a case has already closed
  // the daemon, close still calls back, with an error that is ignored here, so the promise
  // resolves either way.
  await new Promise<void>((r) => (daemon ? daemon.close(() => r()) : r()));
  await web?.close();
  removeTestDir(dir);
});

describe('the daemon from a Settings tab', () => {
  it('shows the fallback state off Windows, and actions fail without PowerShell', async () => {
    expect(await cfg('lunithState')).toEqual({
      ok: {
        state: 'not-installed',
        installedVersion: null,
        bundledVersion: null,
        canUpdate: false,
        hasUninstaller: false,
      },
    });
    // The call itself succeeds and the failure is in its result, hence the two levels of ok. The
    // platform name is written out, so this expectation holds on Linux only.
    const noShell = { ok: { ok: false, error: 'PowerShell is not available on linux' } };
    expect(await cfg('lunithToggle', 1)).toEqual(noShell);
    expect(await cfg('lunithInstall')).toEqual(noShell);
    expect(await cfg('lunithUninstall')).toEqual(noShell);
  });

  it('answers that the policy file is not available off Windows, and touches no file', async () => {
    // The leading byte order mark and the uneven spacing would be lost if the file were parsed and
    // written back, so even a rewrite with the same values would fail the last check.
    putPolicy('\uFEFF{"startAtBoot": false, "dnsUpstream": "9.9.9.9"}');
    const before = policyText();
    const unavailable = { ok: { ok: false, error: policyUnavailable(process.platform).error } };
    // The expected answer is built with the app's own policyUnavailable, so the wording is pinned
    // here separately. Otherwise a changed or empty message would still match itself.
    expect(unavailable.ok.error).toMatch(/not available on linux/);
    expect(await cfg('lunithSetPolicy', 'icann-first')).toEqual(unavailable);
    expect(await cfg('lunithSetSource', 'localApi', 0)).toEqual(unavailable);
    expect(await cfg('lunithGetPolicy')).toEqual(unavailable);
    expect(policyText()).toBe(before);
  });

  // Of the 1000 characters sent with the 503, the expected result holds the first 400: an error
  // body is passed on, but cut.
  const long = 'x'.repeat(1000);
  it.each([
    [
      '200 with a document',
      (res: ServerResponse) => res.end('{"sources":{"diskCache":{"enabled":true,"size":12}}}'),
      { ok: true, status: { sources: { diskCache: { enabled: true, size: 12 } } } },
    ],
    [
      '503 with a long body',
      (res: ServerResponse) => res.writeHead(503).end(long),
      { ok: false, error: 'daemon HTTP 503', body: long.slice(0, 400) },
    ],
    [
      'a body that is not JSON',
      (res: ServerResponse) => res.end('<html>'),
      { ok: false, error: expect.stringMatching(/^malformed JSON from daemon: /) },
    ],
  ])('reads the status report: %s', async (_l, answer, want) => {
    daemonAnswer = answer;
    expect(await cfg('lunithGetStatus')).toEqual({ ok: want });
  });

  it('reads no status report when no daemon listens', async () => {
    // The daemon stays closed from here on while the app keeps the port it was started with, so
    // the connection is refused. Cases that need a daemon answer must come before this one.
    await new Promise<void>((r) => daemon.close(() => r()));
    expect(await cfg('lunithGetStatus')).toEqual({
      ok: { ok: false, error: expect.stringContaining('ECONNREFUSED') },
    });
  });
});

describe('the default browser from a Settings tab', () => {
  it('is not offered here, says why, and makes no file registration', async () => {
    const state = (await cfg('defaultBrowserState')) as { ok: Record<string, unknown> };
    expect(state.ok).toMatchObject({
      supported: false,
      reason: CHROMIUM_LINUX_DEFAULT_REASON,
      isDefault: false,
      hasAssocs: false,
    });
    // The path differs between machines, so only its type is checked.
    expect(typeof state.ok.exe).toBe('string');
    expect(await cfg('setFileAssocs', 1)).toEqual({ ok: false });
    expect(await cfg('openSystemDefaults')).toEqual({ ok: false });
  });
});

describe('the settings-only channels from other pages', () => {
  // These are raw channel names with their arguments, sent without the bridge methods that cfg
  // uses. Reading the state is on the list as well as changing it.
  const refused: [string, unknown[]][] = [
    ['lunith-set-policy', ['zolt-first']],
    ['lunith-set-source', ['localApi', true]],
    ['lunith-state', []],
    ['lunith-install', []],
    ['file-assocs-set', [true]],
    ['default-browser-set', [true]],
  ];

  it.each(['toolbar', 'web tab'])('are refused from the %s', async (which) => {
    putPolicy('{"policy":"zolt-first"}');
    let page = 'toolbar';
    if (which === 'web tab') {
      page = String(await ctl<number>('openWeb', { url: web.url('/page') }));
      // Until the navigation has reached the test server, a call made as this tab would not yet
      // come from a web page.
      await until(async () => (await ctl<string>('url', { page })).startsWith(web.url('/')));
    }
    for (const [channel, args] of refused)
      expect(await ctl('invokeAs', { page, channel, args })).toEqual({
        err: expect.stringContaining(`${channel}: settings only`),
      });
    // A channel open to any page still answers.
    expect(await ctl('invokeAs', { page, channel: 'default-browser-state' })).toMatchObject({
      ok: { supported: false },
    });
    // The refused setters must also have had no effect: an error returned after the write would
    // pass the loop above but fail here.
    expect(policyText()).toBe('{"policy":"zolt-first"}');
  });

  it('are refused to a web page shown in the Settings tab, which gets no bridge', async () => {
    putPolicy('{"policy":"zolt-first"}');
    const page = settingsTab;
    // The tab that held Settings now shows a web page, so a permission tied to the tab instead of
    // its current page would let the calls below through. It also leaves no Settings page in that
    // tab for later cases.
    await ctl('load', { page, url: web.url('/elsewhere') });
    await until(async () => (await ctl<string>('url', { page })) === web.url('/elsewhere'));
    // The address can change before the new page answers. A call that fails during the change
    // counts as not yet, and only the exact missing answer ends the wait.
    await until(() =>
      ctl('cfg', { page, member: 'lunithState' }).then(
        (a) => JSON.stringify(a) === '{"missing":true}',
        () => false,
      ),
    );
    expect(
      await ctl('invokeAs', { page, channel: 'lunith-set-policy', args: ['icann-first'] }),
    ).toEqual({
      err: expect.stringContaining('lunith-set-policy: settings only'),
    });
    expect(await ctl('invokeAs', { page, channel: 'lunith-state' })).toEqual({
      err: expect.stringContaining('lunith-state: settings only'),
    });
    expect(policyText()).toBe('{"policy":"zolt-first"}');
  });
});
