// The `qvd://` protocol server of the default session: every request of a name's pages is
// answered here from the name's records, the owner-signed records laid over them.
import { addonHost } from '../addons/host/host';
import { hostLookup } from '../core/host-lookup';
import { qvdMode, qvdPrimary } from '../core/settings';
import type { JsonValue } from '../core/settings-defaults';
import {
  apexFor,
  dnsAddressFor,
  entryNet,
  fetchHostAction,
  gatewayOf,
  relayBaseFor,
} from './gateway';
import { entries, indexGen, sharedIndex, type IndexEntry } from './index-mirror';
import { blockDecision, type BlocklistFlag } from './policy';
import { resolveHost } from './resolution';
import type { UpstreamResult } from './upstream';
import type { LookupAddress } from 'node:dns';
import type { SocketLookup } from '../lib/host-lookup';

// The transport (and Tor with it) loads on the first request that goes upstream.
const transport = () => import('./upstream');
import { Readable } from 'node:stream';
import { ipLiteral, unroutableTarget } from './targets';

export const MIME: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  css: 'text/css',
  js: 'text/javascript',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  webp: 'image/webp',
  woff2: 'font/woff2',
  woff: 'font/woff',
  txt: 'text/plain',
  wasm: 'application/wasm',
};

/** Statuses answered without a body. */
export const NULL_BODY_STATUS: ReadonlySet<number> = new Set([101, 204, 205, 304]);

const HTML = 'text/html; charset=utf-8';

export function guessType(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext] : 'application/octet-stream';
}

const escapeHtml = (v: unknown): string =>
  (v === undefined || v === null ? '' : String(v))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');

