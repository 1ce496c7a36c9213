// Brings up the state and network surface of sessions once Chromium runs (the default session's
// forwarding proxy comes before the launch, with the engine's start): the target registry,
// downloads and net.fetch routing.
import { join } from 'node:path';
import type { ConfigureHostResolverOptions } from '../types-session-state';
import type { ChromiumBrowser } from './browser';
import { enableDownloads, setDefaultStaging } from './downloads';
import { configureHostResolver as configureResolver } from './net/index';
import { closeProxies, routeNetFetch, sessionProxy } from './proxy';
import { Session } from './session';
import { attachSessionState, flushSessionState } from './session-state';
import { setProfileDir } from './storage';
import './color-scheme';
import './permissions';
import './session-identity';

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
