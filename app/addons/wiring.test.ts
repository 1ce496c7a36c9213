import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelRecord } from './host';

const log: string[] = [];
const leftPage = {};
const primary = { id: 1 };
const ctx = { curW: null as unknown, primaryW: primary };
let failOpen = false;
vi.mock('../ui/sidebar', () => ({
  setSidebar: (show: boolean, id?: string) => {
    if (failOpen) throw new Error('view gone');
    log.push(`sidebar ${show} ${id ?? '-'} in ${(ctx.curW as { id?: number } | null)?.id ?? '-'}`);
  },
}));
vi.mock('../home/quick-links', () => ({ closeLeftPanel: () => void log.push('close left') }));
vi.mock('../ui/shared-views', () => ({ sharedViews: { leftPanel: { webContents: leftPage } } }));
vi.mock('../windows/window-context', () => ({
  ctx,
  withWin: (w: unknown, fn: () => unknown) => {
    const prev = ctx.curW;
    ctx.curW = w;
    try {
      return fn();
    } finally {
      ctx.curW = prev;
    }
  },
}));

const { setAddonHost } = await import('./host');
const { closePanelSide, openAddonPanel, openAgentConnectorPanel, revealSidebar } =
  await import('./wiring');

const panel = (panelId: string): PanelRecord => ({
  panelId,
  title: panelId,
  icon: '',
  pageFile: '/p.html',
  addonId: panelId.split(':')[0]!,
  side: 'right',
  plugin: false,
  addonName: '',
});

beforeEach(() => {
  log.length = 0;
  failOpen = false;
  ctx.curW = { id: 2 };
  setAddonHost({
    isDormant: () => false,
    ensureActive: async () => {},
    activateAllDormant: async () => {},
    getSidebarPanels: () => [panel('notes:main'), panel('claude-connector:main')],
  });
});

describe('panel requests from add-ons', () => {
  it('reveals a panel, logging a failure with the add-on id', () => {
    revealSidebar('notes', 'notes:main');
    expect(log).toEqual(['sidebar true notes:main in 2']);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    failOpen = true;
    revealSidebar('notes', 'notes:main');
    expect(err).toHaveBeenCalledWith('[addons]', 'notes', 'revealSidebar failed:', 'view gone');
    err.mockRestore();
  });

  it.each<[string, () => boolean, boolean, string[]]>([
    ['a named add-on', () => openAddonPanel('notes'), true, ['sidebar true notes:main in 1']],
    ['an add-on without panels', () => openAddonPanel('wallet'), false, []],
    ['a panel the add-on lacks', () => openAddonPanel('notes', 'notes:other'), false, []],
    [
      'the agent connector',
      openAgentConnectorPanel,
      true,
      ['sidebar true claude-connector:main in 1'],
    ],
  ])('opens the panel of %s in the primary window', (_case, run, answer, expected) => {
    expect(run()).toBe(answer);
    expect(log).toEqual(expected);
  });

  it('answers the agent connector even when no panel can open', () => {
    setAddonHost(null);
    expect(openAgentConnectorPanel()).toBe(true);
    failOpen = true;
    setAddonHost({
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      getSidebarPanels: () => [panel('claude-connector:main')],
    });
    expect(openAgentConnectorPanel()).toBe(true);
    expect(log).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['the left panel page closes the left panel', leftPage, 'close left'],
    ['a toolbar hides the right sidebar', {}, 'sidebar false - in 2'],
    ['no sender hides the right sidebar', undefined, 'sidebar false - in 2'],
  ])('%s', (_case, sender, expected) => {
    expect(closePanelSide(sender)).toBe(false);
    expect(log).toEqual([expected]);
  });
});
