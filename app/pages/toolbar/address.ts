// The address pill and the search box: the address field with its suggestion requests, the
// security badge, the registry button, the search field with its engine button, and the page's
// handling of the provenance push that drives them.
import type { DecoratedProv, TabsPayload } from '../../state/tab-list';
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import { setBadge, setReg } from './badge';
import type { Box, EngineList, ToolbarBridgeTable } from './bridge-table';

export const SUGGEST_DELAY_MS = 80;
export const BLUR_CLOSE_MS = 160;
export const PICKED_HOLD_MS = 1500;
const SEARCH_SYMBOL = '🔍';

export interface EngineEntry {
  id?: unknown;
  name?: unknown;
  sym?: unknown;
  favicon?: unknown;
}

/** The search field's placeholder and the engine button's icon for an engines record. */
export function engineLook(list: EngineList | null | undefined): {
  placeholder: string;
  favicon: string | null;
  sym: string;
} {
  const engines = Array.isArray(list?.engines) ? (list.engines as EngineEntry[]) : [];
  const cur = engines.find((e) => e && e.id === list?.current);
  const name = cur && typeof cur.name === 'string' && cur.name ? cur.name : '';
  return {
    placeholder: cur && name ? `Search with ${name}` : 'Search',
    favicon: cur && typeof cur.favicon === 'string' && cur.favicon ? cur.favicon : null,
    sym: cur && typeof cur.sym === 'string' && cur.sym ? cur.sym : SEARCH_SYMBOL,
  };
}

/** A point below an element: its left edge and its bottom edge plus `gap`, rounded. */
function below(target: HTMLElement, gap: number): Box {
  const r = target.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.bottom + gap) };
}

const logFailure = (what: string) => (err: unknown) =>
  console.error(`[toolbar] ${what} failed:`, err instanceof Error ? err.message : err);

