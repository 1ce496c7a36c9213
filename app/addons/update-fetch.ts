// The add-on updates' HTTP GET: whole bodies with a size limit, a time limit and a few redirects,
// through the route of the moment (Tor's SOCKS port while it is on) that start-up sets.
import http from 'node:http';
import https from 'node:https';

/** The largest channel manifest, and the default size limit of `httpGet`. */
export const MAX_MANIFEST_BYTES = 128 * 1024;
/** The largest add-on package. */
export const MAX_TARBALL_BYTES = 16 * 1024 * 1024;
/** Redirects one fetch follows. */
export const MAX_REDIRECTS = 3;

export interface HttpGetOptions {
  timeoutMs?: number;
  maxBytes?: number;
  redirectsLeft?: number;
  /** The agent every hop goes through (a SOCKS route), else a direct connection. */
  agent?: http.Agent;
}

let fetchAgent: () => Promise<http.Agent | undefined> = async () => undefined;

/** Sets where the channel, package and catalog fetches take their route (Tor's SOCKS port while on). */
export function setUpdateFetchAgent(fn: () => Promise<http.Agent | undefined>): void {
  fetchAgent = fn;
}

/** The agent of the route of the moment (none: a direct connection). */
export function updateFetchAgent(): Promise<http.Agent | undefined> {
  return fetchAgent();
}

/** `httpGet` through the route of the moment. */
export async function routedGet(url: string, opts: HttpGetOptions = {}): Promise<Buffer> {
  return httpGet(url, { ...opts, agent: opts.agent ?? (await fetchAgent()) });
}

/** The whole body of a plain GET, following at most `redirectsLeft` redirects. */
export function httpGet(url: string, opts: HttpGetOptions = {}): Promise<Buffer> {
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const maxBytes = opts.maxBytes ?? MAX_MANIFEST_BYTES;
  const redirectsLeft = opts.redirectsLeft ?? MAX_REDIRECTS;
  const agent = opts.agent;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.reject(new Error(`bad url: ${url}`));
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    return Promise.reject(new Error(`unsupported scheme: ${u.protocol}`));
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(err);
    };
    const req = lib.get(u, agent ? { agent } : {}, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        res.resume();
        settled = true;
        req.destroy();
        if (redirectsLeft <= 0) {
          reject(new Error(`too many redirects for ${url}`));
          return;
        }
        let next: string;
        try {
          next = new URL(location, u).href;
        } catch {
          reject(new Error(`bad url: ${location}`));
          return;
        }
        httpGet(next, { timeoutMs, maxBytes, redirectsLeft: redirectsLeft - 1, agent }).then(
          resolve,
          reject,
        );
        return;
      }
      if (status !== 200) {
        res.resume();
        fail(new Error(`HTTP ${status} for ${url}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          fail(new Error(`response over ${maxBytes} bytes`));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve(Buffer.concat(chunks));
      });
      res.on('error', (err) => fail(err));
    });
    req.setTimeout(timeoutMs, () => fail(new Error(`timeout ${timeoutMs}ms for ${url}`)));
    req.on('error', (err) => fail(err));
  });
}
