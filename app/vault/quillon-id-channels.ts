// The sign-in identity's channels: the two a web page's `quillonId` object calls, answered only
// for the top frame of a web tab or of the quick-link panel with the origin and address taken
// from the frame's committed URL, and the Settings page's identity section.
import { ipcMain } from '../../shell';
import { pageOriginOf } from '../addons/wiring';
import { entryNet, relayBaseFor } from '../names/gateway';
import { isQvdHost } from '../names/hosts';
import { resolveHost } from '../names/resolution';
import { recordLookup } from '../names/qvd-protocol';
import { contentFetch } from '../names/upstream';
import { showApprovalModal } from '../ui/approvals';
import { npubOf } from './nostr-keys';
import { pwTabForSender, QUICK_TAB_ID, type PwTab } from './pw-offers';
import { QnidError } from './quillon-id-error';
import { quillonId, setOriginDocDeps, setQuillonIdApprovals } from './quillon-id';
import { requestVaultUnlock } from './unlock';
import { vaultState } from './vault-state';

/**
 * A code missing from this set reaches the caller as `error` with a fixed message, so a new code
 * must be added here before a page or the Settings page can tell it apart. A code should keep to
 * lowercase letters and hyphens, because the page's wrapper reads it back out of "[code] message"
 * with that pattern.
 */
export const QNID_KNOWN_CODES: ReadonlySet<string> = new Set([
  'no-vault',
  'locked',
  'denied',
  'origin-not-listed',
  'origin-list-unavailable',
  'bad-request',
  'busy',
  'not-top-frame',
  'state-mismatch',
  'move-unsupported',
  'unknown-project',
]);
/**
 * Counted in characters of the JSON text, not bytes; exactly 4096 still passes.
 */
export const SIGN_IN_MAX_JSON = 4096;

export type QnidAnswer<T = unknown> =
  { ok: true; result: T } | { ok: false; error: { code: string; message: string } };

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const text = (v: unknown): string => (v == null ? '' : String(v));

/** The answer of a failure: known codes pass as they are, anything else is "Quillon ID failed". */
export function qnidErr(err: unknown): { ok: false; error: { code: string; message: string } } {
  // The code is read by shape, not by class, so any thrown object with a listed code passes, and a
  // thrown null is tolerated. A system error code such as ENOENT is not listed and falls through
  // to the general answer.
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && QNID_KNOWN_CODES.has(code)) {
    const message = err instanceof Error && err.message ? err.message : code;
    return { ok: false, error: { code, message } };
  }
  // The detail goes to the log and not into the answer, so a file path in an error's message does
  // not reach the page.
  console.warn(`[quillon-id] ${messageOf(err)}`);
  return { ok: false, error: { code: 'error', message: 'Quillon ID failed' } };
}

/**
 * The parts of the IPC event that the caller check reads, so a plain object can stand for it.
 */
interface CallerEvent {
  sender?: unknown;
  senderFrame?: { url?: string; parent?: unknown } | null;
}

