import { describe, expect, it, vi } from 'vitest';

const ses = vi.hoisted(() => ({
  ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.0 Safari/537.36',
  set: [] as Array<[string, string | undefined]>,
  hooks: [] as Array<(d: unknown, cb: (r: unknown) => void) => void>,
  hookFails: null as Error | null,
}));

vi.mock('../../shell', async () => {
  const fake = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...fake,
    engineVersion: () => '140.0.7339.0',
    app: { ...fake.app, getLocale: () => 'fr-CA' },
    session: {
      defaultSession: {
        getUserAgent: () => ses.ua,
        setUserAgent: (ua: string, langs?: string) => ses.set.push([ua, langs]),
        webRequest: {
          onBeforeSendHeaders(f: (d: unknown, cb: (r: unknown) => void) => void) {
            if (ses.hookFails) throw ses.hookFails;
            ses.hooks.push(f);
          },
        },
      },
    },
  };
});

const { settings } = await import('./settings');
const rh = await import('./request-headers');

describe('the claimed version', () => {
  it.each([
    ['131.0.6778.85', '131.0.6778.85'],
    ['131.0.0', '140.0.7339.0'],
    ['131.0.0.x', '140.0.7339.0'],
    ['131.0.0.0.0', '140.0.7339.0'],
    [' 131.0.0.0', '140.0.7339.0'],
    [undefined, '140.0.7339.0'],
  ])('QUILLON_CHROME_VERSION %j gives %s', (env, want) => {
    expect(rh.claimedVersion({ QUILLON_CHROME_VERSION: env }, () => '140.0.7339.0')).toBe(want);
  });

  it('falls back to 130.0.0.0 when the engine reports none', () => {
    expect(rh.claimedVersion({}, () => '')).toBe('130.0.0.0');
    expect(rh.CHROME_VERSION_CLAIMED).toBe('140.0.7339.0');
  });
});

describe('the brand list with GREASE', () => {
  it.each([
    [
      '130.0.0.0',
      '"Chromium";v="130", "Google Chrome";v="130", "Not?A_Brand";v="99"',
      '"Chromium";v="130.0.0.0", "Google Chrome";v="130.0.0.0", "Not?A_Brand";v="99.0.0.0"',
    ],
    [
      '131.0.6778.85',
      '"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"',
      '"Google Chrome";v="131.0.6778.85", "Chromium";v="131.0.6778.85", "Not_A Brand";v="24.0.0.0"',
    ],
    [
      '132.0.0.0',
      '"Not A(Brand";v="8", "Chromium";v="132", "Google Chrome";v="132"',
      '"Not A(Brand";v="8.0.0.0", "Chromium";v="132.0.0.0", "Google Chrome";v="132.0.0.0"',
    ],
  ])('%s', (version, brands, full) => {
    const m = rh.brandMetadataFor(version, 'linux');
    expect([m.headerBrands, m.headerFullList]).toEqual([brands, full]);
    expect(m.brands.map((b) => b.brand)).toEqual(m.fullVersionList.map((b) => b.brand));
  });

  it('orders by the major number only', () => {
    const a = rh.brandMetadataFor('133.0.1.2', 'linux');
    const b = rh.brandMetadataFor('133.9.9.9', 'linux');
    expect(a.brands).toEqual(b.brands);
    expect(a.fullVersionList).not.toEqual(b.fullVersionList);
  });

  it.each([
    ['win32', 'Windows', '10.0.0', 'Win32'],
    ['darwin', 'macOS', '14.0.0', 'MacIntel'],
    ['linux', 'Linux', '6.0.0', 'Linux x86_64'],
    ['freebsd', 'Linux', '6.0.0', 'Linux x86_64'],
  ])('platform fields on %s', (os, platform, platformVersion, navigatorPlatform) => {
    expect(rh.brandMetadataFor('130.0.0.0', os)).toMatchObject({
      platform,
      platformVersion,
      navigatorPlatform,
      architecture: 'x86',
      bitness: '64',
      model: '',
      mobile: false,
      wow64: false,
    });
  });
});

