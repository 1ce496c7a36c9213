// Quitting: the before-quit and window-all-closed handlers of the lifecycle block.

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

/** Every quit request passes here; nothing is held yet, so the quit goes on. */
export function onBeforeQuit(_event: { preventDefault(): void }): void {}

/** Every top-level window has closed: quit, except on macOS, where the app stays running. */
export function onWindowAllClosed(quit: () => void, platform = process.platform): void {
  if (platform !== 'darwin') quit();
}
