// Element builders of the settings page. Text is always set as text, never as markup.

export type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

/** An element with attributes (a `true` one is set empty, `false` and absent ones are left out). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [name, v] of Object.entries(attrs)) {
    if (v === false || v == null) continue;
    if (name === 'class') e.className = String(v);
    else e.setAttribute(name, v === true ? '' : String(v));
  }
  append(e, ...children);
  return e;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  }
}

/** Replaces an element's content with the given children. */
export function fill(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/** The element of that id, typed; null when the page has none. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The section element of a page identifier. */
export function pageRoot(id: string): HTMLElement {
  const root = document.querySelector<HTMLElement>(`section.page[data-page="${id}"]`);
  if (!root) throw new Error(`missing page ${id}`);
  return root;
}

/** A page's heading and lead text. */
export function pageHead(root: HTMLElement, title: string, ...lead: Child[]): void {
  append(root, h('h2', {}, title));
  if (lead.length > 0) append(root, h('p', { class: 'lead' }, ...lead));
}

/** The crumb line and back button of a sub-page or a stand-alone page. */
export function crumb(
  root: HTMLElement,
  parent: { slug: string; label: string },
  title: string,
): void {
  append(
    root,
    h(
      'div',
      { class: 'crumb' },
      h(
        'button',
        { type: 'button', class: 'back', 'data-go': parent.slug, title: `Back to ${parent.label}` },
        '‹',
      ),
      h('a', { href: '#', class: 'crumb-parent', 'data-go': parent.slug }, parent.label),
      ' › ',
      h('span', { class: 'crumb-here' }, title),
    ),
  );
}

export function subHead(text: string, ...after: Child[]): HTMLElement {
  const box = h('div', { class: 'sub' }, h('h3', {}, text));
  if (after.length > 0) append(box, h('p', { class: 'sub-text' }, ...after));
  return box;
}

export function note(...text: Child[]): HTMLElement {
  return h('p', { class: 'note' }, ...text);
}

export interface RowOpts {
  id?: string;
  /** A go-target: a click anywhere in the row shows that slug. */
  go?: string;
  /** A chevron "›" at the end of the row. */
  chevron?: boolean;
  hidden?: boolean;
}

/** A row: its title, its description and its controls. */
export function row(
  title: string,
  desc: Child | Child[],
  controls: Child[] = [],
  opts: RowOpts = {},
) {
  const descs = Array.isArray(desc) ? desc : [desc];
  const r = h(
    'div',
    {
      class: opts.chevron || opts.go ? 'row link-row' : 'row',
      id: opts.id,
      'data-go': opts.go,
      hidden: opts.hidden,
    },
    h(
      'div',
      { class: 'row-text' },
      h('div', { class: 'row-title' }, title),
      descs.some((d) => d) ? h('div', { class: 'row-desc' }, ...descs) : null,
    ),
    h(
      'div',
      { class: 'row-controls' },
      ...controls,
      opts.chevron ? h('span', { class: 'chev' }, '›') : null,
    ),
  );
  return r;
}

/** A switch; with `key`, the generic binding of that settings key. */
export function toggle(id: string, key?: string, label?: string): HTMLElement {
  return h(
    'label',
    { class: 'switch' },
    h('input', {
      type: 'checkbox',
      id,
      'data-toggle': key,
      'aria-label': label ?? key ?? id,
    }),
    h('span', { class: 'slider', 'aria-hidden': 'true' }),
  );
}

/** The generic switch of a settings key. */
export function keySwitch(key: string): HTMLElement {
  return toggle(`sw-${key}`, key);
}

export interface Choice {
  value: string;
  label: string;
  desc?: string;
}

/** A group of radios of one name. */
export function radios(name: string, label: string, choices: Choice[]): HTMLElement {
  return h(
    'div',
    { class: 'radios', role: 'radiogroup', 'aria-label': label, id: `radios-${name}` },
    ...choices.map((c) =>
      h(
        'label',
        { class: 'radio' },
        h('input', { type: 'radio', name, value: c.value }),
        h('span', { class: 'radio-label' }, c.label),
        c.desc ? h('span', { class: 'radio-desc' }, ' — ', c.desc) : null,
      ),
    ),
  );
}

/** The radios of one name. */
export function radiosOf(name: string): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${name}"]`)];
}

/** Ticks the radio of that value (none when no radio has it). */
export function tick(name: string, value: unknown): void {
  for (const r of radiosOf(name)) r.checked = r.value === value;
}

/** Calls `fn` with the value of a radio of that name when the user ticks it. */
export function onTick(name: string, fn: (value: string) => void): void {
  for (const r of radiosOf(name)) r.addEventListener('change', () => r.checked && fn(r.value));
}

export function select(id: string, options: [value: string, label: string][], label?: string) {
  return h(
    'select',
    { id, 'aria-label': label ?? id },
    ...options.map(([value, text]) => h('option', { value }, text)),
  );
}

export function button(id: string, label: string, cls = ''): HTMLButtonElement {
  return h('button', { type: 'button', id, class: cls || undefined }, label);
}

export function textField(id: string, placeholder: string, key?: string): HTMLInputElement {
  return h('input', { type: 'text', id, placeholder, 'data-text': key, spellcheck: 'false' });
}

export function checkBox(id: string, label: string, ...explain: Child[]): HTMLElement {
  return h(
    'label',
    { class: 'check' },
    h('input', { type: 'checkbox', id }),
    h('span', { class: 'check-label' }, label),
    explain.length > 0 ? h('span', { class: 'check-desc' }, ...explain) : null,
  );
}

/**
 * Calls `fn` when an edit of a text field is committed: focus leaves the field after a change,
 * or Enter is pressed.
 */
export function onCommit(input: HTMLInputElement, fn: (value: string) => void): void {
  let seen = input.value;
  input.addEventListener('focus', () => (seen = input.value));
  const commit = () => {
    if (input.value === seen) return;
    seen = input.value;
    fn(input.value);
  };
  input.addEventListener('change', commit);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') commit();
  });
}

/** Sets a field's value as the page's own (so a later commit compares with it). */
export function setField(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('focus'));
}

export const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : String(err);

/** The plural ending: "" for one, "s" otherwise (zero included). */
export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Shows or hides an element. */
export function show(e: Element | null, on: boolean): void {
  if (e) (e as HTMLElement).hidden = !on;
}
