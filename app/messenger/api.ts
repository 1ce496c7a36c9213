// The process-wide messenger API of the built-in messenger add-on: account, backups, profile,
// phone link and discovery, contacts and sending, all on the one live messenger state.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import type { NostrEvent } from '../lib/quaddle';
import {
  contactsAdd,
  contactsList,
  contactsRemove,
  contactsUpdate,
  fail,
  inboxAnswer,
  lib,
  markThreadRead,
  messageOf,
  MNEMONIC_WORDS,
  mnemonicOf,
  NOT_INIT,
  pause,
  relayCounts,
  send,
  SIGNIN_SETTLE_MS,
  statusAnswer,
  VAULT_LOCKED,
  vaultMessengerRoot,
} from './ops';
import {
  claimAttestation,
  PHONE_LOOKUP_OFF,
  quaddlePhoneLookupOn,
  quaddleVerifyAttestation,
  quaddleVerifyRequest,
} from './phone-verify';
import {
  quaddleBestClaim,
  quaddleFetchProfile,
  quaddlePublishEvent,
  quaddleTeardown,
  queryRelay,
  subIdOf,
  QUADDLE_PHONE_WAIT_MS,
} from './relays';
import { quaddleSignIn } from './signin';
import { quaddleDefaultRelays, quaddleState } from './state';
import {
  identityDir,
  quaddleCanonicalHandle,
  quaddleForgetIdentity,
  quaddleGetProfile,
  quaddleLoadIdentityMeta,
  quaddleLoadWrappedMnemonic,
  quaddleSaveIdentity,
  quaddleSaveWrappedMnemonic,
  quaddleSetProfile,
  quaddleUnwrapMnemonic,
  quaddleUpdateIdentityMeta,
  quaddleScryptAccepted,
  quaddleWrapMnemonic,
  QUADDLE_SCRYPT_REFUSED,
  type MnemonicWrap,
} from './stores';

type Rec = Record<string, unknown>;
/**
 * Answers of this API carry ok. The failures built here put a readable reason in err instead of
 * throwing, and the other fields differ from method to method.
 */
type Out = Rec & { ok: boolean };

/**
 * Milliseconds given to a restore's query on a relay. The relays are asked in parallel, so these
 * waits overlap rather than add up.
 */
export const BACKUP_WAIT_MS = 5_000;
/** How many backup events a restore asks each relay for: others may publish at the same tag. */
export const BACKUP_CANDIDATES_PER_RELAY = 20;
/** How many of those candidates, newest first, a restore tries to open at most. */
export const BACKUP_CANDIDATES_TRIED = 8;
/** The answer of a create that keeps nothing on the device, until its phrase is confirmed. */
export const CONFIRM_PHRASE =
  'write down this recovery phrase and confirm it: nothing is saved on this device, and it is the only way back into the account';
export const PHRASE_MISMATCH =
  'the recovery phrase does not match — check the words and confirm again';
/**
 * Claim ids are stored newest first, so with eight already kept a ninth claim goes in front and
 * the oldest id drops off the end.
 */
export const PHONE_IDS_KEPT = 8;

/**
 * Input that is not an object becomes an empty record, so reading a field gives undefined instead
 * of throwing on null or a missing argument.
 */
const args = (a: unknown): Rec => (a && typeof a === 'object' ? (a as Rec) : {});
/**
 * Buffer.from stops at the first character that is not hex, without an error, so the input has to
 * be clean, even-length hex.
 */
const skBytes = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));

/** The bare name of a handle or name: lower case, up to its first ".", without "quaddle:". */
export function bareName(name: unknown): string {
  // Lowering the case first lets "Quaddle:" match the prefix too. "Quaddle:Alice.example" becomes
  // "quaddle:alice.example", then "alice.example", then "alice"; null gives an empty name.
  let n = String(name ?? '').toLowerCase();
  if (n.startsWith('quaddle:')) n = n.slice('quaddle:'.length);
  const dot = n.indexOf('.');
  return dot >= 0 ? n.slice(0, dot) : n;
}

/**
 * Publishing and restoring must compute the same tag from the same name. The tag holds the first
 * 32 hex digits (128 bits) of the SHA-256 of the bare name, so "Alice" and "quaddle:alice.x" share
 * one. Changing a step here would make backups already published impossible to find.
 */
