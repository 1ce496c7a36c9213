// The extra resolvers and the page provider in the whole app on the chromium backend: the real
// name-index process fed by the fake electrum server, and loopback fixtures in each system's wire
// format (an Ethereum node decoding its calldata, a Namecoin node behind Basic authentication, an
// SNS proxy, the Unstoppable Domains service, TLS Handshake and IPFS gateways). Tor is the fake
// Tor executable, whose SOCKS port records every request that crosses it.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { namehash } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  connectBrowser,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { ethNode, ipfsContentHash } from '../support/eth-node';
import { makeFakeTor, type FakeTor } from '../support/fake-tor';
import { HOST_RULES, until, freePort } from '../support/shell-harness';
import { startWebServer, trustFlag, type WebServer } from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

interface TabInfo {
  url: string;
  page: string;
  prov: Record<string, unknown> | null;
}

const RPC_AUTH = `Basic ${Buffer.from('rpcuser:rpc pass').toString('base64')}`;
const digest = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

let dir = '';
let profile = '';
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let browser: Browser;
let names: NameChain;
let web: WebServer;
let ipfs: WebServer;
let eth: WebServer;
let namecoin: WebServer;
let sns: WebServer;
let ud: WebServer;
let tor: FakeTor;
let release: () => void = () => {};
/** Holds the node's answers for late.eth until `release`. */
let holdLate: () => void = () => {};
let lateAsked = false;
const node = ethNode({
  'vitalik.eth': ipfsContentHash(digest),
  'late.eth': ipfsContentHash(digest),
});

const json = (res: import('node:http').ServerResponse, status: number, v: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));

