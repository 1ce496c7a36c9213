// The engine lists of the Search and AI engines pages: one paint routine draws both pages from
// one list, so an edit on either repaints both. The pages keep only what they last painted.
import type { EngineEntry } from '../../../search/engines';
import type { EngineList, Settings } from '../bridge-table';
import { cfg, fire } from '../cfg';
import { $, append, button, fill, h, textField } from '../ui';

/**
 * Keeps one engine list in module state and draws the search page and the AI page from it. wire
 * reads the list first; after that each edit sends a request whose answer is a whole new list, and
 * paint replaces the state and redraws both pages. The default pickers work the other way round:
 * they change the local id and their own face first, then save the setting. Settings pushed from
 * elsewhere go through followSettings, which compares them with the local ids and so ignores the
 * echo of a choice made here. buildPage must have laid out a page before its controls can be
 * wired, and elements that are not found are mostly skipped.
 */
type Kind = 'search' | 'llm';

/** The ids of one kind's page. */
const IDS = {
  search: {
    def: 'se-default',
    installed: 'se-installed',
    catalog: 'se-catalog',
    moreBtn: 'se-more-btn',
    moreBox: 'se-more-box',
    filter: 'se-filter',
    extra: 'se-extra',
    sym: 'se-add-sym',
    name: 'se-add-name',
    url: 'se-add-url',
    add: 'se-add',
  },
  llm: {
    def: 'ai-default',
    installed: 'ai-installed',
    catalog: 'ai-catalog',
    moreBtn: 'ai-more-btn',
    moreBox: 'ai-more-box',
    filter: 'ai-filter',
    extra: 'ai-extra',
    sym: 'ai-add-sym',
    name: 'ai-add-name',
    url: 'ai-add-url',
    add: 'ai-add',
  },
} as const;

const TEXTS = {
  search: {
    noCatalog:
      'All curated engines are already in your list. Discover more below or add a custom URL.',
    noMatch: 'No engines match that filter.',
    noExtra: 'All discoverable engines are already in your list.',
    alert: 'Enter a name and a URL containing %s (where the query goes).',
  },
  llm: {
    noCatalog: 'All AI engines are already in your list.',
    noMatch: 'No AI engines match that filter.',
    noExtra: 'No extra AI engines yet.',
    alert: 'Enter a name and a URL containing %s (where the prompt goes).',
  },
} as const;

/** How far a menu keeps from the window's edges, and from its control. */
const EDGE = 6;
const GAP = 4;

/**
 * The engines of the last good answer, both kinds mixed in saved order. Menus, reordering and the
 * add form read it between paints.
 */
let list: EngineEntry[] = [];
/**
 * The id of the default search engine as last heard or picked. It may name an engine that is off
 * or gone, so readers go through shownDefault.
 */
let current = '';
/**
 * The saved default AI engine, or null when none is saved; shownLlm then settles on the first
 * enabled one.
 */
let knownLlm: string | null = null;
const boxOpen: Record<Kind, boolean> = { search: false, llm: false };
/**
 * The row being dragged, null between drags. Its kind is what keeps a search engine from being
 * dropped into the AI list.
 */
let dragged: { id: string; kind: Kind } | null = null;

/**
 * Any kind other than 'llm', a missing one included, counts as search.
 */
const kindOf = (e: EngineEntry): Kind => (e.kind === 'llm' ? 'llm' : 'search');
/**
 * Keeps the list's order, so its first element is the topmost enabled engine, which the defaults
 * fall back on.
 */
const enabled = () => list.filter((e) => e.enabled);

/** An engine's icon: its icon file, else its symbol ("🔍" when it has none). */
function icon(e: EngineEntry): HTMLElement {
  // Builds a new element per call, because the symbol is needed either right away or later, when
  // the image fails to load.
  const sym = () => h('span', { class: 'eng-sym', 'aria-hidden': 'true' }, e.sym || '🔍');
  // Only a file of the app or the profile, never the network.
  if (typeof e.favicon !== 'string' || !/^file:/i.test(e.favicon)) return sym();
  const img = h('img', { class: 'eng-icon', alt: '', src: e.favicon });
  img.addEventListener('error', () => img.replaceWith(sym()), { once: true });
  return img;
}

