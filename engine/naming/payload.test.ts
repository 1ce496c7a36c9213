import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { binToHex, hexToBin } from '@bitauth/libauth';
import {
  applyRecords,
  commitHash,
  decodePayload,
  encodeCommit,
  encodePayload,
  findPayload,
  type Payload,
} from './payload';

// the commit and reveal of the worked example: category 11…11, salt 00112233…eeff
const CATEGORY = '11'.repeat(32);
const SALT = hexToBin('00112233445566778899aabbccddeeff');
const COMMIT_HASH = '073b441a031f74fcfc551e060ad7726df13c55d1c65be2a43674b4f39b1a7477';

// The worked examples of docs/naming-system.md, byte for byte.
const EXAMPLES: [string, Payload][] = [
  ['6a0451564402016b20' + COMMIT_HASH, { op: 'k', hash: hexToBin(COMMIT_HASH) }],
  [
    '6a0451564402017209616c6963652e626368' +
      '20' +
      'c0'.repeat(32) +
      '10' +
      binToHex(SALT) +
      '01751668747470733a2f2f616c6963652e6578616d706c652f' +
      '026e7040' +
      '6162'.repeat(32),
    {
      op: 'r',
      name: 'alice.bch',
      commit: 'c0'.repeat(32),
      salt: SALT,
      records: [
        ['u', 'https://alice.example/'],
        ['np', 'ab'.repeat(32)],
      ],
    },
  ],
  [
    '6a0451564402017509616c6963652e626368026970093139322e302e322e37017500',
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
    '6a04515644020166086576696c2e626368087068697368696e67247b2275726c223a2268747470733a2f2f6576696c2e6578616d706c652f6c6f67696e227d',
    {
      op: 'f',
      name: 'evil.bch',
      reason: 'phishing',
      evidence: '{"url":"https://evil.example/login"}',
    },
  ],
  ['6a04515644020163086576696c2e626368', { op: 'c', name: 'evil.bch' }],
  ['6a0451564402017403626368', { op: 't', label: 'bch', records: [] }],
  [
    '6a0451564402017404636173680668696464656e0131',
    { op: 't', label: 'cash', records: [['hidden', '1']] },
  ],
];

describe('payload encoding', () => {
  it.each(EXAMPLES)('%s decodes and encodes back', (hex, payload) => {
    expect(decodePayload(hexToBin(hex))).toEqual(payload);
    expect(binToHex(encodePayload(payload))).toBe(hex);
  });

  it("matches the document's examples", () => {
    const doc = readFileSync(new URL('../../docs/naming-system.md', import.meta.url), 'utf8');
    // every payload the document writes out whole, in code spans and blocks
    const written = [...doc.matchAll(/6a 04 51564402[0-9a-f \n]*/g)].map((m) =>
      m[0].replace(/\s/g, ''),
    );
    const whole = written.filter((hex) => hex.length % 2 === 0 && decodePayload(hexToBin(hex)));
    expect(whole.length).toBeGreaterThanOrEqual(5);
    for (const hex of whole)
      expect(binToHex(encodePayload(decodePayload(hexToBin(hex))!))).toBe(hex);
    for (const [hex] of EXAMPLES.filter(([, p]) => p.op !== 'r' && p.op !== 'f'))
      expect(whole).toContain(hex);
    expect(doc).toContain(`commit hash ${COMMIT_HASH}`);
    expect(doc).toContain(`category \`1111…11\` with the salt\n\`${binToHex(SALT)}\``);
  });

  it('commits to the name, the category and the salt', () => {
    expect(binToHex(commitHash('alice.bch', CATEGORY, SALT))).toBe(COMMIT_HASH);
    expect(binToHex(encodeCommit('alice.bch', CATEGORY, SALT))).toBe(
      '6a0451564402016b20' + COMMIT_HASH,
    );
    // each part changes the hash
    for (const other of [
      commitHash('alice.cash', CATEGORY, SALT),
      commitHash('alice.bch', '12'.repeat(32), SALT),
      commitHash(
        'alice.bch',
        CATEGORY,
        SALT.map((b, i) => (i === 0 ? 1 : b)),
      ),
    ])
      expect(binToHex(other)).not.toBe(COMMIT_HASH);
  });

  it('round-trips a registration with unicode values and a flag without evidence', () => {
    const reg: Payload = {
      op: 'r',
      name: 'alice.bch',
      commit: 'cd'.repeat(32),
      salt: new Uint8Array(32).fill(7),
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
    ['retired rules version 1', '6a0451564401017509616c6963652e626368'],
    ['unknown operation', '6a0451564402017a09616c6963652e626368'],
    ['missing name', '6a04515644020172'],
    ['odd record pushes', '6a0451564402017509616c6963652e6263680175'],
    ['bad key characters', '6a0451564402017509616c6963652e62636801410131'],
    ['__proto__ key', `6a0451564402017509616c6963652e626368095f5f70726f746f5f5f0131`],
    ['invalid UTF-8 value', '6a0451564402017509616c6963652e626368017501ff'],
    ['non-push opcode', '6a0451564402017509616c6963652e62636876'],
    ['truncated push', '6a0451564402017209616c6963'],
    ['commit of 31 bytes', '6a0451564402016b1f' + '00'.repeat(31)],
    ['commit with an extra push', '6a0451564402016b20' + '00'.repeat(32) + '0101'],
    ['reveal without its salt', '6a0451564402017209616c6963652e62636820' + 'c0'.repeat(32)],
    [
      'reveal with a 15-byte salt',
      '6a0451564402017209616c6963652e62636820' + 'c0'.repeat(32) + '0f' + '00'.repeat(15),
    ],
    [
      'reveal with a 33-byte salt',
      '6a0451564402017209616c6963652e62636820' + 'c0'.repeat(32) + '21' + '00'.repeat(33),
    ],
    ['clear with extra field', '6a04515644020163086576696c2e6263680178'],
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
      op: 'u',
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
    ['OP_PUSHDATA1 without its length', '6a04515644020172' + '4c'],
    ['OP_PUSHDATA1 past the end', '6a0451564402017509616c6963652e626368' + '0175' + '4c05' + '61'],
    ['OP_PUSHDATA2 with half a length', '6a0451564402017509616c6963652e626368' + '0175' + '4d01'],
    [
      'OP_PUSHDATA2 past the end',
      '6a0451564402017509616c6963652e626368' + '0175' + '4d0001' + '6161',
    ],
  ])('rejects %s', (_why, hex) => {
    expect(decodePayload(hexToBin(hex))).toBeNull();
  });

  it('reads OP_N single-byte pushes by their data', () => {
    // the value pushed as OP_1 is the byte 0x01, not the text "1"
    const hex = '6a0451564402017509616c6963652e6263680175' + '51';
    expect(decodePayload(hexToBin(hex))).toEqual({
      op: 'u',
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
    const broken = { lockingBytecode: hexToBin('6a04515644020172') };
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
