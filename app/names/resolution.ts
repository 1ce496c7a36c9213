// Host resolution against the name index.
import type { JsonValue } from '../core/settings-defaults';

/** The index entry of a host, or null when the naming system has none. */
export async function resolveHost(
  _host: string,
  _options: Record<string, unknown> = {},
): Promise<JsonValue | null> {
  return null;
}

/** Checks the quick-lane answers against a new index; no quick lane answers yet. */
export function verifyQuickAnswers(): void {}
