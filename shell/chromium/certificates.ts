// setCertificateVerifyProc of the chromium backend. Chromium's own TLS does not ask anyone about a
// certificate it accepts, and only reports the ones it rejects (without the certificate), so the
// decision is made in Node: before an https request of the session goes on, the server's
// certificate is fetched by a TLS probe through the session's proxy, handed to the procedure as
// Electron gives it, and the answer is kept for that host and port:
//   0   accepted: the request goes on; when Chromium itself would reject that certificate, the
//       shell makes the request over a connection of its own whose certificate it checks (the
//       very one accepted), and answers the engine from it
//   -2  rejected: the request fails (net::ERR_ACCESS_DENIED), whatever Chromium thinks of it
//   -3  Chromium's own verdict stands
// A certificate error of Chromium's own connections is never continued: the engine does not say
// which certificate it holds, and a decision made on a probe is no decision about another
// connection.
import { createHash, X509Certificate } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import type { DetailedPeerCertificate } from 'node:tls';
import type Protocol from 'devtools-protocol';
import type {
  Certificate,
  CertificatePrincipal,
  CertificateVerifyProc,
  CertificateVerifyRequest,
} from '../types-requests';
import type { ChromiumBrowser } from './browser';
import { engineTrustedKeys } from './launcher';
import { defaultHostResolver } from './net/secure-dns';

export type Verdict = 'accept' | 'reject' | 'engine' | 'unreachable';

interface Decision {
  verdict: Verdict;
  /** For 'unreachable': how the request fails (a Network.ErrorReason). */
  errorReason?: Protocol.Network.ErrorReason;
  /** Hex SHA-256 of the DER leaf the decision was made on ('' when none was presented). */
  fingerprint: string;
  /** Accepted although the engine would reject it: the shell makes such requests itself. */
  override?: boolean;
  at: number;
}

const DECISION_TTL_MS = 60_000;
const PROBE_TIMEOUT_MS = 10_000;
const PROC_TIMEOUT_MS = 30_000;

// ----- turning a peer certificate into Electron's Certificate -----

function one(v: string | string[] | undefined): string {
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

function many(v: string | string[] | undefined): string[] {
  return Array.isArray(v) ? v : v ? [v] : [];
}

function principal(
  p: Record<string, string | string[] | undefined> | undefined,
): CertificatePrincipal {
  return {
    commonName: one(p?.CN),
    organizations: many(p?.O),
    organizationUnits: many(p?.OU),
    locality: one(p?.L),
    state: one(p?.ST),
    country: one(p?.C),
  };
}

export function pemOf(der: Buffer): string {
  const b64 = der
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '');
  return `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`;
}

/** Electron's form of a certificate and its issuer chain, from a DER chain (leaf first). */
export function certificateFromChain(chain: Buffer[]): Certificate {
  const [der, ...rest] = chain;
  const x = new X509Certificate(der);
  const fields = (text: string) => {
    const out: Record<string, string | string[]> = {};
    for (const line of text.split('\n')) {
      const i = line.indexOf('=');
      if (i <= 0) continue;
      const k = line.slice(0, i);
      const v = line.slice(i + 1);
      const prev = out[k];
      out[k] = prev === undefined ? v : [...many(prev), v];
    }
    return out;
  };
  const subject = principal(fields(x.subject));
  const issuer = principal(fields(x.issuer));
  const cert = {
    data: pemOf(der),
    fingerprint: `sha256/${createHash('sha256').update(der).digest('base64')}`,
    issuer,
    issuerName: issuer.commonName,
    serialNumber: x.serialNumber.toUpperCase(),
    subject,
    subjectName: subject.commonName,
    validStart: Math.floor(Date.parse(x.validFrom) / 1000),
    validExpiry: Math.floor(Date.parse(x.validTo) / 1000),
  } as Certificate;
  if (rest.length > 0 && !x.checkIssued(x)) cert.issuerCert = certificateFromChain(rest);
  return cert;
}