/** Lays out one page's controls below its lead text. */
export function buildPage(root: HTMLElement, kind: Kind): void {
  const ids = IDS[kind];
  const search = kind === 'search';
  // The face starts empty; it is filled by face() once a list has been read.
  const control = h(
    'button',
    {
      type: 'button',
      class: 'eng-picker',
      id: ids.def,
      title: search ? 'Default search engine' : 'Default AI engine',
      'aria-haspopup': 'listbox',
      'aria-expanded': 'false',
    },
    h('span', { class: 'eng-picker-face' }),
    h('span', { class: 'caret', 'aria-hidden': 'true' }, '▾'),
  );
  const r = (title: string, desc: string, controls: HTMLElement[] = []) =>
    h(
      'div',
      { class: 'row' },
      h(
        'div',
        { class: 'row-text' },
        h('div', { class: 'row-title' }, title),
        h('div', { class: 'row-desc' }, desc),
      ),
      h('div', { class: 'row-controls' }, ...controls),
    );
  append(
    root,
    search
      ? r('Default search engine', 'Used when you type into the address bar.', [control])
      : r('Default AI engine', 'Opens when you click the sparkle button in the sidebar strip.', [
          control,
        ]),
    search
      ? r('Additional search engines', 'These appear in the toolbar dropdown. Drag to reorder.')
      : r(
          'Enabled AI engines',
          "These appear in the sidebar strip's Pick-AI dropdown. Drag to reorder.",
        ),
    h('div', { class: 'eng-list', id: ids.installed }),
    h('h3', {}, 'Add from catalog'),
    h('div', { class: 'eng-list', id: ids.catalog }),
    button(ids.moreBtn, '+ Show more', 'link-btn'),
    h(
      'div',
      { class: 'eng-more', id: ids.moreBox, hidden: true },
      h('h3', {}, search ? 'Discover more engines' : 'Discover more AI engines'),
      textField(ids.filter, 'Filter by name…'),
      h('div', { class: 'eng-list', id: ids.extra }),
      h('h3', {}, 'Or add a custom URL'),
      h(
        'div',
        { class: 'eng-form' },
        h('input', { type: 'text', id: ids.sym, placeholder: search ? '🔍' : '✨', class: 'sym' }),
        textField(ids.name, search ? 'Name (e.g. My SearXNG)' : 'Name (e.g. My Chat)'),
        textField(
          ids.url,
          search ? 'https://search.example.org/search?q=%s' : 'https://chat.example.org/chat?q=%s',
        ),
        button(ids.add, 'Add'),
      ),
    ),
  );
}

// ---- rows

function installedRow(e: EngineEntry): HTMLElement {
  // frozen doubles as flag and explanation: its text becomes the row's tooltip. A frozen engine
  // gets a badge in place of the switch.
  const frozen = !!e.frozen;
  const kind = kindOf(e);
  const end = frozen
    ? h('span', { class: 'eng-badge' }, 'Unavailable')
    : h(
        'label',
        { class: 'switch', title: e.enabled ? 'Turn off' : 'Turn on' },
        h('input', { type: 'checkbox', class: 'eng-switch', 'aria-label': e.name }),
        h('span', { class: 'slider', 'aria-hidden': 'true' }),
      );
  const row = h(
    'div',
    {
      class: `eng-row${frozen ? ' frozen' : e.enabled ? '' : ' off'}`,
      'data-id': e.id,
      'data-kind': kind,
      draggable: 'true',
      title: frozen ? String(e.frozen) : undefined,
    },
    h('span', { class: 'grip', title: 'Drag to reorder' }, '⠿'),
    icon(e),
    h('span', { class: 'eng-name' }, e.name),
    end,
  );
  // Null for a frozen row, which has no switch.
  const box = row.querySelector<HTMLInputElement>('input.eng-switch');
  if (box) {
    box.checked = e.enabled;
    box.addEventListener('change', () => edit(cfg.setEngineEnabled(e.id, box.checked)));
  }
  // Frozen rows get this menu too, so an unavailable engine can still be taken off the list.
  row.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    openRowMenu(e, ev.clientX, ev.clientY);
  });
  wireDrag(row, e.id, kind);
  return row;
}

