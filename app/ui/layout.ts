// View layout of every browser window, and HTML fullscreen of a tab's page.
import type { TabRecord } from '../windows/tabs';
import { ctx } from '../windows/window-context';

/** Lays out every window (tabs, strip, panels, overlays) from the live state. */
export function layout(): void {}

/** The tab's page asked for HTML fullscreen. */
export function enterHtmlFullscreen(tab: TabRecord): void {
  ctx.fsTabId = tab.id;
  layout();
}

/** HTML fullscreen of the tab ends; forced means the browser ends it for the page. */
export function leaveHtmlFullscreen(tab: TabRecord, forced = false): void {
  if (ctx.fsTabId === tab.id) ctx.fsTabId = null;
  if (forced) {
    tab.view.webContents
      .executeJavaScript('document.fullscreenElement && document.exitFullscreen()')
      .catch(() => {});
  }
  layout();
}
