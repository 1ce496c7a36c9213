import { describe, expect, it } from 'vitest';
import { buildBridge } from '../pages/shared/bridge-table';
import { nestMembers } from '../pages/shared/nest';
import { PANEL_BRIDGE, TAB_BRIDGE } from './page-bridge-tables';

function fakeIpc() {
  const calls: unknown[][] = [];
  const subs: [string, (e: unknown, ...a: unknown[]) => void][] = [];
  return {
    calls,
    push: (ch: string, ...a: unknown[]) =>
      subs.filter(([c]) => c === ch).forEach(([, l]) => l({}, ...a)),
    invoke: async (ch: string, ...a: unknown[]) => (calls.push([ch, ...a]), null),
    send: (ch: string, ...a: unknown[]) => void calls.push([ch, ...a]),
    on: (ch: string, l: (e: unknown, ...a: unknown[]) => void) => void subs.push([ch, l]),
  };
}

type Api = Record<string, any>;

describe('kestrine', () => {
  it.each<[string, object, unknown]>([
    [
      'panel',
      PANEL_BRIDGE,
      {
        storage: ['get', 'set', 'all'],
        onVisibility: 'function',
        invoke: 'function',
        on: 'function',
        sidebar: ['maximize', 'restore', 'toggleMax', 'isMax', 'onMaxChange', 'close'],
      },
    ],
    [
      'tab',
      TAB_BRIDGE,
      {
        storage: ['get', 'set', 'all'],
        invoke: 'function',
        on: 'function',
        closeTab: 'function',
        focusTab: 'function',
      },
    ],
  ])('has the %s members in order, nested by their dotted names', (_form, table, shape) => {
    const api = nestMembers(buildBridge(table as never, fakeIpc()));
    const seen = Object.fromEntries(
      Object.entries(api).map(([k, v]) => [
        k,
        typeof v === 'function' ? 'function' : Object.keys(v as object),
      ]),
    );
    expect(seen).toEqual(shape);
    expect(JSON.stringify(Object.keys(seen))).toBe(JSON.stringify(Object.keys(shape as object)));
  });

  it('converts what the page passes and what the main process pushes', async () => {
    const ipc = fakeIpc();
    const k = nestMembers(buildBridge(PANEL_BRIDGE, ipc)) as Api;
    await k.storage.get('a');
    await k.storage.get('a', 0);
    await k.invoke(12);
    await k.invoke('go', { x: 1 });
    await k.sidebar.close();
    expect(ipc.calls).toEqual([
      ['addon-storage-get', 'a', null],
      ['addon-storage-get', 'a', 0],
      ['addon-msg', '12', null],
      ['addon-msg', 'go', { x: 1 }],
      ['sidebar-close'],
    ]);
    const heard: unknown[] = [];
    k.onVisibility((v: unknown) => heard.push(['visible', v]));
    k.sidebar.onMaxChange((v: unknown) => heard.push(['max', v]));
    k.on('ping', (p: unknown) => heard.push(['ping', p]));
    k.on(7, (p: unknown) => heard.push(['seven', p]));
    ipc.push('sidebar-visibility', 1);
    ipc.push('sidebar-max-change', true);
    ipc.push('addon-event', 'ping', { n: 1 });
    ipc.push('addon-event', 'pong', { n: 2 });
    ipc.push('addon-event', '7', 'x');
    expect(heard).toEqual([
      ['visible', false],
      ['max', true],
      ['ping', { n: 1 }],
      ['seven', 'x'],
    ]);
    expect(() => k.on('ping')).toThrow('on needs a callback');
  });
});
