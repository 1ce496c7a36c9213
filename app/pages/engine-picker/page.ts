// The search-engine picker: the enabled search engines with their icons, the current one
// ticked, and the way to the search settings.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { EnginePickerBridgeTable, EnginePickerPayload, PickerEngine } from './bridge-table';
import { localIcon } from './icon';
import { watchIcons } from '../shared/icons';

// The page's own icons are drawn as SVG, so they show without an emoji font.
watchIcons();

// Both picker pages name their bridge `picker`; each page sees only its own.
const picker = (window as unknown as { picker: BridgeApi<EnginePickerBridgeTable> }).picker;

function reportHeight(): void {
  requestAnimationFrame(() => {
    const h = Math.ceil(byId('list').getBoundingClientRect().height);
    picker.resize(h).catch(() => {});
  });
}

function iconOf(e: PickerEngine): HTMLElement {
  const symbol = (typeof e.sym === 'string' && e.sym) || '🔍';
  const box = el('span', { className: 'icon' });
  const src = localIcon(e.favicon);
  if (!src) {
    box.textContent = symbol;
    return box;
  }
  const img = document.createElement('img');
  img.width = 16;
  img.height = 16;
  img.alt = '';
  img.addEventListener('error', () => {
    box.replaceChildren();
    box.textContent = symbol;
  });
  img.src = src;
  box.appendChild(img);
  return box;
}

function draw(payload: EnginePickerPayload | null | undefined): void {
  const engines = Array.isArray(payload?.engines) ? payload.engines : [];
  const current = payload?.current;
  const search = engines.filter((e) => e && (e.kind === undefined || e.kind === 'search'));
  const parts: Node[] = [];
  if (search.length > 0) {
    parts.push(el('div', { className: 'header', text: 'Search with' }));
    for (const e of search) {
      const r = el('div', { className: 'row engine' }, [
        iconOf(e),
        el('span', { className: 'name', text: String(e.name ?? e.id) }),
        el('span', { className: 'tick', text: e.id === current ? '✓' : '' }),
      ]);
      r.dataset.id = String(e.id);
      r.addEventListener('click', () => void picker.pick(String(e.id)).catch(() => {}));
      parts.push(r);
    }
    parts.push(el('div', { className: 'separator' }));
  }
  const footer = el('div', { className: 'row footer' }, [
    el('span', { className: 'icon', text: '⚙' }),
    el('span', { className: 'name', text: 'Search settings…' }),
  ]);
  footer.addEventListener('click', () => void picker.openSettings().catch(() => {}));
  parts.push(footer);
  byId('list').replaceChildren(...parts);
  reportHeight();
}

picker.onEngines((payload) => draw(payload));
draw(null);
