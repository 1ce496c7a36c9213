// The maker's name gateways: owner-signed records, host actions and the content relay of a name.
// A gateway's answer is a quick lane; the chain records stay in force whenever it fails.
import { CHIPNET_GATEWAY } from '../lib/service-addresses';
import { qvdPrimary } from '../core/settings';
import type { JsonValue } from '../core/settings-defaults';
import { entries, type IndexEntry } from './index-mirror';
import type { UpstreamResult } from './upstream';

/** The verified manifest of one name. */
export interface SignedRecords {
  dns: Record<string, JsonValue>;
  apex: Record<string, JsonValue> | null;
  seq: number;
  updatedAt: string | null;
  owner: JsonValue | null;
}

/** The owner's ruling on one host under a name. */
export interface HostAction {
  kind: string;
  url?: string;
  [field: string]: JsonValue | undefined;
}

/** Life of a cached signed-records answer and of a cached host action. */
export const DNS_RECORDS_TTL = 30_000;
/** Life of a relay check. */
export const RELAY_CHECK_TTL = 60_000;
export const DNS_TIMEOUT_MS = 3000;
export const NAME_TIMEOUT_MS = 4000;
/** Most names or hosts each cache holds; the least recently answered go first. */
export const CACHE_LIMIT = 2000;

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** The chipnet gateway; in development QUILLON_DEV's `gateway` stands in for it. */
export function chipnetGateway(devJson = process.env.QUILLON_DEV): string {
  try {
    const dev = devJson ? JSON.parse(devJson) : null;
    if (dev && typeof dev.gateway === 'string' && dev.gateway) return trimSlash(dev.gateway);
  } catch {}
  return CHIPNET_GATEWAY;
}

/** Gateway base address per network; mainnet has one only through QUILLON_MAINNET_GATEWAY. */
export function gateways(): Record<string, string | null> {
  const main = trimSlash(process.env.QUILLON_MAINNET_GATEWAY ?? '');
  return { chipnet: chipnetGateway(), mainnet: main || null };
}

/** The gateway of `net` (of the primary network when empty), or null. */
export function gatewayOf(net?: string | null): string | null {
  return gateways()[net || qvdPrimary] ?? null;
}

/** The network an entry came from: its `network`, else the primary network. */
export function entryNet(entry: { network?: unknown } | null | undefined): string {
  const n = entry?.network;
  return typeof n === 'string' && n ? n : qvdPrimary;
}

interface DnsCacheItem {
  value: SignedRecords | null;
  at: number;
  seq: number;
  /** The holder the value and `seq` belong to; a transfer starts over. */
  owner: string | null;
  pending?: Promise<SignedRecords | null>;
}

export const dnsRecordsCache = new Map<string, DnsCacheItem>();
export const hostActionCache = new Map<string, { value: HostAction | null; at: number }>();
export const relayChecks = new Map<string, { ok: boolean; at: number }>();

/** Stores `value` under `key` as the newest item, dropping the oldest beyond the limit. */
function put<V>(cache: Map<string, V>, key: string, value: V): void {
  cache.delete(key);
  cache.set(key, value);
  while (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
}

const isObject = (v: unknown): v is Record<string, JsonValue> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

async function getJson(
  url: string,
  ms: number,
): Promise<{ status: number; json: unknown; ok: boolean }> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort();
      reject(new Error('gateway timeout'));
    }, ms);
  });
  try {
    // The transport (and Tor with it) loads on the first gateway request.
    const { contentFetch } = await import('./upstream');
    const res: UpstreamResult = await Promise.race([
      contentFetch(url, {
        cache: 'no-store',
        signal: ctl.signal,
        headers: { accept: 'application/json' },
      }),
      limit,
    ]);
    const ok = res.status >= 200 && res.status < 300;
    let json: unknown = undefined;
    if (ok) json = JSON.parse(res.buffer.toString('utf8'));
    return { status: res.status, json, ok };
  } finally {
    clearTimeout(timer);
  }
}

const ownerKey = (o: unknown): string | null => (o == null ? null : String(o));

/** The cache item of a name, as seen by the current holder `owner` (undefined: any holder). */
function itemFor(name: string, owner: string | null | undefined): DnsCacheItem | undefined {
  const item = dnsRecordsCache.get(name);
  if (!item || owner === undefined || item.owner === owner) return item;
  // Another holder's answers and sequence numbers say nothing about the current one.
  return undefined;
}

/** The cached answer for a name when younger than 30 s (null included), else undefined. */
export function dnsRecordsCached(
  name: string,
  owner?: string | null,
): SignedRecords | null | undefined {
  const item = itemFor(name, owner);
  if (!item || item.at <= 0 || Date.now() - item.at >= DNS_RECORDS_TTL) return undefined;
  return item.value;
}

/**
 * The owner-signed records of `name` on `net`. With `owner` (the holder in the index), an answer
 * verified against anyone else counts as no manifest. Never fails.
 */