/**
 * Serves the catalog and the extra list alike. Adding an engine is the same request as switching
 * it on, and the answer's repaint moves the row.
 */
function catalogueRow(e: EngineEntry): HTMLElement {
  const frozen = !!e.frozen;
  const row = h(
    'div',
    {
      class: `eng-row cat${frozen ? ' frozen' : ''}`,
      'data-id': e.id,
      title: frozen ? String(e.frozen) : undefined,
    },
    icon(e),
    h('span', { class: 'eng-name' }, e.name),
    h('span', { class: 'eng-kind' }, e.kind === 'llm' ? 'AI' : 'Search'),
    frozen
      ? h('span', { class: 'eng-badge' }, 'Unavailable')
      : h('button', { type: 'button', class: 'eng-add' }, '+ Add'),
  );
  row
    .querySelector('button.eng-add')
    ?.addEventListener('click', () => edit(cfg.setEngineEnabled(e.id, true)));
  return row;
}

const empty = (text: string) => h('p', { class: 'empty' }, text);

/**
 * Stands apart from paintKind so that typing in the filter redraws this one list. The filter is
 * trimmed and ignores case: " Foo " keeps an engine named "Foobar". An empty filter matches every
 * name.
 */
function paintExtra(kind: Kind): void {
  const box = $(IDS[kind].extra);
  if (!box) return;
  const q = ($<HTMLInputElement>(IDS[kind].filter)?.value ?? '').trim().toLowerCase();
  const rows = list.filter(
    (e) =>
      e.builtin &&
      kindOf(e) === kind &&
      e.tier === 'extra' &&
      !e.installed &&
      e.name.toLowerCase().includes(q),
  );
  // With no rows left, the filter decides the wording: text in it means nothing matched, none
  // means there is nothing left to add.
  fill(
    box,
    ...(rows.length > 0
      ? rows.map(catalogueRow)
      : [empty(q ? TEXTS[kind].noMatch : TEXTS[kind].noExtra)]),
  );
}

function paintKind(kind: Kind): void {
  const ids = IDS[kind];
  // Installed covers engines that are switched off as well; they stay in the list, drawn as off,
  // so they can be switched on again.
  const installed = list.filter((e) => e.installed && kindOf(e) === kind);
  const inst = $(ids.installed);
  if (inst) {
    if (kind === 'search') {
      fill(inst, installed.length > 0 ? h('h3', {}, 'Search engines') : null);
      append(inst, ...installed.map(installedRow));
    } else {
      fill(
        inst,
        ...(installed.length > 0
          ? installed.map(installedRow)
          : [empty('No AI engines in your list. Click + Add AI engine below.')]),
      );
    }
  }
  // The same test as in paintExtra except for the tier, so an engine shows in one of the two lists
  // at most.
  const cat = list.filter(
    (e) => e.builtin && kindOf(e) === kind && e.tier === 'catalog' && !e.installed,
  );
  const catBox = $(ids.catalog);
  if (catBox) {
    fill(catBox, ...(cat.length > 0 ? cat.map(catalogueRow) : [empty(TEXTS[kind].noCatalog)]));
  }
  paintExtra(kind);
}

/** Paints both pages from a list answer. */
export function paint(answer: EngineList | null | undefined): void {
  // An answer without a list is dropped, and the pages keep what they show.
  if (!answer || !Array.isArray(answer.engines)) return;
  list = answer.engines;
  // Both state variables must be set before the painting below, which reads them instead of the
  // answer.
  current = String(answer.current ?? '');
  paintSearchControl();
  paintKind('search');
  paintLlmControl();
  paintKind('llm');
}

/** The engine list's answer to an edit, painted; a failed edit leaves the pages as they are. */
function edit(p: Promise<EngineList>): void {
  // The second argument catches a failed request only; an error thrown while painting is not
  // reported as a failed edit.
  p.then(paint, (err: unknown) => console.error('[settings] engine edit failed:', err));
}

// ---- the default controls

function face(id: string, e: EngineEntry | null, none: string): void {
  // Looks up the picker by id and changes only its face, so the button keeps its listeners and its
  // caret. An empty none text leaves the face blank.
  const f = $(id)?.querySelector('.eng-picker-face');
  if (!f) return;
  if (e) fill(f, icon(e), h('span', { class: 'eng-name' }, e.name));
  else fill(f, none ? h('span', { class: 'eng-name' }, none) : null);
}

