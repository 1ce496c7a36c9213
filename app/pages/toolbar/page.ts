// The toolbar page: the bars at the top of a browser window. It talks to the main process only
// through `quillon` and redraws from the pushes it receives.
//
// The start runs in one synchronous pass: every subscription is made before the first answer
// arrives, so the pushes the main process sends as soon as the page is ready (the Tor state, the
// update notice) are never lost; each request's answer is handled inside its own step.
import type { BridgeApi } from '../shared/bridge-table';
import { watchIcons } from '../shared/icons';
import { startAddressBar } from './address';
import type { ToolbarBridgeTable } from './bridge-table';
import {
  startAppChip,
  startDownloads,
  startLanguageChip,
  startNavButtons,
  startPwChip,
  startTor,
  startZoomChip,
} from './controls';
import { startDock } from './dock';
import { startFavorites } from './favorites';
import { startFrame } from './frame';
import { startTabStrip, type TabStrip } from './tab-strip';
import { startUpdateChips } from './update-chips';

declare global {
  interface Window {
    quillon: BridgeApi<ToolbarBridgeTable>;
  }
}

const q = window.quillon;
// 1. Room for the window controls.
const frame = startFrame(q);
// 2-3. Back, Forward, Reload's neighbours, Settings; the address field, search box and badge;
// the engine button, its list and the engines subscription.
startNavButtons(q);
startAddressBar(q, frame.syncHeight);
// 4. Downloads.
startDownloads(q);
// 5-6. The language chip and its translation hint.
startLanguageChip(q);
// 7. The docks.
startDock(q, frame.syncHeight);
// 8. The favorites row and the star; the install-app chip.
let strip: TabStrip | null = null;
const noPage = { url: '', title: '', favicon: null };
const favorites = startFavorites(q, frame, () => strip?.current() ?? noPage);
const appChip = startAppChip(q);
// 9. The password chip.
startPwChip(q);
// 10. The update chips.
startUpdateChips(q);
// 11. The Tor button and its notice.
startTor(q, frame.syncHeight);
// 13. The zoom chip and the tabs subscription. The address bar keeps the field itself (the
// user's text while editing, a picked address), so the strip hands it nothing.
startZoomChip(q);
strip = startTabStrip(q, frame, { show() {} }, (p) => {
  favorites.refreshStar();
  appChip.updateAppChip(p.webapp ?? null);
});
// 14. Tab-row scrolling.
frame.attachTabRow(strip);
// The browser's own icons in the bars are drawn as SVG, whatever their text says.
watchIcons(
  ...['engineIcon', 'pwchip', 'langBtn', 'logo', 'tor'].map((id) => document.getElementById(id)),
);
// 15-16. One height sync and the bar sizes; the find bar and the self-heal timer.
frame.finish();
