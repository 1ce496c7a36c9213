// Who may use the forwarding proxy: the engine and the shell, each by a per-run random credential
// in a Basic Proxy-Authorization header, compared in constant time and never passed on. The
// password may carry the Basic credential of an upstream HTTP proxy, which the proxy then sends
// that proxy in the caller's place.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Who sends a request through the proxy. */
export type ProxyClient = 'engine' | 'shell';

export interface ProxyCredential {
  username: string;
  password: string;
}

/** Basic credentials as one header value. */
export function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Constant-time comparison of two texts of any length. */
function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/** What the proxy learnt from a request's Proxy-Authorization header. */
export interface Caller {
  client: ProxyClient;
  /** Basic credentials for an upstream HTTP proxy, carried in the password. */
  upstreamAuth: string | undefined;
}

export interface ProxyCallers {
  /** The Proxy-Authenticate value of the proxy's own challenge. */
  readonly challenge: string;
  /** The caller a Proxy-Authorization header names, or null when it names none of ours. */
  authorize(header: string | undefined): Caller | null;
  /** The Proxy-Authorization header for a request of `client`. */
  authorization(client: ProxyClient): string;
  /** The credential Chromium answers a proxy challenge with (see `ForwardProxy`). */
  challengeAnswer(
    realm: string,
    upstream?: ProxyCredential,
  ): { own: boolean; credential: ProxyCredential } | null;
}

export function createProxyCallers(): ProxyCallers {
  const secrets: Record<ProxyClient, string> = {
    engine: randomBytes(32).toString('hex'),
    shell: randomBytes(32).toString('hex'),
  };
  const realm = `quillon-${randomBytes(8).toString('hex')}`;

  function authorize(header: string | undefined): Caller | null {
    const m = /^\s*basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
    if (!m) return null;
    const text = Buffer.from(m[1], 'base64').toString('utf8');
    const colon = text.indexOf(':');
    if (colon < 0) return null;
    const username = text.slice(0, colon);
    const password = text.slice(colon + 1);
    // Both are compared, so the time taken does not tell which one came close.
    const engine = sameSecret(username, secrets.engine);
    const shell = sameSecret(username, secrets.shell);
    if (!engine && !shell) return null;
    let upstreamAuth: string | undefined;
    if (password) {
      const inner = Buffer.from(password, 'base64url').toString('utf8');
      const sep = inner.indexOf(':');
      if (sep < 0) return null;
      upstreamAuth = basic(inner.slice(0, sep), inner.slice(sep + 1));
    }
    return { client: engine ? 'engine' : 'shell', upstreamAuth };
  }

  const CHALLENGE = `Basic realm="${realm}"`;

  return {
    challenge: CHALLENGE,
    authorize,
    authorization(client: ProxyClient): string {
      return basic(secrets[client], '');
    },
    challengeAnswer(challengeRealm: string, upstream?: ProxyCredential) {
      if (challengeRealm === realm)
        return { own: true, credential: { username: secrets.engine, password: '' } };
      if (!upstream) return null;
      const carried = Buffer.from(`${upstream.username}:${upstream.password}`, 'utf8');
      return {
        own: false,
        credential: { username: secrets.engine, password: carried.toString('base64url') },
      };
    },
  };
}
