// The main-process side of the overlay pages' bridges. Each request counts only from its own
// overlay's view and runs in the window that hosts it; from any other sender it answers false.
import { ipcMain } from '../../shell';
import { history, historySearch, saveHistoryDebounced } from '../core/history';
import { hideLlmPicker, llmPickerState, pickLlm, setLlmPickerSize } from '../home/llm-picker';
import { switchRegistry } from '../windows/registry-switch';
import { ADDRESS_PICKER_BRIDGE } from '../pages/address-picker/bridge-table';
import { ENGINE_PICKER_BRIDGE } from '../pages/engine-picker/bridge-table';
import { LLM_PICKER_BRIDGE } from '../pages/llm-picker/bridge-table';
import { POPOVER_BRIDGE } from '../pages/popover/bridge-table';
import { push, registerBridge, type MainIpc } from '../pages/shared/bridge-table';
import { TOOLBAR_BRIDGE } from '../pages/toolbar/bridge-table';
import { addDetectedEngine, pickEngine, pickerOpenSettings } from '../search/engine-edits';
import { enginePickerPayload } from '../search/engines';
import { navigateTab, openSettingsTab } from '../windows/navigation';
import { activeTab, decorate } from '../windows/tabs';
import { ctx } from '../state/window-context';
import {
  dropSuggestion,
  hidePopup,
  pushOverlay,
  reportHeight,
  reportLangPickerSize,
  reportLinkStatusSize,
  sendOverlay,
  setOverlayPayload,
  showAddressPicker,
  suggestAddress,
  togglePopup,
} from '../ui/overlays';
import { registerContextMenuChannels } from '../ui/context-menu';
import { DOWNLOADS_BRIDGE } from '../pages/downloads/bridge-table';
import { LANG_PICKER_BRIDGE } from '../pages/lang-picker/bridge-table';
import { LINK_STATUS_BRIDGE } from '../pages/link-status/bridge-table';
import { PW_FILL_BRIDGE } from '../pages/pw-fill/bridge-table';
import {
  cancelDownload,
  clearDownload,
  clearFinishedDownloads,
  downloadList,
  onDownloadChanged,
  onDownloadsChanged,
  openDownload,
  showDownload,
} from '../search/downloads';
import { revertActiveTab, translateActiveTab } from '../search/translator';
import { langPickerPayload, setWebsiteLanguage } from '../search/website-language';
import { pickPwFill } from '../vault/pw-offers';
import { sharedViews, type SharedViewName } from '../state/shared-views';

/**
 * The sender stays unknown because it is only compared by identity with a view's webContents;
 * nothing else is read from it.
 */
interface Event {
  sender?: unknown;
}

/** Whether the request came from the page of that overlay's own view. */
function fromOwn(name: SharedViewName, e: Event | undefined): boolean {
  // The view is looked up again on each request, so one created or replaced after registration is
  // judged as it stands now. With no view in the slot, the answer is false.
  const view = sharedViews[name];
  try {
    // Identity is tested before isDestroyed, and a throw while reading a torn-down view counts as
    // a mismatch, so the caller gets false instead of an exception.
    return !!view && !!e && e.sender === view.webContents && !view.webContents.isDestroyed();
  } catch {
    return false;
  }
}

/** A handler honoured only from the overlay's own page; others are answered false. */
function own<A extends unknown[]>(
  name: SharedViewName,
  fn: (...args: A) => boolean | void,
): (e: Event, ...args: A) => boolean {
  // The event is used for the sender test and then dropped, so fn sees only the arguments the page
  // sent. They arrive unchecked, which is why the handlers type them as unknown.
  return (e, ...args) => {
    if (!fromOwn(name, e)) return false;
    // Only an explicit false is passed on as false. A handler returning nothing, such as
    // pickSuggestion, gives undefined !== false, so the page is answered true.
    return fn(...args) !== false;
  };
}

/** The active tab's provenance as the site-information card draws it. */
export function siteInfoRecord(): unknown {
  const tab = activeTab();
  // Having no active tab and having a tab without provenance both give the home card.
  if (!tab?.prov) return { kind: 'home' };
  // The url comes after the spread, so the tab's current address replaces any url the decorated
  // record carries, and a missing one becomes an empty string.
  return { ...decorate(tab.prov), url: tab.url ?? '' };
}

/** The suggestion request of the address field. */
export function suggestFromHistory(query: unknown, box: unknown): void {
  // A query that is not a string is searched as an empty one; box is handed on exactly as it was
  // received.
  suggestAddress(historySearch(typeof query === 'string' ? query : ''), box);
}

