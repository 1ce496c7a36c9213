// Brings up the state and network surface of sessions around a Chromium launch: the default
// session's forwarding proxy before the launch (Chromium gets its flags), then the target
// registry, downloads and net.fetch routing once the browser runs.
import { join } from 'node:path';
import type { ConfigureHostResolverOptions } from '../types-session-state';
import type { ChromiumBrowser } from './browser';
import { enableDownloads, setDefaultStaging } from './downloads';
import { setNetworkLaunchFlags } from './launcher';
import { configureHostResolver as configureResolver } from './net/index';
import { closeProxies, defaultProxyFlags, routeNetFetch, sessionProxy } from './proxy';
import { Session } from './session';
import { attachSessionState, flushSessionState } from './session-state';
import { setProfileDir } from './storage';
import './color-scheme';
import './permissions';
import './session-identity';

/** Before Chromium starts: the default session's proxy, and the flags that send traffic to it. */
export async function prepareSessionNetwork(): Promise<void> {
  setNetworkLaunchFlags(await defaultProxyFlags(Session.defaultSession));
}

/** Once Chromium runs (its profile in profileDir). */
export async function attachSessionSurface(b: ChromiumBrowser, profileDir: string): Promise<void> {
  setProfileDir(profileDir);
  setDefaultStaging(join(profileDir, 'Download Staging'));
  // The session state's hooks attach before its first wait, so downloads (which need none of
  // its answers) are enabled alongside it.
  await Promise.all([
    attachSessionState(b, profileDir),
    enableDownloads(b, Session.defaultSession),
  ]);
  routeNetFetch(await sessionProxy(Session.defaultSession));
}

/** At quit, once Chromium is gone. */
export async function closeSessionSurface(): Promise<void> {
  flushSessionState();
  await closeProxies();
}

/** `app.configureHostResolver`: applies to every name the sessions' proxies resolve. */
export function configureHostResolver(options: ConfigureHostResolverOptions): void {
  configureResolver(options);
}
