/*
 * Checks three things: which values count as JSON-safe, what a sender and a reader joined by a
 * fake channel deliver, and how a reader treats hand-written wires that do not fit. The end-to-end
 * cases post through channel(), wait for settle(), then look at `received` for the result, `wires`
 * for the form it crossed in and `errors` for failures told to the sender's callback. Lengths of
 * long lists are built from PART_ROWS, so they stay above the limit for sending in parts if it
 * changes.
 */
import { describe, it, expect } from 'vitest';
import { isJsonSafe, MessageReader, MessageSender, PART_ROWS } from './utility-codec';

class Cls {
  a = 1;
}
/**
 * Index 1 is never assigned, so it is a real hole: it reads as undefined, which isJsonSafe
 * refuses, where JSON would have written null.
 */
const sparse: unknown[] = [1];
sparse[2] = 3;
/**
 * Ends as 70 arrays around the number 1. The outermost is checked at depth 0, so the one at depth
 * 64 meets MAX_DEPTH and the answer is false although each level is a plain array.
 */
let deep: unknown = 1;
for (let i = 0; i < 70; i++) deep = [deep];

describe('isJsonSafe', () => {
  it.each([
    ['text, numbers, booleans and null', { a: 'x', b: 1.5, c: [true, null, -3] }, true],
    ['a null-prototype object', Object.assign(Object.create(null), { a: 1 }), true],
    ['undefined in an object', { a: undefined }, false],
    ['NaN', [NaN], false],
    ['Infinity', { a: Infinity }, false],
    ['-0', { a: -0 }, false],
    ['a BigInt', { a: 1n }, false],
    ['a Map', { a: new Map() }, false],
    ['a Date', { a: new Date(0) }, false],
    ['a typed array', { a: new Uint8Array(2) }, false],
    ['an array with a hole', { a: sparse }, false],
    ['a class instance', { a: new Cls() }, false],
    ['a function', { a: () => 1 }, false],
    ['nesting deeper than the limit', deep, false],
  ])('%s: %s', (_label, value, safe) => {
    expect(isJsonSafe(value)).toBe(safe);
  });
});

/**
 * Both ends over a fake channel that copies each wire value as the IPC channel does (structured
 * clone) and reports it sent on the next turn, as a real write completes later.
 */
function channel() {
  const received: unknown[] = [];
  const wires: unknown[] = [];
  const reader = new MessageReader();
  const errors: Error[] = [];
  const sender = new MessageSender(
    (wire, done) => {
      // Copied inside the send call itself, so a value that cannot be cloned throws straight back
      // to the sender, and a change made after sending does not reach the reader.
      const copy = structuredClone(wire);
      wires.push(copy);
      // The reader takes the wire before `done` runs, so a part has been read by the time the
      // sender is told it has left and writes the next one.
      setImmediate(() => {
        const got = reader.read(copy);
        if (got) received.push(got.message);
        done(null);
      });
    },
    (e) => errors.push(e),
  );
  // Each part needs a turn to leave before the next is written, so one turn is not enough; 200
  // leaves ample room for the few parts used here.
  const settle = async () => {
    for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
  };
  return { sender, reader, received, wires, errors, settle };
}

