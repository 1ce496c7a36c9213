// Real headless Chromium launched with the forwarding proxy's flags: a page load goes
// through the proxy, its own name resolved by a DoH fixture, and a sub-resource routed by
// a PAC script through a SOCKS5 fixture that receives the host name.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startForwardProxy, type ForwardProxy } from '../../shell/chromium/net/forward-proxy';
import { createHostResolver } from '../../shell/chromium/net/secure-dns';
import { findChromium } from '../../shell/chromium/launcher';
import { HOST_RULES } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';
import { startSocksServer, type SocksFixture } from '../support/socks5-server';
import { startDohServer, type DohFixture } from '../support/doh-server';

/** The Chromium the shell itself would launch, or null when none is installed. */
function installedChromium(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

const chromium = installedChromium();

/** Loads a URL in a one-shot headless Chromium and answers the serialised DOM. */
function dumpDom(url: string, extraArgs: string[]): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'qd-chromium-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
    // safety net: Chromium itself may resolve no outside name
    HOST_RULES,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extraArgs,
    '--dump-dom',
    url,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(chromium!, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c) => (out += c));
    // A Chromium that never finishes loading fails the test rather than passing as a page
    // that showed nothing.
    let hung = false;
    const timer = setTimeout(() => {
      hung = true;
      child.kill('SIGKILL');
    }, 30_000);
    child.on('error', reject);
    child.on('close', () => {
      clearTimeout(timer);
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      if (hung) reject(new Error(`chromium did not finish loading ${url}`));
      else resolve(out);
    });
  });
}

describe.skipIf(!chromium)('Chromium through the forwarding proxy', () => {
  let web: WebServer;
  let socks: SocksFixture;
  let doh: DohFixture;
  let proxy: ForwardProxy;
  const savedDev = process.env.QUILLON_DEV;

  beforeAll(async () => {
    web = await startWebServer();
    socks = await startSocksServer({ hosts: { 'cdn.via-socks.test': '127.0.0.1' } });
    doh = await startDohServer({ records: { 'site.test': { A: ['127.0.0.1'], ttl: 60 } } });
    process.env.QUILLON_DEV = JSON.stringify({ trustedCaPems: [doh.certPem] });
    web.route('/page', {
      headers: { 'content-type': 'text/html' },
      body: `<!doctype html><title>t</title><body><p id="own">served to the page</p>
        <script src="http://cdn.via-socks.test:${web.port}/add.js"></script></body>`,
    });
    web.route('/add.js', {
      headers: { 'content-type': 'text/javascript' },
      body: `document.body.insertAdjacentHTML('beforeend', '<p id="sub">script via socks</p>');`,
    });
    const resolver = createHostResolver({
      systemLookup: async (host) => {
        throw new Error(`system resolver must not be used (${host})`);
      },
    });
    resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
    proxy = await startForwardProxy({ resolver });
    const pac = `function FindProxyForURL(url, host) {
      if (dnsDomainIs(host, ".via-socks.test")) return "SOCKS5 127.0.0.1:${socks.port}";
      return "DIRECT";
    }`;
    await proxy.setProxy({
      mode: 'pac_script',
      pacScript: `data:application/x-ns-proxy-autoconfig,${encodeURIComponent(pac)}`,
    });
  });

  afterAll(async () => {
    if (savedDev === undefined) delete process.env.QUILLON_DEV;
    else process.env.QUILLON_DEV = savedDev;
    await proxy?.close();
    await Promise.all([web, socks, doh].map((f) => f?.close()));
  });

  it('loads a page by a DoH-resolved name and its script through SOCKS5', async () => {
    const dom = await dumpDom(web.url('/page', 'site.test'), proxy.chromiumArgs());
    expect(dom).toContain('served to the page');
    expect(dom).toContain('script via socks');
    const seen = web.requests.filter((r) => r.url !== '/favicon.ico');
    expect(seen.map((r) => [r.url, r.host])).toEqual([
      ['/page', `site.test:${web.port}`],
      ['/add.js', `cdn.via-socks.test:${web.port}`],
    ]);
    expect(doh.queries.map((q) => q.name)).toContain('site.test');
    expect(doh.queries.map((q) => q.name)).not.toContain('cdn.via-socks.test');
    expect(socks.requests).toEqual([
      expect.objectContaining({
        version: 5,
        addressType: 'domain',
        host: 'cdn.via-socks.test',
        port: web.port,
      }),
    ]);
  });

  it('shows an error page, and reaches nothing, when the upstream is down', async () => {
    await proxy.setProxy({ proxyRules: 'socks5://127.0.0.1:1' });
    web.requests.length = 0;
    const dom = await dumpDom(web.url('/page', 'site.test'), proxy.chromiumArgs());
    expect(dom).toMatch(/<html/i);
    expect(dom).not.toContain('served to the page');
    expect(web.requests).toEqual([]);
  });
});
