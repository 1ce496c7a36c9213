import { describe, expect, it } from 'vitest';
import { bridgeJson } from './bridge-codec';

const circular: Record<string, unknown> = { a: 1 };
circular.self = circular;

describe('messages to the bridge', () => {
  it('passes a serialisable answer through unchanged', () => {
    const msg = { t: 'reply', id: 3, ok: true, v: { a: [1, 'x', null] } };
    expect(JSON.parse(bridgeJson(msg))).toEqual(msg);
  });

  it.each([
    ['a cycle', circular],
    ['a BigInt', 10n],
    [
      'a throwing toJSON',
      {
        toJSON: () => {
          throw new Error('no');
        },
      },
    ],
  ])('turns an answer holding %s into a failed answer to the same request', (_what, v) => {
    expect(JSON.parse(bridgeJson({ t: 'reply', id: 7, ok: true, v }))).toEqual({
      t: 'reply',
      id: 7,
      ok: false,
      err: { message: expect.stringMatching(/^the answer could not be serialised: /) },
    });
  });
});