export function backupDtag(name: unknown): string {
  const h = createHash('sha256').update(bareName(name), 'utf8').digest('hex').slice(0, 32);
  return 'quaddle.backup.v1/' + h;
}

/**
 * The file must exist and also load to something. An error while reading it counts as no backup,
 * so this check does not throw.
 */
const wrapFilePresent = (): boolean => {
  try {
    return (
      existsSync(join(identityDir(), 'mnemonic.wrapped.json')) && !!quaddleLoadWrappedMnemonic()
    );
  } catch {
    return false;
  }
};

// ----- account -----

/**
 * The phrase of a create that keeps nothing on the device, shown to the user and waiting for its
 * confirmation (the same handle and the phrase typed back); held in memory only.
 */
let pendingCreate: { handle: string; mnemonic: string } | null = null;
/**
 * Runs of spaces and line breaks in the typed text are evened out before comparing, but upper and
 * lower case still matter. The stored phrase must already be joined by single spaces, as
 * generateMnemonic returns it for the English list.
 */
const sameWords = (a: unknown, b: string): boolean =>
  typeof a === 'string' && a.trim().split(/\s+/).join(' ') === b;

/**
 * Gets a key pair in one of three ways (a new phrase, the vault root, a given phrase), signs in
 * with it, waits for the sign-in to settle, and then saves the identity unless remember is false.
 * The order matters: nothing is written to disk for a sign-in that another one has replaced.
 */
async function init(a0: unknown): Promise<Out> {
  const a = args(a0);
  // The running session is torn down before the input is checked, so a call refused for a
  // five-character password has already ended the earlier session.
  quaddleTeardown();
  try {
    const q = await lib();
    let pair;
    let source: string;
    let handle: string | null = null;
    // Stays null unless a password was used to wrap the phrase. A non-null value later decides
    // that a password backup is written.
    let wrap: MnemonicWrap | null = null;
    if (a.create) {
      try {
        handle = quaddleCanonicalHandle(a.handle);
      } catch (err) {
        return fail(err);
      }
      const password = a.password == null ? '' : String(a.password);
      if (password.length < 6) return { ok: false, err: 'password must be at least 6 characters' };
      let mnemonic: string;
      // Just the exact value false selects this two-call path; a missing or null remember counts
      // as wanting to be remembered.
      if (a.remember === false) {
        // Nothing is saved: the phrase is shown first, and the account is made only once the
        // user has typed it back.
        const pending = pendingCreate?.handle === handle ? pendingCreate : null;
        // A first call, a different handle or a missing confirmation draws a new phrase and
        // replaces the pending one, so a phrase shown earlier can no longer be confirmed.
        if (!pending || a.confirmMnemonic == null) {
          // 128 bits of entropy make a phrase of 12 words.
          pendingCreate = { handle, mnemonic: generateMnemonic(english, 128) };
          return {
            ok: false,
            err: CONFIRM_PHRASE,
            confirm: true,
            mnemonic: pendingCreate.mnemonic,
            handle,
          };
        }
        // The pending phrase is kept after a mismatch, so the user can correct a typing error and
        // confirm the same phrase again.
        if (!sameWords(a.confirmMnemonic, pending.mnemonic))
          return { ok: false, err: PHRASE_MISMATCH };
        mnemonic = pending.mnemonic;
        // Cleared before the sign-in, so if a later step fails, the next create call shows a new
        // phrase.
        pendingCreate = null;
      } else {
        mnemonic = generateMnemonic(english, 128);
        wrap = await quaddleWrapMnemonic(mnemonic, password);
      }
      pair = await q.nostrKeyFromMnemonic(mnemonic);
      source = 'created';
    } else if (a.useVault) {
      const root = vaultMessengerRoot();
      if (!root) return { ok: false, err: VAULT_LOCKED };
      pair = q.nostrKeyFromRoot(root);
      source = 'vault';
      // An empty or non-text handle becomes null, and the account then signs in without one;
      // publishCloudBackup refuses such an account.
      handle = typeof a.handle === 'string' && a.handle ? a.handle : null;
    } else {
      const m = mnemonicOf(a.mnemonic);
      if (!m) return { ok: false, err: MNEMONIC_WORDS };
      pair = await q.nostrKeyFromMnemonic(m);
      source = 'mnemonic';
      handle = typeof a.handle === 'string' && a.handle ? a.handle : null;
      // A short password is no error on this path: with five characters the sign-in goes on, no
      // wrap is made and hasBackup comes back false.
      if (typeof a.password === 'string' && a.password.length >= 6 && a.remember !== false)
        wrap = await quaddleWrapMnemonic(m, a.password);
    }
    const skHex = q.bytesToHex(pair.sk);
    // A false result means another sign-in took over. The function returns without a teardown, so
    // the newer session is left alone.
    if (!(await quaddleSignIn({ skHex, pkHex: pair.pkHex, npub: pair.npub, source, handle })))
      return { ok: false, err: 'sign-in superseded' };
    await pause(SIGNIN_SETTLE_MS);
    // The live state may have changed during the pause. Comparing public keys keeps this call from
    // saving its identity over that of a newer sign-in.
    if (quaddleState?.pkHex !== pair.pkHex) return { ok: false, err: 'sign-in superseded' };
    const counts = relayCounts();
    let persisted = false;
    let hasBackup = false;
    let warning: string | null = null;
    if (a.remember !== false) {
      // The identity is saved before the wrapped phrase, so a failed backup write leaves it in
      // place and shows up as hasBackup false plus a warning.
      persisted = quaddleSaveIdentity(skHex, pair.pkHex, pair.npub, source, handle);
      if (wrap) {
        // The identity stands either way: a backup that cannot be written is reported, and the
        // sign-in completes.
        try {
          quaddleSaveWrappedMnemonic(wrap);
          hasBackup = true;
        } catch (err) {
          console.warn('[quaddle] password backup save failed:', messageOf(err));
          warning = 'the password backup could not be saved: ' + messageOf(err);
        }
      }
    }
    return {
      ok: true,
      npub: pair.npub,
      pkHex: pair.pkHex,
      source,
      handle,
      ...counts,
      persisted,
      hasBackup,
      ...(warning ? { warning } : {}),
    };
  } catch (err) {
    // A throw in the steps above, even one after the sign-in, ends with the session torn down, so
    // a failed init leaves no half-made session.
    quaddleTeardown();
    return fail(err);
  }
}

