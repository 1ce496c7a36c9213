// The text form of the main process's messages to a page's bridge world.

/** What a message to the bridge carries at least: its kind and, for answers, the request's id. */
export interface BridgeMessage {
  t: string;
  id?: unknown;
  [key: string]: unknown;
}

/**
 * The JSON of a message to the bridge. An answer whose value cannot be serialised (a cycle, a
 * BigInt, a throwing toJSON) becomes a failed answer to the same request, so the page's call
 * settles with an error instead of waiting for ever.
 */
export function bridgeJson(msg: BridgeMessage): string {
  let reason: string;
  try {
    const json = JSON.stringify(msg);
    if (json !== undefined) return json;
    reason = 'it has no JSON form';
  } catch (err) {
    reason = err instanceof Error ? err.message : String(err);
  }
  return JSON.stringify({
    t: msg.t,
    id: typeof msg.id === 'number' ? msg.id : null,
    ok: false,
    err: { message: `the answer could not be serialised: ${reason}` },
  });
}

/**
 * The JSON text of an answer's value, sent beside its message so that it is written once here
 * and parsed once in the page: '' for undefined, else the value's JSON ('null' for a value JSON
 * leaves out, as JSON.stringify does inside an array). Null when the value has no JSON form (a
 * cycle, a BigInt, a throwing toJSON), with the reason.
 */
export function valueJson(v: unknown): { text: string } | { error: string } {
  if (v === undefined) return { text: '' };
  try {
    return { text: JSON.stringify(v) ?? 'null' };
  } catch (err) {
    return {
      error: `the answer could not be serialised: ${err instanceof Error ? err.message : String(err)}`,
    };
  }
}
