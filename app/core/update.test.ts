import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let upd: typeof import('./update');

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  upd = await import('./update');
});

afterEach(() => {
  vi.useRealTimers();
});

/** A check that answers the given results in turn and notes when it ran. */
function scripted(results: Array<boolean | Error>) {
  const t0 = Date.now();
  const times: number[] = [];
  const check = vi.fn(async () => {
    times.push(Date.now() - t0);
    const r = results.shift() ?? true;
    if (r instanceof Error) throw r;
    return r;
  });
  return { check, times };
}

const MIN = 60_000;

describe('the start-up update checks', () => {
  it.each([
    ['the first check reads the manifest', [true], [8000]],
    ['one failure, then success', [false, true], [8000, 38_000]],
    ['a check that throws counts as failed', [new Error('offline'), true], [8000, 38_000]],
    [
      'five failures end the schedule',
      [false, false, false, false, false, false],
      [8000, 38_000, 38_000 + 2 * MIN, 38_000 + 12 * MIN, 38_000 + 42 * MIN],
    ],
  ])('%s', async (_name, results, expected) => {
    const { check, times } = scripted([...results]);
    upd.scheduleStartupUpdateCheck(0, check);
    await vi.advanceTimersByTimeAsync(3 * 60 * MIN);
    expect(times).toEqual(expected);
  });

  it('is not started twice while a chain runs, and starts again once it has ended', async () => {
    const { check, times } = scripted([false, true, true]);
    upd.scheduleStartupUpdateCheck(0, check);
    await vi.advanceTimersByTimeAsync(10_000);
    // A second boot while the first chain waits for its retry.
    upd.scheduleStartupUpdateCheck(0, check);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times).toEqual([8000, 38_000]);
    // A later boot, after the chain ended, runs a new one.
    upd.scheduleStartupUpdateCheck(0, check);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(times).toEqual([8000, 38_000, 78_000]);
  });
});
