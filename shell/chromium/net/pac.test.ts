import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compilePac, loadPacScript, pacUrlFor, PacError } from './pac';

// Evaluates one expression inside a PAC script's context through FindProxyForURL.
async function evalPac(expr: string, opts: Parameters<typeof compilePac>[1] = {}): Promise<string> {
  const pac = compilePac(`function FindProxyForURL(url, host) { return String(${expr}); }`, opts);
  return pac.findProxyForURL('http://x.test/', 'x.test');
}

const table: Record<string, string> = {
  'intra.corp.test': '10.1.2.3',
  'www.corp.test': '10.9.0.1',
};
const resolveHost = async (h: string) => table[h] ?? null;

describe('PAC helper functions', () => {
  it.each([
    ['isPlainHostName("www")', 'true'],
    ['isPlainHostName("www.a.test")', 'false'],
    ['dnsDomainIs("www.a.test", ".a.test")', 'true'],
    ['dnsDomainIs("www.b.test", ".a.test")', 'false'],
    ['localHostOrDomainIs("www.a.test", "www.a.test")', 'true'],
    ['localHostOrDomainIs("www", "www.a.test")', 'true'],
    ['localHostOrDomainIs("www.b.test", "www.a.test")', 'false'],
    ['dnsDomainLevels("www")', '0'],
    ['dnsDomainLevels("a.b.c")', '2'],
    ['shExpMatch("http://a.test/x/y", "*/x/*")', 'true'],
    ['shExpMatch("a.test", "*.test")', 'true'],
    ['shExpMatch("atest", "*.test")', 'false'],
    ['shExpMatch("ab", "a?")', 'true'],
    ['isInNet("10.1.2.3", "10.1.0.0", "255.255.0.0")', 'true'],
    ['isInNet("10.2.2.3", "10.1.0.0", "255.255.0.0")', 'false'],
    ['isInNet("intra.corp.test", "10.0.0.0", "255.0.0.0")', 'true'],
    ['isInNet("nowhere.test", "10.0.0.0", "255.0.0.0")', 'false'],
    ['isInNetEx("10.1.2.3", "10.1.0.0/16")', 'true'],
    ['dnsResolve("www.corp.test")', '10.9.0.1'],
    ['dnsResolve("nowhere.test")', 'null'],
    ['isResolvable("intra.corp.test")', 'true'],
    ['isResolvable("nowhere.test")', 'false'],
    ['dnsResolve("1.2.3.4")', '1.2.3.4'],
    ['myIpAddress()', '192.0.2.7'],
  ])('%s → %s', async (expr, expected) => {
    expect(await evalPac(expr, { resolveHost, myIpAddress: '192.0.2.7' })).toBe(expected);
  });

  // Wednesday 2025-03-12 14:30:15 UTC
  const now = () => Date.UTC(2025, 2, 12, 14, 30, 15);
  it.each([
    ['weekdayRange("WED", "GMT")', 'true'],
    ['weekdayRange("MON", "FRI", "GMT")', 'true'],
    ['weekdayRange("THU", "TUE", "GMT")', 'false'],
    ['weekdayRange("SAT", "WED", "GMT")', 'true'],
    ['dateRange(12, "GMT")', 'true'],
    ['dateRange("MAR", "GMT")', 'true'],
    ['dateRange(2025, "GMT")', 'true'],
    ['dateRange("JAN", "FEB", "GMT")', 'false'],
    ['dateRange(1, "MAR", 15, "MAR", "GMT")', 'true'],
    ['dateRange(1, "DEC", 1, "MAR", "GMT")', 'false'],
    ['dateRange(1, "DEC", 20, "MAR", "GMT")', 'true'],
    ['dateRange("JAN", 2024, "FEB", 2025, "GMT")', 'false'],
    ['dateRange(1, "JAN", 2025, 31, "DEC", 2025, "GMT")', 'true'],
    ['timeRange(14, "GMT")', 'true'],
    ['timeRange(9, 17, "GMT")', 'true'],
    ['timeRange(15, 17, "GMT")', 'false'],
    ['timeRange(22, 15, "GMT")', 'true'],
    ['timeRange(14, 30, 14, 30, "GMT")', 'true'],
    ['timeRange(14, 30, 16, 14, 30, 14, "GMT")', 'false'],
  ])('%s → %s', async (expr, expected) => {
    expect(await evalPac(expr, { now })).toBe(expected);
  });
});

