// Names typed into the real toolbar of the whole app on the chromium backend: resolved by the
// real name-index process fed by the fake electrum server, served through `qvd://` from inline
// content, the fixture content relay and an owner's server with a pinned certificate; the
// collision page and its remembered choice; the ordinary web for hosts the chain does not hold;
// and, on a second app whose fixtures are all down, the web fallback. Everything stays on
// loopback: the development switch `qvdLoopback` lets records name 127.0.0.1 and sends by-IP
// requests to the fixtures' ports.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  connectBrowser,
  appPageUrl,
  pageAt,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { HOST_RULES, until } from '../support/shell-harness';
import {
  startWebServer,
  trustFlag,
  type WebServer,
  certPin,
  startEmptyGateway,
} from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; url: string; page: string | null; prov: string | null }>;
}
/**
 * One running app with its handles. The helpers below take it as their first argument, so the same
 * steps can drive either app.
 */
interface Run {
  app: AppRun;
  ctl: ReturnType<typeof controller>;
  browser: Browser;
  bar: Page;
}

let dir: string;
let names: NameChain;
let owner: WebServer;
let web: WebServer;
/**
 * `up` gets the name chain's development settings; `down` starts without them and can reach
 * nothing of the naming system.
 */
let up: Run;
let down: Run;

/**
 * The base address turns the relative 'site.css' into '/qvd/sia.bch/site.css', which is a route of
 * the gateway below. The banner sits between its two marker comments, and the first test expects
 * it to be gone from the page shown.
 */
const SIA_PAGE =
  '<!doctype html><html><head><base href="/qvd/sia.bch/"><title>sia</title>' +
  '<link rel="stylesheet" href="site.css"></head><body>' +
  '<!--qzr-relay-banner-start--><p id="banner">relay banner</p><!--qzr-relay-banner-end-->' +
  '<p id="c">from the relay</p></body></html>';

beforeAll(async () => {
  // The certificate names both hosts, so badpin.bch cannot fail over a wrong host name: the pin is
  // the only difference between the two.
  owner = await startWebServer({
    tls: true,
    names: ['pin.bch', 'badpin.bch'],
    routes: { '/': { body: '<title>owner</title><p id="c">from the owner</p>' } },
  });
  web = await startWebServer({
    tls: true,
    names: ['plain.example', 'news.example'],
    routes: { '/': { body: '<title>web</title><p id="c">ordinary web</p>' } },
  });
  // Computed from the certificate this run's server really uses, so it has to come after the
  // server's start and before the names are registered.
  const pin = certPin(owner.certPem);
  names = await startNameChain(
    (chain) => {
      chain.register(chain.wallet('a'), 'shop.bch', [
        ['h', '<title>shop</title><p id="c">shop</p>'],
      ]);
      chain.register(chain.wallet('b'), 'sia.bch', [['s3', 'site-folder']]);
      chain.register(chain.wallet('c'), 'pin.bch', [
        ['ip', '127.0.0.1'],
        ['tls', pin],
      ]);
      // Same address as pin.bch, but the pin is 'ab' repeated to 64 characters, which does not
      // match the owner's certificate.
      chain.register(chain.wallet('d'), 'badpin.bch', [
        ['ip', '127.0.0.1'],
        ['tls', 'ab'.repeat(32)],
      ]);
      // This host is on the chain and on the web server too, which makes it the colliding name.
      // plain.example is on the web server only, so it has to take the ordinary web.
      chain.register(chain.wallet('e'), 'news.example', [['h', '<p id="c">news on chain</p>']]);
    },
    // The gateway's name and signed-records endpoints know nothing: the chain decides.
    await startEmptyGateway({
      routes: {
        '/qvd/sia.bch/': { body: SIA_PAGE },
        '/qvd/sia.bch/site.css': { body: '#c { color: rgb(1, 2, 3); }', type: 'text/css' },
      },
    }),
  );
  const folder = await prepareApp('names', 'app-tabs-main.ts');
  dir = folder.dir;
  const appDir = folder.appDir;
  // Gives each app its own profile under the shared directory, with the settings written before
  // the app starts. It returns only when the first window is ready and the toolbar page is found,
  // so tests can type at once.
  const start = async (name: string, dev: Record<string, unknown>): Promise<Run> => {
    const profile = join(dir, name);
    mkdirSync(profile);
    // Pinned names load through qvd:// here, the way the protocol server serves them.
    writeSettings(profile, { collisionPolicy: 'soft', pinnedHttpsLane: false });
    // `dev` is spread last, so its fields win over the defaults above it. With an empty object the
    // app keeps just the host map, the flags and the port.
    const app = runApp(folder.runner, profile, names.env, {
      devtoolsPort: 0,
      chromiumFlags: [HOST_RULES, trustFlag(web.certPem)],
      hostMap: {
        'plain.example': `127.0.0.1:${web.port}`,
        'news.example': `127.0.0.1:${web.port}`,
      },
      ...dev,
    });
    const ctl = controller(app);
    const browser = await connectBrowser(app);
    await until(async () => (await ctl<State>('state')).windows[0]?.ready, 30_000);
    const bar = await pageAt(browser, appPageUrl(appDir, 'toolbar'), 30_000);
    return { app, ctl, browser, bar };
  };
  // The two can start side by side because they share no profile. Only an HTTPS port is given for
  // loopback, as the names with an address record here also carry a pin.
  [up, down] = await Promise.all([
    start('up', {
      ...names.dev,
      qvdLoopback: { https: owner.port },
    }),
    // The default closed gateway and chain servers: nothing of the naming system answers.
    start('down', {}),
  ]);
}, 120_000);

