// The home page: the user's links in a grid of cells, the cards beside them, the search box,
// the menus, the edit and background dialogs. It reaches the main process only through the
// `home` object of the web-tab bridge and works without it, showing its defaults.
import type { HOME_BRIDGE } from '../../home/web-tab-bridge-table';
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import { BRAND } from './brand';
import {
  DROP_TABLE,
  droppedTitle,
  iconLetter,
  isIconAddress,
  isImageDataUrl,
  isLightColor,
  isLinkTarget,
  isPinned,
  layoutSlots,
  linkFromDrop,
  nextIconSize,
  SLOT_COLS,
  splitTld,
  typedAddress,
  type Card,
  type DropSource,
  type DropTarget,
} from './logic';

type HomeApi = Partial<BridgeApi<typeof HOME_BRIDGE>>;
type Sec = 'q' | 'kx';
interface State {
  version: number;
  iconSize: string;
  quickSize?: string;
  background: { kind?: unknown; value?: unknown; dataUrl?: unknown };
  sections: Record<Sec, Card[]>;
  [k: string]: unknown;
}

const api: HomeApi = ((window as unknown as { home?: HomeApi }).home ?? {}) as HomeApi;

const MAX_IMAGE_BYTES = 2_000_000;
const SLOT_TYPE = 'application/x-slot';
const SITE = (host: string, title: string, brand: string, sub: string): Card => ({
  title,
  url: `https://${host}/`,
  brand,
  sub,
});

function defaultState(): State {
  return {
    version: 6,
    iconSize: 'large',
    background: { kind: 'preset', value: 'dark' },
    sections: {
      kx: [
        SITE('quillon.net', 'Quillon', 'quillon', 'The browser and its news'),
        SITE('quillon.bch', 'quillon.bch', 'quillon-qvd', 'Our site on the naming system'),
        SITE('mail.quillon.net', 'Quillon Mail', 'mail', 'Private web mail'),
        SITE('messenger.quillon.net', 'Quaddle', 'quaddle', 'Messages between names'),
        SITE('obrel.bch', 'Obrel', 'obrel', 'Register a name of your own'),
        SITE('extensions.quillon.net', 'Extensions', 'extensions', 'Add-ons for the browser'),
        SITE('lunith.quillon.net', 'Lunith', 'lunith', 'The local name index'),
        SITE('gateway.quillon.net', 'Gateway', 'gateway', 'Open names from any browser'),
        SITE('quillon.net/tools', 'Tools', 'tools', 'Guides and helpers'),
      ],
      q: [
        { title: 'hello.bch', url: 'https://hello.bch/', brand: 'demo-hello' },
        { title: 'wiki.bch', url: 'https://wiki.bch/', brand: 'demo-wiki' },
        { title: 'Storage', url: 'https://storage.quillon.net/', brand: 'storage' },
        { title: 'Translate models', url: 'https://models.quillon.net/', brand: 'models' },
        { title: 'Quillon', url: 'https://quillon.net/', brand: 'quillon-site' },
      ],
    },
  };
}

const isObj = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null;

/** The page's shape of a state: the defaults for anything without sections. */
function ensureShape(s: unknown): State {
  if (!isObj(s) || !isObj(s.sections)) return defaultState();
  const out = s as State;
  const clean = (a: unknown) => (Array.isArray(a) ? a.filter(isObj) : []) as Card[];
  out.sections = { kx: clean(s.sections.kx), q: clean(s.sections.q) };
  if (!isObj(out.background)) out.background = { kind: 'preset', value: 'dark' };
  if (!out.iconSize) out.iconSize = 'medium';
  return out;
}

let state: State = defaultState();
let slotMin = 12;
const favAsked = new Set<string>();

function persist(): void {
  try {
    void Promise.resolve(api.setCards?.(state)).catch(() => {});
  } catch {}
}

