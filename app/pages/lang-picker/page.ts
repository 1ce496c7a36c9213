// The website-language picker: the translate or show-original action, "Automatic", the
// languages the translator supports, the others in a group of their own, and the settings.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { LangPickerBridgeTable, LangPickerState, LangRow } from './bridge-table';
import { watchIcons } from '../shared/icons';

// The page's own icons are drawn as SVG, so they show without an emoji font.
watchIcons();

declare global {
  interface Window {
    langpicker: BridgeApi<LangPickerBridgeTable>;
  }
}

const lp = window.langpicker;
/** The "More languages" group's state as the user left it. */
let groupOpen = false;
let last: LangPickerState | null = null;

function report(): void {
  requestAnimationFrame(() => {
    const r = byId('root').getBoundingClientRect();
    lp.resize(Math.ceil(r.height), Math.ceil(r.width)).catch(() => {});
  });
}

function line(
  cls: string,
  children: Node[],
  onClick: (() => void) | null,
  value?: string,
): HTMLElement {
  const r = el('div', { className: `row ${cls}` }, children);
  if (value !== undefined) r.dataset.value = value;
  if (onClick) r.addEventListener('click', onClick);
  return r;
}

const pick = (tag: string) => () => void lp.pick(tag).catch(() => {});
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function langRow(r: LangRow, current: string, unsupported: boolean): HTMLElement {
  const active = !!current && same(r.tag, current);
  const right =
    unsupported && !active
      ? el('span', { className: 'soon', text: 'soon' })
      : el('span', { className: 'tick', text: active ? '✓' : '' });
  const row = line(
    unsupported ? 'lang dim' : 'lang',
    [
      el('span', { className: 'code', text: r.code }),
      el('span', { className: 'grow', text: r.label }),
      right,
    ],
    pick(r.tag),
    r.tag,
  );
  if (active) row.classList.add('active');
  if (unsupported)
    row.title = `Translator doesn't support ${r.label} yet. Picking it sets Accept-Language only.`;
  return row;
}

function draw(state: unknown): void {
  const d = (state && typeof state === 'object' ? state : {}) as LangPickerState;
  last = d;
  const current = d.auto ? '' : String(d.currentTag ?? '');
  const supported = Array.isArray(d.supported) ? d.supported : [];
  const unsupported = Array.isArray(d.unsupported) ? d.unsupported : [];
  const nodes: HTMLElement[] = [];
  if (d.translated) {
    nodes.push(
      line(
        'action',
        [
          el('span', { text: '⟲' }),
          el('span', { className: 'grow', text: `Show original (${d.sourceName ?? ''})` }),
        ],
        () => void lp.revert().catch(() => {}),
      ),
      el('div', { className: 'sep' }),
    );
  } else if (d.canTranslate) {
    nodes.push(
      line(
        'action',
        [
          el('span', { text: '⇄' }),
          el('div', { className: 'grow' }, [
            el('div', { text: 'Translate this page' }),
            el('div', {
              className: 'sub',
              text: `${d.pageLangName ?? ''} → ${d.targetName ?? ''}`,
            }),
          ]),
        ],
        () => void lp.translate().catch(() => {}),
      ),
      el('div', { className: 'sep' }),
    );
  }
  const auto = line(
    'lang auto',
    [
      el('div', { className: 'grow' }, [
        el('div', { text: 'Automatic' }),
        el('div', { className: 'sub', text: `follow your OS (${d.osLangName ?? ''})` }),
      ]),
      el('span', { className: 'tick', text: d.auto ? '✓' : '' }),
    ],
    pick('__auto__'),
    '__auto__',
  );
  if (d.auto) auto.classList.add('active');
  nodes.push(auto, ...supported.map((r) => langRow(r, current, false)));
  if (unsupported.length > 0) {
    if (current && unsupported.some((r) => same(r.tag, current))) groupOpen = true;
    const group = el(
      'div',
      { id: 'more' },
      unsupported.map((r) => langRow(r, current, true)),
    );
    group.hidden = !groupOpen;
    const toggle = line(
      'toggle',
      [
        el('span', { text: groupOpen ? '▾' : '▸' }),
        el('span', { className: 'grow', text: 'More languages (translator coming later)' }),
      ],
      () => {
        groupOpen = !groupOpen;
        draw(last);
      },
    );
    toggle.id = 'moreToggle';
    nodes.push(el('div', { className: 'sep' }), toggle, group);
  }
  nodes.push(
    el('div', { className: 'sep' }),
    line(
      'footer',
      [el('span', { text: '⚙' }), el('span', { className: 'grow', text: 'Language settings…' })],
      () => void lp.openSettings().catch(() => {}),
    ),
  );
  byId('root').replaceChildren(...nodes);
  report();
}

lp.onState((s) => draw(s));
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') void lp.close().catch(() => {});
});
