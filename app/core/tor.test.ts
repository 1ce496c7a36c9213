import net from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakeTor, type FakeTor } from '../../test/support/fake-tor';

const proxies: unknown[] = [];
const proxyFailures: Error[] = [];
vi.mock('../../shell', async () => {
  const fake = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...fake,
    session: {
      defaultSession: {
        async setProxy(opts: unknown) {
          const failure = proxyFailures.shift();
          if (failure) throw failure;
          proxies.push(opts);
        },
      },
    },
  };
});
// What the name-index mirror hears of each step of Tor.
const indexerTor = vi.fn();

const { fakePaths, openBrowserWindow } = await import('../../test/support/fake-shell');
const tor = await import('./tor');
tor.onTorChange(() => indexerTor());
const proxy = await import('./session-proxy');
const { webrtcPolicy } = await import('./network-shields');
const { hostAddresses, NO_LOOKUP_UNDER_TOR } = await import('./host-lookup');
const { lane } = proxy;

let fake: FakeTor;
let port = 0;
const toolbar = openBrowserWindow().toolbar;
const pushes = () =>
  toolbar.webContents.sent.filter((s) => s.channel === 'tor').map((s) => (s.args[0] as any).state);
const last = () => proxies.at(-1);
const TOR_RULES = () => ({
  proxyRules: `socks5://127.0.0.1:${port}`,
  proxyBypassRules:
    '<local>;*.local;192.168.0.0/16;10.0.0.0/8;172.16.0.0/12;169.254.0.0/16;fe80::/10;fc00::/7',
});

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const p = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return p;
}

const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

