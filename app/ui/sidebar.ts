// The right add-on sidebar: opening, switching and closing it, its width, and the state every
// toolbar draws its extension dock from.
import { addonHost, type PanelRecord, type ToolbarMenuRecord } from '../addons/host/host';
import { dockAddonId, dockKeys, leftPanels, rightPanels } from '../addons/host/dock-keys';
import { onSettingsLoaded, saveSettings, settings } from '../core/settings';
import { sidebarWidthOf } from '../core/settings-defaults';
import {
  emitPanelHeader,
  hideLeftPanels,
  leftPanelId,
  leftPanelMax,
  openLeftPanel,
  raisePanelGrip,
  setLeftPanelMaxFlag,
} from '../home/quick-links';
import { ctx, raise, sendAllChrome } from '../state/window-context';
import { layout } from './layout';
import { sharedViews } from '../state/shared-views';

export type { PanelRecord, ToolbarMenuRecord };
// Which panels open on which side is the add-on registry's to say.
export { isLeftPanel, leftPanels, rightPanels } from '../addons/host/dock-keys';

export const SIDEBAR_W_DEFAULT = 340;
export const SIDEBAR_W_MIN = 200;
export const SIDEBAR_W_MAX = 800;

/** What every toolbar is pushed, and answered when it asks. */
export interface SidebarState {
  visible: boolean;
  active: string | null;
  panels: PanelRecord[];
  toolbarMenus: ToolbarMenuRecord[];
  dock: { order: unknown[]; hidden: unknown[] };
}

/** Whether the right add-on sidebar is shown. */
export let sidebarVisible = false;

export function setSidebarVisible(on: boolean): void {
  sidebarVisible = on;
}

/** The panel shown (or last shown) in the right sidebar, as "<addonId>:<panelId>". */
export let sidebarActivePanelId: string | null = null;

export function setSidebarActivePanelId(id: string | null): void {
  sidebarActivePanelId = id;
}

/** The live width of the right add-on sidebar, in pixels: what the layout gives it. */
export let sidebarW = SIDEBAR_W_DEFAULT;

/** Sets the live width as read from the settings; nothing is laid out or saved. */
export function setSidebarW(px: number): void {
  sidebarW = px;
}

// Each load of the settings sets the live width from the stored one.
onSettingsLoaded((s) => setSidebarW(sidebarWidthOf(s)));

/** Whether the right sidebar is widened to the window, and the width to return to. */
export let sidebarMaximized = false;
export let sidebarPreMaxW = SIDEBAR_W_DEFAULT;

/** How long a drag must pause before the width is written to disk. */
export const SIDEBAR_SAVE_MS = 400;

/** A stored sidebar width brought into range; 340 when there is none. */
export function clampSidebarWidth(px: unknown): number {
  const n = typeof px === 'number' && Number.isFinite(px) && px > 0 ? px : SIDEBAR_W_DEFAULT;
  return Math.min(SIDEBAR_W_MAX, Math.max(SIDEBAR_W_MIN, Math.round(n)));
}

/** The widest the sidebar may become: the window's content width (at least 200), else 800. */
export function sidebarMaxWidth(): number {
  const win = ctx.win as { isDestroyed(): boolean; getContentSize?(): number[] } | null;
  try {
    if (win && !win.isDestroyed() && win.getContentSize) {
      return Math.max(SIDEBAR_W_MIN, Math.round(win.getContentSize()[0] ?? 0));
    }
  } catch {}
  return SIDEBAR_W_MAX;
}

function pushMaxChange(page: { send(ch: string, ...a: unknown[]): void } | undefined, on: boolean) {
  try {
    page?.send('sidebar-max-change', on);
  } catch {}
}

interface SenderEvent {
  sender?: unknown;
}

/** The sender is the left add-on panel's view. */
export function isLeftSender(event: SenderEvent | null | undefined): boolean {
  const left = sharedViews.leftPanel;
  return !!left && !!event?.sender && event.sender === left.webContents;
}

/**
 * Widens the right sidebar to the window (narrowing a widened left item) or puts it back to
 * the width it had; lays out and tells the panel page. Nothing when already in that state.
 * Widening never touches the saved width.
 */
export function setSidebarMaximized(next: unknown): boolean {
  const on = !!next;
  if (on === sidebarMaximized) return sidebarMaximized;
  if (on) {
    sidebarPreMaxW = sidebarW;
    sidebarW = sidebarMaxWidth();
  } else {
    sidebarW = clampSidebarWidth(sidebarPreMaxW);
  }
  sidebarMaximized = on;
  if (on && leftPanelMax) setLeftPanelMax(false);
  layout();
  pushMaxChange(sharedViews.sidebar?.webContents, on);
  return on;
}

/**
 * Widens the open left item over the tab area (narrowing a widened right sidebar) or narrows it
 * back; lays out, tells the left add-on panel's page and refreshes the panel header.
 */
