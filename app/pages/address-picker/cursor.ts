// The highlight of the address suggestions, moved by the address field's keys. The page and the
// main process both step it, so the field learns at once whether Enter opens a row.

export type CursorKey = 'next' | 'prev' | 'enter';

/** The highlight after a key over `n` rows, and the row an Enter opens (null for none). */
export function cursorStep(
  cursor: number,
  n: number,
  key: CursorKey,
): { cursor: number; pick: number | null } {
  if (n <= 0) return { cursor: -1, pick: null };
  const at = cursor >= 0 && cursor < n ? cursor : -1;
  if (key === 'next') return { cursor: (at + 1) % n, pick: null };
  if (key === 'prev') return { cursor: at < 0 ? n - 1 : (at - 1 + n) % n, pick: null };
  return { cursor: at, pick: at >= 0 ? at : null };
}
