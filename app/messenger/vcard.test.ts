import { describe, expect, it } from 'vitest';
import { parseVcardContacts, type VcardCandidate } from './vcard';

const NPUB = 'npub1' + 'q'.repeat(58);
const HEX = 'ab'.repeat(32);
const card = (...lines: string[]) =>
  ['BEGIN:VCARD', 'VERSION:4.0', ...lines, 'END:VCARD'].join('\r\n');
const cand = (c: Partial<VcardCandidate>): VcardCandidate => {
  const base = { displayName: null, qvdName: null, npub: null, hex: null, ...c };
  const identifier = base.qvdName ?? base.npub ?? base.hex;
  return { ...base, identifier, importable: !!identifier };
};

describe('parseVcardContacts', () => {
  it.each<[string, string, VcardCandidate[]]>([
    [
      'a card with a name key and one with only FN',
      card('FN:Ann Lee', 'X-QVD-NAME:ann.bch') + '\n' + card('FN:Bo'),
      [cand({ displayName: 'Ann Lee', qvdName: 'ann.bch' }), cand({ displayName: 'Bo' })],
    ],
    ['a card with neither a name nor a key is skipped', card('TEL:+15551234567'), []],
    [
      'N stands in for FN',
      card('N:Lee;Ann;;;', 'X-NOSTR:' + NPUB),
      [cand({ displayName: 'Lee;Ann;;;', npub: NPUB })],
    ],
    [
      'a folded npub line is read whole',
      card('FN:Cy', 'X-NOSTR-NPUB:' + NPUB.slice(0, 20), ' ' + NPUB.slice(20)),
      [cand({ displayName: 'Cy', npub: NPUB })],
    ],
    [
      'the note gives the name, npub and key, the name first',
      card('FN:Di', `NOTE:find me at di.bch or ${NPUB} key ${HEX}`),
      [cand({ displayName: 'Di', qvdName: 'di.bch', npub: NPUB, hex: HEX })],
    ],
    [
      'the first value of a repeated property counts; parameters and groups',
      card('FN;CHARSET=UTF-8:First', 'FN:Second', 'item1.X-QVD:grouped.bch', 'X-NOSTR-HEX:' + HEX),
      [cand({ displayName: 'First', hex: HEX })],
    ],
    [
      'names in any case, text before the first card dropped, values verbatim',
      'junk\nbegin:vcard\nfn:Ed\\, Jr.\nx-qvd:ed.zz\nend:vcard\nafter',
      [cand({ displayName: 'Ed\\, Jr.', qvdName: 'ed.zz' })],
    ],
  ])('%s', (_name, text, want) => {
    expect(parseVcardContacts(text)).toEqual(want);
  });
});
