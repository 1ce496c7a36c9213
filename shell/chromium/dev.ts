// Development-only settings of the chromium backend, read from the QUILLON_DEV variable: one
// JSON object, unset in production. This is the backend's only reader of the variable; it is
// parsed once per value (tests change it between cases) and every field is checked here, so a
// field of the wrong type reads as absent. Unknown fields are ignored, so other parts of the
// app keep their own redirections in the same object.
//
//   chromiumFlags      string[]  extra Chromium command-line flags, e.g. a
//                                --host-resolver-rules safety net
//   devtoolsPort       integer   open a loopback DevTools port beside the pipe (0 picks a free
//                                port) so tests can drive pages with a second client
//   headed             true      show real windows instead of running headless
//   keepProcessOnQuit  true      keep the Node process alive after the app quits (the app runs
//                                inside a test runner)
//   trustedCaPems      string[]  PEM certificates the network layer's own TLS clients (DNS over
//                                HTTPS, HTTPS upstream proxies, PAC downloads) trust besides the
//                                system's; entries that are not PEM certificates are dropped
//   colorScheme        'dark' | 'light'  the desktop's scheme, for nativeTheme's 'system' source
//   displays           object[]  the screen layout: { id?, label?, bounds, workArea?,
//                                scaleFactor?, rotation?, primary? } each (checked by screen)
//   cursor             {x, y}    the point screen.getCursorScreenPoint reports
//   idleSeconds        number    the system idle time powerMonitor reports (>= 0)
//   hostMap            object    host name -> loopback address, optionally with a port
//                                ("127.0.0.1", "[::1]:8443", "127.0.0.1:8080"): the network
//                                layer's resolver answers these names with that address before
//                                asking DNS, and the forwarding proxy lets Chromium reach them,
//                                on the given port whatever port was asked for; entries whose
//                                address is not loopback or whose name is no host name are
//                                dropped
//   noSystemDns        true      never ask the system resolver: a name that is not in the host
//                                map, not localhost and not an address literal fails as not
//                                found unless a DNS-over-HTTPS server answers it (tests keep
//                                every lookup on this machine)

import net from 'node:net';
import { isLoopbackAddress } from './net/proxy-rules';

export interface DevHostTarget {
  address: string;
  /** The port every connection to the name goes to; null keeps the one asked for. */
  port: number | null;
}

export interface DevPoint {
  x: number;
  y: number;
}

export interface ChromiumDevOptions {
  chromiumFlags?: string[];
  devtoolsPort?: number;
  headed?: boolean;
  keepProcessOnQuit?: boolean;
  trustedCaPems?: string[];
  colorScheme?: 'dark' | 'light';
  displays?: unknown[];
  cursor?: DevPoint;
  idleSeconds?: number;
  hostMap?: Readonly<Record<string, DevHostTarget>>;
  noSystemDns?: boolean;
}

const HOST_NAME = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/;

/** A mapped destination: "address" or "address:port", IPv6 bracketed when a port follows. */
function targetOf(v: unknown): DevHostTarget | null {
  if (typeof v !== 'string') return null;
  const m = net.isIP(v)
    ? [v, v]
    : (/^\[([^\]]+)\]:(\d{1,5})$/.exec(v) ?? /^([\d.]+):(\d{1,5})$/.exec(v));
  if (!m) return null;
  const address = m[1].toLowerCase();
  const port = m[2] === undefined ? null : Number(m[2]);
  if (!net.isIP(address) || !isLoopbackAddress(address)) return null;
  if (port !== null && (port < 1 || port > 65535)) return null;
  return { address, port };
}

/** Only names a test owns may be mapped, and only onto this machine. */
function hostMapOf(v: unknown): Record<string, DevHostTarget> | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, DevHostTarget> = {};
  for (const [name, value] of Object.entries(v as Record<string, unknown>)) {
    const host = name.toLowerCase().replace(/\.$/, '');
    const target = targetOf(value);
    if (host.length > 253 || !HOST_NAME.test(host) || !target) continue;
    out[host] = Object.freeze(target);
  }
  return Object.freeze(out);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parse(raw: string): ChromiumDevOptions {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    console.warn('[shell] QUILLON_DEV is not valid JSON; ignored');
    return {};
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const d = v as Record<string, unknown>;
  const out: ChromiumDevOptions = {};
  if (Array.isArray(d.chromiumFlags))
    out.chromiumFlags = d.chromiumFlags.filter((f): f is string => typeof f === 'string');
  if (typeof d.devtoolsPort === 'number' && Number.isInteger(d.devtoolsPort))
    out.devtoolsPort = d.devtoolsPort;
  if (d.headed === true) out.headed = true;
  if (d.keepProcessOnQuit === true) out.keepProcessOnQuit = true;
  if (Array.isArray(d.trustedCaPems))
    out.trustedCaPems = d.trustedCaPems.filter(
      (p): p is string => typeof p === 'string' && p.includes('-----BEGIN CERTIFICATE-----'),
    );
  if (d.colorScheme === 'dark' || d.colorScheme === 'light') out.colorScheme = d.colorScheme;
  if (Array.isArray(d.displays)) out.displays = d.displays;
  const c = d.cursor as Record<string, unknown> | null | undefined;
  if (c && typeof c === 'object' && finite(c.x) && finite(c.y)) out.cursor = { x: c.x, y: c.y };
  if (finite(d.idleSeconds) && d.idleSeconds >= 0) out.idleSeconds = d.idleSeconds;
  const map = hostMapOf(d.hostMap);
  if (map) out.hostMap = map;
  if (d.noSystemDns === true) out.noSystemDns = true;
  return out;
}

let parsedFor: string | undefined;
let parsed: ChromiumDevOptions = Object.freeze({});

/** The development settings in force: the same frozen object while QUILLON_DEV is unchanged. */
export function devOptions(): Readonly<ChromiumDevOptions> {
  const raw = process.env.QUILLON_DEV || undefined;
  if (raw !== parsedFor) {
    parsedFor = raw;
    parsed = Object.freeze(raw ? parse(raw) : {});
  }
  return parsed;
}

/** Where the development host map sends `host`, or null for a name it does not list. */
export function devHostTarget(host: string): DevHostTarget | null {
  const map = devOptions().hostMap;
  if (!map) return null;
  return map[host.toLowerCase().replace(/\.$/, '')] ?? null;
}
