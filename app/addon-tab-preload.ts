// The add-on tab bridge script: `kestrine` in its tab form, for tabs showing an add-on's page, in
// the top frame only. Every pointer press in the page is reported first, so that a press here
// closes a floating left panel as one in a web tab does.
import { ipcRenderer } from '../shell/renderer';
import { buildBridge } from './pages/shared/bridge-table';
import { exposeNested } from './pages/shared/expose';
import { TAB_BRIDGE, TAB_POINTERDOWN } from './addons/page-bridge-tables';

if (window.top === window) {
  exposeNested('kestrine', buildBridge(TAB_BRIDGE, ipcRenderer));
  window.addEventListener('pointerdown', () => ipcRenderer.send(TAB_POINTERDOWN.channel), true);
}
