// The first script of a start. On the chromium backend it chooses the profile folder, takes the
// single-instance lock and launches the engine with the app's own code for each, so Chromium
// starts while the rest of the app loads; the app then adopts the running engine. A start that
// finds the profile folder held starts no engine: the app hands its launch over and quits.
// QUILLON_NO_AUTOSTART starts nothing here either.
import { appDataDir, startEngine } from '../shell/chromium/engine-start';
import { requestInstanceLock } from '../shell/chromium/instance-lock';
import { chooseProfileDirOnce } from './core/profile';

if (!process.versions.electron && !process.env.QUILLON_NO_AUTOSTART) {
  const dir = chooseProfileDirOnce({ getPath: () => appDataDir(), setPath: () => {} });
  // Without a chosen folder the app falls back to the platform's default and starts it itself.
  if (dir !== null && requestInstanceLock(dir)) void startEngine(dir).catch(() => {});
}

const main = await import('./main');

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