/** The committed address without its fragment, "qvd://" read as "https://". */
export function qnidUri(url: string): string {
  return url.replace(/#.*$/s, '').replace(/^qvd:\/\//i, 'https://');
}

/** Who calls a page channel: a web tab's or the quick-link panel's top frame, and its origin. */
export function qnidCaller(
  event: CallerEvent,
): { t: PwTab; origin: string; uri: string } | { error: { code: string; message: string } } {
  const t = pwTabForSender(event?.sender);
  if (!t || t.settings || t.addonId)
    return { error: { code: 'origin-not-listed', message: 'this page cannot use Quillon ID' } };
  const page = t.view.webContents as { mainFrame?: unknown; getURL(): string };
  const frame = event.senderFrame;
  // The frame must be known and have no parent. It is also compared by identity with the page's
  // main frame, when the page has one.
  if (!frame || frame.parent || (page.mainFrame && frame !== page.mainFrame))
    return { error: { code: 'not-top-frame', message: 'Quillon ID works only in the top frame' } };
  const url = frame.url || page.getURL();
  const origin = pageOriginOf(url);
  if (!origin)
    return { error: { code: 'origin-not-listed', message: 'this page cannot use Quillon ID' } };
  return { t, origin, uri: qnidUri(url) };
}

/**
 * `run` is called inside the try, so a synchronous throw and a rejected promise both end as a
 * failure answer and the channel itself does not reject.
 */
async function answer<T>(run: () => Promise<T> | T): Promise<QnidAnswer<T>> {
  try {
    return { ok: true, result: await run() };
  } catch (err) {
    return qnidErr(err);
  }
}

/**
 * Turns null and primitives into an empty object, so fields can be read without a check; an object
 * comes back as it is, not copied.
 */
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {};

/** "quillon-id:signIn" */
export async function qnidSignIn(event: CallerEvent, payload: unknown): Promise<QnidAnswer> {
  const who = qnidCaller(event);
  if ('error' in who) return { ok: false, error: who.error };
  const p = record(payload);
  // Stays Infinity when the payload cannot be written as JSON, such as one with a cycle or a
  // BigInt, so that payload is refused as too large. The whole payload is measured, including
  // fields that are not passed on.
  let size = Infinity;
  try {
    size = JSON.stringify(p).length;
  } catch {}
  if (size > SIGN_IN_MAX_JSON)
    return { ok: false, error: { code: 'bad-request', message: 'request too large' } };
  // Fields are copied by name, so an `origin` or `uri` in the payload has no effect: both come
  // from the caller check. Anything but a literal true counts as no gesture, and the quick-link
  // panel is passed on without a tab id.
  return answer(() =>
    quillonId().signIn({
      projectId: p.projectId,
      nonce: p.nonce,
      statement: p.statement,
      requestId: p.requestId,
      resources: p.resources,
      expiresIn: p.expiresIn,
      gesture: p.gesture === true,
      origin: who.origin,
      uri: who.uri,
      ctx: { tabId: who.t.id === QUICK_TAB_ID ? undefined : who.t.id },
    }),
  );
}

/** "quillon-id:moved" */
export async function qnidMoved(event: CallerEvent, payload: unknown): Promise<QnidAnswer> {
  const who = qnidCaller(event);
  if ('error' in who) return { ok: false, error: who.error };
  const p = record(payload);
  return answer(() =>
    quillonId().moved({
      projectId: text(p.projectId),
      account: text(p.account),
      origin: who.origin,
    }),
  );
}

export const RECOVERY_REASON = "Confirm it's you to show your Quillon ID recovery key.";
export const UNLOCK_ID_REASON = 'Open your Quillon ID.';

async function overview() {
  const o = (await quillonId().overview()) as Record<string, unknown>;
  // A locked vault's overview has no `nostr` list; then nothing is added for it.
  const nostr = Array.isArray(o.nostr) ? (o.nostr as Array<Record<string, unknown>>) : null;
  const out: Record<string, unknown> = { ...o, mnemonicVault: !!vaultState?.messengerRoot };
  if (nostr)
    out.nostr = await Promise.all(
      nostr.map(async (n) => ({ ...n, npub: await npubOf(String(n.pubkey)) })),
    );
  return out;
}

async function recoveryKey() {
  // The confirmation must come before the key is read. A refusal is thrown as a known code, so the
  // Settings page sees `denied` and not the general failure.
  const r = await requestVaultUnlock({ confirm: true, reason: RECOVERY_REASON });
  if (!r.ok) throw new QnidError('denied', 'cancelled');
  return quillonId().recoveryKey();
}

/** The Settings page's identity channels, by channel. */
export const QNID_SETTINGS_HANDLERS: Record<string, (...args: unknown[]) => unknown> = {
  'quillon-id-overview': () => overview(),
  'quillon-id-set-default-mode': (mode) => quillonId().setDefaultMode(mode),
  'quillon-id-set-auto': (on) => quillonId().setAutoFirstParty(on),
  'quillon-id-set-always': (id, on) => quillonId().setAlways(text(id), on),
  'quillon-id-revoke': (id) => quillonId().revoke(text(id)),
  'quillon-id-move': (id, target) => {
    // A target that is not an object gives an undefined mode and generation, which leaves the
    // refusal to `requestMove`.
    const t = record(target);
    return quillonId().requestMove(text(id), { mode: t.mode, gen: t.gen });
  },
  'quillon-id-cancel-move': (id) => quillonId().cancelMove(text(id)),
  'quillon-id-rotate': (id) => quillonId().rotate(text(id)),
  'quillon-id-unlock': () => requestVaultUnlock({ reason: UNLOCK_ID_REASON }),
  'quillon-id-recovery-key': () => recoveryKey(),
  'quillon-id-nostr-rotate': (id) => quillonId().nostrRotate(text(id)),
  'quillon-id-nostr-mode': (id, mode) => quillonId().nostrSetMode(text(id), mode),
  'quillon-id-nostr-forget': (id) => quillonId().nostrForget(text(id)),
};

/** Registers the fifteen channels and hands the identity its fetcher and prompt. */
export function registerQuillonIdChannels(ipc = ipcMain): void {
  // The fetcher and the prompt are set before the first channel is registered, so no call can
  // arrive ahead of them.
  setOriginDocDeps({
    isQvdHost,
    resolveHost: (host) => resolveHost(host, { noFallback: true }),
    relayBaseFor: (entry) => relayBaseFor(entry),
    primaryNetwork: () => entryNet(null),
    // A host name is connected to at the address checked, never a private one.
    fetch: (url, init) => contentFetch(url, { ...init, lookup: recordLookup }),
  });
  setQuillonIdApprovals(showApprovalModal as never);
  ipc.handle('quillon-id:signIn', (e: CallerEvent, p: unknown) => qnidSignIn(e, p));
  ipc.handle('quillon-id:moved', (e: CallerEvent, p: unknown) => qnidMoved(e, p));
  // The event is dropped here, so these handlers see their arguments alone. A channel added to the
  // table must also be listed in `SETTINGS_ONLY`, which the channel test checks together with the
  // total count.
  for (const [channel, run] of Object.entries(QNID_SETTINGS_HANDLERS))
    ipc.handle(channel, (_e: unknown, ...args: unknown[]) => answer(() => run(...args)));
}
