// Bringing an identity up: the one sign-in sequence every path follows, and the restore of the
// saved identity shortly after start.
import { app } from '../../shell';
import { loadQuaddleLib } from '../core/runtime-modules';
import { settings } from '../core/settings';
import type { QuaddleLib } from './relays';
import {
  closeRelayState,
  nextQuaddleGen,
  quaddleConnectRelay,
  quaddleEmit,
  quaddleGen,
  quaddleTeardown,
} from './relays';
import {
  QUADDLE_INBOX_LIMIT,
  quaddleDefaultRelays,
  quaddleState,
  seenKey,
  setQuaddleState,
  type QuaddleState,
  type RelayState,
} from './state';
import { quaddleLoadIdentity, quaddleLoadReadState, quaddleReadInboxFile } from './stores';

export const QUADDLE_RESTORE_DELAY_MS = 1500;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface SignInIdentity {
  skHex: string;
  pkHex: string;
  npub: string;
  source?: string;
  handle?: string | null;
}

/**
 * Tears any live state down and brings `id` up: replays its inbox, seeds the duplicate filter,
 * loads its read marks, sets the live state and opens a receive connection to each default relay.
 * Answers false when another sign-in or a teardown came meanwhile: then whatever this one opened
 * is closed again and the newer state stands.
 */
export async function quaddleSignIn(id: SignInIdentity): Promise<boolean> {
  quaddleTeardown();
  const gen = nextQuaddleGen();
  const pkHex = id.pkHex.toLowerCase();
  const all = quaddleReadInboxFile(pkHex);
  const inbox = all.length > QUADDLE_INBOX_LIMIT ? all.slice(-QUADDLE_INBOX_LIMIT) : all;
  let historyFloor = -Infinity;
  for (let i = 0; i < all.length - inbox.length; i++) {
    const at = Number(all[i].createdAt);
    if (Number.isFinite(at) && at > historyFloor) historyFloor = at;
  }
  const st: QuaddleState = {
    skHex: id.skHex.toLowerCase(),
    pkHex,
    npub: id.npub,
    inbox,
    readState: quaddleLoadReadState(pkHex),
    relays: new Map(),
    _seen: new Set(inbox.map(seenKey)),
    seenIds: new Set(),
    ...(id.source ? { source: id.source } : {}),
    handle: id.handle ?? null,
    historyFloor,
    history: null,
  };
  setQuaddleState(st);
  const opened: RelayState[] = [];
  for (const url of quaddleDefaultRelays()) {
    const rs = await quaddleConnectRelay(url);
    opened.push(rs);
    if (gen !== quaddleGen || quaddleState !== st) {
      for (const o of opened) closeRelayState(o);
      return false;
    }
    st.relays.set(url, rs);
  }
  return true;
}

/** What the last restore at start did (for diagnostics): null until its timer fired. */
export let quaddleRestoreOutcome: 'off' | 'none' | 'restored' | 'superseded' | 'failed' | null =
  null;

/** Brings the saved identity up, unless someone is signed in already or nothing is saved. */
export async function quaddleAutoRestore(): Promise<void> {
  try {
    if (quaddleState) {
      quaddleRestoreOutcome = 'superseded';
      return;
    }
    const gen = quaddleGen;
    const saved = quaddleLoadIdentity();
    if (!saved) {
      quaddleRestoreOutcome = 'none';
      return;
    }
    const q = (await loadQuaddleLib()) as unknown as QuaddleLib;
    if (gen !== quaddleGen || quaddleState) {
      quaddleRestoreOutcome = 'superseded';
      return;
    }
    // The sealed key and the metadata are written one after the other: a save torn between them
    // leaves a key beside another identity's metadata, which must not come up under that name.
    const pair = q.nostrKeyFromRoot(saved.skHex);
    if (pair.pkHex !== String(saved.pkHex).toLowerCase())
      throw new Error('the sealed key does not belong to the saved identity');
    const source = saved.source || 'restored';
    const handle = saved.handle ?? null;
    const ok = await quaddleSignIn({
      skHex: saved.skHex,
      pkHex: pair.pkHex,
      npub: pair.npub,
      source,
      handle,
    });
    if (!ok) {
      quaddleRestoreOutcome = 'superseded';
      return;
    }
    quaddleRestoreOutcome = 'restored';
    console.log(`[quaddle] restored identity ${pair.pkHex.slice(0, 10)} (${source})`);
    quaddleEmit('quaddle-restored', { pkHex: pair.pkHex, npub: pair.npub, source, handle });
  } catch (err) {
    quaddleRestoreOutcome = 'failed';
    console.warn('[quaddle] auto-restore failed:', messageOf(err));
  }
}

/** Sets the one-shot restore 1.5 s after the application is ready. */
export function installQuaddleRestore(): void {
  void app.whenReady().then(() => {
    setTimeout(() => {
      if (settings.quaddleAutoRestore === false) {
        quaddleRestoreOutcome = 'off';
        return;
      }
      void quaddleAutoRestore();
    }, QUADDLE_RESTORE_DELAY_MS);
  });
}
