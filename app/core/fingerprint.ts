// Per-page anti-fingerprinting through the engine's debugging protocol: the time zone, the
// locale and languages, the position, the media-device list, Global Privacy Control, the stock
// identity and a filled-in `chrome` object, for each page the browser shows.
import { randomUUID } from 'node:crypto';
import { app } from '../../shell';
import type { ShellDebugger } from '../../shell';
import { followChildTargets, type ChildTargetSetup } from '../../shell/child-targets';
import { settings } from './settings';
import {
  acceptLanguageList,
  CHROME_VERSION_CLAIMED,
  chromeBrandMetadata,
  stockChromeUA,
} from './request-headers';
import { tabs } from '../state/tab-list';
import { expandLanguageList, languageListText } from '../lib/language-tags';
import { effLocale, SPOOF } from './shown-locale';
import type { PageLike } from '../state/window-context';

// The decoys of spoof mode and the language list pages are shown live with the request headers,
// which read them too.
export { effLocale, SPOOF } from './shown-locale';

/** Representative coordinates of each world region. */
export const REGIONS: Readonly<Record<string, { lat: number; lon: number }>> = Object.freeze({
  europe: { lat: 52.52, lon: 13.405 },
  asia: { lat: 35.6762, lon: 139.6503 },
  north_america: { lat: 40.7128, lon: -74.006 },
  south_america: { lat: -23.5505, lon: -46.6333 },
  africa: { lat: -1.2921, lon: 36.8219 },
  middle_east: { lat: 25.2048, lon: 55.2708 },
  australia: { lat: -33.8688, lon: 151.2093 },
});

const textOr = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v !== '' ? v : fallback;

/** Whether the time-zone database knows a zone name. */
export function knownTimezone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The time zone pages get, or null when they see the real one. A manual zone the time-zone
 * database does not know gives UTC: the engine would refuse it and leave the real zone showing.
 */
export function effTimezone(): string | null {
  switch (settings.timezoneMode) {
    case 'hide':
      return 'UTC';
    case 'spoof':
      return SPOOF.timezone;
    case 'manual': {
      const zone = textOr(settings.timezoneValue, 'UTC').trim();
      return zone && knownTimezone(zone) ? zone : 'UTC';
    }
    default:
      return null;
  }
}

export type EffLocation = null | 'deny' | { lat: number; lon: number };

const numberOr0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The position pages get: null for the real one, "deny" to refuse it, or coordinates. */
export function effLocation(): EffLocation {
  switch (settings.locationMode) {
    case 'hide':
      return 'deny';
    case 'spoof': {
      const r = settings.locationRegion;
      const at = typeof r === 'string' && Object.hasOwn(REGIONS, r) ? REGIONS[r]! : REGIONS.europe!;
      return { lat: at.lat, lon: at.lon };
    }
    case 'manual':
      return { lat: numberOr0(settings.locationLat), lon: numberOr0(settings.locationLon) };
    default:
      return null;
  }
}

