// Restoring the saved session at boot: the first saved window's tabs into the current window,
// dormant but for the front one, and each further saved window into a new window once its
// toolbar is ready. Reading and writing "session.json" is core/session.ts.
import { clampIndex, loadSession, makeSavedWindow, type SavedWindow } from '../core/session';
import { settings } from '../core/settings';
import { ctx, saveWinCtx, whenChromeReady, winTabs, withWin } from '../state/window-context';
import { layout } from '../ui/layout';
import { createTab, emitTabs, materializePending, tabById } from './tabs';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Restores one saved window's tabs into the current window, dormant but for the front one. */
export function restoreWindowTabs(saved: SavedWindow): void {
  for (const t of saved.tabs) {
    try {
      createTab(null, { background: true, pending: { ...t } });
    } catch (err) {
      console.error('session restore: tab failed:', messageOf(err));
    }
  }
  const mine = winTabs(ctx.curW);
  if (!mine.length) {
    createTab();
    return;
  }
  const front = mine[clampIndex(saved.active, mine.length)];
  ctx.activeId = front.id;
  saveWinCtx();
  for (const t of mine) {
    try {
      t.view.setVisible(t === front);
    } catch {}
  }
  const tab = tabById(front.id);
  if (tab?.pending) materializePending(tab);
  emitTabs();
}

/**
 * Restores the saved windows with their tabs: the first into the current window, each further
 * one into a new window once its toolbar is ready. With no saved session, or `restoreSession`
 * off, the window gets one new tab.
 */
export function restoreTabs(): void {
  const saved = settings.restoreSession === false ? [] : loadSession();
  if (!saved.length) {
    createTab();
    return;
  }
  restoreWindowTabs(saved[0]);
  for (const one of saved.slice(1)) {
    try {
      const w = makeSavedWindow(one.bounds);
      whenChromeReady(w, () =>
        withWin(w, () => {
          try {
            restoreWindowTabs(one);
            layout();
          } catch (err) {
            console.error('session restore: window failed:', messageOf(err));
          }
        }),
      );
    } catch (err) {
      console.error('session restore: window failed:', messageOf(err));
    }
  }
}
