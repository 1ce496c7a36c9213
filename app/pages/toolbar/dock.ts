// The extension dock (one icon button per add-on panel and toolbar menu, ordered and hidden by
// the user's dock preferences, collapsing into one button with a dropdown) and the plug-in dock
// (labelled chips in the favorites row). Both redraw whole from every sidebar state.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { PanelRecord, SidebarState, ToolbarMenuRecord } from '../../ui/sidebar';
import type { ToolbarBridgeTable } from './bridge-table';

/** Add-ons whose buttons come after every button the user has not placed. */
export const LAST_ADDON_IDS: readonly string[] = ['docx-editor', 'pdf-editor'];
/** The longest icon address drawn as an image. */
export const MAX_ICON_CHARS = 12000;
const ICON_IMAGE = /^data:image\/(png|svg\+xml)[;,]/i;

export interface DockButton {
  kind: 'panel' | 'menu';
  key: string;
  panelId: string;
  addonId: string;
  icon: string;
  title: string;
  items: ToolbarMenuRecord['items'];
}

interface DockPrefs {
  order: unknown[];
  hidden: unknown[];
}

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** An add-on icon: a PNG or SVG data address as an image, anything else as text. */
export function addonIconHtml(icon: string, size: number): HTMLElement {
  const text = typeof icon === 'string' && icon ? icon : '•';
  if (text.length <= MAX_ICON_CHARS && ICON_IMAGE.test(text)) {
    const img = el('img', { className: 'addon-icon' });
    img.alt = '';
    img.width = size;
    img.height = size;
    img.src = text;
    return img;
  }
  return el('span', { className: 'addon-icon', text });
}

/** The add-on of a dock key. */
export function keyAddonId(key: string): string {
  if (key.startsWith('m:')) return key.slice(2);
  const rest = key.slice(2);
  const colon = rest.indexOf(':');
  return colon < 0 ? rest : rest.slice(0, colon);
}

/** The extension dock's buttons: hidden keys dropped, the rest ordered by rank. */
export function dockButtons(
  panels: PanelRecord[],
  menus: ToolbarMenuRecord[],
  dock: DockPrefs,
): DockButton[] {
  const all: DockButton[] = [
    ...panels.map((p) => ({
      kind: 'panel' as const,
      key: 'p:' + p.panelId,
      panelId: p.panelId,
      addonId: p.addonId,
      icon: p.icon || '•',
      title: p.title || 'Extension',
      items: [],
    })),
    ...menus.map((m) => ({
      kind: 'menu' as const,
      key: 'm:' + m.addonId,
      panelId: '',
      addonId: m.addonId,
      icon: m.icon || '•',
      title: m.title || m.addonId,
      items: listOf<ToolbarMenuRecord['items'][number]>(m.items),
    })),
  ];
  const order = dock.order.filter((k): k is string => typeof k === 'string');
  const rank = (b: DockButton) => {
    const at = order.indexOf(b.key);
    if (at >= 0) return at;
    return order.length + (LAST_ADDON_IDS.includes(keyAddonId(b.key)) ? 1 : 0);
  };
  return all
    .filter((b) => !dock.hidden.includes(b.key))
    .map((b, i) => ({ b, i, r: rank(b) }))
    .sort((x, y) => x.r - y.r || x.i - y.i)
    .map((x) => x.b);
}

/** A plug-in chip's name: the part before the first dash with blanks on both sides. */
export function plugName(name: string): string {
  const m = /\s[—–-]\s/.exec(name);
  return (m ? name.slice(0, m.index) : name).trim() || name;
}

export interface Dock {
  renderSidebarState(state: SidebarState | null | undefined): void;
  updateExtCollapse(): void;
  closeExtPop(): void;
}

