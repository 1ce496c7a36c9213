// The privacy shields in the whole app on headless Chromium: a tab's very first script sees the
// shielded time zone, languages and position, the stock brand list and the privacy-control flag,
// and the fixture server gets client hints that agree with them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleIntoApp,
  controller,
  copyBuiltApp,
  ensureBuilt,
  runApp,
  type AppRun,
  endApps,
  removeTestDir,
} from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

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
</script>`;

beforeAll(async () => {
  ensureBuilt();
  web = await startWebServer({ routes: { '/first': { body: FIRST } } });
  dir = mkdtempSync(join(tmpdir(), 'quillon-shields-'));
  const appDir = copyBuiltApp(dir);
  const runner = await bundleIntoApp(appDir, 'app-tabs-main.ts', 'tabs-runner.test-only');
  app = runApp(runner, join(dir, 'profile'));
  ctl = controller(app);
  await until(async () => (await ctl<any>('state')).windows[0]?.ready, 30_000);
}, 90_000);

afterAll(async () => {
  await endApps([app]);
  await web?.close();
  removeTestDir(dir);
});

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
          ctl<any>('tabEval', {
            tab,
            code: 'window.__pos && window.__first && { ...window.__first, pos: window.__pos }',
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
      const major = /Chrome\/(\d+)\./.exec(first.ua)![1];
      expect(headerBrands).toContain(`Google Chrome ${major}`);
    },
    60_000,
  );

  it('answers the camera by blockCamera', async () => {
    const tab = await ctl<number>('createTab', { w: 1, url: web.url('/first') });
    await until(() => ctl<any>('tabEval', { tab, code: '!!window.__first' }), 20_000);
    const check = `navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`;
    const states = [];
    for (const blockCamera of [true, false, true]) {
      await ctl('set', { values: { blockCamera } });
      states.push(await ctl('tabEval', { tab, code: check }));
    }
    expect(states).toEqual(['denied', 'granted', 'denied']);
  }, 60_000);
});
