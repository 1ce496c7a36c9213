// The dotted-version order of add-on versions.

/** The numeric groups of a dotted version; a group counts by its leading digits, else as 0. */
function groups(v: string): number[] {
  return v.split('.').map((g) => {
    const m = /^\d+/.exec(g);
    return m ? Number(m[0]) : 0;
  });
}

/** -1, 0 or 1 as dotted version `a` is lower than, equal to or higher than `b`; "1.2" equals "1.2.0". */
export function cmpVer(a: string, b: string): -1 | 0 | 1 {
  const x = groups(String(a));
  const y = groups(String(b));
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p > q ? 1 : -1;
  }
  return 0;
}
