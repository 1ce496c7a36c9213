// Development-only settings of the chromium backend, read from the QUILLON_DEV JSON variable
// (unset in production). Unknown fields are ignored, so other parts of the app can keep their
// own redirections in the same object.
export interface ChromiumDevOptions {
  /** Extra Chromium command-line flags, e.g. a --host-resolver-rules safety net. */
  chromiumFlags?: string[];
  /** Open a loopback DevTools port beside the pipe (0 picks a free port) so tests can drive pages. */
  devtoolsPort?: number;
  /** Show real windows instead of running headless. */
  headed?: boolean;
  /** Keep the Node process alive after the app quits (the app runs inside a test runner). */
  keepProcessOnQuit?: boolean;
}

export function devOptions(): ChromiumDevOptions {
  const raw = process.env.QUILLON_DEV;
  if (!raw) return {};
  try {
    const v = JSON.parse(raw);
    if (!v || typeof v !== 'object') return {};
    const out: ChromiumDevOptions = {};
    if (Array.isArray(v.chromiumFlags))
      out.chromiumFlags = v.chromiumFlags.filter((f: unknown) => typeof f === 'string');
    if (typeof v.devtoolsPort === 'number' && Number.isInteger(v.devtoolsPort))
      out.devtoolsPort = v.devtoolsPort;
    if (v.headed === true) out.headed = true;
    if (v.keepProcessOnQuit === true) out.keepProcessOnQuit = true;
    return out;
  } catch {
    console.warn('[shell] QUILLON_DEV is not valid JSON; ignored');
    return {};
  }
}
