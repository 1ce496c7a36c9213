// session.webRequest of the chromium backend, and the one browser-level request pipeline it runs
// in. Every request of every target (pages, frames, popups, workers, service workers) pauses at
// the Fetch request stage while a session has a hook, a protocol handler or a certificate verify
// procedure; the pipeline finds the request's session, then in order:
//   onBeforeRequest (cancel, redirect) -> onBeforeSendHeaders (cancel, new headers)
//   -> the session's protocol handler (mapped custom-scheme origins are answered from Node)
//   -> the certificate verify procedure (https) -> on to the network.
// onHeadersReceived runs at the response stage of the requests its filter matched. Header edits
// that Chromium must enforce (CSP, frame options, cookies, the status line of a document...) are
// only honoured when the response is fulfilled anew, so such edits re-serve the buffered body.
import type { EventEmitter } from 'node:events';
import type Protocol from 'devtools-protocol';
import type {
  BeforeRequestListener,
  BeforeSendHeadersListener,
  HeadersReceivedListener,
  ShellWebRequest,
  WebRequestFilter,
  WebRequestResourceType,
} from '../types-requests';
import type { ChromiumBrowser, RequestPaused } from './browser';
import { attachAuth } from './auth';
import { proxyChallenge } from './proxy';
import {
  attachCertificateErrors,
  certificateDecision,
  checkedRequest,
  hasVerifyProc,
  onVerifyProcChanged,
  tlsEndpoint,
} from './certificates';
import {
  engineAnswer,
  handlerRequest,
  mappedTarget,
  markProtocolReady,
  onHandlersChanged,
  protocolFor,
  toDisplayUrl,
  toEngineUrl,
} from './protocol';
import {
  allWebContents,
  defaultSession,
  sessionOfContext,
  type Session,
  type WebContents,
} from './session-state';
import { notSupported } from './system/support';

// ---------------------------------------------------------------------------------------------
// URL filters (Electron's match patterns)

interface CompiledPattern {
  /**
   * Null means no fixed scheme list, which is the case for <all_urls>. patternMatches then applies
   * its own rule.
   */
  schemes: string[] | null;
  /**
   * Null accepts any host. Otherwise the expression is anchored and tested against the lower-cased
   * host name.
   */
  host: RegExp | null;
  /**
   * Null accepts any port; otherwise the decimal digits as a string, compared with the URL's
   * effective port.
   */
  port: string | null;
  /**
   * Tested against path plus query, so a pattern such as /page?x=* can constrain the query too.
   */
  path: RegExp;
}

const ANY_SCHEME = ['http', 'https', 'ws', 'wss'];

