// The standalone Messages window. It is opened by the messenger and is absent while closed.
import type { PageLike } from '../windows/window-context';

export interface MessagesWindowLike {
  isDestroyed(): boolean;
  webContents: PageLike;
}

/** The standalone Messages window, or null while it is closed. */
export let quaddleWin: MessagesWindowLike | null = null;

export function setQuaddleWin(w: MessagesWindowLike | null): void {
  quaddleWin = w;
}

/** Opens the messenger's left panel in the primary window, else the standalone Messages window. */
export async function openQuaddleInSidebarOrWindow(): Promise<void> {}
