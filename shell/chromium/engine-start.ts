// Starting the engine: the default session's network (the forwarding proxies Chromium is
// launched with), then Chromium on the profile folder. This module loads little, so a start can
// launch the engine before the rest of the app has loaded; the app adopts the running engine.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ChromiumBrowser } from './browser';
import { setNetworkLaunchFlags } from './launcher';
import { defaultProxyFlags } from './proxy';
import { Session } from './session';

/** The platform's application-data folder. */
export function appDataDir(): string {
  if (process.platform === 'win32')
    return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The engine's own folder inside a profile folder. */
export const engineProfileDir = (userData: string): string => join(userData, 'Chromium');

/** Before Chromium starts: the default session's proxy, and the flags that send traffic to it. */
export async function prepareSessionNetwork(): Promise<void> {
  setNetworkLaunchFlags(await defaultProxyFlags(Session.defaultSession));
}

let started: { userData: string; browser: Promise<ChromiumBrowser> } | null = null;

/**
 * Starts the engine for the profile folder `userData`, once per process: a second call answers
 * the engine already starting. A call for another folder fails, since one process runs one
 * default session.
 */
export function startEngine(userData: string): Promise<ChromiumBrowser> {
  if (started) {
    if (started.userData === userData) return started.browser;
    return Promise.reject(
      new Error(`the engine runs on the profile folder ${started.userData}, not ${userData}`),
    );
  }
  const browser = (async () => {
    await prepareSessionNetwork();
    return ChromiumBrowser.start(engineProfileDir(userData));
  })();
  browser.catch(() => {});
  started = { userData, browser };
  return browser;
}