beforeAll(async () => {
  fake = await makeFakeTor();
  port = await freePort();
  fakePaths.userData = mkdtempSync(`${tmpdir()}/tor-profile-`);
  vi.stubEnv('QUILLON_TOR_BIN', fake.bin);
  vi.stubEnv('QUILLON_DEV', JSON.stringify({ torPort: port }));
  vi.stubEnv('FAKE_TOR_HOLD', '1');
}, 30_000);
afterAll(() => tor.stopTor());
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('Tor', () => {
  it('goes connecting → on with the Tor rules, tells the index processes, and holds requests meanwhile', async () => {
    void tor.startTor();
    expect(tor.torState).toBe('connecting');
    expect(pushes()).toEqual(['connecting']);
    await until(() => fake.args().length > 0);
    expect(fake.args()).toEqual([
      '--SocksPort',
      String(port),
      '--ControlPort',
      '0',
      '--DataDirectory',
      `${fakePaths.userData}/tor-data`,
      '--GeoIPFile',
      expect.stringMatching(/tor\/data\/geoip$/),
      '--GeoIPv6File',
      expect.stringMatching(/tor\/data\/geoip6$/),
      '__OwningControllerProcess',
      String(process.pid),
    ]);
    // Pages already point at the SOCKS port while Tor connects: nothing leaves directly, and
    // the main process asks no DNS server.
    expect(last()).toEqual(TOR_RULES());
    await expect(hostAddresses('site.test')).rejects.toThrow(NO_LOOKUP_UNDER_TOR);
    let routed: number | null | undefined;
    void tor.torRoute().then((r) => (routed = r));
    await new Promise((r) => setTimeout(r, 100));
    expect(routed).toBeUndefined();
    fake.release();
    await until(() => tor.torState === 'on');
    expect(routed).toBe(port);
    expect(pushes()).toEqual(['connecting', 'on']);
    expect(last()).toEqual(TOR_RULES());
    // Told at "connecting" (they close their direct connections) and at "on".
    expect(indexerTor).toHaveBeenCalledTimes(2);
    expect(webrtcPolicy()).toBe('disable_non_proxied_udp');
  });

  it('keeps the Tor rules over an add-on proxy, which applies once Tor goes off', async () => {
    const before = proxies.length;
    await proxy.setSessionProxy('http://user:p%40ss@vpn.example:8080', 'vpn-addon');
    expect(proxies.length).toBe(before);
    expect(proxy.proxyAuth()).toEqual({ username: 'user', password: 'p@ss' });
    expect(JSON.stringify((console.log as any).mock.calls)).not.toContain('p@ss');
    tor.stopTor();
    expect(tor.torState).toBe('off');
    await until(() => proxies.length > before);
    expect(last()).toEqual({
      proxyRules: 'http://vpn.example:8080',
      proxyBypassRules: TOR_RULES().proxyBypassRules,
    });
    expect(webrtcPolicy()).not.toBe('disable_non_proxied_udp');
    expect(pushes().at(-1)).toBe('off');
  });

  it('a stale exit of the stopped process leaves the new one connecting', async () => {
    vi.stubEnv('FAKE_TOR_HOLD', '1');
    await until(() => true);
    void tor.startTor();
    const first = tor.torProc!;
    tor.stopTor();
    void tor.startTor();
    const second = tor.torProc!;
    expect(second).not.toBe(first);
    await new Promise<void>((r) =>
      first.exitCode !== null || first.signalCode ? r() : first.once('exit', () => r()),
    );
    expect(tor.torState).toBe('connecting');
    expect(tor.torProc).toBe(second);
    // Toggling while connecting stops it: off, the process ended, the push says off.
    tor.stopTor();
    await new Promise<void>((r) =>
      second.exitCode !== null || second.signalCode ? r() : second.once('exit', () => r()),
    );
    expect(tor.torState).toBe('off');
    expect(pushes().at(-1)).toBe('off');
  });

  it('reads the bootstrap line whole when the output cuts it into pieces, and tells every change once', async () => {
    vi.stubEnv('FAKE_TOR_HOLD', '0');
    vi.stubEnv('FAKE_TOR_SPLIT', '1');
    const seen: { state: string; udp: string; indexer: number }[] = [];
    const stop = tor.onTorState((state) =>
      seen.push({ state, udp: webrtcPolicy(), indexer: indexerTor.mock.calls.length }),
    );
    const told = indexerTor.mock.calls.length;
    void tor.startTor();
    // At "connecting" the index processes and the WebRTC policy are told before the listeners.
    expect(seen).toEqual([
      { state: 'connecting', udp: 'disable_non_proxied_udp', indexer: told + 1 },
    ]);
    await until(() => tor.torState === 'on');
    tor.stopTor();
    stop();
    vi.stubEnv('FAKE_TOR_SPLIT', '0');
    expect(seen.map((s) => s.state)).toEqual(['connecting', 'on', 'off']);
  });

  it.each([
    ['one chunk', ['a\nb\n'], ['a', 'b']],
    [
      'a line cut in three',
      ['[notice] Boot', 'strapped 10', '0% (done)\n'],
      ['[notice] Bootstrapped 100% (done)'],
    ],
    ['CRLF ends and an unfinished tail', ['x\r\ny', 'z\r\nrest'], ['x', 'yz']],
  ])('reads whole lines from %s', (_what, chunks, want) => {
    const lines: string[] = [];
    const feed = tor.lineReader((l) => lines.push(l));
    for (const c of chunks) feed(Buffer.from(c));
    expect(lines).toEqual(want);
  });

  it('reports a missing executable as a start failure and starts again at the next toggle', async () => {
    vi.stubEnv('QUILLON_TOR_BIN', '/nonexistent/tor');
    await tor.startTor();
    await until(() => tor.torState === 'off');
    expect(console.warn).toHaveBeenCalledWith(
      'tor spawn failed:',
      expect.stringContaining('ENOENT'),
    );
    expect(tor.torProc).toBeNull();
    vi.stubEnv('QUILLON_TOR_BIN', fake.bin);
    vi.stubEnv('FAKE_TOR_HOLD', '0');
    await tor.startTor();
    await until(() => tor.torState === 'on');
    tor.stopTor();
  });
});