describe('PAC evaluation', () => {
  it('routes by host and resolves names between runs', async () => {
    const asked: string[] = [];
    const pac = compilePac(
      `function FindProxyForURL(url, host) {
         if (dnsDomainIs(host, ".corp.test") && isInNet(dnsResolve(host), "10.0.0.0", "255.0.0.0"))
           return "PROXY corp-proxy:3128; DIRECT";
         if (shExpMatch(host, "*.onion")) return "SOCKS5 127.0.0.1:9150";
         return "DIRECT";
       }`,
      { resolveHost: async (h) => (asked.push(h), table[h] ?? null) },
    );
    expect(await pac.findProxyForURL('http://intra.corp.test/', 'intra.corp.test')).toBe(
      'PROXY corp-proxy:3128; DIRECT',
    );
    expect(await pac.findProxyForURL('http://abc.onion/', 'abc.onion')).toBe(
      'SOCKS5 127.0.0.1:9150',
    );
    expect(await pac.findProxyForURL('http://other.test/', 'other.test')).toBe('DIRECT');
    // the name is resolved once and remembered
    await pac.findProxyForURL('http://intra.corp.test/b', 'intra.corp.test');
    expect(asked.filter((h) => h === 'intra.corp.test')).toHaveLength(1);
  });

  it('stops a script that runs too long', async () => {
    const pac = compilePac('function FindProxyForURL(u, h) { for (;;) {} }', { timeoutMs: 50 });
    await expect(pac.findProxyForURL('http://a.test/', 'a.test')).rejects.toThrow(PacError);
  });

  it.each([
    ['a syntax error', 'function FindProxyForURL(u, h) { return "DIRECT" '],
    ['no FindProxyForURL', 'var x = 1;'],
    ['a top-level endless loop', 'for (;;) {}'],
  ])('refuses a script with %s', (_what, source) => {
    expect(() => compilePac(source, { timeoutMs: 50 })).toThrow(PacError);
  });

  it.each([
    ['this.constructor.constructor("return process")()'],
    ['dnsResolve.constructor("return process")()'],
    ['eval("1+1")'],
    ['Function("return 1")()'],
  ])('gives the script no way out of its context: %s', async (expr) => {
    const pac = compilePac(`function FindProxyForURL(u, h) {
      try { var p = ${expr}; return typeof p === 'object' && p && p.versions ? 'ESCAPED' : 'CONTAINED ' + typeof p; }
      catch (e) { return 'BLOCKED'; }
    }`);
    const result = await pac.findProxyForURL('http://a.test/', 'a.test');
    expect(result).not.toBe('ESCAPED');
    expect(typeof (globalThis as { FindProxyForURL?: unknown }).FindProxyForURL).toBe('undefined');
  });

  it('passes https addresses without path and query', () => {
    expect(pacUrlFor(new URL('https://user:pw@a.test:8443/secret/path?q=1#h'))).toBe(
      'https://a.test:8443/',
    );
    expect(pacUrlFor(new URL('http://a.test/path?q=1#h'))).toBe('http://a.test/path?q=1');
  });
});

describe('loading PAC scripts', () => {
  const source = 'function FindProxyForURL(u, h) { return "PROXY p:1"; }';
  const dir = mkdtempSync(join(tmpdir(), 'qd-pac-'));
  const file = join(dir, 'proxy.pac');
  writeFileSync(file, source);
  const noHttp = async () => {
    throw new Error('no http here');
  };

  it.each([
    [
      'a base64 data URL',
      `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(source).toString('base64')}`,
    ],
    ['a percent-encoded data URL', `data:text/plain,${encodeURIComponent(source)}`],
    ['a file path', file],
    ['a file URL', pathToFileURL(file).href],
  ])('from %s', async (_what, spec) => {
    expect(await loadPacScript(spec, noHttp)).toBe(source);
  });

  it('from http through the given fetcher', async () => {
    const seen: string[] = [];
    const text = await loadPacScript(
      'http://pac.test/proxy.pac',
      async (u) => (seen.push(u.href), source),
    );
    expect(text).toBe(source);
    expect(seen).toEqual(['http://pac.test/proxy.pac']);
  });

  it.each([
    ['a relative path', 'proxy.pac'],
    ['a missing file', join(dir, 'missing.pac')],
    ['an unknown scheme', 'ftp://a.test/x.pac'],
  ])('fails clearly for %s', async (_what, spec) => {
    await expect(loadPacScript(spec, noHttp)).rejects.toThrow(PacError);
  });
});
