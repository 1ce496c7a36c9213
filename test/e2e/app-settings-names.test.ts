// The Names & Certificates page and the System page's all-resolvers switch in the whole app on
// the chromium backend: the switches written by the page decide how the next .eth address
// loads, against a loopback Ethereum node and IPFS gateway, with the real name-index process fed
// by the fake electrum server.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { ethNode, ipfsContentHash } from '../support/eth-node';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

let dir = '';
let profile = '';
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let names: NameChain;
let ipfs: WebServer;
let eth: WebServer;
let webTab = 0;
const node = ethNode({
  'vitalik.eth': ipfsContentHash(Uint8Array.from({ length: 32 }, (_, i) => i)),
});

const json = (res: import('node:http').ServerResponse, status: number, v: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
const inSettings = <T = unknown>(js: string) => ctl<T>('settings', { js });
const stored = () =>
  JSON.parse(readFileSync(join(profile, 'extra-resolvers.json'), 'utf8')) as {
    resolvers: Record<string, { enabled?: boolean; rpc?: string }>;
  };

let provs: Record<string, unknown>[] = [];
const go = async (input: string) => {
  await ctl('provLog', { tab: webTab });
  provs = [];
  await ctl('navigate', { tab: webTab, input });
};
const provOf = (want: (p: Record<string, unknown>) => boolean) =>
  until(async () => {
    provs.push(...(await ctl<Record<string, unknown>[]>('provLog', { tab: webTab })));
    return provs.find((p) => p && want(p));
  }, 30_000);
const textOf = () =>
  ctl<string | null>('eval', {
    tab: webTab,
    js: 'document.getElementById("c")?.textContent ?? null',
  }).catch(() => null);

/** Waits until the web tab shows this text; fails with the address and text last seen. */
const shows = async (text: string, ms = 45_000) => {
  let last: unknown = null;
  try {
    return await until(async () => {
      if ((await textOf()) === text) return true;
      last = await ctl('eval', {
        tab: webTab,
        js: '[location.href, document.body?.innerText]',
      }).catch((e: unknown) => String(e));
      return undefined;
    }, ms);
  } catch {
    throw new Error(`the tab shows ${JSON.stringify(last)}, not ${JSON.stringify(text)}`);
  }
};

beforeAll(async () => {
  ipfs = await startWebServer({
    handler: (req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<!doctype html><title>ipfs</title><p id="c">ipfs ${req.url}</p>`),
  });
  eth = await startWebServer({
    handler: (req, res, body) =>
      req.method === 'POST' ? json(res, 200, node.answer(body)) : json(res, 405, {}),
  });
  names = await startNameChain((chain) => {
    chain.register(chain.wallet('a'), 'shop.bch', [['h', '<title>shop</title><p id="c">shop</p>']]);
  });
  const folder = await prepareApp('settings-names', 'app-settings-pages-main.ts');
  dir = folder.dir;
  profile = folder.profile;
  writeSettings(profile, { pinnedHttpsLane: false });
  // ENS is configured but off, as a user leaves it after setting its endpoints.
  writeFileSync(
    join(profile, 'extra-resolvers.json'),
    JSON.stringify({
      resolvers: { ens: { enabled: false, rpc: eth.url('/'), gateway: `${ipfs.origin}/` } },
    }),
  );
  app = runApp(folder.runner, profile, names.env, {
    devtoolsPort: 0,
    ...names.dev,
  });
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 60_000);
  webTab = await ctl<number>('activeId');
  await ctl('watchProv', { tab: webTab });
  // The index may still be coming in, and a name it does not hold yet falls back to the web
  // (an error page here): load the chain's own name again until the index answers for it. A
  // load that reports nothing in time is tried again as well.
  const deadline = Date.now() + 150_000;
  for (;;) {
    await go('shop.bch');
    const p = await provOf((x) => x.kind === 'ok' || x.kind === 'error').catch(() => null);
    if (p?.kind === 'ok') break;
    // The next try waits for the error page, so as not to cross its load.
    if (p)
      await until(
        () =>
          ctl<boolean>('eval', {
            tab: webTab,
            js: `location.href.includes('/pages/error/') || undefined`,
          }).catch(() => undefined),
        30_000,
      ).catch(() => undefined);
    if (Date.now() > deadline)
      throw new Error(`shop.bch never opened; the last load reported ${JSON.stringify(provs)}`);
  }
  await shows('shop');
}, 240_000);

afterAll(() => endAppTest({ apps: [app], servers: [names, ipfs, eth], dir }));

describe('resolver switches from Settings', () => {
  it('ENS switched on in the page resolves a .eth name through the node', async () => {
    await go('vitalik.eth/before');
    expect(await provOf((p) => p.kind === 'web')).toMatchObject({ host: 'vitalik.eth' });
    expect(node.calls).toEqual([]);
    await ctl('openSettings', { slug: 'names' });
    await until(
      async () =>
        (await inSettings<string>(`document.getElementById('nc-ens-rpc')?.value ?? ''`).catch(
          () => '',
        )) === eth.url('/')
          ? true
          : undefined,
      30_000,
    );
    await inSettings(`document.getElementById('nc-ens-enabled').click(), true`);
    await until(() => (stored().resolvers.ens?.enabled === true ? true : undefined), 20_000);
    await go('vitalik.eth/docs');
    const p = await provOf((v) => v.kind === 'ens');
    await shows(`ipfs /ipfs/${p.cid as string}/docs`);
    expect(node.calls.map((c) => c.fn)).toEqual(['resolver', 'contenthash']);
  }, 120_000);

  it('the System page switch off gives the web fallback and keeps the endpoints', async () => {
    await inSettings(`document.querySelector('[data-nav="plugins"]').click(), true`);
    await until(
      () => inSettings<boolean>(`document.getElementById('nc-master').checked || undefined`),
      20_000,
    );
    await inSettings(`document.getElementById('nc-master').click(), true`);
    await until(
      () =>
        Object.values(stored().resolvers).every((r) => r.enabled === false) &&
        Object.keys(stored().resolvers).length === 5
          ? true
          : undefined,
      20_000,
    );
    expect(stored().resolvers.ens).toMatchObject({ enabled: false, rpc: eth.url('/') });
    const asked = node.calls.length;
    await go('vitalik.eth/after');
    expect(await provOf((p) => p.kind === 'web')).toMatchObject({ host: 'vitalik.eth' });
    expect(node.calls.length).toBe(asked);
  }, 60_000);
});