/**
 * Works from the stored wrap and the password alone, so no live session is needed.
 */
async function getBackup(a0: unknown): Promise<Out> {
  const a = args(a0);
  const wrap = quaddleLoadWrappedMnemonic();
  if (!wrap)
    return {
      ok: false,
      err: 'no backup available — this account was signed in with a seed phrase or the vault, not created here',
    };
  if (typeof a.password !== 'string') return { ok: false, err: 'password required' };
  try {
    return { ok: true, mnemonic: await quaddleUnwrapMnemonic(wrap, a.password) };
  } catch (err) {
    // A refusal of the scrypt settings is told apart, since retyping the password would not help.
    // Other unwrap errors are reported as a wrong password.
    if (messageOf(err) === QUADDLE_SCRYPT_REFUSED)
      return { ok: false, err: QUADDLE_SCRYPT_REFUSED };
    return { ok: false, err: 'wrong password' };
  }
}

// ----- cloud backup -----

async function publishCloudBackup(a0: unknown): Promise<Out> {
  const a = args(a0);
  // The state is read once and kept, so the steps after the awaits go on using the same account's
  // key and handle even if the live state is replaced meanwhile.
  const st = quaddleState;
  if (!st) return { ok: false, err: NOT_INIT };
  if (!a.password) return { ok: false, err: 'password required' };
  if (!st.handle)
    return { ok: false, err: 'this account has no handle set — cloud backup needs one' };
  const wrap = quaddleLoadWrappedMnemonic();
  if (!wrap)
    return {
      ok: false,
      err: 'no local wrap to publish — only accounts created with a password can be backed up this way',
    };
  const password = String(a.password);
  let mnemonic: string;
  try {
    // Opening the local wrap proves the password before something is published. The event then
    // carries a fresh wrap of the same phrase under that password, not a copy of the local one.
    mnemonic = await quaddleUnwrapMnemonic(wrap, password);
  } catch (err) {
    if (messageOf(err) === QUADDLE_SCRYPT_REFUSED)
      return { ok: false, err: QUADDLE_SCRYPT_REFUSED };
    return { ok: false, err: "wrong password — doesn't match the one you set at signup" };
  }
  try {
    const q = await lib();
    const ev = q.buildBackupEvent({
      sk: skBytes(st.skHex),
      dtag: backupDtag(st.handle),
      content: { v: 1, handle: st.handle, wrap: await quaddleWrapMnemonic(mnemonic, password) },
    });
    const results = await quaddlePublishEvent(ev, quaddleDefaultRelays());
    const accepted = results.filter((r) => r.ok).length;
    // One accepting relay is enough for success; accepted and total tell the caller how widely the
    // backup is held.
    if (!accepted)
      return { ok: false, err: 'no relay accepted the backup — try again or add more relays' };
    // Written after a relay has accepted the event. removeCloudBackup needs this id to ask for the
    // deletion.
    quaddleUpdateIdentityMeta({
      cloudBackupAt: new Date().toISOString(),
      cloudBackupEventId: ev.id,
    });
    return { ok: true, accepted, total: results.length };
  } catch (err) {
    return fail(err);
  }
}

