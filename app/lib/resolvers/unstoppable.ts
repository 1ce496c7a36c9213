// Unstoppable Domains names under their own TLD roster, read from the resolution service for a
// redirect or an IPFS record. `.x` is never theirs.
import { DEFAULT_UD_ENDPOINT, DEFAULT_IPFS_GATEWAY } from './defaults';
import {
  messageOf,
  requestJson,
  restHeaders,
  ResultCache,
  trimSlashes,
  withScheme,
  type ResolverResult,
} from './transport';

export const UD_TLDS: readonly string[] = [
  'crypto',
  'nft',
  'wallet',
  'bitcoin',
  'blockchain',
  'dao',
  '888',
  'polygon',
  'klever',
  'hi',
  'kresus',
  'anime',
  'manga',
  'go',
  'unstoppable',
  'pudgy',
  'binanceus',
  'austin',
  'bitget',
  'tball',
  'secret',
  'farms',
  'raiin',
  'stepn',
  'emir',
  'smokey',
  'lfg',
  'pog',
  'witg',
  'metropolis',
  'wrkx',
  'benji',
  'altimist',
  'ethermail',
];

const cache = new ResultCache();

export function clearCache(): void {
  cache.clear();
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export async function resolve(
  host: string | null | undefined,
  { endpoint, gateway }: { endpoint?: string; gateway?: string } = {},
): Promise<ResolverResult | null> {
  if (!host || !String(host).includes('.')) return null;
  const h = String(host).toLowerCase();
  const tld = h.slice(h.lastIndexOf('.') + 1);
  if (tld === 'x' || !UD_TLDS.includes(tld)) return null;
  const hit = cache.get(h);
  if (hit) return hit;
  try {
    const url = `${trimSlashes(endpoint || DEFAULT_UD_ENDPOINT)}/domains/${encodeURIComponent(h)}`;
    const r = await requestJson(url, { headers: restHeaders() }, 'Unstoppable timeout');
    if (r.status < 200 || r.status >= 300) throw new Error(`Unstoppable HTTP ${r.status}`);
    const recs = (r.json as { records?: Record<string, unknown> } | undefined)?.records ?? {};
    const redirect = text(recs['browser.redirect_url']);
    if (redirect) {
      const to = withScheme(redirect);
      return cache.put(h, { url: to, protocol: 'unstoppable', kind: 'redirect', target: to });
    }
    const cid = text(recs['ipfs.html.value']) || text(recs['dweb.ipfs.hash']);
    if (cid) {
      const gw = trimSlashes(gateway || DEFAULT_IPFS_GATEWAY);
      return cache.put(h, { url: `${gw}/ipfs/${cid}`, protocol: 'unstoppable', kind: 'ipfs', cid });
    }
    return cache.put(h, { error: 'no redirect or IPFS record' });
  } catch (err) {
    return cache.put(h, { error: messageOf(err) });
  }
}

export { DEFAULT_UD_ENDPOINT, DEFAULT_IPFS_GATEWAY };