// ---- toasts ---------------------------------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | undefined;
function toast(text: string): void {
  const t = byId('toast');
  t.textContent = text;
  t.classList.add('shown');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => t.classList.remove('shown'), 1800);
}

// ---- tiles ----------------------------------------------------------------------------------

const brandOf = (item: Card) =>
  typeof item.brand === 'string' && Object.hasOwn(BRAND, item.brand) ? BRAND[item.brand]! : null;

function brandSrc(item: Card): string | null {
  const b = brandOf(item);
  if (!b) return null;
  if ('file' in b) return new URL(`../../${b.file}`, location.href).href;
  const bytes = new TextEncoder().encode(b.svg);
  let bin = '';
  for (const x of bytes) bin += String.fromCharCode(x);
  return `data:image/svg+xml;base64,${btoa(bin)}`;
}

function letterTile(item: Card, tile: HTMLElement): void {
  const color = typeof item.color === 'string' && item.color ? item.color : '#d6ff3d';
  tile.className = 'tile letter';
  tile.replaceChildren(document.createTextNode(iconLetter(item)));
  tile.style.background = /^#[0-9a-f]{3,8}$/i.test(color) ? color : '#d6ff3d';
  tile.style.color = isLightColor(color) ? '#0b0e14' : '#ffffff';
}

function tileFor(item: Card): HTMLElement {
  const tile = el('span', { className: 'tile' });
  const src = brandSrc(item);
  if (src) {
    tile.className = 'tile brand';
    const img = el('img');
    img.alt = '';
    img.src = src;
    tile.appendChild(img);
  } else if (isIconAddress(item.favicon)) {
    tile.className = 'tile site';
    const img = el('img');
    img.alt = '';
    img.addEventListener('error', () => letterTile(item, tile));
    img.src = item.favicon;
    tile.appendChild(img);
  } else letterTile(item, tile);
  return tile;
}

// ---- rendering ------------------------------------------------------------------------------

/** What a page element stands for: the entry itself, so that a replaced state finds nothing. */
const entryOf = new WeakMap<Element, { sec: Sec; item: Card }>();
const cellOf = new WeakMap<Element, number>();

function linkElement(item: Card, className: string): HTMLAnchorElement {
  const a = el('a', { className });
  if (isLinkTarget(item.url)) a.href = item.url.trim();
  a.draggable = true;
  return a;
}

function render(again = true): void {
  const slots = byId('slots');
  slots.className = `slots size-${['small', 'medium', 'large'].includes(state.iconSize) ? state.iconSize : 'large'}`;
  const cells = layoutSlots(state.sections.q, slotMin);
  slots.replaceChildren(
    ...cells.map((cell, n) => {
      if (!cell) {
        const d = el('div', { className: 'slot empty', title: 'Add link here' });
        cellOf.set(d, n);
        return d;
      }
      const a = linkElement(cell.item, 'slot');
      a.append(
        tileFor(cell.item),
        el('span', { className: 'label', text: String(cell.item.title || cell.item.url || '') }),
      );
      entryOf.set(a, { sec: 'q', item: cell.item });
      cellOf.set(a, n);
      return a;
    }),
  );
  const cards = byId('cards');
  cards.replaceChildren(
    ...state.sections.kx.map((item) => {
      const a = linkElement(item, 'card');
      const title = String(item.title ?? '');
      const parts = splitTld(title);
      const head = el('div', { className: 'title' });
      if (parts) head.append(parts[0], el('span', { className: 'tld', text: parts[1] }));
      else head.textContent = title;
      const body = el('div', {}, [head]);
      if (typeof item.sub === 'string' && item.sub)
        body.appendChild(el('div', { className: 'sub', text: item.sub }));
      a.append(tileFor(item), body);
      entryOf.set(a, { sec: 'kx', item });
      return a;
    }),
    el('button', { id: 'add-card', className: 'add-card', text: '+ Add card' }),
  );
  byId('size-now').textContent = String(state.iconSize ?? '');
  // Fit the grid to the cards panel.
  const first = slots.firstElementChild as HTMLElement | null;
  const rowH = first?.getBoundingClientRect().height ?? 0;
  const panelH = byId('cards-panel').getBoundingClientRect().height;
  if (rowH > 0) {
    const rows = Math.max(3, Math.floor((panelH + 10) / (rowH + 10)));
    if (rows * SLOT_COLS !== slotMin) {
      slotMin = rows * SLOT_COLS;
      if (again) render(false);
    }
  }
  document.body.dataset.rendered = String(Number(document.body.dataset.rendered ?? 0) + 1);
}