function globToRegExp(glob: string): RegExp {
  const body = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${body}$`, 's');
}

/** Compiles one match pattern; throws a TypeError for a pattern Electron would refuse. */
export function compilePattern(pattern: string): CompiledPattern {
  if (pattern === '<all_urls>') return { schemes: null, host: null, port: null, path: /^/ };
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!m) throw new TypeError(`Invalid url pattern ${pattern}`);
  const [, scheme, hostPort, path] = m;
  // The host is a star, a "*." suffix, a plain name without stars or a bracketed IPv6 address,
  // with an optional port of digits or a star. That refuses a*b and *foo.
  const hp = /^(\*|\*\.[^:*/]+|[^:*/]+|\[[0-9a-f:.]+\])(?::(\d+|\*))?$/i.exec(hostPort);
  if (!hp && hostPort !== '') throw new TypeError(`Invalid url pattern ${pattern}`);
  let host: RegExp | null = null;
  if (hp && hp[1] !== '*') {
    const h = hp[1].toLowerCase();
    const escaped = (s: string) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    // *.example.com becomes ^(?:.+\.)?example\.com$. The optional group ends in a dot, so
    // example.com and deep.sub.example.com match and badexample.com does not.
    host = h.startsWith('*.')
      ? new RegExp(`^(?:.+\\.)?${escaped(h.slice(2))}$`)
      : new RegExp(`^${escaped(h)}$`);
  }
  return {
    schemes: scheme === '*' ? ANY_SCHEME : [scheme.toLowerCase()],
    host,
    port: hp?.[2] && hp[2] !== '*' ? hp[2] : null,
    path: globToRegExp(path),
  };
}

function patternMatches(p: CompiledPattern, url: URL): boolean {
  const scheme = url.protocol.slice(0, -1);
  if (p.schemes && !p.schemes.includes(scheme)) return false;
  if (!p.schemes && !['http', 'https', 'ws', 'wss', 'file', 'ftp'].includes(scheme) && !url.host)
    return false;
  if (p.host && !p.host.test(url.hostname.toLowerCase())) return false;
  if (p.port !== null) {
    const port = url.port || (scheme === 'https' || scheme === 'wss' ? '443' : '80');
    if (port !== p.port) return false;
  }
  // The fragment is not part of the tested string, so patterns cannot select by it.
  return p.path.test(`${url.pathname}${url.search}`);
}

/**
 * Compiles its patterns when it is built, so an invalid pattern throws at registration and not
 * later in the middle of a request.
 */
export class CompiledFilter {
  private readonly include: CompiledPattern[];
  private readonly exclude: CompiledPattern[];
  private readonly types: Set<string> | null;

  constructor(filter?: WebRequestFilter) {
    // typeof null is 'object', so null needs its own test. Undefined is allowed and gives a filter
    // without conditions.
    if (filter !== undefined && (typeof filter !== 'object' || filter === null))
      throw new TypeError('webRequest: the filter must be an object');
    const urls = filter?.urls ?? [];
    if (!Array.isArray(urls)) throw new TypeError('webRequest: filter.urls must be an array');
    this.include = urls.map((u) => compilePattern(String(u)));
    this.exclude = (filter?.excludeUrls ?? []).map((u) => compilePattern(String(u)));
    // An empty type list is treated like a missing one and accepts all types, instead of matching
    // nothing.
    this.types = filter?.types && filter.types.length > 0 ? new Set(filter.types) : null;
  }

  /**
   * The type is tested first because it needs no parsing. Then one include pattern must match, if
   * there are any, and no exclude pattern may. Exclusion wins when both match, and a URL that
   * cannot be parsed does not match.
   */
  matches(url: string, type: WebRequestResourceType): boolean {
    if (this.types && !this.types.has(type)) return false;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (this.include.length > 0 && !this.include.some((p) => patternMatches(p, u))) return false;
    return !this.exclude.some((p) => patternMatches(p, u));
  }
}

// ---------------------------------------------------------------------------------------------
// the webRequest object of a session

interface Hook<L> {
  filter: CompiledFilter;
  listener: L;
}

/**
 * Callbacks run after a hook was set or cleared on any WebRequest. The attached pipeline adds
 * refreshPatterns here to switch interception on or off.
 */
const changed = new Set<() => void>();

/**
 * Sorts out the two call forms, (listener) and (filter, listener). A null listener returns null
 * before the filter is compiled, so clearing a hook does not depend on a valid pattern.
 */
function splitArgs<L>(name: string, a: unknown, b: unknown): Hook<L> | null {
  // A single function or null is the listener. A single filter object falls into the other form,
  // where its listener is undefined and the check below throws.
  const [filter, listener] =
    b === undefined && (typeof a === 'function' || a === null) ? [undefined, a] : [a, b];
  if (listener === null) return null;
  if (typeof listener !== 'function')
    throw new TypeError(`webRequest.${name}: listener must be a function or null`);
  return {
    filter: new CompiledFilter(filter as WebRequestFilter | undefined),
    listener: listener as L,
  };
}

/**
 * Holds one listener per supported hook; setting it again replaces the earlier one along with its
 * filter. The pipeline reads these fields while a request runs, so changes take effect without
 * registering anything with the browser.
 */
export class WebRequest implements ShellWebRequest {
  beforeRequest: Hook<BeforeRequestListener> | null = null;
  beforeSendHeaders: Hook<BeforeSendHeadersListener> | null = null;
  headersReceived: Hook<HeadersReceivedListener> | null = null;

  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeRequest(listener: BeforeRequestListener | null): void;
  onBeforeRequest(a: unknown, b?: unknown): void {
    // If splitArgs throws, the assignment does not happen: the previous hook stays in force and no
    // callback runs.
    this.beforeRequest = splitArgs('onBeforeRequest', a, b);
    for (const f of changed) f();
  }

  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(a: unknown, b?: unknown): void {
    this.beforeSendHeaders = splitArgs('onBeforeSendHeaders', a, b);
    for (const f of changed) f();
  }

  onHeadersReceived(filter: WebRequestFilter, listener: HeadersReceivedListener | null): void;
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  onHeadersReceived(a: unknown, b?: unknown): void {
    this.headersReceived = splitArgs('onHeadersReceived', a, b);
    for (const f of changed) f();
  }

  // Observation-only hooks would need the Network domain of every target; none of the browser's
  // callers uses them.
  onSendHeaders(..._args: unknown[]): void {
    throw notSupported('webRequest.onSendHeaders');
  }

  onResponseStarted(..._args: unknown[]): void {
    throw notSupported('webRequest.onResponseStarted');
  }

  onBeforeRedirect(..._args: unknown[]): void {
    throw notSupported('webRequest.onBeforeRedirect');
  }

  onCompleted(..._args: unknown[]): void {
    throw notSupported('webRequest.onCompleted');
  }

  onErrorOccurred(..._args: unknown[]): void {
    throw notSupported('webRequest.onErrorOccurred');
  }

  /**
   * Tells whether the session needs its requests paused at all. Both anyActive and the early exit
   * in onRequest depend on it.
   */
  get active(): boolean {
    return Boolean(this.beforeRequest || this.beforeSendHeaders || this.headersReceived);
  }
}

const webRequests = new WeakMap<object, WebRequest>();
/** Sessions with a webRequest object, a protocol object or a certificate procedure. */
const touched = new Set<Session>();

/** The webRequest object of a session (`session.webRequest`). */
export function webRequestFor(session: Session): WebRequest {
  // Created on first use and then reused, so hooks set through one access are seen by the next.
  // Entering the session in touched makes anyActive look at it.
  let w = webRequests.get(session);
  if (!w) {
    webRequests.set(session, (w = new WebRequest()));
    touched.add(session);
  }
  return w;
}

// ---------------------------------------------------------------------------------------------
// which session a request belongs to

/** The browser context of every target (workers included), by target id. */
const targetContexts = new Map<string, string>();

/**
 * Result of tracing a paused request. The session can be known while wc and frame are null, as for
 * a worker's request.
 */
interface Owner {
  session: Session | null;
  wc: WebContents | null;
  frame: ReturnType<WebContents['frameById']> | null;
  isMainFrame: boolean;
}

/**
 * Finds the page by main frame or subframe first. If none matches, it takes the id as a target id
 * and goes through the target's browser context to the session, which covers workers.
 */
export function ownerOfFrame(frameId: string): Owner {
  for (const wc of allWebContents()) {
    // The main frame's id is the target id, so this spares a frame lookup. An empty frame id must
    // not count as a match.
    if (frameId && wc.debugTargetId === frameId)
      return { session: wc.session, wc, frame: wc.mainFrame, isMainFrame: true };
    const f = wc.frameById(frameId);
    if (f) return { session: wc.session, wc, frame: f, isMainFrame: f === wc.mainFrame };
  }
  // A context no partition of ours registered is the default one.
  const ctx = targetContexts.get(frameId);
  // Falls back to the default session both for an unknown target and for a context that no session
  // is registered for.
  const session = (ctx !== undefined && sessionOfContext(ctx)) || defaultSession();
  return { session, wc: null, frame: null, isMainFrame: false };
}

// ---------------------------------------------------------------------------------------------
// the pipeline

const RESOURCE_TYPES: Record<string, WebRequestResourceType> = {
  Stylesheet: 'stylesheet',
  Image: 'image',
  Media: 'media',
  Font: 'font',
  Script: 'script',
  XHR: 'xhr',
  Fetch: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  WebSocket: 'webSocket',
};

/**
 * Documents are the one type that depends on the frame. The table folds XHR and Fetch into 'xhr';
 * types missing from it, such as Manifest, become 'other'.
 */
export function resourceTypeOf(cdpType: string, isMainFrame: boolean): WebRequestResourceType {
  if (cdpType === 'Document') return isMainFrame ? 'mainFrame' : 'subFrame';
  return RESOURCE_TYPES[cdpType] ?? 'other';
}

/** Headers that Chromium only enforces when they arrive with the response itself. */
const ENFORCED = new Set([
  'content-security-policy',
  'content-security-policy-report-only',
  'x-frame-options',
  'permissions-policy',
  'feature-policy',
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'cross-origin-resource-policy',
  'referrer-policy',
  'set-cookie',
  'refresh',
  'location',
  'content-type',
  'content-disposition',
  'x-content-type-options',
  'origin-agent-cluster',
  'document-policy',
  'clear-site-data',
]);

/**
 * Carries what was learned at the request stage over to the response stage. Both listeners thereby
 * see the same id, owner and URL for one request.
 */
interface Tracked {
  id: number;
  owner: Owner;
  resourceType: WebRequestResourceType;
  displayUrl: string;
  /**
   * Creation time in milliseconds, read by the periodic sweep in attachRequestPipeline.
   */
  at: number;
}

/**
 * Source of the numeric ids shown to listeners. They are separate from the engine's string request
 * ids, which the Fetch commands need.
 */
let nextRequestId = 1;
/**
 * Keyed by the engine's request id. An entry exists just for requests whose response stage was
 * asked for.
 */
const tracked = new Map<string, Tracked>();

/**
 * Groups header entries by name without regard to case, under the spelling seen first: X-A: 1
 * followed by x-a: 2 gives { 'X-A': ['1', '2'] }.
 */
function headerRecord(entries: { name: string; value: string }[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const keys = new Map<string, string>();
  for (const { name, value } of entries) {
    const lower = name.toLowerCase();
    const key = keys.get(lower) ?? name;
    keys.set(lower, key);
    // The engine can join several cookies into one value with line breaks, so 'a=1\nb=2' is split
    // into two values. Other headers keep their value whole.
    (out[key] ??= []).push(...(lower === 'set-cookie' ? value.split('\n') : [value]));
  }
  return out;
}

/**
 * Reverse of headerRecord: a list becomes one entry per value, and null or undefined values are
 * left out, which removes that header.
 */
export function headerEntries(
  record: Record<string, string | string[]>,
): Protocol.Fetch.HeaderEntry[] {
  const out: Protocol.Fetch.HeaderEntry[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (Array.isArray(value)) for (const v of value) out.push({ name, value: String(v) });
    else if (value !== undefined && value !== null) out.push({ name, value: String(value) });
  }
  return out;
}

/**
 * Accepts a status line with or without the protocol part: 'HTTP/1.1 404 Not Found' gives 404 and
 * 'Not Found', '203 Edited' gives 203 and 'Edited'. A code outside 100 to 599 yields null, and
 * askHeadersReceived then keeps the original status.
 */
export function parseStatusLine(line: string): { code: number; phrase: string } | null {
  const m = /^\s*(?:HTTP\/\d(?:\.\d)?\s+)?(\d{3})(?:\s+(.*))?$/i.exec(line);
  if (!m) return null;
  const code = Number(m[1]);
  if (code < 100 || code > 599) return null;
  return { code, phrase: (m[2] ?? '').trim() };
}

/**
 * Reduces both lists to their enforced headers, sorted, so order and the case of names make no
 * difference. Adding X-Frame-Options counts as a change; adding X-Custom does not.
 */
function differsInEnforced(
  before: { name: string; value: string }[],
  after: { name: string; value: string }[],
): boolean {
  const pick = (list: { name: string; value: string }[]) =>
    list
      .filter((h) => ENFORCED.has(h.name.toLowerCase()))
      .map((h) => `${h.name.toLowerCase()}:${h.value}`)
      .sort()
      .join('\n');
  return pick(before) !== pick(after);
}

/**
 * Turns a callback listener into a promise. The request stays paused until the listener calls
 * back, because there is no timeout. A listener that throws gives an empty answer, meaning no
 * change.
 */
function ask<T>(listener: (details: any, cb: (r: T) => void) => void, details: object): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    try {
      listener(details, (r: T) => {
        // Just the first call of the callback counts; later ones are ignored.
        if (done) return;
        done = true;
        // A callback without an argument is read as an empty answer, so callers can test its
        // fields without a null check.
        resolve((r ?? {}) as T);
      });
    } catch (err) {
      console.error('[shell] webRequest listener failed:', (err as Error).message);
      done = true;
      resolve({} as T);
    }
  });
}

/**
 * Prefers the entries, whose base64 form keeps binary bodies intact, over the plain text field. A
 * request without a body gives an empty list.
 */
function uploadDataOf(req: Protocol.Network.Request): { bytes: Buffer }[] {
  if (req.postDataEntries && req.postDataEntries.length > 0)
    return req.postDataEntries.map((e) => ({ bytes: Buffer.from(e.bytes ?? '', 'base64') }));
  if (typeof req.postData === 'string') return [{ bytes: Buffer.from(req.postData, 'utf8') }];
  return [];
}

/**
 * The origin of the document that made a subresource request: its Origin header when it sent
 * one, else the requesting frame's origin (the paused request does not name its initiator).
 */
function initiatorOf(ev: RequestPaused, t: Tracked): string | undefined {
  // The spelling of header names depends on the sender, so both common forms are tried.
  const header = ev.request.headers.Origin ?? ev.request.headers.origin;
  if (header) return toDisplayUrl(header);
  // Without an Origin header a main frame navigation has no requesting document to name. The
  // frame's own URL would be that of the page being left.
  if (t.resourceType === 'mainFrame') return undefined;
  let frameUrl = '';
  // Reading the frame may throw, for instance when it is gone by now. The initiator is then left
  // out instead of failing the request.
  try {
    frameUrl = t.owner.frame?.url ?? '';
  } catch {
    return undefined;
  }
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(frameUrl)?.[0];
}

/**
 * Fields common to the listeners' details. The webContents fields and the initiator are left out
 * altogether when unknown, while frame is given as null.
 */
function baseDetails(ev: RequestPaused, t: Tracked) {
  const referrer = ev.request.headers.Referer ?? ev.request.headers.referer ?? '';
  const origin = initiatorOf(ev, t);
  return {
    id: t.id,
    url: t.displayUrl,
    method: ev.request.method,
    ...(t.owner.wc ? { webContentsId: t.owner.wc.id, webContents: t.owner.wc } : {}),
    frame: t.owner.frame ?? null,
    ...(origin ? { initiatorOrigin: origin } : {}),
    resourceType: t.resourceType,
    referrer: referrer ? toDisplayUrl(referrer) : '',
    timestamp: Date.now(),
  };
}

/**
 * Handles paused requests for one browser. Its handlers resolve to true once they have answered
 * the request with a Fetch command, and to false when they leave it to others. A new path must
 * keep to this: true without a command leaves the request hanging, and false after a command would
 * let it be answered twice.
 */
class Pipeline {
  constructor(private readonly b: ChromiumBrowser) {}

  private fire<
    M extends
      | 'Fetch.continueRequest'
      | 'Fetch.fulfillRequest'
      | 'Fetch.failRequest'
      | 'Fetch.continueResponse',
  >(method: M, params: any): void {
    this.b.conn.fire(method, params);
  }

  async onPaused(ev: RequestPaused): Promise<boolean> {
    // Request and response stage arrive through the same event. A status code or an error reason
    // is present at the response stage alone.
    if (ev.responseStatusCode !== undefined || ev.responseErrorReason !== undefined)
      return this.onResponse(ev);
    return this.onRequest(ev);
  }

  private async onRequest(ev: RequestPaused): Promise<boolean> {
    const owner = ownerOfFrame(ev.frameId);
    const session = owner.session;
    if (!session) return false;
    const wr = webRequests.get(session);
    const proto = protocolFor(session);
    // The protocol reports the fragment separately. It is joined on again for the URL listeners
    // see, while target lookup uses the URL without it.
    const fullUrl = ev.request.url + (ev.request.urlFragment ?? '');
    const target = mappedTarget(ev.request.url);
    const handler = target ? proto.handlerFor(target.scheme) : undefined;
    const needsCert = hasVerifyProc(session);
    // Interception covers the whole browser, so requests of sessions without hooks come through
    // here as well and leave early. A mapped origin goes on even without hooks, since no network
    // server stands behind it.
    if (!wr?.active && !target && !needsCert) return false;

    const resourceType = resourceTypeOf(
      ev.resourceType,
      owner.isMainFrame && ev.resourceType === 'Document',
    );
    const t: Tracked = {
      id: nextRequestId++,
      owner,
      resourceType,
      displayUrl: toDisplayUrl(fullUrl),
      at: Date.now(),
    };
    const requestId = ev.requestId;

    if (wr?.beforeRequest?.filter.matches(t.displayUrl, resourceType)) {
      const r = await ask<{ cancel?: boolean; redirectURL?: string }>(wr.beforeRequest.listener, {
        ...baseDetails(ev, t),
        uploadData: uploadDataOf(ev.request),
      });
      if (r.cancel) {
        this.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return true;
      }
      if (typeof r.redirectURL === 'string' && r.redirectURL) {
        // A redirect is answered as a 307, which keeps method and body. When the request has an
        // Origin header, the allow headers are added because the browser applies its cross-origin
        // check to the redirect response as well.
        this.fire('Fetch.fulfillRequest', {
          requestId,
          responseCode: 307,
          responsePhrase: 'Internal Redirect',
          responseHeaders: [
            { name: 'Location', value: toEngineUrl(r.redirectURL) },
            { name: 'Non-Authoritative-Reason', value: 'WebRequest API' },
            ...(ev.request.headers.Origin || ev.request.headers.origin
              ? [
                  {
                    name: 'Access-Control-Allow-Origin',
                    value: ev.request.headers.Origin ?? ev.request.headers.origin,
                  },
                  { name: 'Access-Control-Allow-Credentials', value: 'true' },
                ]
              : []),
          ],
          body: '',
        });
        return true;
      }
    }

    // A copy, so that the event's own headers stay as received; baseDetails and initiatorOf still
    // read them.
    let headers: Record<string, string> = { ...ev.request.headers };
    let headersChanged = false;
    if (wr?.beforeSendHeaders?.filter.matches(t.displayUrl, resourceType)) {
      const r = await ask<{ cancel?: boolean; requestHeaders?: Record<string, string | string[]> }>(
        wr.beforeSendHeaders.listener,
        {
          ...baseDetails(ev, t),
          uploadData: uploadDataOf(ev.request),
          requestHeaders: { ...headers },
        },
      );
      if (r.cancel) {
        this.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return true;
      }
      if (r.requestHeaders && typeof r.requestHeaders === 'object') {
        // The listener's record replaces the headers entirely: one it leaves out is not sent.
        // Several values for a name are joined, so ['a', 'b'] is sent as 'a, b'.
        headers = {};
        for (const [k, v] of Object.entries(r.requestHeaders))
          headers[k] = Array.isArray(v) ? v.map(String).join(', ') : String(v);
        headersChanged = true;
      }
    }

    if (target) {
      // A mapped origin without a handler is failed here. Letting it continue would send the
      // made-up address to the network.
      if (!handler) {
        this.fire('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        return true;
      }
      await this.serveFromHandler(ev, t, target.host, handler, headers, wr);
      return true;
    }

    if (needsCert) {
      // Without a TLS endpoint, as for a plain http URL, there is nothing to decide and the
      // request moves on.
      const ep = tlsEndpoint(ev.request.url);
      const decision = ep ? certificateDecision(session, ep.host, ep.port) : null;
      if (decision) {
        // A decision that fails is turned into null and treated like a rejection below, so an
        // error in the procedure does not let the request through.
        const d = await decision.catch(() => null);
        if (!d || d.verdict === 'reject' || d.verdict === 'unreachable') {
          const errorReason = d?.verdict === 'unreachable' ? d.errorReason : 'AccessDenied';
          this.fire('Fetch.failRequest', { requestId, errorReason });
          return true;
        }
        // The procedure accepted a certificate by override, so the request is not continued in
        // Chromium. It is served over the shell's own connection, which gets the accepted
        // fingerprint.
        if (d.override && ep) {
          await this.serveChecked(ev, session, ep, d.fingerprint, headers);
          return true;
        }
      }
    }

    const wantResponse = Boolean(wr?.headersReceived?.filter.matches(t.displayUrl, resourceType));
    // Must be stored before the request is continued, because onResponse ignores responses it has
    // no entry for.
    if (wantResponse) tracked.set(requestId, t);
    if (!headersChanged && !wantResponse) return false;
    // Sends just what changed. Without a headers field Chromium keeps the original ones, and
    // interceptResponse makes this single request pause again at the response stage.
    this.fire('Fetch.continueRequest', {
      requestId,
      ...(headersChanged ? { headers: headerEntries(headers) } : {}),
      ...(wantResponse ? { interceptResponse: true } : {}),
    });
    return true;
  }

  /** Answers the request from the shell's own connection to a server whose certificate it checks. */
  private async serveChecked(
    ev: RequestPaused,
    session: object,
    ep: { host: string; port: number },
    fingerprint: string,
    headers: Record<string, string>,
  ): Promise<void> {
    const requestId = ev.requestId;
    const u = new URL(ev.request.url);
    const body = uploadDataOf(ev.request);
    // A failed connection or check ends in AccessDenied. There is no retry through Chromium's own
    // network path.
    try {
      const a = await checkedRequest(session, ep.host, ep.port, fingerprint, {
        method: ev.request.method,
        path: `${u.pathname}${u.search}`,
        headers,
        body: body.length ? Buffer.concat(body.map((b) => b.bytes)) : undefined,
      });
      this.fire('Fetch.fulfillRequest', {
        requestId,
        responseCode: a.status,
        ...(a.statusText ? { responsePhrase: a.statusText } : {}),
        responseHeaders: a.headers,
        body: a.body.toString('base64'),
      });
    } catch (err) {
      console.error(`[shell] ${ep.host}:${ep.port}: ${(err as Error).message}`);
      this.fire('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' });
    }
  }

  private async serveFromHandler(
    ev: RequestPaused,
    t: Tracked,
    host: string,
    handler: (req: Request) => Response | Promise<Response>,
    headers: Record<string, string>,
    wr: WebRequest | undefined,
  ): Promise<void> {
    const requestId = ev.requestId;
    const scheme = t.displayUrl.slice(0, t.displayUrl.indexOf(':'));
    let answer;
    try {
      const body = uploadDataOf(ev.request);
      const req = handlerRequest({
        url: ev.request.url + (ev.request.urlFragment ?? ''),
        method: ev.request.method,
        headers,
        body: body.length ? Buffer.concat(body.map((b) => b.bytes)) : undefined,
      });
      const res = await handler(req);
      // Handlers are caller code, so the result is checked at run time. An error response is
      // refused as well, since it has no status that could be passed on.
      if (!(res instanceof Response)) throw new Error('the handler did not answer a Response');
      if (res.type === 'error') throw new Error('the handler answered Response.error()');
      // Kept inside the try block, so a response body that fails while being read also fails the
      // request instead of leaving it paused.
      answer = await engineAnswer(res, host);
    } catch (err) {
      console.error(`[shell] protocol handler for ${scheme} failed:`, (err as Error).message);
      this.fire('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    let { status, statusText, headers: out } = answer;
    // These requests are not entered in tracked, so onResponse would skip them. The hook is
    // therefore run here, before the answer is handed over.
    if (wr?.headersReceived?.filter.matches(t.displayUrl, t.resourceType)) {
      const edited = await this.askHeadersReceived(
        ev,
        t,
        wr.headersReceived.listener,
        status,
        statusText,
        out,
      );
      if (edited === 'cancel') {
        this.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      // Takes over status and headers from the listener; the handler's body is kept. The
      // parentheses are needed because a statement starting with a brace would be read as a block.
      if (edited) ({ code: status, phrase: statusText, headers: out } = edited);
    }
    this.fire('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      ...(statusText ? { responsePhrase: statusText } : {}),
      responseHeaders: out,
      body: answer.body.toString('base64'),
    });
  }

  /**
   * Asks the listener and reduces its reply to three outcomes: 'cancel', null for no change, or a
   * complete set of code, phrase and headers. Both the handler path and the network path rely on
   * this form.
   */
  private async askHeadersReceived(
    ev: RequestPaused,
    t: Tracked,
    listener: HeadersReceivedListener,
    code: number,
    phrase: string,
    headers: { name: string; value: string }[],
  ): Promise<
    'cancel' | { code: number; phrase: string; headers: { name: string; value: string }[] } | null
  > {
    const r = await ask<{
      cancel?: boolean;
      responseHeaders?: Record<string, string | string[]>;
      statusLine?: string;
    }>(listener, {
      ...baseDetails(ev, t),
      statusLine: `HTTP/1.1 ${code}${phrase ? ` ${phrase}` : ''}`,
      statusCode: code,
      responseHeaders: headerRecord(headers),
    });
    if (r.cancel) return 'cancel';
    const status = typeof r.statusLine === 'string' ? parseStatusLine(r.statusLine) : null;
    if (!r.responseHeaders && !status) return null;
    // Parts the listener did not return keep their old value. A reply with just the status line
    // 'HTTP/1.1 404 Not Found' changes code and phrase and leaves the headers alone.
    return {
      code: status?.code ?? code,
      phrase: status ? status.phrase : phrase,
      headers: r.responseHeaders ? headerEntries(r.responseHeaders) : headers,
    };
  }

  private async onResponse(ev: RequestPaused): Promise<boolean> {
    const t = tracked.get(ev.requestId);
    if (!t) return false;
    // Removed before anything is awaited, so the exits below leave no entry behind.
    tracked.delete(ev.requestId);
    const session = t.owner.session;
    const wr = session ? webRequests.get(session) : undefined;
    const hook = wr?.headersReceived;
    const requestId = ev.requestId;
    // The hook may have been cleared while the request was under way, and a failed request has no
    // headers to show. In both cases the response is left alone.
    if (!hook || ev.responseErrorReason !== undefined) return false;
    const before = ev.responseHeaders ?? [];
    const code = ev.responseStatusCode ?? 200;
    const phrase = ev.responseStatusText ?? '';
    const edited = await this.askHeadersReceived(ev, t, hook.listener, code, phrase, before);
    if (edited === 'cancel') {
      this.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return true;
    }
    if (!edited) {
      this.fire('Fetch.continueResponse', { requestId });
      return true;
    }
    // A phrase or an unenforced header can be changed on the running response. A new code or a
    // change to an enforced header needs a new response. Going from 200 to 404 or adding a CSP
    // header therefore takes the longer path below.
    const refulfil = edited.code !== code || differsInEnforced(before, edited.headers);
    if (!refulfil) {
      this.fire('Fetch.continueResponse', {
        requestId,
        responseCode: edited.code,
        ...(edited.phrase ? { responsePhrase: edited.phrase } : {}),
        responseHeaders: edited.headers,
      });
      return true;
    }
    let body = '';
    // A redirect's body cannot be fetched, so for an original code such as 302 the request for it
    // is skipped. The test uses the original code, not the edited one.
    if (code < 300 || code >= 400) {
      try {
        const r = await this.b.conn.send('Fetch.getResponseBody', { requestId });
        // fulfillRequest expects base64, so a body delivered as text is encoded first.
        body = r.base64Encoded ? r.body : Buffer.from(r.body, 'utf8').toString('base64');
      } catch {
        body = '';
      }
    }
    // The body is handed over decoded: an encoding header would make Chromium decode it twice.
    const headers = edited.headers.filter(
      (h) => !/^(content-encoding|content-length|transfer-encoding)$/i.test(h.name),
    );
    this.fire('Fetch.fulfillRequest', {
      requestId,
      responseCode: edited.code,
      ...(edited.phrase ? { responsePhrase: edited.phrase } : {}),
      responseHeaders: headers,
      body,
    });
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// installation

let pipelineBrowser: ChromiumBrowser | null = null;

/**
 * The default session is asked separately at the end, because it may have handlers or a procedure
 * without having been entered in touched.
 */
function anyActive(): boolean {
  for (const s of touched) {
    if (webRequests.get(s)?.active) return true;
    if (protocolFor(s).handledCount > 0) return true;
    if (hasVerifyProc(s)) return true;
  }
  return hasVerifyProc(defaultSession()) || protocolFor(defaultSession()).handledCount > 0;
}

/**
 * Serialized form of the pattern set last handed to the browser. Comparing with it avoids sending
 * the same set again on each hook change.
 */
let lastPatternKey = '';
function refreshPatterns(): void {
  const b = pipelineBrowser;
  // Hooks can be set before a browser is attached. Nothing is sent then; attachRequestPipeline
  // calls this function again at its end and picks them up.
  if (!b) return;
  // Either all requests pause at the request stage or none do. Narrowing by URL is left to the
  // filters, and response pauses are asked for per request in onRequest.
  const patterns: Protocol.Fetch.RequestPattern[] = anyActive()
    ? [{ urlPattern: '*', requestStage: 'Request' }]
    : [];
  const key = JSON.stringify(patterns);
  if (key === lastPatternKey) return;
  // Stored before the call settles, so a second refresh with the same result in the meantime sends
  // nothing.
  lastPatternKey = key;
  b.setFetchPatternSet('requests', patterns).catch((err) =>
    console.error('[shell] request interception could not be changed:', (err as Error).message),
  );
}

/** Marks a session as one the pipeline must consider (protocol handlers, certificate procs). */
export function rememberSession(session: Session): void {
  touched.add(session);
  refreshPatterns();
}

/** Connects the request pipeline to a started browser. */
export function attachRequestPipeline(b: ChromiumBrowser): void {
  // Must be set before the refreshPatterns call at the end, which returns without effect while
  // there is no browser.
  pipelineBrowser = b;
  const pipeline = new Pipeline(b);
  // Creation and later changes feed the same map, so a target's entry follows its latest reported
  // context. Destruction removes it and keeps the map from growing.
  b.conn.onEvent('Target.targetCreated', ({ targetInfo }) => learnTarget(targetInfo));
  b.conn.onEvent('Target.targetInfoChanged', ({ targetInfo }) => learnTarget(targetInfo));
  b.conn.onEvent('Target.targetDestroyed', ({ targetId }) => targetContexts.delete(targetId));
  b.addFetchHandler((ev) => pipeline.onPaused(ev));
  // Three sources can switch interception on or off: hooks, protocol handlers and certificate
  // procedures. Each one runs the same refresh.
  changed.add(refreshPatterns);
  onHandlersChanged(refreshPatterns);
  onVerifyProcChanged(refreshPatterns);
  refreshPatterns();
  // Old tracked entries belong to requests that never reached their response stage.
  setInterval(() => {
    // Runs once a minute and drops entries older than two minutes, so an entry lasts at most about
    // three. A response that comes later finds none and passes without the hook. The timer is
    // unreferenced and does not keep the process alive.
    const old = Date.now() - 120_000;
    for (const [id, t] of tracked) if (t.at < old) tracked.delete(id);
  }, 60_000).unref();
}

function learnTarget(info: Protocol.Target.TargetInfo): void {
  // A target reported without a context is not recorded, so ownerOfFrame uses the default session
  // for it.
  if (info.browserContextId) targetContexts.set(info.targetId, info.browserContextId);
}

/** Connects the whole request surface (pipeline, certificates, login) to a browser. */
export function attachRequestSurface(b: ChromiumBrowser, app: EventEmitter): void {
  markProtocolReady();
  attachRequestPipeline(b);
  attachCertificateErrors(b);
  attachAuth(b, {
    app,
    // The login code is given the page alone. It gets null when the request came from a worker or
    // another target without a webContents.
    ownerOf: (f) => ownerOfFrame(f).wc,
    // Read at the time of the call, so a process id that becomes known later is picked up; until
    // then the result is 0.
    enginePid: () => b.pid ?? 0,
    proxyChallenge,
  });
}