function shownDefault(): EngineEntry | null {
  const on = enabled();
  // With current "b" and only "a" and "c" enabled, the result is "a"; with nothing enabled it is
  // null. current itself stays as it was.
  return on.find((e) => e.id === current) ?? on[0] ?? null;
}

function shownLlm(): EngineEntry | null {
  const on = enabled().filter((e) => kindOf(e) === 'llm');
  return on.find((e) => e.id === knownLlm) ?? on[0] ?? null;
}

function paintSearchControl(): void {
  face(IDS.search.def, shownDefault(), '');
}

function paintLlmControl(): void {
  face(IDS.llm.def, shownLlm(), 'No AI engines enabled');
}

// ---- menus

interface OpenMenu {
  kind: 'row' | 'search' | 'llm';
  el: HTMLElement;
  close: () => void;
}
/**
 * Holds at most one open menu per kind. An entry being present is also how wireControl tells that
 * its menu is open.
 */
const menus: Partial<Record<OpenMenu['kind'], OpenMenu>> = {};

/** Opens a menu, registering document listeners that go with it. */
function openMenu(
  kind: OpenMenu['kind'],
  el: HTMLElement,
  listeners: [target: EventTarget, type: string, fn: (e: Event) => void, capture?: boolean][],
  onClose: () => void = () => {},
): OpenMenu {
  // The older menu must go first, or its listeners would stay on the document with nothing left to
  // remove them.
  menus[kind]?.close();
  document.body.appendChild(el);
  for (const [t, type, fn, capture] of listeners) t.addEventListener(type, fn, !!capture);
  const m: OpenMenu = {
    kind,
    el,
    close: () => {
      // Makes close harmless when repeated, and stops an old menu's close from deleting the entry
      // of a newer one.
      if (menus[kind] !== m) return;
      delete menus[kind];
      // The capture flag has to equal the one used when adding, otherwise the browser does not
      // find the listener to remove.
      for (const [t, type, fn, capture] of listeners) t.removeEventListener(type, fn, !!capture);
      el.remove();
      onClose();
    },
  };
  menus[kind] = m;
  return m;
}

/** Places a menu at a point, moved left or up to stay inside the window. */
function placeAt(el: HTMLElement, x: number, y: number): void {
  // The menu must already be in the document here, since a detached element measures zero.
  const r = el.getBoundingClientRect();
  // In a window 1100 wide, a 200 wide menu asked for at 1000 moves to 894, which is 1100 - 6 -
  // 200. The outer max wins when the menu is wider than the window.
  const left = Math.max(EDGE, Math.min(x, innerWidth - EDGE - r.width));
  const top = Math.max(EDGE, Math.min(y, innerHeight - EDGE - r.height));
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
}

/** Places a drop-down below its control, or above it when too close to the bottom. */
function placeUnder(el: HTMLElement, control: HTMLElement): void {
  const c = control.getBoundingClientRect();
  // Set before measuring, because the wider menu is the one that has to fit.
  el.style.minWidth = `${c.width}px`;
  const r = el.getBoundingClientRect();
  let top = c.bottom + GAP;
  // In a window 800 high, with a control from 670 to 700 and a menu of 200, top starts at 704. As
  // 904 passes 794, the menu goes above, at 670 - 4 - 200 = 466.
  if (top + r.height > innerHeight - EDGE) top = Math.max(EDGE, c.top - GAP - r.height);
  const left = Math.max(EDGE, Math.min(c.left, innerWidth - EDGE - r.width));
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
}

function openRowMenu(e: EngineEntry, x: number, y: number): void {
  const item = h(
    'button',
    { type: 'button', class: 'menu-item', role: 'menuitem' },
    'Remove from list',
  );
  const el = h('div', { class: 'eng-menu row-menu', role: 'menu' }, item);
  // Presses inside the menu are let through: closing on mousedown would remove the item before its
  // click arrives.
  const m = openMenu('row', el, [
    [document, 'mousedown', (ev) => !el.contains(ev.target as Node) && m.close(), true],
    [document, 'keydown', (ev) => (ev as KeyboardEvent).key === 'Escape' && m.close()],
  ]);
  placeAt(el, x, y);
  item.addEventListener('click', () => {
    m.close();
    // Built-in engines and ones the user added leave through different calls; the answer of either
    // repaints the pages.
    edit(e.builtin ? cfg.removeFromList(e.id) : cfg.removeEngine(e.id));
  });
}