describe('the session proxy owner', () => {
  it.each([
    ['no input: no proxy', {}, { proxyRules: '' }],
    ['the lane holding a name: its PAC', { lane: true }, { mode: 'pac_script' }],
    [
      'the lane switched off by the setting: no proxy',
      { lane: true, laneOff: true },
      { proxyRules: '' },
    ],
    ['Tor connecting over the lane: Tor rules', { lane: true, tor: 'connecting' }, 'tor'],
    [
      'an add-on proxy over the lane',
      { lane: true, addon: true },
      { proxyRules: 'socks5://10.1.1.1:1080' },
    ],
    ['Tor on over an add-on proxy', { addon: true, tor: 'on' }, 'tor'],
  ] as const)('%s', async (_label, input: any, want) => {
    (lane as any).port = input.lane ? 4444 : 0;
    (lane as any).names = new Set(input.lane ? ['a.bch'] : []);
    const { settings } = await import('./settings');
    settings.pinnedHttpsLane = !input.laneOff;
    const { useTorState } = await import('./network-shields');
    useTorState(() => input.tor ?? 'off');
    proxy.setTorSocksPort(port);
    if (input.addon) await proxy.setSessionProxy({ proxyRules: 'socks5://10.1.1.1:1080' }, 'vpn');
    else await proxy.setSessionProxy(null, 'vpn');
    const opts = proxy.proxyOptions();
    if (want === 'tor') expect(opts).toEqual(TOR_RULES());
    else expect(opts).toMatchObject(want);
    useTorState(() => tor.torState);
  });

  it.each([
    [
      'an add-on clearing its proxy while Tor is on leaves no proxy after Tor',
      [
        ['addon', 'http://10.4.4.4:80'],
        ['tor', 'on'],
        ['addon', null],
        ['tor', 'off'],
      ],
      [{ proxyRules: 'http://10.4.4.4:80' }, 'tor', { proxyRules: '' }],
    ],
    [
      'the lane gives way to Tor and comes back after it',
      [
        ['lane', 1],
        ['tor', 'on'],
        ['tor', 'off'],
      ],
      [{ mode: 'pac_script' }, 'tor', { mode: 'pac_script' }],
    ],
  ] as const)('%s', async (_label, steps, applied) => {
    (lane as any).port = 0;
    (lane as any).names = new Set();
    const { useTorState } = await import('./network-shields');
    let state: 'off' | 'on' = 'off';
    useTorState(() => state);
    await proxy.setSessionProxy(null, 'vpn');
    const from = proxies.length;
    for (const [kind, value] of steps as readonly (readonly [string, any])[]) {
      if (kind === 'addon') await proxy.setSessionProxy(value, 'vpn');
      if (kind === 'lane') {
        (lane as any).port = 4444;
        (lane as any).names = new Set(['a.bch']);
        await proxy.applyProxy();
      }
      if (kind === 'tor') {
        state = value;
        await proxy.applyProxy();
      }
    }
    const seen = proxies.slice(from);
    expect(seen).toHaveLength(applied.length);
    applied.forEach((want, i) =>
      want === 'tor' ? expect(seen[i]).toEqual(TOR_RULES()) : expect(seen[i]).toMatchObject(want),
    );
    useTorState(() => tor.torState);
    (lane as any).port = 0;
  });

  it('sets unchanged options once, and tries again after a failed set', async () => {
    (lane as any).port = 0;
    await proxy.setSessionProxy({ proxyRules: 'http://10.2.2.2:3128' }, 'vpn');
    const n = proxies.length;
    await proxy.applyProxy();
    await proxy.applyProxy();
    expect(proxies.length).toBe(n);
    proxyFailures.push(new Error('engine gone'));
    await proxy.setSessionProxy({ proxyRules: 'http://10.3.3.3:3128' }, 'vpn');
    expect(console.warn).toHaveBeenCalledWith('proxy set failed:', 'engine gone');
    expect(proxy.lastProxySig).toBe('');
    await proxy.applyProxy();
    expect(last()).toMatchObject({ proxyRules: 'http://10.3.3.3:3128' });
  });
});

describe('the Tor executable', () => {
  it.each([
    [{ QUILLON_TOR_BIN: '/opt/tor' }, 'linux', false, '/opt/tor'],
    [{}, 'win32', false, '/res/tor/tor/tor.exe'],
    [{}, 'linux', true, '/res/tor/tor/tor'],
    [{}, 'linux', false, 'tor'],
    [{}, 'darwin', false, 'tor'],
  ] as const)('%j on %s (shipped %s) → %s', (env, platform, shipped, want) => {
    expect(tor.torBinFor(env, platform, '/res', () => shipped)).toBe(want);
  });
});

describe('the Tor channels', () => {
  it('toggleTor starts Tor when off and stops it otherwise; "tor-state" answers the state', async () => {
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    tor.registerTorChannels({ handle: (c, h) => handlers.set(c, h) });
    vi.stubEnv('FAKE_TOR_HOLD', '1');
    expect(handlers.get('tor-state')!()).toBe('off');
    tor.toggleTor();
    expect(handlers.get('tor-state')!()).toBe('connecting');
    const proc = tor.torProc!;
    tor.toggleTor();
    expect(handlers.get('tor-state')!()).toBe('off');
    await new Promise<void>((r) =>
      proc.exitCode !== null || proc.signalCode ? r() : proc.once('exit', () => r()),
    );
    expect(tor.torProc).toBeNull();
  });
});
