import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the forked index process: records what it is sent, answers nothing by itself.
class FakeChild extends EventEmitter {
  posted: Array<Record<string, any>> = [];
  stdout = null;
  stderr = null;
  postMessage(m: Record<string, any>): void {
    this.posted.push(m);
  }
  exit(code = 1): void {
    this.emit('exit', code);
  }
}

const forks: Array<{ child: FakeChild; options: Record<string, any> }> = [];
let failFork = false;
const mode = { value: 'chipnet', primary: 'chipnet' };

vi.mock('../../shell', () => ({
  app: { getPath: () => '/profile' },
  utilityProcess: {
    fork(_path: string, _args: string[], options: Record<string, any>) {
      if (failFork) throw new Error('no such script');
      const child = new FakeChild();
      forks.push({ child, options });
      return child;
    },
  },
}));
vi.mock('../core/settings', () => ({
  setFrozenEngineTest: () => {},
  onSettingsLoaded: () => {},
  get qvdMode() {
    return mode.value;
  },
  get qvdPrimary() {
    return mode.primary;
  },
}));

const mirror = await import('./index-mirror');
const policy = await import('./policy');

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

const last = () => forks[forks.length - 1].child;
const entry = (name: string) => [
  name,
  { name, records: {}, owner: null, category: null, txid: 't', height: 1 },
];

describe('the primary index process', () => {
  it('starts once, posts init then go, and takes its messages into the mirror', async () => {
    mirror.startIndexer();
    mirror.startIndexer();
    expect(forks).toHaveLength(1);
    expect(forks[0].options).toMatchObject({ serviceName: 'Quillon QVD indexer', stdio: 'pipe' });
    expect(forks[0].options.env.QVD_NETWORK).toBe('chipnet');
    expect(last().posted[0]).toMatchObject({
      type: 'init',
      userData: '/profile',
      torPort: null,
      torHold: false,
    });

    mirror.startQvdPolling();
    mirror.startQvdPolling();
    expect(last().posted.filter((m) => m.type === 'go')).toHaveLength(1);

    const wait = mirror.waitForIndex(5000);
    const gen = mirror.indexGen;
    const built: unknown[] = [];
    mirror.onIndexBuilt(() => built.push(mirror.sharedIndex));
    last().emit('message', { type: 'index', names: [entry('a.bch'), entry('b.bch')], builtAt: 42 });
    const index = await wait;
    // the listeners run once the new index is in place
    expect(built).toEqual([index]);
    expect([...index!.keys()]).toEqual(['a.bch', 'b.bch']);
    expect(mirror.sharedIndex).toBe(index);
    expect(mirror.indexBuiltAt).toBe(42);
    expect(mirror.indexGen).toBe(gen + 1);

    last().emit('message', { type: 'fresh', builtAt: 50 });
    last().emit('message', { type: 'status', ok: true });
    expect(mirror.indexBuiltAt).toBe(50);
    expect(built).toHaveLength(1);
    expect(mirror.qvdIndexStatus).toEqual({ type: 'status', ok: true });
    await expect(mirror.ensureIndex()).resolves.toBe(index);
  });

  it('takes tlds of its own network only, and keeps flags through a failed blocklist read', () => {
    last().emit('message', { type: 'tlds', network: 'mainnet', list: ['web'] });
    expect(policy.isZoltNativeTld('web')).toBe(false);
    last().emit('message', { type: 'tlds', network: 'chipnet', list: ['bch', 'sat'] });
    expect(policy.isZoltNativeTld('sat')).toBe(true);

    last().emit('message', {
      type: 'blocklist',
      ok: true,
      at: 7,
      lists: [{ id: 'l' }],
      flags: [{ name: 'Bad.bch', reason: 'scam' }],
    });
    expect([...policy.blockFlags.keys()]).toEqual(['bad.bch']);
    last().emit('message', { type: 'blocklist', ok: false });
    expect([...policy.blockFlags.keys()]).toEqual(['bad.bch']);
    expect(policy.blocklistInfo).toEqual({
      lists: [{ id: 'l' }],
      at: 7,
      ok: false,
      error: 'unreadable',
    });
  });

  it('answers requests by reply, false after the time-out, and ignores a late reply', async () => {
    const ok = mirror.indexerRequest('ready', 1000);
    const sent = last().posted.at(-1)!;
    expect(sent).toMatchObject({ type: 'ready' });
    last().emit('message', { type: 'reply', id: sent.id, ok: true });
    await expect(ok).resolves.toBe(true);

    const late = mirror.pollAndMerge();
    const pollId = last().posted.at(-1)!.id;
    expect(pollId).toBe(sent.id + 1);
    await vi.advanceTimersByTimeAsync(50_000);
    await expect(late).resolves.toBe(false);
    last().emit('message', { type: 'reply', id: pollId, ok: true });
    expect(mirror.sharedIndex).not.toBeNull();
  });

  it('restarts after the back-off, answering false meanwhile without forking', async () => {
    const pending = mirror.indexerRequest('poll', 50_000);
    const before = forks.length;
    last().exit(3);
    await expect(pending).resolves.toBe(false);
    // Starts so far: 1, so the wait is 2 s. A burst of requests meanwhile forks nothing.
    const burst = await Promise.all(
      Array.from({ length: 20 }, () => mirror.indexerRequest('ready', 1000)),
    );
    expect(burst.every((b) => b === false)).toBe(true);
    expect(forks.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1999);
    expect(forks.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(forks.length).toBe(before + 1);
    expect(console.warn).toHaveBeenCalledWith('[qvd] indexer exited (3); restarting after 2s');
    // The index survives the exit; the new process is sent "go" right after "init".
    expect(mirror.sharedIndex).not.toBeNull();
    expect(last().posted.map((m) => m.type)).toEqual(['init', 'go']);
  });

  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16_000],
    [5, 30_000],
    [9, 30_000],
  ])('waits after %i starts %i ms', (starts, ms) => {
    expect(mirror.restartDelayMs(starts)).toBe(ms);
  });

  it('backs off after a fork that throws instead of forking per request', async () => {
    last().exit(1);
    failFork = true;
    await vi.advanceTimersByTimeAsync(4000);
    const before = forks.length;
    failFork = false;
    // The failed start set a back-off of 8 s: requests within it fork nothing.
    expect(await mirror.indexerRequest('ready', 1000)).toBe(false);
    expect(forks.length).toBe(before);
    await vi.advanceTimersByTimeAsync(8000);
    const answer = mirror.indexerRequest('ready', 1000);
    expect(forks.length).toBe(before + 1);
    last().emit('message', { type: 'reply', id: last().posted.at(-1)!.id, ok: true });
    expect(await answer).toBe(true);
  });
});

