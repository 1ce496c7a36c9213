// The strip's AI-engine picker: the enabled AI engines as large tiles, the default one marked.
// Closing on a click elsewhere is the main process's work, not the page's.
import { localIcon } from '../engine-picker/icon';
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { LlmPickerBridgeTable, LlmPickerState } from './bridge-table';

declare global {
  interface Window {
    llmPicker: BridgeApi<LlmPickerBridgeTable>;
  }
}

const llm = window.llmPicker;

/** The letter on a tile without an icon: the name's first character upper-cased, or "?". */
function tileLetter(name: unknown): string {
  const s = typeof name === 'string' ? name.trim() : '';
  return s ? Array.from(s)[0]!.toUpperCase() : '?';
}

function tile(icon: unknown, name: unknown): HTMLElement {
  const t = el('span', { className: 'tile' });
  const letter = () => {
    t.replaceChildren();
    t.classList.add('letter');
    t.textContent = tileLetter(name);
  };
  const src = localIcon(icon);
  if (!src) {
    letter();
    return t;
  }
  const img = document.createElement('img');
  img.width = 32;
  img.height = 32;
  img.alt = '';
  img.addEventListener('error', letter);
  img.src = src;
  t.appendChild(img);
  return t;
}

function draw(state: LlmPickerState | null | undefined): void {
  const engines = Array.isArray(state?.engines) ? state.engines : [];
  const list = byId('list');
  if (engines.length === 0) {
    list.replaceChildren(el('div', { className: 'empty', text: 'No AI engine enabled.' }));
    return;
  }
  list.replaceChildren(
    ...engines.map((e) => {
      const current = e.id === state?.current;
      const r = el('div', { className: current ? 'row current' : 'row' }, [
        tile(e.icon, e.name),
        el('span', { className: 'name', text: String(e.name ?? '') }),
        el('span', { className: 'check', text: current ? '✓' : '' }),
      ]);
      r.dataset.id = String(e.id);
      r.addEventListener('click', () => void llm.pick(String(e.id)).catch(() => {}));
      return r;
    }),
  );
}

let lastW = 0;
let lastH = 0;
function report(): void {
  const r = byId('box').getBoundingClientRect();
  const w = Math.ceil(r.width);
  const h = Math.ceil(r.height);
  if (w === lastW && h === lastH) return;
  lastW = w;
  lastH = h;
  llm.resize(w, h).catch(() => {});
}

byId('edit').addEventListener('click', () => void llm.settings().catch(() => {}));
document.addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape') void llm.close().catch(() => {});
});
llm.onState((state) => draw(state));
draw(null);
requestAnimationFrame(report);
new ResizeObserver(() => report()).observe(byId('box'));
llm.ready().catch(() => {});
