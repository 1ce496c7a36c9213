import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumBrowser, PAGE_TURN_MS, type TargetSetupContext } from './browser';

/**
 * A browser over a fake connection: each Target.createTarget is answered, with its attach, only
 * when the test makes the page; each session command only when the test answers the setups.
 */
function fakeBrowser() {
  const created: string[] = [];
  const pending: ((targetId: string | null) => void)[] = [];
  const setupAnswers: (() => void)[] = [];
  let n = 0;
  // eslint-disable-next-line prefer-const
  let b: ChromiumBrowser;
  const conn = {
    send: (method: string, _params: unknown, sessionId?: string) => {
      if (sessionId) return new Promise<void>((r) => setupAnswers.push(r));
      if (method !== 'Target.createTarget') return Promise.resolve({});
      created.push(method);
      return new Promise((resolve, reject) =>
        pending.push((targetId) => {
          if (!targetId) return reject(new Error('no page'));
          resolve({ targetId });
          (b as any).onAttached({
            sessionId: `s-${targetId}`,
            targetInfo: { targetId, type: 'page', url: 'about:blank' },
            waitingForDebugger: true,
          });
        }),
      );
    },
    fire: () => {},
  };
  b = new (ChromiumBrowser as any)({}, conn, {});
  const setUp = (targetId: string) => {
    const ctx = {
      sessionId: `s-${targetId}`,
      targetInfo: { targetId },
      webContentsId: 1,
      send: (m: string) => conn.send(m, undefined, `s-${targetId}`),
    } as unknown as TargetSetupContext;
    return b.runSetup(ctx, [ctx.send('Page.enable' as never)]);
  };
  const makeNext = (ok = true) => pending.shift()!(ok ? `t${++n}` : null);
  const answerSetups = () => setupAnswers.splice(0).forEach((r) => r());
  return { b, created, makeNext, setUp, answerSetups };
}

const ticks = async (k = 5) => {
  for (let i = 0; i < k; i++) await new Promise((r) => setImmediate(r));
};

afterEach(() => vi.useRealTimers());

describe('pages are made one at a time', () => {
  it('makes the next page only once the one before it is set up and resumed', async () => {
    const { b, created, makeNext, setUp, answerSetups } = fakeBrowser();
    const first = b.createPage().then((ev) => setUp(ev.targetInfo.targetId));
    const second = b.createPage();
    await ticks();
    expect(created).toHaveLength(1);
    makeNext();
    await ticks();
    // Set up but not yet answered: the second page still waits.
    expect(created).toHaveLength(1);
    answerSetups();
    await first;
    await ticks();
    expect(created).toHaveLength(2);
    makeNext();
    expect((await second).targetInfo.targetId).toBe('t2');
  });

  it.each([
    ['its caller sends no setup batch', true],
    ['making it failed', false],
  ])('does not hold the next page when %s', async (_case, ok) => {
    const { b, created, makeNext } = fakeBrowser();
    const first = b.createPage();
    first.catch(() => {});
    const second = b.createPage();
    await ticks();
    makeNext(ok);
    await ticks();
    expect(created).toHaveLength(2);
    makeNext();
    expect((await second).targetInfo.targetId).toBe(ok ? 't2' : 't1');
    if (ok) await first;
    else await expect(first).rejects.toThrow('no page');
  });

  it(`lets the next page be made after ${PAGE_TURN_MS} ms when a setup is never answered`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { b, created, makeNext, setUp } = fakeBrowser();
    void b.createPage().then((ev) => setUp(ev.targetInfo.targetId));
    void b.createPage();
    await ticks();
    makeNext();
    await ticks();
    vi.advanceTimersByTime(PAGE_TURN_MS - 50);
    await ticks();
    expect(created).toHaveLength(1);
    vi.advanceTimersByTime(100);
    await ticks();
    expect(created).toHaveLength(2);
  });
});
