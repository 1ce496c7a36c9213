// The web-tab bridge script: runs in every frame of a web tab and of the quick panel, and gives
// the top frame `home` and `errorpage`.
import { exposeBridge } from './pages/shared/expose';
import { ERRORPAGE_BRIDGE, HOME_BRIDGE } from './home/web-tab-bridge-table';

if (window.top === window) {
  exposeBridge('home', HOME_BRIDGE);
  exposeBridge('errorpage', ERRORPAGE_BRIDGE);
}
