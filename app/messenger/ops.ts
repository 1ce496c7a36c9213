// The messenger's operations shared by the Messages window's channels and the messenger API:
// read marks, the address book, sending, the window's unsaved sign-in and the development
// sign-in at launch.
import { loadQuaddleLib } from '../core/runtime-modules';
import { vaultState } from '../vault/vault-state';
import type { QuaddleLib, PublishResult } from './relays';
import {
  quaddlePublishEvent,
  quaddleRecord,
  quaddleResolveTo,
  quaddleReverseResolve,
  quaddleTeardown,
} from './relays';
import { quaddlePhoneLookupOn } from './phone-verify';
import { quaddleSignIn } from './signin';
import { quaddleState } from './state';
import {
  quaddleLoadContacts,
  quaddleSaveContacts,
  quaddleSaveReadState,
  quaddleSetContacts,
  type ContactRecord,
} from './stores';

/**
 * Expected failures come back as values, so callers check `ok` before reading any other field.
 */
export type Answer<T = Record<string, unknown>> = ({ ok: true } & T) | { ok: false; err: string };

export const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : String(err);
export const fail = (err: unknown): { ok: false; err: string } => ({
  ok: false,
  err: messageOf(err),
});
export const NOT_INIT = 'not initialised';
export const VAULT_LOCKED = 'password vault is locked or was set up without a mnemonic';
export const MNEMONIC_WORDS = 'enter a 12- or 24-word mnemonic';

export const lib = async (): Promise<QuaddleLib> =>
  (await loadQuaddleLib()) as unknown as QuaddleLib;

/**
 * Whole seconds, rounded down: 1999 ms gives 1.
 */
const nowS = (): number => Math.floor(Date.now() / 1000);

/** The open vault's messenger root, or null while it is locked or carries none. */
export function vaultMessengerRoot(): string | null {
  const root = vaultState?.messengerRoot;
  return typeof root === 'string' && root ? root : null;
}

/** The trimmed mnemonic when it has at least 12 words, else null. */
export function mnemonicOf(m: unknown): string | null {
  if (typeof m !== 'string') return null;
  const t = m.trim();
  // Any run of whitespace separates words, so line breaks between them are fine. Eleven words give
  // null. Only the count is looked at here, not the words themselves.
  return t && t.split(/\s+/).length >= 12 ? t : null;
}

/**
 * Counts the relays that are ready right now, so two ready out of three gives 2 and 3; without a
 * session both numbers are 0.
 */
export function relayCounts(): { relaysConnected: number; relaysTotal: number } {
  const st = quaddleState;
  let open = 0;
  if (st) for (const rs of st.relays.values()) if (rs.ready) open++;
  return { relaysConnected: open, relaysTotal: st?.relays.size ?? 0 };
}

export const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
export const SIGNIN_SETTLE_MS = 400;

// ----- status and inbox -----

export function statusAnswer(withOrigin: boolean): Record<string, unknown> {
  // `withOrigin` picks between two shapes: true adds the handle and source of the session, false
  // adds the phone lookup flag. That flag is present even when nobody is signed in.
  const st = quaddleState;
  // Whether a contact can be added or a message sent by phone number (Messages window only).
  const phone = withOrigin ? {} : { phoneLookup: quaddlePhoneLookupOn() };
  if (!st) return { ok: true, ready: false, ...phone };
  return {
    ok: true,
    ready: true,
    npub: st.npub,
    pkHex: st.pkHex,
    ...(withOrigin ? { handle: st.handle ?? null, source: st.source ?? null } : {}),
    ...relayCounts(),
    ...phone,
  };
}

export function inboxAnswer(): Answer<{ messages: unknown[]; readState: Record<string, number> }> {
  const st = quaddleState;
  if (!st) return { ok: false, err: NOT_INIT };
  // The array and the marks are copied, so a caller adding or removing entries does not alter the
  // session. The message objects themselves are shared.
  return { ok: true, messages: [...st.inbox], readState: { ...(st.readState ?? {}) } };
}

// ----- read marks -----

