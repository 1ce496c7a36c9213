// The toolbar view shows the shipped toolbar page and nothing else. Its bridge belongs to the
// view, so any other page in it would be handed the toolbar's channels: the page may neither
// navigate the view (or a frame in it) elsewhere nor open windows.
import type { HandlerDetails, WindowOpenHandlerResponse } from '../../shell/types';
import { isAppPageUrl } from '../core/ipc-guard';

/** The page of a toolbar view, as far as the lock needs it. */
export interface ToolbarPage {
  on(event: string, listener: (...args: any[]) => void): unknown;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
}

interface NavigationEvent {
  url?: string;
  preventDefault(): void;
}

/** Keeps `page` on the shipped toolbar page: other navigations are cancelled, windows denied. */
export function lockToolbarPage(page: ToolbarPage): void {
  const stay = (event: NavigationEvent, url: unknown) => {
    if (!isAppPageUrl(url, 'toolbar')) event.preventDefault();
  };
  page.on('will-navigate', (event: NavigationEvent, url?: string) => stay(event, url ?? event.url));
  page.on('will-frame-navigate', (event: NavigationEvent) => stay(event, event.url));
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}
