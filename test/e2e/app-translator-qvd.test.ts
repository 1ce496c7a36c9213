// A translation peer under a name of the naming system, in the whole app on the chromium
// backend: the name's proxy record points at a loopback LibreTranslate fixture, the chain comes
// from the fake electrum server, and the translation request reaches the fixture through
// `qvd://` (the name resolves nowhere else: the app's network layer has no system DNS).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { startLibreTranslate, type LibreTranslateFixture } from '../support/libretranslate-server';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; page: string | null }>;
}

let dir: string;
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let names: NameChain;
let lt: LibreTranslateFixture;
let web: WebServer;

beforeAll(async () => {
  lt = await startLibreTranslate();
  web = await startWebServer({
    routes: {
      '/fr': {
        body: '<!doctype html><html lang="fr"><meta charset="utf-8"><body><p>Bonjour</p></body></html>',
      },
    },
  });
  names = await startNameChain((chain) => {
    chain.register(chain.wallet('a'), 'lt.bch', [['p', `http://127.0.0.1:${lt.web.port}`]]);
  });
  const folder = await prepareApp('translator-qvd', 'app-tabs-main.ts');
  dir = folder.dir;
  const profile = folder.profile;
  writeSettings(profile, {
    translateAutoOffer: false,
    translateEndpoints: ['https://lt.bch/translate'],
    languageMode: 'manual',
    languageValue: 'en-GB',
  });
  app = runApp(folder.runner, profile, names.env, {
    devtoolsPort: 0,
    chromiumFlags: [HOST_RULES],
    ...names.dev,
    qvdLoopback: { http: lt.web.port },
  });
  ctl = controller(app);
  await until(async () => (await ctl<State>('state')).windows[0]?.ready, 30_000);
}, 120_000);

afterAll(() => endAppTest({ apps: [app], servers: [names, lt, web], dir }));

describe('a translation peer on a name', () => {
  it('is reached through qvd:// by its proxy record', { timeout: 90_000 }, async () => {
    const w = (await ctl<State>('state')).windows[0]!.id;
    const url = `http://localhost:${web.port}/fr`;
    const tab = await ctl<number>('createTab', { w, url });
    await until(async () =>
      (await ctl<State>('state')).tabs.find((t) => t.id === tab)?.page === url ? true : undefined,
    );
    const bar = <T>(js: string) => ctl<T>('toolbarEval', { w, js });
    // The index may still be coming in: the peer answers once the chain holds the name.
    const result = await until(async () => {
      const r = await bar<{ ok: boolean }>('quillon.pageTranslate()');
      return r.ok ? r : undefined;
    }, 45_000);
    expect(result).toEqual({ ok: true, source: 'fr', target: 'en', count: 1 });
    expect(lt.calls.at(-1)).toEqual({ q: ['Bonjour'], source: 'fr', target: 'en', format: 'text' });
    expect(await ctl<string>('eval', { tab, js: `document.querySelector('p').textContent` })).toBe(
      'EN: Bonjour',
    );
  });
});
