import { describe, expect, it } from 'vitest';
import type { ContactItem, MessageItem } from './bridge-table';
import { fmtTime, initialsOf, labelOf, threadsFromMessages } from './threads';

const A = 'a'.repeat(64);
const B = 'B'.repeat(64);
const C = 'c'.repeat(64);
const msg = (m: Partial<MessageItem>): MessageItem => ({
  direction: 'in',
  peerPkHex: A,
  peerName: null,
  senderPkHex: A,
  senderName: null,
  text: 't',
  createdAt: 1,
  ...m,
});
const contact = (pkHex: string, name: string, nickname: string | null = null): ContactItem => ({
  name,
  nickname,
  pkHex,
  addedAt: 'x',
});

describe('threadsFromMessages', () => {
  it('groups by peer, names, counts unread past the mark and sorts newest first', () => {
    const threads = threadsFromMessages(
      [
        msg({ createdAt: 10 }),
        msg({ peerPkHex: B, senderPkHex: B, createdAt: 30 }),
        msg({ createdAt: 20, peerName: 'ann.bch' }),
        msg({ direction: 'out', createdAt: 40, senderPkHex: C }),
        msg({ peerPkHex: '', senderPkHex: '', createdAt: 99 }),
      ],
      [
        contact(C, 'cy.bch', 'Cy'),
        contact(B.toLowerCase(), 'bo.bch'),
        contact('d'.repeat(64), 'dee'),
      ],
      { [A]: 10 },
    );
    expect(
      threads.map((t) => [
        t.peerPkHex.slice(0, 1),
        t.peerName,
        t.lastAt,
        t.unreadCount,
        t.messages.length,
      ]),
    ).toEqual([
      ['a', 'ann.bch', 40, 1, 3],
      ['b', 'bo.bch', 30, 1, 1],
      ['c', 'Cy', 0, 0, 0],
      ['d', 'dee', 0, 0, 0],
    ]);
  });

  it.each<[string | null, string, string]>([
    ['ann.bch', 'ann', 'AN'],
    [' bo', ' bo', 'BO'],
    [null, 'aaaaaaaa…aaaa', '?'],
  ])('labels %s as %s with initials %s', (peerName, label, initials) => {
    expect(labelOf({ peerName, peerPkHex: A })).toBe(label);
    expect(initialsOf(peerName ? label : null)).toBe(initials);
  });

  it('shows only the time today and the month and day before', () => {
    const now = new Date(2026, 4, 9, 15, 0);
    expect(fmtTime(0, now)).toBe('');
    expect(fmtTime(new Date(2026, 4, 9, 8, 5).getTime() / 1000, now)).toMatch(/08.05/);
    const earlier = fmtTime(new Date(2026, 3, 2, 8, 5).getTime() / 1000, now);
    expect(earlier).toMatch(/Apr.*2.*08.05/);
  });
});
