// The pinned HTTPS lane: names whose owner's server is reached through a loopback forwarder
// that checks the certificate pin. No lane is running yet: it holds no name.

/** The lane's loopback forwarder and the names it routes. */
export interface Lane {
  /** The forwarder's port; 0 while it does not run. */
  port: number;
  names: ReadonlySet<string>;
  /** The PAC script routing the lane's names to the forwarder and the rest to `fallback`. */
  pacFor(fallback: string): string;
}

export const lane: Lane = {
  port: 0,
  names: new Set(),
  pacFor: (fallback) =>
    `function FindProxyForURL(url, host) { return ${JSON.stringify(fallback)}; }`,
};

/**
 * Loads a name through the lane when the lane routes it; false when the name loads as `qvd://`.
 * The lane routes no name yet.
 */
export async function loadViaLane(
  _tab: unknown,
  _host: string,
  _rest: string,
  _entry: unknown,
): Promise<boolean> {
  return false;
}