/** Fills an empty `chrome` object with the members a stock browser shows web pages. */
export const CHROME_SHIM_SRC = `(() => {
  try {
    const c = window.chrome;
    if (!c || typeof c !== 'object' || Object.keys(c).length > 0) return;
    const t = () => performance.timing;
    c.app = {
      isInstalled: false,
      InstallState: { DISABLED: 'disabled', INSTALLED: 'installed', NOT_INSTALLED: 'not_installed' },
      RunningState: { CANNOT_RUN: 'cannot_run', READY_TO_RUN: 'ready_to_run', RUNNING: 'running' },
      getDetails() { return null; },
      getIsInstalled() { return false; },
      runningState() { return 'cannot_run'; },
    };
    c.csi = function () {
      return { startE: t().navigationStart, onloadT: t().domContentLoadedEventEnd, pageT: performance.now(), tran: 15 };
    };
    c.loadTimes = function () {
      const s = (v) => v / 1000;
      return {
        requestTime: s(t().navigationStart),
        startLoadTime: s(t().navigationStart),
        commitLoadTime: s(t().responseStart),
        finishDocumentLoadTime: s(t().domContentLoadedEventEnd),
        finishLoadTime: s(t().loadEventEnd),
        firstPaintTime: s(t().responseEnd),
        firstPaintAfterLoadTime: 0,
        navigationType: 'Other',
        wasFetchedViaSpdy: true,
        wasNpnNegotiated: true,
        npnNegotiatedProtocol: 'h2',
        wasAlternateProtocolAvailable: false,
        connectionInfo: 'h2',
      };
    };
    const arch = { ARM: 'arm', ARM64: 'arm64', MIPS: 'mips', MIPS64: 'mips64', X86_32: 'x86-32', X86_64: 'x86-64' };
    const naclArch = { ...arch };
    delete naclArch.ARM64;
    const needsId = (name) => function () {
      throw new TypeError('chrome.runtime.' + name + '() called from a webpage must specify an Extension ID (string) for its first argument.');
    };
    c.runtime = {
      OnInstalledReason: { CHROME_UPDATE: 'chrome_update', INSTALL: 'install', SHARED_MODULE_UPDATE: 'shared_module_update', UPDATE: 'update' },
      OnRestartRequiredReason: { APP_UPDATE: 'app_update', OS_UPDATE: 'os_update', PERIODIC: 'periodic' },
      PlatformArch: arch,
      PlatformNaclArch: naclArch,
      PlatformOs: { ANDROID: 'android', CROS: 'cros', LINUX: 'linux', MAC: 'mac', OPENBSD: 'openbsd', WIN: 'win' },
      RequestUpdateCheckStatus: { NO_UPDATE: 'no_update', THROTTLED: 'throttled', UPDATE_AVAILABLE: 'update_available' },
      id: undefined,
      connect: needsId('connect'),
      sendMessage: needsId('sendMessage'),
    };
  } catch {}
})();`;

const guarded = (body: string) => `try {\n${body}\n} catch {}`;

/**
 * Known to the main process only: an override installed by a page script answers a call with
 * this as its receiver with the member it replaced, so that a later script of the same document
 * can put the engine's own member back when a shield goes back to show.
 */
const OVERRIDE_KEY = randomUUID();

/**
 * The page-script helpers `put` (installs a getter or method over an engine member, keeping the
 * member it replaced, the engine's own one when it replaces an earlier override) and `restore`
 * (puts the kept member back).
 */
const OVERRIDES_SRC = `const { kept, put, restore } = (() => {
'use strict';
const KEY = ${JSON.stringify(OVERRIDE_KEY)};
const kept = (proto, name) => {
  const d = Object.getOwnPropertyDescriptor(proto, name);
  const f = d && (d.get || d.value);
  // Only an override of these scripts is called: another wrapper (the permission prompts') would
  // act on the call.
  let own = false;
  try {
    own = typeof f === 'function' && Reflect.apply(Function.prototype.toString, f, []).includes('this === KEY ? mark');
  } catch {}
  if (own) {
    try {
      const r = Reflect.apply(f, KEY, []);
      if (r && typeof r === 'object' && Object.hasOwn(r, KEY)) return { ours: true, d: r[KEY] };
    } catch {}
  }
  return { ours: false, d };
};
const put = (proto, name, how) => {
  if (!proto) return;
  const was = kept(proto, name);
  const mark = { [KEY]: was.d ?? null };
  const enumerable = was.d ? was.d.enumerable : true;
  if (how.get) {
    const g = how.get;
    Object.defineProperty(proto, name, { configurable: true, enumerable, get() { return this === KEY ? mark : g.call(this); } });
  } else {
    const v = how.value;
    Object.defineProperty(proto, name, { configurable: true, enumerable, writable: true, value: { [name](...a) { return this === KEY ? mark : v.apply(this, a); } }[name] });
  }
};
const restore = (proto, name) => {
  if (!proto) return;
  const was = kept(proto, name);
  if (!was.ours) return;
  if (was.d) Object.defineProperty(proto, name, was.d);
  else delete proto[name];
};
return { kept, put, restore };
})();`;

