/*
 * Runs the bridge helpers against fakes that record every call instead of using real channels. One
 * small table with a member of each kind goes through all three tests: building the page's API,
 * registering the handlers, and pushing an event. Whole call lists are compared, so an extra or
 * reordered call fails a test.
 */
import { describe, expect, it } from 'vitest';
import { buildBridge, event, invoke, invokeWith, push, registerBridge, send } from './bridge-table';

const TABLE = {
  get: invoke<[], number>('get'),
  reload: invokeWith<[hard?: unknown], void, [boolean]>('reload', (h) => [Boolean(h)]),
  note: send<[text: string]>('note'),
  onThing: event<[n: number]>('thing'),
} as const;

function fakeIpc() {
  const calls: unknown[][] = [];
  const subs = new Map<string, (e: unknown, ...a: any[]) => void>();
  return {
    calls,
    subs,
    // The comma expression records the call, then yields 7, which is what `api.get()` resolves to.
    invoke: async (ch: string, ...a: unknown[]) => (calls.push(['invoke', ch, ...a]), 7),
    send: (ch: string, ...a: unknown[]) => void calls.push(['send', ch, ...a]),
    on: (ch: string, l: (e: unknown, ...a: any[]) => void) => void subs.set(ch, l),
  };
}

describe('bridge tables', () => {
  it('builds members that convert arguments and use their channels', async () => {
    const ipc = fakeIpc();
    const api = buildBridge(TABLE, ipc);
    expect(await api.get()).toBe(7);
    // The missing argument is still converted, so the channel receives an explicit false.
    await api.reload();
    await api.reload('yes');
    api.note('hi');
    expect(ipc.calls).toEqual([
      ['invoke', 'get'],
      ['invoke', 'reload', false],
      ['invoke', 'reload', true],
      ['send', 'note', 'hi'],
    ]);
    const got: number[] = [];
    api.onThing((n) => got.push(n));
    // The empty object stands in the event position; the callback must receive only the 5.
    ipc.subs.get('thing')!({}, 5);
    expect(got).toEqual([5]);
    expect(() => api.onThing(undefined as never)).toThrow(/callback/);
  });

  it('registers every handler and refuses a table member without one', () => {
    const handled: string[] = [];
    const main = { handle: (ch: string) => handled.push(ch), on: (ch: string) => handled.push(ch) };
    registerBridge(TABLE, main, { get: () => 1, reload: () => undefined }, { note: () => {} });
    expect(handled).toEqual(['get', 'reload', 'note']);
    // The cast gets the incomplete handlers past the type checker, so the runtime check is what
    // throws, naming the member.
    expect(() =>
      registerBridge(TABLE, main, { get: () => 1 } as never, { note: () => {} }),
    ).toThrow(/reload/);
  });

  it('pushes an event member on its channel only', () => {
    const sent: unknown[][] = [];
    push(TABLE, { send: (...a: unknown[]) => void sent.push(a) }, 'onThing', 3);
    expect(sent).toEqual([['thing', 3]]);
    expect(() => push(TABLE, { send: () => {} }, 'get' as never)).toThrow(/not an event/);
  });
});
