// A fresh profile, left idle with a tab on a local page and then sent to a second page, asks for
// nothing but the fixture's own pages: the engine's network log lists every request it made, its
// own background requests too, and the DNS-over-HTTPS fixture every name the shell's forwarding
// proxy had to look up for it. The browser's own lookups are the search engines' icons, fetched
// once per catalogue host as the engine list is built, and the home cards' refresh, which goes
// through the routed fetch and so through secure DNS; nothing else may be looked up.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  endApps,
  prepareApp,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { startDohServer, type DohFixture } from '../support/doh-server';
import { NO_ACCOUNT_SERVER } from '../../shell/chromium/launcher';
import { netLogRequests } from '../support/net-log';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';
import { SEARCH_ENGINES } from '../../app/search/engines';
import { FAVICON_SERVICE_HOST, HOME_CARDS_URL } from '../../app/lib/service-addresses';

let dir = '';
let logFile = '';
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let web: WebServer;
let doh: DohFixture;

/**
 * The engine's account sign-in check, pointed at a port the engine refuses to connect to: it shows
 * in the log, ended by ERR_UNSAFE_PORT before any connection.
 */
const ACCOUNT_CHECK = { host: new URL(NO_ACCOUNT_SERVER).host, error: -312 };

beforeAll(async () => {
  [web, doh] = await Promise.all([
    startWebServer({
      routes: {
        // In the user's language: a page without a declared language is sent to the
        // translator's peers once it loads, which is asking on purpose.
        '/one': { body: '<html lang="en"><title>one</title><p>one</p>' },
        '/two': { body: '<html lang="en"><title>two</title><p>two</p>' },
      },
    }),
    startDohServer(),
  ]);
  const folder = await prepareApp('quiet', 'app-net-shields-main.ts');
  dir = folder.dir;
  logFile = join(dir, 'net-log.json');
  const profile = folder.profile;
  // Secure mode with the fixture from the first lookup: a name the proxy looks up shows there.
  writeSettings(profile, { dohMode: 'secure', dohProvider: 'custom', dohCustom: doh.postTemplate });
  app = runApp(
    folder.runner,
    profile,
    {},
    {
      devtoolsPort: 0,
      trustedCaPems: [doh.certPem],
      chromiumFlags: [HOST_RULES, `--log-net-log=${logFile}`],
    },
  );
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}, 90_000);

afterAll(() => endAppTest({ apps: [app], servers: [web, doh], dir }));

it('asks for nothing but the pages it was sent to, idle or browsing', async () => {
  const tab = await ctl<number>('tab', { url: web.url('/one') });
  await until(() => ctl('tabEval', { tab, code: 'document.title === "one"' }), 20_000);
  // Idle on purpose: the engine's own services start in the first seconds of a fresh profile.
  await new Promise((r) => setTimeout(r, 8000));
  await ctl('tabEval', { tab, code: 'location.href = "/two"; true' });
  await until(() => ctl('tabEval', { tab, code: 'document.title === "two"' }), 20_000);
  await new Promise((r) => setTimeout(r, 2000));
  // The log is complete once the engine has ended.
  await endApps([app]);

  const requests = netLogRequests(logFile).filter((r) => /^(https?|wss?):/.test(r.url));
  const fixture = new URL(web.url('/')).host;
  const pages = requests.filter((r) => new URL(r.url).host === fixture);
  expect(pages.map((r) => new URL(r.url).pathname)).toEqual(
    expect.arrayContaining(['/one', '/two']),
  );
  const others = requests.filter((r) => new URL(r.url).host !== fixture);
  const checks = others.filter((r) => new URL(r.url).host === ACCOUNT_CHECK.host);
  expect(others.filter((r) => !checks.includes(r)).map((r) => r.url)).toEqual([]);
  expect(new Set(checks.map((r) => r.error))).toEqual(
    new Set(checks.length ? [ACCOUNT_CHECK.error] : []),
  );
  const ownHosts = new Set([
    ...Object.values(SEARCH_ENGINES).map((row) => row.fav),
    FAVICON_SERVICE_HOST,
    new URL(HOME_CARDS_URL).hostname,
  ]);
  expect(doh.queries.map((q) => q.name).filter((name) => !ownHosts.has(name))).toEqual([]);
}, 90_000);
