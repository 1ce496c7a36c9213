// The standalone Messages window. It is opened by the messenger and is absent while closed.
import type { PageLike } from './window-context';

export interface MessagesWindowLike {
  isDestroyed(): boolean;
  focus?(): void;
  webContents: PageLike;
}

/** The standalone Messages window, or null while it is closed. */
export let quaddleWin: MessagesWindowLike | null = null;

export function setQuaddleWin(w: MessagesWindowLike | null): void {
  quaddleWin = w;
}

/** What opens the window and routes the messenger; set by the window's own module at load. */
export interface QuaddleOpeners {
  openWindow(): void;
  openInSidebarOrWindow(): void;
}

let openers: QuaddleOpeners | null = null;

export function setQuaddleOpeners(o: QuaddleOpeners | null): void {
  openers = o;
}

/** Opens the Messages window, or focuses it when it is already open. */
export async function openQuaddleWindow(): Promise<void> {
  openers?.openWindow();
}

/** Opens the messenger's left panel in the primary window, else the standalone Messages window. */
export async function openQuaddleInSidebarOrWindow(): Promise<void> {
  openers?.openInSidebarOrWindow();
}
