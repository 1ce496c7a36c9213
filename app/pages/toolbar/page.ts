// The toolbar page: the bars at the top of a browser window. It talks to the main process only
// through `quillon` and redraws from the pushes it receives.
import type { BridgeApi } from '../shared/bridge-table';
import { byId } from '../shared/dom';
import type { ToolbarBridgeTable } from './bridge-table';
import { startDock } from './dock';
import { startFrame } from './frame';
import { startTabStrip } from './tab-strip';

declare global {
  interface Window {
    quillon: BridgeApi<ToolbarBridgeTable>;
  }
}

const q = window.quillon;
const frame = startFrame(q);
startDock(q, frame.syncHeight);

const urlInput = byId<HTMLInputElement>('url');
const strip = startTabStrip(q, frame, {
  show(url) {
    if (document.activeElement !== urlInput && urlInput.value !== url) urlInput.value = url;
  },
});
frame.attachTabRow(strip);
urlInput.addEventListener('keydown', (ev) => {
  if (ev.key !== 'Enter') return;
  const text = urlInput.value.trim();
  if (text) void q.navigate(text);
});
const searchInput = byId<HTMLInputElement>('search');
searchInput.addEventListener('keydown', (ev) => {
  if (ev.key !== 'Enter') return;
  const text = searchInput.value.trim();
  if (text) void q.search(text);
});
byId('back').addEventListener('click', () => void q.back());
byId('forward').addEventListener('click', () => void q.forward());
byId('home').addEventListener('click', () => void q.goHome());
