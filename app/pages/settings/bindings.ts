// The generic bindings of switches and text fields to settings keys.
import { cfg, fire } from './cfg';
import { onCommit, setField } from './ui';

/** The switches bound to a settings key: key, page and default. */
export const TOGGLES: readonly (readonly [key: string, page: string, def: boolean])[] = [
  ['restoreSession', 'general', true],
  ['backgroundThrottle', 'performance', true],
  ['freezeBackgroundTabs', 'performance', true],
  ['extensionsOnDemand', 'performance', true],
  ['walletAtLaunch', 'performance', false],
  ['brannockAtLaunch', 'performance', false],
  ['quaddleAutoRestore', 'performance', true],
  ['preloadMenus', 'performance', true],
  ['blockCamera', 'privacy', true],
  ['blockMicrophone', 'privacy', true],
  ['hideMediaDevices', 'privacy', true],
  ['blockScreenCapture', 'privacy', false],
  ['gpc', 'privacy', true],
  ['clearCookiesOnQuit', 'privacy', true],
  ['keepSignInsOnQuit', 'privacy', true],
  ['clearCacheOnQuit', 'privacy', true],
  ['clearStorageOnQuit', 'privacy', true],
  ['clearHistoryOnQuit', 'privacy', true],
  ['pwOfferSave', 'passwords', true],
  ['pwOfferFill', 'passwords', true],
  ['quickLinksShow', 'sidebar', true],
  ['translateAutoOffer', 'language', true],
  ['sidebarHideOnNewTab', 'sidebar', true],
  ['sidebarHideOnRightPanel', 'sidebar', true],
  ['sidebarHideOnPageClick', 'sidebar', true],
];

/** The text fields bound to a settings key: key, page and default. */
export const TEXT_FIELDS: readonly (readonly [key: string, page: string, def: string])[] = [
  ['translateApiKey', 'language', ''],
];

/** The generic switch of a key, when the page has it. */
export function switchOf(key: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`input[type=checkbox][data-toggle="${key}"]`);
}

/** Shows the stored values and writes every change; the controls do not follow later pushes. */
export function applyBindings(s: Record<string, unknown>): void {
  for (const [key, , def] of TOGGLES) {
    const box = switchOf(key);
    if (!box) continue;
    box.checked = s[key] === undefined ? def : !!s[key];
    box.addEventListener('change', () => fire(cfg.set(key, box.checked)));
  }
  for (const [key, , def] of TEXT_FIELDS) {
    const field = document.querySelector<HTMLInputElement>(`input[data-text="${key}"]`);
    if (!field) continue;
    const v = s[key];
    setField(field, v == null ? def : String(v));
    onCommit(field, (text) => fire(cfg.set(key, text.trim())));
  }
}
