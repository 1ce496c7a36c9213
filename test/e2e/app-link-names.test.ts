// Link windows with the naming system up: a registered name opens as "qvd://", and a link from
// an ordinary page to that name is routed there, through the real name-index process fed by the
// fake electrum server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

interface State {
  links: Array<{ title: string; page: string }>;
}

let dir: string;
let names: NameChain;
let web: WebServer;
let app: AppRun;
let ctl: ReturnType<typeof controller>;

beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/links': { body: '<title>links</title><a id="to" href="https://shop.bch/?q=1#f">shop</a>' },
    },
  });
  names = await startNameChain((chain) => {
    chain.register(chain.wallet('a'), 'shop.bch', [['h', '<title>shop</title><p id="c">shop</p>']]);
  });
  const folder = await prepareApp('link-names', 'app-link-main.ts');
  dir = folder.dir;
  const profile = folder.profile;
  writeSettings(profile, { pinnedHttpsLane: false });
  app = runApp(folder.runner, profile, names.env, {
    devtoolsPort: 0,
    ...names.dev,
  });
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}, 120_000);

afterAll(() => endAppTest({ apps: [app], servers: [names, web], dir }));

const state = () => ctl<State>('state');

describe('link windows and names', () => {
  it('opens a registered name as qvd://, and routes a link from the web to it', async () => {
    const i = await ctl<number>('openLink', { url: 'shop.bch' });
    await until(async () => (await state()).links[i]?.page === 'qvd://shop.bch/', 40_000);
    await until(async () => (await state()).links[i]?.title === 'shop — Quillon', 20_000);

    // Until the name index is built, a lookup that the quick lane cannot answer in time answers
    // that the name is unknown, and the link then goes to the ordinary web; on a busy machine the
    // first lookup may have been quick and this one not. The route below is the index's.
    await until(() => ctl<boolean>('indexed', { name: 'shop.bch' }), 60_000);
    const j = await ctl<number>('openLink', { url: `http://127.0.0.1:${web.port}/links` });
    await until(async () => (await state()).links[j]?.title === 'links — Quillon', 20_000);
    // A click the page drops while it is still busy is made again, until the name has loaded.
    await until(async () => {
      if ((await state()).links[j]?.page === 'qvd://shop.bch/?q=1#f') return true;
      await ctl('linkEval', { i: j, js: `document.getElementById('to')?.click()` }).catch(() => {});
      await new Promise((r) => setTimeout(r, 1000));
      return (await state()).links[j]?.page === 'qvd://shop.bch/?q=1#f';
    }, 60_000);
    await until(async () => (await state()).links[j]?.title === 'shop — Quillon', 20_000);
    // The routed page stays on the name once its document has loaded.
    expect((await state()).links[j]?.page).toBe('qvd://shop.bch/?q=1#f');
  }, 150_000);
});
