// The quick-links strip: the icons of the web apps and add-on panels in the strip's order, the
// AI button, the AI-engine pick button and the settings button. A click toggles an item, a drag
// reorders; everything else is the main process's.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import { svgFor } from '../shared/strip-icons';
import type { QuickLinksBridgeTable, QuickLinksState } from './bridge-table';
import { watchIcons } from '../shared/icons';

// The page's own icons are drawn as SVG, so they show without an emoji font.
watchIcons();

declare global {
  interface Window {
    quicklinks: BridgeApi<QuickLinksBridgeTable>;
  }
}

export const DRAG_TYPE = 'application/x-quillon-strip';
const LABEL_DELAY_MS = 400;

const ql = window.quicklinks;

/** The strip keys of the last state, top to bottom. */
let order: string[] = [];
/** The key of the icon being dragged from this page. */
let dragKey: string | null = null;

/** The first character of a title, upper-cased; "?" for none. */
export function letterOf(title: unknown): string {
  const s = typeof title === 'string' ? title.trim() : '';
  return s ? Array.from(s)[0]!.toUpperCase() : '?';
}

const isImage = (src: unknown): src is string =>
  typeof src === 'string' && /^(data:image\/|file:\/\/)/i.test(src);

function letterGlyph(title: unknown): HTMLElement {
  return el('span', { className: 'letter', text: letterOf(title) });
}

/** An image glyph that falls back to `fallback` when it does not load. */
function imageGlyph(src: string, fallback: () => Node): HTMLElement {
  const img = document.createElement('img');
  img.alt = '';
  img.draggable = false;
  img.addEventListener('error', () => img.replaceWith(fallback()), { once: true });
  img.src = src;
  return img;
}

// ---- hover labels ----

let labelTimer: ReturnType<typeof setTimeout> | null = null;

function hideLabel(): void {
  if (labelTimer) clearTimeout(labelTimer);
  labelTimer = null;
  byId('label').hidden = true;
}

function withLabel(button: HTMLElement): void {
  button.addEventListener('mouseenter', () => {
    hideLabel();
    labelTimer = setTimeout(() => {
      const label = byId('label');
      label.textContent = button.dataset.label || button.title;
      const r = button.getBoundingClientRect();
      label.style.top = `${Math.round(r.top + r.height / 2 - 10)}px`;
      label.hidden = false;
    }, LABEL_DELAY_MS);
  });
  button.addEventListener('mouseleave', hideLabel);
}

// ---- drag to reorder ----

const clearMarks = () => {
  for (const e of document.querySelectorAll('.drop-before, .drop-after, .dragging')) {
    e.classList.remove('drop-before', 'drop-after', 'dragging');
  }
};

/** Whether a drop at `clientY` over `target` goes before it (upper half) or after. */
function dropsBefore(target: HTMLElement, clientY: number): boolean {
  const r = target.getBoundingClientRect();
  return clientY < r.top + r.height / 2;
}

/** The order with `moved` taken out and put before or after `target`. */
export function reordered(
  list: string[],
  moved: string,
  target: string,
  before: boolean,
): string[] {
  const out = list.filter((k) => k !== moved);
  const at = out.indexOf(target);
  if (at < 0) return list.slice();
  out.splice(before ? at : at + 1, 0, moved);
  return out;
}

function draggable(button: HTMLElement, key: string): void {
  button.draggable = true;
  button.addEventListener('dragstart', (ev) => {
    dragKey = key;
    button.classList.add('dragging');
    if (ev.dataTransfer) {
      ev.dataTransfer.effectAllowed = 'move';
      ev.dataTransfer.setData(DRAG_TYPE, key);
    }
  });
  button.addEventListener('dragover', (ev) => {
    if (dragKey === null || dragKey === key) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    const before = dropsBefore(button, ev.clientY);
    button.classList.toggle('drop-before', before);
    button.classList.toggle('drop-after', !before);
  });
  button.addEventListener('dragleave', () => button.classList.remove('drop-before', 'drop-after'));
  button.addEventListener('drop', (ev) => {
    ev.preventDefault();
    const moved = dragKey;
    if (moved === null || moved === key) return;
    const next = reordered(order, moved, key, dropsBefore(button, ev.clientY));
    clearMarks();
    void ql.reorder(next).catch(() => {});
  });
  button.addEventListener('dragend', () => {
    dragKey = null;
    clearMarks();
  });
}

