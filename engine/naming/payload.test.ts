import { describe, it, expect } from 'vitest';
import { binToHex, hexToBin } from '@bitauth/libauth';
import { applyRecords, decodePayload, encodePayload, findPayload, type Payload } from './payload';

// The worked examples of docs/naming-system.md, byte for byte.
const EXAMPLES: [string, Payload][] = [
  [
    '6a0451564401017509616c6963652e626368026970093139322e302e322e37017500',
    {
      op: 'u',
      name: 'alice.bch',
      records: [
        ['ip', '192.0.2.7'],
        ['u', ''],
      ],
    },
  ],
  [
    '6a04515644010166086576696c2e626368087068697368696e67247b2275726c223a2268747470733a2f2f6576696c2e6578616d706c652f6c6f67696e227d',
    {
      op: 'f',
      name: 'evil.bch',
      reason: 'phishing',
      evidence: '{"url":"https://evil.example/login"}',
    },
  ],
  ['6a04515644010163086576696c2e626368', { op: 'c', name: 'evil.bch' }],
  ['6a0451564401017403626368', { op: 't', label: 'bch', records: [] }],
  [
    '6a0451564401017404636173680668696464656e0131',
    { op: 't', label: 'cash', records: [['hidden', '1']] },
  ],
];

describe('payload encoding', () => {
  it.each(EXAMPLES)('%s decodes and encodes back', (hex, payload) => {
    expect(decodePayload(hexToBin(hex))).toEqual(payload);
    expect(binToHex(encodePayload(payload))).toBe(hex);
  });

  it('round-trips a registration with unicode values and a flag without evidence', () => {
    const reg: Payload = {
      op: 'r',
      name: 'alice.bch',
      records: [
        ['h', '<p>héllo ✓</p>'],
        ['np', 'ab'.repeat(32)],
      ],
    };
    const flag: Payload = { op: 'f', name: 'bad.bch', reason: 'scam-financial', evidence: null };
    expect(decodePayload(encodePayload(reg))).toEqual(reg);
    expect(decodePayload(encodePayload(flag))).toEqual(flag);
  });

  // hand-assembled scripts that must not decode
  it.each([
    ['not OP_RETURN', '76a9'],
    ['other rules version', '6a0451564402017209616c6963652e626368'],
    ['unknown operation', '6a0451564401017a09616c6963652e626368'],
    ['missing name', '6a04515644010172'],
    ['odd record pushes', '6a0451564401017209616c6963652e6263680175'],
    ['bad key characters', '6a0451564401017209616c6963652e62636801410131'],
    ['__proto__ key', `6a0451564401017209616c6963652e626368095f5f70726f746f5f5f0131`],
    ['invalid UTF-8 value', '6a0451564401017209616c6963652e626368017501ff'],
    ['non-push opcode', '6a0451564401017209616c6963652e62636876'],
    ['truncated push', '6a0451564401017209616c6963'],
    ['clear with extra field', '6a04515644010163086576696c2e6263680178'],
  ])('rejects %s', (_why, hex) => {
    expect(decodePayload(hexToBin(hex))).toBeNull();
  });

  // pushes of more than 75 bytes use OP_PUSHDATA1 (up to 255) and OP_PUSHDATA2 (up to 65535)
  it.each([
    ['a page in OP_PUSHDATA1', 'h', '<p>' + 'x'.repeat(200) + '</p>'],
    ['a page in OP_PUSHDATA2', 'h', '<p>' + 'y'.repeat(400) + '</p>'],
    ['a colon-form fingerprint', 'tls', Array.from({ length: 32 }, () => 'AB').join(':')],
    [
      'a relay list',
      'nr',
      ['wss://relay-one.example', 'wss://relay-two.example'].join(', ').repeat(3),
    ],
  ])('reads %s', (_why, key, value) => {
    const reg: Payload = {
      op: 'r',
      name: 'alice.bch',
      records: [
        ['u', 'https://a.example/'],
        [key, value],
      ],
    };
    const bytes = encodePayload(reg);
    expect(value.length).toBeGreaterThan(75);
    expect(decodePayload(bytes)).toEqual(reg);
    // the same output read from inside a larger buffer, as a decoded transaction hands it
    const inTx = new Uint8Array(bytes.length + 7);
    inTx.set(bytes, 7);
    expect(decodePayload(inTx.subarray(7))).toEqual(reg);
  });

  it.each([
    ['OP_PUSHDATA1 without its length', '6a04515644010172' + '4c'],
    ['OP_PUSHDATA1 past the end', '6a0451564401017209616c6963652e626368' + '0175' + '4c05' + '61'],
    ['OP_PUSHDATA2 with half a length', '6a0451564401017209616c6963652e626368' + '0175' + '4d01'],
    [
      'OP_PUSHDATA2 past the end',
      '6a0451564401017209616c6963652e626368' + '0175' + '4d0001' + '6161',
    ],
  ])('rejects %s', (_why, hex) => {
    expect(decodePayload(hexToBin(hex))).toBeNull();
  });

  it('reads OP_N single-byte pushes by their data', () => {
    // the value pushed as OP_1 is the byte 0x01, not the text "1"
    const hex = '6a0451564401017209616c6963652e6263680175' + '51';
    expect(decodePayload(hexToBin(hex))).toEqual({
      op: 'r',
      name: 'alice.bch',
      records: [['u', '\u0001']],
    });
  });

  it('takes only the first tagged output of a transaction', () => {
    const other = { lockingBytecode: hexToBin('6a0401020304') };
    const first = { lockingBytecode: encodePayload({ op: 'c', name: 'one.bch' }) };
    const second = { lockingBytecode: encodePayload({ op: 'c', name: 'two.bch' }) };
    expect(findPayload([other, first, second])).toEqual({ op: 'c', name: 'one.bch' });
    // a first tagged output that is invalid hides a later valid one
    const broken = { lockingBytecode: hexToBin('6a04515644010172') };
    expect(findPayload([broken, second])).toBeNull();
  });
});

describe('applyRecords', () => {
  it('sets, replaces in place and deletes keys', () => {
    const before = { u: 'https://a.example/', s3: 'folder', np: 'k' };
    const after = applyRecords(before, [
      ['s3', 'new'],
      ['u', ''],
      ['ip', '192.0.2.1'],
      ['gone', ''],
    ]);
    expect(Object.entries(after)).toEqual([
      ['s3', 'new'],
      ['np', 'k'],
      ['ip', '192.0.2.1'],
    ]);
    expect(before.u).toBe('https://a.example/');
  });
});
