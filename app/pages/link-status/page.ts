// The link pill: the address under the pointer, one line, in the bottom left corner. A hidden
// measuring copy, not held to the view's width, reports the width the pill wants.
import type { BridgeApi } from '../shared/bridge-table';
import { byId } from '../shared/dom';
import type { LinkStatusBridgeTable } from './bridge-table';

declare global {
  interface Window {
    linkstatus: BridgeApi<LinkStatusBridgeTable>;
  }
}

const ls = window.linkstatus;

ls.onUrl((url) => {
  const text = typeof url === 'string' ? url : '';
  byId('pill').textContent = text;
  byId('measure').textContent = text;
  requestAnimationFrame(() => {
    const w = Math.ceil(byId('measure').getBoundingClientRect().width) + 2;
    const h = Math.ceil(byId('pill').getBoundingClientRect().height) + 2;
    ls.resize(w, h).catch(() => {});
  });
});
