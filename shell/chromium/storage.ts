// Clearing a session's data on the chromium backend: `clearStorageData`, `clearData`,
// `clearCache`, `clearAuthCache`, and where the session keeps its data. Site storage is
// cleared per origin through the Storage domain of a page of the session's browser context;
// "every origin" means every origin the session has held data for (the shell keeps that set,
// across runs for the default session), so "all but these origins" can be done. Cookies are
// matched by registrable domain, as Chromium matches them.
import { getDomain } from 'tldts';
import type {
  ClearDataOptions,
  ClearDataType,
  ClearStorageDataOptions,
  Cookie,
  StorageKind,
} from '../types-session-state';
import { cookiesOf } from './cookies';
import { toEngineUrl } from './protocol';
import { notSupported } from './system/support';
import {
  contextIdOf,
  originsOf,
  schemefulSite,
  setSiteRule,
  storageKeysOf,
  whenBrowser,
  withUtilityPage,
} from './session-state';
import type { Session } from './session-state';

const STORAGE_TYPES: Record<Exclude<StorageKind, 'cookies'>, string> = {
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

const DATA_TYPES: Record<ClearDataType, string[]> = {
  backgroundFetch: [],
  cache: ['cache_storage'],
  cookies: [],
  downloads: [],
  fileSystems: ['file_systems'],
  indexedDB: ['indexeddb'],
  localStorage: ['local_storage'],
  serviceWorkers: ['service_workers'],
  webSQL: ['websql'],
};

/**
 * The origin of an origin text, or an error naming it as Chromium's filter does. An origin of a
 * custom scheme stands for the engine's mapped origin, where that scheme's pages keep their data.
 */
export function parseOrigin(text: unknown): string {
  if (typeof text !== 'string') throw new TypeError(`Invalid origin: '${String(text)}'`);
  let u: URL;
  try {
    u = new URL(toEngineUrl(text));
  } catch {
    throw new Error(`Invalid origin: '${text}'`);
  }
  if (u.origin === 'null' || !['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol))
    throw new Error(`Invalid origin: '${u.href}'`);
  return u.origin;
}

/** The registrable domain of a host (the host itself for addresses and single labels). */
export function siteOf(host: string): string {
  const h = host.replace(/^\./, '').toLowerCase();
  return getDomain(h, { allowPrivateDomains: true }) ?? h;
}

setSiteRule(siteOf);

function originSite(origin: string): string {
  return siteOf(new URL(origin).hostname.replace(/^\[|\]$/g, ''));
}

export interface ClearPlan {
  cookies: boolean;
  httpCache: boolean;
  storageTypes: string[];
  /** Which origins' storage to clear; null: every origin known. */
  origins: string[] | null;
  excludeOrigins: string[];
}

/** Turns `clearData` options into what to clear; throws Electron's errors for bad options. */
export function planClearData(options: ClearDataOptions = {}): ClearPlan {
  if (!options || typeof options !== 'object')
    throw new TypeError('clearData: options must be an object');
  if (options.origins && options.excludeOrigins)
    throw new Error("Cannot provide both 'origins' and 'excludeOrigins'");
  const types = options.dataTypes ?? (Object.keys(DATA_TYPES) as ClearDataType[]);
  if (!Array.isArray(types)) throw new TypeError('clearData: dataTypes must be an array');
  for (const t of types)
    if (!(t in DATA_TYPES)) throw new TypeError(`clearData: unknown data type '${String(t)}'`);
  const origins = options.origins ? options.origins.map(parseOrigin) : null;
  const excludeOrigins = (options.excludeOrigins ?? []).map(parseOrigin);
  return {
    cookies: types.includes('cookies'),
    httpCache: types.includes('cache'),
    storageTypes: [...new Set(types.flatMap((t) => DATA_TYPES[t]))],
    origins,
    excludeOrigins,
  };
}

/** Turns `clearStorageData` options into what to clear. */
export function planClearStorageData(options: ClearStorageDataOptions = {}): ClearPlan {
  if (!options || typeof options !== 'object')
    throw new TypeError('clearStorageData: options must be an object');
  const kinds = options.storages ?? (['cookies', ...Object.keys(STORAGE_TYPES)] as StorageKind[]);
  if (!Array.isArray(kinds)) throw new TypeError('clearStorageData: storages must be an array');
  for (const k of kinds)
    if (k !== 'cookies' && !(k in STORAGE_TYPES))
      throw new TypeError(`clearStorageData: unknown storage '${String(k)}'`);
  return {
    cookies: kinds.includes('cookies'),
    httpCache: false,
    storageTypes: kinds.flatMap((k) => (k === 'cookies' ? [] : [STORAGE_TYPES[k]])),
    origins: options.origin !== undefined ? [parseOrigin(options.origin)] : null,
    excludeOrigins: [],
  };
}

/** Whether a cookie falls to a plan (by registrable domain, as Chromium's filter does). */
export function cookieCleared(cookie: Cookie, plan: ClearPlan): boolean {
  const site = siteOf(cookie.domain ?? '');
  if (plan.origins) return plan.origins.some((o) => originSite(o) === site);
  return !plan.excludeOrigins.some((o) => originSite(o) === site);
}

/** The origins whose storage a plan clears, out of those known to hold data. */
export function storageOrigins(plan: ClearPlan, known: Iterable<string>): string[] {
  if (plan.origins) return [...new Set(plan.origins)];
  const keep = new Set(plan.excludeOrigins);
  return [...new Set(known)].filter((o) => !keep.has(o));
}

/**
 * The cross-site frame keys ("<origin>/^0<top-level site>") a plan clears, out of those known.
 * A key is spared only when its origin is spared and its top-level site is a spared origin's:
 * a spared origin embedded by another site keeps nothing there.
 */
export function frameKeysCleared(plan: ClearPlan, known: Iterable<string>): string[] {
  const parts = (key: string) => {
    const at = key.indexOf('/^0');
    return at < 0 ? null : { origin: key.slice(0, at), top: key.slice(at + 3) };
  };
  const keptSites = new Set(plan.excludeOrigins.map((o) => schemefulSite(o, siteOf)));
  return [...new Set(known)].filter((key) => {
    const p = parts(key);
    if (!p) return false;
    if (plan.origins) return plan.origins.includes(p.origin);
    return !(plan.excludeOrigins.includes(p.origin) && keptSites.has(p.top));
  });
}

async function runPlan(session: Session, plan: ClearPlan): Promise<void> {
  const b = await whenBrowser();
  const ctx = await contextIdOf(session);
  if (plan.cookies) {
    if (!plan.origins && plan.excludeOrigins.length === 0) {
      await b.conn.send('Storage.clearCookies', ctx ? { browserContextId: ctx } : {});
    } else {
      const jar = cookiesOf(session);
      const all = await jar.get({});
      for (const c of all.filter((c) => cookieCleared(c, plan))) {
        const host = (c.domain ?? '').replace(/^\./, '');
        await jar.remove(`${c.secure ? 'https' : 'http'}://${host}${c.path ?? '/'}`, c.name);
      }
    }
  }
  const origins = plan.storageTypes.length ? storageOrigins(plan, originsOf(session)) : [];
  const keys = plan.storageTypes.length ? frameKeysCleared(plan, storageKeysOf(session)) : [];
  if (!plan.httpCache && origins.length === 0 && keys.length === 0) return;
  await withUtilityPage(session, async (send) => {
    if (plan.httpCache) await send('Network.clearBrowserCache');
    const storageTypes = plan.storageTypes.join(',');
    for (const origin of origins)
      await send('Storage.clearDataForOrigin', { origin, storageTypes });
    for (const storageKey of keys)
      await send('Storage.clearDataForStorageKey', { storageKey, storageTypes });
  });
}

// Bad options reject the returned promise, as under Electron.
export async function clearData(session: Session, options?: ClearDataOptions): Promise<void> {
  await runPlan(session, planClearData(options));
}

export async function clearStorageData(
  session: Session,
  options?: ClearStorageDataOptions,
): Promise<void> {
  await runPlan(session, planClearStorageData(options));
}

export function clearCache(session: Session): Promise<void> {
  return withUtilityPage(session, (send) => send('Network.clearBrowserCache').then(() => {}));
}

export function clearAuthCache(_session: Session): Promise<void> {
  return Promise.reject(
    notSupported(
      'session.clearAuthCache',
      'Chromium offers no way to clear its HTTP authentication cache from outside',
    ),
  );
}

/** Where the session keeps its data: the engine's profile folder, or null in memory. */
export function storagePathOf(session: Session): string | null {
  if (session.partition !== '') return null;
  return profileDir;
}

let profileDir: string | null = null;

export function setProfileDir(dir: string): void {
  profileDir = dir;
}
