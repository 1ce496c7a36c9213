// Dotted member names of a bridge table stand for nested objects of the bridge object.

/** Turns "storage.get" style names into nested objects, keeping the order of the members. */
export function nestMembers(flat: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(flat)) {
    const parts = name.split('.');
    let at = out;
    for (const p of parts.slice(0, -1)) {
      at[p] ??= {};
      at = at[p] as Record<string, unknown>;
    }
    at[parts.at(-1)!] = value;
  }
  return out;
}
