// Nothing of the whole app leaves directly once Tor is switched on. A stand-in Tor bootstraps
// slowly, its lines cut into pieces written apart; loopback listeners stand for the outside
// world and count each connection by the way it came (names resolve to 127.0.0.1 directly and
// to 127.0.0.2 at the stand-in's SOCKS port). While Tor connects and while it is on, no
// connection reaches them but through the SOCKS port, and no name is asked of the secure-DNS
// server: the name index, a page's fetch, WebSocket and WebRTC, the messenger's relays, icon
// fetches and the translator. Once Tor is off they reach them directly again.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  endApps,
  removeTestDir,
  runApp,
  type AppRun,
  prepareApp,
  writeSettings,
} from '../support/app-process';
import { startCountingDoor, TOR_EXIT_ADDRESS, type CountingDoor } from '../support/counting-door';
import { startDohServer, type DohFixture } from '../support/doh-server';
import { makeFakeTor, type FakeTor } from '../support/fake-tor';
import { startLibreTranslate, type LibreTranslateFixture } from '../support/libretranslate-server';
import { startNostrRelay, type NostrRelay } from '../support/nostr-relay';
import { until, freePort } from '../support/shell-harness';
import { startStunServer, type StunFixture } from '../support/stun-server';
import { startWebServer, type WebServer } from '../support/web-server';

let dir = '';
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let tor: FakeTor;
let web: WebServer;
let relay: NostrRelay;
let libre: LibreTranslateFixture;
let stun: StunFixture;
let doh: DohFixture;
const doors: Record<'page' | 'icons' | 'translate' | 'relay' | 'electrum', CountingDoor> =
  {} as never;

// A PNG's first bytes and enough more to count as an icon.
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200, 1),
]);

beforeAll(async () => {
  [tor, web, relay, libre, stun, doh] = await Promise.all([
    makeFakeTor(),
    startWebServer({
      routes: {
        '/page': { body: '<title>page</title><p>page</p>' },
        '/favicon.ico': { type: 'image/png', body: PNG },
      },
      websocket: true,
    }),
    startNostrRelay(),
    startLibreTranslate(),
    startStunServer(),
    startDohServer(),
  ]);
  doors.page = await startCountingDoor(web.port);
  doors.icons = await startCountingDoor(web.port);
  doors.translate = await startCountingDoor(libre.web.port);
  doors.relay = await startCountingDoor(relay.port);
  // The electrum servers of the name index: connections are counted and held unanswered.
  doors.electrum = await startCountingDoor();
  // The main process's own names are found through the secure-DNS fixture, the pages' ones
  // through the host map; at the stand-in Tor every name is the other address.
  for (const name of ['relay.test', 'electrum.test'])
    doh.records[name] = { A: ['127.0.0.1'], ttl: 0 };
  const names = ['site.test', 'icons.test', 'translate.test', 'relay.test', 'electrum.test'];
  const folder = await prepareApp('tor-direct', 'app-tor-main.ts');
  dir = folder.dir;
  const profile = folder.profile;
  writeSettings(profile, { dohMode: 'secure', dohProvider: 'custom', dohCustom: doh.postTemplate });
  const electrum = [`ws://electrum.test:${doors.electrum.port}`];
  app = runApp(
    folder.runner,
    profile,
    {
      QUILLON_TOR_BIN: tor.bin,
      FAKE_TOR_HOLD: '1',
      FAKE_TOR_SPLIT: '1',
      FAKE_TOR_HOSTS: JSON.stringify(Object.fromEntries(names.map((n) => [n, TOR_EXIT_ADDRESS]))),
    },
    {
      devtoolsPort: 0,
      torPort: await freePort(),
      trustedCaPems: [doh.certPem],
      hostMap: {
        'site.test': '127.0.0.1',
        'icons.test': '127.0.0.1',
        'translate.test': '127.0.0.1',
      },
      quaddleRelays: [`ws://relay.test:${doors.relay.port}`],
      qvd: { mainnet: { electrum }, chipnet: { electrum } },
    },
  );
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}, 90_000);

afterAll(async () => {
  await endApps([app]);
  await Promise.all(
    [web, relay, libre.web, stun, doh, ...Object.values(doors)].map((f) => f?.close()),
  );
  removeTestDir(dir);
  if (tor) rmSync(tor.dir, { recursive: true, force: true });
});

const pageUrl = () => `http://site.test:${doors.page.port}/page`;
const wsUrl = () => `ws://site.test:${doors.page.port}/ws`;
const iconUrl = () => `http://icons.test:${doors.icons.port}/favicon.ico`;
const translateUrl = () => `http://translate.test:${doors.translate.port}/translate`;

// What the page does, each answered as a text.
// A load the proxy cannot route is answered by the proxy's error, never by the page.
const pageFetch = () => `fetch(${JSON.stringify(pageUrl())}).then(
  async (r) => r.ok && (await r.text()).includes('<p>page</p>') ? 'ok' : 'failed', () => 'failed')`;
