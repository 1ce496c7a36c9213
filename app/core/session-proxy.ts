// The one owner of the default session's proxy. Tor, an add-on's VPN and the pinned lane each
// change their input and call `applyProxy`, which alone decides which applies: Tor (also while
// connecting), else the add-on's proxy, else the lane's PAC, else none.
import { session } from '../../shell';
import { TOR_SOCKS_PORT, torStateNow } from './network-shields';
import { settings } from './settings';

/**
 * The bypass list of every session proxy (Tor, an add-on's VPN): devices of the user's own
 * network stay reachable. Loopback needs no entry; the engine never proxies it.
 */
export const LAN_PROXY_BYPASS =
  '<local>;*.local;192.168.0.0/16;10.0.0.0/8;172.16.0.0/12;169.254.0.0/16;fe80::/10;fc00::/7';

export interface ProxyOptions {
  mode?: 'pac_script';
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

/** What the proxy owner reads of the pinned lane. */
export interface ProxyLane {
  readonly port: number;
  readonly names: ReadonlySet<string>;
  pacFor(fallback: string): string;
}

const IDLE_LANE: ProxyLane = { port: 0, names: new Set(), pacFor: () => '' };

/** The run's pinned lane once it started; an idle stand-in (no port, no names) before. */
export let lane: ProxyLane = IDLE_LANE;

/** Hands the proxy owner the run's lane. */
export function setProxyLane(l: ProxyLane | null): void {
  lane = l ?? IDLE_LANE;
}

/** The proxy an add-on last set through its session-proxy capability, or null. */
export let addonProxyOpts: { proxyRules: string; proxyBypassRules: string } | null = null;
/** The JSON text of the last options applied; empty when none or when the last attempt failed. */
export let lastProxySig = '';
// The credentials that answer the add-on proxy's login challenges, or null. They always belong
// to the proxy set last: every call of `setSessionProxy` drops them first. Never logged.
let heldProxyAuth: { username: string; password: string } | null = null;

/** A copy of the add-on proxy's credentials, for the login handler's proxy challenges. */
export function proxyAuth(): { username: string; password: string } | null {
  return heldProxyAuth ? { ...heldProxyAuth } : null;
}

let socksPort: number | null = null;

/** The port Tor's SOCKS listener runs on in this run (redirected in development). */
export function setTorSocksPort(port: number): void {
  socksPort = port;
}

/** The proxy options the current inputs call for. */
export function proxyOptions(): ProxyOptions {
  const tor = torStateNow() !== 'off';
  const laneApplies =
    lane.port > 0 &&
    lane.names.size > 0 &&
    settings.pinnedHttpsLane !== false &&
    !tor &&
    !addonProxyOpts;
  if (laneApplies) return { mode: 'pac_script', pacScript: lane.pacFor('DIRECT') };
  if (tor)
    return {
      proxyRules: `socks5://127.0.0.1:${socksPort ?? TOR_SOCKS_PORT}`,
      proxyBypassRules: LAN_PROXY_BYPASS,
    };
  if (addonProxyOpts) return { ...addonProxyOpts };
  return { proxyRules: '' };
}

/** Applies the session proxy the current inputs call for; an unchanged one is not set again. */
export async function applyProxy(): Promise<void> {
  const opts = proxyOptions();
  const sig = JSON.stringify(opts);
  if (sig === lastProxySig) return;
  lastProxySig = sig;
  try {
    await session.defaultSession.setProxy(opts);
  } catch (e) {
    lastProxySig = '';
    console.warn('proxy set failed:', e instanceof Error ? e.message : String(e));
  }
}

// A scheme, "://", a user name without ":", "@" or "/", ":", a password without "@" or "/", "@",
// then the rest of the rules.
const INLINE_LOGIN = /^([a-z0-9+.-]+:\/\/)([^:@/]*):([^@/]*)@(.*)$/is;

// The login part ("user:pass@", up to the entry's last "@") of each entry of proxy rules, after
// the entry's start, its "scheme=" and its "scheme://".
const LOGIN_IN_RULES = /((?:^|[;,\s])(?:[a-z0-9+.-]+=)?(?:[a-z0-9+.-]+:\/\/)?)[^\s;,]*@/gi;

/** Proxy rules as they may be logged: every login inside them removed. */
export function rulesForLog(rules: string): string {
  return rules.replace(LOGIN_IN_RULES, '$1');
}

interface ProxyRequest {
  proxyRules: string;
  proxyBypassRules: string;
  auth: { username: string; password: string } | null;
}

/** The proxy settings and credentials of one call; throws on a password with a broken escape. */
export function parseProxyRules(rules: unknown): ProxyRequest {
  if (typeof rules === 'string') {
    const m = INLINE_LOGIN.exec(rules);
    if (!m) return { proxyRules: rules, proxyBypassRules: LAN_PROXY_BYPASS, auth: null };
    let password: string;
    try {
      password = decodeURIComponent(m[3]!);
    } catch {
      throw new Error('the proxy password has a broken percent escape');
    }
    return {
      proxyRules: m[1]! + m[4]!,
      proxyBypassRules: LAN_PROXY_BYPASS,
      auth: { username: m[2]!, password },
    };
  }
  const o = (rules && typeof rules === 'object' ? rules : {}) as {
    proxyRules?: unknown;
    proxyBypassRules?: unknown;
    auth?: { username?: unknown; password?: unknown } | null;
  };
  const bypass = typeof o.proxyBypassRules === 'string' ? o.proxyBypassRules : '';
  const auth = o.auth && typeof o.auth === 'object' ? o.auth : null;
  const hasUser = auth !== null && auth.username !== null && auth.username !== undefined;
  return {
    proxyRules: o.proxyRules === undefined || o.proxyRules === null ? '' : String(o.proxyRules),
    proxyBypassRules: bypass || LAN_PROXY_BYPASS,
    auth: hasUser
      ? {
          username: String(auth.username),
          password:
            auth.password === undefined || auth.password === null ? '' : String(auth.password),
        }
      : null,
  };
}

/**
 * The add-on host's session-proxy capability: sets the add-on's proxy, or clears it for empty
 * rules. Credentials inside text rules are taken out of them (the session refuses them there)
 * and answer the proxy's login challenges. While Tor is not off the settings are kept and apply
 * once Tor goes off. A password with a broken percent escape fails the call and keeps the
 * previous proxy; the previous credentials are dropped all the same.
 */
export async function setSessionProxy(rules: unknown, addonId: string): Promise<void> {
  heldProxyAuth = null;
  if (rules === null || rules === undefined || rules === '') {
    console.log(`[addons] [${addonId}] clearing session proxy`);
    addonProxyOpts = null;
    if (torStateNow() !== 'off') return;
    await applyProxy();
    return;
  }
  const req = parseProxyRules(rules);
  console.log(
    `[addons] [${addonId}] setting session proxy: ${rulesForLog(req.proxyRules)}${req.auth ? ' (auth pending)' : ''}`,
  );
  heldProxyAuth = req.auth;
  addonProxyOpts = { proxyRules: req.proxyRules, proxyBypassRules: req.proxyBypassRules };
  if (torStateNow() !== 'off') {
    console.log(`[addons] [${addonId}] Tor is on — proxy kept for when it goes off`);
    return;
  }
  await applyProxy();
}
