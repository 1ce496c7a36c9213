// The bar over an open left panel: its name, Maximize/Restore and Close. A double-click on the
// bar outside the buttons maximises or restores, like a window's title bar.
import type { BridgeApi } from '../shared/bridge-table';
import { byId } from '../shared/dom';
import type { PanelHeaderBridgeTable, PanelHeaderState } from './bridge-table';

declare global {
  interface Window {
    panelHeader: BridgeApi<PanelHeaderBridgeTable>;
  }
}

export const MAX_GLYPH = '▢';
export const RESTORE_GLYPH = '❐';

const header = window.panelHeader;

function draw(state: PanelHeaderState | null | undefined): void {
  byId('title').textContent = typeof state?.title === 'string' ? state.title : '';
  const max = byId('max');
  const on = state?.max === true;
  max.textContent = on ? RESTORE_GLYPH : MAX_GLYPH;
  max.title = on ? 'Restore' : 'Maximize';
}

if (header) {
  byId('max').addEventListener('click', () => void header.toggleMax().catch(() => {}));
  byId('close').addEventListener('click', () => void header.close().catch(() => {}));
  byId('bar').addEventListener('dblclick', (ev) => {
    if ((ev.target as HTMLElement | null)?.closest('button')) return;
    void header.toggleMax().catch(() => {});
  });
  header.onState((s) => draw(s));
  header
    .getState()
    .then((s) => draw(s))
    .catch(() => draw(null));
}
