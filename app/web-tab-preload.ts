// The web-tab bridge script: runs in every frame of a web tab and of the quick panel, gives
// the top frame `home` and `errorpage`, and reports each right-click's clickable element.
import { ipcRenderer } from '../shell/renderer';
import { reportRightClicks } from './home/address-under';
import { exposeBridge } from './pages/shared/expose';
import {
  CLICKABLE_CHANNEL,
  ERRORPAGE_BRIDGE,
  HOME_BRIDGE,
  POINTERDOWN_CHANNEL,
} from './home/web-tab-bridge-table';
import { installPwHooks } from './vault/pw-hooks';

if (window.top === window) {
  exposeBridge('home', HOME_BRIDGE);
  exposeBridge('errorpage', ERRORPAGE_BRIDGE);
  // Every press, before the page sees it: a panel floating over the page steps aside.
  window.addEventListener('pointerdown', () => ipcRenderer.send(POINTERDOWN_CHANNEL), true);
}
reportRightClicks((hand, url) => ipcRenderer.send(CLICKABLE_CHANNEL, hand, url));
installPwHooks((channel, payload) => ipcRenderer.send(channel, payload));
