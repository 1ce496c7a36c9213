// The toolbar page's frame: how tall its bars are and how far its prompts and menus float over
// the page (both reported to the main process), closing floating menus, the width levels, the
// address/search split, the tab row's sideways scrolling, the window-controls reserve and the
// find bar.
import type { BridgeApi } from '../shared/bridge-table';
import { byId } from '../shared/dom';
import type { FindResult, Settings, ToolbarBridgeTable } from './bridge-table';

export const MIN_URL_W = 220;
export const MIN_SEARCH_W = 180;
export const HANDLE_W = 6;
export const GAP_W = 6;
export const SHARE_FLOOR = 0.25;
export const PROMPT_OVERLAY = 4000;
export const SELF_HEAL_MS = 750;
export const USER_SCROLL_HOLD_MS = 1500;
export const CONTROLS_RESERVE_FALLBACK = 140;
/** Bar widths from which each level applies, widest first. */
export const LEVEL_WIDTHS: readonly number[] = [1050, 820, 620];

/** The rows the page stacks, top to bottom. */
const ROWS = ['tabstrip', 'bar', 'loadbar', 'bookmarks', 'findbar', 'tordisc'];
/** Floating menus: context menus, the group popover and the extension dropdown. */
const MENU = '.ctxmenu, .group-popover, .ext-dropdown';
/** What a click may land in without closing the floating menus. */
const MENU_OR_CHIP = '.ctxmenu, .group-popover, .group-chip';

/** The level a bar of this width gets. */
export function levelFor(width: number): number {
  const at = LEVEL_WIDTHS.findIndex((w) => width >= w);
  return at < 0 ? LEVEL_WIDTHS.length : at;
}

/** The address pill's width for a drag of the split handle. */
export function dragWidth(total: number, startW: number, moved: number): number {
  const floor = Math.round(total * SHARE_FLOOR);
  const minUrl = Math.max(MIN_URL_W, floor);
  const maxUrl = Math.min(
    total - HANDLE_W - 2 * GAP_W - Math.max(MIN_SEARCH_W, floor),
    Math.round(total * 0.75),
  );
  const upper = Math.max(minUrl, maxUrl);
  return Math.min(upper, Math.max(minUrl, Math.round(startW + moved)));
}

export interface Frame {
  /** Runs the start's last steps: one height sync, the bar sizes, the find bar, the self-heal. */
  finish(): void;
  syncHeight(): void;
  closeAllMenus(): void;
  applyBarSizes(settings: Settings | null | undefined): void;
  /** Until when renders of the tab strip leave the row's scroll position alone. */
  userScrollUntil(): number;
  /** Shows or hides the tab row's scroll buttons as the row overflows or not. */
  updateTabScroll(): void;
  /** Hands the row's arrow update and reveal of the active tab to the tab strip. */
  attachTabRow(row: TabRowOps): void;
}

/** What the tab strip does for the row when the frame scrolls or refits it. */
export interface TabRowOps {
  updateArrows(): void;
  revealActive(): void;
}

