// The requests of the extra resolvers, each bounded in time, with the answer read as JSON. They
// go through the transport the main process hands over (its upstream one, through Tor while Tor
// is on); until it has, every request fails.
import { MAKER_WEB_HOST } from '../service-addresses';

/** How long one resolver request may take. */
export const REQUEST_TIMEOUT_MS = 5000;
export const RESOLVER_USER_AGENT = `Quillon/0.3.99 (${MAKER_WEB_HOST})`;

export interface ResolverResult {
  url?: string;
  protocol?: string;
  kind?: string;
  cid?: string;
  target?: string;
  gateway?: string;
  uri?: string;
  error?: string;
}

export interface ResolverRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** What a resolver reads of an answer. */
export interface ResolverAnswer {
  status: number;
  buffer: Buffer;
}

export type ResolverFetch = (url: string, init: ResolverRequest) => Promise<ResolverAnswer>;

let transport: ResolverFetch | null = null;

/** Sets the transport of every resolver request (none: requests fail). */
export function setResolverFetch(fn?: ResolverFetch | null): void {
  transport = fn ?? null;
}

/**
 * One request, aborted after `REQUEST_TIMEOUT_MS`; the abort fails with `timeoutText`. Answers
 * the status and the parsed body (undefined when it is not JSON).
 */
export async function requestJson(
  url: string,
  init: ResolverRequest,
  timeoutText: string,
): Promise<{ status: number; json: unknown }> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, REQUEST_TIMEOUT_MS);
  const aborted = new Promise<never>((_, reject) =>
    ctl.signal.addEventListener('abort', () => reject(new Error(timeoutText)), { once: true }),
  );
  try {
    if (!transport) throw new Error('no transport for resolver requests');
    const r = await Promise.race([transport(url, { ...init, signal: ctl.signal }), aborted]);
    let json: unknown;
    try {
      json = JSON.parse(r.buffer.toString('utf8'));
    } catch {
      json = undefined;
    }
    return { status: r.status, json };
  } catch (err) {
    if (timedOut) throw new Error(timeoutText);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** The standard headers of the REST resolvers. */
export const restHeaders = (): Record<string, string> => ({
  accept: 'application/json',
  'user-agent': RESOLVER_USER_AGENT,
});

export const trimSlashes = (s: string): string => s.replace(/\/+$/, '');

export const withScheme = (s: string): string => (/^https?:\/\//i.test(s) ? s : `https://${s}`);

export const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : String(err);

const ANSWER_TTL_MS = 10 * 60_000;
const ERROR_TTL_MS = 60_000;

/** A per-name result cache: 10 minutes for an answer, 60 seconds for a failure. */
export class ResultCache {
  private items = new Map<string, { result: ResolverResult; expiry: number }>();

  get(name: string): ResolverResult | undefined {
    const hit = this.items.get(name);
    if (!hit) return undefined;
    if (Date.now() >= hit.expiry) {
      this.items.delete(name);
      return undefined;
    }
    return hit.result;
  }

  put(name: string, result: ResolverResult, ttl?: number): ResolverResult {
    const life = ttl ?? (result.url ? ANSWER_TTL_MS : ERROR_TTL_MS);
    this.items.set(name, { result, expiry: Date.now() + life });
    return result;
  }

  clear(): void {
    this.items.clear();
  }
}