/**
 * data-id carries the choice: the menus read the id back from the element, and role "option" is
 * how they find it.
 */
function menuItem(e: EngineEntry, chosen: boolean): HTMLElement {
  return h(
    'div',
    {
      class: 'menu-item',
      role: 'option',
      'data-id': e.id,
      'aria-selected': chosen ? 'true' : 'false',
    },
    h('span', { class: 'check-mark' }, chosen ? '✓' : ''),
    icon(e),
    h('span', { class: 'eng-name' }, e.name),
  );
}

function openSearchMenu(control: HTMLElement): void {
  menus.row?.close();
  const def = shownDefault();
  const items = enabled().filter((e) => kindOf(e) === 'search');
  const el = h(
    'div',
    { class: 'eng-menu', id: 'se-menu', role: 'listbox', 'aria-label': 'Search engines' },
    h('div', { class: 'menu-head' }, 'Search engines'),
    ...items.map((e) => menuItem(e, e.id === def?.id)),
  );
  const options = [...el.querySelectorAll<HTMLElement>('[role=option]')];
  // findIndex gives -1 when the default is not among the search engines, and the max turns that
  // into the first option.
  let lit = Math.max(
    0,
    options.findIndex((o) => o.dataset.id === def?.id),
  );
  const light = (i: number) => {
    if (options.length === 0) return;
    // Clamps instead of wrapping: with three options, going down from index 2 stays at 2 and going
    // up from 0 stays at 0.
    lit = Math.max(0, Math.min(options.length - 1, i));
    options.forEach((o, j) => o.classList.toggle('lit', j === lit));
    options[lit]!.scrollIntoView({ block: 'nearest' });
  };
  const choose = (id: string | undefined) => {
    m.close();
    control.focus();
    // Picking the engine already shown closes the menu without writing a setting.
    if (!id || id === shownDefault()?.id) return;
    // Changed before saving, so the settings push that follows finds the same id and
    // followSettings has nothing to do.
    current = id;
    paintSearchControl();
    fire(cfg.set('searchEngine', id));
  };
  const m = openMenu(
    'search',
    el,
    [
      [
        document,
        'mousedown',
        (ev) => {
          const t = ev.target as Node;
          // A press on the control is left to its click handler. Closing here as well would let
          // that click open the menu again.
          if (!el.contains(t) && !control.contains(t)) m.close();
        },
        true,
      ],
      [
        document,
        'keydown',
        (ev) => {
          const k = (ev as KeyboardEvent).key;
          // The menu has the keys while it is open; the control must not see them again.
          if (['ArrowDown', 'ArrowUp', 'Enter', ' ', 'Escape'].includes(k)) ev.stopPropagation();
          if (k === 'ArrowDown' || k === 'ArrowUp') {
            ev.preventDefault();
            light(lit + (k === 'ArrowDown' ? 1 : -1));
          } else if (k === 'Enter' || k === ' ') {
            ev.preventDefault();
            choose(options[lit]?.dataset.id);
          } else if (k === 'Escape') {
            ev.preventDefault();
            m.close();
            control.focus();
          } else if (k === 'Tab') {
            // No preventDefault here, so Tab still moves the focus on.
            m.close();
          }
        },
        true,
      ],
      [window, 'blur', () => m.close()],
    ],
    () => control.setAttribute('aria-expanded', 'false'),
  );
  // Comes after openMenu, which may close an earlier search menu and thereby set this attribute to
  // false.
  control.setAttribute('aria-expanded', 'true');
  options.forEach((o, i) => {
    o.addEventListener('mousemove', () => i !== lit && light(i));
    o.addEventListener('click', () => choose(o.dataset.id));
  });
  placeUnder(el, control);
  // Needs the menu in place, as it also scrolls the lit option into view.
  light(lit);
}