// ---- background -----------------------------------------------------------------------------

const BG_PRESETS: Record<string, [string, string]> = {
  dark: ['Dark', 'radial-gradient(ellipse 1200px 600px at 50% -10%, #16202e, #0b0e14)'],
  indigo: ['Indigo', 'linear-gradient(135deg, #1e2a4a, #0b0e14)'],
  forest: ['Forest', 'linear-gradient(135deg, #132821, #0b140e)'],
  rose: ['Rose', 'linear-gradient(135deg, #3a1830, #140b14)'],
  warm: ['Warm', 'linear-gradient(135deg, #3a2a18, #140e0b)'],
  light: ['Light', 'linear-gradient(135deg, #dce6f2, #eef0f4)'],
};

function applyBg(): void {
  const bg = state.background ?? {};
  const s = document.body.style;
  s.background = '';
  let light = false;
  if (bg.kind === 'color' && /^#[0-9a-f]{6}$/i.test(String(bg.value))) {
    s.background = String(bg.value);
    light = isLightColor(bg.value);
  } else if (bg.kind === 'image' && isImageDataUrl(bg.dataUrl)) {
    s.backgroundColor = '#0b0e14';
    s.backgroundImage = `url("${bg.dataUrl}")`;
    s.backgroundPosition = 'center';
    s.backgroundSize = 'cover';
    s.backgroundRepeat = 'no-repeat';
  } else {
    const value =
      bg.kind === 'preset' && Object.hasOwn(BG_PRESETS, String(bg.value))
        ? String(bg.value)
        : 'dark';
    s.background = BG_PRESETS[value]![1];
    light = bg.kind === 'preset' && value === 'light';
  }
  s.backgroundAttachment = 'fixed';
  document.documentElement.classList.toggle('light', light);
  for (const sw of Array.from(document.querySelectorAll<HTMLElement>('.swatch')))
    sw.classList.toggle('current', bg.kind === 'preset' && sw.dataset.value === bg.value);
  (byId('bg-color') as HTMLInputElement).value =
    bg.kind === 'color' && /^#[0-9a-f]{6}$/i.test(String(bg.value)) ? String(bg.value) : '#0b0e14';
}

// ---- site icons -----------------------------------------------------------------------------

async function fillIcons(force = false): Promise<number> {
  const ask = api.favicon;
  if (typeof ask !== 'function') return 0;
  const candidates = [...state.sections.q, ...state.sections.kx].filter(
    (c) =>
      !brandOf(c) &&
      typeof c.url === 'string' &&
      /^https?:/i.test(c.url) &&
      (force || (!c.favicon && !favAsked.has(c.url))),
  );
  const answers = await Promise.all(
    candidates.map(async (c) => {
      favAsked.add(c.url as string);
      try {
        return await ask(c.url, force);
      } catch {
        return null;
      }
    }),
  );
  let changed = 0;
  const live = new Set([...state.sections.q, ...state.sections.kx]);
  candidates.forEach((c, i) => {
    const icon = answers[i];
    // An answer applies only to the entry it was asked for, while it is still shown.
    if (!live.has(c) || typeof icon !== 'string' || !icon || icon === c.favicon) return;
    c.favicon = icon;
    changed++;
  });
  if (changed) {
    persist();
    render();
  }
  return changed;
}

