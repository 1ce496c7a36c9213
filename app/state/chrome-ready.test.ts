import { describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, endStart, setChromeReadyDone, startEnded } from './chrome-ready';

describe('the work that waits for the first toolbar', () => {
  it('runs at the first post-paint boot, in the order asked, once, and at once afterwards', () => {
    const ran: string[] = [];
    afterFirstPaint(() => ran.push('strip'));
    afterFirstPaint(() => {
      throw new Error('icon fetch failed');
    });
    afterFirstPaint(() => ran.push('icons'));
    // A new primary window clears the boot's flag: the start has not ended by that.
    setChromeReadyDone(false);
    expect([ran, startEnded()]).toEqual([[], false]);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    setChromeReadyDone(true);
    expect(ran).toEqual(['strip', 'icons']);
    expect(logged).toHaveBeenCalledWith('[start] deferred step failed:', 'icon fetch failed');
    expect(startEnded()).toBe(true);
    // Later windows and later asks do not wait, and nothing runs twice.
    setChromeReadyDone(false);
    setChromeReadyDone(true);
    endStart();
    afterFirstPaint(() => ran.push('late'));
    expect(ran).toEqual(['strip', 'icons', 'late']);
  });
});
