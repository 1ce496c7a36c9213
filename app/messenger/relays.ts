// The messenger's network side: one receive connection per default relay while signed in (pings,
// pong deadline, reopening), the duplicate filter, naming senders, recording messages, and the
// short-lived sockets of publishing, profile queries and phone lookups; recipient resolution;
// pushes to the Messages window and the in-process bus; teardown. Every socket is a WebSocket of
// the main process that takes no proxy rules: while Tor is off its host name is looked up through
// the app's host resolver (the secure-DNS setting covers it as it covers pages); under Tor it
// goes through Tor's SOCKS port or, while Tor connects, nowhere (relay-transport.ts).
import type { EventEmitter } from 'node:events';
import { ipcMain } from '../../shell';
import { loadQuaddleLib } from '../core/runtime-modules';
import { onTorState } from '../core/tor';
import type { TorState } from '../core/network-shields';
import { WebSocket } from '../core/ws';
import * as mirror from '../names/index-mirror';
import { getResolver, resolveHost } from '../names/resolution';
import type * as QuaddleLibModule from '../lib/quaddle';
import type { NostrEvent } from '../lib/quaddle';
import {
  QUADDLE_INBOX_LIMIT,
  QUADDLE_SEEN_LIMIT,
  quaddleDefaultRelays,
  quaddleState,
  seenKey,
  setQuaddleState,
  type MessageRecord,
  type QuaddleState,
  type RelayState,
} from './state';
import {
  quaddleAppendInbox,
  quaddleGetProfile,
  quaddleHistoryKeys,
  quaddleLoadContacts,
  quaddleSetProfile,
  type ProfileRecord,
} from './stores';
import { quaddleWin } from '../state/messenger-window';
import {
  claimAttestation,
  PHONE_LOOKUP_OFF,
  quaddlePhoneLookupOn,
  quaddleVerifyAttestation,
} from './phone-verify';
import { relaySocketOptions } from './relay-transport';
export { queryRelay, subIdOf };

export type QuaddleLib = typeof QuaddleLibModule;

export const QUADDLE_PING_MS = 30_000;
export const QUADDLE_PONG_TIMEOUT_MS = 10_000;
export const QUADDLE_RECONNECT_MS = 3_000;
export const QUADDLE_PUBLISH_WAIT_MS = 8_000;
export const QUADDLE_PROFILE_WAIT_MS = 4_000;
export const QUADDLE_PHONE_WAIT_MS = 5_000;
export const QUADDLE_SUB_ID = 'quaddle-inbox';
/**
 * The largest frame a relay socket accepts, in bytes: a gift wrap of the largest NIP-44 v2
 * payload fits with room to spare. A larger frame closes the socket before it is read whole.
 */
export const QUADDLE_MAX_FRAME_BYTES = 256 * 1024;
/** The longest message text kept, in UTF-8 bytes: the NIP-44 v2 plaintext limit. */
export const QUADDLE_MAX_TEXT_BYTES = 65_535;
/** The longest wait between tries of a relay whose host name does not resolve. */
export const QUADDLE_NAME_WAIT_MAX_MS = 300_000;
/** How many gift-wrap ids a live state remembers for its duplicate check. */
export const QUADDLE_SEEN_IDS_LIMIT = 4000;
const CLOSE_NORMAL = 1000;

export interface PublishResult {
  url: string;
  ok: boolean;
  detail: string;
}

