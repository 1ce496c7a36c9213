// protocol of the chromium backend. Stock Chromium cannot register a scheme, so the pages of a
// custom scheme run on a mapped secure origin that the browser-level Fetch dispatcher answers
// from the session's handler:
//   qvd://alice.bch/p?q  <->  https://alice.bch.qvd-<16 hex>.test/p?q
// The last label before ".test" is made from a hash of the scheme and host, so every host of a
// scheme is a registrable domain of its own (two names never share cookies or storage), and the
// mapping can be read back without a table. Addresses inside a handler's answer (Location,
// Set-Cookie domains, a `base` element) are translated too, so the app only ever sees the
// custom scheme.
import { createHash } from 'node:crypto';
import { domainToASCII } from 'node:url';
import type { ShellCustomScheme, ShellProtocol } from '../types';
import { defaultSession } from './session-state';
import { setNetFetchHooks } from './system/net';

export type CustomScheme = ShellCustomScheme;
type Handler = (req: Request) => Response | Promise<Response>;

const privileged: CustomScheme[] = [];
let appReady = false;

const SCHEME_NAME = /^[a-z][a-z0-9-]*$/;
const MAPPED_HOST = /^(.+)\.([a-z][a-z0-9-]*)-([0-9a-f]{16})\.test$/;
/** Schemes whose addresses are never mapped (the engine handles them itself). */
const BUILT_IN = new Set([
  'http',
  'https',
  'ws',
  'wss',
  'file',
  'data',
  'blob',
  'about',
  'javascript',
  'chrome',
  'devtools',
  'ftp',
  'filesystem',
  'mailto',
]);

/** Schemes that are mapped: the privileged ones and every one that has a handler. */
const mapped = new Set<string>();
const handlerChanged = new Set<() => void>();

function hashLabel(scheme: string, host: string): string {
  return `${scheme}-${createHash('sha256').update(`${scheme}:${host}`).digest('hex').slice(0, 16)}`;
}

/** The host of a custom-scheme address as the engine can carry it, or null. */
function asciiHost(raw: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const ascii = domainToASCII(decoded.toLowerCase());
  if (!ascii || ascii.length > 200) return null;
  if (!ascii.split('.').every((l) => /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/.test(l)))
    return null;
  return ascii;
}

/** The engine's address for an address the app uses; other addresses come back unchanged. */
export function toEngineUrl(url: string): string {
  const colon = url.indexOf(':');
  if (colon <= 0) return url;
  const scheme = url.slice(0, colon).toLowerCase();
  if (!mapped.has(scheme)) return url;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  const host = asciiHost(u.hostname);
  if (!host) return url;
  const port = u.port ? `:${u.port}` : '';
  return `https://${host}.${hashLabel(scheme, host)}.test${port}${u.pathname || '/'}${u.search}${u.hash}`;
}

/** The app's address for one the engine loaded (an origin stays an origin). */
export function toDisplayUrl(url: string): string {
  if (!url.startsWith('https://') || !url.includes('.test')) return url;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  const m = MAPPED_HOST.exec(u.hostname);
  if (!m) return url;
  const [, host, scheme, hash] = m;
  if (!mapped.has(scheme) || hashLabel(scheme, host) !== `${scheme}-${hash}`) return url;
  const origin = `${scheme}://${host}${u.port ? `:${u.port}` : ''}`;
  if (url === u.origin) return origin;
  return `${origin}${u.pathname}${u.search}${u.hash}`;
}

/** The scheme and host an engine address stands for, when it is a mapped one. */
export function mappedTarget(url: string): { scheme: string; host: string } | null {
  const shown = toDisplayUrl(url);
  if (shown === url) {
    const colon = url.indexOf(':');
    const scheme = colon > 0 ? url.slice(0, colon).toLowerCase() : '';
    if (!mapped.has(scheme)) return null;
    try {
      const host = asciiHost(new URL(url).hostname);
      return host ? { scheme, host } : null;
    } catch {
      return null;
    }
  }
  const u = new URL(shown);
  return { scheme: u.protocol.slice(0, -1), host: u.hostname };
}

// ---------------------------------------------------------------------------------------------
// the per-session protocol objects

export class SessionProtocol implements ShellProtocol {
  private readonly handlers = new Map<string, Handler>();

  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    registerSchemesAsPrivileged(customSchemes);
  }

  handle(scheme: string, handler: Handler): void {
    const name = String(scheme).toLowerCase();
    if (typeof handler !== 'function')
      throw new TypeError('protocol.handle: handler must be a function');
    if (BUILT_IN.has(name))
      throw new Error(
        `protocol.handle for the built-in scheme '${name}' is not supported by this backend`,
      );
    if (!SCHEME_NAME.test(name))
      throw new Error(
        `protocol.handle for scheme names other than letters, digits and hyphens is not supported by this backend ('${scheme}')`,
      );
    if (this.handlers.has(name)) throw new Error(`The scheme has been handled: ${name}`);
    this.handlers.set(name, handler);
    mapped.add(name);
    for (const f of handlerChanged) f();
  }

  unhandle(scheme: string): void {
    this.handlers.delete(String(scheme).toLowerCase());
    for (const f of handlerChanged) f();
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(String(scheme).toLowerCase());
  }

  handlerFor(scheme: string): Handler | undefined {
    return this.handlers.get(scheme);
  }

  get handledCount(): number {
    return this.handlers.size;
  }
}

