import { afterEach, describe, expect, it } from 'vitest';
import { powerMonitor } from './power-monitor';

const saved = process.env.QUILLON_DEV;
afterEach(() => {
  if (saved === undefined) delete process.env.QUILLON_DEV;
  else process.env.QUILLON_DEV = saved;
});

describe('powerMonitor', () => {
  it.each([
    [undefined, 0],
    ['{"idleSeconds":305.7}', 305],
    ['{"idleSeconds":-4}', 0],
    ['{"idleSeconds":"300"}', 0],
  ])('idle time with QUILLON_DEV %s is %i s', (dev, seconds) => {
    if (dev === undefined) delete process.env.QUILLON_DEV;
    else process.env.QUILLON_DEV = dev;
    expect(powerMonitor.getSystemIdleTime()).toBe(seconds);
  });

  it('compares the idle time with the threshold', () => {
    process.env.QUILLON_DEV = '{"idleSeconds":300}';
    expect(powerMonitor.getSystemIdleState(300)).toBe('idle');
    expect(powerMonitor.getSystemIdleState(301)).toBe('active');
    expect(() => powerMonitor.getSystemIdleState(1.5)).toThrow(TypeError);
    expect(() => powerMonitor.getSystemIdleState(-1)).toThrow(TypeError);
  });
});
