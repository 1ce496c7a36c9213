import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelRecord, ToolbarMenuRecord } from './host';

const store: Record<string, unknown> = {};
const log: string[] = [];
vi.mock('../core/settings', () => ({ settings: store, saveSettings: () => void log.push('save') }));
vi.mock('../windows/window-context', () => ({
  ctx: {},
  raise: () => {},
  sendAllChrome: (push: string) => void log.push(push),
}));

const { setAddonHost } = await import('./host');
const { addonMenuSelect, dockAddonId, dockKeys, dockMove } = await import('./dock');

const panel = (panelId: string, plugin = false): PanelRecord => ({
  panelId,
  title: panelId,
  icon: '',
  pageFile: '/p.html',
  addonId: panelId.split(':')[0]!,
  side: 'right',
  plugin,
  addonName: '',
});
const menu = (addonId: string, plugin = false): ToolbarMenuRecord => ({
  addonId,
  title: addonId,
  icon: '',
  plugin,
  items: [{ id: 'a', label: 'A', icon: '' }],
});

const sent: unknown[][] = [];

beforeEach(() => {
  log.length = 0;
  sent.length = 0;
  for (const k of Object.keys(store)) delete store[k];
  store.quickLinksShow = true;
  setAddonHost({
    isDormant: () => false,
    ensureActive: async () => {},
    activateAllDormant: async () => {},
    getSidebarPanels: () => [
      panel('pdf-editor:main'),
      panel('notes:main'),
      panel('player:x', true),
    ],
    getToolbarMenus: () => [menu('docx-editor'), menu('wallet'), menu('player', true)],
    dispatch: async (...args) => (sent.push(args), 'done'),
  });
});

describe('dockKeys', () => {
  it.each<[string, unknown, string[]]>([
    [
      'natural order, panels before menus, editors last',
      undefined,
      ['p:notes:main', 'm:wallet', 'p:pdf-editor:main', 'm:docx-editor'],
    ],
    [
      'stored keys first, unknown and repeated ones dropped',
      ['m:docx-editor', 'p:gone:x', 'm:wallet', 'm:wallet', 7],
      ['m:docx-editor', 'm:wallet', 'p:notes:main', 'p:pdf-editor:main'],
    ],
    [
      'a stored order that is not a list',
      'm:wallet',
      ['p:notes:main', 'm:wallet', 'p:pdf-editor:main', 'm:docx-editor'],
    ],
  ])('%s', (_case, order, expected) => {
    store.dockOrder = order;
    expect(dockKeys()).toEqual(expected);
  });

  it('names the add-on of a key', () => {
    expect(['p:notes:main:sub', 'm:wallet', 'p:solo'].map(dockAddonId)).toEqual([
      'notes',
      'wallet',
      'solo',
    ]);
  });
});

describe('dockMove', () => {
  it.each<[string, unknown[], string[] | null]>([
    [
      'after the target',
      ['m:docx-editor', 'p:notes:main', 'after'],
      ['p:notes:main', 'm:docx-editor', 'm:wallet', 'p:pdf-editor:main'],
    ],
    [
      'before it for any other place',
      ['m:wallet', 'p:notes:main', 'left'],
      ['m:wallet', 'p:notes:main', 'p:pdf-editor:main', 'm:docx-editor'],
    ],
    ['the same key', ['m:wallet', 'm:wallet', 'after'], null],
    ['a plug-in key', ['p:player:x', 'm:wallet', 'after'], null],
    ['keys that are not texts', [1, 'm:wallet', 'after'], null],
  ])('%s', (_case, args, order) => {
    expect(dockMove(args[0], args[1], args[2])).toBe(order !== null);
    expect(store.dockOrder).toEqual(order ?? undefined);
    expect(log).toEqual(order ? ['save', 'sidebar-state'] : []);
  });
});

describe('addonMenuSelect', () => {
  it('hands a declared item to its add-on, refuses the rest', async () => {
    expect(await addonMenuSelect('wallet', 'a')).toBe('done');
    expect(sent).toEqual([['wallet', 'menu-select', { id: 'a' }, { from: 'toolbar-menu' }]]);
    await expect(addonMenuSelect('wallet', 'b')).rejects.toThrow('declares no item b');
    await expect(addonMenuSelect('notes', 'a')).rejects.toThrow('notes has no toolbar menu');
    await expect(addonMenuSelect('', 'a')).rejects.toThrow('an add-on id and an item id');
    setAddonHost(null);
    await expect(addonMenuSelect('wallet', 'a')).rejects.toThrow('addon host not ready');
    expect(sent).toHaveLength(1);
  });
});
