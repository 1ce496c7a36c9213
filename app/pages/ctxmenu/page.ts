// The page context menu: draws each pushed model (an icon row and a list of items, some with
// submenus that open in place) as text and reports only the id of what the user picked.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { ContextMenuData, CtxMenuBridgeTable, ItemData, NavKind } from './bridge-table';

declare global {
  interface Window {
    ctxmenu: BridgeApi<CtxMenuBridgeTable>;
  }
}

const cm = window.ctxmenu;
const SVG = 'http://www.w3.org/2000/svg';

/** Line icons of the row, 18 px, drawn from path data. */
const ICON_PATHS: Record<NavKind, string> = {
  back: 'M11 4 6 9l5 5',
  forward: 'M7 4l5 5-5 5',
  reload: 'M14.5 9a5.5 5.5 0 1 1-1.6-3.9M14.5 3v3.5H11',
  star: 'M9 2.2l2 4.3 4.7.5-3.5 3.2 1 4.6L9 12.5l-4.2 2.3 1-4.6L2.3 7l4.7-.5z',
};

function icon(kind: NavKind): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 18 18');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', ICON_PATHS[kind] ?? '');
  svg.appendChild(path);
  return svg;
}

function reportHeight(): void {
  requestAnimationFrame(() => {
    const h = Math.ceil(byId('menu').getBoundingClientRect().height) + 2;
    cm.resize(h).catch(() => {});
  });
}

function pick(id: number): void {
  cm.click(id).catch(() => {});
}

function itemNodes(list: ItemData[], depth: number): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const it of list) {
    if ('sep' in it) {
      out.push(el('div', { className: 'sep' }));
      continue;
    }
    const line = el('div', { className: 'item' });
    line.setAttribute('role', 'menuitem');
    line.style.paddingLeft = `${12 + depth * 14}px`;
    line.appendChild(el('span', { className: 'label', text: it.label, title: it.label }));
    if (!it.enabled) line.classList.add('disabled');
    if ('sub' in it) {
      line.classList.add('parent');
      line.appendChild(el('span', { className: 'accel', text: '›' }));
      const children = el('div', { className: 'children' }, itemNodes(it.sub, depth + 1));
      children.hidden = true;
      line.addEventListener('click', () => {
        if (!it.enabled) return;
        children.hidden = !children.hidden;
        line.classList.toggle('open', !children.hidden);
        reportHeight();
      });
      out.push(line, children);
      continue;
    }
    if (it.accel) line.appendChild(el('span', { className: 'accel', text: it.accel }));
    const id = it.id;
    line.addEventListener('click', () => {
      if (it.enabled) pick(id);
    });
    out.push(line);
  }
  return out;
}

function draw(data: ContextMenuData | null | undefined): void {
  const row = byId('row');
  const shownRow = (data?.row ?? []).filter((r) => !r.hidden);
  row.replaceChildren(
    ...shownRow.map((r) => {
      const b = el('button', { className: `nav ${r.kind}`, title: r.title });
      b.setAttribute('aria-label', r.title);
      b.dataset.kind = r.kind;
      b.appendChild(icon(r.kind));
      if (r.on) b.classList.add('on');
      if (!r.enabled) {
        b.classList.add('disabled');
        b.setAttribute('aria-disabled', 'true');
      }
      b.addEventListener('click', () => {
        if (r.enabled) pick(r.id);
      });
      return b;
    }),
  );
  row.hidden = shownRow.length === 0;
  byId('items').replaceChildren(...itemNodes(data?.items ?? [], 0));
  reportHeight();
}

addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape') cm.close().catch(() => {});
});
addEventListener('contextmenu', (ev) => ev.preventDefault());
cm.onMenu((data) => draw(data));
draw(null);
