import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelRecord, ToolbarMenuRecord } from './host';

const store: Record<string, unknown> = {};
vi.mock('../core/settings', () => ({ settings: store, saveSettings: () => {} }));

const { setAddonHost } = await import('./host');
const { dockAddonId, dockKeys } = await import('./dock');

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

beforeEach(() => {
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
