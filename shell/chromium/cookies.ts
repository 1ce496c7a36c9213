// session.cookies of the chromium backend, over the Storage domain of the session's browser
// context. A cookie Chromium refuses to store makes `set` fail, as in Electron. The 'changed'
// event is fed by comparing the cookie jar while someone listens (the protocol has no cookie
// change event), and at once after each change made through this object.
import { EventEmitter } from 'node:events';
import type Protocol from 'devtools-protocol';
import type {
  Cookie,
  CookieChangedCause,
  CookieSameSite,
  CookiesGetFilter,
  CookiesSetDetails,
  ShellCookies,
} from '../types-session-state';
import { makeEvent } from './system/support';
import { contextIdOf, whenBrowser } from './session-state';
import type { Session } from './session-state';

type CdpCookie = Protocol.Network.Cookie;

const SAME_SITE_OUT: Record<string, CookieSameSite> = {
  Strict: 'strict',
  Lax: 'lax',
  None: 'no_restriction',
};
const SAME_SITE_IN: Record<CookieSameSite, Protocol.Network.CookieSameSite | undefined> = {
  unspecified: undefined,
  no_restriction: 'None' as Protocol.Network.CookieSameSite,
  lax: 'Lax' as Protocol.Network.CookieSameSite,
  strict: 'Strict' as Protocol.Network.CookieSameSite,
};

/** A cookie as Electron gives it. */
export function toElectronCookie(c: CdpCookie): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    sameSite: (c.sameSite && SAME_SITE_OUT[c.sameSite]) || 'unspecified',
  };
  if (!c.session && c.expires > 0) out.expirationDate = c.expires;
  return out;
}

function bareDomain(d: string): string {
  return d.replace(/^\./, '').toLowerCase();
}

function domainMatches(cookie: Cookie, host: string): boolean {
  const d = bareDomain(cookie.domain ?? '');
  if (cookie.hostOnly) return host === d;
  return host === d || host.endsWith('.' + d);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** Electron's filter of `cookies.get`. */
export function matchesFilter(cookie: Cookie, filter: CookiesGetFilter): boolean {
  if (filter.url !== undefined) {
    let u: URL;
    try {
      u = new URL(filter.url);
    } catch {
      return false;
    }
    if (!domainMatches(cookie, u.hostname.toLowerCase())) return false;
    if (!pathMatches(cookie.path ?? '/', u.pathname || '/')) return false;
    if (cookie.secure && u.protocol !== 'https:' && u.protocol !== 'wss:') return false;
  }
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain !== undefined) {
    const want = bareDomain(filter.domain);
    const have = bareDomain(cookie.domain ?? '');
    if (have !== want && !have.endsWith('.' + want)) return false;
  }
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  return true;
}

/** The protocol's form of `cookies.set` details; throws for details Electron refuses. */
export function toCookieParam(details: CookiesSetDetails): Protocol.Network.CookieParam {
  if (!details || typeof details.url !== 'string')
    throw new TypeError('cookies.set: details.url must be a string');
  let u: URL;
  try {
    u = new URL(details.url);
  } catch {
    throw new Error(`Failed to set cookie: invalid URL '${details.url}'`);
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol))
    throw new Error(`Failed to set cookie: unsupported URL '${details.url}'`);
  const p: Protocol.Network.CookieParam = {
    name: details.name ?? '',
    value: details.value ?? '',
    url: u.href,
  };
  if (details.domain) p.domain = details.domain;
  if (details.path !== undefined) p.path = details.path;
  if (details.secure !== undefined) p.secure = details.secure;
  if (details.httpOnly !== undefined) p.httpOnly = details.httpOnly;
  if (details.expirationDate !== undefined) {
    if (typeof details.expirationDate !== 'number' || !Number.isFinite(details.expirationDate))
      throw new TypeError('cookies.set: expirationDate must be a number');
    p.expires = details.expirationDate;
  }
  const ss = details.sameSite ? SAME_SITE_IN[details.sameSite] : undefined;
  if (details.sameSite && !(details.sameSite in SAME_SITE_IN))
    throw new TypeError(`cookies.set: invalid sameSite '${String(details.sameSite)}'`);
  if (ss) p.sameSite = ss;
  return p;
}

const key = (c: Cookie) => `${c.name}\u0000${c.domain}\u0000${c.path}`;

