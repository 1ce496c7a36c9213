// The address suggestions: the best matches of the address history, each removable, with a
// highlight that the address field's arrow keys move while the field keeps the keyboard.
import type { HistoryEntry } from '../../core/history';
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { AddressPickerBridgeTable } from './bridge-table';
import { cursorStep } from './cursor';
import { watchIcons } from '../shared/icons';

// The page's own icons are drawn as SVG, so they show without an emoji font.
watchIcons();

// Both picker pages name their bridge `picker`; each page sees only its own.
const picker = (window as unknown as { picker: BridgeApi<AddressPickerBridgeTable> }).picker;
let items: HistoryEntry[] = [];
let cursor = -1;

function reportHeight(): void {
  requestAnimationFrame(() => {
    const h = Math.ceil(byId('list').getBoundingClientRect().height);
    picker.resize(h).catch(() => {});
  });
}

function row(e: HistoryEntry, i: number): HTMLElement {
  const remove = el('button', { className: 'remove', text: '✕', title: 'Remove from history' });
  const text = el('div', { className: 'text' }, [el('div', { className: 'url', text: e.url })]);
  if (e.title) text.appendChild(el('div', { className: 'title', text: e.title }));
  const r = el('div', { className: i === cursor ? 'row cursor' : 'row' }, [
    el('span', { className: 'clock', text: '🕘' }),
    text,
    remove,
  ]);
  r.addEventListener('mousedown', (ev) => ev.preventDefault());
  r.addEventListener('click', () => void picker.pick(e.url).catch(() => {}));
  remove.addEventListener('click', (ev) => {
    ev.stopPropagation();
    picker.forget(e.url).catch(() => {});
    items = items.filter((x) => x !== e);
    if (cursor >= items.length) cursor = items.length - 1;
    draw();
  });
  return r;
}

function draw(): void {
  const list = byId('list');
  if (items.length === 0)
    list.replaceChildren(el('div', { className: 'empty', text: 'No history yet.' }));
  else list.replaceChildren(...items.map(row));
  reportHeight();
}

picker.onSuggestions((payload) => {
  const s = payload && Array.isArray(payload.suggestions) ? payload.suggestions : [];
  items = s.filter((e) => e && typeof e.url === 'string');
  cursor = -1;
  draw();
});
picker.onCursor((key) => {
  if (items.length === 0 || (key !== 'next' && key !== 'prev' && key !== 'enter')) return;
  const step = cursorStep(cursor, items.length, key);
  cursor = step.cursor;
  if (step.pick !== null) {
    picker.pick(items[step.pick]!.url).catch(() => {});
    return;
  }
  draw();
});
draw();
