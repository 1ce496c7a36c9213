// Host resolution: a host to the index entry of its registered name, or null. The index mirror
// answers; on a cold start the gateway gives a provisional answer that the index checks later.
import { pathToFileURL } from 'node:url';
import { RESOLVER } from '../core/runtime-modules';
import { qvdPrimary } from '../core/settings';
import { tabs } from '../state/tab-list';
import { tabNavigator } from '../state/tab-navigator';
import { attachDnsRecords, gatewayOf } from './gateway';
import * as mirror from './index-mirror';
import type { IndexEntry } from './index-mirror';
import { isZoltNativeTld, loadKnownZoltTlds, zoltTlds } from './policy';

/** What host resolution needs of the resolver module. */
export interface ResolverModule {
  normalizeName(name: string): string;
}

export interface ResolveOptions {
  /** The answer must come from the index itself. */
  verified?: boolean;
  /** Never from the chipnet fallback. */
  noFallback?: boolean;
}

export const QUICK_LOOKUP_MS = 2500;
export const COLD_WAIT_MS = 3000;
export const COLD_WAIT_NO_GATEWAY_MS = 10_000;
export const VERIFIED_WAIT_MS = 120_000;
export const MISS_POLL_AFTER_MS = 8000;
export const MISS_POLL_WAIT_MS = 2500;
export const FB_FIRST_WAIT_MS = 3000;

/** Provisional answers of the quick lane, by host, until the first index. */
export const quickAnswers = new Map<string, IndexEntry>();
export let fbPolledAt = 0;

let resolver: ResolverModule | null = null;
// An unset location fails: the address of "" is the working folder, whose import could load some
// other module in the resolver's place.
let loader: (path: string) => Promise<ResolverModule> = async (path) => {
  if (!path) throw new Error('module location not set');
  return (await import(/* @vite-ignore */ pathToFileURL(path).href)) as ResolverModule;
};

/** Replaces how the resolver module is loaded (tests). */
export function setResolverLoader(load: (path: string) => Promise<ResolverModule>): void {
  loader = load;
  resolver = null;
}

/** The resolver module, loaded on first use and kept; a failed load is tried again next time. */
export async function getResolver(): Promise<ResolverModule> {
  if (resolver) return resolver;
  if (!process.env.QVD_NETWORK) process.env.QVD_NETWORK = qvdPrimary;
  const mod = await loader(RESOLVER);
  if (typeof mod?.normalizeName !== 'function')
    throw new Error('the resolver module has no normalizeName');
  resolver = mod;
  return mod;
}

const within = <T>(p: Promise<T>, ms: number): Promise<T | undefined> =>
  new Promise((resolve) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(undefined);
      },
    );
  });

const lastLabel = (key: string) => key.slice(key.lastIndexOf('.') + 1);

/** The quick lane: an entry, null (not registered), or undefined (no answer). */
export async function quickLookup(key: string): Promise<IndexEntry | null | undefined> {
  const gw = gatewayOf(qvdPrimary);
  if (!gw) return undefined;
  try {
    const { contentFetch } = await import('./upstream');
    const ctl = new AbortController();
    const res = await within(
      contentFetch(`${gw}/api/name/${encodeURIComponent(key)}`, {
        cache: 'no-store',
        signal: ctl.signal,
      }),
      QUICK_LOOKUP_MS,
    );
    if (!res) {
      ctl.abort();
      return undefined;
    }
    if (res.status !== 200) return undefined;
    const j = JSON.parse(res.buffer.toString('utf8')) as Record<string, unknown> | null;
    if (!j || typeof j !== 'object' || j.name !== key) return undefined;
    if (j.registered !== true || j.records === undefined || j.records === null) return null;
    return {
      name: key,
      records: j.records as IndexEntry['records'],
      owner: (j.owner as string | null | undefined) ?? null,
      category: (j.category as string | null | undefined) ?? null,
      txid: '',
      height: 0,
      provisional: true,
    };
  } catch {
    return undefined;
  }
}

/** The cold start's lookup: the quick lane under a native label, raced against the first index. */
export async function coldLookup(key: string): Promise<IndexEntry | null | undefined> {
  const waitMs = gatewayOf(qvdPrimary) ? COLD_WAIT_MS : COLD_WAIT_NO_GATEWAY_MS;
  const indexWait = mirror.waitForIndex(waitMs);
  if (!isZoltNativeTld(lastLabel(key))) {
    await indexWait;
    return undefined;
  }
  const quick = quickLookup(key);
  const first = await Promise.race([
    indexWait.then(() => 'index' as const),
    quick.then(() => 'quick' as const),
  ]);
  if (first === 'index' && mirror.sharedIndex) return undefined;
  const answer = await quick;
  if (answer === undefined) {
    await indexWait;
    return undefined;
  }
  return answer;
}

