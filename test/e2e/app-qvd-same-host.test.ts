// The same-host rule of qvd:// pages in the whole app on the chromium backend: a page of a name
// served from its owner's server (an `ip` record with a pinned certificate) that fetches
// a script from https://<name>/ is answered through qvd:// by that same server, though the ordinary web
// cannot resolve the name at all. Everything stays on loopback (`qvdLoopback`).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, type WebServer, certPin } from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

// A script from the name's own https address: a subresource the rule hands to qvd://.
const PAGE = `<!doctype html><title>api page</title><p id="c">waiting</p>
<script src="https://api.bch/api.js?x=1"></script>`;

let dir: string;
let names: NameChain;
let owner: WebServer;
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let winId: number;

beforeAll(async () => {
  owner = await startWebServer({
    tls: true,
    names: ['api.bch'],
    routes: {
      '/': { body: PAGE },
      '/api.js': (req, res) => {
        const q = new URL(req.url ?? '/', 'https://x').search;
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(`document.getElementById('c').textContent = 'served by the owner ${q}';`);
      },
    },
  });
  const pin = certPin(owner.certPem);
  names = await startNameChain((chain) => {
    chain.register(chain.wallet('a'), 'api.bch', [
      ['ip', '127.0.0.1'],
      ['tls', pin],
    ]);
  });
  const folder = await prepareApp('same-host', 'app-tabs-main.ts');
  dir = folder.dir;
  const profile = folder.profile;
  writeSettings(profile, { collisionPolicy: 'soft', pinnedHttpsLane: false });
  app = runApp(folder.runner, profile, names.env, {
    chromiumFlags: [HOST_RULES],
    ...names.dev,
    qvdLoopback: { https: owner.port },
  });
  ctl = controller(app);
  winId = await until(async () => {
    const w = (await ctl<{ windows: { id: number; ready: boolean }[] }>('state')).windows[0];
    return w?.ready ? w.id : undefined;
  }, 30_000);
}, 120_000);

afterAll(() => endAppTest({ apps: [app], servers: [names, owner], dir }));

describe('the same-host rule in the app', () => {
  it('answers a qvd page loading a script from its own name over https through qvd://', async () => {
    const tab = await ctl<number>('createTab', { w: winId, url: 'qvd://api.bch/' });
    const text = () =>
      ctl<string | null>('eval', {
        tab,
        js: `document.getElementById('c')?.textContent ?? null`,
      }).catch(() => null);
    // The index may still be coming in: reload until the name's page shows.
    let asked = Date.now();
    const shown = await until(async () => {
      const t = await text();
      if (t && t !== 'waiting') return t;
      // Not the name's page yet (the index may still be coming in): ask again.
      if (t === null && Date.now() - asked > 3000) {
        asked = Date.now();
        await ctl('eval', { tab, js: 'location.reload(), 1' }).catch(() => null);
      }
      return undefined;
    }, 60_000);
    expect(shown).toBe('served by the owner ?x=1');
    expect(owner.requests.some((r) => r.url === '/api.js?x=1')).toBe(true);
  });
});