export interface QuaddleRecipient {
  pkHex: string;
  relays: string[];
  canonicalName: string | null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const HEX64 = /^[0-9a-fA-F]{64}$/;

const lib = async (): Promise<QuaddleLib> => (await loadQuaddleLib()) as unknown as QuaddleLib;

/**
 * Grows at every sign-in and teardown. A sign-in checks it after each of its waits: once another
 * sign-in or a teardown came, it closes what it opened and stops.
 */
export let quaddleGen = 0;
export function nextQuaddleGen(): number {
  return ++quaddleGen;
}

// ----- pushes -----

/** Pushes to the Messages window, when open, and always to the bus "__quaddle_bus". */
export function quaddleEmit(channel: string, payload: unknown): void {
  const w = quaddleWin;
  try {
    if (w && !w.isDestroyed()) w.webContents.send(channel, payload);
  } catch {}
  try {
    (ipcMain as unknown as EventEmitter).emit('__quaddle_bus', null, channel, payload);
  } catch {}
}

export function quaddleEmitStatus(): void {
  const st = quaddleState;
  if (!st) return;
  let open = 0;
  for (const rs of st.relays.values()) if (rs.ready) open++;
  quaddleEmit('quaddle-status-update', { relaysConnected: open, relaysTotal: st.relays.size });
}

// ----- sockets -----

const openSocket = (url: string): WebSocket =>
  new WebSocket(url, { ...relaySocketOptions(), maxPayload: QUADDLE_MAX_FRAME_BYTES });

/** Errors of a host name that did not resolve. */
const NAME_UNRESOLVED = /^(?:ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|ERR_NAME_NOT_RESOLVED)$/;
const nameUnresolved = (err: unknown): boolean => {
  const e = err as { code?: unknown; message?: unknown } | null;
  return (
    NAME_UNRESOLVED.test(String(e?.code ?? '')) ||
    /ERR_NAME_NOT_RESOLVED|ENOTFOUND|has no address/.test(String(e?.message ?? ''))
  );
};

/** Closes a socket normally, or drops one that is still connecting. */
function closeSocket(ws: WebSocket | null | undefined): void {
  if (!ws) return;
  try {
    if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
    else if (ws.readyState === WebSocket.OPEN) ws.close(CLOSE_NORMAL);
  } catch {}
}

function clearTimers(rs: RelayState): void {
  if (rs.pingTimer) clearInterval(rs.pingTimer);
  if (rs.pongTimer) clearTimeout(rs.pongTimer);
  rs.pingTimer = null;
  rs.pongTimer = null;
}

/** Ends a receive connection: its timers and its socket. */
export function closeRelayState(rs: RelayState): void {
  clearTimers(rs);
  closeSocket(rs.ws);
}

/**
 * A change of the Tor state ends every receive connection at once, without a closing frame: at
 * "connecting" none is opened again until Tor is on; at "on" each reopens through Tor's SOCKS
 * port and at "off" directly.
 */
export function quaddleRelaysFollowTor(state: TorState): void {
  const st = quaddleState;
  if (!st) return;
  for (const [url, rs] of st.relays) {
    const old = rs.ws;
    clearTimers(rs);
    rs.ready = false;
    rs.ws = null;
    try {
      old?.terminate();
    } catch {}
    if (state !== 'connecting') openReceive(url, rs, true);
  }
  quaddleEmitStatus();
}
onTorState(quaddleRelaysFollowTor);

// ----- receive connections -----

export async function quaddleConnectRelay(url: string): Promise<RelayState> {
  await lib();
  const rs: RelayState = {
    ws: null,
    ready: false,
    subId: QUADDLE_SUB_ID,
    pingTimer: null,
    pongTimer: null,
  };
  openReceive(url, rs, false);
  return rs;
}

/** Whether `rs` is still the live state's connection for `url`. */
const isLive = (st: QuaddleState | null, url: string, rs: RelayState): st is QuaddleState =>
  !!st && st.relays.get(url) === rs;

function openReceive(url: string, rs: RelayState, reopening: boolean): void {
  const st = quaddleState;
  if (!st) return;
  if (reopening && !isLive(st, url, rs)) return;
  // A reopening that finds a socket already opened (by a change of the Tor state) leaves it.
  if (reopening && rs.ws && rs.ws.readyState <= WebSocket.OPEN) return;
  let ws: WebSocket;
  try {
    ws = openSocket(url);
  } catch (err) {
    console.warn('[quaddle] relay address refused:', url, messageOf(err));
    setTimeout(() => openReceive(url, rs, true), QUADDLE_RECONNECT_MS);
    return;
  }
  rs.ws = ws;
  let unresolved = false;
  ws.on('open', () => {
    if (rs.ws !== ws) return;
    rs.ready = true;
    rs.nameWaitMs = 0;
    quaddleEmitStatus();
    const live = quaddleState;
    if (live) {
      try {
        ws.send(JSON.stringify(['REQ', rs.subId, { kinds: [1059], '#p': [live.pkHex] }]));
      } catch {}
    }
    keepAlive(rs, ws);
  });
  ws.on('pong', () => {
    if (rs.pongTimer) clearTimeout(rs.pongTimer);
    rs.pongTimer = null;
  });
  ws.on('message', (data) => void onReceive(url, rs, String(data)));
  // The close that follows an error handles it.
  ws.on('error', (err) => {
    if (nameUnresolved(err)) unresolved = true;
  });
  ws.on('close', () => {
    if (rs.ws !== ws) return;
    rs.ready = false;
    clearTimers(rs);
    quaddleEmitStatus();
    if (isLive(quaddleState, url, rs))
      setTimeout(() => openReceive(url, rs, true), reopenDelay(url, rs, unresolved));
  });
}

/**
 * How long a closed receive connection waits before it opens again: 3 s, or, while its host name
 * does not resolve (a name of the naming system no local resolver serves), twice as long as the
 * time before, up to five minutes, until the name resolves.
 */
function reopenDelay(url: string, rs: RelayState, unresolved: boolean): number {
  if (!unresolved) {
    rs.nameWaitMs = 0;
    return QUADDLE_RECONNECT_MS;
  }
  const wait = rs.nameWaitMs
    ? Math.min(rs.nameWaitMs * 2, QUADDLE_NAME_WAIT_MAX_MS)
    : QUADDLE_RECONNECT_MS;
  if (!rs.nameWaitMs) console.log('[quaddle] relay name does not resolve; waiting for it:', url);
  rs.nameWaitMs = wait;
  return wait;
}

function keepAlive(rs: RelayState, ws: WebSocket): void {
  clearTimers(rs);
  rs.pingTimer = setInterval(() => {
    try {
      ws.ping();
    } catch {
      return;
    }
    if (rs.pongTimer) clearTimeout(rs.pongTimer);
    rs.pongTimer = setTimeout(() => {
      rs.pongTimer = null;
      ws.terminate();
    }, QUADDLE_PONG_TIMEOUT_MS);
  }, QUADDLE_PING_MS);
}

/** Adds a key to the seen set, letting the oldest half go above the limit. */
function addSeen(st: QuaddleState, key: string): void {
  st._seen.add(key);
  if (st._seen.size <= QUADDLE_SEEN_LIMIT) return;
  let drop = QUADDLE_SEEN_LIMIT / 2;
  for (const k of st._seen) {
    if (drop-- <= 0) break;
    st._seen.delete(k);
    const at = Number(k.split('\u0000')[1]);
    if (Number.isFinite(at) && at > st.historyFloor) st.historyFloor = at;
  }
}

/**
 * Whether a message is already in the identity's history though out of the seen set: only a
 * message no newer than the history floor can be, and only then is the whole history read.
 */
function inOlderHistory(st: QuaddleState, key: string, createdAt: number): boolean {
  if (!(createdAt <= st.historyFloor)) return false;
  st.history ??= quaddleHistoryKeys(st.pkHex);
  return st.history.has(key);
}

/** Remembers a gift-wrap id, letting the oldest half go above the limit. */
function addSeenId(st: QuaddleState, id: string): void {
  st.seenIds.add(id);
  if (st.seenIds.size <= QUADDLE_SEEN_IDS_LIMIT) return;
  let drop = QUADDLE_SEEN_IDS_LIMIT / 2;
  for (const k of st.seenIds) {
    if (drop-- <= 0) break;
    st.seenIds.delete(k);
  }
}

async function onReceive(url: string, rs: RelayState, data: string): Promise<void> {
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return;
  }
  if (!Array.isArray(msg) || msg[0] !== 'EVENT' || msg[1] !== QUADDLE_SUB_ID) return;
  const ev = msg[2] as Partial<NostrEvent> | null;
  if (!ev || typeof ev !== 'object' || typeof ev.id !== 'string' || !HEX64.test(ev.id)) return;
  const st = quaddleState;
  if (!isLive(st, url, rs)) return;
  // A wrap already seen, opened or not, is not opened again: the id is checked first.
  const id = ev.id.toLowerCase();
  if (st.seenIds.has(id)) return;
  addSeenId(st, id);
  try {
    const q = await lib();
    const opened = q.unwrapChat(st.skHex, ev as NostrEvent);
    if (Buffer.byteLength(opened.text, 'utf8') > QUADDLE_MAX_TEXT_BYTES) {
      console.warn('[quaddle] a message over the size limit was dropped');
      return;
    }
    const key = seenKey(opened);
    if (st._seen.has(key)) return;
    if (inOlderHistory(st, key, opened.createdAt)) {
      addSeen(st, key);
      return;
    }
    addSeen(st, key);
    const name = await quaddleReverseResolve(opened.senderPkHex);
    if (quaddleState !== st) return;
    quaddleRecord({
      direction: 'in',
      peerPkHex: opened.senderPkHex,
      peerName: name,
      senderPkHex: opened.senderPkHex,
      senderName: name,
      text: opened.text,
      createdAt: opened.createdAt,
    });
  } catch {
    // A wrap for another key, a broken one, or one that outlived the live state. A forged copy
    // gives its id back, so the genuine wrap of that id still gets through.
    try {
      if (!(await lib()).eventValid(ev)) st.seenIds.delete(id);
    } catch {}
  }
}