/** Builds the frame over the page's rows and starts it. */
export function startFrame(q: BridgeApi<ToolbarBridgeTable>): Frame {
  const root = document.documentElement;
  const body = document.body;
  const bar = byId('bar');
  const pair = byId('urlsearch');
  const pill = byId('urlpill');
  const handle = byId('bardrag');
  const tabsRow = byId('tabs');
  const tabsLeft = byId('tabsLeft');
  const tabsRight = byId('tabsRight');
  const findbar = byId('findbar');
  const findInput = byId<HTMLInputElement>('findInput');
  const findCount = byId('findCount');

  let heightTimer: ReturnType<typeof setTimeout> | null = null;
  let overlayShown = 0;
  let dragging = false;
  let startX = 0;
  let startW = 0;
  let lastW = 0;
  let findQuery = '';
  let scrollHold = 0;
  let level = -1;

  /** The bars' natural height: the bottom of the last row that shows. */
  function naturalHeight(): number {
    let h = 0;
    for (const id of ROWS) {
      const row = document.getElementById(id);
      if (!row || row.hidden) continue;
      h = Math.max(h, row.getBoundingClientRect().bottom + window.scrollY);
    }
    return Math.ceil(h);
  }

  function overHeight(): number {
    if (document.querySelector('.prompt-mask')) return PROMPT_OVERLAY;
    let over = 0;
    for (const m of document.querySelectorAll(MENU)) {
      over = Math.max(over, Math.ceil(m.getBoundingClientRect().bottom) + 4);
    }
    return over;
  }

  function reportHeight(): void {
    heightTimer = null;
    const h = naturalHeight();
    let over = overHeight();
    if (over <= h) over = 0;
    root.style.setProperty('--bars-h', `${h}px`);
    root.classList.toggle('overlay', over > 0);
    if (over !== overlayShown) {
      overlayShown = over;
      void q.setChromeOverlay(over);
    }
    void q.setChromeHeight(h);
  }

  function syncHeight(): void {
    if (heightTimer) clearTimeout(heightTimer);
    heightTimer = setTimeout(reportHeight, 0);
  }

  function closeAllMenus(): void {
    for (const m of document.querySelectorAll('.ctxmenu, .group-popover')) m.remove();
    syncHeight();
  }

  /** The extension dock's overflow test; the dock decides, the frame only asks. */
  function checkDock(): void {
    document.dispatchEvent(new Event('dock-overflow'));
  }

  function applyBarSizes(settings: Settings | null | undefined): void {
    if (!settings) return;
    const uw = typeof settings.urlBarWidthPx === 'number' ? settings.urlBarWidthPx : 0;
    pill.style.flexBasis = uw > 0 ? `${uw}px` : '';
    requestAnimationFrame(checkDock);
    setTimeout(checkDock, 30);
    setTimeout(checkDock, 120);
    syncHeight();
  }

  function setLevel(width: number): void {
    const next = levelFor(width);
    if (next === level) return;
    level = next;
    body.dataset.level = String(next);
    if (next !== 3) {
      const drop = document.querySelector('.ext-dropdown');
      if (drop) {
        drop.remove();
        syncHeight();
      }
    }
  }

  function reserveWindowControls(): void {
    if (!/Windows/.test(navigator.userAgent)) return;
    const wco = (
      navigator as {
        windowControlsOverlay?: EventTarget & {
          visible: boolean;
          getTitlebarAreaRect(): DOMRect;
        };
      }
    ).windowControlsOverlay;
    const apply = () => {
      let reserve = CONTROLS_RESERVE_FALLBACK;
      if (wco?.visible) {
        reserve = Math.max(0, Math.round(window.innerWidth - wco.getTitlebarAreaRect().right));
      }
      root.style.setProperty('--controls-reserve', `${reserve}px`);
    };
    apply();
    wco?.addEventListener('geometrychange', apply);
    window.addEventListener('resize', apply);
  }

  // Height sync and closing of floating menus.
  document.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (t && t.closest?.(MENU_OR_CHIP)) return;
    closeAllMenus();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeAllMenus();
  });

  // Width levels, from the bar's content box; the first decision takes its outer width.
  setLevel(bar.offsetWidth);
  new ResizeObserver((entries) => {
    for (const e of entries) setLevel(e.contentRect.width);
    checkDock();
  }).observe(bar);
  new ResizeObserver(checkDock).observe(byId('extdock'));

  // The address/search split.
  handle.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    dragging = true;
    startX = ev.clientX;
    startW = pill.getBoundingClientRect().width;
    lastW = 0;
    handle.setPointerCapture(ev.pointerId);
    handle.classList.add('dragging');
  });
  // Moves and the release are heard on the window too, so the drag holds wherever the pointer goes
  // even where the capture does not take.
  window.addEventListener('pointermove', (ev) => {
    if (!dragging) return;
    lastW = dragWidth(pair.clientWidth, startW, ev.clientX - startX);
    pill.style.flexBasis = `${lastW}px`;
    checkDock();
  });
  const endDrag = (ev: PointerEvent) => {
    if (!dragging) return;
    dragging = false;
    try {
      handle.releasePointerCapture(ev.pointerId);
    } catch {}
    handle.classList.remove('dragging');
    if (lastW > 0) void q.setSetting('urlBarWidthPx', lastW);
  };
  window.addEventListener('pointerup', endDrag);
  window.addEventListener('pointercancel', endDrag);

  // The tab row's sideways scrolling.
  const overflows = () => tabsRow.scrollWidth > tabsRow.clientWidth;
  let rowOps: TabRowOps | null = null;
  function updateTabScroll(): void {
    if (rowOps) return rowOps.updateArrows();
    const show = overflows();
    tabsLeft.hidden = !show;
    tabsRight.hidden = !show;
  }
  const scrollBy = (delta: number) => {
    const max = Math.max(0, tabsRow.scrollWidth - tabsRow.clientWidth);
    tabsRow.scrollLeft = Math.min(max, Math.max(0, tabsRow.scrollLeft + delta));
    scrollHold = Date.now() + USER_SCROLL_HOLD_MS;
    updateTabScroll();
  };
  tabsLeft.addEventListener('click', () => scrollBy(-Math.round(0.6 * tabsRow.clientWidth)));
  tabsRight.addEventListener('click', () => scrollBy(Math.round(0.6 * tabsRow.clientWidth)));
  tabsRow.addEventListener(
    'wheel',
    (ev) => {
      if (!overflows()) return;
      const delta = Math.abs(ev.deltaX) > Math.abs(ev.deltaY) ? ev.deltaX : ev.deltaY;
      if (delta === 0) return;
      ev.preventDefault();
      scrollBy(delta);
    },
    { passive: false },
  );
  tabsRow.addEventListener('scroll', updateTabScroll);
  const settleRow = () =>
    setTimeout(() => {
      updateTabScroll();
      rowOps?.revealActive();
    }, 0);
  window.addEventListener('resize', settleRow);
  new ResizeObserver(settleRow).observe(tabsRow);

  // Load: the window-controls reserve and the level (above); the rest waits for `finish`.
  reserveWindowControls();

  /** The last steps of the page's start: the sizes, then the find bar and the self-heal timer. */
  function finish(): void {
    syncHeight();
    void q.getSettings().then(applyBarSizes, () => {});
    q.onSettingsUpdate(applyBarSizes);
    // The find bar.
    const clearTint = () => findInput.classList.remove('nomatch');
    function openFind(): void {
      findbar.hidden = false;
      syncHeight();
      setTimeout(() => {
        findInput.focus();
        findInput.select();
      }, 0);
      const text = findInput.value.trim();
      if (text) void q.findInPage(text, { findNext: true });
    }
    function closeFind(): void {
      findbar.hidden = true;
      findQuery = '';
      findCount.textContent = '–';
      clearTint();
      void q.findStop();
      syncHeight();
    }
    function step(forward: boolean): void {
      const text = findInput.value.trim();
      if (!text) return;
      findQuery = text;
      void q.findInPage(text, { forward, findNext: true });
    }
    findInput.addEventListener('input', () => {
      const text = findInput.value.trim();
      if (!text) {
        void q.findStop();
        findCount.textContent = '–';
        clearTint();
        return;
      }
      void q.findInPage(text, { forward: true, findNext: text === findQuery });
      findQuery = text;
    });
    findInput.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') step(!ev.shiftKey);
      else if (ev.key === 'Escape') closeFind();
    });
    byId('findNext').addEventListener('click', () => step(true));
    byId('findPrev').addEventListener('click', () => step(false));
    byId('findClose').addEventListener('click', closeFind);
    q.onFindOpen(openFind);
    q.onFindResult((r: FindResult) => {
      if (r.matches === 0) {
        findCount.textContent = '0';
        findInput.classList.add('nomatch');
      } else {
        findCount.textContent = `${r.activeMatchOrdinal} / ${r.matches}`;
        clearTint();
      }
    });
    setInterval(() => {
      if (!document.querySelector('.ctxmenu, .group-popover')) syncHeight();
    }, SELF_HEAL_MS);
  }

  return {
    finish,
    syncHeight,
    closeAllMenus,
    applyBarSizes,
    userScrollUntil: () => scrollHold,
    updateTabScroll,
    attachTabRow(ops) {
      rowOps = ops;
    },
  };
}