/** The DER chain a TLS peer presented, leaf first, without repeating a self-issued root. */
export function chainOf(peer: DetailedPeerCertificate): Buffer[] {
  const out: Buffer[] = [];
  const seen = new Set<string>();
  let c: DetailedPeerCertificate | undefined = peer;
  while (c && c.raw && !seen.has(c.fingerprint256)) {
    seen.add(c.fingerprint256);
    out.push(c.raw);
    c = c.issuerCertificate;
  }
  return out;
}

/** Chromium's name and code for what Node's verification said of the peer. */
export function engineVerdictOf(authorizationError: string | Error | null, hostMismatch: boolean) {
  const code = authorizationError
    ? typeof authorizationError === 'string'
      ? authorizationError
      : ((authorizationError as NodeJS.ErrnoException).code ?? authorizationError.message)
    : '';
  const table: [RegExp, string, number][] = [
    [/EXPIRED|NOT_YET_VALID/, 'net::ERR_CERT_DATE_INVALID', -201],
    [/REVOKED/, 'net::ERR_CERT_REVOKED', -206],
    [
      /SELF_SIGNED|UNABLE_TO_GET_ISSUER|UNABLE_TO_VERIFY_LEAF|UNTRUSTED|CHAIN_TOO_LONG|INVALID_CA/,
      'net::ERR_CERT_AUTHORITY_INVALID',
      -202,
    ],
  ];
  if (code) {
    for (const [re, name, n] of table)
      if (re.test(code)) return { verificationResult: name, errorCode: n };
    return { verificationResult: 'net::ERR_CERT_INVALID', errorCode: -207 };
  }
  if (hostMismatch)
    return { verificationResult: 'net::ERR_CERT_COMMON_NAME_INVALID', errorCode: -200 };
  return { verificationResult: 'net::OK', errorCode: 0 };
}

// ----- the probe -----

/** Opens a TCP connection to host:port, the name resolved as the session's names are. */
export async function directSocket(host: string, port: number): Promise<net.Socket> {
  const [addr] = net.isIP(host) ? [{ address: host }] : await defaultHostResolver.resolve(host);
  if (!addr) throw new Error(`no address for ${host}`);
  return connected(net.connect({ host: addr.address, port }));
}

/** How a probe reaches host:port: a connected socket, ready for TLS. */
export type ProbeTunnel = (host: string, port: number) => Promise<net.Socket>;

/** Waits for `open` at most the probe's time; a socket that comes later is closed. */
async function withinProbeTime(open: Promise<net.Socket>): Promise<net.Socket> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('connect timeout')), PROBE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([open, late]);
  } catch (err) {
    open.then(
      (s) => s.destroy(),
      () => {},
    );
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function connected<T extends net.Socket>(sock: T, event = 'connect'): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error('connect timeout'));
    }, PROBE_TIMEOUT_MS);
    sock.once(event, () => {
      clearTimeout(timer);
      sock.off('error', onError);
      resolve(sock);
    });
    const onError = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    sock.once('error', onError);
  });
}

export interface ProbeResult {
  chain: Buffer[];
  authorizationError: string | Error | null;
  hostMismatch: boolean;
  authorized: boolean;
}

/** Fetches the certificate chain a server presents for `host`, over `tunnel` (else directly). */
export async function probeCertificate(
  host: string,
  port: number,
  tunnel: ProbeTunnel = directSocket,
): Promise<ProbeResult> {
  const socket = await withinProbeTime(tunnel(host, port));
  const sock = tls.connect({
    socket,
    servername: net.isIP(host) ? undefined : host,
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
  });
  try {
    await connected(sock, 'secureConnect');
    const peer = sock.getPeerCertificate(true);
    const chain = peer && peer.raw ? chainOf(peer) : [];
    const mismatch = chain.length > 0 ? tls.checkServerIdentity(host, peer) !== undefined : true;
    return {
      chain,
      authorizationError: sock.authorizationError ?? null,
      hostMismatch: mismatch,
      authorized: sock.authorized,
    };
  } finally {
    sock.destroy();
    socket.destroy();
  }
}