/**
 * Reads the marker in the local identity data and asks no relay, so a backup published from
 * another device does not show here.
 */
function hasCloudBackup(): Out {
  const at = quaddleLoadIdentityMeta()?.cloudBackupAt ?? null;
  return { ok: true, hasCloudBackup: !!at, at: at || null };
}

async function removeCloudBackup(): Promise<Out> {
  const st = quaddleState;
  if (!st) return { ok: false, err: NOT_INIT };
  const id = quaddleLoadIdentityMeta()?.cloudBackupEventId;
  // Without an id there is no event to name in a deletion, so just the local marker is cleared and
  // deleted stays false.
  if (!id) {
    quaddleUpdateIdentityMeta({ cloudBackupAt: null, cloudBackupEventId: null });
    return { ok: true, deleted: false, note: 'no tracked backup event; cleared local marker' };
  }
  try {
    const q = await lib();
    // The retraction builder works on a list of event ids, so it serves for the backup event as
    // well as for phone claims.
    const ev = q.buildPhoneRetractEvent({ sk: skBytes(st.skHex), eventIds: [id] });
    const results = await quaddlePublishEvent(ev, quaddleDefaultRelays());
    // Without any relay taking the deletion the backup stays public: keep tracking its id.
    if (!results.some((r) => r.ok))
      return { ok: false, err: 'no relay accepted the deletion — try again' };
    quaddleUpdateIdentityMeta({ cloudBackupAt: null, cloudBackupEventId: null });
    return { ok: true, deleted: true };
  } catch (err) {
    return fail(err);
  }
}

/**
 * Needs no session, because it is the way back in on a new device: it finds the backup by name,
 * opens it with the password and returns the phrase without signing in.
 */
async function fetchCloudBackup(a0: unknown): Promise<Out> {
  const a = args(a0);
  if (!a.name || !a.password) return { ok: false, err: 'name and password required' };
  try {
    const q = await lib();
    const dtag = backupDtag(String(a.name));
    const found = new Map<string, NostrEvent>();
    await Promise.all(
      quaddleDefaultRelays().map((url) =>
        queryRelay(
          url,
          subIdOf('b-'),
          { kinds: [30078], '#d': [dtag], limit: BACKUP_CANDIDATES_PER_RELAY },
          BACKUP_WAIT_MS,
          (ev) => {
            // A relay may answer with events outside the filter, so kind and tag are checked again
            // here, before the validity check.
            if (ev.kind !== 30078 || !Array.isArray(ev.tags)) return;
            if (!ev.tags.some((t) => t?.[0] === 'd' && t[1] === dtag)) return;
            // Each relay may send the same event: an id already proven is not checked again.
            if (found.has(ev.id) || !q.eventValid(ev)) return;
            found.set(ev.id, ev);
          },
        ),
      ),
    );
    if (!found.size) return { ok: false, err: `no cloud backup found for "${String(a.name)}"` };
    // Anyone may publish at this tag: try the newest few candidates until one opens.
    const candidates = [...found.values()]
      .sort((x, y) => y.created_at - x.created_at)
      .slice(0, BACKUP_CANDIDATES_TRIED);
    // Keeps the first reason a candidate failed, while a failed unwrap is noted apart because it
    // outranks the other reasons in the final answer.
    let firstErr: string | null = null;
    let wrongPassword = false;
    for (const ev of candidates) {
      let body: Rec;
      try {
        // Valid JSON that is not an object, such as 5 or null, becomes an empty record and is then
        // turned down as an unsupported version.
        body = args(JSON.parse(ev.content));
      } catch {
        firstErr ??= 'corrupt backup payload';
        continue;
      }
      if (body.v !== 1 || !body.wrap) {
        firstErr ??= 'unsupported backup version';
        continue;
      }
      // The scrypt costs come from the event, and its author chose them. They are checked before
      // unwrapping, so a candidate with refused costs is skipped without running the derivation.
      const kdf = args(args(body.wrap).kdf);
      if (!quaddleScryptAccepted(kdf.N, kdf.r, kdf.p)) {
        console.warn(
          `[quaddle] backup candidate ${String(ev.id).slice(0, 12)} skipped: ${QUADDLE_SCRYPT_REFUSED}`,
        );
        firstErr ??= QUADDLE_SCRYPT_REFUSED;
        continue;
      }
      try {
        // The first candidate that opens ends the search, so the newest backup matching the
        // password wins over older ones.
        const mnemonic = await quaddleUnwrapMnemonic(body.wrap as MnemonicWrap, String(a.password));
        return {
          ok: true,
          mnemonic,
          handle: typeof body.handle === 'string' ? body.handle : null,
        };
      } catch {
        wrongPassword = true;
        firstErr ??= 'wrong password';
      }
    }
    // If the newest candidate is corrupt and the next does not open, the answer is "wrong
    // password"; if the corrupt one is alone, it is "corrupt backup payload".
    return { ok: false, err: wrongPassword ? 'wrong password' : (firstErr ?? 'wrong password') };
  } catch (err) {
    return fail(err);
  }
}

