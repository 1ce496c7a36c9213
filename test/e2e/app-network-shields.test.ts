// The network shields in the whole app on headless Chromium: the peer-connection candidates a
// page gathers against a loopback STUN fixture for each WebRTC mode and while Tor is on, the
// app's name lookups answered by DNS-over-HTTPS fixtures for the DNS settings, and camera and
// microphone requests of a page decided by their two switches.
import { rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { startDohServer, type DohFixture } from '../support/doh-server';
import { makeFakeTor, type FakeTor } from '../support/fake-tor';
import { HOST_RULES, until, freePort } from '../support/shell-harness';
import { startStunServer, type StunFixture } from '../support/stun-server';
import { startWebServer, type WebServer } from '../support/web-server';

let dir = '';
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let tor: FakeTor;
let web: WebServer;
let stun: StunFixture;
let dohA: DohFixture;
let dohB: DohFixture;

const NAMES = ['one.test', 'two.test', 'three.test'];

beforeAll(async () => {
  [tor, stun, web, dohA, dohB] = await Promise.all([
    makeFakeTor(),
    startStunServer(),
    startWebServer({ routes: { '/page': { body: '<title>page</title><p>page</p>' } } }),
    startDohServer(),
    startDohServer(),
  ]);
  for (const doh of [dohA, dohB])
    for (const name of NAMES) doh.records[name] = { A: ['127.0.0.1'], ttl: 60 };
  const folder = await prepareApp('net-shields', 'app-net-shields-main.ts');
  dir = folder.dir;
  const profile = folder.profile;
  // The first lookups of the run already go to the fixture, never to a provider's endpoint.
  writeSettings(profile, {
    dohMode: 'secure',
    dohProvider: 'custom',
    dohCustom: dohA.postTemplate,
  });
  app = runApp(
    folder.runner,
    profile,
    { QUILLON_TOR_BIN: tor.bin },
    {
      devtoolsPort: 0,
      torPort: await freePort(),
      trustedCaPems: [dohA.certPem, dohB.certPem],
      chromiumFlags: [HOST_RULES, '--use-fake-device-for-media-stream'],
    },
  );
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}, 90_000);

afterAll(async () => {
  await endAppTest({ apps: [app], servers: [web, stun, dohA, dohB], dir });
  if (tor) rmSync(tor.dir, { recursive: true, force: true });
});

/** A new tab on the fixture page, once its page is up. */
async function pageTab(): Promise<number> {
  const tab = await ctl<number>('tab', { url: web.url('/page') });
  // A script that meets the page's first navigation fails; the next try reads the new page.
  await until(
    () => ctl('tabEval', { tab, code: 'document.title === "page"' }).catch(() => false),
    20_000,
  );
  return tab;
}

const logged = (text: string) => until(() => app.lines.includes(text), 10_000);

describe('DNS over HTTPS', () => {
  // What a tab on http://<name>/page ends on: the load-error page's code, or the text of the
  // page. The shell's proxy refuses a public name that resolves to a loopback address, so the
  // fixtures' answer (127.0.0.1) shows as that refusal: proof that the name was resolved there.
  const outcome = `location.protocol === 'file:'
    ? 'error ' + new URLSearchParams(location.search).get('desc')
    : location.href !== 'about:blank' && document.body ? document.body.innerText.trim() : ''`;
  const resolved = (name: string) =>
    `403 Forbidden: direct: ${name} resolves to a local-network address`;

  it('resolves names through the server of the settings, from the start and after each change', async () => {
    const urlA = dohA.postTemplate;
    const urlB = dohB.template;
    const cases: Array<{
      values: Record<string, unknown>;
      line: string;
      name: string;
      failWith?: number;
      want: string;
      asked: DohFixture;
      method: 'GET' | 'POST';
    }> = [
      // As the settings file has it at start: POST to the custom URL.
      {
        values: {},
        line: `[dns] secure DNS secure via ${urlA}`,
        name: 'one.test',
        want: resolved('one.test'),
        asked: dohA,
        method: 'POST',
      },
      // A "{?dns}" template asks by GET; the first server is asked no more.
      {
        values: { dohMode: 'automatic', dohCustom: urlB },
        line: `[dns] secure DNS automatic via ${urlB}`,
        name: 'two.test',
        want: resolved('two.test'),
        asked: dohB,
        method: 'GET',
      },
      // Secure mode has no plain fallback: a server that fails fails the lookup.
      {
        values: { dohMode: 'secure' },
        line: `[dns] secure DNS secure via ${urlB}`,
        name: 'three.test',
        failWith: 500,
        want: 'error ERR_NAME_NOT_RESOLVED',
        asked: dohB,
        method: 'GET',
      },
    ];
    for (const c of cases) {
      for (const [key, value] of Object.entries(c.values))
        await ctl('set', { values: { [key]: value } });
      await logged(c.line);
      c.asked.failWith = c.failWith ?? null;
      const tab = await ctl<number>('tab', { url: web.url('/page', c.name) });
      // A busy machine can take long over a first load; a stuck one names the case it was on.
      const end = await until(() => ctl<string>('tabEval', { tab, code: outcome }), 60_000).catch(
        (err: Error) => {
          throw new Error(
            `${c.name}: ${err.message}; last lines: ${app.lines.slice(-8).join(' | ')}`,
          );
        },
      );
      expect([c.name, end]).toEqual([c.name, c.want]);
      const asked = c.asked.queries.filter((q) => q.name === c.name);
      expect(asked.map((q) => `${q.type} ${q.method}`).sort()).toEqual([
        `A ${c.method}`,
        `AAAA ${c.method}`,
      ]);
      const other = c.asked === dohA ? dohB : dohA;
      expect(other.queries.filter((q) => q.name === c.name)).toEqual([]);
      await ctl('closeTab', { tab });
    }
    dohB.failWith = null;
  }, 200_000);

  it.each([
    // A custom URL that is not https, or holds a space, falls back to automatic with no server.
    [
      { dohMode: 'secure', dohCustom: 'http://127.0.0.1:9/dns-query' },
      '[dns] secure DNS automatic',
    ],
    [
      { dohMode: 'secure', dohCustom: 'https://127.0.0.1:9/dns query' },
      '[dns] secure DNS automatic',
    ],
    [{ dohMode: 'off' }, '[dns] secure DNS off'],
  ])(
    'logs the configuration of %j',
    async (values, line) => {
      const before = app.lines.filter((l) => l === line).length;
      for (const [key, value] of Object.entries(values))
        await ctl('set', { values: { [key]: value } });
      await until(() => app.lines.filter((l) => l === line).length > before, 10_000);
      // Back to a fixture before anything looks a name up.
      await ctl('set', { values: { dohMode: 'secure', dohCustom: dohA.postTemplate } });
      await logged(`[dns] secure DNS secure via ${dohA.postTemplate}`);
    },
    30_000,
  );
});

describe('camera and microphone', () => {
  // The page's own request of a fake capture device: the kinds of the tracks it got, or the
  // name of the error.
  const ask = (constraints: object) =>
    `navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)}).then(
      (s) => { const kinds = s.getTracks().map((t) => t.kind).sort(); s.getTracks().forEach((t) => t.stop()); return kinds.join('+'); },
      (e) => e.name)`;

  it.each([
    [{ blockCamera: true, blockMicrophone: false }, { video: true }, 'NotAllowedError'],
    [{ blockCamera: false, blockMicrophone: false }, { video: true }, 'video'],
    [
      { blockCamera: true, blockMicrophone: false },
      { video: true, audio: true },
      'NotAllowedError',
    ],
    [{ blockCamera: false, blockMicrophone: true }, { audio: true }, 'NotAllowedError'],
    [{ blockCamera: false, blockMicrophone: false }, { video: true, audio: true }, 'audio+video'],
    // Nothing is remembered: the switch back on refuses the next request.
    [{ blockCamera: true, blockMicrophone: true }, { video: true }, 'NotAllowedError'],
  ])(
    'with %j a request for %j gives %s',
    async (values, constraints, want) => {
      const tab = await pageTab();
      await ctl('set', { values });
      expect(await ctl('tabEval', { tab, code: ask(constraints) })).toBe(want);
      await ctl('closeTab', { tab });
    },
    40_000,
  );
});

describe('WebRTC', () => {
  // The candidates a new peer connection of the page gathers against the STUN fixture.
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
    return found;
  })()`;

  // The machine's own addresses other than loopback: none may show in a candidate.
  const local = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal)
    .map((a) => a!.address);

  /** What a page opened now sees of WebRTC, and whether UDP left it. */
  async function probe() {
    const datagrams = stun.datagrams.length;
    const tab = await pageTab();
    const found = await ctl<string[]>('tabEval', { tab, code: gather() });
    await ctl('closeTab', { tab });
    const typ = (t: string) => found.some((c) => c.includes(` typ ${t}`));
    return {
      host: typ('host'),
      srflx: typ('srflx'),
      localAddress: found.some((c) => local.some((a) => c.split(' ').includes(a))),
      udp: stun.datagrams.length > datagrams,
    };
  }

  it.each([
    // Host candidates, their addresses shown or hidden by the engine as it sees fit.
    ['default', { host: true }],
    ['public_only', { host: false, srflx: true, localAddress: false, udp: true }],
    ['public_private', { host: true, srflx: true, localAddress: true, udp: true }],
    ['disable_udp', { host: false, srflx: false, localAddress: false, udp: false }],
  ])(
    'in mode %s a page gathers %j',
    async (mode, want) => {
      expect(local.length).toBeGreaterThan(0);
      await ctl('set', { values: { webrtcMode: mode } });
      expect(await probe()).toMatchObject(want);
    },
    40_000,
  );

  it('sends nothing around the proxy while Tor is on, and gives the setting back after', async () => {
    await ctl('set', { values: { webrtcMode: 'default' } });
    const openTab = await pageTab();
    await ctl('startTor');
    await until(async () => (await ctl('torState')) === 'on', 45_000);
    const held = await ctl<{ tabs: string[]; all: string[] }>('policies');
    expect(new Set([...held.tabs, ...held.all])).toEqual(new Set(['disable_non_proxied_udp']));
    expect(await probe()).toEqual({ host: false, srflx: false, localAddress: false, udp: false });
    // A tab opened before Tor came on is switched too.
    expect(await ctl('tabEval', { tab: openTab, code: gather() })).toEqual([]);

    await ctl('stopTor');
    expect(await ctl('torState')).toBe('off');
    expect(new Set((await ctl<{ tabs: string[] }>('policies')).tabs)).toEqual(new Set(['default']));
    expect(await probe()).toMatchObject({ host: true });
    await ctl('closeTab', { tab: openTab });
  }, 90_000);

  it('a window opened while Tor is on leaves a later setting in force once Tor is off', async () => {
    await ctl('set', { values: { webrtcMode: 'public_only' } });
    await ctl('startTor');
    await until(async () => (await ctl('torState')) === 'on', 45_000);
    // Its toolbar and overlays are pages of the app made while Tor holds every page.
    const w = await ctl<number>('window');
    await until(() => ctl<boolean>('windowReady', { w }), 30_000);
    await ctl('stopTor');
    expect(await ctl('torState')).toBe('off');
    // Pages that are no tabs or popups keep the engine's default, not a setting of Tor's time.
    await ctl('set', { values: { webrtcMode: 'default' } });
    expect(new Set((await ctl<{ all: string[] }>('policies')).all)).toEqual(new Set(['default']));
    expect(await probe()).toMatchObject({ host: true });
  }, 90_000);
});