afterAll(async () => {
  // Either app may be unset if the setup failed halfway, and a browser connection that is already
  // gone must not stop the rest of the cleanup.
  for (const r of [up, down]) await r?.browser.close().catch(() => {});
  await endAppTest({ apps: [up?.app, down?.app], servers: [names, owner, web], dir });
});

async function activeId(r: Run): Promise<number> {
  const s = await r.ctl<State>('state');
  return s.windows[0]!.activeId!;
}

/**
 * Selecting everything first makes the new text replace the address in the bar; otherwise it could
 * be added to the old one.
 */
async function typeInto(r: Run, text: string): Promise<void> {
  await r.bar.click('#url');
  await r.bar.keyboard.press('Control+A');
  await r.bar.keyboard.type(text);
  await r.bar.keyboard.press('Enter');
}

/**
 * Evaluating in a tab can fail while it is between two pages. That counts as null, the same as a
 * missing element, so a wait simply tries again.
 */
const textOf = async (r: Run, id = 'c') => {
  try {
    return await r.ctl<string | null>('eval', {
      tab: await activeId(r),
      js: `document.getElementById(${JSON.stringify(id)})?.textContent ?? null`,
    });
  } catch {
    return null;
  }
};

/**
 * The function runs inside the toolbar page, so it can use only that page's document and nothing
 * from this file.
 */
const badge = (r: Run) =>
  r.bar.evaluate(() => ({
    badge: document.getElementById('secbadge')!.title,
    reg: document.getElementById('reg')!.dataset.tint,
  }));

const prov = async (r: Run) =>
  r.ctl<Record<string, unknown> | null>('prov', { tab: await activeId(r) });

