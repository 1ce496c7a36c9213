/*
 * Pins down that valid requests resolve to an empty list, while malformed options reject.
 */
import { describe, expect, it } from 'vitest';
import { desktopCapturer } from './desktop-capturer';

describe('desktopCapturer', () => {
  it.each([[['screen']], [['window']], [['screen', 'window']]] as const)(
    'finds nothing to capture for %o, without failing',
    async (types) => {
      await expect(
        desktopCapturer.getSources({
          types: [...types],
          thumbnailSize: { width: 150, height: 150 },
        }),
      ).resolves.toEqual([]);
    },
  );

  // `types` must be a list, so the bare string 'screen' fails although the same word inside a list
  // passes.
  it.each([undefined, {}, { types: 'screen' }, { types: ['tab'] }])(
    'rejects options %o',
    async (opts) => {
      await expect(desktopCapturer.getSources(opts as never)).rejects.toThrow(TypeError);
    },
  );
});