export function markThreadRead(a: { peerPkHex?: unknown; upToCreatedAt?: unknown } = {}): Answer<{
  peerPkHex: string;
  readUpTo: number;
}> {
  const st = quaddleState;
  if (!st) return { ok: false, err: NOT_INIT };
  if (typeof a?.peerPkHex !== 'string' || !a.peerPkHex)
    return { ok: false, err: 'peerPkHex required' };
  // Marks are keyed by the lower-case key, so the same peer written in another case shares one
  // mark.
  const peer = a.peerPkHex.toLowerCase();
  const at = a.upToCreatedAt;
  // A missing, non-numeric or infinite time means "read up to now".
  const mark = typeof at === 'number' && Number.isFinite(at) ? at : nowS();
  st.readState ??= {};
  // A stored mark never moves back: with 500 stored, a late request for 300 leaves 500.
  st.readState[peer] = Math.max(st.readState[peer] ?? 0, mark);
  // A failed save is only logged. The mark still holds in memory for this session, and the answer
  // stays ok.
  try {
    quaddleSaveReadState(st.pkHex, st.readState);
  } catch (err) {
    console.warn('[quaddle] read marks save failed:', messageOf(err));
  }
  return { ok: true, peerPkHex: peer, readUpTo: mark };
}

// ----- contacts -----

function saveContacts(list: ContactRecord[]): void {
  // The list is set before saving because the save takes no argument and so cannot be handed the
  // new list itself.
  quaddleSetContacts(list);
  try {
    quaddleSaveContacts();
  } catch (err) {
    console.warn('[quaddle] contacts save failed:', messageOf(err));
  }
}

export function contactsList(): Answer<{ contacts: ContactRecord[] }> {
  return { ok: true, contacts: quaddleLoadContacts().map((c) => ({ ...c })) };
}

export async function contactsAdd(
  a: { name?: unknown; nickname?: unknown } = {},
): Promise<Answer<{ contact: ContactRecord; contacts: ContactRecord[] }>> {
  const name = typeof a?.name === 'string' ? a.name.trim() : String(a?.name ?? '').trim();
  if (!name) return { ok: false, err: 'name is required (e.g. quaddle:alice or an npub)' };
  let pkHex: string;
  let canonical: string | null;
  try {
    // Resolving comes before the list is touched, so a name that cannot be resolved changes
    // nothing.
    const r = await quaddleResolveTo(name);
    pkHex = r.pkHex.toLowerCase();
    canonical = r.canonicalName;
  } catch (err) {
    return fail(err);
  }
  const nick = a?.nickname == null ? '' : String(a.nickname);
  const contact: ContactRecord = {
    name: canonical || name,
    nickname: nick ? nick : null,
    pkHex,
    addedAt: new Date().toISOString(),
  };
  // Read the list after resolving, so adds that overlapped each land.
  const list = quaddleLoadContacts().slice();
  // The key, not the name, identifies a contact: adding the same person under another name updates
  // the entry in place instead of appending a second one.
  const i = list.findIndex((c) => String(c?.pkHex ?? '').toLowerCase() === pkHex);
  if (i >= 0) list[i] = Object.assign({ ...list[i] }, contact);
  else list.push(contact);
  // Nothing is awaited between reading the list and this call, so no other add can slip in and be
  // overwritten.
  saveContacts(list);
  return { ok: true, contact: { ...contact }, contacts: list.map((c) => ({ ...c })) };
}

export function contactsUpdate(a: { pkHex?: unknown; patch?: unknown } = {}): Answer<{
  contact: ContactRecord;
  contacts: ContactRecord[];
}> {
  if (!a?.pkHex) return { ok: false, err: 'pkHex required' };
  const key = String(a.pkHex).toLowerCase();
  const list = quaddleLoadContacts().slice();
  const i = list.findIndex((c) => String(c?.pkHex ?? '').toLowerCase() === key);
  if (i < 0) return { ok: false, err: 'no such contact' };
  // A patch that is not an object counts as empty.
  const patch = (a.patch && typeof a.patch === 'object' ? a.patch : {}) as Record<string, unknown>;
  const next = { ...list[i] };
  // Testing with `in` lets an explicit null clear the nickname, while an absent field keeps its
  // value. Other fields in the patch, the key included, are ignored.
  if ('name' in patch) next.name = patch.name as string;
  if ('nickname' in patch) next.nickname = patch.nickname as string | null;
  list[i] = next;
  saveContacts(list);
  return { ok: true, contact: { ...next }, contacts: list.map((c) => ({ ...c })) };
}

export function contactsRemove(a: { pkHex?: unknown } = {}): Answer<{
  removed: number;
  contacts: ContactRecord[];
}> {
  if (!a?.pkHex) return { ok: false, err: 'pkHex required' };
  const key = String(a.pkHex).toLowerCase();
  const before = quaddleLoadContacts();
  const list = before.filter((c) => String(c?.pkHex ?? '').toLowerCase() !== key);
  const removed = before.length - list.length;
  // Removing an unknown key writes nothing and still answers ok, with `removed` at 0.
  if (removed) saveContacts(list);
  return { ok: true, removed, contacts: list.map((c) => ({ ...c })) };
}

