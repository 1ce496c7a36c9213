import { EventEmitter } from 'node:events';
import vm from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => {
  const fake = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...fake,
    engineVersion: () => '131.0.6778.85',
    app: { ...fake.app, getLocale: () => 'fr-CA' },
    session: {
      defaultSession: {
        getUserAgent: () =>
          'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.85 Safari/537.36',
      },
    },
  };
});

const { settings } = await import('./settings');
const fp = await import('./fingerprint');

const SHOW = {
  timezoneMode: 'show',
  timezoneValue: 'Europe/Berlin',
  languageMode: 'show',
  languageSpoof: 'en-US',
  languageValue: 'en-GB',
  locationMode: 'show',
  locationRegion: 'europe',
  locationLat: '40.7128',
  locationLon: '-74.0060',
  hideMediaDevices: false,
  gpc: false,
};
beforeEach(() => Object.assign(settings, SHOW));

describe('the effective values', () => {
  it.each([
    [{ timezoneMode: 'hide' }, 'UTC'],
    [{ timezoneMode: 'spoof' }, 'America/New_York'],
    [{ timezoneMode: 'manual', timezoneValue: 'Asia/Tokyo' }, 'Asia/Tokyo'],
    [{ timezoneMode: 'manual', timezoneValue: '' }, 'UTC'],
    [{ timezoneMode: 'manual', timezoneValue: 'Mars/Olympus_Mons' }, 'UTC'],
    [{ timezoneMode: 'manual', timezoneValue: ' America/Anchorage ' }, 'America/Anchorage'],
    [{ timezoneMode: 'show' }, null],
    [{ timezoneMode: 'other' }, null],
  ])('time zone %j gives %j', (s, want) => {
    Object.assign(settings, s);
    expect(fp.effTimezone()).toBe(want);
  });

  it.each([
    [{ languageMode: 'hide' }, 'en-US'],
    [{ languageMode: 'spoof', languageSpoof: 'es-MX' }, 'es-MX'],
    [{ languageMode: 'spoof', languageSpoof: '' }, 'en-US'],
    [{ languageMode: 'manual', languageValue: 'de' }, 'de'],
    [{ languageMode: 'manual', languageValue: '' }, 'en-US'],
    [{ languageMode: 'manual', languageValue: ' de-de, FR ' }, 'de-DE,fr'],
    [{ languageMode: 'manual', languageValue: 'de-DE,fr;q=0.1' }, 'en-US'],
    [{ languageMode: 'spoof', languageSpoof: 'junk text' }, 'en-US'],
    [{ languageMode: 'show' }, null],
  ])('language %j gives %j', (s, want) => {
    Object.assign(settings, s);
    expect(fp.effLocale()).toBe(want);
  });

  it.each([
    [{ locationMode: 'hide' }, 'deny'],
    [{ locationMode: 'show' }, null],
    [{ locationMode: 'odd' }, null],
    [
      { locationMode: 'spoof', locationRegion: 'asia' },
      { lat: 35.6762, lon: 139.6503 },
    ],
    [
      { locationMode: 'spoof', locationRegion: 'atlantis' },
      { lat: 52.52, lon: 13.405 },
    ],
    [
      { locationMode: 'spoof', locationRegion: 'toString' },
      { lat: 52.52, lon: 13.405 },
    ],
    [
      { locationMode: 'manual', locationLat: 'north', locationLon: '2.5' },
      { lat: 0, lon: 2.5 },
    ],
    [{ locationMode: 'manual' }, { lat: 40.7128, lon: -74.006 }],
  ])('location %j gives %j', (s, want) => {
    Object.assign(settings, s);
    expect(fp.effLocation()).toEqual(want);
  });
});

/** A page whose debugger records each command (with the child session it went to, if any). */
function fakePage() {
  const calls: Array<[string, any, string?]> = [];
  const events = new EventEmitter();
  let attached = false;
  let seq = 0;
  const scripts = new Map<string, string>();
  const page = {
    calls,
    scripts,
    getURL: () => 'https://site.test/',
    isDestroyed: () => page.destroyed,
    destroyed: false,
    send() {},
    events,
    debugger: {
      on(event: string, fn: (...a: any[]) => void) {
        events.on(event, fn);
        return this;
      },
      isAttached: () => attached,
      attach(v?: string) {
        calls.push(['attach', v]);
        attached = true;
      },
      async sendCommand(method: string, params: any = {}, sessionId?: string) {
        calls.push(sessionId ? [method, params, sessionId] : [method, params]);
        await new Promise((r) => setTimeout(r, Math.random() * 3));
        if (method === 'Page.addScriptToEvaluateOnNewDocument') {
          const id = String(++seq);
          scripts.set(id, params.source);
          return { identifier: id };
        }
        if (method === 'Page.removeScriptToEvaluateOnNewDocument')
          scripts.delete(params.identifier);
        if (method === 'Emulation.setUserAgentOverride' && page.closesMeanwhile) {
          page.destroyed = true;
          throw new Error('target closed while handling command');
        }
        if (method === 'Emulation.setUserAgentOverride' && page.uaFails) throw new Error('busy');
        return {};
      },
    },
    uaFails: false,
    closesMeanwhile: false,
  };
  return page;
}