/** Every member a page script may override, by the shield that does it. */
const OVERRIDDEN = {
  language: [
    ['Object.getPrototypeOf(navigator)', 'language'],
    ['Object.getPrototypeOf(navigator)', 'languages'],
  ],
  location: [
    ['navigator.geolocation && Object.getPrototypeOf(navigator.geolocation)', 'getCurrentPosition'],
    ['navigator.geolocation && Object.getPrototypeOf(navigator.geolocation)', 'watchPosition'],
  ],
  media: [
    ['navigator.mediaDevices && Object.getPrototypeOf(navigator.mediaDevices)', 'enumerateDevices'],
  ],
  gpc: [['Object.getPrototypeOf(navigator)', 'globalPrivacyControl']],
} as const;

function languageGetters(locale: string): string {
  const expanded = expandLanguageList(locale);
  const list = expanded.length ? expanded : ['en-US', 'en'];
  return `(() => {
  const nav = Object.getPrototypeOf(navigator);
  const list = ${JSON.stringify(list)};
  put(nav, 'language', { get: () => ${JSON.stringify(list[0])} });
  put(nav, 'languages', { get: () => Object.freeze(list.slice()) });
})();`;
}

function geolocation(at: { lat: number; lon: number }): string {
  return `(() => {
  const geo = navigator.geolocation;
  if (!geo) return;
  const answer = (ok) => {
    const coords = { latitude: ${at.lat}, longitude: ${at.lon}, accuracy: 100, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
    try { ok({ coords, timestamp: Date.now() }); } catch {}
  };
  const proto = Object.getPrototypeOf(geo);
  put(proto, 'getCurrentPosition', { value: function (ok) { answer(ok); } });
  put(proto, 'watchPosition', { value: function (ok) { answer(ok); return 0; } });
})();`;
}

const MEDIA_BLANKING = `(() => {
  const md = navigator.mediaDevices;
  if (!md || typeof md.enumerateDevices !== 'function') return;
  const proto = Object.getPrototypeOf(md);
  const d = kept(proto, 'enumerateDevices').d;
  const real = d && d.value ? d.value : md.enumerateDevices;
  put(proto, 'enumerateDevices', { value: async function () {
    let list = [];
    try { list = await real.call(this); } catch {}
    const kinds = [];
    for (const d of list) if (!kinds.includes(d.kind)) kinds.push(d.kind);
    return kinds.map((kind) => {
      const entry = { deviceId: '', kind, label: '', groupId: '' };
      Object.defineProperty(entry, 'toJSON', { value: () => ({ deviceId: '', kind, label: '', groupId: '' }) });
      return entry;
    });
  } });
})();`;

const GPC_FLAG = `put(Object.getPrototypeOf(navigator), 'globalPrivacyControl', { get: () => true });`;

/**
 * The page script the current settings give. A shield that shows puts the engine's own members
 * back, so that an open page stops telling the old values without a reload.
 */
export function pageScript(): string {
  const parts: string[] = [];
  const shown: (keyof typeof OVERRIDDEN)[] = [];
  const locale = effLocale();
  if (locale !== null) parts.push(guarded(languageGetters(locale)));
  else shown.push('language');
  const where = effLocation();
  if (where !== null && where !== 'deny') parts.push(guarded(geolocation(where)));
  else shown.push('location');
  if (settings.hideMediaDevices !== false) parts.push(guarded(MEDIA_BLANKING));
  else shown.push('media');
  if (settings.gpc !== false) parts.push(guarded(GPC_FLAG));
  else shown.push('gpc');
  const restores = shown.flatMap((k) =>
    OVERRIDDEN[k].map(([proto, name]) => guarded(`restore(${proto}, ${JSON.stringify(name)});`)),
  );
  return `(() => {\n${OVERRIDES_SRC}\n${[...restores, ...parts].join('\n')}\n${guarded(CHROME_SHIM_SRC)}\n})();`;
}

