import { describe, it, expect } from 'vitest';
import {
  parseBypassRules,
  parsePacResult,
  parseProxyRules,
  routeFromRules,
  toPacString,
  isLoopbackAddress,
  isLocalNetworkAddress,
  ProxyConfigError,
} from './proxy-rules';

const route = (rules: string, url: string) =>
  toPacString(routeFromRules(parseProxyRules(rules), new URL(url)));

describe('proxyRules grammar', () => {
  it.each([
    ['', 'http://a.test/', 'DIRECT'],
    ['foopy:80', 'http://a.test/', 'PROXY foopy:80'],
    ['foopy', 'https://a.test/', 'PROXY foopy:80'],
    ['http=foopy:80;ftp=foopy2', 'http://a.test/', 'PROXY foopy:80'],
    ['http=foopy:80;ftp=foopy2', 'ftp://a.test/', 'PROXY foopy2:80'],
    ['http=foopy:80;ftp=foopy2', 'https://a.test/', 'DIRECT'],
    ['foopy:80,bar,direct://', 'http://a.test/', 'PROXY foopy:80;PROXY bar:80;DIRECT'],
    ['socks4://foopy', 'https://a.test/', 'SOCKS foopy:1080'],
    ['socks5://127.0.0.1:9152', 'https://a.test/', 'SOCKS5 127.0.0.1:9152'],
    ['socks://h:1', 'https://a.test/', 'SOCKS5 h:1'],
    ['https://secure.proxy:8443', 'http://a.test/', 'HTTPS secure.proxy:8443'],
    ['http=foopy,socks5://bar.com', 'http://a.test/', 'PROXY foopy:80;SOCKS5 bar.com:1080'],
    ['http=foopy;socks=foopy2', 'https://a.test/', 'SOCKS foopy2:1080'],
    ['http=foopy;socks=foopy2', 'http://a.test/', 'PROXY foopy:80'],
    ['https=[::1]:3128', 'wss://a.test/', 'PROXY [::1]:3128'],
    ['http=h:1', 'ws://a.test/', 'PROXY h:1'],
    ['  http = h:1 ; https = g:2 ', 'https://a.test/', 'PROXY g:2'],
  ])('%j routes %s as %s', (rules, url, expected) => {
    expect(route(rules, url)).toBe(expected);
  });

  it.each([
    'sock5://typo:1080',
    'gopher=foopy:80',
    'foopy:99999',
    'foopy:80/path',
    'direct://host',
    'http=',
    'a:1;b:2',
    '::1:80',
  ])('refuses %j instead of silently going direct', (rules) => {
    expect(() => parseProxyRules(rules)).toThrow(ProxyConfigError);
  });
});

describe('proxyBypassRules grammar', () => {
  it.each([
    ['<local>', 'http://intranet/', true],
    ['<local>', 'http://a.example.com/', false],
    ['<local>', 'http://10.1.1.1/', false],
    ['*.example.com', 'https://a.example.com/', true],
    ['*.example.com', 'https://example.com/', false],
    ['.example.com', 'https://deep.a.example.com/', true],
    ['*example.com:99', 'http://myexample.com:99/', true],
    ['*example.com:99', 'http://myexample.com/', false],
    ['https://x.*.y.com:99', 'https://x.a.y.com:99/', true],
    ['https://x.*.y.com:99', 'http://x.a.y.com:99/', false],
    ['foo.test', 'http://FOO.test/', true],
    ['192.168.1.1/16', 'http://192.168.200.3/', true],
    ['192.168.1.1/16', 'http://192.169.0.1/', false],
    ['fefe:13::abc/33', 'http://[fefe:13:1::1]/', true],
    ['[::1]:99', 'http://[0:0::1]:99/', true],
    [':8080', 'http://anything.test:8080/', true],
    [':8080', 'http://anything.test:8081/', false],
    ['a.test, b.test;c.test', 'http://c.test/', true],
    // implicit bypasses, and their removal
    ['', 'http://localhost:3000/', true],
    ['', 'http://127.0.0.5/', true],
    ['', 'http://[::1]/', true],
    ['', 'http://169.254.1.1/', true],
    ['', 'http://a.test/', false],
    ['<-loopback>', 'http://127.0.0.1:3000/', false],
    ['<-loopback>', 'http://localhost/', false],
    ['<-loopback>,127.0.0.1', 'http://127.0.0.1:9/', true],
  ])('%j on %s → %s', (rules, url, expected) => {
    expect(parseBypassRules(rules).matches(new URL(url))).toBe(expected);
  });

  it.each(['10.0.0.0/99', 'bad host!', 'x://', '300.1.1.1/8'])('refuses %j', (rule) => {
    expect(() => parseBypassRules(rule)).toThrow(ProxyConfigError);
  });
});

describe('PAC results', () => {
  it.each([
    ['PROXY a:1; SOCKS5 b:2; DIRECT', 'PROXY a:1;SOCKS5 b:2;DIRECT'],
    ['  direct  ', 'DIRECT'],
    ['HTTPS h:443;SOCKS s:1080;SOCKS4 t:1', 'HTTPS h:443;SOCKS s:1080;SOCKS t:1'],
    ['PROXY [::1]:8080', 'PROXY [::1]:8080'],
    ['PROXY bad host; PROXY good:1', 'PROXY good:1'],
    ['QUIC q:443; PROXY p:3', 'PROXY p:3'],
    ['PROXY nohostport', 'PROXY nohostport:80'],
  ])('%j → %j', (result, expected) => {
    expect(toPacString(parsePacResult(result))).toBe(expected);
  });

  it.each(['', 'garbage', 'PROXY', 'DIRECT x:1'])('%j is an error, not DIRECT', (result) => {
    expect(() => parsePacResult(result)).toThrow(ProxyConfigError);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('%s → %s', (addr, expected) => {
    expect(isLoopbackAddress(addr)).toBe(expected);
  });
});

describe('local-network addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['0.0.0.0', true],
    ['10.20.30.40', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['::', true],
    ['fd00::2', true],
    ['fe80::1', true],
    ['::ffff:192.168.1.1', true],
    ['::ffff:8.8.8.8', false],
    ['8.8.8.8', false],
    ['192.0.2.2', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalNetworkAddress(address)).toBe(local);
  });

  it('tells listed bypass rules from the implicit loopback rule', () => {
    const rules = parseBypassRules('lan.test,10.0.0.0/8');
    const cases: [string, boolean, boolean][] = [
      ['http://lan.test/', true, true],
      ['http://10.1.1.1/', true, true],
      ['http://127.0.0.1/', true, false],
      ['http://other.test/', false, false],
    ];
    for (const [url, matches, lists] of cases)
      expect([url, rules.matches(new URL(url)), rules.lists(new URL(url))]).toEqual([
        url,
        matches,
        lists,
      ]);
  });
});
