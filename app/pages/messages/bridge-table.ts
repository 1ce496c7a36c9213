// The bridge object `quaddle` of the Messages window, declared once.
import { event, invoke, invokeWith, type BridgeTable } from '../shared/bridge-table';

/** One message of a thread, as the main process records it. */
export interface MessageItem {
  direction: 'in' | 'out';
  peerPkHex: string;
  peerName: string | null;
  senderPkHex: string;
  senderName: string | null;
  text: string;
  createdAt: number;
}

/** One address-book entry. */
export interface ContactItem {
  name: string;
  nickname: string | null;
  pkHex: string;
  addedAt: string;
}

/** One usable card of an imported vCard file. */
export interface VcardItem {
  displayName: string | null;
  qvdName: string | null;
  npub: string | null;
  hex: string | null;
  identifier: string | null;
  importable: boolean;
}

export interface RelayCounts {
  relaysConnected: number;
  relaysTotal: number;
}

/** The messenger's answers: `ok` with the operation's fields, or `ok` false with `err`. */
export type Answer<T> = ({ ok: true } & T) | { ok: false; err: string };

/** `phoneLookup` false: adding and sending by phone number is off. */
export type StatusAnswer = Answer<
  ({ ready: false } | ({ ready: true; npub: string; pkHex: string } & RelayCounts)) & {
    phoneLookup?: boolean;
  }
>;
export type InitAnswer = Answer<{ npub: string; pkHex: string; source: string } & RelayCounts>;
export type InboxAnswer = Answer<{ messages: MessageItem[]; readState: Record<string, number> }>;
export type SendAnswer = Answer<{
  recipientPkHex: string;
  accepted: number;
  total: number;
  results: { url: string; ok: boolean; detail: string }[];
}>;
export type ContactsAnswer = Answer<{ contacts: ContactItem[] }>;
export type ContactAnswer = Answer<{ contact: ContactItem; contacts: ContactItem[] }>;
export type RemoveAnswer = Answer<{ removed: number; contacts: ContactItem[] }>;
export type ImportAnswer = Answer<{ candidates: VcardItem[]; fromFile?: string }>;
export type MarkAnswer = Answer<{ peerPkHex: string; readUpTo: number }>;

const text = (v: unknown): string => (v == null ? '' : String(v));

export const QUADDLE_BRIDGE = {
  status: invoke<[], StatusAnswer>('quaddle-status'),
  canUseVault: invoke<[], Answer<{ available: boolean }>>('quaddle-can-use-vault'),
  init: invokeWith<[mnemonic: unknown], InitAnswer, [{ mnemonic: string }]>(
    'quaddle-init',
    (mnemonic) => [{ mnemonic: text(mnemonic) }],
  ),
  initFromVault: invokeWith<[], InitAnswer, [{ useVault: true }]>('quaddle-init', () => [
    { useVault: true },
  ]),
  close: invoke<[], Answer<object>>('quaddle-close'),
  inbox: invoke<[], InboxAnswer>('quaddle-inbox'),
  send: invokeWith<[to: unknown, body: unknown], SendAnswer, [{ to: string; text: string }]>(
    'quaddle-send',
    (to, body) => [{ to: text(to), text: text(body) }],
  ),
  markThreadRead: invokeWith<
    [peerPkHex: unknown, upToCreatedAt: unknown],
    MarkAnswer,
    [{ peerPkHex: string; upToCreatedAt: number }]
  >('quaddle-thread-mark-read', (peerPkHex, upToCreatedAt) => [
    { peerPkHex: text(peerPkHex), upToCreatedAt: Number(upToCreatedAt) },
  ]),
  'contacts.list': invoke<[], ContactsAnswer>('quaddle-contacts-list'),
  'contacts.add': invokeWith<
    [name: unknown, nickname: unknown],
    ContactAnswer,
    [{ name: string; nickname: string | null }]
  >('quaddle-contacts-add', (name, nickname) => [
    { name: text(name), nickname: nickname == null ? null : text(nickname) },
  ]),
  'contacts.update': invokeWith<
    [pkHex: unknown, patch: unknown],
    ContactAnswer,
    [{ pkHex: string; patch: { name?: string | null; nickname?: string | null } }]
  >('quaddle-contacts-update', (pkHex, patch) => {
    const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
    const out: { name?: string | null; nickname?: string | null } = {};
    if ('name' in p) out.name = p.name == null ? null : text(p.name);
    if ('nickname' in p) out.nickname = p.nickname == null ? null : text(p.nickname);
    return [{ pkHex: text(pkHex), patch: out }];
  }),
  'contacts.remove': invokeWith<[pkHex: unknown], RemoveAnswer, [{ pkHex: string }]>(
    'quaddle-contacts-remove',
    (pkHex) => [{ pkHex: text(pkHex) }],
  ),
  'contacts.importPick': invoke<[], ImportAnswer>('quaddle-contacts-import-pick'),
  onMessage: event<[MessageItem]>('quaddle-message'),
  onStatus: event<[RelayCounts]>('quaddle-status-update'),
} as const satisfies BridgeTable;