describe('names in the running app', () => {
  it('serves each record kind through qvd:// and shows where it came from', async () => {
    // Each row holds the name typed, the text its page must show, the source label, and the record
    // kinds expected in the tab's provenance. The label is used twice: in the provenance and
    // inside the badge's title.
    const rows: Array<[string, string, string, Record<string, unknown>]> = [
      ['shop.bch', 'shop', 'on-chain (chain)', { records: ['h'] }],
      ['sia.bch', 'from the relay', 'Sia network', { records: ['s3'] }],
      ['pin.bch', 'from the owner', 'direct server', { records: ['ip', 'tls'] }],
    ];
    for (const [name, text, source, extra] of rows) {
      await typeInto(up, name);
      // The index may still be coming in: the name shows once the chain holds it.
      await until(async () => (await textOf(up)) === text || undefined, 60_000);
      // The tab may still hold the previous row's record, so the host has to match before the
      // value is taken. The callback returns the record itself, which `until` then hands on.
      const p = await until(async () => {
        const v = await prov(up);
        return v?.kind === 'ok' && v.host === name && v;
      });
      expect(p).toMatchObject({
        source,
        network: 'chipnet',
        tld: 'bch',
        registry: 'ZOLT',
        ...extra,
      });
      // Waits for this row's source to appear, as the toolbar can lag behind the page. For
      // shop.bch the full title is 'Secure · VEXO (chipnet) via on-chain (chain) — click for
      // details'.
      expect(
        await until(async () => {
          const b = await badge(up);
          return b.badge.includes(source) && b;
        }),
      ).toEqual({
        badge: `Secure · VEXO (chipnet) via ${source} — click for details`,
        reg: 'vexo',
      });
      expect((await activeTabOf(up)).url).toBe(`https://${name}/`);
      if (name === 'sia.bch') {
        expect(await textOf(up, 'banner')).toBeNull();
        // Only the gateway's style sheet sets this colour, so reading it back shows that the sheet
        // was applied as well as requested.
        const color = await up.ctl('eval', {
          tab: await activeId(up),
          js: "getComputedStyle(document.getElementById('c')).color",
        });
        expect(color).toBe('rgb(1, 2, 3)');
      }
    }
    // The relay page's style sheet came through the relay too; its banner did not.
    expect(names.gateway.requests.map((q) => q.url)).toContain('/qvd/sia.bch/site.css');
    // pin.bch is the last row, so the owner's latest request belongs to it. The server was reached
    // by IP but must still see the name as its host.
    expect(owner.requests.at(-1)!.host).toBe('pin.bch');
  }, 180_000);

  it('shows the pin page for a wrong pin', async () => {
    await typeInto(up, 'badpin.bch');
    // The whole body is read because the reason and the heading are both needed, and returning the
    // text lets the heading be checked on the same reading.
    const body = await until(async () => {
      const t = await up.ctl<string>('eval', {
        tab: await activeId(up),
        js: 'document.body?.innerText ?? ""',
      });
      return t.includes('tls fingerprint mismatch') && t;
    }, 60_000);
    expect(body).toContain('Can’t reach badpin.bch');
  }, 90_000);

  it('loads a host the chain does not hold from the ordinary web', async () => {
    await typeInto(up, 'plain.example');
    await until(async () => (await textOf(up)) === 'ordinary web' || undefined, 30_000);
    // The note tells this case from a plain web load: the chain was asked first and had no record
    // for the host.
    expect(await prov(up)).toMatchObject({ kind: 'web', note: 'fallback: no ZOLT record' });
  }, 60_000);

  it('asks which registry a colliding name opens from, and remembers the choice', async () => {
    await typeInto(up, 'news.example');
    // Kept for the whole test, so the question, the answer and the second visit are all checked on
    // the same tab.
    const tab = await activeId(up);
    await until(async () => {
      const t = (await up.ctl<State>('state')).tabs.find((x) => x.id === tab);
      return t?.page?.includes('/pages/collision/index.html') || undefined;
    }, 60_000);
    // While the question is open the tab's record stays at 'resolving', since neither copy has
    // been chosen yet.
    await until(async () => {
      const v = await prov(up);
      return (v?.kind === 'resolving' && v.host === 'news.example') || undefined;
    });
    // The click on the input with the value 'name' comes before the one that opens the page, and
    // the file read below then holds the choice under `byName`. The final `true` gives the
    // evaluation a plain value to return.
    await up.ctl('eval', {
      tab,
      js: `document.querySelector('input[value=name]').click();
           document.getElementById('open').click(); true`,
    });
    await until(async () => (await textOf(up)) === 'news on chain' || undefined, 30_000);
    expect(await prov(up)).toMatchObject({ kind: 'ok', host: 'news.example' });
    const saved = JSON.parse(readFileSync(join(up.app.profile, 'collisions.json'), 'utf8'));
    expect(saved.byName).toEqual({ 'news.example': 'zolt' });

    // The next visit opens the registry's copy without asking.
    await typeInto(up, 'plain.example');
    // Leaving for another page first matters: without it, 'news on chain' would still be on screen
    // from the first visit and the next wait would pass at once.
    await until(async () => (await textOf(up)) === 'ordinary web' || undefined, 30_000);
    await typeInto(up, 'news.example');
    await until(async () => (await textOf(up)) === 'news on chain' || undefined, 30_000);
    const t = (await up.ctl<State>('state')).tabs.find((x) => x.id === tab)!;
    expect(t.page).not.toContain('/pages/collision/');
  }, 120_000);

  it('falls back to the web on a fresh profile when nothing of the naming system answers', async () => {
    // shop.bch is registered on the fixture chain, but this app has no way to learn that, so it
    // must treat the name as an ordinary host.
    await typeInto(down, 'shop.bch');
    // The web has no such host either: the fallback's failed load ends on the error page, whose
    // record the tab keeps.
    const page = await until(async () => {
      const t = await activeTabOf(down);
      return t.page?.includes('/pages/error/index.html') && t.page;
    }, 60_000);
    expect(Object.fromEntries(new URL(page).searchParams)).toMatchObject({
      kind: 'name-not-registered',
      host: 'shop.bch',
      url: 'https://shop.bch/',
    });
    // -105 is Chromium's ERR_NAME_NOT_RESOLVED, the failure of the web load that was tried last.
    expect(await prov(down)).toMatchObject({ kind: 'error', host: 'shop.bch', code: -105 });
    expect((await activeTabOf(down)).url).toBe('https://shop.bch');
  }, 90_000);
});

/**
 * Finds the tab by the window's active id, not by its place in the list, so it stays right if more
 * tabs are open.
 */
async function activeTabOf(r: Run) {
  const s = await r.ctl<State>('state');
  return s.tabs.find((t) => t.id === s.windows[0]!.activeId)!;
}