// ----- recording -----

/** Peers whose profile is being asked for. */
const profileQueries = new Set<string>();

export function quaddleRecord(rec: MessageRecord): void {
  const st = quaddleState;
  if (!st) return;
  st.inbox.push(rec);
  if (st.inbox.length > QUADDLE_INBOX_LIMIT)
    st.inbox.splice(0, st.inbox.length - QUADDLE_INBOX_LIMIT);
  if (st.pkHex) quaddleAppendInbox(st.pkHex, rec);
  st.history?.add(seenKey(rec));
  quaddleEmit('quaddle-message', rec);
  const peer = rec.peerPkHex;
  // One query per peer at a time: a burst from a new peer asks for its profile once.
  const key = peer ? String(peer).toLowerCase() : '';
  if (key && !profileQueries.has(key) && !quaddleGetProfile(key)) {
    profileQueries.add(key);
    quaddleFetchProfile(key)
      .then(
        (profile) => {
          if (profile && quaddleState === st)
            quaddleEmit('quaddle-profile', { pkHex: peer, profile });
        },
        () => {},
      )
      .finally(() => profileQueries.delete(key));
  }
}

// ----- reverse resolution -----

/** Public key → registered name, from the `np` records of the index of generation `quaddleNpGen`. */
export let quaddleNpMap: Map<string, string> | null = null;
export let quaddleNpGen = -1;

