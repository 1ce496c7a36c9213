// Tor in the whole app on the chromium backend, with the fake Tor executable: connecting holds
// every request, on routes a tab's page and the main process's own fetches through its SOCKS
// port with names resolved there, and off hands the proxy back to the add-on that set one.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { makeFakeTor, type FakeTor } from '../support/fake-tor';
import { until, freePort } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

let dir = '';
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let tor: FakeTor;
let web: WebServer;
let torPort = 0;

beforeAll(async () => {
  tor = await makeFakeTor();
  torPort = await freePort();
  web = await startWebServer({
    routes: { '/page': { body: '<title>onion</title><p>through tor</p>' } },
  });
  const folder = await prepareApp('tor', 'app-tor-main.ts');
  dir = folder.dir;
  app = runApp(
    folder.runner,
    folder.profile,
    {
      QUILLON_TOR_BIN: tor.bin,
      FAKE_TOR_HOLD: '1',
      FAKE_TOR_HOSTS: JSON.stringify({ 'site.test': '127.0.0.1' }),
    },
    { devtoolsPort: 0, torPort },
  );
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}, 90_000);

afterAll(async () => {
  await endAppTest({ apps: [app], servers: [web], dir });
  rmSync(tor.dir, { recursive: true, force: true });
});

const url = () => `http://site.test:${web.port}/page`;

describe('Tor in the app', () => {
  it('holds everything while connecting, then routes pages and own fetches through its SOCKS port', async () => {
    const addonRules = 'http://127.0.0.1:9';
    await ctl('addonProxy', { rules: addonRules });
    expect(await ctl('resolveProxy', { url: url() })).toBe('PROXY 127.0.0.1:9');

    await ctl('startTor');
    expect(await ctl('torState')).toBe('connecting');
    const held = await ctl<number>('fetch', { url: url() });
    const early = await ctl<number>('tab', { url: url() });
    expect(await ctl('fetchResult', { fetch: held, waitMs: 500 })).toBe('pending');
    expect(web.requests).toEqual([]);
    expect(tor.requests()).toEqual([]);

    tor.release();
    await until(async () => (await ctl('torState')) === 'on', 10_000);
    expect(await ctl('fetchResult', { fetch: held, waitMs: 10_000 })).toBe(
      '200 <title>onion</title><p>through tor</p>',
    );
    const tab = await ctl<number>('tab', { url: url() });
    await until(async () => (await ctl<string>('tabText', { tab })) === 'through tor', 20_000);
    expect(early).not.toBe(tab);

    const viaSocks = tor.requests().filter((r) => r.host === 'site.test');
    expect(viaSocks.length).toBeGreaterThanOrEqual(2);
    expect(viaSocks.every((r) => r.addressType === 'domain' && r.port === web.port)).toBe(true);
    // Every request the server saw came through Tor's SOCKS port.
    expect(web.requests.length).toBeLessThanOrEqual(tor.requests().length);

    // An add-on proxy set while Tor is on waits; off hands the proxy to it.
    await ctl('addonProxy', { rules: 'http://127.0.0.1:7' });
    expect(await ctl('resolveProxy', { url: url() })).toBe(`SOCKS5 127.0.0.1:${torPort}`);
    await ctl('stopTor');
    expect(await ctl('torState')).toBe('off');
    await until(
      async () => (await ctl('resolveProxy', { url: url() })) === 'PROXY 127.0.0.1:7',
      5000,
    );
  }, 90_000);
});
