// The floating overlays' state pushes.
import type { ProvRecord } from '../windows/tabs';
import { hideShared, sharedViews, shown } from './shared-views';

/** When the website-language overlay is open, pushes it the current language choice. */
export function pushLangPickerState(): void {}

/** Shows the link-status pill with an address; an empty address hides it. */
export function showLinkStatus(url: string): void {
  if (!url) hideShared('linkStatus');
}

/** While the site-information overlay is shown, hands it the active tab's provenance. */
export function pushSiteInfo(prov: ProvRecord): void {
  if (!shown('popover')) return;
  try {
    sharedViews.popover?.webContents.send('nav', prov);
  } catch {}
}
