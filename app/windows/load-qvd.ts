// Loading a dotted host into a tab: the naming system first, the ordinary web when it has no
// record or cannot be reached. Never fails its caller for the name's own reasons.
import { pathToFileURL } from 'node:url';
import { appPagePath } from '../core/ipc-guard';
import { settings } from '../core/settings';
import { isActiveId } from '../state/window-context';
import { emitTabs, pushNav, setLoading } from './tabs';
import type { ProvRecord, TabRecord } from '../state/tab-list';
import { currentNav } from '../state/nav-serial';
import { ERROR_CODE_IGNORE, REGISTRY_UNREACHABLE } from './error-pages';
import { tryExtraResolvers } from '../names/extra-resolvers';
import { apexFor, dnsAddressFor, dnsRecordKinds, entryNet } from '../names/gateway';
import { loadViaLane } from '../names/lane';
import { registryOf } from '../names/hosts';
import type { IndexEntry } from '../names/index-mirror';
import { blockDecision, isZoltNativeTld, overrideFor, type BlockVerdict } from '../names/policy';
import { resolveHost } from '../names/resolution';
import { ipLiteral, unroutableTarget } from '../names/targets';
import type { JsonValue } from '../core/settings-defaults';

export { unroutableTarget };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const addressOf = (scheme: string, host: string, rest: string) =>
  `${scheme}://${host}${rest === '/' ? '' : rest}`;

type Records = Record<string, JsonValue>;
const str = (v: JsonValue | undefined) => (v === undefined || v === null ? '' : String(v));
const on = (r: Records, k: string) => Object.hasOwn(r, k) && str(r[k]) !== '';

/** The records the protocol server serves from: chain records, the signed apex block over them. */
async function servedRecords(entry: IndexEntry, host: string): Promise<Records> {
  let apex: Records | null = null;
  try {
    apex = await apexFor(host);
  } catch {}
  return { ...(entry.records ?? {}), ...(apex ?? {}) };
}

const isSub = (entry: IndexEntry, host: string) =>
  host.toLowerCase() !== String(entry.name ?? '').toLowerCase();

/** Which record the name is served from, as the badge names it. */
export async function sourceLabel(entry: IndexEntry, host: string): Promise<string> {
  const r = await servedRecords(entry, host);
  const sub = isSub(entry, host);
  if (sub && on(r, 'ip')) return 'direct server';
  if (on(r, 'h')) return 'on-chain (chain)';
  if (on(r, 's3')) return 'Sia network';
  if (on(r, 'ip')) return 'direct server';
  if (!sub && on(r, 'p')) return 'mirror';
  if (on(r, 'u')) return 'redirect';
  return 'record';
}

/** Whether the protocol server has something to deliver for the name. */
export async function servesContent(entry: IndexEntry, host: string): Promise<boolean> {
  const r = await servedRecords(entry, host);
  if (on(r, 'h') || on(r, 's3')) return true;
  if (on(r, 'ip') && ipLiteral(r.ip) !== null && !unroutableTarget(r.ip)) return true;
  if (on(r, 'u') && !unroutableTarget(r.u)) return true;
  if (!isSub(entry, host) && on(r, 'p') && !unroutableTarget(r.p)) return true;
  try {
    return !!(await dnsAddressFor(entry));
  } catch {
    return false;
  }
}

async function loadInternal(tab: TabRecord, url: string): Promise<void> {
  tab.internalNav = true;
  try {
    await tab.view.webContents.loadURL(url);
  } finally {
    tab.internalNav = false;
  }
}

/** The address of a shipped interstitial page with its query, in the order the page reads it. */
export function interstitialUrl(name: 'collision' | 'blocked', query: [string, string][]): string {
  const q = new URLSearchParams(query).toString();
  return `${pathToFileURL(appPagePath(name)).href}?${q}`;
}

export function blockedQuery(host: string, v: BlockVerdict, rest: string): [string, string][] {
  const f = v.flag;
  return [
    ['host', host],
    ['name', str(f.name as JsonValue)],
    ['reason', str(f.reason as JsonValue)],
    ['list', str(f.source as JsonValue)],
    ['report', str(f.reportTxid as JsonValue)],
    ['resturl', rest],
    ['proceed', v.canContinue ? '1' : '0'],
  ];
}

/**
 * Loads `host` + `rest` into the tab; a later navigation of the tab makes this one stop. Called
 * right after the tab's address shows the target.
 */
