import { beforeEach, describe, expect, it, vi } from 'vitest';

const applied: unknown[] = [];
let refuse = false;
vi.mock('../../shell', async () => ({
  ...(await import('../../test/support/fake-shell')).shellModule,
  session: {
    defaultSession: {
      async setProxy(opts: unknown) {
        if (refuse) throw new Error('refused');
        applied.push(opts);
      },
    },
  },
}));
vi.mock('./settings', () => ({ settings: { pinnedHttpsLane: true } }));
let tor: 'off' | 'connecting' | 'on' = 'off';
vi.mock('./network-shields', () => ({ TOR_SOCKS_PORT: 9152, torStateNow: () => tor }));

const proxy = await import('./session-proxy');
const { LAN_PROXY_BYPASS } = proxy;

const logs: string[] = [];
beforeEach(async () => {
  tor = 'off';
  logs.length = 0;
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  await proxy.setSessionProxy(null, 'reset');
  applied.length = 0;
  logs.length = 0;
});

describe('the add-on session proxy', () => {
  it.each([
    [
      'inline credentials, the password percent-decoded',
      'http://us%41er:p%40ss%2Fw@vpn.test:8080',
      'http://vpn.test:8080',
      LAN_PROXY_BYPASS,
      { username: 'us%41er', password: 'p@ss/w' },
    ],
    [
      'text without credentials',
      'socks5://127.0.0.1:1080',
      'socks5://127.0.0.1:1080',
      LAN_PROXY_BYPASS,
      null,
    ],
    [
      'a record with auth',
      { proxyRules: 'http=a:1;https=b:2', proxyBypassRules: '<local>', auth: { username: 'u' } },
      'http=a:1;https=b:2',
      '<local>',
      { username: 'u', password: '' },
    ],
    [
      'a record with a null user name',
      { proxyRules: 'http://a:1', proxyBypassRules: '', auth: { username: null, password: 'x' } },
      'http://a:1',
      LAN_PROXY_BYPASS,
      null,
    ],
  ])('%s', async (_name, rules, proxyRules, proxyBypassRules, auth) => {
    await proxy.setSessionProxy(rules, 'vpn');
    expect(applied).toEqual([{ proxyRules, proxyBypassRules }]);
    expect(proxy.proxyAuth()).toEqual(auth);
    expect(logs).toEqual([
      `[addons] [vpn] setting session proxy: ${proxyRules}${auth ? ' (auth pending)' : ''}`,
    ]);
    if (auth) expect(logs.join('\n')).not.toContain(auth.password || '\u0000');
  });

  it('keeps the settings while Tor connects and applies them once it is off', async () => {
    tor = 'connecting';
    await proxy.setSessionProxy('http://u:pw@vpn.test:3128', 'vpn');
    expect(applied).toEqual([]);
    expect(proxy.addonProxyOpts).toEqual({
      proxyRules: 'http://vpn.test:3128',
      proxyBypassRules: LAN_PROXY_BYPASS,
    });
    expect(proxy.proxyAuth()).toEqual({ username: 'u', password: 'pw' });
    expect(logs.at(-1)).toBe('[addons] [vpn] Tor is on — proxy kept for when it goes off');
    tor = 'off';
    await proxy.applyProxy();
    expect(applied).toEqual([
      { proxyRules: 'http://vpn.test:3128', proxyBypassRules: LAN_PROXY_BYPASS },
    ]);
    await proxy.setSessionProxy('', 'vpn');
    expect(proxy.addonProxyOpts).toBeNull();
    expect(applied.at(-1)).toEqual({ proxyRules: '' });
    expect(logs).toContain('[addons] [vpn] clearing session proxy');
  });

  it('a broken escape fails the call, keeps the previous proxy and drops its credentials', async () => {
    await proxy.setSessionProxy('http://u:old@first.test:1', 'vpn');
    applied.length = 0;
    await expect(proxy.setSessionProxy('http://u:bad%zz@second.test:2', 'vpn')).rejects.toThrow(
      /broken percent escape/,
    );
    expect(proxy.proxyAuth()).toBeNull();
    expect(proxy.addonProxyOpts).toEqual({
      proxyRules: 'http://first.test:1',
      proxyBypassRules: LAN_PROXY_BYPASS,
    });
    expect(applied).toEqual([]);
    expect(logs.join('\n')).not.toContain('bad%zz');
  });

  it('a session that refuses the settings is applied again on the next call', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    refuse = true;
    await proxy.setSessionProxy('http://vpn.test:1', 'vpn');
    refuse = false;
    await proxy.applyProxy();
    expect(applied).toEqual([
      { proxyRules: 'http://vpn.test:1', proxyBypassRules: LAN_PROXY_BYPASS },
    ]);
  });
});

describe('proxy rules in the log', () => {
  it.each([
    [
      'a login in a record',
      { proxyRules: 'socks5://u:pw@vpn.test:1080' },
      'socks5://vpn.test:1080',
    ],
    [
      'logins in every entry of a list',
      { proxyRules: 'http=a:b@one.test:1;https=c:d@e@two.test:2,ftp://x@three.test' },
      'http=one.test:1;https=two.test:2,ftp://three.test',
    ],
    [
      'a scheme in an entry',
      { proxyRules: 'https=socks5://u:p@h.test:9' },
      'https=socks5://h.test:9',
    ],
    [
      'a second login in text rules',
      'http://u:p@a.test:1;https://v:q@b.test:2',
      'http://a.test:1;https://b.test:2',
    ],
    ['no login', { proxyRules: 'socks5://vpn.test:1080' }, 'socks5://vpn.test:1080'],
  ])('%s', async (_name, rules, shown) => {
    await proxy.setSessionProxy(rules, 'vpn');
    const line = logs.find((l) => l.includes('setting session proxy'))!;
    expect(line.replace(' (auth pending)', '')).toBe(
      `[addons] [vpn] setting session proxy: ${shown}`,
    );
  });
});

describe('the bypass list', () => {
  it('keeps the devices of the own network off every proxy', () => {
    expect(LAN_PROXY_BYPASS.split(';')).toEqual(
      expect.arrayContaining(['<local>', '*.local', '192.168.0.0/16', 'fe80::/10', 'fc00::/7']),
    );
  });
});
