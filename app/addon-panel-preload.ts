// The add-on panel bridge script: `kestrine` in its panel form, in the right sidebar and the left
// panel, and the grip along the panel's left edge that widens or narrows the right sidebar. Only
// the top frame gets either: a page framed inside a panel is not the add-on's page.
import { ipcRenderer } from '../shell/renderer';
import { buildBridge } from './pages/shared/bridge-table';
import { exposeNested } from './pages/shared/expose';
import { GRIP_LABEL, PANEL_BRIDGE, SIDEBAR_DRAG } from './addons/page-bridge-tables';

const REST = 'rgba(128, 128, 128, 0.5)';
const HOVER = 'rgba(64, 132, 255, 0.6)';
const DRAGGING = 'rgb(64, 132, 255)';

/** Adds the grip to the end of the body; its styles are set through the DOM, which a page's CSP allows. */
function addGrip(): void {
  const body = document.body ?? document.documentElement;
  if (!body) return;
  const grip = document.createElement('div');
  grip.setAttribute('aria-label', GRIP_LABEL);
  grip.setAttribute('role', 'separator');
  const s = grip.style;
  s.setProperty('position', 'fixed', 'important');
  s.setProperty('left', '0', 'important');
  s.setProperty('top', '0', 'important');
  s.setProperty('bottom', '0', 'important');
  s.setProperty('width', '2px', 'important');
  s.setProperty('z-index', '2147483647', 'important');
  s.setProperty('cursor', 'col-resize', 'important');
  s.setProperty('background', REST, 'important');
  s.setProperty('margin', '0', 'important');
  s.setProperty('padding', '0', 'important');
  let dragging = false;
  let userSelect = '';
  const paint = (c: string) => s.setProperty('background', c, 'important');
  grip.addEventListener('mouseenter', () => paint(dragging ? DRAGGING : HOVER));
  grip.addEventListener('mouseleave', () => {
    if (!dragging) paint(REST);
  });
  const end = () => {
    if (!dragging) return;
    dragging = false;
    const root = document.documentElement.style;
    if (userSelect) root.setProperty('user-select', userSelect);
    else root.removeProperty('user-select');
    paint(REST);
  };
  let pointer = -1;
  grip.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    pointer = e.pointerId;
    e.preventDefault();
    dragging = true;
    // The grip keeps the pointer for the whole drag, over frames of the page and past its edge.
    try {
      grip.setPointerCapture(e.pointerId);
    } catch {}
    const root = document.documentElement.style;
    userSelect = root.getPropertyValue('user-select');
    root.setProperty('user-select', 'none', 'important');
    paint(DRAGGING);
  });
  window.addEventListener(
    'pointermove',
    (e) => {
      if (!dragging) return;
      // The button went up where this page could not see it.
      if ((e.buttons & 1) === 0) return end();
      if (e.movementX === 0) return;
      // A move to the left widens the sidebar; the main process clamps and applies each change.
      ipcRenderer.invoke(SIDEBAR_DRAG, -e.movementX).catch(() => {});
    },
    true,
  );
  window.addEventListener('pointerup', end, true);
  grip.addEventListener('lostpointercapture', end);
  // Leaving the page's window ends a drag, unless the button is still held and the grip holds
  // the pointer (the engine then keeps sending its moves from beyond the edge).
  document.documentElement.addEventListener('mouseleave', (e) => {
    if ((e.buttons & 1) === 0 || !grip.hasPointerCapture(pointer)) end();
  });
  window.addEventListener('blur', end);
  body.appendChild(grip);
}

if (window.top === window) {
  exposeNested('kestrine', buildBridge(PANEL_BRIDGE, ipcRenderer));
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', addGrip, { once: true });
  } else {
    addGrip();
  }
}
