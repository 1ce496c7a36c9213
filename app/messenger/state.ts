// The messenger's live state: the signed-in identity with its inbox, read marks, receive relays
// and duplicate filter, null while nobody is signed in; and the default relays of this run.
import type { WebSocket } from '../core/ws';
import {
  QUADDLE_RELAY_PUBLIC,
  QUADDLE_RELAY_QVD,
  QUADDLE_RELAY_WEB,
} from '../lib/service-addresses';

/** One message of a thread, as the inbox file and the live inbox hold it. */
export interface MessageRecord {
  direction: 'in' | 'out';
  peerPkHex: string;
  peerName: string | null;
  senderPkHex: string;
  senderName: string | null;
  text: string;
  createdAt: number;
}

/** One receive connection. */
export interface RelayState {
  ws: WebSocket | null;
  ready: boolean;
  subId: string;
  pingTimer: ReturnType<typeof setInterval> | null;
  pongTimer: ReturnType<typeof setTimeout> | null;
  /** The last wait before reopening while the host name did not resolve; 0 once it opened. */
  nameWaitMs?: number;
}

export interface QuaddleState {
  skHex: string;
  pkHex: string;
  npub: string;
  inbox: MessageRecord[];
  readState: Record<string, number>;
  relays: Map<string, RelayState>;
  _seen: Set<string>;
  /** The ids of gift wraps already handled, checked before a wrap is opened. */
  seenIds: Set<string>;
  source?: string;
  handle: string | null;
  /**
   * The newest `createdAt` of the identity's history that is in no de-duplication set (records
   * past the replayed 2,000, and keys the seen set let go); -Infinity while there is none. A
   * message at or before it may already be recorded, and is checked against the whole history.
   */
  historyFloor: number;
  /** The de-duplication keys of the whole history file, read once when first needed. */
  history: Set<string> | null;
}

export const QUADDLE_INBOX_LIMIT = 2000;
export const QUADDLE_SEEN_LIMIT = 4000;

/**
 * The default relays, in this order: the maker's relay by its name on the naming system, the
 * same relay by its DNS host name, and a public relay.
 *
 * The sockets are plain WebSocket connections whose host names go through the app's host
 * resolver (the system's DNS or the configured DNS over HTTPS), which knows nothing of the naming
 * system: the first relay is reached only where that resolver answers for the naming system (as
 * the local name daemon's resolver does). Elsewhere its socket fails to resolve and closes, and
 * it waits for the name to resolve, each wait twice the one before up to five minutes, while the
 * DNS-named copy of the same relay carries the traffic.
 */
export const QUADDLE_DEFAULT_RELAYS: readonly string[] = [
  QUADDLE_RELAY_QVD,
  QUADDLE_RELAY_WEB,
  QUADDLE_RELAY_PUBLIC,
];

/**
 * The default relays of this run: in development QUILLON_DEV's `quaddleRelays` (a list of ws or
 * wss addresses) stands in for them.
 */
export function quaddleDefaultRelays(devJson = process.env.QUILLON_DEV): string[] {
  if (devJson) {
    try {
      const v = JSON.parse(devJson)?.quaddleRelays;
      if (
        Array.isArray(v) &&
        v.length &&
        v.every((u) => typeof u === 'string' && /^wss?:\/\//i.test(u))
      )
        return [...v];
    } catch {}
  }
  return [...QUADDLE_DEFAULT_RELAYS];
}

export let quaddleState: QuaddleState | null = null;

export function setQuaddleState(s: QuaddleState | null): void {
  quaddleState = s;
}

/** The de-duplication key of a message: sender, NUL, time, NUL, text. */
export function seenKey(r: {
  senderPkHex?: string | null;
  createdAt: number;
  text: string;
}): string {
  return `${r.senderPkHex ?? ''}\u0000${r.createdAt}\u0000${r.text}`;
}