export function fetchDnsRecords(
  name: string,
  net: string,
  owner?: string | null,
): Promise<SignedRecords | null> {
  const gw = gatewayOf(net);
  if (!gw) return Promise.resolve(null);
  const prev = itemFor(name, owner);
  if (prev?.pending) return prev.pending;
  const fresh = dnsRecordsCached(name, owner);
  if (fresh !== undefined) return Promise.resolve(fresh);
  const before = prev ?? { value: null, at: 0, seq: -1, owner: owner ?? null };
  const pending = (async () => {
    let value = before.value;
    try {
      const r = await getJson(`${gw}/api/dns/${encodeURIComponent(name)}`, DNS_TIMEOUT_MS);
      if (r.status === 404 || r.status === 409) value = null;
      else if (r.ok && isObject(r.json)) {
        const j = r.json;
        const seq = typeof j.seq === 'number' && Number.isFinite(j.seq) ? j.seq : 0;
        const verified = j.verified_owner ?? null;
        if (owner != null && ownerKey(verified) !== owner) value = null;
        else if (seq >= before.seq)
          value = {
            dns: isObject(j.dns) ? j.dns : {},
            apex: isObject(j.apex) ? j.apex : null,
            seq,
            updatedAt: typeof j.updated_at === 'string' ? j.updated_at : null,
            owner: verified,
          };
      }
    } catch {}
    put(dnsRecordsCache, name, {
      value,
      at: Date.now(),
      seq: Math.max(before.seq, value ? value.seq : -1),
      owner: owner ?? before.owner,
    });
    return value;
  })();
  put(dnsRecordsCache, name, { ...before, owner: owner ?? before.owner, pending });
  return pending;
}

/** Sets `entry.dns` from the cache at once, or when a fetch lands; never waits. */
export function attachDnsRecords(entry: IndexEntry): void {
  if (!entry?.name) return;
  const owner = ownerKey(entry.owner);
  const cached = dnsRecordsCached(entry.name, owner);
  if (cached !== undefined) {
    entry.dns = cached as unknown as JsonValue;
    return;
  }
  void fetchDnsRecords(entry.name, entryNet(entry), owner).then((v) => {
    entry.dns = v as unknown as JsonValue;
  });
}

/** The signed `apex` block of the host's registered name, or null. */
export async function apexFor(host: string): Promise<Record<string, JsonValue> | null> {
  try {
    const e = entries.get(String(host).toLowerCase())?.entry;
    const name = e?.name ?? String(host).toLowerCase();
    const owner = e ? ownerKey(e.owner) : undefined;
    const cached = dnsRecordsCached(name, owner);
    if (cached !== undefined) return cached?.apex ?? null;
    const v = await fetchDnsRecords(name, e ? entryNet(e) : qvdPrimary, owner);
    return v?.apex ?? null;
  } catch {
    return null;
  }
}

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The first signed IPv4 address of the name, or null. */
export async function dnsAddressFor(entry: IndexEntry | null | undefined): Promise<string | null> {
  if (!entry?.name) return null;
  const owner = ownerKey(entry.owner);
  const item = itemFor(entry.name, owner);
  let value: SignedRecords | null;
  if (item && item.at > 0) {
    value = item.value;
    if (Date.now() - item.at >= DNS_RECORDS_TTL)
      void fetchDnsRecords(entry.name, entryNet(entry), owner);
  } else value = await fetchDnsRecords(entry.name, entryNet(entry), owner);
  const a = value?.dns?.A;
  if (!Array.isArray(a)) return null;
  return (a.find((x) => typeof x === 'string' && IPV4.test(x)) as string | undefined) ?? null;
}

/** The DNS record types the entry's manifest carries. */
export function dnsRecordKinds(entry: { dns?: unknown } | null | undefined): string[] {
  const dns = (entry?.dns as SignedRecords | null | undefined)?.dns;
  if (!isObject(dns)) return [];
  return Object.keys(dns).filter((k) => {
    const v = dns[k];
    return Array.isArray(v) ? v.length > 0 : v !== undefined && v !== null && v !== '';
  });
}

/** The owner's ruling on `host`, or null. Never fails. */
export async function fetchHostAction(host: string): Promise<HostAction | null> {
  const key = String(host).toLowerCase();
  const hit = hostActionCache.get(key);
  if (hit && Date.now() - hit.at < DNS_RECORDS_TTL) return hit.value;
  const e = entries.get(key)?.entry;
  const gw = gatewayOf(e ? entryNet(e) : qvdPrimary);
  let value: HostAction | null = null;
  if (gw) {
    try {
      const r = await getJson(`${gw}/api/dns/${encodeURIComponent(key)}`, DNS_TIMEOUT_MS);
      const act = r.ok && isObject(r.json) ? r.json.host_action : null;
      if (isObject(act) && typeof act.kind === 'string') value = act as HostAction;
    } catch {}
  }
  put(hostActionCache, key, { value, at: Date.now() });
  return value;
}

/** The relay base that may serve the entry's `s3` content, or null. */
export async function relayBaseFor(entry: IndexEntry | null | undefined): Promise<string | null> {
  const own = gatewayOf(entryNet(entry));
  if (own) return own;
  const name = entry?.name;
  const s3 = entry?.records?.s3;
  const chip = gatewayOf('chipnet');
  if (!name || s3 === undefined || s3 === null || !chip) return null;
  const key = `${name}|${typeof s3 === 'string' ? s3 : JSON.stringify(s3)}`;
  const hit = relayChecks.get(key);
  if (hit && Date.now() - hit.at < RELAY_CHECK_TTL) return hit.ok ? chip : null;
  let ok = false;
  try {
    const r = await getJson(`${chip}/api/name/${encodeURIComponent(name)}`, NAME_TIMEOUT_MS);
    const j = r.json;
    ok =
      r.ok &&
      isObject(j) &&
      j.registered === true &&
      j.name === name &&
      isObject(j.records) &&
      j.records.s3 === s3;
  } catch {}
  put(relayChecks, key, { ok, at: Date.now() });
  return ok ? chip : null;
}