describe('the chipnet fallback process', () => {
  it('starts nothing outside "mainnet-first"', async () => {
    const before = forks.length;
    mirror.startFbIndexer();
    expect(await mirror.fbRequest('ready', 1000)).toBe(false);
    expect(forks.length).toBe(before);
    expect(mirror.fbIndex).toBeNull();
    expect(mirror.fallbackOn()).toBe(false);
  });

  it('in "mainnet-first" indexes chipnet as the fallback role', async () => {
    mode.value = 'mainnet-first';
    mode.primary = 'mainnet';
    expect(mirror.fallbackOn()).toBe(true);
    mirror.startFbIndexer();
    const fb = last();
    expect(forks.at(-1)!.options).toMatchObject({ serviceName: 'Quillon QVD indexer (chipnet)' });
    expect(forks.at(-1)!.options.env.QVD_NETWORK).toBe('chipnet');
    expect(fb.posted[0]).toMatchObject({ type: 'init', role: 'fallback' });
    expect(fb.posted[0].bundledSnapshot).toMatch(/qvd-name-snapshot\.json$/);
    const gen = mirror.indexGen;
    const wait = mirror.waitForFbIndex(1000);
    fb.emit('message', { type: 'index', names: [entry('c.bch')] });
    expect((await wait)?.has('c.bch')).toBe(true);
    expect(mirror.indexGen).toBe(gen + 1);
    // Status messages of the fallback do not touch the primary's.
    const status = mirror.qvdIndexStatus;
    fb.emit('message', { type: 'status', ok: false });
    expect(mirror.qvdIndexStatus).toBe(status);
    const none = mirror.waitForFbIndex(10);
    await vi.advanceTimersByTimeAsync(10);
    expect(await none).toBeNull();
  });
});

describe('Tor', () => {
  it('tells both processes at every step of Tor, through the Tor module', async () => {
    const of = (name: string) => forks.filter((f) => f.options.serviceName === name).at(-1)!.child;
    const both = [of('Quillon QVD indexer'), of('Quillon QVD indexer (chipnet)')];
    const tor = await import('../core/tor');
    for (const c of both) c.posted.length = 0;
    tor.torOff();
    for (const c of both) expect(c.posted).toEqual([{ type: 'tor', port: null, hold: false }]);
  });
});

describe('quitting', () => {
  it('hands over the Tor port to both processes and stops both for good', async () => {
    const of = (name: string) => forks.filter((f) => f.options.serviceName === name).at(-1)!.child;
    const both = [of('Quillon QVD indexer'), of('Quillon QVD indexer (chipnet)')];
    const { useTorState } = await import('../core/network-shields');
    // Each Tor state as the processes are told it: held while Tor connects, the port once on.
    for (const [state, told] of [
      ['connecting', { type: 'tor', port: null, hold: true }],
      ['on', { type: 'tor', port: 9152, hold: false }],
      ['off', { type: 'tor', port: null, hold: false }],
    ] as const) {
      useTorState(() => state);
      mirror.indexerTor();
      for (const c of both) expect(c.posted.at(-1)).toEqual(told);
    }
    mirror.stopQvdPolling();
    for (const c of both) expect(c.posted.at(-1)).toEqual({ type: 'stop-polling' });
    expect(mirror.fallbackOn()).toBe(false);
    const before = forks.length;
    for (const c of both) c.exit(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(forks.length).toBe(before);
    expect(await mirror.indexerRequest('poll', 1000)).toBe(false);
    expect(await mirror.fbRequest('poll', 1000)).toBe(false);
  });
});