export async function quaddleReverseResolve(pk: string): Promise<string | null> {
  try {
    if (!quaddleState) return null;
    let index = mirror.sharedIndex;
    if (!index) {
      try {
        index = await mirror.ensureIndex();
      } catch {
        return null;
      }
    }
    if (!index) return null;
    const q = await lib();
    if (!quaddleNpMap || quaddleNpGen !== mirror.indexBuiltAt) {
      const gen = mirror.indexBuiltAt;
      const map = new Map<string, string>();
      for (const [name, entry] of index) {
        const np = entry?.records?.np;
        if (typeof np !== 'string' || !np.trim()) continue;
        try {
          const key = q.parseNpRecord(np);
          if (!map.has(key)) map.set(key, name);
        } catch {}
      }
      quaddleNpMap = map;
      quaddleNpGen = gen;
    }
    const key = String(pk).toLowerCase();
    const contact = quaddleLoadContacts().find((c) => String(c?.pkHex ?? '').toLowerCase() === key);
    if (contact) return contact.name || contact.nickname || null;
    return quaddleNpMap.get(key) ?? null;
  } catch {
    return null;
  }
}

// ----- publishing and queries -----

export function quaddlePublishEvent(
  event: NostrEvent,
  relays: readonly string[],
  timeoutMs = QUADDLE_PUBLISH_WAIT_MS,
): Promise<PublishResult[]> {
  return Promise.all(
    relays.map(
      (url) =>
        new Promise<PublishResult>((resolve) => {
          let ws: WebSocket | null = null;
          let done = false;
          const finish = (ok: boolean, detail: string) => {
            if (done) return;
            done = true;
            clearTimeout(timer);
            closeSocket(ws);
            resolve({ url, ok, detail });
          };
          const timer = setTimeout(() => finish(false, 'timeout'), timeoutMs);
          try {
            ws = openSocket(url);
          } catch (err) {
            finish(false, 'ws error: ' + messageOf(err));
            return;
          }
          const sock = ws;
          sock.on('open', () => {
            try {
              sock.send(JSON.stringify(['EVENT', event]));
            } catch {}
          });
          sock.on('message', (data) => {
            let m: unknown;
            try {
              m = JSON.parse(String(data));
            } catch {
              return;
            }
            if (Array.isArray(m) && m[0] === 'OK' && m[1] === event.id)
              finish(m[2] === true, typeof m[3] === 'string' ? m[3] : '');
          });
          sock.on('error', (err) => finish(false, 'ws error: ' + messageOf(err)));
        }),
    ),
  );
}

