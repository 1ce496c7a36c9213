// Bridge script of the Settings tab: exposes `cfg` to the shipped settings page's top frame
// only, and relays every pointer press in the page to the main process.
import { ipcRenderer } from '../../../shell/renderer';
import { exposeBridge } from '../shared/expose';
import { SETTINGS_BRIDGE, SETTINGS_POINTERDOWN } from './bridge-table';

/** The settings page's own address ends so; the main process checks the exact address. */
const PAGE_PATH = /\/pages\/settings\/index\.html$/i;

if (window.top === window && location.protocol === 'file:' && PAGE_PATH.test(location.pathname)) {
  exposeBridge('cfg', SETTINGS_BRIDGE);
  // Before the page sees it: a panel floating over the page steps aside.
  window.addEventListener(
    'pointerdown',
    () => ipcRenderer.send(SETTINGS_POINTERDOWN.channel),
    true,
  );
}