// ----- profile -----

async function getProfile(a0: unknown): Promise<Out> {
  const a = args(a0);
  // Without a pkHex the own account is looked up. Lower case keeps one cache key for a public key
  // however it was written.
  const key = String(a.pkHex || quaddleState?.pkHex || '').toLowerCase();
  if (!key) return { ok: false, err: 'not initialised, and no pkHex given' };
  if (!a.force) {
    const cached = quaddleGetProfile(key);
    if (cached) return { ok: true, profile: cached, cached: true };
  }
  const profile = await quaddleFetchProfile(key, true);
  // A profile that was not found is still ok, with profile null.
  return { ok: true, profile: profile ?? null, cached: false };
}

async function updateProfile(a0: unknown): Promise<Out> {
  const a = args(a0);
  const st = quaddleState;
  if (!st) return { ok: false, err: NOT_INIT };
  try {
    const q = await lib();
    // Missing and empty fields both become null, and the profile is replaced as a whole: sending
    // just a displayName clears picture and about.
    const text = (v: unknown): string | null => (v == null || v === '' ? null : String(v));
    const displayName = text(a.displayName);
    const picture = text(a.picture);
    const about = text(a.about);
    const ev = q.buildProfileEvent({ sk: skBytes(st.skHex), displayName, picture, about });
    // Cached at once, so the own profile shows even when every relay refuses it.
    quaddleSetProfile(st.pkHex, { displayName, picture, about });
    const results = await quaddlePublishEvent(ev, quaddleDefaultRelays());
    // The answer is ok even with accepted at 0, so a caller that cares whether the profile was
    // published must look at the count.
    return {
      ok: true,
      accepted: results.filter((r) => r.ok).length,
      total: results.length,
      results,
    };
  } catch (err) {
    return fail(err);
  }
}

function signOut(): Out {
  try {
    // An error while forgetting the stored identity is swallowed, so the live session is torn down
    // regardless.
    quaddleForgetIdentity();
  } catch {}
  quaddleTeardown();
  return { ok: true, signedOut: true };
}

// ----- phone link -----

function getPhone(): Out {
  // phone is the number currently published, and its presence is what discoverable means.
  // savedPhone is the remembered number, which can outlive it after hiding. The id list is copied
  // so a caller cannot change the loaded one.
  const m = quaddleLoadIdentityMeta();
  const phone = m?.phone ?? null;
  return {
    ok: true,
    phone,
    saved: m?.savedPhone ?? phone ?? null,
    discoverable: !!phone,
    eventIds: Array.isArray(m?.phoneEventIds) ? [...m.phoneEventIds] : [],
  };
}

/**
 * Publishes a claim linking the account to the number, with the stored attestation if that still
 * holds, and records the number locally once a relay has accepted the claim.
 */
