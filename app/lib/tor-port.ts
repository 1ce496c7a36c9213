// Tor's SOCKS port as this run uses it: the fixed port, or in development the one QUILLON_DEV
// gives, so that tests can run Tor's stand-in on a free port.

/**
 * The SOCKS port actually used for a Tor port the main process names. Development runs may
 * redirect Tor's fixed port through QUILLON_DEV ({"torPort": n}).
 */
export function effectiveTorPort(port: number, devJson = process.env.QUILLON_DEV): number {
  if (!devJson) return port;
  try {
    const v = JSON.parse(devJson);
    if (Number.isInteger(v?.torPort) && v.torPort > 0 && v.torPort < 65536) return v.torPort;
  } catch {}
  return port;
}
