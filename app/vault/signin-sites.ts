// The sites whose sign-ins survive the quit's clearing.

/** The origins the quit-time clearing spares. No sign-in site or web app is known yet: none. */
export function quitKeepOrigins(): string[] {
  return [];
}