/** A pick in the suggestions: the address goes into the field and the active tab loads it. */
export function pickSuggestion(url: unknown): void {
  // Hiding comes before the address is checked, so even an unusable pick closes the suggestions.
  showAddressPicker(false);
  if (typeof url !== 'string' || !url) return;
  try {
    // Filling the field is optional: with no live chrome page it is skipped, and a failing push is
    // swallowed, so the navigation below still runs.
    const page = ctx.chrome?.webContents;
    if (page && !page.isDestroyed()) push(TOOLBAR_BRIDGE, page, 'onAddressPicked', url);
  } catch {}
  // The comparison is with null, so a tab id of 0 would still navigate. The load is not awaited,
  // and the catch keeps a failed one from becoming an unhandled rejection.
  if (ctx.activeId !== null) void navigateTab(ctx.activeId, url).catch(() => {});
}

/** Takes every entry of that address out of the history; false when there was none. */
export function forgetSuggestion(url: unknown): boolean {
  if (typeof url !== 'string' || !url) return false;
  let removed = 0;
  // The walk runs backwards because splice shifts later entries down. With matches at 1 and 2,
  // removing 2 leaves 1 in place for the next step; a forward walk would remove 1, then skip the
  // second match, now at 1. The shared array is edited in place, so other holders see the change.
  for (let i = history.length - 1; i >= 0; i--) {
    // The match is on the exact string, so an address differing only by a trailing slash stays.
    if (history[i]!.url === url) {
      history.splice(i, 1);
      removed++;
    }
  }
  // With nothing removed, neither the suggestions nor the saved history is touched.
  if (removed === 0) return false;
  dropSuggestion(url);
  saveHistoryDebounced();
  return true;
}

/** The language picker's pick: "__auto__" follows the system, a tag sets it, empty does nothing. */
export function pickWebsiteLanguage(tag: unknown): boolean {
  // A tag that is not a string is treated as empty: the language stays as it is, but the popup
  // still closes and the answer is still true.
  const t = typeof tag === 'string' ? tag : '';
  if (t === '__auto__') setWebsiteLanguage('show');
  else if (t) setWebsiteLanguage('manual', t);
  hidePopup('langPicker');
  return true;
}

/** An answer handler honoured only from the overlay's own page; others get false. */
function ownAsync<A extends unknown[]>(name: SharedViewName, fn: (...args: A) => unknown) {
  // Unlike own, this hands fn's result back unchanged, so a promise or a detailed answer reaches
  // the caller instead of being reduced to true or false.
  return (e: Event, ...args: A): unknown => (fromOwn(name, e) ? fn(...args) : false);
}

function registerPeripheralOverlays(ipc: MainIpc<Event>): void {
  // The payload is given as a function, not a value, so it can be computed when it is needed
  // rather than fixed at registration.
  setOverlayPayload('langPicker', LANG_PICKER_BRIDGE.onState.channel, langPickerPayload);
  // Each record is copied one level deep, so changing a field of the payload does not alter the
  // download list itself.
  setOverlayPayload('downloadsPop', DOWNLOADS_BRIDGE.onDownloads.channel, () =>
    downloadList.map((d) => ({ ...d })),
  );
  // A change to the list pushes the overlay's payload again, while a change to one download sends
  // just that record on its own channel.
  onDownloadsChanged(() => pushOverlay('downloadsPop'));
  onDownloadChanged((rec) =>
    sendOverlay('downloadsPop', DOWNLOADS_BRIDGE.onDownloadChanged.channel, rec),
  );
  // This page's resize sends height before width, while reportLangPickerSize takes width first,
  // hence the swapped arguments. The link status and LLM picker pages send width first.
  registerBridge(
    LANG_PICKER_BRIDGE,
    ipc,
    {
      pick: own('langPicker', (tag: unknown) => pickWebsiteLanguage(tag)),
      translate: ownAsync('langPicker', () => {
        // The picker is hidden before the translation starts, so it does not stay open while that
        // work runs; revert follows the same order.
        hidePopup('langPicker');
        return translateActiveTab();
      }),
      revert: ownAsync('langPicker', () => {
        hidePopup('langPicker');
        return revertActiveTab();
      }),
      openSettings: own('langPicker', () => {
        hidePopup('langPicker');
        // A Settings tab that cannot open leaves the picker closed and nothing else.
        try {
          openSettingsTab('language');
        } catch {}
      }),
      close: own('langPicker', () => hidePopup('langPicker')),
      resize: own('langPicker', (h: unknown, w: unknown) => reportLangPickerSize(w, h)),
    },
    {},
  );
  // Wraps an action taking a download id in the sender test for the downloads page; the id is
  // passed on unchecked.
  const dlAct = (fn: (id: unknown) => void) => own('downloadsPop', (id: unknown) => fn(id));
  registerBridge(
    DOWNLOADS_BRIDGE,
    ipc,
    {
      open: dlAct(openDownload),
      show: dlAct(showDownload),
      cancel: dlAct(cancelDownload),
      clear: dlAct(clearDownload),
      clearAll: own('downloadsPop', () => clearFinishedDownloads()),
      resize: own('downloadsPop', (h: unknown) => reportHeight('downloadsPop', h)),
    },
    {},
  );
  registerBridge(
    LINK_STATUS_BRIDGE,
    ipc,
    { resize: own('linkStatus', (w: unknown, h: unknown) => reportLinkStatusSize(w, h)) },
    {},
  );
  registerBridge(
    PW_FILL_BRIDGE,
    ipc,
    {
      // This one does not use own because its answer is an object: a foreign sender gets ok false
      // with a reason, and pickPwFill's result is returned whole.
      pick: (e: Event, id: unknown) =>
        fromOwn('pwFillPop', e) ? pickPwFill(id) : { ok: false, err: 'picker only' },
      resize: own('pwFillPop', (h: unknown) => reportHeight('pwFillPop', h)),
    },
    {},
  );
}

