// The toolbar page: the bars at the top of a browser window. It talks to the main process only
// through `quillon` and redraws from the pushes it receives.
import type { BridgeApi } from '../shared/bridge-table';
import { byId } from '../shared/dom';
import { startAddressBar } from './address';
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
startAddressBar(q, frame.syncHeight);

// The address bar keeps the field itself (the user's text while editing, a picked address), so
// the strip hands it nothing.
const strip = startTabStrip(q, frame, { show() {} });
frame.attachTabRow(strip);
byId('back').addEventListener('click', () => void q.back());
byId('forward').addEventListener('click', () => void q.forward());
byId('home').addEventListener('click', () => void q.goHome());