/** Builds both docks and starts them: subscribes, pulls the state once and draws it. */
export function startDock(q: BridgeApi<ToolbarBridgeTable>, syncHeight: () => void): Dock {
  const bar = byId('bar');
  const dockEl = byId('extdock');
  const buttonsEl = el('div', { id: 'extbuttons' });
  const more = el('button', { id: 'extmore', title: 'Extensions' });
  more.setAttribute('aria-label', 'Extensions');
  dockEl.replaceChildren(buttonsEl, more);
  const plugdock = byId('plugdock');

  let sidebarOpen = false;
  let activePanelId: string | null = null;
  let openMenuAddonId: string | null = null;
  let lastAllPanels: PanelRecord[] = [];
  let lastAllMenus: ToolbarMenuRecord[] = [];
  let lastPanels: PanelRecord[] = [];
  let lastMenus: ToolbarMenuRecord[] = [];
  let lastButtons: DockButton[] = [];
  let lastDock: DockPrefs = { order: [], hidden: [] };
  let naturalExtWidth = 0;
  let collapsed = false;
  let dragKey: string | null = null;

  const pop = () => document.getElementById('extpop');

  function togglePanel(panelId: string): void {
    closeToolbarMenu();
    if (sidebarOpen && activePanelId === panelId) void q.closeSidebar();
    else void q.openSidebar(panelId);
  }

  function tint(node: HTMLElement, on: boolean): void {
    node.classList.toggle('active', on);
  }

  function dockButton(b: DockButton): HTMLElement {
    const btn = el('button', { className: 'extbtn', title: b.title }, [addonIconHtml(b.icon, 18)]);
    btn.dataset.key = b.key;
    btn.draggable = true;
    tint(
      btn,
      b.kind === 'panel'
        ? sidebarOpen && activePanelId === b.panelId
        : openMenuAddonId === b.addonId,
    );
    btn.addEventListener('click', () => {
      if (b.kind === 'panel') togglePanel(b.panelId);
      else openToolbarMenu(b.addonId, btn);
    });
    btn.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      closeToolbarMenu();
      const r = btn.getBoundingClientRect();
      void q.dockMenu(b.key, { x: Math.round(r.left), y: Math.round(r.bottom) });
    });
    btn.addEventListener('dragstart', (ev) => {
      dragKey = b.key;
      ev.dataTransfer?.setData('text/plain', b.key);
      if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'move';
      btn.classList.add('dragging');
    });
    btn.addEventListener('dragend', () => {
      dragKey = null;
      btn.classList.remove('dragging');
      clearMarks();
    });
    const side = (ev: DragEvent): 'before' | 'after' => {
      const r = btn.getBoundingClientRect();
      return ev.clientX > r.left + r.width / 2 ? 'after' : 'before';
    };
    btn.addEventListener('dragover', (ev) => {
      if (!dragKey) return;
      ev.preventDefault();
      clearMarks();
      if (dragKey === b.key) return;
      btn.classList.add(side(ev) === 'after' ? 'drop-after' : 'drop-before');
    });
    btn.addEventListener('dragleave', () => btn.classList.remove('drop-after', 'drop-before'));
    btn.addEventListener('drop', (ev) => {
      ev.preventDefault();
      clearMarks();
      const from = dragKey ?? ev.dataTransfer?.getData('text/plain') ?? '';
      dragKey = null;
      // A drop after a redraw finds buttons of a new state: only keys still drawn move.
      if (!from || from === b.key || !lastButtons.some((x) => x.key === from)) return;
      if (!buttonsEl.contains(btn)) return;
      void q.dockMove(from, b.key, side(ev));
    });
    return btn;
  }

  function clearMarks(): void {
    for (const n of buttonsEl.querySelectorAll('.drop-after, .drop-before')) {
      n.classList.remove('drop-after', 'drop-before');
    }
  }

  function renderPlugDock(panels: PanelRecord[], menus: ToolbarMenuRecord[]): void {
    const chips: HTMLElement[] = [];
    for (const p of panels) {
      const name = p.addonName || p.title || 'Plug-in';
      const chip = el('button', { className: 'plugchip', title: p.title || 'Plug-in' }, [
        addonIconHtml(p.icon, 14),
        el('span', { className: 'plugname', text: plugName(name) }),
      ]);
      tint(chip, sidebarOpen && activePanelId === p.panelId);
      chip.addEventListener('click', () => togglePanel(p.panelId));
      chips.push(chip);
    }
    for (const m of menus) {
      const name = m.title || m.addonId;
      const chip = el('button', { className: 'plugchip', title: name }, [
        addonIconHtml(m.icon, 14),
        el('span', { className: 'plugname', text: plugName(name) }),
      ]);
      tint(chip, openMenuAddonId === m.addonId);
      chip.addEventListener('click', () => openToolbarMenu(m.addonId, chip));
      chips.push(chip);
    }
    plugdock.replaceChildren(...chips);
    plugdock.hidden = chips.length === 0;
  }

  function renderSidebarState(state: SidebarState | null | undefined): void {
    if (!state) return;
    sidebarOpen = state.visible === true;
    activePanelId = typeof state.active === 'string' && state.active ? state.active : null;
    lastAllPanels = listOf<PanelRecord>(state.panels);
    lastAllMenus = listOf<ToolbarMenuRecord>(state.toolbarMenus);
    if (state.dock && typeof state.dock === 'object') {
      lastDock = { order: listOf(state.dock.order), hidden: listOf(state.dock.hidden) };
    }
    draw();
  }

  function draw(): void {
    const extPanels = lastAllPanels.filter((p) => !p.plugin);
    const extMenus = lastAllMenus.filter((m) => !m.plugin);
    renderPlugDock(
      lastAllPanels.filter((p) => p.plugin),
      lastAllMenus.filter((m) => m.plugin),
    );
    lastButtons = dockButtons(extPanels, extMenus, lastDock);
    lastPanels = extPanels.filter((p) => !lastDock.hidden.includes('p:' + p.panelId));
    lastMenus = extMenus.filter((m) => !lastDock.hidden.includes('m:' + m.addonId));
    dockEl.hidden = lastButtons.length === 0;
    buttonsEl.replaceChildren(...lastButtons.map(dockButton));
    const first = lastButtons[0];
    more.replaceChildren(first ? addonIconHtml(first.icon, 18) : el('span', { text: '🧩' }));
    more.title = first ? `Extensions — ${first.title}` : 'Extensions';
    tint(more, (sidebarOpen && activePanelId !== null) || openMenuAddonId !== null);
    updateExtCollapse();
  }

  function openToolbarMenu(addonId: string, anchor: HTMLElement): void {
    if (openMenuAddonId === addonId) {
      closeToolbarMenu();
      return;
    }
    closeToolbarMenu();
    const menu = [...lastMenus, ...lastAllMenus.filter((m) => m.plugin)].find(
      (m) => m.addonId === addonId,
    );
    if (!menu) return;
    const items = listOf<ToolbarMenuRecord['items'][number]>(menu.items);
    if (items.length === 1) {
      q.addonMenuSelect(addonId, items[0]!.id).catch((err: unknown) => {
        console.error('addon menu item failed:', err instanceof Error ? err.message : err);
      });
      return;
    }
    // The anchor's box is taken before the redraw replaces the buttons.
    const r = anchor.getBoundingClientRect();
    openMenuAddonId = addonId;
    draw();
    q.toolbarMenuPopup(addonId, {
      x: Math.round(r.left),
      y: Math.round(r.bottom + 2),
      width: Math.round(r.width),
      height: Math.round(r.height),
    }).catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
    });
  }

  function closeToolbarMenu(): void {
    if (openMenuAddonId === null) return;
    openMenuAddonId = null;
    draw();
  }

  function setCollapsed(on: boolean): void {
    collapsed = on;
    bar.classList.toggle('ext-collapsed', on);
  }

  function updateExtCollapse(): void {
    const level3 = document.body.dataset.level === '3';
    const overflow = bar.scrollWidth - bar.clientWidth > 2;
    if (!collapsed && !level3) {
      naturalExtWidth = Math.max(naturalExtWidth, buttonsEl.scrollWidth);
      if (overflow) setCollapsed(true);
      return;
    }
    if (!collapsed || overflow) return;
    const cs = getComputedStyle(bar);
    let used = 0;
    let count = 0;
    for (const c of bar.children) {
      const h = c as HTMLElement;
      if (h.hidden || h.offsetParent === null) continue;
      count++;
      if (h !== dockEl) used += h.getBoundingClientRect().width;
    }
    const gap = parseFloat(cs.columnGap) || 0;
    const room =
      bar.clientWidth -
      used -
      gap * Math.max(0, count - 1) -
      (parseFloat(cs.paddingLeft) || 0) -
      (parseFloat(cs.paddingRight) || 0);
    if (room >= naturalExtWidth + 8) setCollapsed(false);
  }

  function closeExtPop(): void {
    const p = pop();
    if (!p) return;
    p.remove();
    syncHeight();
  }

  function openExtPop(): void {
    closeToolbarMenu();
    const rows: HTMLElement[] = [];
    for (const p of lastPanels) {
      const row = el('button', { className: 'extrow' }, [
        addonIconHtml(p.icon, 16),
        el('span', { text: p.title || 'Extension' }),
      ]);
      tint(row, sidebarOpen && activePanelId === p.panelId);
      row.addEventListener('click', () => {
        closeExtPop();
        togglePanel(p.panelId);
      });
      rows.push(row);
    }
    for (const m of lastMenus) {
      const row = el('button', { className: 'extrow' }, [
        addonIconHtml(m.icon, 16),
        el('span', { text: m.title || m.addonId }),
      ]);
      row.addEventListener('click', () => {
        closeExtPop();
        openToolbarMenu(m.addonId, more);
      });
      rows.push(row);
    }
    const drop = el('div', { id: 'extpop', className: 'ext-dropdown' }, rows);
    document.body.appendChild(drop);
    const r = more.getBoundingClientRect();
    const left = Math.max(4, Math.min(r.left, window.innerWidth - drop.offsetWidth - 4));
    drop.style.left = `${Math.round(left)}px`;
    drop.style.top = `${Math.round(r.bottom + 4)}px`;
    syncHeight();
  }

  more.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (pop()) closeExtPop();
    else openExtPop();
  });
  document.addEventListener(
    'pointerdown',
    (ev) => {
      const t = ev.target as Node | null;
      const p = pop();
      if (!p || !t || p.contains(t) || more.contains(t)) return;
      closeExtPop();
    },
    true,
  );
  dockEl.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    closeToolbarMenu();
    void q.dockMenu(null, { x: Math.round(ev.clientX), y: Math.round(ev.clientY) });
  });

  document.addEventListener('dock-overflow', updateExtCollapse);
  new ResizeObserver(updateExtCollapse).observe(buttonsEl);
  q.onToolbarMenuClosed(closeToolbarMenu);
  q.onSidebarState(renderSidebarState);
  void q.sidebarState().then(renderSidebarState);
  updateExtCollapse();

  return { renderSidebarState, updateExtCollapse, closeExtPop };
}