async function setPhone(a0: unknown): Promise<Out> {
  const a = args(a0);
  const st = quaddleState;
  if (!st) return { ok: false, err: NOT_INIT };
  try {
    const q = await lib();
    let e164: string;
    try {
      e164 = q.normalisePhone(a.phone);
    } catch (err) {
      return fail(err);
    }
    const meta = quaddleLoadIdentityMeta();
    let attestation = meta?.phoneAttestation ?? null;
    // An attestation is tied to one key and one number. After a change of number the stored one
    // fails here, is removed, and the claim goes out without it.
    if (attestation && !(await quaddleVerifyAttestation(attestation, st.pkHex, e164))) {
      quaddleUpdateIdentityMeta({ phoneAttestation: null, phoneVerifiedAt: null });
      attestation = null;
    }
    const ev = await q.buildPhoneClaimEvent({ sk: skBytes(st.skHex), phone: e164, attestation });
    const results = await quaddlePublishEvent(ev, quaddleDefaultRelays());
    const accepted = results.filter((r) => r.ok).length;
    if (!accepted) return { ok: false, err: 'no relay accepted the claim — try again' };
    // The metadata is read again because it may have changed during the awaits above. The new id
    // goes in front, so the cut drops the oldest.
    const prev = quaddleLoadIdentityMeta()?.phoneEventIds ?? [];
    quaddleUpdateIdentityMeta({
      phone: e164,
      savedPhone: a.forget ? null : e164,
      phoneEventIds: [ev.id, ...prev].slice(0, PHONE_IDS_KEPT),
    });
    return { ok: true, phone: e164, accepted, total: results.length };
  } catch (err) {
    return fail(err);
  }
}

async function clearPhone(a0: unknown): Promise<Out> {
  const a = args(a0);
  const st = quaddleState;
  if (!st) return { ok: false, err: NOT_INIT };
  const meta = quaddleLoadIdentityMeta();
  const ids = Array.isArray(meta?.phoneEventIds) ? meta.phoneEventIds : [];
  // A remembered number alone still counts as linked, so a call with forget can clear it even when
  // no claim is published.
  if (!ids.length && !meta?.phone && !meta?.savedPhone)
    return { ok: true, cleared: false, note: 'no phone linked' };
  try {
    if (ids.length) {
      const q = await lib();
      const ev = q.buildPhoneRetractEvent({ sk: skBytes(st.skHex), eventIds: ids });
      const results = await quaddlePublishEvent(ev, quaddleDefaultRelays());
      // The claims stay public until some relay takes the retraction: keep their ids.
      if (!results.some((r) => r.ok))
        return { ok: false, err: 'no relay accepted the retraction — try again' };
    }
    // savedPhone survives unless forget is set; that is what lets setPhoneDiscoverable publish the
    // number again later.
    quaddleUpdateIdentityMeta({
      phone: null,
      phoneEventIds: [],
      ...(a.forget ? { savedPhone: null } : {}),
    });
    return { ok: true, cleared: true };
  } catch (err) {
    return fail(err);
  }
}

async function setPhoneDiscoverable(a0: unknown): Promise<Out> {
  const a = args(a0);
  if (!quaddleState) return { ok: false, err: NOT_INIT };
  if (!a.visible) return clearPhone({});
  const m = quaddleLoadIdentityMeta();
  // After hiding, phone is null and savedPhone still holds the number, so showing it again needs
  // no new input. With neither, needPhone tells the caller to ask for one.
  const phone = m?.savedPhone || m?.phone;
  if (!phone) return { ok: false, needPhone: true, err: 'no phone bound yet' };
  return setPhone({ phone });
}

async function verifyStart(): Promise<Out> {
  const st = quaddleState;
  if (!st) return { ok: false, err: NOT_INIT };
  try {
    const r = await quaddleVerifyRequest('/start', { method: 'POST', body: { pubkey: st.pkHex } });
    if (!r.ok)
      return { ok: false, err: typeof r.err === 'string' && r.err ? r.err : 'verify/start failed' };
    // The nonce goes into the identity metadata, where verifyPoll finds it. Starting again
    // replaces the earlier nonce, so polling follows the latest attempt.
    quaddleUpdateIdentityMeta({ phoneVerifyNonce: r.nonce == null ? null : String(r.nonce) });
    return {
      ok: true,
      nonce: r.nonce,
      deep_link: r.deep_link,
      expires_in_ms: r.expires_in_ms,
      bot: r.bot,
    };
  } catch (err) {
    return fail(err);
  }
}