/**
 * Simpler than the search menu: Escape is the one key it handles, and no option is lit. With no AI
 * engine enabled it shows a hint that cannot be chosen.
 */
function openLlmMenu(control: HTMLElement): void {
  menus.row?.close();
  menus.search?.close();
  const def = shownLlm();
  const items = enabled().filter((e) => kindOf(e) === 'llm');
  const el = h(
    'div',
    { class: 'eng-menu', id: 'ai-menu', role: 'listbox', 'aria-label': 'AI engines' },
    ...(items.length > 0
      ? items.map((e) => menuItem(e, e.id === def?.id))
      : [h('div', { class: 'menu-empty' }, 'Turn an AI engine on below first.')]),
  );
  const m = openMenu(
    'llm',
    el,
    [
      [
        document,
        'mousedown',
        (ev) => {
          const t = ev.target as Node;
          if (!el.contains(t) && !control.contains(t)) m.close();
        },
        true,
      ],
      [
        document,
        'keydown',
        (ev) => {
          if ((ev as KeyboardEvent).key !== 'Escape') return;
          ev.preventDefault();
          ev.stopPropagation();
          m.close();
          control.focus();
        },
        true,
      ],
    ],
    () => control.setAttribute('aria-expanded', 'false'),
  );
  control.setAttribute('aria-expanded', 'true');
  for (const o of el.querySelectorAll<HTMLElement>('[role=option]')) {
    o.addEventListener('click', () => {
      m.close();
      control.focus();
      const id = o.dataset.id;
      if (!id || id === shownLlm()?.id) return;
      // Set ahead of the save for the same reason as current: followSettings would otherwise read
      // the engine list again for a choice made here.
      knownLlm = id;
      fire(cfg.set('defaultLlmId', id));
      paintLlmControl();
    });
  }
  placeUnder(el, control);
}

function wireControl(kind: Kind): void {
  const control = $(IDS[kind].def);
  if (!control) return;
  const toggleMenu = () => {
    if (menus[kind]) menus[kind]!.close();
    else if (kind === 'search') openSearchMenu(control);
    else openLlmMenu(control);
  };
  control.addEventListener('click', toggleMenu);
  control.addEventListener('keydown', (ev) => {
    // While the menu is open, its own document listener deals with the keys.
    if (menus[kind]) return;
    if (['Enter', ' ', 'ArrowDown', 'ArrowUp'].includes(ev.key)) {
      // The key's own click would close the menu again.
      ev.preventDefault();
      toggleMenu();
    }
  });
  // A button clicks itself when Space is released: the keys above already did their part.
  control.addEventListener('keyup', (ev) => {
    if (ev.key === ' ') ev.preventDefault();
  });
}

// ---- drag reorder

function clearMarks(): void {
  for (const r of document.querySelectorAll('.eng-row.dragged, .eng-row.drop-target')) {
    r.classList.remove('dragged', 'drop-target');
  }
}

function wireDrag(row: HTMLElement, id: string, kind: Kind): void {
  row.addEventListener('dragstart', (ev) => {
    // The drop handler works from this variable; the text put on the dataTransfer below is not
    // read back here.
    dragged = { id, kind };
    row.classList.add('dragged');
    try {
      ev.dataTransfer?.setData('text/plain', id);
      if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'move';
    } catch {}
  });
  row.addEventListener('dragover', (ev) => {
    // Returning without preventDefault makes the browser refuse the drop, which is how rows of the
    // other kind turn it down.
    if (!dragged || dragged.kind !== kind) return;
    ev.preventDefault();
    for (const r of document.querySelectorAll('.eng-row.drop-target')) {
      if (r !== row) r.classList.remove('drop-target');
    }
    if (dragged.id !== id) row.classList.add('drop-target');
  });
  row.addEventListener('dragleave', () => row.classList.remove('drop-target'));
  row.addEventListener('drop', (ev) => {
    ev.preventDefault();
    // Copied before the reset, since the checks and the move below still need it.
    const from = dragged;
    dragged = null;
    clearMarks();
    if (!from || from.kind !== kind || from.id === id) return;
    reorder(kind, from.id, id);
  });
  // Also runs when a drag is cancelled or ends away from any row, where no drop event cleans up.
  row.addEventListener('dragend', () => {
    dragged = null;
    clearMarks();
  });
}