// ---- drawing ----

type Panel = QuickLinksState['panels'][number];
type Link = QuickLinksState['links'][number];

function panelIcon(p: Panel): HTMLElement {
  const b = el('button', { className: 'icon item', title: String(p.title ?? '') });
  b.dataset.key = p.id;
  const icon = typeof p.icon === 'string' ? p.icon : '';
  if (/^data:image\//i.test(icon)) b.appendChild(imageGlyph(icon, () => letterGlyph(p.title)));
  else if (icon) b.appendChild(el('span', { className: 'emoji', text: icon }));
  else b.appendChild(letterGlyph(p.title));
  b.addEventListener('click', () => void ql.open(p.id).catch(() => {}));
  return b;
}

function linkIcon(l: Link): HTMLElement {
  const title = typeof l.title === 'string' && l.title ? l.title : String(l.url ?? '');
  const b = el('button', { className: 'icon item', title });
  b.dataset.key = `q:${l.id}`;
  const brand = svgFor(l);
  if (brand) b.appendChild(imageGlyph(brand, () => letterGlyph(l.title)));
  else if (isImage(l.icon)) b.appendChild(imageGlyph(l.icon, () => letterGlyph(l.title)));
  else b.appendChild(letterGlyph(l.title));
  b.addEventListener('click', () => void ql.open(l.id).catch(() => {}));
  return b;
}

function drawAi(state: QuickLinksState | null): void {
  const ai = byId('ai');
  const pick = byId('pick');
  const engines = Array.isArray(state?.llm?.engines) ? state.llm.engines : [];
  ai.hidden = pick.hidden = engines.length === 0;
  ai.classList.toggle('lit', !!state?.llm?.open);
  if (engines.length === 0) return;
  const e = engines.find((x) => x.id === state?.llm?.current) ?? engines[0]!;
  ai.title = ai.dataset.label = String(e.name ?? '');
  const symbol = () => document.createTextNode(typeof e.sym === 'string' && e.sym ? e.sym : '✨');
  ai.replaceChildren(isImage(e.favicon) ? imageGlyph(e.favicon, symbol) : symbol());
}

export function draw(state: QuickLinksState | null): void {
  const panels = Array.isArray(state?.panels) ? state.panels : [];
  const links = Array.isArray(state?.links) ? state.links : [];
  const drawn = [...panels.map(panelIcon), ...links.map(linkIcon)];
  order =
    Array.isArray(state?.order) && state.order.length > 0
      ? state.order.map(String)
      : drawn.map((b) => b.dataset.key!);
  const byKey = new Map(drawn.map((b) => [b.dataset.key!, b]));
  const placed: HTMLElement[] = [];
  for (const k of order) {
    const b = byKey.get(k);
    if (b) {
      placed.push(b);
      byKey.delete(k);
    }
  }
  placed.push(...byKey.values());
  const openKey = state?.openId ?? null;
  for (const b of placed) {
    const k = b.dataset.key!;
    b.classList.toggle('lit', openKey !== null && (k === openKey || k === `q:${openKey}`));
    draggable(b, k);
    withLabel(b);
  }
  byId('items').replaceChildren(...placed);
  drawAi(state);
}

const boxOf = (b: HTMLElement) => {
  const r = b.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
};

function wireButtons(): void {
  const ai = byId('ai');
  const pick = byId('pick');
  ai.addEventListener('click', () => void ql.open('llm').catch(() => {}));
  ai.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    void ql.llmMenu(boxOf(ai)).catch(() => {});
  });
  // A button clicks on Enter and Space too.
  pick.addEventListener('click', () => void ql.llmMenu(boxOf(pick)).catch(() => {}));
  byId('settings').addEventListener('click', () => void ql.add().catch(() => {}));
  for (const b of [ai, pick, byId('settings')]) withLabel(b);
}

if (ql) {
  wireButtons();
  ql.onState((s) => draw(s));
  ql.getState()
    .then((s) => draw(s ?? null))
    .catch(() => draw(null));
}