async function verifyPoll(): Promise<Out> {
  const st = quaddleState;
  if (!st) return { ok: false, err: NOT_INIT };
  const nonce = quaddleLoadIdentityMeta()?.phoneVerifyNonce;
  if (!nonce) return { ok: false, err: 'no verification in flight' };
  try {
    const r = await quaddleVerifyRequest('/status?nonce=' + encodeURIComponent(nonce));
    if (!r.ok)
      return {
        ok: false,
        err: typeof r.err === 'string' && r.err ? r.err : 'verify/status failed',
      };
    // Not verified yet is a normal answer: the nonce stays stored and the next poll asks again.
    if (!r.verified) return { ok: true, verified: false };
    const att = args(r.attestation);
    let phone: string;
    try {
      phone = (await lib()).normalisePhone(r.phone);
    } catch {
      return { ok: false, err: 'the verification answer carries no phone number' };
    }
    // The service's answer is checked here against the own key and the normalised number before it
    // is stored.
    if (!(await quaddleVerifyAttestation(att, st.pkHex, phone)))
      return { ok: false, err: 'attestation did not verify (bad signature or stale)' };
    // Must be stored before setPhone runs, because setPhone reads the attestation from the
    // metadata to attach it to the new claim. Clearing the nonce ends the polling.
    quaddleUpdateIdentityMeta({
      phoneAttestation: { payload: String(att.payload), sig: String(att.sig) },
      phoneVerifiedAt: typeof r.ts === 'number' ? r.ts : Date.now(),
      phoneVerifyNonce: null,
      savedPhone: phone,
    });
    const again = await setPhone({ phone });
    // The verification stands even if no relay took the new claim; republished is then false.
    return { ok: true, verified: true, phone, republished: again.ok === true };
  } catch (err) {
    return fail(err);
  }
}

/**
 * Decodes the stored payload to read its number and time and checks no signature; verifyPoll did
 * that before storing it.
 */
function verifyStatus(): Out {
  const m = quaddleLoadIdentityMeta();
  const att = m?.phoneAttestation;
  const saved = m?.savedPhone ?? null;
  if (!att?.payload) return { ok: true, verified: false, saved };
  try {
    const body = JSON.parse(Buffer.from(att.payload, 'base64url').toString('utf8')) as Rec;
    return {
      ok: true,
      verified: true,
      saved: saved ?? body.phone ?? null,
      phone: body.phone,
      ts: m?.phoneVerifiedAt ?? body.ts,
    };
  } catch {
    // A payload that cannot be decoded is reported as not verified rather than as an error.
    return { ok: true, verified: false, saved };
  }
}

function verifyClear(): Out {
  // Touches just the local verification fields: the linked number, the remembered number and
  // claims already published stay as they are.
  quaddleUpdateIdentityMeta({
    phoneAttestation: null,
    phoneVerifiedAt: null,
    phoneVerifyNonce: null,
  });
  return { ok: true, cleared: true };
}

/**
 * Turns the numbers into hashed tags, asks the relays for claims at those tags, groups the claims
 * by number and lets quaddleBestClaim choose one per number.
 */
