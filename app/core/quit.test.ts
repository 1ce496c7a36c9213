import { describe, expect, it, vi } from 'vitest';

const order: string[] = [];
vi.mock('./tor', () => ({ stopTor: () => order.push('stopTor') }));
vi.mock('../names/index-mirror', () => ({ stopQvdPolling: () => order.push('stopQvdPolling') }));

const { onBeforeQuit, onWindowAllClosed } = await import('./quit');

describe('quitting', () => {
  it('stops Tor before the index processes stop polling', () => {
    onBeforeQuit({ preventDefault: () => order.push('held') });
    expect(order.splice(0)).toEqual(['stopTor', 'stopQvdPolling']);
  });

  it.each([
    ['linux', ['stopTor', 'quit']],
    ['darwin', ['stopTor']],
  ] as const)('the last window closing on %s: %j', (platform, want) => {
    onWindowAllClosed(() => order.push('quit'), platform);
    expect(order.splice(0)).toEqual(want);
  });
});
