// The whole app on the chromium backend against a release host on loopback HTTPS: the update
// check finds a newer release, the setup program downloads through the shell and is verified by
// its SHA-256, and "install-update-now" quits leaving the installer script in the profile.
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endApps, removeTestDir, runApp, type AppRun, prepareApp } from '../support/app-process';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

let dir: string;
let runner: string;
let web: WebServer;
let certFile: string;
const runs: AppRun[] = [];
const made: string[] = [];

/**
 * 256 KiB of fresh random bytes for each run, so a file left from an earlier run cannot match the
 * digest.
 */
const BODY = randomBytes(256 * 1024);
const DIGEST = createHash('sha256').update(BODY).digest('hex');
/** The manifest the release host serves now. */
let manifest = '{}';

/** The Chromium flag that accepts the fixture's own certificate, and no other. */
function trustFlag(certPem: string): string {
  // The flag wants the base64 SHA-256 of the public key in its DER "spki" form. A hash of the
  // whole certificate would not match.
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

/** A release of the browser whose setup program has a name of its own, hashed as given. */
function publish(hash: string): string {
  // The download lands in the system's temporary folder, which other programs share. The eight
  // random hex digits keep the names apart, and `made` remembers each path for the clean-up.
  const name = `Quillon-Setup-99.0.0-${randomBytes(4).toString('hex')}.exe`;
  made.push(join(tmpdir(), name));
  web.route(`/${name}`, { type: 'application/octet-stream', body: BODY });
  // The first entry belongs to another product and has a higher version but no files, so the app
  // has to choose by `id`: taking the first or the highest release would find nothing to download.
  manifest = JSON.stringify({
    releases: [
      { id: 'lunith-resolver', version: '100.0.0', files: {} },
      { id: 'quillon-navigator', version: '99.0.0', date: '2026-12-24', files: { [name]: hash } },
    ],
  });
  return name;
}

/**
 * `ctl` waits for the answer and throws when the app reports an error. `send` only writes the
 * command, for those that end the app before an answer can be relied on.
 */
interface Control {
  ctl<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  send(cmd: string, args?: Record<string, unknown>): void;
  run: AppRun;
}

/**
 * Starts an app on a profile of its own under the test folder. The certificate is made known
 * twice, by a flag for Chromium's network stack and by NODE_EXTRA_CA_CERTS for Node's.
 */
async function start(name: string, withReleaseHost: boolean): Promise<Control> {
  const dev: Record<string, unknown> = { chromiumFlags: [HOST_RULES, trustFlag(web.certPem!)] };
  if (withReleaseHost) dev.releaseHost = `https://127.0.0.1:${web.port}`;
  const run = runApp(runner, join(dir, name), { NODE_EXTRA_CA_CERTS: certFile }, dev);
  // Recorded before the waits below, so that afterAll ends this process even when the app never
  // gets ready.
  runs.push(run);
  let seq = 0;
  const send = (cmd: string, args: Record<string, unknown> = {}) => {
    // One JSON object a line. The first command goes out as {"id":1,"cmd":"ready"} and its answer
    // comes back as "CTL 1 true".
    run.cp.stdin!.write(`${JSON.stringify({ id: ++seq, cmd, ...args })}\n`);
    return seq;
  };
  const ctl = async <T>(cmd: string, args: Record<string, unknown> = {}) => {
    const id = send(cmd, args);
    // The space after the number belongs to the prefix: without it, waiting for "CTL 1" would also
    // accept the answer to command 12.
    const line = await run.line(`CTL ${id} `);
    const body = line.slice(`CTL ${id} `.length);
    // A body beginning with "!" carries an error message; anything else is JSON.
    if (body.startsWith('!')) throw new Error(body.slice(1));
    return JSON.parse(body) as T;
  };
  await until(() => ctl<boolean>('ready'), 20_000);
  // This command may fail at first, so an error counts as "not yet" and it is sent again.
  await until(() =>
    ctl('watchNotices')
      .then(() => true)
      .catch(() => false),
  );
  return { ctl, send, run };
}

interface UpdateState {
  updateDownloadState: string;
  updateDownloadPath: string | null;
}

/**
 * Compares the path alone, so a query string added to the request does not hide it.
 */
const hits = (path: string) => web.requests.filter((r) => r.url.split('?')[0] === path).length;

beforeAll(async () => {
  web = await startWebServer({
    tls: true,
    routes: {
      '/releases-manifest.json': (_req, res) => {
        // The handler reads `manifest` at each request, so a test can change the release between
        // two checks; "no-store" keeps a cache from answering with the older one.
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(manifest);
      },
    },
  });
  const folder = await prepareApp('update', 'app-update-main.ts');
  dir = folder.dir;
  certFile = join(dir, 'release-host.pem');
  // NODE_EXTRA_CA_CERTS takes the path of a file, so the certificate has to be on disk before the
  // first app starts.
  writeFileSync(certFile, web.certPem!);
  runner = folder.runner;
}, 60_000);

afterAll(async () => {
  // The apps end first: while they run they could still ask the server for something or hold one
  // of the files deleted below.
  await endApps(runs);
  await web?.close();
  for (const f of made) rmSync(f, { force: true });
  removeTestDir(dir);
});

describe('the update check against the release host', () => {
  it('fails a wrong digest without a file, fetches again at the next check, and hands over no file changed after "ready"', async () => {
    const { ctl, send, run } = await start('profile-a', true);
    // 64 hex digits, so the digest has the right form and fails only in the comparison.
    const wrong = publish('ab'.repeat(32));
    expect(await ctl('check')).toBe(true);
    await until(async () => (await ctl<UpdateState>('update')).updateDownloadState === 'failed');
    // Only the first and the last notice are fixed; what is reported in between is left open.
    const notices = await ctl<string[]>('notices');
    expect(notices[0]).toBe('downloading');
    expect(notices.at(-1)).toBe('failed');
    expect(existsSync(join(tmpdir(), wrong))).toBe(false);
    expect(run.output()).toContain('[update] SHA-256 mismatch: got ' + DIGEST);
    const fetched = hits(`/${wrong}`);
    // A download may take more than one request, so the count has only a lower bound, and the
    // later check asks for more than this number.
    expect(fetched).toBeGreaterThanOrEqual(1);

    // The release host corrects the digest: the next check downloads again and arms the file.
    manifest = manifest.replace('ab'.repeat(32), DIGEST.toUpperCase());
    // The earlier failure must not stick: the same version under the same name is fetched anew.
    // The digest is now in capitals, so the comparison has to ignore case.
    expect(await ctl('check')).toBe(true);
    const ready = await until(async () => {
      const u = await ctl<UpdateState>('update');
      return u.updateDownloadState === 'ready' && u;
    }, 20_000);
    expect(hits(`/${wrong}`)).toBeGreaterThan(fetched);
    expect((await ctl<string[]>('notices')).at(-1)).toBe('ready');
    expect(readFileSync(ready.updateDownloadPath!).equals(BODY)).toBe(true);

    // Changed after it was verified: no script, and the file is gone.
    appendFileSync(ready.updateDownloadPath!, 'x');
    // Sent without waiting for an answer, because the app quits on this command; the end of the
    // process is the signal to look at the files.
    send('toolbar', { member: 'installUpdateNow' });
    await run.exited;
    expect(existsSync(join(run.profile, 'update-helper.cmd'))).toBe(false);
    expect(existsSync(ready.updateDownloadPath!)).toBe(false);
    expect(run.output()).toContain('not handed over');
  }, 90_000);

  it('"install-update-now" quits and leaves the installer script in the profile; the start is unavailable here', async () => {
    const { ctl, send, run } = await start('profile-b', true);
    publish(DIGEST);
    // Nothing has been downloaded yet, so the command answers false and the app keeps running.
    expect(await ctl('toolbar', { member: 'installUpdateNow' })).toBe(false);
    expect(await ctl('check')).toBe(true);
    const ready = await until(async () => {
      const u = await ctl<UpdateState>('update');
      return u.updateDownloadState === 'ready' && u;
    }, 20_000);
    send('toolbar', { member: 'installUpdateNow' });
    await run.exited;
    // Read as latin1, where each byte becomes one character, so no decoding can hide an odd byte.
    const script = readFileSync(join(run.profile, 'update-helper.cmd'), 'latin1');
    expect(script.endsWith('\r\n')).toBe(true);
    // Once the CR LF pairs are taken out, no CR or LF may be left, which proves that each line
    // ends in the pair.
    expect(script.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The script waits for the end of this very process. The space after the number keeps 123 from
    // passing for 1234.
    expect(script).toContain(`Wait-Process -Id ${run.cp.pid} `);
    // Neither the temporary folder nor the profile may be spelled out in the script text.
    expect(script).not.toContain(tmpdir());
    expect(script).not.toContain(run.profile);
    // The message names the platform, so this expectation holds on Linux only.
    expect(run.output()).toContain('[update] helper spawn failed: cmd is not available on linux');
    // Unlike the changed file in the test before, a file that still matches stays in place when
    // the start fails.
    expect(existsSync(ready.updateDownloadPath!)).toBe(true);
  }, 90_000);

  it('requests nothing without the development release host', async () => {
    const { ctl } = await start('profile-c', false);
    // The server is shared by the runs of this file, so the comparison is with the count so far
    // and not with zero.
    const before = hits('/releases-manifest.json');
    expect(await ctl('check')).toBe(true);
    expect(await ctl<UpdateState>('update')).toMatchObject({ updateDownloadState: 'idle' });
    expect(hits('/releases-manifest.json')).toBe(before);
  }, 60_000);
});