// ----- the per-session procedure and its decisions -----

/** How the probes of a session reach a server; without one they connect directly. */
let tunnelOf: ((session: object) => ProbeTunnel) | null = null;

/**
 * Routes every session's probes through its forwarding proxy, so that a probe reaches a server
 * exactly as the session's own requests do (rules, fallbacks, secure DNS, upstream proxies).
 */
export function setProbeTunnels(f: ((session: object) => ProbeTunnel) | null): void {
  tunnelOf = f;
}

interface DecisionEntry {
  promise: Promise<Decision>;
  settled: Decision | null;
}

interface State {
  proc: CertificateVerifyProc | null;
  generation: number;
  decisions: Map<string, DecisionEntry>;
}

const states = new WeakMap<object, State>();
const changeListeners = new Set<() => void>();

function stateOf(session: object): State {
  let s = states.get(session);
  if (!s) states.set(session, (s = { proc: null, generation: 0, decisions: new Map() }));
  return s;
}

export function setCertificateVerifyProc(
  session: object,
  proc: CertificateVerifyProc | null,
): void {
  if (proc !== null && typeof proc !== 'function')
    throw new TypeError('setCertificateVerifyProc: proc must be a function or null');
  const s = stateOf(session);
  s.proc = proc;
  s.generation++;
  s.decisions.clear();
  for (const f of changeListeners) f();
}

export function hasVerifyProc(session: object): boolean {
  return Boolean(states.get(session)?.proc);
}

export function onVerifyProcChanged(f: () => void): void {
  changeListeners.add(f);
}

function runProc(proc: CertificateVerifyProc, request: CertificateVerifyRequest): Promise<number> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      console.error(`[shell] certificate verify procedure gave no answer for ${request.hostname}`);
      resolve(-2);
    }, PROC_TIMEOUT_MS);
    timer.unref();
    let done = false;
    try {
      proc(request, (result: number) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(Number(result));
      });
    } catch (err) {
      console.error('[shell] certificate verify procedure failed:', (err as Error).message);
      done = true;
      clearTimeout(timer);
      resolve(-2);
    }
  });
}

/** The request failure that says why the server could not be reached. */
export function failureReason(err: unknown): Protocol.Network.ErrorReason {
  const e = err as NodeJS.ErrnoException;
  const code = e?.code ?? '';
  const message = e?.message ?? '';
  if (/ENOTFOUND|EAI_AGAIN|EAI_NONAME|ENODATA/.test(code) || e?.name === 'HostResolutionError')
    return 'NameNotResolved';
  if (code === 'ECONNREFUSED') return 'ConnectionRefused';
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'ConnectionReset';
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH') return 'AddressUnreachable';
  if (code === 'ETIMEDOUT' || /timeout/i.test(message)) return 'TimedOut';
  if (/proxy|tunnel|socks/i.test(message)) return 'ConnectionFailed';
  return 'Failed';
}

/** The verdict of a procedure's answer: anything other than 0 and -3 rejects. */
export function verdictOf(code: number): Verdict {
  return code === 0 ? 'accept' : code === -3 ? 'engine' : 'reject';
}

