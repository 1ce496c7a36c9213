// SNS `.sol` names, read through an SNS SDK proxy (a REST service) for a URL or an IPFS record.
import { DEFAULT_SNS_PROXY, DEFAULT_IPFS_GATEWAY } from './defaults';
import {
  requestJson,
  restHeaders,
  ResultCache,
  trimSlashes,
  withScheme,
  type ResolverResult,
} from './transport';

/**
 * Results are kept by lower-cased host only, so a cached IPFS address keeps the gateway it was
 * built with until it expires.
 */
const cache = new ResultCache();

export function clearCache(): void {
  cache.clear();
}

/** The record's value, or null when the proxy has none or cannot be asked. */
async function record(base: string, label: string, kind: 'url' | 'ipfs'): Promise<string | null> {
  // Encoding keeps the label within one path segment: a `/` in it becomes `%2F`.
  const url = `${trimSlashes(base)}/record/${encodeURIComponent(label)}.sol/${kind}`;
  try {
    const r = await requestJson(url, { headers: restHeaders() }, 'SNS proxy timeout');
    // This throw only leads to the `catch` below, so a bad status ends as null, just like a
    // timeout.
    if (r.status < 200 || r.status >= 300) throw new Error(`SNS HTTP ${r.status}`);
    const j = r.json as { s?: unknown; result?: unknown } | undefined;
    if (!j || j.s !== 'ok' || j.result === undefined || j.result === null || j.result === '')
      return null;
    // A result that is not a string is turned into its JSON text; one of blanks alone counts as no
    // record.
    const text = typeof j.result === 'string' ? j.result : JSON.stringify(j.result);
    return text.trim() === '' ? null : text.trim();
  } catch {
    return null;
  }
}

export async function resolve(
  host: string | null | undefined,
  { rpc, gateway }: { rpc?: string; gateway?: string } = {},
): Promise<ResolverResult | null> {
  if (!host) return null;
  const h = String(host).toLowerCase();
  if (!h.endsWith('.sol') || h === '.sol') return null;
  const hit = cache.get(h);
  if (hit) return hit;
  // `||` rather than `??`, so that an empty address also selects the default.
  const base = rpc || DEFAULT_SNS_PROXY;
  const label = h.slice(0, -'.sol'.length);
  const url = await record(base, label, 'url');
  if (url) return cache.put(h, { url: withScheme(url), protocol: 'sns', kind: 'url' });
  // Asked only after the URL record gave nothing, so a lookup can take two request timeouts, about
  // 10 seconds.
  const cid = await record(base, label, 'ipfs');
  if (cid) {
    const gw = trimSlashes(gateway || DEFAULT_IPFS_GATEWAY);
    return cache.put(h, { url: `${gw}/ipfs/${cid}`, protocol: 'sns', kind: 'ipfs', cid });
  }
  return cache.put(h, { error: 'the name has no URL or IPFS record' });
}

export { DEFAULT_SNS_PROXY, DEFAULT_IPFS_GATEWAY };