// ---- edits ----------------------------------------------------------------------------------

const indexOf = (sec: Sec, item: Card) => state.sections[sec].indexOf(item);

function changed(): void {
  persist();
  render();
}

/** The cell an entry of `q` occupies: its pin, else where the layout put it. */
function cellOfItem(item: Card): number {
  if (isPinned(item)) return item.slot;
  return layoutSlots(state.sections.q, slotMin).findIndex((c) => c?.item === item);
}

function swapSlots(from: Card, to: Card, targetCell: number): void {
  if (from === to || indexOf('q', from) < 0 || indexOf('q', to) < 0) return;
  const former = cellOfItem(from);
  from.slot = targetCell;
  to.slot = former;
  changed();
}

function pinItemToSlot(sec: Sec, item: Card, cell: number): void {
  const i = indexOf(sec, item);
  if (i < 0) return;
  if (sec === 'kx') {
    state.sections.kx.splice(i, 1);
    state.sections.q.push(item);
  }
  item.slot = cell;
  changed();
}

function moveItem(sec: Sec, item: Card, toSec: Sec, toIdx: number): void {
  const from = indexOf(sec, item);
  if (from < 0) return;
  state.sections[sec].splice(from, 1);
  if (sec === 'q' && toSec === 'kx') delete item.slot;
  let at = sec === toSec && toIdx > from ? toIdx - 1 : toIdx;
  at = Math.max(0, Math.min(at, state.sections[toSec].length));
  state.sections[toSec].splice(at, 0, item);
  changed();
}

function addDroppedLink(link: { url: string; title: string }, cell?: number): void {
  const all = [...state.sections.q, ...state.sections.kx];
  if (all.some((c) => c.url === link.url)) {
    toast('Already on your home page');
    return;
  }
  const entry: Card = { title: droppedTitle(link), url: link.url };
  if (cell !== undefined) entry.slot = cell;
  state.sections.q.push(entry);
  changed();
  void fillIcons(false);
}

// ---- drag and drop --------------------------------------------------------------------------

let dragged: { sec: Sec; item: Card } | null = null;

function clearMarks(): void {
  for (const e of Array.from(
    document.querySelectorAll('.over, .over-left, .over-right, .dragging'),
  ))
    e.classList.remove('over', 'over-left', 'over-right', 'dragging');
}

/** The page item a drop carries: the one this page's drag began with, checked against its payload. */
function slotPayload(dt: DataTransfer | null): { sec: Sec } | null {
  try {
    const raw: unknown = JSON.parse(dt?.getData(SLOT_TYPE) || 'null');
    return isObj(raw) && (raw.sec === 'q' || raw.sec === 'kx') ? (raw as { sec: Sec }) : null;
  } catch {
    return null;
  }
}

function droppedItem(dt: DataTransfer | null): { sec: Sec; item: Card } | null {
  const raw = slotPayload(dt);
  if (!raw) return null;
  if (dragged && dragged.sec === raw.sec && indexOf(dragged.sec, dragged.item) >= 0) return dragged;
  return null;
}

function dropTargetOf(t: EventTarget | null): { kind: DropTarget; node: Element } | null {
  const e = t instanceof Element ? t : null;
  if (!e) return null;
  const slot = e.closest('.slot');
  if (slot) return { kind: slot.classList.contains('empty') ? 'cell' : 'tile', node: slot };
  const card = e.closest('.card');
  if (card) return { kind: 'card', node: card };
  if (e.closest('#links-panel')) return { kind: 'grid', node: byId('slots') };
  if (e.closest('#cards-panel')) return { kind: 'cards', node: byId('cards') };
  return null;
}

const leftHalf = (ev: DragEvent, node: Element) => {
  const r = node.getBoundingClientRect();
  return ev.clientX < r.left + r.width / 2;
};