/**
 * Moves an engine into another's place within its kind's list. The saved order is replaced
 * whole, so it carries both lists: the moved kind's new order, the other kind's as painted.
 */
function reorder(kind: Kind, fromId: string, toId: string): void {
  const of = (k: Kind) => list.filter((e) => e.installed && kindOf(e) === k).map((e) => e.id);
  const ids = of(kind);
  const from = ids.indexOf(fromId);
  // Taken before the removal below, so the engine ends up at the index its target had. In a, b, c,
  // d, dragging a onto c gives b, c, a, d; dragging d onto b gives a, d, b, c.
  const to = ids.indexOf(toId);
  if (from < 0 || to < 0) return;
  ids.splice(from, 1);
  ids.splice(to, 0, fromId);
  const order = kind === 'search' ? [...ids, ...of('llm')] : [...of('search'), ...ids];
  edit(cfg.setEngineOrder(order));
}

// ---- forms and boxes

function wireBoxes(kind: Kind): void {
  const ids = IDS[kind];
  const more = $(ids.moreBtn);
  more?.addEventListener('click', () => {
    boxOpen[kind] = !boxOpen[kind];
    const box = $(ids.moreBox);
    if (box) box.hidden = !boxOpen[kind];
    more.textContent = boxOpen[kind] ? '− Show less' : '+ Show more';
  });
  $(ids.filter)?.addEventListener('input', () => paintExtra(kind));
  $(ids.add)?.addEventListener('click', () => {
    const field = (id: string) => $<HTMLInputElement>(id)!;
    const sym = field(ids.sym).value.trim();
    const name = field(ids.name).value.trim();
    const url = field(ids.url).value.trim();
    // The symbol may stay empty, but the name and the %s placeholder are required before anything
    // is sent.
    if (!name || !url.includes('%s')) {
      alert(TEXTS[kind].alert);
      return;
    }
    // A search engine is sent without a kind, which matches kindOf's reading of a missing one.
    const record = kind === 'llm' ? { name, url, sym, kind: 'llm' } : { name, url, sym };
    // The ids from before the request, so that the new engine can be told apart in the answer.
    const before = new Set(list.map((e) => e.id));
    cfg.addEngine(record).then(
      (answer) => {
        // Cleared on success only; after a failure the typed text is still there for another try.
        for (const id of [ids.sym, ids.name, ids.url]) field(id).value = '';
        // A new AI engine becomes the default without a settings push: the control follows it.
        const added = answer?.engines?.find((e) => !before.has(e.id) && kindOf(e) === 'llm');
        // Must precede paint, which draws the AI control from knownLlm.
        if (kind === 'llm' && added) knownLlm = added.id;
        paint(answer);
      },
      (err: unknown) => console.error('[settings] adding an engine failed:', err),
    );
  });
}

function followSettings(s: Settings): void {
  if (typeof s.searchEngine === 'string' && s.searchEngine !== current) {
    current = s.searchEngine;
    paintSearchControl();
  }
  // undefined means the push says nothing about the default and is ignored, while null is a real
  // value: no engine chosen.
  const llm = s.defaultLlmId === undefined ? undefined : (s.defaultLlmId as string | null);
  if (llm !== undefined && llm !== knownLlm) {
    knownLlm = llm;
    // The new default may be an engine this page has not heard of, so the list is read before the
    // control is drawn. If that fails, the control is drawn from the old list.
    cfg.engines().then(
      (answer) => {
        if (answer && Array.isArray(answer.engines)) list = answer.engines;
        paintLlmControl();
      },
      () => paintLlmControl(),
    );
  }
}

/** Wires both pages once the initial settings have arrived, then paints the first list. */
export function wire(s: Settings): void {
  // Set before the first paint. The search default needs no such line, because it comes with the
  // list answer.
  knownLlm = typeof s.defaultLlmId === 'string' ? s.defaultLlmId : null;
  for (const kind of ['search', 'llm'] as const) {
    wireControl(kind);
    wireBoxes(kind);
  }
  cfg.onSettingsUpdate(followSettings);
  cfg
    .engines()
    .then(paint, (err: unknown) =>
      console.error('[settings] the engine list could not be read:', err),
    );
}
