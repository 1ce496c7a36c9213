// The quick route of a bridge script's synchronous send: a synchronous request from the bridge
// world to a reserved path of the page's own origin, which the shell's browser-level Fetch handler
// answers and never lets through to the network. Which documents may take it: the request is
// subject to the page's policies, and one they refuse would be reported to the page (a violation
// event, a report to the site), so the route is taken only where the document's policies, as its
// response headers state them, let a same-origin connection and a synchronous request through.
import { randomKey } from './browser';

/** The reserved path of this run: no site's own address, and never sent to any server. */
export const SYNC_PATH = `/__quillon_sync_${randomKey(8)}`;

/** The Fetch pattern that pauses every request to the reserved path, on any origin. */
export const SYNC_PATTERN = `*${SYNC_PATH}*`;

/** Whether a paused request's address names the reserved path (anywhere in it). */
export function isSyncRequest(url: string): boolean {
  return url.includes(SYNC_PATH);
}

type Headers = Record<string, string | undefined>;

function headerValues(headers: Headers, name: string): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(headers))
    if (k.toLowerCase() === name && typeof v === 'string') out.push(...v.split('\n'));
  return out;
}

/** One policy's directives by lower-case name, each with its source tokens. */
function directives(policy: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const tokens = part.trim().split(/\s+/).filter(Boolean);
    if (tokens.length === 0) continue;
    const name = tokens[0].toLowerCase();
    // The first occurrence of a directive is the one that counts.
    if (!out.has(name)) out.set(name, tokens.slice(1));
  }
  return out;
}

/**
 * Whether one policy lets the document connect to its own origin without a report. Only the
 * plain answers count: 'self' or `*` in the directive that governs connections (connect-src,
 * else default-src), or no such directive at all. Anything else (host lists, nonces, 'none', a
 * sandbox) sends the call the slow way instead.
 */
function policyAdmits(policy: string, enforced: boolean, secure: boolean): boolean {
  const d = directives(policy);
  if (enforced && d.has('sandbox')) return false;
  // An upgraded same-origin request of a plain-http page would go out under another origin.
  if (!secure && d.has('upgrade-insecure-requests')) return false;
  const sources = d.get('connect-src') ?? d.get('default-src');
  if (!sources) return true;
  return sources.some((s) => s.toLowerCase() === "'self'" || s === '*');
}

/**
 * Whether a top-level document with these response headers may take the quick route: an
 * http(s) document whose content security policies (enforced and report-only) admit a
 * same-origin connection and whose permissions policy says nothing of synchronous requests.
 */
export function syncRouteAllowed(url: string, headers: Headers): boolean {
  let secure: boolean;
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    secure = u.protocol === 'https:';
  } catch {
    return false;
  }
  for (const [name, enforced] of [
    ['content-security-policy', true],
    ['content-security-policy-report-only', false],
  ] as const)
    for (const value of headerValues(headers, name))
      for (const policy of value.split(','))
        if (!policyAdmits(policy, enforced, secure)) return false;
  for (const name of ['permissions-policy', 'feature-policy'])
    if (headerValues(headers, name).some((v) => /sync-xhr/i.test(v))) return false;
  return true;
}
