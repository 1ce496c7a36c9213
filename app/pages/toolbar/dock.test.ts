import { describe, expect, it } from 'vitest';
import type { PanelRecord, ToolbarMenuRecord } from '../../ui/sidebar';
import { dockButtons, keyAddonId, plugName } from './dock';

const panel = (panelId: string): PanelRecord => ({
  panelId,
  title: '',
  icon: '',
  pageFile: '/p.html',
  addonId: panelId.split(':')[0]!,
  side: 'right',
  plugin: false,
  addonName: '',
});
const menu = (addonId: string): ToolbarMenuRecord => ({
  addonId,
  title: '',
  icon: '',
  plugin: false,
  items: [],
});

describe('the extension dock order', () => {
  const panels = [panel('pdf-editor:main'), panel('notes:main'), panel('vpn:main')];
  const menus = [menu('docx-editor'), menu('wallet')];
  it.each<[string, unknown[], unknown[], string[]]>([
    [
      'no stored order: panels, then menus, the editors last',
      [],
      [],
      ['p:notes:main', 'p:vpn:main', 'm:wallet', 'p:pdf-editor:main', 'm:docx-editor'],
    ],
    [
      'stored keys first in their order, unknown ones ignored',
      ['m:wallet', 'p:gone:x', 'p:pdf-editor:main'],
      [],
      ['m:wallet', 'p:pdf-editor:main', 'p:notes:main', 'p:vpn:main', 'm:docx-editor'],
    ],
    [
      'hidden keys gone',
      [],
      ['p:vpn:main', 'm:docx-editor'],
      ['p:notes:main', 'm:wallet', 'p:pdf-editor:main'],
    ],
  ])('%s', (_case, order, hidden, expected) => {
    expect(dockButtons(panels, menus, { order, hidden }).map((b) => b.key)).toEqual(expected);
  });

  it('titles and icons fall back, and keys name their add-on', () => {
    const [p, m] = dockButtons([panel('a:b')], [menu('c')], { order: [], hidden: [] });
    expect([p!.title, p!.icon, m!.title, m!.icon]).toEqual(['Extension', '•', 'c', '•']);
    expect(['p:notes:main:x', 'm:wallet'].map(keyAddonId)).toEqual(['notes', 'wallet']);
  });
});

describe('plug-in chip names', () => {
  it.each([
    ['Relay — private mail', 'Relay'],
    ['Relay – private mail', 'Relay'],
    ['Relay - private mail', 'Relay'],
    ['Co-pilot', 'Co-pilot'],
    ['Relay-Mail — the rest', 'Relay-Mail'],
    ['Plain', 'Plain'],
  ])('%s shows %s', (name, shown) => {
    expect(plugName(name)).toBe(shown);
  });
});
