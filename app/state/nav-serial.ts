// One navigation serial per tab: each navigation the user starts takes the next number, and a
// step that waited (a lookup, a load) writes to the tab only while its number is still the last.
const serials = new Map<number, number>();

/** Starts a navigation of the tab; the answer tells whether it is still the latest. */
export function beginNav(id: number): () => boolean {
  const n = (serials.get(id) ?? 0) + 1;
  serials.set(id, n);
  return () => serials.get(id) === n;
}

/** The check of the tab's latest navigation, for a step handed over to another module. */
export function currentNav(id: number): () => boolean {
  const n = serials.get(id) ?? 0;
  return () => (serials.get(id) ?? 0) === n;
}

/** A closed tab's serial goes with it: a step still waiting for it is no longer the latest. */
export function forgetNav(id: number): void {
  serials.delete(id);
}
