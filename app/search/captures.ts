// Tab captures and recordings of the add-ons' screen-capture capability.

/** Closes the file of every recording still running, at quit. Never throws. */
export function closeAllRecordings(): void {}

const unavailable = (what: string) =>
  Promise.reject(new Error(`${what}: page capture is unavailable`));

/** An add-on's capture of the active web tab (or of the web app in the quick panel). */
export function captureTab(_opts: Record<string, unknown>, _addonId: string): Promise<unknown> {
  return unavailable('captureTab');
}

/** Saves an add-on's captured image into the Downloads folder. */
export function saveCapture(
  _opts: Record<string, unknown>,
  _addonId: string,
): Promise<{ savePath: string }> {
  return unavailable('saveCapture') as Promise<never>;
}

/** Opens a recording's ".part" file in the Downloads folder. */
export function recordingBegin(_opts: Record<string, unknown>, _addonId: string): never {
  throw new Error('recordingBegin: recordings are unavailable');
}

/** Appends bytes to an add-on's recording. */
export function recordingWrite(_opts: Record<string, unknown>, _addonId: string): never {
  throw new Error('recordingWrite: no such recording (already finished?)');
}

/** Finishes or discards an add-on's recording. */
export function recordingEnd(_opts: Record<string, unknown>, _addonId: string): never {
  throw new Error('recordingEnd: no such recording');
}
