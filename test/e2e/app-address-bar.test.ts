// The whole app on the chromium backend: an address typed into the real toolbar loads in the
// active tab, and the security badge and the registry button show what the tab was served from.
// Dotted names stay on this machine: the development host map sends them to the local HTTPS
// fixture, the name gateway is a local fixture and the chain servers a closed local port, so a
// dotted host takes the web fallback.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  runApp,
  type AppRun,
  prepareApp,
  controller,
  connectBrowser,
  appPageUrl,
  pageAt,
  endAppTest,
} from '../support/app-process';
import { startGateway, type FixtureGateway } from '../support/gateway-server';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, trustFlag, type WebServer } from '../support/web-server';

interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; url: string; page: string | null; prov: string | null }>;
}
interface Look {
  url: string;
  badge: { tint: string; title: string };
  reg: { hidden: boolean; tint: string; caret: boolean; title: string };
}

let dir: string;
let app: AppRun;
let web: WebServer;
let tls: WebServer;
let gw: FixtureGateway;
let browser: Browser;
let bar: Page;

const ctl = controller(() => app);
const activeTab = async () => {
  const s = await ctl<State>('state');
  return s.tabs.find((t) => t.id === s.windows[0]!.activeId)!;
};
const look = () =>
  bar.evaluate((): Look => {
    const b = document.getElementById('secbadge')!;
    const r = document.getElementById('reg')!;
    return {
      url: (document.getElementById('url') as HTMLInputElement).value,
      badge: { tint: b.dataset.tint!, title: b.title },
      reg: {
        hidden: r.hidden,
        tint: r.dataset.tint!,
        caret: !r.querySelector<HTMLElement>('.caret')!.hidden,
        title: r.title,
      },
    };
  });

beforeAll(async () => {
  web = await startWebServer({ routes: { '/a': { body: '<title>plain</title>plain' } } });
  tls = await startWebServer({
    tls: true,
    names: ['shop.example'],
    routes: { '/a': { body: '<title>secure</title>secure' } },
  });
  gw = await startGateway();
  const folder = await prepareApp('address', 'app-tabs-main.ts');
  dir = folder.dir;
  const appDir = folder.appDir;
  app = runApp(
    folder.runner,
    folder.profile,
    { QUILLON_MAINNET_GATEWAY: gw.url },
    {
      devtoolsPort: 0,
      chromiumFlags: [HOST_RULES, trustFlag(tls.certPem)],
      hostMap: { 'shop.example': `127.0.0.1:${tls.port}` },
      gateway: gw.url,
      qvd: Object.fromEntries(
        ['chipnet', 'mainnet'].map((net) => [net, { electrum: ['ws://127.0.0.1:1'] }]),
      ),
    },
  );
  browser = await connectBrowser(app);
  await until(async () => (await ctl<State>('state')).windows[0]?.ready, 20_000);
  await until(async () => (await activeTab())?.prov === 'home', 20_000);
  bar = await pageAt(browser, appPageUrl(appDir, 'toolbar'), 20_000);
}, 60_000);

afterAll(() => endAppTest({ browser, apps: [app], servers: [web, tls, gw], dir }));

describe('the address bar of the running app', () => {
  it('shows the home page as the browser’s own, with the registry button hidden', async () => {
    const l = await until(async () => {
      const v = await look();
      return v.badge.title === 'Quillon' && v;
    });
    expect(l).toEqual({
      url: '',
      badge: { tint: 'neutral', title: 'Quillon' },
      reg: { hidden: true, tint: 'neutral', caret: false, title: "Lunith's Thread" },
    });
  });

  it('loads a typed address in the active tab and paints the badge for it', async () => {
    const P = web.port;
    const rows: Array<[string, string, Look]> = [
      [
        `localhost:${P}/a`,
        `http://localhost:${P}/a`,
        {
          url: `http://localhost:${P}/a`,
          badge: { tint: 'insecure', title: 'Not secure · plain HTTP — click for details' },
          reg: {
            hidden: false,
            tint: 'icann',
            caret: false,
            title: 'Serving from ICANN — click for options',
          },
        },
      ],
      [
        'shop.example/a',
        'https://shop.example/a',
        {
          url: 'https://shop.example/a',
          badge: { tint: 'secure', title: 'Secure · ICANN (HTTPS) — click for details' },
          reg: {
            hidden: false,
            tint: 'icann',
            caret: true,
            title: 'Serving from ICANN · also exists on VEXO — click for options',
          },
        },
      ],
    ];
    const got: Array<[string, string | null, Look]> = [];
    for (const [typed, page, want] of rows) {
      await bar.click('#url');
      // The first click selects the field's text; select it again in case a slow machine took
      // the click for a second one.
      await bar.keyboard.press('Control+A');
      await bar.keyboard.type(typed);
      await bar.keyboard.press('Enter');
      const tab = await until(async () => {
        const t = await activeTab();
        return t.page === page && t.prov === 'web' && t;
      }).catch(() => activeTab());
      const l = await until(async () => {
        const v = await look();
        // The registry button may be painted by a later push than the badge: wait for both.
        return JSON.stringify(v) === JSON.stringify(want) && v;
      }).catch(() => look());
      got.push([typed, tab.page, l]);
    }
    expect(got).toEqual(rows);
  });
});
