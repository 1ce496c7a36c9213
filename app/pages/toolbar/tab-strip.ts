// The tab strip and the page's handler of the tabs push. The strip draws the window's tabs in the
// order the main process sends, one chip per colour group, the new-tab button and the scroll
// arrows; it turns clicks, drags and right-clicks into tab commands and never changes its own
// order. Elements are keyed ("tab:<id>", "chip:<colour>") and moved, never rebuilt, so a push
// touches only what changed. Every text that comes from a page is set as text.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { TabsPayload, TabStripEntry } from '../../state/tab-list';
import type { Place, ToolbarBridgeTable } from './bridge-table';
import type { Frame } from './frame';

export const TAB_DRAG_TYPE = 'application/x-quillon-tab';
export const GROUP_TINTS: Readonly<Record<string, string>> = {
  red: '#f6768a',
  orange: '#ffa96a',
  yellow: '#ffd44f',
  green: '#4fd1a5',
  cyan: '#4fd1e5',
  blue: '#4b7bec',
  purple: '#b39ddb',
};
/** Room between the row's elements, and the margin kept when the active tab is revealed. */
export const ROW_GAP = 4;
export const NEW_TAB_FALLBACK_W = 28;
const MENUS = '.ctxmenu, .group-popover';
const RELOAD_TITLE = 'Reload  (Shift-click: hard reload)';

/** The active page as of the last push. */
export interface CurrentPage {
  url: string;
  title: string;
  favicon: string | null;
}

/** What the tabs handler writes into the address field; the address bar decides when it may. */
export interface AddressSink {
  show(url: string): void;
}

export interface TabStrip {
  /** The tabs handler: runs on every tabs push. */
  onTabs(p: TabsPayload): void;
  current(): CurrentPage;
  lastTabsData(): TabsPayload | null;
  /** Places the new-tab button and shows or hides the scroll arrows. */
  updateArrows(): void;
  /** Scrolls the active tab fully into view when the row overflows. */
  revealActive(): void;
}

/** Tabs per group colour in a push. */
export function groupCounts(tabs: readonly TabStripEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const t of tabs) if (t.group) counts.set(t.group, (counts.get(t.group) ?? 0) + 1);
  return counts;
}

/** A tab's tooltip: its title, and its address on a second line when it has one. */
export function tabTooltip(t: Pick<TabStripEntry, 'title' | 'url'>): string {
  const title = t.title || 'New Tab';
  return t.url ? `${title}\n${t.url}` : title;
}

/** The group popover's header text (drawn in capitals). */
export function popoverHeader(colour: string, count: number): string {
  return `${colour} group · ${count} tab${count === 1 ? '' : 's'}`;
}

/** Which side of a target a pointer at `x` drops on. */
export function dropPlace(x: number, left: number, width: number): Place {
  return x < left + width / 2 ? 'before' : 'after';
}

/** The popover's left edge: under the chip, pulled back inside the page. */
export function popoverLeft(chipLeft: number, width: number, pageWidth: number): number {
  const left = Math.round(chipLeft);
  return left + width > pageWidth ? Math.max(4, pageWidth - width - 4) : left;
}

/** How far to scroll the row so the active tab shows with the margin (0 when it does). */
export function revealDelta(
  tab: { left: number; right: number },
  row: { left: number; right: number },
): number {
  if (tab.left < row.left + ROW_GAP) return tab.left - (row.left + ROW_GAP);
  if (tab.right > row.right - ROW_GAP) return tab.right - (row.right - ROW_GAP);
  return 0;
}

/** The zoom chip's text, or null when it hides. */
export function zoomText(zoom: unknown): string | null {
  const z = typeof zoom === 'number' && Number.isFinite(zoom) && zoom !== 0 ? zoom : 100;
  return z === 100 ? null : `${z}%`;
}

interface TabParts {
  id: number;
  el: HTMLElement;
  icon: HTMLElement;
  title: HTMLElement;
  asking: HTMLElement;
  keep: HTMLElement;
  muted: HTMLElement;
  /** "spin", "img:<address>", "broken:<address>" or "" for an empty slot. */
  iconState: string;
  flags: string;
  group: string | null;
  tooltip: string | null;
  text: string | null;
}

interface ChipParts {
  el: HTMLElement;
  count: HTMLElement;
}

