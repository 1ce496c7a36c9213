// The sender rule of the toolbar's requests: each counts only from the toolbar page of the
// sender's own window, which the dispatch guard has made the current window.
import { isAppPage } from '../core/ipc-guard';
import { ctx, type PageLike } from '../state/window-context';

export interface ToolbarEvent {
  sender: PageLike;
}

/** The sender is the current window's toolbar view, showing the shipped toolbar page. */
export function isOwnToolbar(sender: PageLike | null | undefined): boolean {
  try {
    return !!sender && ctx.chrome?.webContents === sender && isAppPage(sender, 'toolbar');
  } catch {
    return false;
  }
}

/** Refuses any sender other than the window's own toolbar page: "<name>: untrusted sender". */
export function assertOwnToolbar(name: string, event: ToolbarEvent | null | undefined): void {
  if (!isOwnToolbar(event?.sender)) throw new Error(`${name}: untrusted sender`);
}

/** Wraps a handler with the toolbar sender rule. */
export function toolbarOnly<F extends (event: ToolbarEvent, ...args: any[]) => unknown>(
  name: string,
  fn: F,
): F {
  return ((event: ToolbarEvent, ...args: unknown[]) => {
    assertOwnToolbar(name, event);
    return fn(event, ...args);
  }) as F;
}