export async function loadQvd(
  tab: TabRecord,
  id: number,
  host: string,
  rest: string,
  tld: string | null,
): Promise<void> {
  const latest = currentNav(id);
  // The scheme the address bar already shows: "http" when it was typed or given by a link, or
  // for a ".local" name; "https" otherwise. The ordinary web is reached over that scheme.
  const scheme = /^http:\/\//i.test(tab.url) ? 'http' : 'https';
  const label = { tld: tld ?? undefined, registry: registryOf(tld ?? '') };
  const resolving: ProvRecord = { kind: 'resolving', host, ...label };
  if (isActiveId(id)) pushNav(resolving);

  const settle = (prov: ProvRecord) => {
    tab.prov = prov;
    if (isActiveId(id)) pushNav(prov);
    emitTabs();
  };
  const fallbackToWeb = async (reason: string) => {
    setLoading(tab, false);
    tab.url = addressOf(scheme, host, rest);
    const web: ProvRecord = { kind: 'web', host, note: `fallback: ${reason}`, ...label };
    // Held while the page commits, so the tab's own record of a committed web host (which
    // knows no fallback reason) does not stand in for it in the meantime.
    tab.prov = web;
    try {
      // An ordinary load of the typed address: the tab's page events treat it as any web page
      // (a CDN bot-block answer gets its error page).
      await tab.view.webContents.loadURL(tab.url);
    } catch (err) {
      console.error('fallback loadURL failed:', messageOf(err));
      if (!latest()) return;
      // A failed load shows the error page, whose record the tab keeps, whether the engine
      // reported the failure before this load ended (the error page's load then aborted it) or
      // reports it next. The held record carries the reason to the error page: a name the
      // registry was never asked about is not called unregistered.
      if (tab.prov !== web) return;
      if (!ERROR_CODE_IGNORE.has(Number((err as { errno?: unknown })?.errno))) return;
    }
    if (!latest()) return;
    settle(web);
  };
  const offerOthers = async (reason: string) => {
    setLoading(tab, false);
    if (await tryExtraResolvers(tab, id, host, rest)) return;
    if (!latest()) return;
    await fallbackToWeb(reason);
  };
  const interstitial = async (name: 'collision' | 'blocked', query: [string, string][]) => {
    setLoading(tab, false);
    try {
      await loadInternal(tab, interstitialUrl(name, query));
    } catch (err) {
      console.error(`[qvd] ${name} page load failed:`, messageOf(err));
      return;
    }
    if (!latest()) return;
    settle(resolving);
  };

  let entry: IndexEntry | null;
  try {
    entry = await resolveHost(host);
  } catch (err) {
    console.error('[qvd] lookup failed:', messageOf(err));
    if (latest()) await offerOthers(REGISTRY_UNREACHABLE);
    return;
  }
  if (!latest()) return;
  tab.url = addressOf('https', host, rest);
  if (!entry) return offerOthers('no ZOLT record');

  const native = isZoltNativeTld(tld);
  if (!native) {
    if (!(await servesContent(entry, host))) {
      if (latest()) await fallbackToWeb('ZOLT name has no content record');
      return;
    }
    if (!latest()) return;
    const once = tab.collisionOverride;
    tab.collisionOverride = null;
    const policy = settings.collisionPolicy || 'zolt-first';
    let choice: string | null = once ?? overrideFor(host, tld ?? '');
    if (!choice) {
      if (policy === 'icann-first') choice = 'icann';
      else if (policy === 'soft')
        return interstitial('collision', [
          ['host', host],
          ['tld', tld ?? ''],
          ['resturl', rest],
        ]);
      else choice = 'zolt';
    }
    if (choice === 'icann') return fallbackToWeb('collision → ICANN');
  }

  const verdict = blockDecision(entry, host);
  if (verdict) return interstitial('blocked', blockedQuery(host, verdict, rest));

  if (!(await loadViaLane(tab, host, rest, entry))) {
    if (!latest()) return;
    // The navigation hook lets every qvd: address pass; a failed load shows the error page.
    try {
      await tab.view.webContents.loadURL(addressOf('qvd', host, rest));
    } catch (err) {
      console.error('[qvd] name load failed:', messageOf(err));
      return;
    }
  }
  if (!latest()) return;
  settle({
    kind: 'ok',
    host,
    source: await sourceLabel(entry, host),
    category: entry.category ?? null,
    records: Object.keys(entry.records ?? {}),
    dns: dnsRecordKinds(entry),
    ...label,
    network: entryNet(entry),
  });
}
