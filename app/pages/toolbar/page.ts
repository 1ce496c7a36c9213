// The toolbar page: the bars at the top of a browser window. It talks to the main process only
// through `quillon` and redraws from the pushes it receives.
import type { BridgeApi } from '../shared/bridge-table';
import { byId } from '../shared/dom';
import type { Settings, ToolbarBridgeTable } from './bridge-table';

declare global {
  interface Window {
    quillon: BridgeApi<ToolbarBridgeTable>;
  }
}

const q = window.quillon;
let heightTimer: ReturnType<typeof setTimeout> | null = null;

/** Reports the bars' natural height; any number of calls in one turn send one report. */
function syncHeight(): void {
  if (heightTimer) clearTimeout(heightTimer);
  heightTimer = setTimeout(() => {
    heightTimer = null;
    void q.setChromeHeight(document.body.scrollHeight);
  }, 0);
}

function applyBarSizes(settings: Settings | null | undefined): void {
  if (!settings) return;
  const uw = typeof settings.urlBarWidthPx === 'number' ? settings.urlBarWidthPx : 0;
  const url = byId('urlsearch');
  url.style.flex = uw > 0 ? `0 1 ${uw}px` : '';
  syncHeight();
}

const urlInput = byId<HTMLInputElement>('url');
urlInput.addEventListener('keydown', (ev) => {
  if (ev.key !== 'Enter') return;
  const text = urlInput.value.trim();
  if (text) void q.navigate(text);
});
byId('back').addEventListener('click', () => void q.back());
byId('forward').addEventListener('click', () => void q.forward());
byId('reload').addEventListener('click', (ev) => void q.reload((ev as MouseEvent).shiftKey));
byId('home').addEventListener('click', () => void q.goHome());

q.onSettingsUpdate(applyBarSizes);
void q.getSettings().then(applyBarSizes);
syncHeight();
setInterval(syncHeight, 750);