async function findByPhones(a0: unknown): Promise<Out> {
  const a = args(a0);
  if (!Array.isArray(a.phones) || !a.phones.length) return { ok: false, err: 'phones[] required' };
  if (!quaddlePhoneLookupOn()) return { ok: false, err: PHONE_LOOKUP_OFF };
  try {
    const q = await lib();
    // Keyed by tag, so two entries that normalise to the same number become one lookup, and the
    // later spelling is the one returned. Numbers that fail to normalise are skipped.
    const wanted = new Map<string, { written: string; e164: string }>();
    for (const p of a.phones) {
      try {
        const e164 = q.normalisePhone(p);
        const hash = await q.hashPhone(e164);
        wanted.set(q.PHONE_DTAG_PREFIX + hash, { written: String(p), e164 });
      } catch {}
    }
    if (!wanted.size) return { ok: false, err: 'no valid phones to look up' };
    // Three distinct numbers give three tags and a limit of 6 events for a relay.
    const dtags = [...wanted.keys()];
    const byTag = new Map<string, NostrEvent[]>();
    const relays = quaddleDefaultRelays();
    // Claims are collected per relay and merged in relay order, so their order does not depend on
    // which relay answers first.
    const perRelay: NostrEvent[][] = relays.map(() => []);
    await Promise.all(
      relays.map((url, i) =>
        queryRelay(
          url,
          subIdOf('ph-'),
          { kinds: [30078], '#d': dtags, limit: dtags.length * 2 },
          QUADDLE_PHONE_WAIT_MS,
          (ev) => {
            if (ev.kind !== 30078 || !Array.isArray(ev.tags)) return;
            const d = ev.tags.find((t) => t?.[0] === 'd')?.[1];
            // Tags that were not asked for are dropped here, which is why the later lookup in
            // wanted cannot miss.
            if (typeof d !== 'string' || !wanted.has(d) || !q.eventValid(ev)) return;
            perRelay[i].push(ev);
          },
        ),
      ),
    );
    for (const list of perRelay)
      for (const ev of list) {
        const d = ev.tags.find((t) => t?.[0] === 'd')![1];
        const had = byTag.get(d);
        if (had) had.push(ev);
        else byTag.set(d, [ev]);
      }
    const matches: Rec[] = [];
    for (const [d, claims] of byTag) {
      const w = wanted.get(d)!;
      const best = await quaddleBestClaim(claims, w.e164);
      // A number without an acceptable claim is left out of matches, so matches can be shorter
      // than queried.
      if (!best) continue;
      matches.push({
        phone: w.written,
        pkHex: best.pubkey.toLowerCase(),
        hash: d.slice(q.PHONE_DTAG_PREFIX.length),
        verified: best.verified,
      });
    }
    return { ok: true, matches, queried: wanted.size };
  } catch (err) {
    return fail(err);
  }
}

/** Whether a claim's attestation holds for its author and number (exported for lookups). */
export async function claimVerified(ev: NostrEvent, e164: string): Promise<boolean> {
  return quaddleVerifyAttestation(claimAttestation(ev.tags), ev.pubkey, e164);
}

/**
 * Turns a throw or rejection into an answer with ok false. The await inside the try is needed:
 * returning the bare promise would let a rejection pass the catch.
 */
const wrapAsync =
  (fn: (a: unknown) => Promise<Out>) =>
  async (a?: unknown): Promise<Out> => {
    try {
      return await fn(a);
    } catch (err) {
      return { ok: false, err: messageOf(err) };
    }
  };

/** The messenger API object, its methods in their fixed order. */
export const _quaddleAPI = {
  status: (): Out => statusAnswer(true) as Out,
  canUseVault: (): Out => ({ ok: true, available: !!vaultMessengerRoot() }),
  // Ends the live session but keeps the stored identity, unlike signOut, which also forgets it.
  close: (): Out => {
    quaddleTeardown();
    return { ok: true };
  },
  inbox: (): Out => inboxAnswer() as Out,
  init: wrapAsync(init),
  getBackup: wrapAsync(getBackup),
  hasBackup: (): Out => ({ ok: true, hasBackup: wrapFilePresent() }),
  publishCloudBackup: wrapAsync(publishCloudBackup),
  hasCloudBackup: (): Out => hasCloudBackup(),
  removeCloudBackup: wrapAsync(removeCloudBackup),
  fetchCloudBackup: wrapAsync(fetchCloudBackup),
  getPhone: (): Out => getPhone(),
  setPhone: wrapAsync(setPhone),
  clearPhone: wrapAsync(clearPhone),
  setPhoneDiscoverable: wrapAsync(setPhoneDiscoverable),
  verifyStart: wrapAsync(verifyStart),
  verifyPoll: wrapAsync(verifyPoll),
  verifyStatus: (): Out => verifyStatus(),
  verifyClear: (): Out => verifyClear(),
  findByPhones: wrapAsync(findByPhones),
  // Its failures reach the caller as a failed call.
  getProfile: (a?: unknown): Promise<Out> => getProfile(a),
  updateProfile: wrapAsync(updateProfile),
  signOut: (): Out => signOut(),
  // This method and the contact and send ones below go without wrapAsync, so an error thrown
  // inside them reaches the caller.
  markThreadRead: (a?: unknown): Out => markThreadRead(args(a)) as Out,
  contactsList: (): Out => contactsList() as Out,
  contactsAdd: async (a?: unknown): Promise<Out> => (await contactsAdd(args(a))) as Out,
  contactsUpdate: (a?: unknown): Out => contactsUpdate(args(a)) as Out,
  contactsRemove: (a?: unknown): Out => contactsRemove(args(a)) as Out,
  send: async (a?: unknown): Promise<Out> => (await send(args(a))) as Out,
};