const subIdOf = (prefix: string): string => {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let s = prefix;
  for (let i = 0; i < 6; i++) s += chars[Math.floor(Math.random() * chars.length)];
  return s;
};

/**
 * Sends one REQ to one relay and hands each of its events to `onEvent`; finished once, at EOSE, a
 * socket error or after `waitMs`, whichever comes first, its socket then closed.
 */
function queryRelay(
  url: string,
  subId: string,
  filter: Record<string, unknown>,
  waitMs: number,
  onEvent: (ev: NostrEvent) => void,
): Promise<void> {
  return new Promise((resolve) => {
    let ws: WebSocket | null = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      closeSocket(ws);
      resolve();
    };
    const timer = setTimeout(finish, waitMs);
    try {
      ws = openSocket(url);
    } catch {
      finish();
      return;
    }
    const sock = ws;
    sock.on('open', () => {
      try {
        sock.send(JSON.stringify(['REQ', subId, filter]));
      } catch {}
    });
    sock.on('message', (data) => {
      if (done) return;
      let m: unknown;
      try {
        m = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!Array.isArray(m) || m[1] !== subId) return;
      if (m[0] === 'EOSE') finish();
      else if (m[0] === 'EVENT' && m[2] && typeof m[2] === 'object') onEvent(m[2] as NostrEvent);
    });
    sock.on('error', finish);
  });
}

export async function quaddleFetchProfile(
  pk: string,
  force = false,
): Promise<ProfileRecord | null> {
  const key = String(pk ?? '').toLowerCase();
  if (!HEX64.test(key)) return null;
  if (!force) {
    const cached = quaddleGetProfile(key);
    if (cached) return cached;
  }
  const q = await lib();
  const relays = quaddleDefaultRelays();
  const newest: (NostrEvent | null)[] = relays.map(() => null);
  await Promise.all(
    relays.map((url, i) =>
      queryRelay(
        url,
        subIdOf('p-'),
        { kinds: [0], authors: [key], limit: 1 },
        QUADDLE_PROFILE_WAIT_MS,
        (ev) => {
          if (ev.kind !== 0 || ev.pubkey !== key || !q.eventValid(ev)) return;
          const had = newest[i];
          if (!had || ev.created_at > had.created_at) newest[i] = ev;
        },
      ),
    ),
  );
  let best: NostrEvent | null = null;
  for (const ev of newest) if (ev && (!best || ev.created_at > best.created_at)) best = ev;
  if (!best) return null;
  const fields = q.parseProfileContent(best.content);
  if (!fields) return null;
  quaddleSetProfile(key, fields);
  return quaddleGetProfile(key);
}