beforeAll(async () => {
  const page = (text: string) => `<!doctype html><title>${text}</title><p id="c">${text}</p>`;
  web = await startWebServer({
    tls: true,
    names: [
      'plain.example',
      'frames.example',
      'nc-target.example',
      'sns-target.example',
      'shop.nb.hns.test',
      'nas.lan.hns.test',
    ],
    routes: {
      '/frames': {
        body:
          '<!doctype html><title>frames</title><button id="b">install</button>' +
          '<iframe id="f" src="/inner"></iframe>',
      },
      '/inner': { body: '<!doctype html><p>inner</p>' },
    },
    handler: (req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(page(`web ${req.headers.host} ${req.url}`)),
  });
  ipfs = await startWebServer({
    handler: (req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end(page(`ipfs ${req.url}`)),
  });
  const lateNode = namehash('late.eth').slice(2);
  let gate: Promise<void> = Promise.resolve();
  eth = await startWebServer({
    handler: (req, res, body) => {
      void (async () => {
        if (req.method !== 'POST') return json(res, 405, {});
        if (body.includes(lateNode)) {
          lateAsked = true;
          await gate;
        }
        json(res, 200, node.answer(body));
      })();
    },
  });
  holdLate = () => {
    gate = new Promise((r) => (release = r));
  };
  namecoin = await startWebServer({
    handler: (req, res, body) => {
      if (req.headers.authorization !== RPC_AUTH) return json(res, 401, {});
      const { id, params } = JSON.parse(body) as { id: string; params: string[] };
      if (params[0] === 'd/nc')
        return json(res, 200, {
          id,
          error: null,
          result: {
            name: 'd/nc',
            value: JSON.stringify({ translate: 'https://nc-target.example/' }),
          },
        });
      json(res, 500, { id, result: null, error: { code: -4, message: 'name not found' } });
    },
  });
  sns = await startWebServer({
    handler: (req, res) =>
      req.url === '/record/site.sol/url'
        ? json(res, 200, { s: 'ok', result: 'sns-target.example' })
        : json(res, 200, { s: 'error', result: 'not found' }),
  });
  ud = await startWebServer({
    handler: (req, res) =>
      req.url === '/domains/shop.crypto'
        ? json(res, 200, { meta: {}, records: { 'ipfs.html.value': 'QmUdSite' } })
        : json(res, 404, { message: 'not found' }),
  });
  names = await startNameChain((chain) => {
    chain.register(chain.wallet('a'), 'shop.bch', [['h', '<title>shop</title><p id="c">shop</p>']]);
    chain.register(chain.wallet('b'), 'reg.eth', [
      ['h', '<title>reg</title><p id="c">reg on chain</p>'],
    ]);
  });
  tor = await makeFakeTor();
  const folder = await prepareApp('extra', 'app-resolvers-main.ts');
  dir = folder.dir;
  profile = folder.profile;
  writeSettings(profile, { pinnedHttpsLane: false });
  app = runApp(
    folder.runner,
    profile,
    { ...names.env, QUILLON_TOR_BIN: tor.bin, FAKE_TOR_HOSTS: '{}' },
    {
      devtoolsPort: 0,
      torPort: await freePort(),
      chromiumFlags: [HOST_RULES, trustFlag(web.certPem)],
      hostMap: {
        'plain.example': `127.0.0.1:${web.port}`,
        'frames.example': `127.0.0.1:${web.port}`,
        'nc-target.example': `127.0.0.1:${web.port}`,
        'sns-target.example': `127.0.0.1:${web.port}`,
        'shop.nb.hns.test': `127.0.0.1:${web.port}`,
        // Where a private name would land if it were sent to the Handshake gateway.
        'nas.lan.hns.test': `127.0.0.1:${web.port}`,
      },
      ...names.dev,
    },
  );
  ctl = controller(app);
  browser = await connectBrowser(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}, 120_000);

afterAll(async () => {
  release();
  await endAppTest({
    browser,
    apps: [app],
    servers: [names, web, ipfs, eth, namecoin, sns, ud],
    dir,
  });
  if (tor) rmSync(tor.dir, { recursive: true, force: true });
});

const activeId = () => ctl<number>('activeId');
const tab = async () => ctl<TabInfo>('tab', { tab: await activeId() });
let provs: Record<string, unknown>[] = [];
/** Navigates the active tab; the provenance records set from here on are gathered anew. */
const go = async (input: string) => {
  const id = await activeId();
  await ctl('watchProv', { tab: id });
  await ctl('provLog', { tab: id });
  provs = [];
  await ctl('navigate', { tab: id, input });
};
/** The first provenance record of the navigation that matches `want`. */
const provOf = (want: (p: Record<string, unknown>) => boolean, ms?: number) =>
  until(async () => {
    provs.push(...(await ctl<Record<string, unknown>[]>('provLog', { tab: await activeId() })));
    return provs.find((p) => p && want(p));
  }, ms);
const textOf = async () => {
  try {
    return await ctl<string | null>('eval', {
      tab: await activeId(),
      js: 'document.getElementById("c")?.textContent ?? null',
    });
  } catch {
    return null;
  }
};
const shows = (text: string, ms = 30_000) =>
  until(async () => ((await textOf()) === text ? true : undefined), ms);

function configure(resolvers: Record<string, Record<string, unknown>>): void {
  writeFileSync(join(profile, 'extra-resolvers.json'), JSON.stringify({ resolvers }, null, 2));
}
const allOn = () =>
  configure({
    ens: { enabled: true, rpc: eth.url('/'), gateway: `${ipfs.origin}/` },
    namecoin: { enabled: true, rpc: `http://rpcuser:rpc%20pass@127.0.0.1:${namecoin.port}/` },
    sns: { enabled: true, rpc: sns.origin, gateway: ipfs.origin },
    unstoppable: { enabled: true, endpoint: ud.origin, gateway: ipfs.origin },
    handshake: { enabled: true, endpoint: 'https://hns.test/' },
  });
const resolverRequests = () => [eth, namecoin, sns, ud].reduce((n, s) => n + s.requests.length, 0);

describe('extra resolvers in the running app', () => {
  it('with every system off falls back to the web at once and loads no resolver module', async () => {
    // The index may still be coming in, and a name it does not hold yet falls back to the web
    // (an error page): load the chain's own name again until it opens.
    const deadline = Date.now() + 120_000;
    for (;;) {
      await go('shop.bch');
      if (
        await shows('shop', 20_000).then(
          () => true,
          () => false,
        )
      )
        break;
      if (Date.now() > deadline) throw new Error('shop.bch never opened');
    }
    await go('nothing.eth/x');
    expect(await provOf((p) => p.kind === 'web')).toMatchObject({
      host: 'nothing.eth',
      note: 'fallback: no ZOLT record',
    });
    expect(await ctl('loadedResolvers')).toEqual([]);
    expect(resolverRequests()).toBe(0);
  }, 180_000);

  it('loads an unregistered .eth name with its path from the IPFS gateway', async () => {
    allOn();
    await go('vitalik.eth/docs/a.html?q=1');
    const p = await provOf((v) => v.kind === 'ens');
    const cid = p.cid as string;
    expect(cid).toMatch(/^bafybei/);
    expect(p).toEqual({
      kind: 'ens',
      host: 'vitalik.eth',
      protocol: 'ipfs',
      cid,
      uri: `ipfs://${cid}`,
    });
    await shows(`ipfs /ipfs/${cid}/docs/a.html?q=1`);
    expect((await tab()).url).toBe(`${ipfs.origin}/ipfs/${cid}/docs/a.html?q=1`);
    expect(node.calls.map((c) => c.fn)).toEqual(['resolver', 'contenthash']);
  }, 60_000);

  it('loads a .eth name the registry holds from the registry, without asking the node', async () => {
    const before = eth.requests.length;
    await go('reg.eth');
    await shows('reg on chain');
    expect(await provOf((p) => p.kind === 'ok')).toMatchObject({ host: 'reg.eth' });
    expect(provs.some((p) => p.kind === 'ens')).toBe(false);
    expect(eth.requests.length).toBe(before);
  }, 60_000);

  it.each([
    ['nc.bit', 'namecoin', 'web nc-target.example /'],
    ['site.sol/p', 'url', 'web sns-target.example /p'],
    ['shop.crypto', 'ipfs', 'ipfs /ipfs/QmUdSite'],
    ['shop.nb/a', 'handshake', 'web shop.nb.hns.test /a'],
  ])(
    '%s loads with the provenance kind %s',
    async (input, kind, text) => {
      await go(input);
      expect(await provOf((p) => p.kind === kind)).toMatchObject({ host: input.split('/')[0] });
      await shows(text);
    },
    60_000,
  );

  it('never sends a private network name to the Handshake gateway', async () => {
    allOn();
    await go('nas.lan');
    expect(await provOf((p) => p.kind === 'web')).toMatchObject({
      host: 'nas.lan',
      note: 'fallback: no ZOLT record',
    });
    expect(provs.some((p) => p.kind === 'handshake')).toBe(false);
    expect(web.requests.filter((r) => r.host.startsWith('nas.lan'))).toEqual([]);
  }, 60_000);

  it('falls back to the web when the Namecoin node answers an RPC error', async () => {
    await go('plain.bit');
    expect(await provOf((p) => p.kind === 'web')).toMatchObject({
      note: 'fallback: no ZOLT record',
    });
    const last = namecoin.requests.at(-1)!;
    expect(last.headers.authorization).toBe(RPC_AUTH);
    expect(JSON.parse(last.body)).toMatchObject({
      jsonrpc: '1.0',
      method: 'name_show',
      params: ['d/plain'],
    });
  }, 60_000);

  it('drops a late answer: the newer navigation stands', async () => {
    // Handshake would take the ".example" name that follows.
    configure({ ens: { enabled: true, rpc: eth.url('/'), gateway: ipfs.origin } });
    holdLate();
    await go('late.eth');
    await until(() => (lateAsked ? true : undefined));
    const id = await activeId();
    await ctl('navigate', { tab: id, input: 'plain.example' });
    await shows('web plain.example /');
    const answered = node.calls.length;
    release();
    // The held answer comes in and the resolver asks on for the content hash; from then on the
    // tab is watched for a while: it must keep the newer page.
    await until(() => (node.calls.length >= answered + 2 ? true : undefined));
    const end = Date.now() + 1500;
    await until(async () => {
      provs.push(...(await ctl<Record<string, unknown>[]>('provLog', { tab: id })));
      expect((await tab()).page).toContain('plain.example');
      return Date.now() > end || undefined;
    });
    expect(provs.some((p) => p.kind === 'ens')).toBe(false);
  }, 60_000);
});

describe('the page provider in the running app', () => {
  const pageOf = () =>
    until(() =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('https://frames.example')),
    );
  const inPage = async (js: string) => ctl('eval', { tab: await activeId(), js });

  it('gives the top frame zolt, never its iframe', async () => {
    configure({});
    await go('https://frames.example/frames');
    await until(async () =>
      (await inPage('!!document.getElementById("f")?.contentDocument?.body?.textContent'))
        ? true
        : undefined,
    );
    expect(await inPage('typeof window.zolt')).toBe('object');
    expect(await inPage('typeof document.getElementById("f").contentWindow.zolt')).toBe(
      'undefined',
    );
  }, 60_000);

  it('resolveName hides the owner; a known null of signed records needs no request', async () => {
    const entry = (await inPage('zolt.resolveName("shop.bch")')) as Record<string, unknown>;
    expect(entry).toMatchObject({ name: 'shop.bch', records: { h: expect.any(String) } });
    expect(Object.keys(entry)).not.toContain('owner');
    expect(Object.keys(entry)).not.toContain('network');
    expect(await inPage('zolt.isRegistered("nothing.bch")')).toBe(false);
    expect(await inPage('zolt.getOrigin()')).toBe('frames.example');
    await until(
      async () =>
        ((await inPage('zolt.resolveName("shop.bch")')) as { dns?: unknown }).dns === null ||
        undefined,
    );
    const asked = names.gateway.requests.length;
    expect(await inPage('zolt.dnsRecords("shop.bch")')).toBeNull();
    expect(names.gateway.requests.length).toBe(asked);
  }, 60_000);

  it('refuses installExtension without a click and passes it on after one', async () => {
    expect(await inPage('zolt.installExtension("wallet")')).toEqual({
      ok: false,
      error: 'installing needs a click on the page',
    });
    await inPage(
      'document.getElementById("b").onclick = () => zolt.installExtension("wallet").then((r) => (window.answer = r)); true',
    );
    await (await pageOf()).click('#b');
    const answer = await until(async () => (await inPage('window.answer ?? null')) ?? undefined);
    expect(answer).toEqual({
      ok: false,
      error: 'extensions can only be installed from extensions.quillon.net',
    });
  }, 60_000);
});

// Last: Tor stays on for the rest of the run.
describe('Tor and the extra resolvers', () => {
  it('sends every resolver request through Tor while Tor is on', async () => {
    allOn();
    await ctl('startTor');
    await until(async () => ((await ctl('torState')) === 'on' ? true : undefined), 60_000);
    const seen = tor.requests().length;
    const before = resolverRequests();
    // Each name is unknown to its system: every resolver is asked, then the web fallback loads.
    for (const host of ['unknown.eth', 'other.bit', 'site2.sol', 'two.crypto']) {
      await go(host);
      await provOf((p) => p.host === host && p.kind === 'web');
    }
    expect(resolverRequests() - before).toBeGreaterThanOrEqual(5);
    const ports = new Set(
      tor
        .requests()
        .slice(seen)
        .map((r) => r.port),
    );
    for (const s of [eth, namecoin, sns, ud]) expect(ports.has(s.port)).toBe(true);
    // A name the registry does not hold finds nothing on the node: the web fallback follows.
    expect(node.calls.at(-1)).toMatchObject({ fn: 'resolver' });
  }, 90_000);
});