function onDrop(ev: DragEvent): void {
  const target = dropTargetOf(ev.target);
  if (!target) return;
  ev.preventDefault();
  clearMarks();
  const page = droppedItem(ev.dataTransfer);
  const stale = !page && slotPayload(ev.dataTransfer) !== null;
  dragged = null;
  // A page item this page no longer holds (a push replaced the state meanwhile): nothing moves.
  if (stale) return;
  const source: DropSource = page ? page.sec : 'outside';
  const action = DROP_TABLE[target.kind][source];
  const cell = cellOf.get(target.node);
  const onto = entryOf.get(target.node);
  switch (action) {
    case 'swap':
      if (page && onto) swapSlots(page.item, onto.item, cell ?? cellOfItem(onto.item));
      return;
    case 'pin':
      if (page && cell !== undefined) pinItemToSlot(page.sec, page.item, cell);
      return;
    case 'to-cards': {
      if (!page || !onto) return;
      const at = indexOf('kx', onto.item);
      if (at < 0) return;
      moveItem(page.sec, page.item, 'kx', leftHalf(ev, target.node) ? at : at + 1);
      return;
    }
    case 'to-links-end':
      if (!page) return;
      if (page.sec === 'kx') delete page.item.slot;
      moveItem(page.sec, page.item, 'q', state.sections.q.length);
      return;
    case 'to-cards-end':
      if (page) moveItem(page.sec, page.item, 'kx', state.sections.kx.length);
      return;
    case 'add':
    case 'add-pinned': {
      const link = linkFromDrop((t) => ev.dataTransfer?.getData(t) ?? '');
      if (link) addDroppedLink(link, action === 'add-pinned' ? cell : undefined);
      return;
    }
    default:
      return;
  }
}

function wireDrag(): void {
  document.addEventListener('dragstart', (ev) => {
    const node = (ev.target as Element | null)?.closest?.('.slot, .card');
    const entry = node ? entryOf.get(node) : undefined;
    if (!node || !entry || !ev.dataTransfer) return;
    const i = indexOf(entry.sec, entry.item);
    dragged = entry;
    ev.dataTransfer.setData(SLOT_TYPE, JSON.stringify({ sec: entry.sec, i }));
    ev.dataTransfer.effectAllowed = 'move';
    node.classList.add('dragging');
    closeMenus();
  });
  document.addEventListener('dragend', () => {
    dragged = null;
    clearMarks();
  });
  document.addEventListener('dragover', (ev) => {
    const target = dropTargetOf(ev.target);
    if (!target) return;
    ev.preventDefault();
    for (const e of Array.from(document.querySelectorAll('.over, .over-left, .over-right')))
      if (e !== target.node) e.classList.remove('over', 'over-left', 'over-right');
    if (target.kind === 'cell') target.node.classList.add('over');
    else if (target.kind === 'tile') target.node.classList.add('over-left');
    else if (target.kind === 'card') {
      const left = leftHalf(ev, target.node);
      target.node.classList.toggle('over-left', left);
      target.node.classList.toggle('over-right', !left);
    }
  });
  document.addEventListener('drop', onDrop);
}

// ---- menus ----------------------------------------------------------------------------------

let menuTarget: { sec: Sec; item: Card } | null = null;

function closeMenus(): void {
  byId('page-menu').hidden = true;
  byId('item-menu').hidden = true;
  menuTarget = null;
}

function openMenu(id: string, x: number, y: number): void {
  byId(id === 'page-menu' ? 'item-menu' : 'page-menu').hidden = true;
  const m = byId(id);
  m.hidden = false;
  m.style.left = '0px';
  m.style.top = '0px';
  const r = m.getBoundingClientRect();
  m.style.left = `${Math.max(0, Math.min(x, innerWidth - r.width - 8))}px`;
  m.style.top = `${Math.max(0, Math.min(y, innerHeight - r.height - 8))}px`;
}

