/*
 * Drives the quit handlers with each collaborator replaced by a mock, most of which append a label
 * to one shared array, so the tests assert the sequence of steps and not just that they ran. Each
 * test of the held quit makes its own flags, starts the quit, then advances fake timers to let the
 * asynchronous clearing or the time bound finish it. Two replaceable hooks let a test make the
 * session save or the clearing fail or hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const order: string[] = [];
/**
 * The mocks look up these members at call time, so a test can swap them after quit.ts is loaded.
 */
const clear = vi.hoisted(() => ({
  run: async (): Promise<boolean> => true,
  save: (): void => {},
}));
vi.mock('../core/tor', () => ({ stopTor: () => order.push('stopTor') }));
vi.mock('../names/index-mirror', () => ({ stopQvdPolling: () => order.push('stopQvdPolling') }));
vi.mock('../addons/host/store', () => ({ flushAll: () => order.push('flushAddonStores') }));
vi.mock('../vault/vault', () => ({ dropVaultState: () => order.push('dropVaultState') }));
vi.mock('../vault/signin-sites', () => ({ quitKeepOrigins: () => ['https://keep.test'] }));
vi.mock('../core/history', () => ({ flushHistory: () => order.push('flushHistory') }));
// An empty object means every clearing is on, because quit.ts tests each setting with "!== false".
vi.mock('../core/settings', () => ({ settings: {} as Record<string, unknown> }));
vi.mock('../core/session', () => ({
  saveSession: () => {
    clear.save();
    order.push('saveSession');
  },
  setAppQuitting: (on: boolean) => order.push(`appQuitting=${on}`),
  setSessionDroppedForQuit: (on: boolean) => order.push(`dropped=${on}`),
}));
vi.mock('../core/clearing', () => ({
  clearBrowsingData: (c: unknown) => {
    order.push(`clear ${JSON.stringify(c)}`);
    return clear.run();
  },
  clearHistoryNow: (o: unknown) => order.push(`clearHistory ${JSON.stringify(o)}`),
}));

const { createQuitFlags, onBeforeQuit, onWindowAllClosed, QUIT_CLEAR_BOUND_MS } =
  await import('./quit');
const { settings } = await import('../core/settings');

const event = () => ({ preventDefault: () => order.push('held') });

beforeEach(() => {
  // Emptied in place, since the mocks close over this same array; the settings object below is
  // likewise shared with quit.ts.
  order.length = 0;
  vi.useFakeTimers();
  clear.run = async () => true;
  clear.save = () => {};
  for (const k of Object.keys(settings)) delete (settings as Record<string, unknown>)[k];
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the held quit', () => {
  it('runs its steps in order, then quits once for two requests', async () => {
    const flags = createQuitFlags();
    const quit = vi.fn();
    onBeforeQuit(event(), quit, flags);
    onBeforeQuit(event(), quit, flags);
    // Advancing by 0 ms lets the pending promises settle without reaching the bound, so the
    // release here comes from the clearing itself.
    await vi.advanceTimersByTimeAsync(0);
    // The second "held" follows the clear entry because the first call runs synchronously up to
    // the awaited clearing. The history step comes after that await, so it lands behind the second
    // request.
    expect(order).toEqual([
      'held',
      'flushAddonStores',
      'saveSession',
      'appQuitting=true',
      'stopTor',
      'stopQvdPolling',
      'dropVaultState',
      'clear {"cookies":true,"cache":true,"storage":true,"keep":["https://keep.test"]}',
      'held',
      'clearHistory {"keepSession":true}',
    ]);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(flags.quitCleared).toBe(true);
    order.length = 0;
    // Once cleared, the handler returns before preventDefault, so not even "held" is recorded.
    onBeforeQuit(event(), quit, flags);
    expect(order).toEqual([]);
  });

  it.each([
    [
      'sign-ins not kept, session not restored',
      { keepSignInsOnQuit: false, restoreSession: false },
      ['"keep":[]', 'clearHistory {"keepSession":false}', 'dropped=true'],
    ],
    [
      'nothing cleared',
      {
        clearCookiesOnQuit: false,
        clearCacheOnQuit: false,
        clearStorageOnQuit: false,
        clearHistoryOnQuit: false,
      },
      ['"cookies":false,"cache":false,"storage":false', 'flushHistory'],
    ],
  ])('follows the settings: %s', async (_label, values, want) => {
    Object.assign(settings, values);
    onBeforeQuit(event(), () => {}, createQuitFlags());
    await vi.advanceTimersByTimeAsync(0);
    const text = order.join('\n');
    for (const w of want) expect(text).toContain(w);
    if ('clearHistoryOnQuit' in values) expect(text).not.toContain('clearHistory');
  });

  it.each([
    ['history cleared at quit', {}, []],
    ['history kept', { clearHistoryOnQuit: false }, ['flushHistory']],
  ])('quits at the bound when the clearing hangs (%s)', async (_label, values, flushed) => {
    Object.assign(settings, values);
    // A promise that never settles keeps the finally handler from running, leaving only the timer
    // to release the quit.
    clear.run = () => new Promise(() => {});
    const quit = vi.fn(() => order.push('quit'));
    onBeforeQuit(event(), quit, createQuitFlags());
    await vi.advanceTimersByTimeAsync(QUIT_CLEAR_BOUND_MS - 1);
    expect(quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(quit).toHaveBeenCalledTimes(1);
    // The pending history write of a kept history is made before the quit, never when the
    // history was to be cleared.
    expect(order.slice(order.indexOf('dropVaultState') + 2)).toEqual([...flushed, 'quit']);
  });

  it('quits when a step or the clearing throws', async () => {
    clear.run = async () => {
      throw new Error('engine gone');
    };
    const quit = vi.fn();
    const flags = createQuitFlags();
    // This throws before the mock records "saveSession"; the later "stopTor" entry proves that the
    // remaining steps still ran.
    clear.save = () => {
      throw new Error('disk gone');
    };
    onBeforeQuit(event(), quit, flags);
    await vi.advanceTimersByTimeAsync(0);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('quit: saveSession failed:', 'disk gone');
    expect(console.error).toHaveBeenCalledWith('before-quit clear failed:', 'engine gone');
    expect(order).toContain('stopTor');
  });
});

describe('the last window closing', () => {
  it.each([
    ['linux', ['stopTor', 'quit']],
    ['darwin', ['stopTor']],
  ] as const)('on %s: %j', (platform, want) => {
    // The platform is passed in, so both cases run on any host.
    onWindowAllClosed(() => order.push('quit'), platform);
    expect(order.splice(0)).toEqual(want);
  });
});