/** Wires the address pill and the search box; `syncHeight` is the frame's height report. */
export function startAddressBar(q: BridgeApi<ToolbarBridgeTable>, syncHeight: () => void): void {
  const url = byId<HTMLInputElement>('url');
  const badge = byId('secbadge');
  const reg = byId('reg');
  const search = byId<HTMLInputElement>('search');
  const engineBtn = byId('engineBtn');
  const engineIcon = byId('engineIcon');
  const favorites = byId('bookmarks');

  let pickerOpen = false;
  let pickerHasCursor = false;
  let urlNeedsSelect = false;
  let suggestTimer: ReturnType<typeof setTimeout> | null = null;
  let overrideUrlBarUntil = 0;
  let blurCloseTimer: ReturnType<typeof setTimeout> | null = null;

  const editing = () => document.hasFocus() && document.activeElement === url;

  const stopSuggestTimer = () => {
    if (suggestTimer !== null) clearTimeout(suggestTimer);
    suggestTimer = null;
  };
  // A request still waiting when the picker is closed would open it again afterwards.
  const closePicker = () => {
    stopSuggestTimer();
    pickerOpen = false;
    pickerHasCursor = false;
    q.closeAddressPicker().catch(logFailure('closing the address picker'));
  };

  const askSuggest = () => {
    suggestTimer = null;
    const r = url.getBoundingClientRect();
    const box: Box = {
      x: Math.round(r.left),
      y: Math.round(r.bottom + 4),
      w: Math.round(r.width + 40),
    };
    pickerOpen = true;
    q.suggestAddress(url.value, box).catch(logFailure('address suggestions'));
  };
  const scheduleSuggest = () => {
    stopSuggestTimer();
    suggestTimer = setTimeout(askSuggest, SUGGEST_DELAY_MS);
  };

  const goURL = () => {
    const text = url.value.trim();
    if (!text) return;
    // Unfocused first, so that the next tabs pushes show the address being loaded.
    url.blur();
    q.navigate(text).catch(logFailure('navigate'));
  };

  url.addEventListener('mousedown', () => {
    if (document.activeElement !== url) urlNeedsSelect = true;
  });
  url.addEventListener('mouseup', (ev) => {
    if (!urlNeedsSelect) return;
    ev.preventDefault();
    url.select();
    urlNeedsSelect = false;
  });
  url.addEventListener('focus', () => {
    // Back in the field before the close of its last blur: the suggestions asked now stay open.
    if (blurCloseTimer !== null) clearTimeout(blurCloseTimer);
    blurCloseTimer = null;
    if (!urlNeedsSelect) url.select();
    scheduleSuggest();
  });
  url.addEventListener('input', () => {
    pickerHasCursor = false;
    scheduleSuggest();
  });
  url.addEventListener('keydown', (ev) => {
    switch (ev.key) {
      case 'Enter':
        ev.preventDefault();
        if (pickerOpen && pickerHasCursor) {
          // The suggestions open their highlighted row; without one the field's text loads.
          q.addressCursor('enter')
            .then((took) => {
              if (took) return;
              closePicker();
              goURL();
            })
            .catch(logFailure('address picker'));
          return;
        }
        closePicker();
        goURL();
        return;
      case 'Escape':
        closePicker();
        return;
      case 'ArrowDown':
      case 'ArrowUp':
        if (!pickerOpen) return;
        ev.preventDefault();
        pickerHasCursor = true;
        q.addressCursor(ev.key === 'ArrowDown' ? 'next' : 'prev').catch(
          logFailure('address picker'),
        );
        return;
    }
  });
  url.addEventListener('blur', () => {
    urlNeedsSelect = false;
    stopSuggestTimer();
    // Late enough that a click on a suggestion still reaches the overlay.
    blurCloseTimer = setTimeout(() => {
      blurCloseTimer = null;
      closePicker();
    }, BLUR_CLOSE_MS);
  });
  window.addEventListener('blur', () => {
    if (document.activeElement === url) url.blur();
  });

  q.onAddressPicked((picked) => {
    url.blur();
    url.value = typeof picked === 'string' ? picked : '';
    overrideUrlBarUntil = Date.now() + PICKED_HOLD_MS;
  });
  // The active tab of the last push: a change of it is a tab switch, whose address replaces text
  // typed for the tab left behind. Pushes for the same tab leave text being typed alone.
  let activeTabId: number | null = null;
  q.onTabs((payload: TabsPayload) => {
    const active = Array.isArray(payload?.tabs) ? payload.tabs.find((t) => t?.active) : undefined;
    const activeId = active ? active.id : activeTabId;
    const switched = activeId !== activeTabId;
    activeTabId = activeId;
    if (switched || !editing() || Date.now() < overrideUrlBarUntil) {
      url.value = payload?.url ?? '';
      if (switched && pickerOpen) closePicker();
    }
  });

  badge.addEventListener('click', () => {
    q.toggleSiteInfo(below(badge, 4)).catch(logFailure('site information'));
  });
  reg.addEventListener('click', () => {
    q.registryMenuPopup(below(reg, 2)).catch(() => {});
  });

  q.onNav((rec: DecoratedProv) => {
    setBadge(badge, rec);
    setReg(reg, rec);
    if (!editing() && rec) {
      if (rec.kind === 'home') url.value = '';
      else if (rec.host && !url.value) url.value = rec.host;
    }
    favorites.hidden = false;
    syncHeight();
  });

  const setEnginePlaceholder = (list: EngineList | null) => {
    const look = engineLook(list);
    search.placeholder = look.placeholder;
    const symbol = () => engineIcon.replaceChildren(document.createTextNode(look.sym));
    if (!look.favicon) {
      symbol();
      return;
    }
    const img = el('img', { className: 'engine-favicon' });
    img.alt = '';
    img.addEventListener('error', symbol, { once: true });
    img.src = look.favicon;
    engineIcon.replaceChildren(img);
  };
  engineBtn.addEventListener('click', () => {
    q.toggleEnginePicker(below(engineBtn, 4)).catch(logFailure('engine picker'));
  });
  q.getSearchEngines().then(setEnginePlaceholder, logFailure('search engines'));
  q.onEngines(setEnginePlaceholder);
  search.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    const text = search.value.trim();
    if (text) q.search(text).catch(logFailure('search'));
  });
}