interface FingerprintPage extends PageLike {
  debugger?: ShellDebugger;
  holdFirstDocument?(until: Promise<unknown>, limitMs?: number): boolean;
  _langScript?: string | null;
}

/** The applications of each page, one after the other, so that one page script remains. */
const running = new WeakMap<object, Promise<void>>();

/** Longest a new page's first document waits for its shields. */
export const SHIELD_WAIT_MS = 3000;

/**
 * Applies the privacy shields the settings ask for to one page; never fails its caller. A new
 * popup that its creator is still setting up stays held until the overrides have been sent.
 */
export function applyFingerprint(page: PageLike): Promise<void> {
  let sent = () => {};
  const issued = new Promise<void>((r) => (sent = r));
  (page as FingerprintPage).holdFirstDocument?.(issued, SHIELD_WAIT_MS);
  const before = running.get(page) ?? Promise.resolve();
  const next = before
    .then(() => applyNow(page as FingerprintPage, sent))
    .catch(() => {})
    .finally(sent);
  running.set(page, next);
  return next;
}

interface Overrides {
  timezone: { timezoneId: string };
  identity: object | null;
  locale: { locale?: string };
  script: string;
}

function userAgentOverride(page: FingerprintPage): object {
  const meta = chromeBrandMetadata();
  let language = effLocale();
  if (!language) {
    try {
      language = app.getLocale() || null;
    } catch {}
  }
  return {
    userAgent: stockChromeUA() ?? (page as { getUserAgent?(): string }).getUserAgent?.() ?? '',
    acceptLanguage: acceptLanguageList(language ?? 'en-US'),
    platform: meta.navigatorPlatform,
    userAgentMetadata: {
      brands: meta.brands,
      fullVersionList: meta.fullVersionList,
      fullVersion: CHROME_VERSION_CLAIMED,
      platform: meta.platform,
      platformVersion: meta.platformVersion,
      architecture: meta.architecture,
      model: meta.model,
      mobile: meta.mobile,
      bitness: meta.bitness,
      wow64: meta.wow64,
    },
  };
}

function currentOverrides(page: FingerprintPage): Overrides {
  let identity: object | null = null;
  try {
    identity = userAgentOverride(page);
  } catch (err) {
    console.error('userAgent override failed:', (err as Error)?.message ?? String(err));
  }
  return {
    timezone: { timezoneId: effTimezone() ?? '' },
    identity,
    locale: { locale: intlLocale() },
    script: pageScript(),
  };
}

/**
 * The locale `Intl` reports: the first language websites are told, the system's in show mode
 * (the engine on its own would report its built-in "en-US").
 */
export function intlLocale(): string {
  let list = effLocale();
  if (list === null) {
    try {
      list = languageListText(app.getLocale()) ?? null;
    } catch {}
  }
  return expandLanguageList(list ?? 'en-US')[0] ?? 'en-US';
}

/** A worker's navigator showing the page's agent (and the version text made from it). */
function workerAgent(ua: string): string {
  return `(() => {
  const nav = Object.getPrototypeOf(navigator);
  const ua = ${JSON.stringify(ua)};
  Object.defineProperty(nav, 'userAgent', { configurable: true, get: () => ua });
  Object.defineProperty(nav, 'appVersion', { configurable: true, get: () => ua.replace(/^Mozilla\\//, '') });
})();`;
}

const FRAME_TYPES = new Set(['iframe', 'page']);

/**
 * What each child target of a page gets: its out-of-process frames the same overrides and a
 * page script of their own, its workers the overrides and the page script run once in their
 * one global scope before their first script. A worker that shares the page's process shares
 * its locale, and answers the locale override with a refusal that changes nothing.
 */