const PAGE_STYLE =
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
  'background:#111316;color:#e8eaed;font:15px/1.5 system-ui,sans-serif}' +
  '.card{max-width:34rem;margin:1rem;padding:1.5rem 2rem;background:#1c1f24;border-radius:12px}' +
  'code{font-family:ui-monospace,monospace}small{display:block;color:#9aa0a6;margin-top:.6rem}' +
  '.pill{display:inline-block;margin-top:1rem;padding:.4rem 1.2rem;border-radius:999px;' +
  'background:#2b6de0;color:#fff;text-decoration:none}';

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>${title}</title><style>${PAGE_STYLE}</style></head>` +
    `<body><div class="card">${body}</div></body></html>`
  );
}

/** The warning page of a flagged name: no button and no script, so nothing here approves it. */
export function blockedInlineHtml(
  flag: Partial<BlocklistFlag> | null | undefined,
  host: string,
): string {
  const f = flag ?? {};
  return page(
    `Warning: ${escapeHtml(f.name)} is flagged`,
    `<h1>⚠ ${escapeHtml(f.name)} is flagged as dangerous</h1>` +
      `<p>A blocklist Quillon subscribes to reports this name for <code>${escapeHtml(f.reason)}</code>.</p>` +
      `<small>List <code>${escapeHtml(f.source)}</code> · report <code>${escapeHtml(f.reportTxid)}</code></small>` +
      `<small>To decide for yourself, type <b>${escapeHtml(host)}</b> in the address bar: Quillon shows the full warning there, with the option to continue where one exists.</small>`,
  );
}

export interface QvdErrorInfo {
  host: string;
  message: string;
  cause: string;
  upstream: string;
}

function hintFor(host: string, cause: string, upstream: string): string {
  const h = `<b>${escapeHtml(host)}</b>`;
  const up = (missing: string) => (upstream ? `<b>${escapeHtml(upstream)}</b>` : missing);
  if (/ETIMEDOUT|ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH/.test(cause))
    return `Quillon resolved ${h} but could not reach ${up('its server')} from this network. Check your connection or VPN and try again.`;
  if (/ENOTFOUND|EAI_AGAIN/.test(cause))
    return `Your system DNS could not look up ${up('the server')}. A stale or unreachable DNS server on one of your network adapters is the usual cause.`;
  return `Quillon resolved ${h} but the content fetch from ${up('its server')} failed.`;
}

/** The page shown when a name's upstream cannot be reached. */
export function qvdErrorHtml({ host, message, cause, upstream }: QvdErrorInfo): string {
  const net = qvdMode === 'mainnet-first' ? 'mainnet (chipnet for names it lacks)' : qvdPrimary;
  const title = `Can’t reach ${escapeHtml(host)}`;
  return page(
    title,
    `<h1>${title}</h1><p>${hintFor(host, cause, upstream)}</p>` +
      `<p><code>${escapeHtml(message)}${cause ? ` · ${escapeHtml(cause)}` : ''}</code></p>` +
      // A link to the page's own address reloads it without any script.
      `<a class="pill" href="">Try again</a>` +
      `<small>QVD network: <b>${escapeHtml(net)}</b></small>`,
  );
}

/** A response from an upstream's answer; only status, type, location and cookies pass. */
export function upstreamResponse(up: UpstreamResult, contentType: string): Response {
  const headers = new Headers({ 'content-type': contentType });
  if (up.location && up.status >= 300 && up.status <= 399) headers.set('location', up.location);
  for (const c of up.setCookie ?? []) headers.append('set-cookie', c);
  const body = NULL_BODY_STATUS.has(up.status) ? null : new Uint8Array(up.buffer);
  return new Response(body, { status: up.status, headers });
}

const text = (status: number, body: string, extra: Record<string, string> = {}) =>
  new Response(body, { status, headers: { 'content-type': 'text/plain', ...extra } });

const redirect = (to: string) => {
  // An absolute URL only; the engine would resolve anything else against the name itself.
  const url = new URL(to);
  // Records are data: a redirect record never runs script or opens local files.
  if (/^(javascript|file|data|blob|vbscript):$/i.test(url.protocol))
    throw new Error(`redirect to a ${url.protocol} address refused`);
  return new Response(null, { status: 302, headers: { location: url.href } });
};

// --- Development switch ----------------------------------------------------------------------

interface DevLoopback {
  https: number;
  http: number;
}

/**
 * QUILLON_DEV's `qvdLoopback` ({ https, http }: ports), development only: records may name this
 * machine, and by-IP requests to a loopback address go to those ports instead of 443 and 80, so
 * local fixtures can stand for an owner's server.
 */
export function devLoopback(): DevLoopback | null {
  try {
    const raw = process.env.QUILLON_DEV;
    const v = raw ? JSON.parse(raw)?.qvdLoopback : null;
    if (!v || typeof v !== 'object') return null;
    const port = (p: unknown, d: number) =>
      Number.isInteger(p) && (p as number) > 0 && (p as number) < 65536 ? (p as number) : d;
    return { https: port(v.https, 443), http: port(v.http, 80) };
  } catch {
    return null;
  }
}

/**
 * Development only: a loopback record written in its canonical form ("127.0.0.1", "::1") stands
 * for a local fixture. Any other spelling of this machine stays refused, as it is for everyone.
 */
export function devLoopbackIp(raw: string): boolean {
  const ip = ipLiteral(raw);
  if (!devLoopback() || ip === null || ip !== raw.trim()) return false;
  return ip === '::1' || /^127\.\d+\.\d+\.\d+$/.test(ip);
}

const privateError = (what: string) =>
  new Error(`record points at a private network address (${what}); not fetched`);

/**
 * A record that points at the user's own machine or network is never fetched: a name's pages are
 * of another origin than those devices, and any registered name could otherwise probe them.
 */
function refusePrivate(url: string): void {
  if (!unroutableTarget(url)) return;
  if (devLoopbackIp(new URL(url).hostname.replace(/^\[|\]$/g, ''))) return;
  throw privateError(url);
}

/**
 * The address an address record is dialled at: an IP literal only, in its canonical form, never
 * this machine or its network. A host name is refused (it would be resolved around every check).
 */
export function dialIp(value: string): string {
  const raw = value.trim();
  const ip = ipLiteral(raw);
  if (ip === null) throw new Error(`address record is not an IP address (${raw}); not fetched`);
  if (unroutableTarget(ip) && !devLoopbackIp(raw)) throw privateError(raw);
  return ip;
}

/**
 * The lookup of a proxy record's connection: the host is resolved once, through the app's host
 * resolver, and the socket connects to the very address checked here, so a DNS answer (a first or
 * a later one) cannot lead a name's pages to this machine or its network.
 */
export const recordLookup: SocketLookup = (hostname, options, callback) => {
  const o = typeof options === 'number' ? { family: options } : (options ?? {});
  hostLookup(hostname, { ...o, all: true }, (err, found) => {
    if (err) return callback(err, '');
    const list = (Array.isArray(found) ? found : []) as LookupAddress[];
    const bad = list.find(({ address }) => unroutableTarget(address) && !devLoopbackIp(address));
    if (bad) return callback(privateError(`${hostname} resolves to ${bad.address}`), '');
    if (o.all) callback(null, list);
    else callback(null, list[0].address, list[0].family);
  });
};

// --- Serving ---------------------------------------------------------------------------------

type Records = Record<string, JsonValue>;

const has = (r: Records, k: string) => Object.hasOwn(r, k) && r[k] !== undefined && r[k] !== null;
const str = (v: JsonValue | undefined): string => (v === undefined || v === null ? '' : String(v));
/** A record key that applies: present and not switched off by an empty value. */
const on = (r: Records, k: string) => has(r, k) && str(r[k]) !== '';

/** The entry's chain records with the signed apex block laid over them key by key. */
export async function effectiveRecords(entry: IndexEntry, host: string): Promise<Records> {
  let apex: Records | null = null;
  try {
    apex = await apexFor(host);
  } catch {}
  return { ...(entry.records ?? {}), ...(apex ?? {}) };
}

interface View {
  host: string;
  rawPath: string;
  path: string;
  query: string;
}

function viewOf(request: Request): View {
  const u = new URL(request.url);
  const rawPath = u.pathname || '/';
  let path = rawPath;
  try {
    path = decodeURIComponent(rawPath);
  } catch {}
  return { host: u.hostname.toLowerCase(), rawPath, path, query: u.search };
}

async function entryFor(host: string): Promise<IndexEntry | null> {
  const held = entries.get(host);
  const stands = held && held.entry.provisional && !sharedIndex;
  if (!held || (held.gen !== indexGen && !stands)) {
    try {
      await resolveHost(host);
      return entries.get(host)?.entry ?? null;
    } catch {
      return held?.entry ?? null;
    }
  }
  return held.entry;
}

async function serveIp(request: Request, v: View, record: string, pin: string): Promise<Response> {
  const ip = dialIp(record);
  const { forwardInit, httpGetByIp, pinnedHttpsGet } = await transport();
  const fwd = await forwardInit(request);
  if (fwd.reject) return fwd.reject;
  const dev = devLoopbackIp(record) ? devLoopback() : null;
  const target = `${v.rawPath}${v.query}`;
  const up = pin
    ? await pinnedHttpsGet(ip, dev ? dev.https : 443, v.host, target, pin.toLowerCase(), fwd)
    : await httpGetByIp(ip, target, v.host, fwd, dev ? dev.http : 80);
  return upstreamResponse(up, up.contentType || guessType(v.path));
}

const BASE_TAG = /<base\s+href="\/qvd\/([^"]*)">/i;
const MARKERS = ['banner', 'chip', 'script'].map(
  (m) => new RegExp(`<!--qzr-relay-${m}-start-->[\\s\\S]*?<!--qzr-relay-${m}-end-->`, 'gi'),
);

/** The relay's page with its base pointing at the name's own origin and its additions removed. */
export function rewriteRelayHtml(html: string): string {
  let out = html.replace(BASE_TAG, (_m, rest: string) => `<base href="qvd://${rest}">`);
  for (const re of MARKERS) out = out.replace(re, '');
  return out;
}

async function serveRelay(entry: IndexEntry, v: View): Promise<Response> {
  const base = await relayBaseFor(entry);
  if (!base) throw new Error(`no content relay serves this name on ${entryNet(entry)} (yet)`);
  const { contentFetch } = await transport();
  const up = await contentFetch(`${base}/qvd/${v.host}${v.rawPath}${v.query}`, {
    method: 'GET',
    headers: { 'x-qvd-policy': 'client' },
  });
  let type = up.contentType;
  if (!type || type === 'application/octet-stream')
    type = v.path === '/' ? HTML : guessType(v.path);
  if (type.includes('text/html'))
    up.buffer = Buffer.from(rewriteRelayHtml(up.buffer.toString('utf8')), 'utf8');
  return upstreamResponse(up, type);
}

const DROPPED = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'accept-encoding',
]);

async function serveP(request: Request, v: View, p: string): Promise<Response> {
  const u = new URL(p);
  refusePrivate(p);
  const { bodyTooLarge, contentFetch, limitedBody, MAX_FORWARD_BODY } = await transport();
  const prefix = u.pathname === '/' ? '' : u.pathname.replace(/\/$/, '');
  const target = `${u.origin}${prefix}${v.rawPath}${v.query}`;
  const method = (request.method || 'GET').toUpperCase();
  const headers: Record<string, string> = {};
  request.headers.forEach((value, key) => {
    if (!DROPPED.has(key.toLowerCase())) headers[key.toLowerCase()] = value;
  });
  let bodyStream: Readable | undefined;
  let contentLength: number | null = null;
  if (method !== 'GET' && method !== 'HEAD' && request.body) {
    const declared = request.headers.get('content-length');
    const n = declared === null || declared.trim() === '' ? NaN : Number(declared);
    if (Number.isFinite(n) && n > MAX_FORWARD_BODY) return bodyTooLarge();
    bodyStream = limitedBody(
      Readable.fromWeb(request.body as import('node:stream/web').ReadableStream),
    );
    contentLength = Number.isFinite(n) ? n : null;
  }
  const up = await contentFetch(target, {
    method,
    headers,
    bodyStream,
    contentLength,
    lookup: recordLookup,
  });
  return upstreamResponse(up, up.contentType || guessType(v.path));
}

function upstreamLabel(entry: IndexEntry, r: Records, sub: boolean): string {
  if (sub && on(r, 'ip')) return str(r.ip);
  if (on(r, 's3')) {
    const gw = gatewayOf(entryNet(entry)) ?? gatewayOf('chipnet');
    try {
      return gw ? new URL(gw).host : '';
    } catch {
      return '';
    }
  }
  if (on(r, 'ip')) return str(r.ip);
  if (!sub && on(r, 'p')) {
    try {
      return new URL(str(r.p)).host;
    } catch {
      return str(r.p);
    }
  }
  return '';
}

type Coded = { code?: unknown; message?: unknown; cause?: unknown };

function isTooLarge(err: unknown): boolean {
  const e = err as Coded | null;
  return e?.code === 'BODY_TOO_LARGE' || (e?.cause as Coded | undefined)?.code === 'BODY_TOO_LARGE';
}

function causeOf(err: unknown): string {
  const e = (err ?? {}) as Coded;
  const c = e.cause as Coded | undefined;
  if (c && typeof c.code === 'string' && c.code) return c.code;
  if (c && typeof c.message === 'string' && c.message) return c.message;
  return typeof e.code === 'string' ? e.code : '';
}

async function dispatch(
  request: Request,
  v: View,
  entry: IndexEntry,
  r: Records,
): Promise<Response> {
  const sub = v.host !== String(entry.name ?? '').toLowerCase();
  const pin = str(r.tls);
  if (sub && (on(r, 'ip') || on(r, 'h'))) {
    const act = await fetchHostAction(v.host);
    if (act?.kind === 'block') return text(404, 'not found');
    if (act?.kind === 'redirect' && typeof act.url === 'string' && act.url)
      return redirect(act.url);
  }
  if (sub && on(r, 'ip')) return serveIp(request, v, str(r.ip), pin);
  if (on(r, 'h')) {
    if (v.path !== '/') return text(404, 'not found');
    return new Response(str(r.h), { status: 200, headers: { 'content-type': HTML } });
  }
  if (on(r, 's3')) return serveRelay(entry, v);
  if (on(r, 'ip')) return serveIp(request, v, str(r.ip), pin);
  if (!sub && on(r, 'p')) return serveP(request, v, str(r.p));
  if (on(r, 'u')) return redirect(str(r.u));
  const addr = await dnsAddressFor(entry);
  if (addr) return serveIp(request, v, addr, pin);
  return new Response(JSON.stringify(entry, null, 2), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });
}

interface SiteRouteHost {
  siteRouteFor?(host: string): Promise<{ handle(request: unknown): unknown } | null>;
}

async function siteRoute(request: Request, v: View): Promise<Response | null> {
  const hostObj = addonHost as SiteRouteHost | null;
  if (v.rawPath === '/' || !hostObj?.siteRouteFor) return null;
  try {
    const route = await hostObj.siteRouteFor(v.host);
    if (!route) return null;
    const answer = await route.handle(request);
    return answer instanceof Response ? answer : null;
  } catch (err) {
    console.error(`[site-route] ${v.host}${v.rawPath}: ${(err as Error)?.message ?? String(err)}`);
    return null;
  }
}

/** Answers a request for a `qvd://` address from the name's records. */
export async function serveQvd(request: Request): Promise<Response> {
  let v: View;
  try {
    v = viewOf(request);
  } catch {
    return text(400, 'bad address');
  }
  const routed = await siteRoute(request, v);
  if (routed) return routed;
  const entry = await entryFor(v.host);
  if (!entry) return text(404, `NXDOMAIN: ${v.host}`);
  const verdict = blockDecision(entry, v.host);
  if (verdict)
    return new Response(blockedInlineHtml(verdict.flag, v.host), {
      status: 403,
      headers: { 'content-type': HTML, 'cache-control': 'no-store' },
    });
  const r = await effectiveRecords(entry, v.host);
  try {
    return await dispatch(request, v, entry, r);
  } catch (err) {
    if (isTooLarge(err)) return (await transport()).bodyTooLarge();
    const e = err as Coded;
    const message = typeof e?.message === 'string' ? e.message : String(err);
    const sub = v.host !== String(entry.name ?? '').toLowerCase();
    return new Response(
      qvdErrorHtml({
        host: v.host,
        message,
        cause: causeOf(err),
        upstream: upstreamLabel(entry, r, sub),
      }),
      { status: 502, headers: { 'content-type': HTML } },
    );
  }
}