/** Registers the overlay pages' requests and the payloads their shows push. */
export function registerOverlayChannels(ipc: MainIpc<Event> = ipcMain as never): void {
  // The ipc parameter defaults to the real ipcMain; a caller may pass another object of the same
  // shape, and every registration here uses it.
  registerContextMenuChannels(ipc);
  registerPeripheralOverlays(ipc);
  setOverlayPayload('popover', POPOVER_BRIDGE.onData.channel, siteInfoRecord);
  setOverlayPayload('enginePicker', ENGINE_PICKER_BRIDGE.onEngines.channel, enginePickerPayload);
  registerBridge(
    POPOVER_BRIDGE,
    ipc,
    {
      close: own('popover', () => hidePopup('popover')),
      resize: own('popover', (h: unknown) => reportHeight('popover', h)),
      switchTo: own('popover', (choice: unknown, remember: unknown) => {
        // The switch is started but not awaited, so the page's true means only that the request
        // was accepted, not that the switch finished.
        void switchRegistry({ choice, remember });
      }),
    },
    {},
  );
  registerBridge(
    ADDRESS_PICKER_BRIDGE,
    ipc,
    {
      pick: own('addressPicker', (url: unknown) => pickSuggestion(url)),
      // The sender test short-circuits, so a foreign request never reaches the history. The page
      // learns from the boolean whether an entry was really removed.
      forget: (e: Event, url: unknown) => fromOwn('addressPicker', e) && forgetSuggestion(url),
      resize: own('addressPicker', (h: unknown) => reportHeight('addressPicker', h)),
    },
    {},
  );
  registerBridge(
    ENGINE_PICKER_BRIDGE,
    ipc,
    {
      pick: own('enginePicker', (id: unknown) => pickEngine(id)),
      openSettings: own('enginePicker', () => pickerOpenSettings()),
      addDetected: own('enginePicker', () => addDetectedEngine()),
      resize: own('enginePicker', (h: unknown) => reportHeight('enginePicker', h)),
    },
    {},
  );
  // A missing view or a failed push is swallowed here, so the ready request below is answered true
  // either way. The state is read at the moment of the push.
  const pushLlmState = () => {
    try {
      push(LLM_PICKER_BRIDGE, sharedViews.llmPickerPop!.webContents, 'onState', llmPickerState());
    } catch {}
  };
  registerBridge(
    LLM_PICKER_BRIDGE,
    ipc,
    {
      ready: own('llmPickerPop', pushLlmState),
      pick: own('llmPickerPop', (id: unknown) => pickLlm(id)),
      settings: own('llmPickerPop', () => {
        // The picker is hidden first, so it is already closed if opening the settings tab fails.
        hideLlmPicker();
        openSettingsTab('ai-engines');
      }),
      close: own('llmPickerPop', () => hideLlmPicker()),
      resize: own('llmPickerPop', (w: unknown, h: unknown) => setLlmPickerSize(w, h)),
    },
    {},
  );
}

/** The toolbar's overlay requests, for its handler table. */
export const TOOLBAR_OVERLAY_HANDLERS = {
  // These handlers take the event first to fit the table's argument order and do not use it. The
  // box goes through unchecked to togglePopup or suggestFromHistory.
  toggleSiteInfo: (_e: unknown, box: unknown) => togglePopup('popover', box),
  toggleEnginePicker: (_e: unknown, box: unknown) => togglePopup('enginePicker', box),
  toggleDownloads: (_e: unknown, box: unknown) => togglePopup('downloadsPop', box),
  suggestAddress: (_e: unknown, query: unknown, box: unknown) => suggestFromHistory(query, box),
};