const sameOwner = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/** Checks the quick answers against a new primary index; tabs of a contradicted host reload. */
export function verifyQuickAnswers(): void {
  const index = mirror.sharedIndex;
  if (quickAnswers.size === 0 || !resolver || !index) return;
  for (const [host, quick] of quickAnswers) {
    let real: IndexEntry | undefined;
    try {
      real = index.get(resolver.normalizeName(host));
    } catch {
      real = undefined;
    }
    const stands =
      !!real &&
      JSON.stringify(real.records) === JSON.stringify(quick.records) &&
      sameOwner(real.owner, quick.owner);
    if (stands) continue;
    console.warn(
      `[qvd] quick lookup for ${host} differs from the verified index — reloading its tabs`,
    );
    for (const tab of tabs) {
      let url = '';
      try {
        url = tab.view.webContents.getURL();
      } catch {}
      if (!url) continue;
      let h = '';
      try {
        h = new URL(url.replace(/^qvd:/i, 'https:')).hostname.toLowerCase();
      } catch {}
      if (h === host)
        void tabNavigator()
          .navigateTab(tab.id, url)
          .catch(() => {});
    }
  }
  quickAnswers.clear();
}
mirror.onIndexBuilt(verifyQuickAnswers);

/** True when the key's label is registry-native on the primary network. */
export function fallbackAllowed(key: string): boolean {
  loadKnownZoltTlds();
  return zoltTlds.includes(lastLabel(key));
}

/** The chipnet fallback's answer for a key that mainnet lacks. */
export async function fallbackLookup(key: string): Promise<IndexEntry | null> {
  if (!mirror.fbIndex) {
    void mirror.fbRequest('ready', 120_000);
    await mirror.waitForFbIndex(FB_FIRST_WAIT_MS);
  }
  let hit = mirror.fbIndex?.get(key);
  if (!hit && mirror.fbIndex && Date.now() - fbPolledAt > MISS_POLL_AFTER_MS) {
    fbPolledAt = Date.now();
    await within(mirror.fbRequest('poll', 50_000), MISS_POLL_WAIT_MS);
    hit = mirror.fbIndex?.get(key);
  }
  return hit ? { ...hit, network: 'chipnet' } : null;
}

/** The index entry of a host, or null when the naming system has none or cannot be asked. */
export async function resolveHost(
  host: string,
  options: ResolveOptions = {},
): Promise<IndexEntry | null> {
  const r = resolver ?? (await getResolver());
  const cacheKey = String(host).toLowerCase();
  let key: string;
  try {
    key = r.normalizeName(host);
  } catch {
    return null;
  }
  if (!mirror.sharedIndex) {
    void mirror.indexerRequest('ready', 120_000);
    if (options.verified) {
      await mirror.waitForIndex(VERIFIED_WAIT_MS);
    } else {
      const cold = await coldLookup(key);
      if (cold) {
        quickAnswers.set(cacheKey, cold);
        mirror.entries.set(cacheKey, { entry: cold, host: cacheKey, gen: -1 });
        attachDnsRecords(cold);
        return cold;
      }
      if (cold === null) {
        mirror.entries.delete(cacheKey);
        return null;
      }
    }
  }
  const index = mirror.sharedIndex as Map<string, IndexEntry> | null;
  if (!index) return null;
  let entry: IndexEntry | null = index.get(key) ?? null;
  if (!entry && Date.now() - mirror.indexBuiltAt > MISS_POLL_AFTER_MS) {
    await within(mirror.pollAndMerge(), MISS_POLL_WAIT_MS);
    entry = mirror.sharedIndex?.get(key) ?? null;
  }
  if (
    !entry &&
    !options.verified &&
    !options.noFallback &&
    mirror.fallbackOn() &&
    fallbackAllowed(key)
  )
    entry = await fallbackLookup(key);
  if (entry) {
    mirror.entries.set(cacheKey, { entry, host: cacheKey, gen: mirror.indexGen });
    attachDnsRecords(entry);
    return entry;
  }
  const held = mirror.entries.get(cacheKey);
  if (!(options.noFallback && held?.entry.network)) mirror.entries.delete(cacheKey);
  return null;
}

/** True only when the host is certainly not a registered name; never waits. */
export function knownUnregistered(host: string): boolean {
  const index = mirror.sharedIndex;
  if (!resolver || !index) return false;
  const h = String(host).toLowerCase();
  if (mirror.entries.has(h)) return false;
  let key: string;
  try {
    key = resolver.normalizeName(h);
  } catch {
    return false;
  }
  if (index.has(key)) return false;
  if (mirror.fallbackOn() && fallbackAllowed(key)) {
    if (!mirror.fbIndex || mirror.fbIndex.has(key)) return false;
  }
  return true;
}
