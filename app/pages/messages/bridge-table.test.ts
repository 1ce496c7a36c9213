import { describe, expect, it } from 'vitest';
import { QUADDLE_ONLY } from '../../core/ipc-guard';
import { buildBridge } from '../shared/bridge-table';
import { QUADDLE_BRIDGE } from './bridge-table';

describe('the Messages bridge', () => {
  it('calls exactly the messenger-only channels', () => {
    const channels = Object.values(QUADDLE_BRIDGE)
      .filter((m) => m.kind === 'invoke')
      .map((m) => m.channel);
    expect(new Set(channels)).toEqual(new Set(QUADDLE_ONLY));
  });

  it.each<[string, unknown[], unknown[]]>([
    ['init', ['  w1 w2 '], [{ mnemonic: '  w1 w2 ' }]],
    ['initFromVault', ['ignored'], [{ useVault: true }]],
    ['send', [12, { toString: () => 'hi' }], [{ to: '12', text: 'hi' }]],
    ['markThreadRead', ['AB', '7'], [{ peerPkHex: 'AB', upToCreatedAt: 7 }]],
    ['contacts.add', ['ann.bch', null], [{ name: 'ann.bch', nickname: null }]],
    [
      'contacts.update',
      ['ab', { nickname: null, pkHex: 'cd', addedAt: 'x', name: 5 }],
      [{ pkHex: 'ab', patch: { nickname: null, name: '5' } }],
    ],
    ['contacts.update', ['ab', 'junk'], [{ pkHex: 'ab', patch: {} }]],
    ['contacts.remove', ['ab'], [{ pkHex: 'ab' }]],
    ['inbox', [], []],
  ])('%s sends what the main process reads', async (member, args, wire) => {
    const calls: unknown[][] = [];
    const api = buildBridge(QUADDLE_BRIDGE, {
      invoke: async (channel, ...a) => void calls.push([channel, ...a]),
      send: () => {},
      on: () => {},
    }) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await api[member](...args);
    expect(calls).toEqual([
      [(QUADDLE_BRIDGE as Record<string, { channel: string }>)[member].channel, ...wire],
    ]);
  });
});
