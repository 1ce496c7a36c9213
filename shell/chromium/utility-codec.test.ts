import { describe, it, expect } from 'vitest';
import { isJsonSafe, MessageReader, MessageSender, PART_ROWS } from './utility-codec';

class Cls {
  a = 1;
}
const sparse: unknown[] = [1];
sparse[2] = 3;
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
      const copy = structuredClone(wire);
      wires.push(copy);
      setImmediate(() => {
        const got = reader.read(copy);
        if (got) received.push(got.message);
        done(null);
      });
    },
    (e) => errors.push(e),
  );
  const settle = async () => {
    for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
  };
  return { sender, reader, received, wires, errors, settle };
}

const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => [`n${i}.bch`, { name: `n${i}.bch`, height: i }]);

describe('utility-process messages', () => {
  it('delivers every kind of message whole and in the order posted', async () => {
    const c = channel();
    const long = { type: 'index', builtAt: 0, names: rows(PART_ROWS * 2 + 5), network: 'x' };
    const withMap = { type: 'm', value: new Map([['k', 1n]]), gone: undefined };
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
    expect('gone' in (c.received[2] as object)).toBe(true);
    // the long message keeps its key order
    expect(Object.keys(c.received[1] as object)).toEqual(['type', 'builtAt', 'names', 'network']);
    // JSON-safe messages cross as text, the long list in parts
    expect(c.wires.filter((w) => typeof w === 'string' && w.startsWith('\u0001R'))).toHaveLength(3);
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
    names.length = 0;
    map.set('b', 2);
    await c.settle();
    expect((c.received[0] as { names: unknown[] }).names).toHaveLength(PART_ROWS + 1);
    expect((c.received[1] as { map: Map<string, number> }).map).toEqual(new Map([['a', 1]]));
  });

  it('throws from post for a message structured clone cannot copy, whether sent or held back', () => {
    const c = channel();
    const send = new MessageSender((wire, done) => {
      structuredClone(wire);
      done(null);
    });
    expect(() => send.post({ f: () => 1 })).toThrow();
    c.sender.post({ names: rows(PART_ROWS + 1) });
    expect(() => c.sender.post({ f: () => 1 })).toThrow();
  });

  it('drops a long message whose rows were changed into something JSON cannot carry', async () => {
    const c = channel();
    const names: unknown[] = rows(PART_ROWS * 2);
    c.sender.post({ names });
    // The copy of the list is taken at post, but its rows are the caller's.
    (names[PART_ROWS + 1] as unknown[])[1] = { bad: 1n };
    c.sender.post({ type: 'next' });
    await c.settle();
    expect(c.received).toEqual([{ type: 'next' }]);
    expect(c.errors).toHaveLength(1);
  });

  it.each([
    ['a part without its head', ['\u0001R[1]']],
    ['a head without its key', ['\u0001H{"key":"a","parts":1,"message":{}}']],
    ['a part that is no list', ['\u0001H{"key":"a","parts":1,"message":{"a":null}}', '\u0001R{}']],
    ['an unknown part', ['\u0001Q']],
    ['text that is not JSON', ['{oops']],
  ])('rejects %s and reads the next message', (_label, wires) => {
    const reader = new MessageReader();
    expect(() => wires.forEach((w) => reader.read(w))).toThrow();
    expect(() => reader.read('\u0001R[2]')).toThrow(/without its head/);
    expect(reader.read('{"ok":true}')).toEqual({ message: { ok: true } });
  });
});