/** The 'changed' events that turn one jar into the next. */
export function diffJars(
  before: Map<string, Cookie>,
  after: Map<string, Cookie>,
  nowSeconds: number,
): { cookie: Cookie; cause: CookieChangedCause; removed: boolean }[] {
  const out: { cookie: Cookie; cause: CookieChangedCause; removed: boolean }[] = [];
  for (const [k, c] of before) {
    const next = after.get(k);
    if (!next) {
      const expired = c.expirationDate !== undefined && c.expirationDate <= nowSeconds;
      out.push({ cookie: c, cause: expired ? 'expired' : 'explicit', removed: true });
    } else if (JSON.stringify(next) !== JSON.stringify(c)) {
      out.push({ cookie: c, cause: 'overwrite', removed: true });
      out.push({ cookie: next, cause: 'explicit', removed: false });
    }
  }
  for (const [k, c] of after)
    if (!before.has(k)) out.push({ cookie: c, cause: 'explicit', removed: false });
  return out;
}

const POLL_MS = 500;

export class Cookies extends EventEmitter implements ShellCookies {
  private jar: Map<string, Cookie> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;

  constructor(private readonly session: Session) {
    super();
    this.on('newListener', (event: string) => {
      if (event === 'changed') queueMicrotask(() => this.watch());
    });
    this.on('removeListener', (event: string) => {
      if (event === 'changed' && this.listenerCount('changed') === 0) this.unwatch();
    });
  }

  private async all(): Promise<Cookie[]> {
    const b = await whenBrowser();
    const ctx = await contextIdOf(this.session);
    const r = await b.conn.send('Storage.getCookies', ctx ? { browserContextId: ctx } : {});
    return r.cookies.map(toElectronCookie);
  }

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    if (!filter || typeof filter !== 'object')
      throw new TypeError('cookies.get: filter must be an object');
    return (await this.all()).filter((c) => matchesFilter(c, filter));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const param = toCookieParam(details);
    const b = await whenBrowser();
    const ctx = await contextIdOf(this.session);
    try {
      await b.conn.send('Storage.setCookies', {
        cookies: [param],
        ...(ctx ? { browserContextId: ctx } : {}),
      });
    } catch (err) {
      throw new Error(`Failed to set cookie: ${(err as Error).message}`);
    }
    const deleting = param.expires !== undefined && param.expires * 1000 <= Date.now();
    if (!deleting) {
      // Chromium drops a cookie it refuses without saying so: look for it.
      const stored = (await this.all()).some(
        (c) =>
          c.name === param.name &&
          c.value === param.value &&
          matchesFilter(c, { url: param.url, ...(param.path ? { path: param.path } : {}) }),
      );
      if (!stored)
        throw new Error(
          `Failed to set cookie '${param.name}' for ${param.url}: the cookie was refused`,
        );
    }
    void this.poll();
  }

  async remove(url: string, name: string): Promise<void> {
    if (typeof url !== 'string' || typeof name !== 'string')
      throw new TypeError('cookies.remove: url and name must be strings');
    const found = await this.get({ url, name });
    if (!found.length) return;
    const b = await whenBrowser();
    const ctx = await contextIdOf(this.session);
    const u = new URL(url);
    await b.conn.send('Storage.setCookies', {
      cookies: found.map((c) => {
        const scheme = c.secure ? 'https:' : u.protocol;
        const p: Protocol.Network.CookieParam = {
          name: c.name,
          value: '',
          url: `${scheme}//${bareDomain(c.domain ?? u.hostname)}${c.path ?? '/'}`,
          path: c.path ?? '/',
          secure: c.secure,
          httpOnly: c.httpOnly,
          expires: 1,
        };
        if (!c.hostOnly && c.domain) p.domain = c.domain;
        return p;
      }),
      ...(ctx ? { browserContextId: ctx } : {}),
    });
    void this.poll();
  }

  async flushStore(): Promise<void> {
    // Chromium writes its cookie store itself, at the latest when the app quits.
  }

  // ----- 'changed' -----

  private watch(): void {
    if (this.timer || this.listenerCount('changed') === 0) return;
    this.timer = setInterval(() => void this.poll(), POLL_MS);
    this.timer.unref();
    void this.poll();
  }

  private unwatch(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.jar = null;
  }

  private poll(): Promise<void> {
    if (!this.timer) return Promise.resolve();
    if (this.polling) return this.polling.then(() => this.poll());
    this.polling = (async () => {
      try {
        const next = new Map((await this.all()).map((c) => [key(c), c]));
        const before = this.jar;
        this.jar = next;
        if (!before) return;
        for (const ch of diffJars(before, next, Date.now() / 1000))
          this.emit('changed', makeEvent(), ch.cookie, ch.cause, ch.removed);
      } catch {
        // The browser went away; the next poll tries again.
      } finally {
        this.polling = null;
      }
    })();
    return this.polling;
  }
}

const cookieStores = new WeakMap<Session, Cookies>();

export function cookiesOf(session: Session): Cookies {
  let c = cookieStores.get(session);
  if (!c) cookieStores.set(session, (c = new Cookies(session)));
  return c;
}