async function decideNow(
  session: object,
  proc: CertificateVerifyProc,
  host: string,
  port: number,
): Promise<Decision> {
  let probe: ProbeResult;
  try {
    probe = await probeCertificate(host, port, tunnelOf?.(session));
  } catch (err) {
    // No certificate, no decision: the request fails as the connection did, rather than letting
    // Chromium reach the server another way unchecked.
    return {
      verdict: 'unreachable',
      errorReason: failureReason(err),
      fingerprint: '',
      at: Date.now(),
    };
  }
  if (probe.chain.length === 0) return { verdict: 'reject', fingerprint: '', at: Date.now() };
  const certificate = certificateFromChain(probe.chain);
  const verdict = trustedByLaunch(probe.chain)
    ? { verificationResult: 'net::OK', errorCode: 0 }
    : engineVerdictOf(probe.authorizationError, probe.hostMismatch);
  const request: CertificateVerifyRequest = {
    hostname: host,
    certificate,
    validatedCertificate: certificate,
    isIssuedByKnownRoot: probe.authorized && !probe.hostMismatch,
    ...verdict,
  };
  const code = await runProc(proc, request);
  return {
    verdict: verdictOf(code),
    fingerprint: sha256Hex(probe.chain[0]),
    override: code === 0 && verdict.errorCode !== 0,
    at: Date.now(),
  };
}

const sha256Hex = (der: Buffer) => createHash('sha256').update(der).digest('hex');

/** Whether a certificate of the chain has a key the engine was launched to accept. */
function trustedByLaunch(chain: Buffer[]): boolean {
  const keys = engineTrustedKeys();
  if (keys.size === 0) return false;
  return chain.some((der) => {
    try {
      const spki = new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' });
      return keys.has(createHash('sha256').update(spki).digest('base64'));
    } catch {
      return false;
    }
  });
}

/** A request the shell makes itself for the engine, and the answer it fulfils the engine with. */
export interface CheckedRequest {
  method: string;
  /** Path and query. */
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface CheckedAnswer {
  status: number;
  statusText: string;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const CHECKED_IDLE_MS = 60_000;
const HOP_HEADERS =
  /^(connection|keep-alive|proxy-connection|transfer-encoding|upgrade|te|trailer|content-length)$/i;

/**
 * Makes a request to host:port over a TLS connection of the shell's own (reached as the session's
 * probes are), whose leaf must be exactly the certificate `fingerprint` names: another one fails
 * the request before a byte of it is sent. The time limit runs from the connect.
 */
export async function checkedRequest(
  session: object,
  host: string,
  port: number,
  fingerprint: string,
  req: CheckedRequest,
): Promise<CheckedAnswer> {
  const tunnel = tunnelOf?.(session) ?? directSocket;
  const socket = await withinProbeTime(tunnel(host, port));
  const sock = tls.connect({
    socket,
    servername: net.isIP(host) ? undefined : host,
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
  });
  const { request } = await import('node:http');
  return new Promise<CheckedAnswer>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const fail = (err: Error) => {
      clearTimeout(timer);
      sock.destroy();
      socket.destroy();
      reject(err);
    };
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new Error('request timeout')), CHECKED_IDLE_MS);
    };
    idle();
    sock.once('error', fail);
    sock.once('secureConnect', () => {
      idle();
      const raw = sock.getPeerCertificate()?.raw;
      const got = raw?.length ? sha256Hex(raw) : '';
      if (got !== fingerprint) {
        forgetDecision(session, host, port);
        fail(new Error(`the certificate of ${host} changed (${got || 'none'})`));
        return;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (!HOP_HEADERS.test(k)) headers[k] = v;
      if (req.body) headers['content-length'] = String(req.body.length);
      const out = request({
        createConnection: () => sock,
        method: req.method,
        path: req.path,
        headers: { ...headers, host: port === 443 ? host : `${host}:${port}` },
      });
      out.on('error', fail);
      out.on('response', (res) => {
        idle();
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          idle();
          chunks.push(c);
        });
        res.on('error', fail);
        res.on('end', () => {
          clearTimeout(timer);
          const list: { name: string; value: string }[] = [];
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
            if (!HOP_HEADERS.test(res.rawHeaders[i]))
              list.push({ name: res.rawHeaders[i], value: res.rawHeaders[i + 1] });
          sock.destroy();
          resolve({
            status: res.statusCode ?? 502,
            statusText: res.statusMessage ?? '',
            headers: list,
            body: Buffer.concat(chunks),
          });
        });
      });
      out.end(req.body);
    });
  });
}

