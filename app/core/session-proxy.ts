// The one owner of the default session's proxy. Tor, an add-on's VPN and the pinned lane each
// change their input and call `applyProxy`, which alone decides which applies: Tor (also while
// connecting), else the add-on's proxy, else the lane's PAC, else none.
import { session } from '../../shell';
import { LAN_PROXY_BYPASS } from '../names/hosts';
import { TOR_SOCKS_PORT, torStateNow } from './network-shields';
import { settings } from './settings';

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
/** The login an add-on's proxy asks for, held for its login request; never logged. */
export let addonProxyLogin: { username: string; password: string } | null = null;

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

/**
 * The add-on host's session-proxy capability. Empty rules clear the add-on's proxy. A rules
 * text with a login between the scheme and the host is split into rules and a held login. While
 * Tor is not off the rules wait and apply when Tor goes off.
 */
export function setSessionProxy(
  rules: unknown,
  addonId: string,
  bypass?: string,
): Promise<void> | void {
  addonProxyLogin = null;
  if (rules === null || rules === undefined || rules === '') {
    addonProxyOpts = null;
    console.log(`[addons] ${addonId} cleared the session proxy`);
    return torStateNow() === 'off' ? applyProxy() : undefined;
  }
  let proxyRules = '';
  if (typeof rules === 'string') {
    const m = /^([a-z0-9+.-]+:\/\/)([^:@/]*):([^@/]*)@(.+)$/i.exec(rules);
    if (m) {
      proxyRules = m[1] + m[4];
      let password = m[3];
      try {
        password = decodeURIComponent(password);
      } catch {}
      addonProxyLogin = { username: m[2], password };
    } else proxyRules = rules;
  } else if (rules && typeof rules === 'object') {
    const o = rules as { proxyRules?: unknown; auth?: { username?: unknown; password?: unknown } };
    proxyRules = typeof o.proxyRules === 'string' ? o.proxyRules : '';
    if (o.auth && typeof o.auth.username === 'string')
      addonProxyLogin = {
        username: o.auth.username,
        password: typeof o.auth.password === 'string' ? o.auth.password : '',
      };
  }
  addonProxyOpts = { proxyRules, proxyBypassRules: bypass || LAN_PROXY_BYPASS };
  if (torStateNow() !== 'off') {
    console.log(`[addons] ${addonId} set the session proxy ${proxyRules}; Tor holds the proxy`);
    return;
  }
  console.log(`[addons] ${addonId} set the session proxy ${proxyRules}`);
  return applyProxy();
}

/**
 * The credentials of the add-on's current session proxy, for the proxy's challenges; null when
 * the proxy carries none.
 */
export function proxyAuth(): { username: string; password: string } | null {
  return addonProxyLogin ? { ...addonProxyLogin } : null;
}
