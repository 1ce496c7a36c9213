// The privacy shields in the whole app on headless Chromium: a tab's very first script sees the
// shielded time zone, languages and position, the stock brand list and the privacy-control flag,
// and the fixture server gets client hints that agree with them; a cross-site frame, the page's
// dedicated, shared and service workers, the frame's worker and a sized popup see the same values
// from their first script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

const CLAIMED = '131.0.6778.85';
// The agent shows the reduced version, as a stock browser's does.
const REDUCED = '131.0.0.0';
// The stock brand list of major version 131.
const BRANDS_131 = '"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"';
let dir = '';
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let web: WebServer;

// Read by the document's first script, before anything else of the page runs.
const FIRST = `<!doctype html><title>first</title><script>
window.__first = {
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  language: navigator.language,
  languages: [...navigator.languages],
  gpc: navigator.globalPrivacyControl === true,
  brands: navigator.userAgentData ? navigator.userAgentData.brands.map((b) => b.brand + ' ' + b.version) : null,
  ua: navigator.userAgent,
  shim: typeof window.chrome?.loadTimes,
};
navigator.geolocation.getCurrentPosition((p) => (window.__pos = [p.coords.latitude, p.coords.longitude]));
navigator.userAgentData?.getHighEntropyValues(['fullVersionList']).then(
  (h) => (window.__full = h.fullVersionList.map((b) => b.brand + ' ' + b.version)),
);
</script>`;

// Each document and worker reports what its first script reads to its own origin's /report.
const REPORT = `const report = (who) => {
  let pos = null;
  try {
    navigator.geolocation?.getCurrentPosition((p) => (pos = [p.coords.latitude, p.coords.longitude]));
  } catch {}
  const d = {
    who, at: location.search,
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    language: navigator.language, languages: [...navigator.languages], pos, ua: navigator.userAgent,
  };
  const data = navigator.userAgentData;
  (data ? data.getHighEntropyValues(['uaFullVersion']) : Promise.resolve({})).then((h) => {
    d.full = h.uaFullVersion ?? null;
    fetch('/report?d=' + encodeURIComponent(JSON.stringify(d)), { mode: 'no-cors' });
  });
};`;
const page = (who: string, body = '') =>
  `<!doctype html><title>${who}</title><script>${REPORT}report('${who}');${body}</script>`;
const ROUTES = {
  '/first': { body: FIRST },
  '/framed': {
    body: page(
      'page',
      `new Worker('/worker.js' + location.search);
      new SharedWorker('/shared.js' + location.search);
      navigator.serviceWorker.register('/service.js' + location.search);
      const f = document.createElement('iframe');
      f.src = 'http://localhost:' + location.port + '/inner' + location.search;
      document.documentElement.appendChild(f);`,
    ),
  },
  '/inner': { body: page('frame', `new Worker('/worker.js' + location.search);`) },
  '/worker.js': {
    type: 'text/javascript',
    body: `${REPORT}report('worker@' + location.hostname);`,
  },
  '/shared.js': { type: 'text/javascript', body: `${REPORT}report('shared');` },
  '/service.js': { type: 'text/javascript', body: `${REPORT}report('service');` },
  '/popup': { body: page('popup') },
};

/**
 * A read of a page that its loading document may replace meanwhile (a new tab leaves about:blank
 * for its address): a read that meets the navigation gives nothing, to be tried again.
 */
function readPage<T>(what: 'tabEval' | 'viewEval', args: object): Promise<T | null> {
  return ctl<T>(what, args).catch((err: Error) => {
    if (/navigated or closed/.test(err.message)) return null;
    throw err;
  });
}

/** The reports of one run (its query), by who sent them. */
function reportsOf(run: string): Record<string, any> {
  const out: Record<string, any> = {};
  for (const r of web.requests) {
    if (!r.url.startsWith('/report?')) continue;
    const d = JSON.parse(new URLSearchParams(r.url.slice('/report?'.length)).get('d')!);
    if (d.at === `?run=${run}`) out[d.who] = d;
  }
  return out;
}

beforeAll(async () => {
  web = await startWebServer({ routes: ROUTES });
  const folder = await prepareApp('shields', 'app-tabs-main.ts');
  dir = folder.dir;
  // The machine's own zone and language differ from every shielded value, so none can pass by
  // chance.
  app = runApp(folder.runner, folder.profile, {
    TZ: 'Pacific/Auckland',
    LANG: 'it_IT.UTF-8',
    // A claimed version that no engine of this machine runs, so the identity cannot pass by
    // carrying the engine's own.
    QUILLON_CHROME_VERSION: CLAIMED,
  });
  ctl = controller(app);
  await until(async () => (await ctl<any>('state')).windows[0]?.ready, 30_000);
}, 90_000);

afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

describe('the shields in a tab', () => {
  it.each([
    [
      'manual',
      {
        timezoneMode: 'manual',
        timezoneValue: 'Asia/Tokyo',
        languageMode: 'manual',
        languageValue: 'de-AT',
        locationMode: 'manual',
        locationLat: '12.5',
        locationLon: '-3.25',
      },
      {
        zone: 'Asia/Tokyo',
        language: 'de-AT',
        languages: ['de-AT', 'de'],
        pos: [12.5, -3.25],
        acceptLanguage: /^de-AT,de;q=0\.9$/,
      },
    ],
    [
      'spoof',
      {
        timezoneMode: 'spoof',
        languageMode: 'spoof',
        languageSpoof: 'en-US',
        locationMode: 'spoof',
        locationRegion: 'asia',
      },
      {
        zone: 'America/New_York',
        language: 'en-US',
        languages: ['en-US', 'en'],
        pos: [35.6762, 139.6503],
        acceptLanguage: /^en-US,en;q=0\.9$/,
      },
    ],
  ])(
    '%s mode from the first script, with matching headers',
    async (_mode, values, want) => {
      await ctl('set', { values: { ...values, gpc: true } });
      const before = web.requests.length;
      const tab = await ctl<number>('createTab', { w: 1, url: web.url('/first') });
      const first = await until(
        () =>
          readPage<any>('tabEval', {
            tab,
            code: 'window.__pos && window.__full && window.__first && { ...window.__first, pos: window.__pos, full: window.__full }',
          }),
        20_000,
      );
      expect(first).toMatchObject({
        zone: want.zone,
        language: want.language,
        languages: want.languages,
        pos: want.pos,
        gpc: true,
        shim: 'function',
      });
      expect(first.ua).not.toMatch(/Headless/i);
      const req = web.requests.slice(before).find((r) => r.url.startsWith('/first'))!;
      expect(req.headers['sec-gpc']).toBe('1');
      const hinted = String(req.headers['sec-ch-ua']);
      expect(hinted).not.toMatch(/Headless/i);
      const headerBrands = [...hinted.matchAll(/"([^"]+)";v="([^"]+)"/g)].map(
        (m) => `${m[1]} ${m[2]}`,
      );
      expect(first.brands).toEqual(headerBrands);
      const fullList = String(req.headers['sec-ch-ua-full-version-list']);
      const headerFull = [...fullList.matchAll(/"([^"]+)";v="([^"]+)"/g)].map(
        (m) => `${m[1]} ${m[2]}`,
      );
      expect(first.full).toEqual(headerFull);
      expect(first.ua).toContain(` Chrome/${REDUCED} `);
      expect(String(req.headers['user-agent'])).toBe(first.ua);
      expect(headerBrands).toContain('Google Chrome 131');
      expect(headerFull).toEqual(expect.arrayContaining([`Chromium ${CLAIMED}`]));
    },
    60_000,
  );

  it('a change of the language shield reaches an open tab and keeps its identity', async () => {
    await ctl('settingsSet', { values: { languageMode: 'show', timezoneMode: 'show' } });
    const tab = await ctl<number>('createTab', { w: 1, url: web.url('/first') });
    await until(() => readPage<boolean>('tabEval', { tab, code: '!!window.__first' }), 20_000);
    await ctl('settingsSet', {
      values: {
        languageMode: 'manual',
        languageValue: 'de-AT',
        timezoneMode: 'manual',
        timezoneValue: 'Asia/Tokyo',
      },
    });
    const read = `({
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      languages: [...navigator.languages],
      brands: navigator.userAgentData.brands.map((b) => b.brand + ' ' + b.version),
      ua: navigator.userAgent,
    })`;
    // The change also reloads the tab, the front one; a read that meets the reload is tried again.
    const now = await until(async () => {
      const r = await ctl<any>('tabEval', { tab, code: read }).catch(() => null);
      return r && r.zone === 'Asia/Tokyo' && r.languages[0] === 'de-AT' && r;
    }, 20_000);
    expect(now.brands).toEqual(
      BRANDS_131.split(', ').map((b) => b.replace(/"/g, '').replace(';v=', ' ')),
    );
    expect(now.ua).toContain(` Chrome/${REDUCED} `);
    const before = web.requests.length;
    await until(() =>
      ctl('tabEval', { tab, code: `fetch('/first?again').then(() => true)` }).catch(() => false),
    );
    const sent = web.requests.slice(before).findLast((r) => r.url === '/first?again')!;
    expect([sent.headers['accept-language'], sent.headers['sec-ch-ua']]).toEqual([
      'de-AT,de;q=0.9',
      BRANDS_131,
    ]);
  }, 60_000);

  it('reloads after each language switch with the new language in the request and the page', async () => {
    // Each document is numbered; it reports its languages under its number, and the server keeps
    // the Accept-Language its request carried.
    const carried: string[] = [];
    web.route('/numbered', (req, res) => {
      carried.push(String(req.headers['accept-language']));
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(`<!doctype html><script>fetch('/numbered-seen?n=${carried.length - 1}&l=' +
        encodeURIComponent(navigator.languages.join(',')));</script>`);
    });
    const seen = () =>
      web.requests
        .filter((r) => r.url.startsWith('/numbered-seen?'))
        .map((r) => new URLSearchParams(r.url.split('?')[1]));
    await ctl('settingsSet', { values: { languageMode: 'show' } });
    const tab = await ctl<number>('createTab', { w: 1, url: web.url('/numbered') });
    await until(() => seen().length >= 1, 20_000);
    for (const languageValue of ['de-AT', 'fr-FR', 'es-ES', 'it-IT', 'pt-BR', 'nl-NL']) {
      const before = seen().length;
      await ctl('settingsSet', { values: { languageMode: 'manual', languageValue } });
      const got = await until(() => seen().length > before && seen().at(-1), 20_000);
      const n = Number(got.get('n'));
      const header = carried[n]!.split(',')
        .map((l) => l.split(';')[0])
        .join(',');
      expect([header, got.get('l')]).toEqual([
        `${languageValue},${languageValue.split('-')[0]}`,
        `${languageValue},${languageValue.split('-')[0]}`,
      ]);
    }
    await ctl('tabEval', { tab, code: 'true' });
  }, 90_000);

  it('gives an open page the engine’s own values back when gpc goes off and the language shows', async () => {
    await ctl('settingsSet', {
      values: { gpc: true, languageMode: 'manual', languageValue: 'de-AT' },
    });
    const tab = await ctl<number>('createTab', { w: 1, url: web.url('/first') });
    await until(() => readPage<boolean>('tabEval', { tab, code: '!!window.__first' }), 20_000);
    const read = `JSON.stringify([navigator.globalPrivacyControl === true, navigator.languages,
      Object.getOwnPropertyDescriptor(Navigator.prototype, 'globalPrivacyControl')?.get?.toString() ?? null,
      Intl.DateTimeFormat().resolvedOptions().locale])`;
    const first = JSON.parse(await ctl<string>('tabEval', { tab, code: read }));
    expect(first.slice(0, 2)).toEqual([true, ['de-AT', 'de']]);
    // Only the active tab reloads for a language change: this one is sent to the back first.
    await ctl<number>('createTab', { w: 1, url: web.url('/first?front') });
    await ctl('settingsSet', { values: { gpc: false, languageMode: 'show' } });
    const now = await until(async () => {
      const r = JSON.parse(await ctl<string>('tabEval', { tab, code: read }));
      return r[0] === false && r[1][0] === 'it-IT' && r;
    }, 20_000);
    // The engine's own member, or none: no getter of a script is left.
    expect(now[2] === null || /\[native code\]/.test(now[2])).toBe(true);
    // Intl tells the system's language too, not the engine's built-in one.
    expect(now[3]).toBe('it-IT');
    expect(await ctl('tabEval', { tab, code: '!!window.__first' })).toBe(true);
  }, 60_000);

  it('answers the camera by blockCamera', async () => {
    const tab = await ctl<number>('createTab', { w: 1, url: web.url('/first') });
    await until(() => readPage<boolean>('tabEval', { tab, code: '!!window.__first' }), 20_000);
    const check = `navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`;
    const states = [];
    for (const blockCamera of [true, false, true]) {
      await ctl('set', { values: { blockCamera } });
      states.push(await ctl('tabEval', { tab, code: check }));
    }
    expect(states).toEqual(['denied', 'granted', 'denied']);
  }, 60_000);
});

const MODES = [
  [
    'hide',
    { timezoneMode: 'hide', languageMode: 'hide', locationMode: 'hide' },
    { zone: 'UTC', language: 'en-US', languages: ['en-US', 'en'], pos: null },
  ],
  [
    'spoof',
    {
      timezoneMode: 'spoof',
      languageMode: 'spoof',
      languageSpoof: 'fr-FR',
      locationMode: 'spoof',
      locationRegion: 'australia',
    },
    {
      zone: 'America/New_York',
      language: 'fr-FR',
      languages: ['fr-FR', 'fr'],
      pos: [-33.8688, 151.2093],
    },
  ],
  [
    'manual',
    {
      timezoneMode: 'manual',
      timezoneValue: 'Asia/Singapore',
      languageMode: 'manual',
      languageValue: 'pt-BR',
      locationMode: 'manual',
      locationLat: '-8.05',
      locationLon: '-34.9',
    },
    { zone: 'Asia/Singapore', language: 'pt-BR', languages: ['pt-BR', 'pt'], pos: [-8.05, -34.9] },
  ],
] as const;

describe('the shields beyond the top document', () => {
  it.each(MODES)(
    '%s mode in a cross-site frame and every kind of worker, from their first script',
    async (mode, values, want) => {
      // Time zone and locale overrides hold for a whole renderer process, which the frames of
      // earlier tabs may share: a settings change re-applies them to every tab, as here.
      await ctl('set', { values });
      await ctl('applyShields');
      await ctl<number>('createTab', { w: 1, url: web.url(`/framed?run=${mode}`) });
      const seen = await until(() => {
        const r = reportsOf(mode);
        return Object.keys(r).length === 6 && r;
      }, 20_000);
      expect(Object.keys(seen).sort()).toEqual([
        'frame',
        'page',
        'service',
        'shared',
        'worker@127.0.0.1',
        'worker@localhost',
      ]);
      for (const who of Object.keys(seen)) {
        const { zone, language, languages, pos, ua } = seen[who];
        // Workers have no position to read.
        const wantPos = who === 'page' || who === 'frame' ? want.pos : null;
        expect({ who, zone, language, languages, pos }).toEqual({
          who,
          zone: want.zone,
          language: want.language,
          languages: want.languages,
          pos: wantPos,
        });
        expect(ua).not.toMatch(/Headless/i);
      }
      // Every context shows one identity, in the stock form of the claimed version: the
      // reduced version in the agent, the full one in the user-agent data.
      expect(new Set(Object.values(seen).map((r) => r.ua)).size).toBe(1);
      expect(seen.page.ua).toContain(` Chrome/${REDUCED} `);
      expect(Object.values(seen).map((r) => r.full)).toEqual(
        Object.values(seen).map(() => CLAIMED),
      );
      // What each of them sent carries the same identity.
      const sent = web.requests.filter((r) => r.url.includes(`run%3D${mode}`));
      expect(sent.length).toBeGreaterThanOrEqual(6);
      for (const r of sent) {
        expect(r.headers['user-agent']).toBe(seen.page.ua);
        expect(r.headers['sec-ch-ua']).toBe(BRANDS_131);
      }
    },
    60_000,
  );

  it('a web app in the quick-link panel keeps the real time zone, with the session identity', async () => {
    const [, values] = MODES[2];
    await ctl('set', { values });
    await ctl('applyShields');
    // A tab of the same site holds the overrides meanwhile.
    const tab = await ctl<number>('createTab', { w: 1, url: web.url('/first') });
    await until(() => readPage<boolean>('tabEval', { tab, code: '!!window.__first' }), 20_000);
    await ctl('viewLoad', { name: 'quickPanel', url: web.url('/first') });
    const seen = await until(
      () => readPage<any>('viewEval', { name: 'quickPanel', code: 'window.__first || null' }),
      20_000,
    );
    expect(seen).toMatchObject({ zone: 'Pacific/Auckland', gpc: false });
    expect(seen.ua).toContain(` Chrome/${REDUCED} `);
  }, 60_000);

  it('a sized popup sees the shields from its first script', async () => {
    const [, values, want] = MODES[2];
    await ctl('set', { values });
    await ctl('applyShields');
    const tab = await ctl<number>('createTab', { w: 1, url: web.url('/first') });
    await until(() => readPage<boolean>('tabEval', { tab, code: '!!window.__first' }), 20_000);
    const popupUrl = `http://localhost:${web.port}/popup?run=popup`;
    await ctl('tabEval', {
      tab,
      code: `void window.open(${JSON.stringify(popupUrl)}, 'signin', 'width=400,height=300'); true`,
      gesture: true,
    });
    const seen = await until(() => reportsOf('popup').popup, 20_000);
    expect(seen).toMatchObject({
      zone: want.zone,
      language: want.language,
      languages: want.languages,
      pos: want.pos,
    });
  }, 60_000);
});