const pageSocket = () => `new Promise((done) => {
  const ws = new WebSocket(${JSON.stringify(wsUrl())});
  window.sockets = [...(window.sockets || []), ws];
  ws.onopen = () => done('open');
  ws.onerror = () => done('failed');
})`;
const socketsOpen = `(window.sockets || []).filter((s) => s.readyState === WebSocket.OPEN).length`;
const gather = () => `(async () => {
  const pc = new RTCPeerConnection({ iceServers: [{ urls: ${JSON.stringify(stun.url)} }] });
  const found = [];
  pc.onicecandidate = (e) => e.candidate && e.candidate.candidate && found.push(e.candidate.candidate);
  pc.createDataChannel('probe');
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((done) => {
    if (pc.iceGatheringState === 'complete') return done();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && done();
  });
  pc.close();
  return found.length;
})()`;

const directCounts = () =>
  Object.fromEntries(Object.entries(doors).map(([k, d]) => [k, d.count.direct]));

describe('Tor holds every connection of the app', () => {
  it('lets nothing reach the outside directly while Tor connects and while it is on, and goes direct after', async () => {
    // Off: everything reaches its listener directly.
    const tab = await ctl<number>('tab', { url: pageUrl() });
    const evalIn = <T>(code: string) => ctl<T>('tabEval', { tab, code });
    await until(() => evalIn<boolean>('document.title === "page"').catch(() => false), 20_000);
    expect(await evalIn(pageSocket())).toBe('open');
    expect(await ctl('signIn')).toBe(true);
    await until(async () => (await ctl<boolean[]>('relays'))[0] === true, 20_000);
    expect(await ctl('icon', { url: iconUrl() })).toBe('ok');
    expect(await ctl('translate', { url: translateUrl() })).toBe('ok');
    await until(() => doors.electrum.count.direct > 0, 30_000);
    for (const d of Object.values(doors)) expect(d.count).toMatchObject({ viaTor: 0 });
    const before = directCounts();
    expect(Object.values(before).every((n) => n > 0)).toBe(true);

    // Connecting: the direct connections close and nothing opens, for as long as it lasts.
    const asked = doh.queries.length;
    const datagrams = stun.datagrams.length;
    await ctl('startTor');
    expect(await ctl('torState')).toBe('connecting');
    await until(
      async () =>
        doors.relay.open.direct === 0 &&
        doors.electrum.open.direct === 0 &&
        doors.page.open.direct === 0 &&
        (await evalIn<number>(socketsOpen)) === 0,
      20_000,
    );
    expect(await evalIn(pageFetch())).toBe('failed');
    expect(await evalIn(pageSocket())).toBe('failed');
    expect(await evalIn(gather())).toBe(0);
    expect(await ctl<string>('icon', { url: iconUrl() })).toMatch(/^failed/);
    expect(await ctl<string>('translate', { url: translateUrl() })).toMatch(/^failed/);
    // Longer than the relays' reopening delay and a bootstrap line written in pieces.
    await new Promise((r) => setTimeout(r, 4000));
    expect(await ctl('torState')).toBe('connecting');
    expect(directCounts()).toEqual(before);
    expect(doh.queries.length).toBe(asked);

    // On: once the cut "Bootstrapped 100%" line has come whole, everything goes through SOCKS.
    tor.release();
    await until(async () => (await ctl('torState')) === 'on', 20_000);
    await until(
      async () => doors.relay.count.viaTor > 0 && (await ctl<boolean[]>('relays'))[0] === true,
      20_000,
    );
    expect(await evalIn(pageFetch())).toBe('ok');
    expect(await evalIn(pageSocket())).toBe('open');
    expect(await evalIn(gather())).toBe(0);
    expect(await ctl('icon', { url: iconUrl() })).toBe('ok');
    expect(await ctl('translate', { url: translateUrl() })).toBe('ok');
    for (const k of ['page', 'icons', 'translate', 'relay'] as const)
      expect(doors[k].count.viaTor).toBeGreaterThan(0);
    expect(directCounts()).toEqual(before);
    expect(doh.queries.length).toBe(asked);
    expect(stun.datagrams.length).toBe(datagrams);
    expect(tor.requests().every((r) => r.addressType === 'domain')).toBe(true);

    // Off: direct again.
    await ctl('stopTor');
    await until(() => doors.relay.count.direct > before.relay, 20_000);
    expect(await evalIn(pageFetch())).toBe('ok');
    expect(await ctl('icon', { url: iconUrl() })).toBe('ok');
    expect(await ctl('translate', { url: translateUrl() })).toBe('ok');
    for (const k of ['page', 'icons', 'translate'] as const)
      expect(doors[k].count.direct).toBeGreaterThan(before[k]);
    expect(doh.queries.length).toBeGreaterThan(asked);
  }, 180_000);
});