describe('applyFingerprint', () => {
  it('sends the overrides in order, removing them when every mode shows', async () => {
    const page = fakePage();
    await fp.applyFingerprint(page);
    expect(page.calls.map((c) => c[0])).toEqual([
      'attach',
      'Emulation.setTimezoneOverride',
      'Emulation.setUserAgentOverride',
      'Emulation.setLocaleOverride',
      'Page.enable',
      'Page.addScriptToEvaluateOnNewDocument',
      'Runtime.evaluate',
      'Target.setAutoAttach',
    ]);
    const params = Object.fromEntries(page.calls);
    expect(params['attach']).toBe('1.3');
    expect(params['Emulation.setTimezoneOverride']).toEqual({ timezoneId: '' });
    // In show mode Intl reports the system's locale, as navigator and Accept-Language do.
    expect(params['Emulation.setLocaleOverride']).toEqual({ locale: 'fr-CA' });
    const ua = params['Emulation.setUserAgentOverride'];
    expect(ua.userAgent).not.toMatch(/Headless/);
    expect(ua).toMatchObject({ acceptLanguage: 'fr-CA,fr', platform: 'Linux x86_64' });
    expect(ua.userAgentMetadata.brands.map((b: any) => b.brand)).toEqual([
      'Google Chrome',
      'Chromium',
      'Not_A Brand',
    ]);
    // Every shield shows: the script only puts back what an earlier one replaced.
    const source = params['Page.addScriptToEvaluateOnNewDocument'].source as string;
    expect(source).toContain(`try {\n${fp.CHROME_SHIM_SRC}\n} catch {}`);
    expect(source).not.toMatch(/\bput\(/);
    expect(source.match(/restore\(/g)?.length).toBeGreaterThanOrEqual(6);
  });

  it('puts the engine’s own members back in an open page when a shield goes back to show', async () => {
    class Navigator {
      get language() {
        return 'it-IT';
      }
      get languages() {
        return ['it-IT'];
      }
    }
    class Geo {
      getCurrentPosition() {
        throw new Error('real position');
      }
      watchPosition() {
        return 7;
      }
    }
    class Media {
      async enumerateDevices() {
        return [{ kind: 'videoinput', deviceId: 'cam', label: 'Cam', groupId: 'g' }];
      }
    }
    const navigator = Object.assign(new Navigator(), {
      geolocation: new Geo(),
      mediaDevices: new Media(),
    });
    // Another wrapper of the position method (the permission prompts') that acts when called.
    const foreign: unknown[] = [];
    const real = Geo.prototype.getCurrentPosition;
    Geo.prototype.getCurrentPosition = function (this: unknown, ...a: unknown[]) {
      if (this !== navigator.geolocation) foreign.push(this);
      return real.apply(this as Geo, a as []);
    };
    const ctx: any = { navigator, performance: { timing: {}, now: () => 1 }, Date };
    ctx.window = ctx;
    const read = async () => {
      let pos: unknown = null;
      try {
        (navigator.geolocation as any).getCurrentPosition((p: any) => (pos = p.coords.latitude));
      } catch (e) {
        pos = (e as Error).message;
      }
      const devices = await navigator.mediaDevices.enumerateDevices();
      return {
        gpc: (navigator as any).globalPrivacyControl,
        language: navigator.language,
        languages: [...navigator.languages],
        pos,
        label: devices[0]?.label,
      };
    };
    const SHOWN = { gpc: undefined, language: 'it-IT', languages: ['it-IT'], pos: 'real position', label: 'Cam' };
    const shielded = { gpc: true, locationMode: 'manual', locationLat: '5', locationLon: '6', hideMediaDevices: true };
    const steps: Array<[object, object]> = [
      [{ ...shielded, languageMode: 'manual', languageValue: 'de-AT' }, { gpc: true, language: 'de-AT', languages: ['de-AT', 'de'], pos: 5, label: '' }],
      [{ languageValue: 'fr-FR' }, { language: 'fr-FR', languages: ['fr-FR', 'fr'] }],
      [{ gpc: false, languageMode: 'show', locationMode: 'show', hideMediaDevices: false }, SHOWN],
      [{ ...shielded, languageMode: 'manual' }, { gpc: true, language: 'fr-FR', pos: 5, label: '' }],
      [{ gpc: false, languageMode: 'show', locationMode: 'hide', hideMediaDevices: false }, SHOWN],
    ];
    for (const [change, want] of steps) {
      Object.assign(settings, change);
      vm.runInNewContext(fp.pageScript(), ctx);
      expect(await read()).toMatchObject(want);
    }
    // The other wrapper was kept and put back, never called by the scripts.
    expect(foreign).toEqual([]);
    // Nothing of the overrides is left on the page's objects.
    expect(Object.getOwnPropertyNames(Navigator.prototype).sort()).toEqual(['constructor', 'language', 'languages']);
    expect(Object.getOwnPropertyDescriptor(Navigator.prototype, 'language')!.get!.toString()).toMatch(/it-IT/);
  }); // prettier-ignore

  it('goes on after a refused identity, logging it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = fakePage();
    page.uaFails = true;
    Object.assign(settings, { timezoneMode: 'hide', languageMode: 'manual', languageValue: 'de' });
    await fp.applyFingerprint(page);
    expect(error).toHaveBeenCalledWith('userAgent override failed:', 'busy');
    const params = Object.fromEntries(page.calls);
    expect(params['Emulation.setTimezoneOverride']).toEqual({ timezoneId: 'UTC' });
    expect(params['Emulation.setLocaleOverride']).toEqual({ locale: 'de' });
    expect(page.scripts.size).toBe(1);
    error.mockRestore();
  });

  it('logs nothing when the page closes while its identity is being set', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = fakePage();
    page.closesMeanwhile = true;
    await fp.applyFingerprint(page);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('leaves one page script, the last one, after overlapping applications', async () => {
    const page = fakePage();
    const runs: Promise<void>[] = [];
    for (const lang of ['de', 'fr', 'it', 'pt-BR']) {
      Object.assign(settings, { languageMode: 'manual', languageValue: lang });
      runs.push(fp.applyFingerprint(page));
    }
    await Promise.all(runs);
    expect([...page.scripts.values()]).toHaveLength(1);
    expect([...page.scripts.values()][0]).toContain('"pt-BR","pt"');
  });

  it('holds a new popup until every command has gone, without waiting for answers', async () => {
    const page: any = fakePage();
    // A popup without an opener answers nothing while it is held.
    page.debugger.sendCommand = (method: string, params: any) => {
      page.calls.push([method, params]);
      return new Promise(() => {});
    };
    const holds: Array<[Promise<unknown>, number | undefined]> = [];
    page.holdFirstDocument = (until: Promise<unknown>, limitMs?: number) => {
      holds.push([until, limitMs]);
      return true;
    };
    void fp.applyFingerprint(page);
    expect(holds).toHaveLength(1);
    expect(holds[0]![1]).toBe(3000);
    await holds[0]![0];
    expect(page.calls.map((c: any) => c[0])).toEqual([
      'attach',
      'Emulation.setTimezoneOverride',
      'Emulation.setUserAgentOverride',
      'Emulation.setLocaleOverride',
      'Page.enable',
      'Page.addScriptToEvaluateOnNewDocument',
      'Runtime.evaluate',
      'Target.setAutoAttach',
    ]);
  });

  it('gives a cross-site frame and a worker of the page the same values before they run', async () => {
    const page = fakePage();
    Object.assign(settings, { timezoneMode: 'manual', timezoneValue: 'Asia/Tokyo' });
    Object.assign(settings, { languageMode: 'manual', languageValue: 'de' });
    await fp.applyFingerprint(page);
    const top = page.calls.find((c) => c[0] === 'Page.addScriptToEvaluateOnNewDocument')![1];
    const cases = [
      ['iframe', 'F', ['Page.enable', 'Page.addScriptToEvaluateOnNewDocument']],
      ['worker', 'W', ['Network.setUserAgentOverride', 'Runtime.evaluate', 'Runtime.evaluate']],
      [
        'service_worker',
        'S',
        ['Network.setUserAgentOverride', 'Runtime.evaluate', 'Runtime.evaluate'],
      ],
    ] as const;
    for (const [type, sessionId] of cases)
      page.events.emit('message', {}, 'Target.attachedToTarget', {
        sessionId,
        targetInfo: { type, url: 'https://other.test/' },
        waitingForDebugger: true,
      });
    await new Promise((r) => setTimeout(r, 20));
    for (const [type, sessionId, script] of cases) {
      const sent = page.calls.filter((c) => c[2] === sessionId);
      expect(sent.map((c) => c[0])).toEqual([
        'Emulation.setTimezoneOverride',
        'Emulation.setUserAgentOverride',
        'Emulation.setLocaleOverride',
        ...script,
        'Target.setAutoAttach',
        'Runtime.runIfWaitingForDebugger',
      ]);
      const params = Object.fromEntries(sent);
      expect(params['Emulation.setTimezoneOverride']).toEqual({ timezoneId: 'Asia/Tokyo' });
      expect(params['Emulation.setLocaleOverride']).toEqual({ locale: 'de' });
      const source =
        params['Page.addScriptToEvaluateOnNewDocument']?.source ??
        params['Runtime.evaluate'].expression;
      expect(source).toBe(top.source);
      if (type === 'iframe') continue;
      // A worker's network agent and its navigator's agent are the page's.
      const ua = params['Emulation.setUserAgentOverride'];
      expect(params['Network.setUserAgentOverride']).toEqual(ua);
      const agent = sent.filter((c) => c[0] === 'Runtime.evaluate')[0]![1].expression as string;
      expect(agent).toContain(JSON.stringify(ua.userAgent));
      expect(ua.userAgentMetadata.fullVersion).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    }
  });
});

/** Runs the page script in a context with a navigator and a `chrome` object of its own. */
function runScript(chrome: object | undefined, devices: Array<{ kind: string }> = []) {
  class Navigator {}
  class Geo {
    getCurrentPosition() {
      throw new Error('real position');
    }
    watchPosition() {
      return 7;
    }
    clearWatch() {}
  }
  class Media {
    async enumerateDevices() {
      return devices.map((d, i) => ({ ...d, deviceId: `id${i}`, label: `dev ${i}`, groupId: 'g' }));
    }
  }
  const navigator = Object.assign(new Navigator(), {
    geolocation: new Geo(),
    mediaDevices: new Media(),
  });
  const ctx: any = { navigator, performance: { timing: {}, now: () => 1 }, Date };
  ctx.window = ctx;
  if (chrome) ctx.chrome = chrome;
  vm.runInNewContext(fp.pageScript(), ctx);
  return ctx;
}

describe('the page script', () => {
  it('gives the languages, position, blank devices and GPC the settings ask for', async () => {
    Object.assign(settings, {
      languageMode: 'manual',
      languageValue: 'en-GB',
      locationMode: 'manual',
      locationLat: '1.5',
      locationLon: 'x',
      hideMediaDevices: true,
      gpc: true,
    });
    const ctx = runScript({}, [
      { kind: 'videoinput' },
      { kind: 'audiooutput' },
      { kind: 'videoinput' },
    ]);
    expect([ctx.navigator.language, [...ctx.navigator.languages]]).toEqual([
      'en-GB',
      ['en-GB', 'en'],
    ]);
    let pos: any;
    ctx.navigator.geolocation.getCurrentPosition((p: any) => (pos = p));
    expect(pos.coords).toEqual({
      latitude: 1.5,
      longitude: 0,
      accuracy: 100,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    });
    expect(ctx.navigator.geolocation.watchPosition(() => {})).toBe(0);
    const list = await ctx.navigator.mediaDevices.enumerateDevices();
    expect(JSON.parse(JSON.stringify(list))).toEqual([
      { deviceId: '', kind: 'videoinput', label: '', groupId: '' },
      { deviceId: '', kind: 'audiooutput', label: '', groupId: '' },
    ]);
    expect(ctx.navigator.globalPrivacyControl).toBe(true);
  });

  it('adds no position when location is hidden or shown, and no GPC when it is off', () => {
    for (const locationMode of ['hide', 'show']) {
      Object.assign(settings, { locationMode, gpc: false });
      const ctx = runScript({});
      expect(() => ctx.navigator.geolocation.getCurrentPosition(() => {})).toThrow('real position');
      expect(ctx.navigator.globalPrivacyControl).toBeUndefined();
    }
  });

  it('fills an empty chrome object and leaves one with members alone', () => {
    const filled = runScript({}).chrome;
    expect(Object.keys(filled).sort()).toEqual(['app', 'csi', 'loadTimes', 'runtime']);
    expect(filled.app.runningState()).toBe('cannot_run');
    expect(filled.loadTimes().connectionInfo).toBe('h2');
    expect('ARM64' in filled.runtime.PlatformNaclArch).toBe(false);
    expect('id' in filled.runtime).toBe(true);
    expect(() => filled.runtime.connect()).toThrow(
      'chrome.runtime.connect() called from a webpage must specify an Extension ID (string) for its first argument.',
    );
    const own = { webstore: 1 };
    expect(runScript(own).chrome).toEqual({ webstore: 1 });
  });
});