function childSetup(o: Overrides): ChildTargetSetup {
  return (send, child, fresh) => {
    const batch: unknown[] = [send('Emulation.setTimezoneOverride', o.timezone)];
    if (o.identity) batch.push(send('Emulation.setUserAgentOverride', o.identity));
    batch.push(send('Emulation.setLocaleOverride', o.locale));
    if (FRAME_TYPES.has(child.type)) {
      batch.push(send('Page.enable'));
      const earlier = child.data.script as Promise<string | undefined> | undefined;
      const added = send('Page.addScriptToEvaluateOnNewDocument', { source: o.script }).then(
        (r) => r?.identifier as string | undefined,
        () => undefined,
      );
      child.data.script = added;
      if (earlier)
        batch.push(
          earlier.then((identifier) =>
            identifier ? send('Page.removeScriptToEvaluateOnNewDocument', { identifier }) : null,
          ),
        );
      batch.push(added);
      if (!fresh) batch.push(send('Runtime.evaluate', { expression: o.script }));
    } else {
      // A shared or service worker sends the agent of the network layer's override, and its
      // script reads the one the engine started with unless its navigator is given the page's.
      if (o.identity) {
        batch.push(send('Network.setUserAgentOverride', o.identity));
        const ua = (o.identity as { userAgent?: string }).userAgent;
        if (ua) batch.push(send('Runtime.evaluate', { expression: guarded(workerAgent(ua)) }));
      }
      batch.push(send('Runtime.evaluate', { expression: o.script }));
    }
    return batch;
  };
}

/**
 * One application. The commands go out in order without waiting for each answer, since a new
 * page held paused may answer nothing until it runs; `sent` is called once all have gone.
 */
async function applyNow(page: FingerprintPage, sent: () => void): Promise<void> {
  const dbg = page.debugger;
  if (!dbg || page.isDestroyed()) return;
  if (!dbg.isAttached()) dbg.attach('1.3');
  const send = (method: string, params?: object) => dbg.sendCommand(method, params);
  const o = currentOverrides(page);

  // A zone the engine's own database lacks is refused: the page then gets UTC, never its real zone.
  const zoneId = o.timezone.timezoneId;
  const timezone = send('Emulation.setTimezoneOverride', o.timezone).catch((err: unknown) => {
    if (!zoneId || zoneId === 'UTC' || page.isDestroyed()) throw err;
    return send('Emulation.setTimezoneOverride', { timezoneId: 'UTC' });
  });
  const identity = o.identity
    ? send('Emulation.setUserAgentOverride', o.identity).catch((err) => {
        // A page closing meanwhile (a quit right after the start) fails its pending commands:
        // nothing went wrong with the override.
        if (page.isDestroyed()) return;
        console.error('userAgent override failed:', (err as Error)?.message ?? String(err));
      })
    : null;
  const locale = send('Emulation.setLocaleOverride', o.locale);
  const enabled = send('Page.enable');
  let removed: Promise<unknown> | null = null;
  if (page._langScript) {
    const identifier = page._langScript;
    page._langScript = null;
    removed = send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
  }
  const added = send('Page.addScriptToEvaluateOnNewDocument', { source: o.script });
  const evaluated = send('Runtime.evaluate', { expression: o.script }).catch(() => {});
  // Out-of-process frames and workers get the same values before their first script.
  const children = followChildTargets(dbg, childSetup(o)).catch(() => {});
  sent();
  const kept = added.then(
    (r) => (page._langScript = r?.identifier ?? null),
    () => {},
  );
  // Every answer is in before the next application starts, so it finds the script to remove.
  await Promise.allSettled([
    timezone,
    identity,
    locale,
    enabled,
    removed,
    kept,
    evaluated,
    children,
  ]);
}

/**
 * Applies the shields to a new page and answers when its first document may load: once they are
 * in force, or after `limitMs`. Null for a page the shields cannot reach, which may load at once.
 */
export function shieldNewPage(page: PageLike, limitMs = SHIELD_WAIT_MS): Promise<void> | null {
  const applied = applyFingerprint(page);
  if (!(page as FingerprintPage).debugger) return null;
  return Promise.race([applied, new Promise<void>((r) => setTimeout(r, limitMs).unref?.())]);
}

/** Applies the shields again to every tab's page. */
export function applyFingerprintAll(): void {
  for (const t of tabs) void applyFingerprint(t.view.webContents).catch(() => {});
}
