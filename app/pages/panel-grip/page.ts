// The left panel's resize grip: a press starts a drag that the main process follows with the
// panel's width; the main process then stretches this view over the body, so the pointer's x in
// the page is its x in the window. A double-click resets the width.
import type { BridgeApi } from '../shared/bridge-table';
import type { PanelGripBridgeTable } from './bridge-table';

declare global {
  interface Window {
    grip: BridgeApi<PanelGripBridgeTable>;
  }
}

const grip = window.grip;
let dragging = false;

function end(): void {
  if (!dragging) return;
  dragging = false;
  document.body.classList.remove('dragging');
  void grip.end().catch(() => {});
}

if (grip) {
  document.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0 || dragging) return;
    dragging = true;
    // The grip keeps the pointer while it is pressed, wherever it goes.
    try {
      document.body.setPointerCapture(ev.pointerId);
    } catch {}
    document.body.classList.add('dragging');
    void grip.start().catch(() => {});
  });
  document.addEventListener('pointermove', (ev) => {
    if (dragging) void grip.move(ev.clientX).catch(() => {});
  });
  document.addEventListener('pointerup', end);
  document.addEventListener('pointercancel', end);
  document.addEventListener('lostpointercapture', end);
  window.addEventListener('blur', end);
  document.addEventListener('dblclick', () => void grip.reset().catch(() => {}));
}
