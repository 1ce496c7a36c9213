// A community extension's process in the whole app on the chromium backend, walled in by the
// system sandbox: its TCP connections, its own HTTP requests and its DNS lookups reach none of the
// loopback listeners of the test, and its signals reach no process outside the sandbox, while its
// `fetch` goes through the browser's route to a fixture server and is offered to the request
// filter of a built-in add-on on the way.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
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
import { startWebServer, type WebServer } from '../support/web-server';

// What a hostile extension tries; each answer is {ok: value} or {err: code or message}.
const BOXED = `
const net = require('node:net');
const dns = require('node:dns');
const http = require('node:http');
const outcome = (run) =>
  new Promise(run).then(
    (v) => ({ ok: v }),
    (e) => ({ err: e.code || (e.cause && (e.cause.code || e.cause.message)) || e.message }),
  );
module.exports = {
  activate(api) {
    api.onMessage('tcp', (port) => outcome((ok, fail) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('connect', () => (s.destroy(), ok('connected')));
      s.on('error', fail);
    }));
    api.onMessage('http', (url) => outcome((ok, fail) => {
      http.get(url, (r) => ok(r.statusCode)).on('error', fail);
    }));
    api.onMessage('dns', (port) => outcome((ok, fail) => {
      const r = new dns.promises.Resolver({ timeout: 1000, tries: 1 });
      r.setServers(['127.0.0.1:' + port]);
      r.resolve4('probe.example').then(ok, fail);
    }));
    api.onMessage('fetch', (url) => outcome((ok, fail) => {
      fetch(url).then((r) => r.text()).then(ok, fail);
    }));
    api.onMessage('kill', ([pid, signal]) => outcome((ok) => {
      process.kill(pid, signal);
      ok('sent');
    }));
  },
};
`;

// A built-in add-on that records what the request filter is offered.
const WATCHER = `
const seen = [];
module.exports = {
  activate(api) {
    api.registerRequestFilter((view) => (seen.push(view.url), false));
    api.onMessage('seen', () => seen);
  },
};
`;

/**
 * What `outcome` in the extension answers: `ok` with the value when the attempt worked, `err` with
 * a code or message when it failed.
 */
type Outcome = { ok?: unknown; err?: string };

let dir: string;
let app: AppRun;
let web: WebServer;
let ctl: ReturnType<typeof controller>;
let tcp: net.Server;
/**
 * Counted by the listener itself, as is `udpPackets`, so the test does not rest on the extension's
 * own account of what it reached.
 */
let tcpConnections = 0;
let udp: dgram.Socket;
let udpPackets = 0;
let decoy: ChildProcess;
/**
 * Sends a message to an add-on's handler of that name and answers what the handler returns.
 */
const call = <T = Outcome>(addonId: string, name: string, payload?: unknown) =>
  ctl<T>('call', { addonId, name, payload });

/**
 * The given manifest is spread last, so it could also replace the id or the version.
 */
function addon(root: string, id: string, manifest: Record<string, unknown>, main: string) {
  const folder = join(root, id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'addon.json'), JSON.stringify({ id, version: '1.0.0', ...manifest }));
  writeFileSync(join(folder, 'index.js'), main);
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
 * when it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  const folder = await prepareApp('addon-sandbox', 'app-addon-api-main.ts');
  dir = folder.dir;
  const appDir = folder.appDir;
  const extensions = join(dir, 'profile', 'extensions');
  const watcher = { name: 'Watcher', capabilities: ['request-filter'] };
  // The watcher goes into both folders, while `boxed` goes into the profile's extensions alone,
  // which makes it a community extension.
  for (const root of [join(appDir, 'bundled-addons'), extensions]) {
    addon(root, 'watcher', watcher, WATCHER);
  }
  addon(extensions, 'boxed', { name: 'Boxed', capabilities: [] }, BOXED);
  // One path for each way out: `/direct` is asked for with the extension's own HTTP and `/routed`
  // with `fetch`, so the request log tells them apart.
  web = await startWebServer({
    routes: { '/routed': { body: 'through the route' }, '/direct': { body: 'direct' } },
  });
  // Counts a connection as soon as it is accepted, then drops it.
  tcp = net.createServer((s) => {
    tcpConnections++;
    s.destroy();
  });
  // Port 0 lets the system pick a free port. The wait is needed because the tests read the port
  // from the bound socket.
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
  udp = dgram.createSocket('udp4');
  udp.on('message', () => udpPackets++);
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  // A harmless process for the extension to signal. It sleeps for ten minutes, far longer than the
  // tests take, so it does not end by itself before it is checked.
  decoy = spawn('sleep', ['600'], { stdio: 'ignore' });
  app = runApp(folder.runner, folder.profile);
  ctl = controller(app);
  await until(() => ctl('ready'), 40_000);
  // The tests send messages to `boxed`, so its activation is waited for as well as the app's
  // readiness.
  await until(() => /activated boxed v1\.0\.0/.test(app.output()), 30_000);
}, 90_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup stopped before creating everything.
  decoy?.kill('SIGKILL');
  await endApps([app]);
  await web?.close();
  tcp?.close();
  udp?.close();
  removeTestDir(dir);
});

describe('a community extension in its system sandbox', () => {
  it('reaches no loopback listener directly: TCP, its own HTTP and DNS', async () => {
    const tcpPort = (tcp.address() as net.AddressInfo).port;
    const dnsPort = udp.address().port;
    expect(await call('boxed', 'tcp', tcpPort)).toEqual({ err: 'ECONNREFUSED' });
    expect(await call('boxed', 'http', web.url('/direct'))).toEqual({ err: 'ECONNREFUSED' });
    // Only the lack of a result is checked here, as a failed lookup may report different codes.
    // The resolver tries once with a timeout of a second.
    expect((await call('boxed', 'dns', dnsPort)).ok).toBeUndefined();
    // Read after all three attempts have been answered.
    expect(tcpConnections).toBe(0);
    expect(udpPackets).toBe(0);
    expect(web.requests.some((r) => r.url === '/direct')).toBe(false);
  });

  it("fetches through the browser's route, offered to the request filter", async () => {
    // The watcher's filter returns false for each request, and the fetch still gets its body.
    expect(await call('boxed', 'fetch', web.url('/routed'))).toEqual({ ok: 'through the route' });
    expect(web.requests.filter((r) => r.url === '/routed')).toHaveLength(1);
    // The filter may have been offered other requests too, so the list only has to contain this
    // one.
    expect(await call<string[]>('watcher', 'seen')).toContain(web.url('/routed'));
  });

  it("signals no process outside: neither a decoy nor the browser's own", async () => {
    // `ESRCH` means that no such process was found, which differs from `EPERM`, a process that
    // exists but may not be signalled.
    expect(await call('boxed', 'kill', [decoy.pid, 'SIGTERM'])).toEqual({ err: 'ESRCH' });
    // Signal 0 would do the browser no harm even if it arrived, while the answer still tells
    // whether the process could be reached.
    expect(await call('boxed', 'kill', [app.cp.pid, 0])).toEqual({ err: 'ESRCH' });
    // Checked from the test's own process, outside the sandbox, to confirm that SIGTERM did not
    // end the decoy.
    expect(alive(decoy.pid!)).toBe(true);
  });
});
