import { afterEach, describe, expect, it } from 'vitest';
import type { IdleReader } from './idle-time';
import { createPowerMonitor, NO_IDLE_TIME } from './power-monitor';

const saved = process.env.QUILLON_DEV;
afterEach(() => {
  if (saved === undefined) delete process.env.QUILLON_DEV;
  else process.env.QUILLON_DEV = saved;
});

/** A source that answers the given seconds, or none at all. */
const source = (seconds: number | null) => async (): Promise<IdleReader | null> =>
  seconds === null ? null : { name: 'test', read: async () => seconds, close: () => {} };

describe('powerMonitor', () => {
  it.each([
    [undefined, 0, 0],
    ['{"idleSeconds":305.7}', 0, 305],
    ['{"idleSeconds":-4}', 12, 12],
    ['{"idleSeconds":"300"}', 12, 12],
    ['{"idleSeconds":305.7}', null, 305],
  ])(
    'idle time with QUILLON_DEV %s and a session source of %s s is %i s',
    async (dev, session, seconds) => {
      if (dev === undefined) delete process.env.QUILLON_DEV;
      else process.env.QUILLON_DEV = dev;
      const pm = createPowerMonitor(source(session));
      pm.getSystemIdleTime();
      await expect.poll(() => pm.getSystemIdleTime()).toBe(seconds);
    },
  );

  it('compares the idle time with the threshold', () => {
    process.env.QUILLON_DEV = '{"idleSeconds":300}';
    const pm = createPowerMonitor(source(null));
    expect(pm.getSystemIdleState(300)).toBe('idle');
    expect(pm.getSystemIdleState(301)).toBe('active');
    expect(() => pm.getSystemIdleState(1.5)).toThrow(TypeError);
    expect(() => pm.getSystemIdleState(-1)).toThrow(TypeError);
  });

  it('has no idle time, and an unknown state, where the session gives none', async () => {
    delete process.env.QUILLON_DEV;
    const pm = createPowerMonitor(source(null));
    expect(pm.getSystemIdleTime()).toBe(0);
    await expect.poll(() => pm.getSystemIdleState(60)).toBe('unknown');
    expect(() => pm.getSystemIdleTime()).toThrow(NO_IDLE_TIME);
  });
});