/** A tile's address opens only as a web address or a host with its port ("localhost:8080"). */
const opensFromTile = (url: unknown): url is string =>
  isLinkTarget(url) || (typeof url === 'string' && /^[a-z0-9.-]+:\d+(\/|$)/i.test(url.trim()));

function openTile(url: unknown): void {
  if (opensFromTile(url)) go(url);
}

function go(url: unknown): void {
  if (typeof url !== 'string' || !url) return;
  if (typeof api.navigate === 'function') {
    void Promise.resolve(api.navigate(url)).catch(() => {});
  } else if (isLinkTarget(url)) location.href = url;
}

async function writeText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

async function pageMenuAction(act: string): Promise<void> {
  closeMenus();
  if (act === 'bg') openBg();
  else if (act === 'size') {
    state.iconSize = nextIconSize(state.iconSize);
    changed();
    toast(`Icon size: ${state.iconSize}`);
  } else if (act === 'add-q') openModal('q', null);
  else if (act === 'add-kx') openModal('kx', null);
  else if (act === 'refresh') await refreshIcons();
  else if (act === 'reset') {
    if (!confirm('Restore the default desktop? Your added links will be removed.')) return;
    try {
      await api.resetCards?.();
    } catch {}
    state = defaultState();
    applyBg();
    render();
    persist();
  }
}

async function refreshIcons(): Promise<void> {
  toast('Refreshing icons…');
  const n = await fillIcons(true);
  toast(n === 0 ? 'No new icons found' : `Refreshed ${n} icon${n === 1 ? '' : 's'}`);
}

async function itemMenuAction(act: string): Promise<void> {
  const target = menuTarget;
  closeMenus();
  // The entry the menu was opened for; a state replaced meanwhile no longer holds it.
  if (!target || indexOf(target.sec, target.item) < 0) return;
  const { sec, item } = target;
  if (act === 'open') openTile(item.url);
  else if (act === 'open-new') {
    if (isLinkTarget(item.url)) window.open(item.url.trim(), '_blank');
  } else if (act === 'copy-image') await copyImage(item);
  else if (act === 'copy-link')
    toast((await writeText(String(item.url ?? ''))) ? 'Link copied' : 'Copy failed');
  else if (act === 'edit') openModal(sec, item);
  else if (act === 'remove') {
    if (!confirm(`Remove "${String(item.title ?? '')}"?`)) return;
    const i = indexOf(sec, item);
    if (i < 0) return;
    state.sections[sec].splice(i, 1);
    changed();
  }
}

function wireMenus(): void {
  document.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    const node = (ev.target as Element | null)?.closest?.('.slot:not(.empty), .card');
    const entry = node ? entryOf.get(node) : undefined;
    if (entry) {
      openMenu('item-menu', ev.clientX, ev.clientY);
      menuTarget = entry;
    } else openMenu('page-menu', ev.clientX, ev.clientY);
  });
  for (const [id, fn] of [
    ['page-menu', pageMenuAction],
    ['item-menu', itemMenuAction],
  ] as const) {
    byId(id).addEventListener('click', (ev) => {
      const b = (ev.target as Element).closest('button');
      if (b?.dataset.act) void fn(b.dataset.act);
    });
  }
  document.addEventListener('mousedown', (ev) => {
    if (!(ev.target as Element).closest?.('.menu')) closeMenus();
  });
  addEventListener('blur', closeMenus);
  addEventListener('scroll', closeMenus, true);
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    closeMenus();
    closeModal();
    byId('bg-modal').hidden = true;
  });
}

// ---- clicks ---------------------------------------------------------------------------------

function wireClicks(): void {
  document.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    if (t.closest('.menu, .modal')) return;
    if (t.closest('#add-card')) {
      openModal('kx', null);
      return;
    }
    const node = t.closest('.slot, .card');
    if (!node) return;
    ev.preventDefault();
    const entry = entryOf.get(node);
    if (entry) openTile(entry.item.url);
    else if (cellOf.has(node)) openModal('q', null, cellOf.get(node));
  });
}