export function setLeftPanelMax(next: unknown): boolean {
  const on = !!next;
  if (on === leftPanelMax) return leftPanelMax;
  setLeftPanelMaxFlag(on);
  if (on) {
    setSidebarMaximized(false);
    raisePanelGrip();
  }
  layout();
  // Only the add-on panel has the bridge that hears this; a quick-link page gets nothing.
  if (leftPanelId !== null) pushMaxChange(sharedViews.leftPanel?.webContents, on);
  emitPanelHeader();
  return on;
}

let saveTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The grip's drag: changes the right sidebar's width by `delta` pixels within 200..800 and
 * answers the width. A widened sidebar first goes back to its width before widening. The
 * settings object takes the width at once, the disk once the drag pauses for 400 ms.
 */
export function sidebarDrag(event: SenderEvent | null | undefined, delta: unknown): number {
  if (isLeftSender(event)) return sidebarW;
  const d = typeof delta === 'number' && Number.isFinite(delta) ? delta : 0;
  const before = sidebarW;
  if (sidebarMaximized) {
    sidebarMaximized = false;
    sidebarW = clampSidebarWidth(sidebarPreMaxW);
    pushMaxChange(sharedViews.sidebar?.webContents, false);
  }
  const width = Math.min(SIDEBAR_W_MAX, Math.max(SIDEBAR_W_MIN, Math.round(sidebarW + d)));
  sidebarW = width;
  if (width === before) return width;
  layout();
  settings.sidebarWidth = width;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    saveSettings();
  }, SIDEBAR_SAVE_MS);
  return width;
}

function tellPanel(visible: boolean): void {
  try {
    sharedViews.sidebar?.webContents.send('sidebar-visibility', visible);
  } catch {}
}

/** Opens the right sidebar on a panel (the named one, the last one or the first), or closes it. */
export function setSidebar(show: boolean, panelId?: string): void {
  const view = sharedViews.sidebar;
  if (!view) return;
  const named = typeof panelId === 'string' && panelId !== '' ? panelId : null;
  if (show && named != null && leftPanels().some((p) => p.panelId === named)) {
    openLeftPanel(named);
    return;
  }
  if (show) {
    const panels = rightPanels();
    if (panels.length === 0) return;
    const wanted = named ?? sidebarActivePanelId ?? panels[0]!.panelId;
    let panel = panels.find((p) => p.panelId === wanted);
    if (!panel) {
      if (named != null) {
        console.warn(`setSidebar: no panel "${named}"; ignoring`);
        return;
      }
      panel = panels[0]!;
    }
    const host = addonHost;
    if (host?.isDormant(panel.addonId)) {
      const id = panel.addonId;
      void host.ensureActive(id, 'panel opened').catch((err: unknown) => {
        console.error('[addons]', id, 'failed to start:', err instanceof Error ? err.message : err);
      });
    }
    if (panel.panelId !== sidebarActivePanelId) {
      sidebarActivePanelId = panel.panelId;
      const failed = (err: unknown) =>
        console.error(
          '[sidebar] panel page failed to load:',
          err instanceof Error ? err.message : err,
        );
      try {
        view.webContents.loadFile(panel.pageFile).catch(failed);
      } catch (err) {
        failed(err);
      }
    }
    if (settings.sidebarHideOnRightPanel !== false) hideLeftPanels();
    sidebarVisible = true;
    view.setVisible(true);
    raise(view, ctx.primaryW);
    layout();
    tellPanel(true);
    emitSidebarState();
    return;
  }
  sidebarVisible = false;
  view.setVisible(false);
  layout();
  tellPanel(false);
  emitSidebarState();
}

/** Opens the sidebar on its last or first panel, or closes it. */
export function toggleSidebar(): void {
  setSidebar(!sidebarVisible);
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? [...(v as unknown[])] : [];
}

/** Hides the dock buttons of add-ons that ask to start out of sight, once per add-on. */
export function autoHideQuietDock(): void {
  const host = addonHost;
  if (!host) return;
  const seen = listOf(settings.dockAutoHidden);
  const hidden = listOf(settings.dockHidden);
  let changed = false;
  let keys: string[] | null = null;
  for (const entry of host.getInstalled?.() ?? []) {
    const m = entry.manifest;
    if (!m || typeof m.id !== 'string' || !m.id || m.dock !== 'hidden' || seen.includes(m.id)) {
      continue;
    }
    keys ??= dockKeys();
    for (const k of keys) if (dockAddonId(k) === m.id && !hidden.includes(k)) hidden.push(k);
    seen.push(m.id);
    changed = true;
  }
  if (!changed) return;
  settings.dockHidden = hidden;
  settings.dockAutoHidden = seen;
  saveSettings();
}

/** The sidebar's state as the toolbars draw it. */
export function sidebarStatePayload(): SidebarState {
  try {
    autoHideQuietDock();
  } catch {}
  return {
    visible: sidebarVisible,
    active: sidebarActivePanelId,
    panels: rightPanels(),
    toolbarMenus: addonHost?.getToolbarMenus?.() ?? [],
    dock: { order: listOf(settings.dockOrder), hidden: listOf(settings.dockHidden) },
  };
}

/** Pushes "sidebar-state" with the whole sidebar state to every toolbar. */
export function emitSidebarState(): void {
  sendAllChrome('sidebar-state', sidebarStatePayload());
}
