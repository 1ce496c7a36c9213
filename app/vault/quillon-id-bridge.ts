// The page side of the sign-in identity: the trimmed options a page's `quillonId` calls send,
// the gesture test, and the main-world wrapper that turns `quillonIdBridge` into the frozen,
// non-configurable `quillonId`.

export const GESTURE_MS = 5000;

const str = (v: unknown, max: number): string => (v == null ? '' : String(v)).slice(0, max);

/** The options of `signIn` as they are sent; `gesture` is ours, never the page's. */
export function signInOptions(o: unknown, gesture: boolean): Record<string, unknown> {
  const p = (o && typeof o === 'object' ? o : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {
    projectId: str(p.projectId, 300),
    nonce: str(p.nonce, 200),
  };
  if (p.statement != null) out.statement = str(p.statement, 200);
  if (p.requestId != null) out.requestId = str(p.requestId, 64);
  if (Array.isArray(p.resources)) out.resources = p.resources.slice(0, 8).map((r) => str(r, 2048));
  const exp = typeof p.expiresIn === 'string' ? Number(p.expiresIn) : p.expiresIn;
  if (typeof exp === 'number' && Number.isFinite(exp)) out.expiresIn = exp;
  out.gesture = gesture;
  return out;
}

/** The options of `moved` as they are sent. */
export function movedOptions(o: unknown): { projectId: string; account: string } {
  const p = (o && typeof o === 'object' ? o : {}) as Record<string, unknown>;
  return { projectId: str(p.projectId, 300), account: str(p.account, 100) };
}

/** An answer's result, or a failure whose message carries the code as "[code] message". */
export function unwrapAnswer(a: unknown): unknown {
  const r = (a && typeof a === 'object' ? a : {}) as {
    ok?: unknown;
    result?: unknown;
    error?: { code?: unknown; message?: unknown };
  };
  if (r.ok === true) return r.result;
  const code = typeof r.error?.code === 'string' && r.error.code ? r.error.code : 'error';
  const message =
    typeof r.error?.message === 'string' && r.error.message ? r.error.message : 'Quillon ID failed';
  throw new Error(`[${code}] ${message}`);
}

/**
 * Runs in the page's own world: defines the frozen `quillonId` from `quillonIdBridge` and drops
 * the bridge. Self-contained: it is serialised into the page.
 */
export function installQuillonIdObject(): void {
  const w = window as unknown as Record<string, unknown>;
  const bridge = w.quillonIdBridge as
    | { version: number; signIn(o: unknown): Promise<unknown>; moved(o: unknown): Promise<unknown> }
    | undefined;
  if (!bridge || 'quillonId' in w) return;
  const coded = (err: unknown): Error => {
    const msg = err instanceof Error ? err.message : String(err);
    const m = /^\[([a-z-]+)\] ([\s\S]*)$/.exec(msg);
    const e = new Error(m ? m[2] : msg) as Error & { code: string };
    e.code = m ? m[1]! : 'error';
    return e;
  };
  const wrap =
    (fn: (o: unknown) => Promise<unknown>) =>
    (o: unknown): Promise<unknown> =>
      Promise.resolve()
        .then(() => fn(o))
        .catch((err: unknown) => {
          throw coded(err);
        });
  const api = Object.freeze({
    version: bridge.version,
    signIn: wrap(bridge.signIn),
    moved: wrap(bridge.moved),
  });
  Object.defineProperty(window, 'quillonId', {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  // An exposed bridge may be fixed in place; then it stays, as a second name of the same calls.
  try {
    delete w.quillonIdBridge;
  } catch {}
}
