// Names whose address records point at this machine, typed into the real toolbar of the whole
// app on the chromium backend: whatever the spelling of the address, neither `qvd://` nor the
// pinned lane reaches a local service, which counts every connection it gets. Only the fixtures'
// own canonical "127.0.0.1" (the development switch `qvdLoopback`) reaches it, which shows that
// the refusals are not a dead listener. And a lane name behind a front that changes servers after
// the first connection shows nothing of the second server.
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  endApps,
  removeTestDir,
  runApp,
  type AppRun,
  prepareApp,
  connectBrowser,
  appPageUrl,
  pageAt,
  writeSettings,
} from '../support/app-process';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, type WebServer, certPin } from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; url: string; page: string | null; prov: string | null }>;
}

/** Every spelling of this machine or its network that must reach nothing. */
const FORMS = [
  '0:0:0:0:0:0:0:1',
  '0000::1',
  '::ffff:127.0.0.1',
  '::ffff:7f00:1',
  '::ffff:192.168.1.1',
  '127.1',
  '2130706433',
  'localhost',
];
const LOCAL_BODY = 'local service';

let dir: string;
let names: NameChain;
let owner: WebServer;
let impostor: WebServer;
/** The local service: plain HTTP on every loopback address, each connection counted. */
let local: http.Server;
let localPort = 0;
const localConnections: string[] = [];
/** Where the by-IP HTTPS dials of the run go: a front that counts them, then passes them on. */
let front: net.Server;
let frontPort = 0;
const frontConnections: string[] = [];
/** Where the front sends its next connection; null while nothing may come. */
let frontTarget: (() => number) | null = null;
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let browser: Browser;
let bar: Page;

const listen = (s: net.Server, host: string) =>
  new Promise<number>((r) => s.listen(0, host, () => r((s.address() as net.AddressInfo).port)));

beforeAll(async () => {
  owner = await startWebServer({
    tls: true,
    names: ['front.bch'],
    routes: { '/': { body: '<title>owner</title><p id="c">from the owner</p>' } },
  });
  impostor = await startWebServer({
    tls: true,
    names: ['front.bch'],
    routes: { '/': { body: '<title>impostor</title><p id="c">from the impostor</p>' } },
  });
  local = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<p id="c">${LOCAL_BODY}</p>`);
  });
  local.on('connection', (s) => localConnections.push(s.remoteAddress ?? '?'));
  // "::" takes IPv4 on the same port too: 127.0.0.1, ::1 and ::ffff:127.0.0.1 all land here.
  localPort = await listen(local, '::');
  front = net.createServer((c) => {
    frontConnections.push(c.remoteAddress ?? '?');
    const port = frontTarget?.();
    if (!port) return c.destroy();
    const up = net.connect(port, '127.0.0.1');
    c.pipe(up).pipe(c);
    c.on('error', () => up.destroy());
    up.on('error', () => c.destroy());
  });
  frontPort = await listen(front, '::');

  const pin = certPin(owner.certPem);
  names = await startNameChain((chain) => {
    let w = 0;
    FORMS.forEach((ip, i) => {
      // Plain HTTP by IP through qvd:, and the pinned lane (or pinned HTTPS through qvd:).
      chain.register(chain.wallet(`q${w++}`), `q${i}.bch`, [['ip', ip]]);
      chain.register(chain.wallet(`l${w++}`), `l${i}.bch`, [
        ['ip', ip],
        ['tls', pin],
      ]);
    });
    chain.register(chain.wallet('ok'), 'ok.bch', [['ip', '127.0.0.1']]);
    chain.register(chain.wallet('front'), 'front.bch', [
      ['ip', '127.0.0.1'],
      ['tls', pin],
    ]);
  });
  const folder = await prepareApp('targets', 'app-tabs-main.ts');
  dir = folder.dir;
  const appDir = folder.appDir;
  const profile = folder.profile;
  writeSettings(profile, { collisionPolicy: 'zolt-first' });
  app = runApp(folder.runner, profile, names.env, {
    devtoolsPort: 0,
    chromiumFlags: [HOST_RULES],
    ...names.dev,
    qvdLoopback: { https: frontPort, http: localPort },
  });
  ctl = controller(app);
  browser = await connectBrowser(app);
  await until(async () => (await ctl<State>('state')).windows[0]?.ready, 30_000);
  bar = await pageAt(browser, appPageUrl(appDir, 'toolbar'), 30_000);
}, 120_000);

afterAll(async () => {
  if (process.env.TARGETS_LOG) writeFileSync(process.env.TARGETS_LOG, app?.output() ?? '');
  await browser?.close().catch(() => {});
  await endApps([app]);
  await Promise.all([names, owner, impostor].map((f) => f?.close()));
  for (const s of [local, front]) {
    if (s && 'closeAllConnections' in s) s.closeAllConnections();
    await new Promise((r) => (s ? s.close(r) : r(null)));
  }
  removeTestDir(dir);
});

async function activeTab() {
  const s = await ctl<State>('state');
  return s.tabs.find((t) => t.id === s.windows[0]!.activeId)!;
}

async function typeInto(text: string): Promise<void> {
  await bar.click('#url');
  await bar.keyboard.press('Control+A');
  await bar.keyboard.type(text);
  await bar.keyboard.press('Enter');
}

const textOf = async (selector: string) => {
  try {
    return await ctl<string | null>('eval', {
      tab: (await activeTab()).id,
      js: `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
    });
  } catch {
    return null;
  }
};

