// Namecoin `.bit` names: the domain record read from a Namecoin node over JSON-RPC
// (`name_show`), `alias` chains followed to a `translate` target on the ordinary web.
import { messageOf, requestJson, ResultCache, type ResolverResult } from './transport';

/**
 * The key is the lower-cased host alone, so a result got through one `rpc` address is also given
 * for another until it expires or `clearCache` runs.
 */
const cache = new ResultCache();
/** The lookup at this hop fails as an alias loop: at most five aliases are followed. */
const MAX_HOPS = 6;

export function clearCache(): void {
  cache.clear();
}

/** The node's address without its user and password, and those as a Basic authorization. */
export function rpcTarget(rpc: string): { url: string; authorization: string | null } {
  const u = new URL(rpc);
  if (!u.username && !u.password) return { url: u.href, authorization: null };
  // `URL` keeps user and password percent-encoded, so a password written `p%40ss` must be decoded
  // to `p@ss` before it is joined and encoded as base64.
  const user = decodeURIComponent(u.username);
  const pass = decodeURIComponent(u.password);
  u.username = '';
  u.password = '';
  const token = Buffer.from(`${user}:${pass}`, 'utf8').toString('base64');
  return { url: u.href, authorization: `Basic ${token}` };
}

async function nameShow(rpc: string, key: string): Promise<unknown> {
  const { url, authorization } = rpcTarget(rpc);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (authorization) headers.authorization = authorization;
  const body = JSON.stringify({
    jsonrpc: '1.0',
    id: 'quillon',
    method: 'name_show',
    params: [key],
  });
  const r = await requestJson(url, { method: 'POST', headers, body }, 'Namecoin RPC timeout');
  // Bitcoin-style nodes send a JSON-RPC error with HTTP 500, so that status passes here and the
  // error text is read from the body below.
  if (!((r.status >= 200 && r.status < 300) || r.status === 500))
    throw new Error(`Namecoin RPC HTTP ${r.status}`);
  if (!r.json || typeof r.json !== 'object') throw new Error(`Namecoin RPC HTTP ${r.status}`);
  const j = r.json as { error?: unknown; result?: unknown };
  // JSON-RPC 1.0 sends `error: null` on success, so the key being present does not mean failure.
  if (j.error !== undefined && j.error !== null) {
    const e = j.error as { message?: unknown };
    const text = typeof e?.message === 'string' && e.message ? e.message : JSON.stringify(j.error);
    throw new Error(`Namecoin RPC error: ${text}`);
  }
  return j.result;
}

type DomainRecord = { alias?: unknown; translate?: unknown; ip?: unknown; ip6?: unknown };

async function readRecord(rpc: string, name: string): Promise<DomainRecord> {
  const result = (await nameShow(rpc, `d/${name}`)) as { value?: unknown } | null | undefined;
  const value = result && typeof result === 'object' ? result.value : undefined;
  if (typeof value !== 'string' || value === '') throw new Error(`${name}.bit is not registered`);
  let record: unknown;
  try {
    // The name's value is itself a string of JSON inside the JSON answer, hence this second parse.
    record = JSON.parse(value);
  } catch {
    throw new Error(`${name}.bit has a record that is not JSON`);
  }
  if (!record || typeof record !== 'object' || Array.isArray(record))
    throw new Error(`${name}.bit has a record that is not an object`);
  return record as DomainRecord;
}

export async function resolve(
  host: string | null | undefined,
  { rpc }: { rpc?: string } = {},
): Promise<ResolverResult | null> {
  if (!host) return null;
  const h = String(host).toLowerCase();
  if (!h.endsWith('.bit')) return null;
  const hit = cache.get(h);
  if (hit) return hit;
  if (!rpc) return cache.put(h, { error: 'no Namecoin RPC address is configured' });
  try {
    let name = h.slice(0, -'.bit'.length);
    let record: DomainRecord | null = null;
    for (let hop = 0; ; hop++) {
      // Hops 0 to 5 read six records; an alias in the sixth leads to hop 6, which throws here
      // before another request.
      if (hop >= MAX_HOPS) throw new Error('Namecoin alias loop');
      record = await readRecord(rpc, name);
      if (typeof record.alias === 'string' && record.alias !== '') {
        // An alias may carry the suffix or not: `Shop.bit` and `shop` both go on as `shop`, which
        // `readRecord` looks up as `d/shop`.
        name = record.alias.toLowerCase().replace(/\.bit$/, '');
        continue;
      }
      break;
    }
    if (typeof record.translate === 'string' && record.translate !== '') {
      const target = record.translate.replace(/^https?:\/\//i, '');
      // The result is stored under the host that was asked for, not under the name the aliases
      // ended at.
      return cache.put(h, {
        url: `https://${target}`,
        protocol: 'namecoin',
        kind: 'translate',
        target,
      });
    }
    if (record.ip !== undefined || record.ip6 !== undefined)
      return cache.put(h, { error: 'pure IP records are not supported' });
    return cache.put(h, { error: 'the record has no translate, alias or IP record' });
  } catch (err) {
    // A failure thrown by any hop becomes an error result; having no `url`, it is kept for 60
    // seconds only.
    return cache.put(h, { error: messageOf(err) });
  }
}