// ---- edit dialog ----------------------------------------------------------------------------

let editKey: { sec: Sec; item: Card | null; pin?: number } | null = null;
const field = (id: string) => byId(id) as HTMLInputElement;

function openModal(sec: Sec, item: Card | null, pinSlot?: number): void {
  editKey = { sec, item, ...(Number.isInteger(pinSlot) ? { pin: pinSlot } : {}) };
  byId('edit-head').textContent = item ? 'Edit link' : 'Add link';
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  field('f-title').value = s(item?.title);
  field('f-url').value = s(item?.url);
  field('f-sub').value = s(item?.sub);
  (byId('f-sec') as HTMLSelectElement).value = sec;
  field('f-color').value = /^#[0-9a-f]{6}$/i.test(s(item?.color)) ? s(item?.color) : '#d6ff3d';
  field('f-letter').value = s(item?.letter);
  byId('edit-modal').hidden = false;
  setTimeout(() => field('f-title').focus(), 20);
}

function closeModal(): void {
  byId('edit-modal').hidden = true;
  editKey = null;
}

function saveModal(): void {
  const key = editKey;
  if (!key) return;
  const title = field('f-title').value.trim();
  const typed = field('f-url').value.trim();
  if (!title || !typed) {
    alert('Title and URL are required.');
    return;
  }
  const url = typedAddress(typed);
  const sub = field('f-sub').value.trim() || null;
  const letter = field('f-letter').value.trim() || null;
  const color = field('f-color').value;
  const to = (byId('f-sec') as HTMLSelectElement).value === 'kx' ? 'kx' : 'q';
  if (!key.item) {
    const entry: Card = { title, url, sub, color, letter };
    if (key.pin !== undefined && to === 'q') entry.slot = key.pin;
    state.sections[to].push(entry);
  } else {
    const old = key.item;
    const i = indexOf(key.sec, old);
    // The entry the dialog was opened for is gone (the state was replaced): nothing to edit.
    if (i < 0) {
      closeModal();
      return;
    }
    const next: Card = { ...old, title, url, sub, color, letter, brand: old.brand ?? null };
    if (old.url !== url) delete next.favicon;
    if (to === key.sec) state.sections[to][i] = next;
    else {
      state.sections[key.sec].splice(i, 1);
      if (to === 'kx') delete next.slot;
      state.sections[to].push(next);
    }
  }
  changed();
  closeModal();
}

// ---- background dialog ----------------------------------------------------------------------

function openBg(): void {
  byId('bg-modal').hidden = false;
  applyBg();
}

function wireDialogs(): void {
  byId('edit-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    saveModal();
  });
  byId('edit-cancel').addEventListener('click', closeModal);
  byId('edit-modal').addEventListener('click', (ev) => {
    if (ev.target === ev.currentTarget) closeModal();
  });
  const swatches = byId('swatches');
  for (const [value, [title]] of Object.entries(BG_PRESETS)) {
    const b = el('button', { className: `swatch sw-${value}`, title });
    b.type = 'button';
    b.dataset.value = value;
    b.addEventListener('click', () => {
      state.background = { kind: 'preset', value };
      applyBg();
      persist();
    });
    swatches.appendChild(b);
  }
  byId('bg-color').addEventListener('input', () => {
    state.background = { kind: 'color', value: field('bg-color').value };
    applyBg();
    persist();
  });
  byId('bg-file').addEventListener('change', () => {
    const input = field('bg-file');
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    if (file.size > MAX_IMAGE_BYTES) {
      alert('Please pick an image under 2 MB.');
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result ?? '');
      if (!isImageDataUrl(dataUrl)) return;
      state.background = { kind: 'image', dataUrl };
      applyBg();
      persist();
    };
    reader.readAsDataURL(file);
  });
  const closeBg = () => (byId('bg-modal').hidden = true);
  byId('bg-done').addEventListener('click', closeBg);
  byId('bg-modal').addEventListener('click', (ev) => {
    if (ev.target === ev.currentTarget) closeBg();
  });
}

