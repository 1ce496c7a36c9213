// The site-information card: drawn from each pushed record alone, reporting its height after
// every redraw. The remember choice of the switcher stays as the user left it.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { PopoverBridgeTable, RememberChoice, SwitchChoice } from './bridge-table';
import { cardFor, type Icon, type Span } from './card';
import { watchIcons } from '../shared/icons';

// The page's own icons are drawn as SVG, so they show without an emoji font.
watchIcons();

declare global {
  interface Window {
    pop: BridgeApi<PopoverBridgeTable>;
  }
}

const pop = window.pop;
const ICONS: Record<Icon, string> = { globe: '🌐', lock: '🔒', warning: '⚠', file: '📄' };
let active: SwitchChoice | null = null;

function spans(parts: Span[]): Node[] {
  return parts.map((p) => {
    if (!p.style) return document.createTextNode(p.text);
    const tag = p.style === 'mono' ? 'code' : 'b';
    return el(tag, { text: p.text, className: p.style === 'alert' ? 'alert' : undefined });
  });
}

function reportHeight(): void {
  requestAnimationFrame(() => {
    const h = Math.ceil(byId('card').getBoundingClientRect().height);
    pop.resize(h).catch(() => {});
  });
}

function draw(rec: unknown): void {
  const m = cardFor(rec as never);
  const card = byId('card');
  card.dataset.tone = m.tone;
  byId('icon').textContent = ICONS[m.icon];
  byId('icon').dataset.icon = m.icon;
  byId('status').textContent = m.status;
  byId('host').textContent = m.host;
  byId('sub').replaceChildren(...spans(m.sub));
  const rows = byId('rows');
  rows.replaceChildren(
    ...m.rows.map((r) =>
      el('div', { className: 'row' }, [
        el('span', { className: 'label', text: r.label }),
        el('span', { className: 'value' }, spans(r.value)),
      ]),
    ),
  );
  rows.hidden = m.rows.length === 0;
  const sw = byId('switcher');
  sw.hidden = m.switcher === null;
  active = m.switcher?.active ?? null;
  byId('toZolt').classList.toggle('active', active === 'zolt');
  byId('toIcann').classList.toggle('active', active === 'icann');
  byId('rememberHost').textContent = m.switcher?.host ?? '';
  byId('rememberTld').textContent = m.switcher?.tld ?? '';
  reportHeight();
}

function remember(): RememberChoice {
  const r = document.querySelector<HTMLInputElement>('input[name="remember"]:checked');
  const v = r?.value;
  return v === 'name' || v === 'tld' ? v : 'no';
}

for (const id of ['toZolt', 'toIcann']) {
  byId(id).addEventListener('click', (ev) => {
    const choice = (ev.currentTarget as HTMLElement).dataset.choice as SwitchChoice;
    if (!active || choice === active) return;
    pop.switchTo(choice, remember()).catch(() => {});
    pop.close().catch(() => {});
  });
}
byId('close').addEventListener('click', () => void pop.close().catch(() => {}));
pop.onData((rec) => draw(rec));
draw(null);
