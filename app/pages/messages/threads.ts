// Conversations as the Messages page draws them, built afresh from the inbox and address book.
import type { ContactItem, MessageItem } from './bridge-table';

export interface ChatThread {
  peerPkHex: string;
  peerName: string | null;
  messages: MessageItem[];
  lastAt: number;
  unreadCount: number;
}

export function threadsFromMessages(
  messages: readonly MessageItem[],
  contacts: readonly ContactItem[],
  readState: Record<string, number>,
): ChatThread[] {
  const byKey = new Map<string, ChatThread>();
  const order: ChatThread[] = [];
  for (const m of messages) {
    const key = String(m.peerPkHex || m.senderPkHex || '').toLowerCase();
    if (!key) continue;
    let t = byKey.get(key);
    if (!t) {
      t = { peerPkHex: key, peerName: null, messages: [], lastAt: 0, unreadCount: 0 };
      byKey.set(key, t);
      order.push(t);
    }
    if (!t.peerName && m.peerName) t.peerName = m.peerName;
    t.messages.push(m);
    if (m.createdAt > t.lastAt) t.lastAt = m.createdAt;
  }
  for (const c of contacts) {
    const key = String(c.pkHex || '').toLowerCase();
    if (!key) continue;
    const name = c.nickname || c.name || null;
    const t = byKey.get(key);
    if (!t) {
      const n = { peerPkHex: key, peerName: name, messages: [], lastAt: 0, unreadCount: 0 };
      byKey.set(key, n);
      order.push(n);
    } else if (!t.peerName) t.peerName = name;
  }
  for (const t of order) {
    const mark = readState[t.peerPkHex] ?? 0;
    t.unreadCount = t.messages.filter((m) => m.direction === 'in' && m.createdAt > mark).length;
  }
  return order
    .map((t, i) => ({ t, i }))
    .sort((a, b) => b.t.lastAt - a.t.lastAt || a.i - b.i)
    .map((x) => x.t);
}

export const shortKey = (k: string): string => `${k.slice(0, 8)}…${k.slice(-4)}`;

export function labelOf(t: { peerName: string | null; peerPkHex: string }): string {
  return t.peerName ? t.peerName.replace(/\.bch$/, '') : shortKey(t.peerPkHex);
}

export function initialsOf(label: string | null | undefined): string {
  if (!label) return '?';
  return label
    .replace(/\.bch$/, '')
    .trim()
    .slice(0, 2)
    .toUpperCase();
}

export function fmtTime(unixS: number | null | undefined, now: Date = new Date()): string {
  if (!unixS) return '';
  const d = new Date(unixS * 1000);
  const hm = d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  if (d.toDateString() === now.toDateString()) return hm;
  return `${d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${hm}`;
}
