// HTTP authentication challenges of the chromium backend, as Electron's `login` events. Chromium
// reports each challenge of a server or a proxy (Fetch.authRequired); the webContents that made
// the request emits 'login', then the app does with the same event. Unless a listener prevents
// the default and answers through the callback, the challenge is cancelled and the page gets the
// server's 401 (or the proxy's 407) answer, as under Electron.
import type { EventEmitter } from 'node:events';
import type Protocol from 'devtools-protocol';
import type { AuthenticationResponseDetails, AuthInfo, LoginCallback } from '../types-requests';
import type { ChromiumBrowser } from './browser';
import { toDisplayUrl } from './protocol';
import type { WebContents } from './session-state';
import { makeEvent } from './system/support';

export function authInfoOf(ev: Protocol.Fetch.AuthRequiredEvent): AuthInfo {
  const c = ev.authChallenge;
  let host = '';
  let port = 0;
  try {
    const u = new URL(c.origin || ev.request.url);
    host = u.hostname.replace(/^\[|\]$/g, '');
    port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
  } catch {
    // An origin Chromium could not name: the fields stay empty.
  }
  return {
    isProxy: c.source === 'Proxy',
    scheme: (c.scheme || '').toLowerCase(),
    host,
    port,
    realm: c.realm || '',
  };
}

/** The answer Chromium is given for what a login listener did with its callback. */
export function authResponse(
  username: string | undefined,
  password: string | undefined,
): Protocol.Fetch.AuthChallengeResponse {
  if (username === undefined && password === undefined) return { response: 'CancelAuth' };
  return { response: 'ProvideCredentials', username: username ?? '', password: password ?? '' };
}

/** Credentials in the form Chromium is given them. */
export interface Credential {
  username: string;
  password: string;
}

export interface AuthDeps {
  app: EventEmitter;
  ownerOf(frameId: string): WebContents | null;
  enginePid(): number;
  /**
   * For a challenge of the shell's own forwarding proxy: the credential to answer with at once,
   * or how to wrap what a login listener gives for an upstream proxy's challenge it passed on.
   */
  proxyChallenge?(
    ev: Protocol.Fetch.AuthRequiredEvent,
  ): { credential: Credential } | { wrap: (upstream: Credential) => Credential } | null;
}

/** Answers every authentication challenge of the browser through the `login` events. */
export function attachAuth(b: ChromiumBrowser, deps: AuthDeps): void {
  const attempts = new Set<string>();
  b.conn.onEvent('Fetch.authRequired', (ev, sessionId) => {
    if (sessionId) return;
    // The realm is part of the key: the shell's forwarding proxy challenges a request for its
    // own realm before an upstream proxy behind it challenges the same request for another.
    const c = ev.authChallenge;
    const key = `${ev.requestId}|${c.source}|${c.origin}|${c.realm ?? ''}`;
    const firstAuthAttempt = !attempts.has(key);
    attempts.add(key);
    setTimeout(() => attempts.delete(key), 120_000).unref();
    const own = deps.proxyChallenge?.(ev) ?? null;
    if (own && 'credential' in own) {
      // The shell's own proxy: answered here, never shown to a page or a login listener; a
      // second challenge for the same request means the credential was refused.
      b.conn.fire('Fetch.continueWithAuth', {
        requestId: ev.requestId,
        authChallengeResponse: firstAuthAttempt
          ? { response: 'ProvideCredentials', ...own.credential }
          : { response: 'CancelAuth' },
      });
      return;
    }
    let answered = false;
    const callback: LoginCallback = (username, password) => {
      if (answered) return;
      answered = true;
      let user = username === undefined ? undefined : String(username);
      let pass = password === undefined ? undefined : String(password);
      if (own && (user !== undefined || pass !== undefined))
        ({ username: user, password: pass } = own.wrap({
          username: user ?? '',
          password: pass ?? '',
        }));
      b.conn.fire('Fetch.continueWithAuth', {
        requestId: ev.requestId,
        authChallengeResponse: authResponse(user, pass),
      });
    };
    const wc = deps.ownerOf(ev.frameId);
    const details: AuthenticationResponseDetails = {
      url: toDisplayUrl(ev.request.url + (ev.request.urlFragment ?? '')),
      pid: deps.enginePid(),
      isRequestForNavigation: ev.resourceType === 'Document',
      firstAuthAttempt,
    };
    const info = authInfoOf(ev);
    const event = makeEvent();
    try {
      if (wc && !wc.isDestroyed()) wc.emit('login', event, details, info, callback);
      deps.app.emit('login', event, wc && !wc.isDestroyed() ? wc : null, details, info, callback);
    } catch (err) {
      console.error('[shell] login listener failed:', (err as Error).message);
    }
    if (!event.defaultPrevented) callback();
  });
  // Chromium holds a challenge of a request it did not pause until someone answers, and only
  // reports the challenges of paused requests: so every request pauses (and goes on at once
  // unless a hook of the request pipeline wants it).
  void b.setFetchPatternSet('auth', [{ urlPattern: '*', requestStage: 'Request' }], {
    handleAuthRequests: true,
  });
}
