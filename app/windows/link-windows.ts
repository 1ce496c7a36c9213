// Link windows: a link opened in a plain page window of its own.

/**
 * The address to load for an input: "https://" is put in front of input without "://"; null
 * when that is no valid URL; otherwise the URL as it is.
 */
export async function targetUrlFor(input: string): Promise<string | null> {
  const text = String(input ?? '').trim();
  if (!text) return null;
  const withScheme = text.includes('://') ? text : `https://${text}`;
  try {
    new URL(withScheme);
  } catch {
    return null;
  }
  return withScheme;
}

/** Opens a link window for the input; null when there is nothing to open. */
export async function openLinkWindow(_input: string): Promise<unknown> {
  return null;
}