export function registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
  if (appReady)
    throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
  if (!Array.isArray(customSchemes))
    throw new TypeError('protocol.registerSchemesAsPrivileged: customSchemes must be an array');
  for (const s of customSchemes) {
    const name = String(s?.scheme ?? '').toLowerCase();
    if (!SCHEME_NAME.test(name) || BUILT_IN.has(name))
      throw new Error(
        `registering the scheme '${String(s?.scheme)}' is not supported by this backend`,
      );
    // Pages of the scheme run on an ordinary https origin: page CSP applies to them and other
    // origins read them only under CORS, as the handler's headers allow.
    for (const flag of ['bypassCSP', 'corsEnabled'] as const)
      if (s.privileges?.[flag])
        throw new Error(
          `registerSchemesAsPrivileged with the privilege ${flag} is not supported by this backend`,
        );
    privileged.push({ scheme: name, privileges: { ...(s.privileges ?? {}) } });
    mapped.add(name);
  }
}

/** Called when the engine is up: privileged schemes can no longer be registered. */
export function markProtocolReady(): void {
  appReady = true;
}

/** Tells the request dispatcher when a handler comes or goes (to widen its interception). */
export function onHandlersChanged(f: () => void): void {
  handlerChanged.add(f);
}

// ---------------------------------------------------------------------------------------------
// serving one request through a handler

export interface EngineRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface EngineAnswer {
  status: number;
  statusText: string;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** The request a handler sees: the app's address, and Origin/Referer in the app's form. */
export function handlerRequest(req: EngineRequest): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    const lower = name.toLowerCase();
    headers.append(name, lower === 'origin' || lower === 'referer' ? toDisplayUrl(value) : value);
  }
  const method = req.method.toUpperCase();
  const withBody = method !== 'GET' && method !== 'HEAD' && req.body && req.body.length > 0;
  return new Request(toDisplayUrl(req.url), {
    method,
    headers,
    ...(withBody ? { body: new Uint8Array(req.body!) } : {}),
  });
}

/** A Set-Cookie line with its Domain attribute dropped when it names the request's own host. */
export function translateSetCookie(line: string, host: string): string {
  return line
    .split(';')
    .filter((part, i) => {
      if (i === 0) return true;
      const m = /^\s*domain\s*=\s*\.?([^\s;]*)\s*$/i.exec(part);
      if (!m) return true;
      const domain = m[1].toLowerCase();
      return !(host === domain || host.endsWith(`.${domain}`));
    })
    .join(';');
}

/** Rewrites the href of `base` elements that use a mapped scheme. */
export function translateBaseHref(html: string): string {
  return html.replace(/<base\b[^>]*>/gi, (tag) =>
    tag.replace(
      /(\bhref\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i,
      (_all, lead: string, dq?: string, sq?: string, bare?: string) => {
        const value = dq ?? sq ?? bare ?? '';
        const next = toEngineUrl(value.trim());
        const quote = dq !== undefined ? '"' : sq !== undefined ? "'" : '"';
        return `${lead}${quote}${next === value.trim() ? value : next}${quote}`;
      },
    ),
  );
}

/** Turns a handler's Response into what the engine is answered with. */
export async function engineAnswer(res: Response, host: string): Promise<EngineAnswer> {
  const headers: { name: string; value: string }[] = [];
  let contentType = '';
  res.headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    if (name === 'content-type') contentType = value;
    if (
      name === 'location' ||
      name === 'content-location' ||
      name === 'access-control-allow-origin'
    )
      value = toEngineUrl(value);
    headers.push({ name, value });
  });
  for (const line of res.headers.getSetCookie())
    headers.push({ name: 'set-cookie', value: translateSetCookie(line, host) });
  let body: Buffer = NULL_BODY.has(res.status)
    ? Buffer.alloc(0)
    : Buffer.from(await res.arrayBuffer());
  if (/text\/html/i.test(contentType) && body.length > 0) {
    // latin1 keeps every byte as it was, whatever the page's charset; the tag itself is ASCII.
    const text = body.toString('latin1');
    const out = translateBaseHref(text);
    if (out !== text) {
      body = Buffer.from(out, 'latin1');
      for (const h of headers) if (h.name === 'content-length') h.value = String(body.length);
    }
  }
  return { status: res.status, statusText: res.statusText, headers, body };
}

const bySession = new WeakMap<object, SessionProtocol>();

/** The protocol object of a session (`session.protocol`). */
export function protocolFor(session: object): SessionProtocol {
  let p = bySession.get(session);
  if (!p) bySession.set(session, (p = new SessionProtocol()));
  return p;
}

/** `protocol`: the default session's protocol object, plus the privileged registration. */
export const protocol = {
  registerSchemesAsPrivileged,
  handle(scheme: string, handler: Handler): void {
    protocolFor(defaultSession()).handle(scheme, handler);
  },
  unhandle(scheme: string): void {
    protocolFor(defaultSession()).unhandle(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return protocolFor(defaultSession()).isProtocolHandled(scheme);
  },
  /** The schemes registered as privileged so far. */
  privilegedSchemes(): CustomScheme[] {
    return privileged.map((s) => ({ ...s, privileges: { ...s.privileges } }));
  },
};

// `net.fetch` of a custom-scheme address is answered by the default session's handler of that
// scheme, as Electron's is.
setNetFetchHooks({
  protocolHandler: (request) => {
    let handler: Handler | undefined;
    try {
      const scheme = new URL(request.url).protocol.replace(/:$/, '').toLowerCase();
      handler = protocolFor(defaultSession()).handlerFor(scheme);
    } catch {
      return null;
    }
    return handler ? Promise.resolve(handler(request)) : null;
  },
});