/**
 * These rows qualify for the table form, and `name` repeats the row's text, so it is left out: row
 * 3 travels as "n3.bch",3 and the reader puts `name` back.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => [`n${i}.bch`, { name: `n${i}.bch`, height: i }]);

describe('utility-process messages', () => {
  it('delivers every kind of message whole and in the order posted', async () => {
    const c = channel();
    // 8,197 rows make three parts, of 4,096, 4,096 and 5. `names` stands between other keys
    // because the head keeps null in its place, and the reader's later assignment to that existing
    // key does not move it.
    const long = { type: 'index', builtAt: 0, names: rows(PART_ROWS * 2 + 5), network: 'x' };
    const withMap = { type: 'm', value: new Map([['k', 1n]]), gone: undefined };
    // The message that is a bare string starts with the part mark, but JSON.stringify puts a quote
    // before it and escapes it, so the reader sees ordinary JSON text.
    const messages = [
      { type: 'small', list: [1, 2] },
      long,
      withMap,
      '\u0001 a text that looks like a part',
      { type: 'last' },
    ];
    for (const m of messages) c.sender.post(m);
    await c.settle();
    expect(c.received).toEqual(messages);
    expect((c.received[2] as typeof withMap).value).toBeInstanceOf(Map);
    // toEqual treats a missing key and an undefined one alike, so the key's presence needs its own
    // check.
    expect('gone' in (c.received[2] as object)).toBe(true);
    // the long message keeps its key order
    expect(Object.keys(c.received[1] as object)).toEqual(['type', 'builtAt', 'names', 'network']);
    // JSON-safe messages cross as text, the long list in parts (its rows as a table)
    expect(c.wires.filter((w) => typeof w === 'string' && w.startsWith('\u0001T'))).toHaveLength(3);
    expect(c.wires[0]).toBe('{"type":"small","list":[1,2]}');
    expect(c.wires.filter((w) => typeof w !== 'string')).toEqual([withMap]);
    expect(c.errors).toEqual([]);
  });

  it('writes each part only after the one before it has left', async () => {
    const sent: unknown[] = [];
    const dones: ((e?: Error | null) => void)[] = [];
    const sender = new MessageSender((wire, done) => {
      sent.push(wire);
      dones.push(done);
    });
    sender.post({ names: rows(PART_ROWS * 3) });
    sender.post({ type: 'after' });
    // the head goes out at once, then the first part, which is still being written
    expect(sent).toHaveLength(2);
    // dones[0] belongs to the head, which the sender does not wait for. Finishing the first part
    // releases the second; finishing the second and third releases the third and then the message
    // queued behind them.
    dones[1]();
    expect(sent).toHaveLength(3);
    dones[2]();
    dones[3]();
    expect(sent).toHaveLength(5);
    expect(sent[4]).toBe('{"type":"after"}');
  });

  it('takes a message as it was when posted', async () => {
    const c = channel();
    const names = rows(PART_ROWS + 1);
    const map = new Map([['a', 1]]);
    c.sender.post({ names });
    c.sender.post({ map });
    // The second part has not been turned into text yet, so it must come from the slice taken at
    // post. The map is still queued behind it and survives through the clone made at post.
    names.length = 0;
    map.set('b', 2);
    await c.settle();
    expect((c.received[0] as { names: unknown[] }).names).toHaveLength(PART_ROWS + 1);
    expect((c.received[1] as { map: Map<string, number> }).map).toEqual(new Map([['a', 1]]));
  });

  it('throws from post for a message structured clone cannot copy, whether sent or held back', () => {
    const c = channel();
    // An idle sender passes the value on uncopied, so here the error comes from the send callback.
    // In the second case a part is still being written, and it is post's own structuredClone that
    // throws.
    const send = new MessageSender((wire, done) => {
      structuredClone(wire);
      done(null);
    });
    expect(() => send.post({ f: () => 1 })).toThrow();
    c.sender.post({ names: rows(PART_ROWS + 1) });
    expect(() => c.sender.post({ f: () => 1 })).toThrow();
  });

  it.each([
    ['into something JSON cannot carry', (row: any[]) => (row[1] = { bad: 1n })],
    ['to an object of other keys', (row: any[]) => delete row[1].height],
    ['to a name other than its entry', (row: any[]) => (row[0] = 'other.bch')],
  ])('drops a long message whose rows were changed %s', async (_label, change) => {
    const c = channel();
    const names: unknown[] = rows(PART_ROWS * 2);
    c.sender.post({ names });
    // The copy of the list is taken at post, but its rows are the caller's.
    change(names[PART_ROWS + 1] as any[]);
    c.sender.post({ type: 'next' });
    await c.settle();
    expect(c.received).toEqual([{ type: 'next' }]);
    expect(c.errors).toHaveLength(1);
  });

  // Two rows over the limit, so the list goes in two parts. Row 0 sets the expected shape, which
  // is why several cases make it differ from the rest: in the second, `name` matches the text in
  // row 0 but not in row 1, so `same` falls back to -1 and the value is written out.
  const long = (row: (i: number) => unknown) =>
    Array.from({ length: PART_ROWS + 2 }, (_, i) => row(i));
  it.each([
    [
      'pairs whose objects hold their row text',
      'T',
      (i: number) => [`a${i}`, { name: `a${i}`, r: { k: [i] } }],
    ],
    [
      'pairs whose object values differ from the text',
      'T',
      (i: number) => [`a${i}`, { name: i ? 'x' : `a${i}`, h: null }],
    ],
    ['pairs with empty objects', 'T', (i: number) => [`a${i}`, {}]],
    [
      'pairs whose keys come in another order',
      'R',
      (i: number) => [`a${i}`, i ? { a: 1, b: 2 } : { b: 2, a: 1 }],
    ],
    [
      'pairs with a "__proto__" key',
      'R',
      (i: number) => [`a${i}`, JSON.parse(`{"__proto__":${i}}`)],
    ],
    [
      'pairs with a null-prototype object',
      'R',
      (i: number) => [`a${i}`, i ? {} : Object.create(null)],
    ],
    ['rows of three', 'R', (i: number) => [`a${i}`, {}, 1]],
    ['pairs whose first item is no text', 'R', (i: number) => [i, { a: 1 }]],
  ])('carries a long list of %s exactly', async (_label, kind, row) => {
    const c = channel();
    const list = long(row);
    // The JSON round trip is the yardstick because it turns a null-prototype object into a plain
    // one, as the reader's result must be.
    const expected = JSON.parse(JSON.stringify(list));
    c.sender.post({ list });
    await c.settle();
    const got = (c.received[0] as { list: unknown[] }).list;
    expect(got).toEqual(expected);
    // toEqual does not look at key order, so the keys are compared as lists.
    expect(got.map((r) => Object.keys((r as unknown[])[1] ?? {}))).toEqual(
      expected.map((r: unknown[]) => Object.keys(r[1] ?? {})),
    );
    expect(Object.getPrototypeOf((got[0] as unknown[])[1] ?? {})).toBe(Object.prototype);
    // wires[0] is the head, so the first part is wires[1]; its second character tells table rows
    // (T) from plain JSON rows (R).
    expect((c.wires[1] as string).slice(0, 2)).toBe(`\u0001${kind}`);
  });

  it.each([
    ['a part without its head', ['\u0001R[1]']],
    ['a head without its key', ['\u0001H{"key":"a","parts":1,"message":{}}']],
    ['a part that is no list', ['\u0001H{"key":"a","parts":1,"message":{"a":null}}', '\u0001R{}']],
    ['an unknown part', ['\u0001Q']],
    [
      'a table part after a head without a table',
      ['\u0001H{"key":"a","parts":1,"message":{"a":null}}', '\u0001T["x"]'],
    ],
    [
      'a table part of the wrong width',
      [
        '\u0001H{"key":"a","parts":1,"table":{"fields":["n","h"],"same":-1},"message":{"a":null}}',
        '\u0001T["x",1]',
      ],
    ],
    [
      'a table whose rows have no text',
      [
        '\u0001H{"key":"a","parts":1,"table":{"fields":["n"],"same":0},"message":{"a":null}}',
        '\u0001T[1]',
      ],
    ],
    [
      'a table head with a "__proto__" key',
      [
        '\u0001H{"key":"a","parts":1,"table":{"fields":["__proto__"],"same":-1},"message":{"a":null}}',
      ],
    ],
    ['text that is not JSON', ['{oops']],
  ])('rejects %s and reads the next message', (_label, wires) => {
    const reader = new MessageReader();
    expect(() => wires.forEach((w) => reader.read(w))).toThrow();
    // A stray part must be refused for having no head, which shows that the failure before it left
    // no half-read message to attach to.
    expect(() => reader.read('\u0001R[2]')).toThrow(/without its head/);
    expect(reader.read('{"ok":true}')).toEqual({ message: { ok: true } });
  });
});