// ---- images ---------------------------------------------------------------------------------

function letterTileToDataURL(item: Card): string {
  const c = document.createElement('canvas');
  c.width = c.height = 256;
  const g = c.getContext('2d')!;
  const color =
    typeof item.color === 'string' && /^#[0-9a-f]{6}$/i.test(item.color) ? item.color : '#d6ff3d';
  const r = 48;
  g.beginPath();
  g.moveTo(r, 0);
  g.lineTo(256 - r, 0);
  g.quadraticCurveTo(256, 0, 256, r);
  g.lineTo(256, 256 - r);
  g.quadraticCurveTo(256, 256, 256 - r, 256);
  g.lineTo(r, 256);
  g.quadraticCurveTo(0, 256, 0, 256 - r);
  g.lineTo(0, r);
  g.quadraticCurveTo(0, 0, r, 0);
  g.closePath();
  g.fillStyle = color;
  g.fill();
  g.fillStyle = isLightColor(color) ? '#0b0e14' : '#ffffff';
  g.font = 'bold 140px system-ui, sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(iconLetter(item), 128, 138);
  return c.toDataURL('image/png');
}

async function imageToPngBlob(url: string, size: number): Promise<Blob> {
  const img = new Image();
  img.src = url;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = c.height = size;
  const g = c.getContext('2d')!;
  g.clearRect(0, 0, size, size);
  g.drawImage(img, 0, 0, size, size);
  return new Promise((resolve, reject) =>
    c.toBlob((b) => (b ? resolve(b) : reject(new Error('no image'))), 'image/png'),
  );
}

async function copyImage(item: Card): Promise<void> {
  try {
    const src = brandSrc(item) ?? letterTileToDataURL(item);
    const blob = await imageToPngBlob(src, 256);
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    toast('Image copied');
  } catch (err) {
    console.error('copy image failed', err);
    toast('Copy failed');
  }
}

// ---- search box -----------------------------------------------------------------------------

function wireSearch(): void {
  const q = field('q');
  let pressed = false;
  q.addEventListener('mousedown', () => {
    pressed = document.activeElement !== q;
  });
  q.addEventListener('mouseup', () => {
    if (pressed) q.select();
    pressed = false;
  });
  q.addEventListener('focus', () => {
    if (!pressed) q.select();
  });
  byId('search').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const text = q.value.trim();
    if (!text) return;
    if (typeof api.navigate === 'function') go(text);
    else location.href = `https://www.startpage.com/do/search?q=${encodeURIComponent(text)}`;
  });
  try {
    void Promise.resolve(api.getEngines?.())
      .then((list) => {
        const engines = isObj(list) && Array.isArray(list.engines) ? list.engines : [];
        const cur = engines.find(
          (e) => isObj(e) && e.id === (list as { current: unknown }).current,
        );
        const name = isObj(cur) && typeof cur.name === 'string' ? cur.name : '';
        if (name) q.placeholder = `Search the web with ${name}`;
      })
      .catch(() => {});
  } catch {}
  q.focus();
}

// ---- start ----------------------------------------------------------------------------------

async function start(): Promise<void> {
  const mark = el('img');
  mark.alt = '';
  mark.src = brandSrc({ brand: 'quillon' }) ?? '';
  byId('app-mark').appendChild(mark);
  wireDrag();
  wireMenus();
  wireClicks();
  wireDialogs();
  wireSearch();
  let loaded: unknown = null;
  try {
    loaded = (await api.getCards?.()) ?? null;
  } catch {}
  state = ensureShape(loaded);
  applyBg();
  render();
  document.body.dataset.ready = '1';
  void fillIcons(false);
  try {
    api.onCards?.((s: unknown) => {
      state = ensureShape(s);
      applyBg();
      render();
    });
  } catch {}
}

void start();
