// The native right-click menu of a strip tab: built from the tab's state when asked, opened in
// the current window under the pointer.
import { Menu } from '../../shell';
import type { SystemWindowRef } from '../../shell/system-types';
import { bookmarks, emitBookmarks, saveBookmarks } from '../core/bookmarks';
import { settings } from '../core/settings';
import { sendTabToHomepage } from '../home/home-state';
import { toggleKeepRunning } from './freeze';
import { toggleTabDevTools } from './page-events';
import { clearTabGroup, TAB_GROUP_COLOURS, tabGroup } from './tab-commands';
import { moveTabToNewWindow, moveTabToWindow } from './tab-move';
import { closeTab, createTab, emitTabs, materializePending, tabById, type TabRecord } from './tabs';
import {
  ctx,
  frameAlive,
  windows,
  winTabs,
  withWin,
  type WindowRecord,
} from '../state/window-context';

/** One item of the menu's model, as `Menu.buildFromTemplate` takes it. */
export interface TabMenuItem {
  label?: string;
  type?: 'separator';
  enabled?: boolean;
  accelerator?: string;
  submenu?: TabMenuItem[];
  click?: () => void;
}

const CHECK = '  \u2713';
export const WINDOW_LABEL_MAX = 60;

/** The label of another window in "Move to window": its front tab, and how many more it holds. */
export function windowLabel(w: WindowRecord): string {
  const list = winTabs(w);
  const front = tabById(w === ctx.curW ? ctx.activeId : w.activeId);
  const name = (front?.title || front?.url || 'Window').slice(0, WINDOW_LABEL_MAX);
  return list.length > 1 ? `${name} (and ${list.length - 1} more)` : name;
}

function devToolsOpen(tab: TabRecord): boolean {
  try {
    return tab.view.webContents.isDevToolsOpened() === true;
  } catch {
    return false;
  }
}

/** Saves the tab's page as a bookmark unless one has its address. */
function saveTab(tab: TabRecord): void {
  if (!tab.url || bookmarks.some((b) => b.url === tab.url)) return;
  bookmarks.push({ url: tab.url, title: tab.title || tab.url, addedAt: Date.now() });
  saveBookmarks();
  emitBookmarks();
}

function toggleMute(tab: TabRecord): void {
  const next = !tab.muted;
  try {
    tab.view.webContents.setAudioMuted(next);
  } catch {}
  tab.muted = next;
  emitTabs();
}

/** Reloads the tab's page; a dormant tab loads its saved address. */
function reloadTab(tab: TabRecord): void {
  if (materializePending(tab)) return;
  try {
    tab.view.webContents.reload();
  } catch {}
}

const HOMEPAGE_ADDRESS = /^(https?|qvd):\/\//i;

/** The menu's model for the tab at this moment. */
export function tabMenuTemplate(tab: TabRecord): TabMenuItem[] {
  const id = tab.id;
  const others = windows.filter((w) => w !== tab.w && frameAlive(w));
  const items: TabMenuItem[] = [
    { label: 'Reload', click: () => reloadTab(tab) },
    {
      label: 'Duplicate',
      click: () => withWin(tab.w, () => createTab(tab.url || null, { after: id })),
    },
    {
      label: 'Move to new window',
      enabled: winTabs(tab.w).length > 1,
      click: () => void moveTabToNewWindow(id),
    },
  ];
  if (others.length > 0) {
    items.push({
      label: 'Move to window',
      submenu: others.map((w) => ({
        label: windowLabel(w),
        click: () => void moveTabToWindow(id, w),
      })),
    });
  }
  const mark = (on: boolean) => (on ? CHECK : '');
  items.push(
    {
      label: 'Group',
      submenu: [
        { label: 'None' + mark(tab.group === null), click: () => clearTabGroup(id) },
        { type: 'separator' },
        ...TAB_GROUP_COLOURS.map(([colour, label]) => ({
          label: label + mark(tab.group === colour),
          click: () => void tabGroup(id, colour),
        })),
      ],
    },
    { label: 'Save', enabled: !!tab.url, click: () => saveTab(tab) },
    {
      label: 'Send to Homepage',
      enabled: HOMEPAGE_ADDRESS.test(tab.url) && !tab.settings && !tab.addonId,
      click: () => sendTabToHomepage(tab),
    },
    { label: tab.muted ? 'Unmute' : 'Mute', click: () => toggleMute(tab) },
    {
      label: tab.keepRunning ? 'Stop when in background' : 'Keep running in background',
      click: () => void toggleKeepRunning(id),
    },
  );
  if (!tab.addonId && settings.contextMenuDevTools !== false) {
    items.push(
      { type: 'separator' },
      {
        label: devToolsOpen(tab) ? 'Close Dev Panel' : 'Open Dev Panel',
        accelerator: 'F12',
        click: () => toggleTabDevTools(tab.view.webContents),
      },
    );
  }
  items.push({ type: 'separator' }, { label: 'Close', click: () => closeTab(id) });
  return items;
}

/** Opens the tab's menu at a point of the toolbar page; false for an id that matches no tab. */
export function tabContextMenuPopup(id: unknown, point: unknown): boolean {
  const tab = tabById(Number(id));
  if (!tab) return false;
  const box = point && typeof point === 'object' ? (point as Record<string, unknown>) : {};
  let origin = { x: 0, y: 0 };
  try {
    const view = ctx.chrome as unknown as { getBounds(): { x: number; y: number } } | null;
    if (view) origin = view.getBounds();
  } catch {}
  const place = (base: number, v: unknown) =>
    Math.max(0, Math.round(base + (typeof v === 'number' && Number.isFinite(v) ? v : 0)));
  try {
    const menu = Menu.buildFromTemplate(tabMenuTemplate(tab) as never);
    menu.popup({
      ...(ctx.win ? { window: ctx.win as unknown as SystemWindowRef } : {}),
      x: place(origin.x, box.x),
      y: place(origin.y, box.y),
    });
  } catch (err) {
    console.error('[tabs] tab menu failed:', err instanceof Error ? err.message : String(err));
  }
  return true;
}