/** How many claims a lookup asks each relay for per number. */
export const PHONE_CLAIMS_PER_TAG = 10;

/**
 * The claim that speaks for a number: the newest one whose attestation holds for its author and
 * the number, or null. Anyone can publish a claim for any number, so a claim without a valid
 * attestation speaks for nobody.
 */
export async function quaddleBestClaim(
  claims: readonly NostrEvent[],
  e164: string,
): Promise<(NostrEvent & { verified: true }) | null> {
  let verified: NostrEvent | null = null;
  for (const ev of claims) {
    if (verified && ev.created_at <= verified.created_at) continue;
    if (await quaddleVerifyAttestation(claimAttestation(ev.tags), ev.pubkey, e164)) verified = ev;
  }
  return verified ? { ...verified, verified: true } : null;
}

const PHONE_SHAPE = /^(?:\+|00)[0-9\s().-]{6,}$/;

interface ResolverWithLookup {
  normalizeName(name: string): string;
}

export async function quaddleResolveTo(
  input: unknown,
  defaultRelays?: readonly string[],
): Promise<QuaddleRecipient> {
  const relays = [...(defaultRelays ?? quaddleDefaultRelays())];
  const q = await lib();
  const trimmed = String(input ?? '').trim();
  if (PHONE_SHAPE.test(trimmed)) {
    const e164 = q.normalisePhone(trimmed);
    if (!quaddlePhoneLookupOn()) throw new Error(PHONE_LOOKUP_OFF);
    const dtag = q.PHONE_DTAG_PREFIX + (await q.hashPhone(e164));
    const claims: NostrEvent[] = [];
    await Promise.all(
      quaddleDefaultRelays().map((url) =>
        queryRelay(
          url,
          subIdOf('r-'),
          { kinds: [30078], '#d': [dtag], limit: PHONE_CLAIMS_PER_TAG },
          QUADDLE_PHONE_WAIT_MS,
          (ev) => {
            if (ev.kind !== 30078) return;
            if (!Array.isArray(ev.tags) || !ev.tags.some((t) => t?.[0] === 'd' && t[1] === dtag))
              return;
            if (!q.eventValid(ev)) return;
            claims.push(ev);
          },
        ),
      ),
    );
    const found = await quaddleBestClaim(claims, e164);
    if (!found) throw new Error('no Quaddle identity linked to ' + trimmed);
    return { pkHex: found.pubkey.toLowerCase(), relays, canonicalName: null };
  }
  const h = q.parseHandle(input);
  if (h.kind === 'hex') return { pkHex: h.value, relays, canonicalName: null };
  if (h.kind === 'npub') return { pkHex: q.parseNpRecord(h.value), relays, canonicalName: null };
  if (h.kind === 'sub') {
    throw new Error(
      `sub-identity "${h.value.local}@${h.value.parent}" lookup not available yet (waiting on mainnet mint of the parent name's signed-records manifest)`,
    );
  }
  const resolver = (await getResolver()) as unknown as ResolverWithLookup;
  const name = resolver.normalizeName(h.value);
  // The key messages are encrypted to comes from the verified index (its transactions proven in
  // the index process's own header chain, read over its Tor and DNS settings), never from the
  // word of one electrum server. A copy served before the index's first read of the chain is a
  // hint: that read comes first.
  if (!mirror.indexBuiltAt) await mirror.pollAndMerge();
  const entry = await resolveHost(name, { verified: true });
  if (!entry) throw new Error('no on-chain registration for ' + name);
  const rec = q.parseQuaddleRecords(entry, relays);
  return { pkHex: rec.npPk, relays: rec.relays, canonicalName: name };
}

// ----- teardown -----

export function quaddleTeardown(): void {
  nextQuaddleGen();
  const st = quaddleState;
  if (!st) return;
  for (const rs of st.relays.values()) closeRelayState(rs);
  setQuaddleState(null);
}