describe('the stock user agent', () => {
  const stock =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) quillon-navigator/0.1.0 Chrome/140.0.7339.0 Electron/45.8.2 Safari/537.36',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.7339.0 Safari/537.36',
    ],
    [stock],
  ])('%s', (ua) => {
    // The full claimed version shows in its reduced form, as in a stock browser.
    expect(rh.stockUserAgent(ua, '131.0.6778.85')).toBe(stock);
  });
});

describe('the Accept-Language list', () => {
  it.each([
    ['en-US', 'en-US,en'],
    ['pt-BR', 'pt-BR,pt'],
    ['de', 'de'],
    ['de-AT,fr', 'de-AT,de,fr'],
    ['de-DE,fr;q=0.1', 'en-US,en'],
    ['', 'en-US,en'],
    [null, 'en-US,en'],
  ])('%j gives %s', (locale, want) => {
    expect(rh.acceptLanguageList(locale)).toBe(want);
  });

  it.each([
    ['show', 'fr-CA,fr'],
    ['hide', 'en-US,en'],
    ['manual', 'de'],
  ])('language mode %s gives the session %s with the stock agent', (mode, want) => {
    Object.assign(settings, { languageMode: mode, languageValue: 'de' });
    ses.set.length = 0;
    rh.applyAcceptLanguage();
    // The stock agent shows the reduced version of the claimed one.
    expect(ses.set).toEqual([[expect.stringContaining('Chrome/140.0.0.0 '), want]]);
  });
});

describe('the request-header hook', () => {
  const meta = rh.brandMetadataFor('130.0.0.0', 'win32');
  const hints = {
    'sec-ch-ua': meta.headerBrands,
    'sec-ch-ua-full-version-list': meta.headerFullList,
    'sec-ch-ua-mobile': '?0',
    'sec-ch-ua-platform': '"Windows"',
  };
  it.each([
    ['no hints at all', { Accept: '*/*' }, true, { Accept: '*/*', ...hints, 'Sec-GPC': '1' }],
    [
      'mixed-case hints of the engine',
      {
        'Sec-CH-UA': '"HeadlessChrome";v="140"',
        'SEC-CH-UA-MOBILE': '?1',
        'sec-ch-ua-Platform': '"Linux"',
        'Sec-Ch-Ua-Full-Version-List': '"HeadlessChrome";v="140.0.0.0"',
        'Sec-CH-UA-Arch': '"arm"',
      },
      true,
      { 'Sec-CH-UA-Arch': '"arm"', ...hints, 'Sec-GPC': '1' },
    ],
    ['a page-set Sec-GPC with gpc off', { 'sec-gpc': '1', 'SEC-GPC': '0' }, false, hints],
    ['a wrong Sec-GPC with gpc on', { 'sec-gpc': '0' }, true, { ...hints, 'Sec-GPC': '1' }],
  ])('%s', (_name, headers, gpc, want) => {
    const out = rh.rewriteHeaders(headers, meta, gpc);
    expect(out).toEqual(want);
    const names = Object.keys(out).map((n) => n.toLowerCase());
    expect(new Set(names).size).toBe(names.length);
  });

  it('is installed once on the session and reads gpc at every request', () => {
    rh.applyClientHintsSpoof();
    expect(ses.hooks).toHaveLength(1);
    const run = (headers: Record<string, string>) => {
      let out: any;
      ses.hooks[0]!({ requestHeaders: headers }, (r) => (out = r));
      return out.requestHeaders;
    };
    settings.gpc = false;
    expect(run({ 'Sec-GPC': '1' })['Sec-GPC']).toBeUndefined();
    settings.gpc = true;
    expect(run({})['Sec-GPC']).toBe('1');
    expect(run({})['sec-ch-ua']).toBe(rh.chromeBrandMetadata().headerBrands);
  });

  it('logs a hook that cannot be installed', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    ses.hookFails = new Error('no web request');
    rh.applyClientHintsSpoof();
    expect(error).toHaveBeenCalledWith('client-hints spoof setup failed:', 'no web request');
    ses.hookFails = null;
    error.mockRestore();
  });
});