// ----- sending -----

export async function send(
  a: { to?: unknown; text?: unknown } = {},
): Promise<
  Answer<{ recipientPkHex: string; accepted: number; total: number; results: PublishResult[] }>
> {
  // The session is held from the start, so the message is wrapped with this session's key even if
  // another sign-in happens during the awaits below.
  const st = quaddleState;
  if (!st) return { ok: false, err: NOT_INIT };
  const to = a?.to == null ? '' : String(a.to);
  const text = a?.text == null ? '' : String(a.text);
  if (!to.trim() || !text) return { ok: false, err: 'to and text required' };
  try {
    const recipient = await quaddleResolveTo(to);
    const q = await lib();
    const pk = recipient.pkHex.toLowerCase();
    const wrap = q.wrapChat(st.skHex, pk, text);
    const results = await quaddlePublishEvent(wrap, recipient.relays);
    const accepted = results.filter((r) => r.ok).length;
    // One accepting relay is enough to record the message. If none accepts, nothing is recorded,
    // yet the answer is still ok with `accepted` at 0, so callers must look at the count.
    if (accepted > 0 && quaddleState === st) {
      const peerName = await quaddleReverseResolve(pk);
      // Checked again because the name lookup awaits. The record call names no session, so after a
      // change of session the message could land in the wrong one.
      if (quaddleState === st)
        quaddleRecord({
          direction: 'out',
          peerPkHex: pk,
          peerName,
          senderPkHex: st.pkHex,
          senderName: null,
          text,
          createdAt: nowS(),
        });
    }
    return { ok: true, recipientPkHex: pk, accepted, total: results.length, results };
  } catch (err) {
    return fail(err);
  }
}

// ----- the window's sign-in -----

/** The Messages window's sign-in: a session that is not saved. */
export async function windowSignIn(a: { mnemonic?: unknown; useVault?: unknown } = {}): Promise<
  Answer<{
    npub: string;
    pkHex: string;
    source: string;
    relaysConnected: number;
    relaysTotal: number;
  }>
> {
  // The old session ends before the input is examined, so a refused sign-in leaves the messenger
  // signed out.
  quaddleTeardown();
  try {
    const q = await lib();
    let pair;
    let source: string;
    // The vault takes precedence: a mnemonic passed along with `useVault` is ignored.
    if (a?.useVault) {
      const root = vaultMessengerRoot();
      if (!root) return { ok: false, err: VAULT_LOCKED };
      pair = q.nostrKeyFromRoot(root);
      source = 'vault';
    } else {
      const m = mnemonicOf(a?.mnemonic);
      if (!m) return { ok: false, err: MNEMONIC_WORDS };
      pair = await q.nostrKeyFromMnemonic(m);
      source = 'mnemonic';
    }
    const skHex = q.bytesToHex(pair.sk);
    if (!(await quaddleSignIn({ skHex, pkHex: pair.pkHex, npub: pair.npub })))
      return { ok: false, err: 'sign-in superseded' };
    // The relay counts are read after this pause, which gives connections a moment to become
    // ready.
    await pause(SIGNIN_SETTLE_MS);
    // Another sign-in or a teardown may have happened during the pause, so the current session
    // must still carry this key.
    if (quaddleState?.pkHex !== pair.pkHex) return { ok: false, err: 'sign-in superseded' };
    return { ok: true, npub: pair.npub, pkHex: pair.pkHex, source, ...relayCounts() };
  } catch (err) {
    quaddleTeardown();
    return fail(err);
  }
}

/**
 * Signs the messenger in for this run from the development mnemonic, without saving anything;
 * acts only when `QUILLON_QUADDLE_DEV_MNEMONIC` and `QUILLON_USER_DATA` are both set.
 */
export async function quaddleDevAutoInit(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const m = env.QUILLON_QUADDLE_DEV_MNEMONIC;
  if (!m || !m.trim() || !env.QUILLON_USER_DATA) return;
  try {
    const q = await lib();
    const pair = await q.nostrKeyFromMnemonic(m.trim());
    // Torn down only once the key has been derived, so a mnemonic the library rejects leaves a
    // running session alone.
    quaddleTeardown();
    await quaddleSignIn({ skHex: q.bytesToHex(pair.sk), pkHex: pair.pkHex, npub: pair.npub });
    const n = quaddleState?.inbox.length ?? 0;
    console.log(`[quaddle:dev] auto-init pk=${pair.pkHex.slice(0, 10)}… inbox=${n}`);
  } catch (err) {
    console.warn('[quaddle:dev] auto-init failed:', messageOf(err));
  }
}