const setText = (e: HTMLElement, text: string) => {
  if (e.textContent !== text) e.textContent = text;
};
const setTitle = (e: HTMLElement, title: string) => {
  if (e.title !== title) e.title = title;
};
const setClass = (e: Element, name: string, on: boolean) => {
  if (e.classList.contains(name) !== on) e.classList.toggle(name, on);
};
const setHidden = (e: HTMLElement, hidden: boolean) => {
  if (e.hidden !== hidden) e.hidden = hidden;
};
const setDisabled = (e: HTMLButtonElement, disabled: boolean) => {
  if (e.disabled !== disabled) e.disabled = disabled;
};

/** Builds the strip over the page's `tabstrip` row and subscribes it to the tabs push. */
export function startTabStrip(
  q: BridgeApi<ToolbarBridgeTable>,
  frame: Pick<Frame, 'syncHeight' | 'closeAllMenus' | 'userScrollUntil'>,
  address: AddressSink,
  /** Step 8 of the tabs handler: the favorites star and the install-app chip. */
  afterActive: (p: TabsPayload) => void = () => {},
): TabStrip {
  const row = byId('tabs');
  const tabsRight = byId<HTMLButtonElement>('tabsRight');
  const tabsLeft = byId<HTMLButtonElement>('tabsLeft');
  const backBtn = byId<HTMLButtonElement>('back');
  const forwardBtn = byId<HTMLButtonElement>('fwd');
  const reloadBtn = byId<HTMLButtonElement>('reload');
  const loadbar = byId('loadbar');
  const zoomChip = document.getElementById('zoomchip');
  // Members the page uses only when the bridge offers them.
  const offered = q as Partial<BridgeApi<ToolbarBridgeTable>>;

  let lastTabsData: TabsPayload | null = null;
  let dragId: number | null = null;
  let dropTaken = false;
  let lastScrolledKey: string | null = null;
  let current: CurrentPage = { url: '', title: '', favicon: null };
  let loading = false;
  let newTabBtn: HTMLButtonElement | null = null;
  const tabParts = new Map<HTMLElement, TabParts>();
  const chipParts = new Map<HTMLElement, ChipParts>();
  const keyOf = new WeakMap<Element, string>();

  const clearIndicators = () => {
    for (const e of row.querySelectorAll('.drop-before, .drop-after')) {
      e.classList.remove('drop-before', 'drop-after');
    }
  };

  function setIcon(p: TabParts, t: TabStripEntry): void {
    let next = t.loading ? 'spin' : t.favicon ? `img:${t.favicon}` : '';
    // A favicon that failed stays away until the push carries another address.
    if (next.startsWith('img:') && p.iconState === `broken:${next.slice(4)}`) next = p.iconState;
    if (next === p.iconState) return;
    p.iconState = next;
    p.icon.replaceChildren();
    if (next === 'spin') {
      p.icon.appendChild(el('span', { className: 'spinner' }));
    } else if (next.startsWith('img:')) {
      const src = next.slice(4);
      const img = el('img');
      img.alt = '';
      img.width = 14;
      img.height = 14;
      img.addEventListener('error', () => {
        if (p.iconState !== `img:${src}`) return;
        img.remove();
        p.iconState = `broken:${src}`;
        setHidden(p.icon, true);
      });
      img.src = src;
      p.icon.appendChild(img);
    }
    setHidden(p.icon, !(next === 'spin' || next.startsWith('img:')));
  }

  function makeTab(id: number): TabParts {
    const icon = el('span', { className: 'tab-icon' });
    icon.hidden = true;
    const title = el('span', { className: 'tab-title' });
    const asking = el('span', {
      className: 'tab-mark',
      text: '💬',
      title: 'This page is waiting for you',
    });
    const keep = el('span', {
      className: 'tab-mark',
      text: '▶',
      title: 'Keeps running in the background',
    });
    const muted = el('span', { className: 'tab-mark', text: '🔇', title: 'Muted' });
    const close = el('span', { className: 'tab-close', text: '✕' });
    asking.hidden = keep.hidden = muted.hidden = true;
    const tab = el('div', { className: 'tab' }, [icon, title, asking, keep, muted, close]);
    tab.dataset.key = `tab:${id}`;
    keyOf.set(tab, tab.dataset.key);
    tab.draggable = true;
    const parts: TabParts = {
      id,
      el: tab,
      icon,
      title,
      asking,
      keep,
      muted,
      iconState: '',
      flags: '',
      group: null,
      tooltip: null,
      text: null,
    };

    tab.addEventListener('click', (ev) => {
      if (ev.button !== 0) return;
      if ((ev.target as Element).closest('.tab-close')) void q.closeTab(id);
      else void q.switchTab(id);
    });
    tab.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      if (offered.tabContextMenuPopup) {
        void offered.tabContextMenuPopup(id, {
          x: Math.round(ev.clientX),
          y: Math.round(ev.clientY),
        });
      }
    });
    tab.addEventListener('dragstart', (ev) => {
      dragId = id;
      dropTaken = false;
      try {
        ev.dataTransfer?.setData(TAB_DRAG_TYPE, String(id));
        if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'move';
      } catch {}
      tab.classList.add('dragging');
    });
    tab.addEventListener('dragover', (ev) => {
      if (dragId === null || dragId === id) return;
      ev.preventDefault();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
      const r = tab.getBoundingClientRect();
      const before = dropPlace(ev.clientX, r.left, r.width) === 'before';
      setClass(tab, 'drop-before', before);
      setClass(tab, 'drop-after', !before);
    });
    tab.addEventListener('dragleave', () => tab.classList.remove('drop-before', 'drop-after'));
    tab.addEventListener('drop', (ev) => {
      tab.classList.remove('drop-before', 'drop-after');
      if (dragId === null || dragId === id) return;
      ev.preventDefault();
      dropTaken = true;
      const r = tab.getBoundingClientRect();
      void q.moveTab(dragId, id, dropPlace(ev.clientX, r.left, r.width));
    });
    tab.addEventListener('dragend', (ev) => {
      tab.classList.remove('dragging');
      clearIndicators();
      const accepted = dropTaken || (ev.dataTransfer?.dropEffect ?? 'none') !== 'none';
      const atOrigin = ev.screenX === 0 && ev.screenY === 0;
      if (!accepted && !atOrigin && dragId === id && offered.detachTab) {
        void offered.detachTab(id, Math.round(ev.screenX), Math.round(ev.screenY));
      }
      dragId = null;
      dropTaken = false;
    });
    tabParts.set(tab, parts);
    return parts;
  }

  function updateTab(p: TabParts, t: TabStripEntry): void {
    const tab = p.el;
    // What was written last is kept beside the element, so an unchanged tab costs no DOM access.
    const tooltip = tabTooltip(t);
    const title = t.title || 'New Tab';
    const group = t.group && GROUP_TINTS[t.group] ? t.group : null;
    const flags = `${+t.active}${+!!t.group}${+t.asking}${+t.keepRunning}${+t.muted}${+!!t.agent}`;
    if (flags !== p.flags) {
      p.flags = flags;
      setClass(tab, 'active', t.active);
      setClass(tab, 'grouped', !!t.group);
      setHidden(p.asking, !t.asking);
      setHidden(p.keep, !t.keepRunning);
      setHidden(p.muted, !t.muted);
      setClass(tab, 'agent', !!t.agent);
    }
    if (group !== p.group) {
      if (p.group) tab.classList.remove(`g-${p.group}`);
      if (group) tab.classList.add(`g-${group}`);
      p.group = group;
    }
    if (tooltip !== p.tooltip) {
      p.tooltip = tooltip;
      setTitle(tab, tooltip);
    }
    if (title !== p.text) {
      p.text = title;
      setText(p.title, title);
    }
    setIcon(p, t);
  }

  function makeChip(colour: string): ChipParts {
    const dot = el('span', { className: 'group-dot' });
    dot.style.background = GROUP_TINTS[colour] ?? 'currentColor';
    const count = el('span', { className: 'group-count' });
    count.hidden = true;
    const chip = el('button', { className: 'group-chip' }, [dot, count]);
    chip.dataset.key = `chip:${colour}`;
    keyOf.set(chip, chip.dataset.key);
    chip.dataset.colour = colour;
    chip.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (lastTabsData?.collapsedGroups.includes(colour)) openPopover(colour, chip);
      else if (offered.tabGroupToggle) void offered.tabGroupToggle(colour);
    });
    chip.addEventListener('dragover', (ev) => {
      if (dragId === null) return;
      ev.preventDefault();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
      setClass(chip, 'drop-target', true);
    });
    chip.addEventListener('dragleave', () => chip.classList.remove('drop-target'));
    chip.addEventListener('drop', (ev) => {
      chip.classList.remove('drop-target');
      if (dragId === null) return;
      ev.preventDefault();
      void q.tabGroup(dragId, colour);
      dragId = null;
    });
    const parts = { el: chip, count };
    chipParts.set(chip, parts);
    return parts;
  }

  function openPopover(colour: string, chip: HTMLElement): void {
    frame.closeAllMenus();
    const entries = (lastTabsData?.tabs ?? []).filter((t) => t.group === colour);
    const dot = el('span', { className: 'group-dot' });
    dot.style.background = GROUP_TINTS[colour] ?? 'currentColor';
    const headerText = el('span', { text: popoverHeader(colour, entries.length) });
    const pop = el('div', { className: 'group-popover' }, [
      el('div', { className: 'group-popover-head' }, [dot, headerText]),
    ]);
    let left = entries.length;
    for (const t of entries) {
      let icon: HTMLElement;
      if (t.favicon) {
        const img = el('img', { className: 'row-icon' });
        img.alt = '';
        img.width = 14;
        img.height = 14;
        img.addEventListener('error', () => img.replaceWith(el('span', { className: 'row-icon' })));
        img.src = t.favicon;
        icon = img;
      } else {
        icon = el('span', { className: 'row-icon' });
      }
      const close = el('span', { className: 'row-close', text: '✕', title: 'Close tab' });
      const item = el('div', { className: 'group-row' }, [
        icon,
        el('span', { className: 'row-title', text: t.title || 'New Tab' }),
        close,
      ]);
      setClass(item, 'active', t.active);
      item.addEventListener('click', (ev) => {
        if ((ev.target as Element).closest('.row-close')) {
          // The popover stays open: this click ends here.
          ev.stopPropagation();
          void q.closeTab(t.id);
          // The row leaves at once, so no click can switch to the closed tab.
          item.remove();
          left -= 1;
          headerText.textContent = popoverHeader(colour, left);
          return;
        }
        void q.switchTab(t.id);
        if (offered.tabGroupToggle) void offered.tabGroupToggle(colour);
        frame.closeAllMenus();
      });
      pop.appendChild(item);
    }
    document.body.appendChild(pop);
    const r = chip.getBoundingClientRect();
    pop.style.top = `${Math.round(r.bottom) + 4}px`;
    pop.style.left = `${popoverLeft(r.left, pop.offsetWidth, document.documentElement.clientWidth)}px`;
    frame.syncHeight();
  }

  function placeNewTab(): void {
    if (!newTabBtn) return;
    // The children's widths, each with the gap after it: in a row laid out with that gap, the
    // span from the first child's left edge to the button (or past the last child).
    const first = row.firstElementChild;
    const inRow = newTabBtn.parentElement === row;
    let sum = 0;
    if (first && first !== newTabBtn) {
      const start = first.getBoundingClientRect().left;
      sum = inRow
        ? newTabBtn.getBoundingClientRect().left - start
        : row.lastElementChild!.getBoundingClientRect().right - start + ROW_GAP;
    }
    const btnW = newTabBtn.getBoundingClientRect().width || NEW_TAB_FALLBACK_W;
    const overflow = sum + btnW > row.clientWidth + 1;
    if (overflow && inRow) tabsRight.after(newTabBtn);
    else if (!overflow && !inRow) row.appendChild(newTabBtn);
  }

  function updateArrows(): void {
    placeNewTab();
    const { scrollWidth, clientWidth, scrollLeft } = row;
    const show = scrollWidth > clientWidth + 1;
    setHidden(tabsLeft, !show);
    setHidden(tabsRight, !show);
    setDisabled(tabsLeft, scrollLeft <= 0);
    setDisabled(tabsRight, scrollLeft >= scrollWidth - clientWidth - 1);
  }

  function revealActive(): void {
    const active = row.querySelector<HTMLElement>('.tab.active');
    if (!active || row.scrollWidth <= row.clientWidth + 1) return;
    const d = revealDelta(active.getBoundingClientRect(), row.getBoundingClientRect());
    if (d !== 0) row.scrollLeft += d;
    updateArrows();
  }

  function render(p: TabsPayload): void {
    lastTabsData = p;
    const counts = groupCounts(p.tabs);
    const collapsed = new Set(p.collapsedGroups);
    const keyed = new Map<string, HTMLElement>();
    for (const c of row.children) {
      const key = keyOf.get(c);
      if (key) keyed.set(key, c as HTMLElement);
    }
    const order: HTMLElement[] = [];
    const chipsDone = new Set<string>();
    let activeEl: HTMLElement | null = null;
    let activeId = '';
    for (const t of p.tabs) {
      if (t.group && !chipsDone.has(t.group)) {
        chipsDone.add(t.group);
        const found = keyed.get(`chip:${t.group}`);
        const chip = (found && chipParts.get(found)) || makeChip(t.group);
        const isCollapsed = collapsed.has(t.group);
        setClass(chip.el, 'collapsed', isCollapsed);
        setTitle(chip.el, `${isCollapsed ? 'Expand ' : 'Collapse '}${t.group} group`);
        setText(chip.count, String(counts.get(t.group) ?? 0));
        setHidden(chip.count, !isCollapsed);
        order.push(chip.el);
      }
      if (t.group && collapsed.has(t.group)) continue;
      const found = keyed.get(`tab:${t.id}`);
      const parts = (found && tabParts.get(found)) || makeTab(t.id);
      updateTab(parts, t);
      order.push(parts.el);
      if (t.active) {
        activeEl = parts.el;
        activeId = String(t.id);
      }
    }
    if (!newTabBtn) {
      newTabBtn = el('button', { id: 'newtab', text: '+', title: 'New tab (Ctrl+T)' });
      newTabBtn.addEventListener('click', () => void q.newTab());
      row.appendChild(newTabBtn);
    }
    const keep = new Set<Element>(order);
    for (const c of [...row.children]) {
      if (keep.has(c) || c === newTabBtn) continue;
      c.remove();
      tabParts.delete(c as HTMLElement);
      chipParts.delete(c as HTMLElement);
    }
    for (let i = 0; i < order.length; i++) {
      const at = row.children[i] ?? null;
      if (at !== order[i]) row.insertBefore(order[i], at);
    }
    if (newTabBtn.parentElement === row && row.lastElementChild !== newTabBtn) {
      row.appendChild(newTabBtn);
    }
    updateArrows();
    if (activeEl && activeId !== lastScrolledKey && Date.now() > frame.userScrollUntil()) {
      revealActive();
      if (row.getBoundingClientRect().width > 0) lastScrolledKey = activeId;
    }
  }

  function onTabs(p: TabsPayload): void {
    // 1. Back and Forward.
    setDisabled(backBtn, !p.canBack);
    setDisabled(forwardBtn, !p.canForward);
    // 2. The zoom chip.
    if (zoomChip) {
      const z = zoomText(p.zoom);
      setHidden(zoomChip, z === null);
      if (z !== null) setText(zoomChip, z);
    }
    // 3. The loading bar.
    setClass(loadbar, 'loading', !!p.loading);
    // 4. The bars' height, unless a floating menu is open.
    if (!document.querySelector(MENUS)) frame.syncHeight();
    // 5. Reload or Stop.
    loading = !!p.loading;
    setText(reloadBtn, loading ? '✕' : '⟳');
    setTitle(reloadBtn, loading ? 'Stop' : RELOAD_TITLE);
    // 6. The address field.
    address.show(p.url ?? '');
    // 7. The active page.
    const active = p.tabs.find((t) => t.active);
    current = { url: p.url ?? '', title: active?.title ?? '', favicon: active?.favicon ?? null };
    // 8. The star and the install-app chip.
    afterActive(p);
    // 9. The strip.
    render(p);
  }

  reloadBtn.addEventListener('click', (ev) => {
    if (loading) void q.stop();
    else void q.reload(ev.shiftKey);
  });
  q.onTabs(onTabs);

  return {
    onTabs,
    current: () => current,
    lastTabsData: () => lastTabsData,
    updateArrows,
    revealActive,
  };
}