/** The session's decision on the certificate of host:port (null without a procedure). */
export function certificateDecision(
  session: object,
  host: string,
  port: number,
): Promise<Decision> | null {
  const s = states.get(session);
  if (!s?.proc) return null;
  const key = `${host.toLowerCase()}:${port}`;
  const entry = s.decisions.get(key);
  // Requests that arrive while a probe runs share its answer; a settled answer is kept for a
  // while, except that a server that could not be reached is tried again by the next request.
  const fresh = (d: Decision) => d.verdict !== 'unreachable' && Date.now() - d.at < DECISION_TTL_MS;
  if (entry && (!entry.settled || fresh(entry.settled))) return entry.promise;
  const generation = s.generation;
  const promise = decideNow(session, s.proc, host.toLowerCase(), port);
  const next: DecisionEntry = { promise, settled: null };
  s.decisions.set(key, next);
  promise.then(
    (d) => {
      next.settled = d;
    },
    () => {
      if (s.decisions.get(key) === next && s.generation === generation) s.decisions.delete(key);
    },
  );
  return promise;
}

/** Drops the kept decision on host:port, so that the next request asks the procedure again. */
export function forgetDecision(session: object, host: string, port: number): void {
  states.get(session)?.decisions.delete(`${host.toLowerCase()}:${port}`);
}

/** Host and port of an https/wss address, or null for others. */
export function tlsEndpoint(url: string): { host: string; port: number } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'wss:') return null;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return { host, port: u.port ? Number(u.port) : 443 };
}

// ----- certificates Chromium itself rejects -----

/** How long a cancelled certificate error names the failure of a load of its address. */
const CANCELLED_TTL_MS = 30_000;
const CANCELLED_KEEP = 64;
/** Certificate errors the shell cancelled, by request address (normalised). */
const cancelledCerts = new Map<string, { errorText: string; at: number }>();

const normalUrl = (url: string): string => {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
};

/**
 * A cancelled certificate error makes Chromium report the load as merely aborted; the load's
 * failure is the certificate error instead, so the page learns why it failed.
 */
export function namedLoadFailure(errorText: string, url: string): string {
  if (errorText !== 'net::ERR_ABORTED') return errorText;
  const c = cancelledCerts.get(normalUrl(url));
  if (!c || Date.now() - c.at > CANCELLED_TTL_MS) return errorText;
  return c.errorText;
}

function noteCancelled(url: string, errorType: string): void {
  const key = normalUrl(url);
  cancelledCerts.delete(key);
  cancelledCerts.set(key, {
    errorText: /^net::/.test(errorType) ? errorType : `net::${errorType}`,
    at: Date.now(),
  });
  while (cancelledCerts.size > CANCELLED_KEEP) {
    cancelledCerts.delete(cancelledCerts.keys().next().value as string);
  }
}

/**
 * Every page and frame target reports its certificate errors to the shell, which cancels them
 * (what Chromium would do on its own). Nothing tells which certificate the engine holds for the
 * connection, so no decision can stand for it: a certificate the session's procedure accepted is
 * served through the shell's own checked connection instead (`checkedRequest`).
 */
export function attachCertificateErrors(b: ChromiumBrowser): void {
  b.addTargetSetup((ctx) => {
    if (ctx.webContentsId === null) return [];
    return [
      ctx.send('Security.enable'),
      ctx.send('Security.setOverrideCertificateErrors', { override: true }),
    ];
  });
  b.conn.onEvent('Security.certificateError', (p, sessionId) => {
    if (!sessionId) return;
    const answer = (action: 'continue' | 'cancel') => {
      if (action === 'cancel') noteCancelled(p.requestURL, p.errorType);
      b.conn.fire('Security.handleCertificateError', { eventId: p.eventId, action }, sessionId);
    };
    answer('cancel');
  });
}