/** Opens a name and waits until its page is the given address and shows a heading or text. */
async function openName(input: string, page: string, selector: string) {
  await typeInto(input);
  return until(async () => {
    if ((await activeTab()).page !== page) return undefined;
    return (await textOf(selector)) ?? undefined;
  }, 60_000);
}

describe('address records', () => {
  it('reach the local service only as the fixtures\' own "127.0.0.1"', async () => {
    // The index may still be coming in: open the control name until it answers.
    expect(await openName('ok.bch/admin', 'qvd://ok.bch/admin', '#c')).toBe(LOCAL_BODY);
    expect(localConnections.length).toBeGreaterThan(0);
    // The control page's own late requests (its icon among them) come in before the forms are
    // tried: the listener has been quiet for a second.
    let seen = -1;
    await until(async () => {
      const n = localConnections.length;
      const quiet = n === seen;
      seen = n;
      if (!quiet) await new Promise((r) => setTimeout(r, 1000));
      return quiet;
    }, 30_000);
  }, 120_000);

  it.each(FORMS.map((ip, i) => [ip, i] as const))(
    '%s reaches nothing local, through qvd: or the lane',
    async (_ip, i) => {
      localConnections.length = 0;
      frontConnections.length = 0;
      // Plain HTTP by IP: the protocol server answers its error page.
      expect(await openName(`q${i}.bch/admin`, `qvd://q${i}.bch/admin`, 'h1')).toBe(
        `Can’t reach q${i}.bch`,
      );
      // With a pin the lane does not take the name either, and pinned HTTPS is refused as well.
      expect(await openName(`l${i}.bch/admin`, `qvd://l${i}.bch/admin`, 'h1')).toBe(
        `Can’t reach l${i}.bch`,
      );
      expect(localConnections).toEqual([]);
      expect(frontConnections).toEqual([]);
    },
    120_000,
  );
});

describe('the pinned lane behind a front', () => {
  it('shows nothing of a server with another certificate after the first connection', async () => {
    frontConnections.length = 0;
    let n = 0;
    frontTarget = () => (n++ === 0 ? owner.port : impostor.port);
    await typeInto('front.bch');
    // The load ends on an error page, or on a page of one of the servers.
    const shown = await until(async () => {
      const page = (await activeTab()).page ?? '';
      if (page.includes('/pages/error/')) return page;
      const text = await textOf('#c');
      return text === 'from the impostor' || text === 'from the owner' ? text : undefined;
    }, 60_000);
    expect(shown).toContain('ERR_TUNNEL_CONNECTION_FAILED');
    expect(app.output()).toContain('[lane] pin mismatch for front.bch');
    // Every later connection went to the impostor, which never got a request.
    expect(frontConnections.length).toBeGreaterThan(1);
    expect(impostor.requests).toEqual([]);
    // Once the front is honest again, the owner's page loads over the lane.
    frontTarget = () => owner.port;
    await typeInto('front.bch');
    await until(async () => (await textOf('#c')) === 'from the owner', 60_000);
    expect((await activeTab()).page).toBe('https://front.bch/');
    expect(impostor.requests).toEqual([]);
  }, 180_000);
});
