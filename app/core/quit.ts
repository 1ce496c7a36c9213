// Quitting: the before-quit and window-all-closed handlers of the lifecycle block.
import { stopQvdPolling } from '../names/index-mirror';
import { stopTor } from './tor';

/** The held quit's flags; they exist only where the lifecycle block ran. */
export interface QuitFlags {
  /** True once the held quit has started its work. */
  quitClearing: boolean;
  /** True once the held quit has finished, or its bound ran out. */
  quitCleared: boolean;
}

export let quitFlags: QuitFlags | null = null;

/** Creates the quit flags, both false. */
export function createQuitFlags(): QuitFlags {
  quitFlags = { quitClearing: false, quitCleared: false };
  return quitFlags;
}

/**
 * Every quit request passes here: Tor is stopped, then the index processes stop polling.
 * Nothing is held yet, so the quit goes on.
 */
export function onBeforeQuit(_event: { preventDefault(): void }): void {
  stopTor();
  stopQvdPolling();
}

/**
 * Every top-level window has closed: Tor stops; quit, except on macOS, where the app stays
 * running.
 */
export function onWindowAllClosed(quit: () => void, platform = process.platform): void {
  stopTor();
  if (platform !== 'darwin') quit();
}
