// The first script of a start. On the chromium backend it chooses the profile folder, takes the
// single-instance lock and launches the engine with the app's own code for each, so Chromium
// starts while the rest of the app loads; the app then adopts the running engine. A start that
// finds the profile folder held starts no engine: the app hands its launch over and quits.
// QUILLON_NO_AUTOSTART starts nothing here either.
import module from 'node:module';
import { join } from 'node:path';
import { appDataDir, startEngine } from '../shell/chromium/engine-start';
import { requestInstanceLock } from '../shell/chromium/instance-lock';
import { commandLine } from '../shell/chromium/launcher';
import { markStart } from '../shell/start-marks';
import { chooseProfileDirOnce } from './core/profile';
import { localKeySpkiHash } from './lib/local-cert';

markStart('start-modules');

if (!process.versions.electron && !process.env.QUILLON_NO_AUTOSTART) {
  // The engine accepts the certificates of this run's own key (the pinned lane's, see main).
  commandLine.appendSwitch('ignore-certificate-errors-spki-list', localKeySpkiHash());
  const dir = chooseProfileDirOnce({ getPath: () => appDataDir(), setPath: () => {} });
  // Without a chosen folder the app falls back to the platform's default and starts it itself.
  if (dir !== null && requestInstanceLock(dir)) {
    void startEngine(dir).catch(() => {});
    enableCompileCache(dir);
  }
}

/**
 * Where the runtime keeps one (Node 22.1 and later), the main script compiles from the code it
 * cached at an earlier start, in the profile's own folder (held by this instance's lock).
 */
function enableCompileCache(profile: string): void {
  const enable = (module as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
  if (typeof enable !== 'function') return;
  try {
    enable(join(profile, 'cache', 'main-script'));
  } catch {}
}

const main = await import('./main');
markStart('main-loaded');

// The main script's exports, for a script that embeds it.
export const {
  _blocklistTest,
  serveQvd,
  resolveHost,
  isQvdHost,
  nativeTld,
  dualTld,
  registryOf,
  openLinkWindow,
} = main;
