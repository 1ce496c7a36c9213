// The phone-verification service's requests take the routed fetch: through Tor's SOCKS port with
// the name resolved there while Tor is on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSocksServer, type SocksFixture } from '../../test/support/socks5-server';
import { startWebServer, type WebServer } from '../../test/support/web-server';

/**
 * Created through vi.hoisted because the vi.mock factory below is lifted above ordinary
 * declarations and still needs this object; the test sets the port later through the same
 * reference.
 */
const route = vi.hoisted(() => ({ port: null as number | null }));
vi.mock('../core/tor', () => ({ torRoute: async () => route.port }));

const { quaddleVerifyRequest } = await import('./phone-verify');

let web: WebServer;
let socks: SocksFixture;

beforeAll(async () => {
  web = await startWebServer({
    routes: { '/verify/claim': { type: 'application/json', body: '{"ok":true,"id":"c1"}' } },
  });
  // The name verify.test is known only to this fixture, so a request that skipped the proxy could
  // not reach the web server.
  socks = await startSocksServer({ hosts: { 'verify.test': '127.0.0.1' } });
  // Needs web.port, hence after the server has started. The request appends its path to this
  // address: /verify plus /claim gives the served route /verify/claim.
  vi.stubEnv(
    'QUILLON_DEV',
    JSON.stringify({ quaddleVerify: `http://verify.test:${web.port}/verify` }),
  );
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await Promise.all([web.close(), socks.close()]);
});

describe('the phone-verification requests', () => {
  it('go through the SOCKS port while Tor is on, the body and the answer intact', async () => {
    route.port = socks.port;
    expect(
      await quaddleVerifyRequest('/claim', { method: 'POST', body: { phone: '+15550100' } }),
    ).toEqual({ ok: true, id: 'c1' });
    // An address type of domain shows the name reached the proxy unresolved; a local lookup would
    // have sent an IP address.
    expect(socks.requests).toEqual([
      expect.objectContaining({ addressType: 'domain', host: 'verify.test', port: web.port }),
    ]);
    expect(web.requests.map((r) => [r.method, r.url, String(r.body)])).toEqual([
      ['POST', '/verify/claim', '{"phone":"+15550100"}'],
    ]);
  });
});
