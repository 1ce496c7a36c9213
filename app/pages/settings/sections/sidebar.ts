// The Sidebar page of Settings: the strip switch, the panel mode, saved widths, the strip's web
// apps (with drag reorder, off-strip switches and the add form with its suggestions), the native
// and extension panels, and when an open panel steps aside.
import { StripIcons, type StripLink } from '../../shared/strip-icons';
import { addonIconHtml } from '../../toolbar/dock';
import type { LeftPanelInfo, Settings } from '../bridge-table';
import { cfg, fire } from '../cfg';
import { onSection } from '../router';
import {
  $,
  append,
  button,
  fill,
  h,
  keySwitch,
  pageHead,
  pageRoot,
  row,
  subHead,
  toggle,
} from '../ui';

export const PAGE_ID = 'sidebar';

/** The add-ons whose panels are the browser's own apps. */
export const NATIVE_IDS: readonly string[] = ['quaddle', 'brannock'];

const ADDRESS_PLACEHOLDER = 'https://app.example.com/';

export interface QuickLink {
  id: string;
  url: string;
  title: string;
}

const str = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Falls back to an empty list without checking the elements. An array comes back as itself, not as
 * a copy, and may hold null or odd entries that callers must filter.
 */
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Arrays are shut out by name because `typeof` calls them objects too. A real record is returned
 * uncopied, so code that changes one must copy it first.
 */
const recordOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The saved width of a strip key, or null. */
function widthOf(widths: Record<string, unknown>, key: string): number | null {
  // A width saved as the text "320", or as NaN, counts as no saved width: the row then shows
  // neither a pixel count nor a reset button.
  const w = widths[key];
  return typeof w === 'number' && Number.isFinite(w) ? w : null;
}

/** The quick links of a settings object that have an id. */
export function linksOf(s: Settings): QuickLink[] {
  // Null entries and entries without a string id are dropped, and a missing url or title becomes
  // ''. The results are new three-field objects, so changing one leaves the settings object alone.
  return listOf<Record<string, unknown>>(s.quickLinks)
    .filter((l) => l && typeof l.id === 'string')
    .map((l) => ({ id: String(l.id), url: str(l.url), title: str(l.title) }));
}

/** The first letter of a title, upper-cased; "?" without one. */
export function letterOf(title: string): string {
  const t = title.trim();
  // Spreading splits by code point, so an emoji that takes two UTF-16 units stays whole where
  // `t[0]` would cut it in half.
  return t ? [...t][0]!.toUpperCase() : '?';
}

/** The host of an address without a leading "www.", or the address itself when it does not parse. */
export function hostTitle(address: string): string {
  try {
    return new URL(address).hostname.replace(/^www\./i, '') || address;
  } catch {
    return address;
  }
}

/** A new link's id: its title's slug, cut to 24, and four base-36 digits of the time. */
export function linkId(title: string, now = Date.now()): string {
  // Each run of other characters becomes one dash, even at the end. "My App!" gives "my-app-", and
  // with `now` at 1679615, which is "zzzz" in base 36, the id is "my-app--zzzz".
  const slug = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 24);
  return `${slug}-${now.toString(36).slice(-4)}`;
}

/** The link the add form makes of its two fields, or null when the address is empty. */
export function linkFromForm(title: string, address: string, now = Date.now()): QuickLink | null {
  const t = title.trim();
  let url = address.trim();
  if (!url) return null;
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;
  const name = t || hostTitle(url);
  return { id: linkId(name, now), url, title: name };
}

/** The known web app whose title begins with the typed title, for the title field. */
export function titleSuggestion(typed: string): string | null {
  const t = typed.trim().toLowerCase();
  if (!t) return null;
  // The first match in `KNOWN` order wins. A fully typed title still matches itself;
  // `showSuggestion` drops it, since nothing is left to add.
  return StripIcons.KNOWN.find((k) => k.title.toLowerCase().startsWith(t))?.title ?? null;
}

/** The address the add form suggests for the typed title and address. */
export function addressSuggestion(title: string, typed: string): string | null {
  const t = title.trim().toLowerCase();
  // The title must match in full here, unlike in `titleSuggestion`. With an empty address field,
  // only such a match yields a suggestion.
  const match = t ? StripIcons.KNOWN.find((k) => k.title.toLowerCase() === t) : undefined;
  const a = typed.trim().toLowerCase();
  if (!a) return match?.url ?? null;
  // The app named by the title is tried first, so its address wins over another app's that begins
  // with the same typed text.
  const order = match ? [match, ...StripIcons.KNOWN.filter((k) => k !== match)] : StripIcons.KNOWN;
  for (const k of order) {
    const bare = k.url.replace(/^https:\/\//, '');
    for (const form of [k.url, bare, bare.replace(/^www\./, '')]) {
      if (form.toLowerCase().startsWith(a)) return form;
    }
  }
  return null;
}

/** Reorders the links: the dragged one leaves its place and takes the target's former one. */
export function moveLink(links: QuickLink[], from: string, onto: string): QuickLink[] | null {
  // Null tells the caller there is nothing to save: a link dropped on itself, or either id no
  // longer in the list.
  if (from === onto) return null;
  const at = links.findIndex((l) => l.id === from);
  const to = links.findIndex((l) => l.id === onto);
  if (at < 0 || to < 0) return null;
  const next = links.slice();
  const [moved] = next.splice(at, 1);
  // `to` was measured before the removal. In [a, b, c, d], moving a onto c inserts at 2 and gives
  // [b, c, a, d]; moving d onto b inserts at 1 and gives [a, d, b, c]. A link dragged down thus
  // lands after its target, one dragged up before it.
  next.splice(to, 0, moved!);
  return next;
}

/** Reads the settings, changes one value and writes it whole. */
async function edit(key: string, change: (s: Settings) => unknown): Promise<void> {
  // The change is worked out from settings read at this moment, not from those the rows were drawn
  // with, which may be older.
  const s = await cfg.get();
  await cfg.set(key, change(s));
}

function setOnStrip(key: string, on: boolean): void {
  fire(
    edit('leftPanelsHidden', (s) => {
      // The saved list names what is off the strip, so switching on removes the key. The set keeps
      // a key from being listed twice.
      const hidden = new Set(listOf<unknown>(s.leftPanelsHidden));
      if (on) hidden.delete(key);
      else hidden.add(key);
      // Spread back into an array, because `listOf` reads anything else as an empty list.
      return [...hidden];
    }),
  );
}

function resetWidth(key: string): void {
  fire(
    edit('leftPanelWidths', (s) => {
      // Copied first, so the delete does not reach into the settings object that was read.
      const widths = { ...recordOf(s.leftPanelWidths) };
      delete widths[key];
      return widths;
    }),
  );
}

/** Lays out the page. */
export function build(): void {
  // Must run before `wireLists` and `wirePanelMode`, which look up the elements made here by id
  // and assume they exist. `pageRoot` throws when the section is missing.
  const root = pageRoot(PAGE_ID);
  pageHead(
    root,
    'Sidebar',
    "The strip on the left edge: web apps that open in a panel beside the page, and extension panels. Drag a panel's right edge to resize it (double-click the edge to reset). The bar over an open panel maximizes it over the page, restores it, or closes it.",
  );
  // The value given here ends up on the radio, where `showMode` compares it with "overlay" or
  // "push". It then marks the enclosing `mode-card`, so that class has to stay on the label.
  const card = (value: string, title: string, desc: string) =>
    h(
      'label',
      { class: 'mode-card', 'data-mode': value },
      h('input', { type: 'radio', name: 'sidebarPanelMode', value }),
      h('span', { class: 'row-title' }, title),
      h('span', { class: 'row-desc' }, desc),
    );
  const titleField = h('input', {
    type: 'text',
    id: 'sb-add-title',
    placeholder: 'Title (e.g. Discord)',
    spellcheck: 'false',
  });
  const urlField = h('input', {
    type: 'text',
    id: 'sb-add-url',
    placeholder: ADDRESS_PLACEHOLDER,
    spellcheck: 'false',
  });
  // The three `item-list` boxes start empty: `renderLinks` fills "sb-links", `loadPanels` the
  // other two. Switches from `keySwitch` get no listener in this module, as they carry their
  // settings key in an attribute.
  append(
    root,
    row('Show the strip', 'A thin vertical column on the left side of every page.', [
      keySwitch('quickLinksShow'),
    ]),
    h(
      'div',
      { class: 'row block' },
      h(
        'div',
        { class: 'row-text' },
        h('div', { class: 'row-title' }, 'How panels open'),
        h('div', { class: 'row-desc' }, 'Choose how the sidebar panel sits with the page.'),
        h(
          'div',
          { class: 'mode-cards', role: 'radiogroup', 'aria-label': 'How panels open' },
          card('overlay', 'Over the page', 'Panel floats; click page to close.'),
          card('push', 'Push the page aside', 'Page narrows; panel stays open.'),
        ),
      ),
    ),
    row('Reset panel widths', 'Blanks every saved width so each app opens at its default.', [
      button('sb-reset-widths', 'Reset'),
    ]),
    row('AI engine in the sidebar', [
      "The strip's sparkle button opens your default AI engine. Pick it on the ",
      h('a', { href: '#', 'data-go': 'ai-engines' }, 'AI engines'),
      ' page.',
    ]),
    subHead(
      'Quillon native apps',
      'System apps bundled with Quillon. They open from the sidebar strip.',
    ),
    h('div', { id: 'sb-native', class: 'item-list' }),
    subHead(
      'Third-party apps',
      'Sites that open in the panel. Switch one off to take it off the strip; it stays here, still signed in, for switching back on. A site you installed as an app can be added from Apps.',
    ),
    h('div', { id: 'sb-links', class: 'item-list' }),
    h(
      'div',
      { class: 'add-form' },
      suggestBox(titleField),
      suggestBox(urlField),
      button('sb-add', 'Add'),
    ),
    subHead(
      'Extension panels',
      'Extensions that open from the strip. Switch one off to take it off the strip; the extension keeps working. The native apps above live under their own card.',
    ),
    h('div', { id: 'sb-panels', class: 'item-list' }),
    subHead('When the panel steps aside', 'The open panel hides (and keeps its place) when:'),
    row('You open a new tab', null, [keySwitch('sidebarHideOnNewTab')]),
    row('The right side panel opens', null, [keySwitch('sidebarHideOnRightPanel')]),
    row(
      'You click the page',
      'Panels that open over the page. A panel that pushes the page aside stays open.',
      [keySwitch('sidebarHideOnPageClick')],
    ),
  );
}

/** A text field with the dim rest of its suggestion drawn after the typed text. */
function suggestBox(field: HTMLInputElement): HTMLElement {
  // The ghost repeats the typed text invisibly, which pushes the dim rest to where the typing
  // ends. `showSuggestion` finds it by the field's id plus "-ghost", so the field needs an id.
  return h(
    'span',
    { class: 'suggest-box' },
    field,
    h(
      'span',
      { class: 'suggest-ghost', 'aria-hidden': 'true', id: `${field.id}-ghost` },
      h('span', { class: 'typed' }),
      h('span', { class: 'rest' }),
    ),
  );
}

/**
 * What ArrowRight would accept in each field, or null. `showSuggestion` writes it and the keydown
 * listener reads it, so the key takes just what was last offered.
 */
const suggestions = new Map<HTMLInputElement, string | null>();

function showSuggestion(field: HTMLInputElement, suggestion: string | null): void {
  // With "dis" typed and "Discord" suggested, the rest is "cord". The suggestion functions trim
  // their input but this check does not, so a leading space in the field leaves no suggestion.
  const ok =
    !!suggestion &&
    suggestion.length > field.value.length &&
    suggestion.toLowerCase().startsWith(field.value.toLowerCase());
  suggestions.set(field, ok ? suggestion : null);
  const ghost = $(`${field.id}-ghost`);
  if (!ghost) return;
  // The ghost takes over the field's font, padding and border width. Any difference would shift
  // the dim text away from the end of the typed text.
  const cs = getComputedStyle(field);
  ghost.style.font = cs.font;
  ghost.style.padding = cs.padding;
  ghost.style.border = `${cs.borderLeftWidth} solid transparent`;
  ghost.querySelector('.typed')!.textContent = ok ? field.value : '';
  // `visibility` keeps the text's width in the layout; `display: none` would let the rest slide to
  // the start.
  (ghost.querySelector('.typed') as HTMLElement).style.visibility = 'hidden';
  ghost.querySelector('.rest')!.textContent = ok ? suggestion!.slice(field.value.length) : '';
}

function wireAddForm(): void {
  const titleField = $<HTMLInputElement>('sb-add-title')!;
  const urlField = $<HTMLInputElement>('sb-add-url')!;
  // Both fields are refreshed on input in either one, because the address suggestion also depends
  // on the title.
  const refresh = () => {
    showSuggestion(titleField, titleSuggestion(titleField.value));
    const a = addressSuggestion(titleField.value, urlField.value);
    showSuggestion(urlField, a);
    urlField.placeholder =
      !urlField.value && a && titleField.value.trim() ? `${a}   →` : ADDRESS_PLACEHOLDER;
  };
  for (const f of [titleField, urlField]) {
    f.addEventListener('input', refresh);
    f.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowRight') return;
      const s = suggestions.get(f);
      const end = f.value.length;
      // The key is taken over only with the caret at the very end and nothing selected. Elsewhere
      // it moves the caret as usual.
      if (!s || f.selectionStart !== end || f.selectionEnd !== end) return;
      e.preventDefault();
      f.value = s;
      f.setSelectionRange(s.length, s.length);
      // Setting `value` from script fires no input event, so the refresh is explicit. Accepting a
      // title can bring up that app's address in the other field.
      refresh();
    });
  }
  $('sb-add')!.addEventListener('click', () => {
    const link = linkFromForm(titleField.value, urlField.value);
    if (!link) return;
    titleField.value = '';
    urlField.value = '';
    refresh();
    // Appends to the raw saved list instead of the `linksOf` result, which would lose entries
    // without an id and any further fields.
    fire(edit('quickLinks', (s) => [...listOf<unknown>(s.quickLinks), link]));
  });
}

function widthParts(key: string, width: number | null): (HTMLElement | string)[] {
  if (width === null) return [];
  const reset = h(
    'button',
    { type: 'button', class: 'reset-width', title: `Panel width ${width} px` },
    'Reset width',
  );
  reset.addEventListener('click', () => resetWidth(key));
  return [reset];
}

function stripSwitch(key: string, on: boolean, label: string): HTMLElement {
  // No settings key is passed, so the input gets no `data-toggle`: its state is membership in a
  // list, not a value of its own. Setting `checked` from script fires no change event, so drawing
  // a row saves nothing.
  const sw = toggle(`sb-on-${key}`, undefined, `${label} on the strip`);
  sw.title = on ? 'On the strip' : 'Off the strip';
  const box = sw.querySelector('input')!;
  box.checked = on;
  box.dataset.key = key;
  box.addEventListener('change', () => setOnStrip(key, box.checked));
  return sw;
}

function letterIcon(title: string): HTMLElement {
  return h('span', { class: 'item-icon letter' }, letterOf(title));
}

/** A web link's icon: the strip's mark, else the icon cache's copy of the site's icon, else its letter. */
function linkIcon(link: StripLink & { title: string; url: string }): HTMLElement {
  const mark = StripIcons.svgFor(link);
  if (mark) return h('img', { class: 'item-icon', src: mark, alt: '' });
  const letter = letterIcon(link.title);
  if (!/^https?:\/\//i.test(link.url)) return letter;
  // The letter is returned at once and swapped when the answer arrives. By then a redraw may have
  // dropped the row, hence the `isConnected` test. Only file and image data addresses are
  // accepted; any other answer, or a failure, leaves the letter in place.
  cfg.favicon(link.url).then(
    (file) => {
      if (typeof file !== 'string' || !/^(file:|data:image\/)/i.test(file) || !letter.isConnected)
        return;
      const img = h('img', { class: 'item-icon', alt: '' });
      // Attached before `src` is set, so an image that fails to load turns back into a letter.
      img.addEventListener('error', () => img.replaceWith(letterIcon(link.title)));
      img.src = file;
      letter.replaceWith(img);
    },
    () => {},
  );
  return letter;
}

/**
 * The id of the link being dragged, shared by all rows. While it is null, rows ignore whatever is
 * dragged over them, such as a file or selected text.
 */
let dragging: string | null = null;

function linkRow(link: QuickLink, hidden: Set<unknown>, widths: Record<string, unknown>) {
  // `leftPanelsHidden` and `leftPanelWidths` know the link by this prefixed key, while
  // `quickLinks` and `dragging` use the bare id. Mixing them up would match nothing.
  const key = `q:${link.id}`;
  const on = !hidden.has(key);
  const width = widthOf(widths, key);
  const label = link.title || link.url;
  const remove = h('button', { type: 'button', class: 'remove' }, 'Remove');
  remove.addEventListener('click', () =>
    fire(
      edit('quickLinks', (s) =>
        listOf<Record<string, unknown>>(s.quickLinks).filter((l) => l?.id !== link.id),
      ),
    ),
  );
  const r = h(
    'div',
    { class: on ? 'link-item' : 'link-item off-strip', 'data-key': key, draggable: 'true' },
    h('span', { class: 'grip', title: 'Drag to reorder' }, '⠿'),
    linkIcon(link),
    h(
      'div',
      { class: 'item-text' },
      h('div', { class: 'item-title' }, label),
      h(
        'div',
        { class: 'item-sub' },
        on ? '' : 'Off the strip · ',
        link.url,
        width === null ? '' : ` · ${width} px`,
      ),
    ),
    h(
      'div',
      { class: 'item-controls' },
      ...widthParts(key, width),
      remove,
      stripSwitch(key, on, label),
    ),
  );
  r.addEventListener('dragstart', (e) => {
    dragging = link.id;
    e.dataTransfer?.setData('text/plain', key);
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
  });
  r.addEventListener('dragend', () => {
    dragging = null;
    for (const x of document.querySelectorAll('.drag-over')) x.classList.remove('drag-over');
  });
  r.addEventListener('dragover', (e) => {
    if (dragging === null) return;
    // Without this the browser does not treat the row as a drop target and sends no drop event.
    e.preventDefault();
    r.classList.add('drag-over');
  });
  r.addEventListener('dragleave', () => r.classList.remove('drag-over'));
  r.addEventListener('drop', (e) => {
    e.preventDefault();
    r.classList.remove('drag-over');
    // Taken into a local before clearing, because the save below continues after an await, when
    // `dragging` may be null or belong to another drag.
    const from = dragging;
    dragging = null;
    if (from === null) return;
    fire(
      (async () => {
        const s = await cfg.get();
        const next = moveLink(linksOf(s), from, link.id);
        // Entries without an id cannot be dragged; they keep their place at the end.
        const rest = listOf<Record<string, unknown>>(s.quickLinks).filter(
          (l) => !l || typeof l.id !== 'string',
        );
        if (next) await cfg.set('quickLinks', [...next, ...rest]);
      })(),
    );
  });
  return r;
}

/** Draws the "Third-party apps" list from a settings object. */
export function renderLinks(s: Settings): void {
  const box = $('sb-links');
  if (!box) return;
  const links = linksOf(s);
  const hidden = new Set(listOf<unknown>(s.leftPanelsHidden));
  const widths = recordOf(s.leftPanelWidths);
  // Counts the links with a usable id, so a saved list of only odd entries also shows the empty
  // line.
  if (links.length === 0) {
    fill(box, h('p', { class: 'empty' }, 'No links yet — add one below.'));
    return;
  }
  fill(box, ...links.map((l) => linkRow(l, hidden, widths)));
}

function panelIcon(p: LeftPanelInfo): HTMLElement {
  const icon = str(p.icon);
  if (/^data:image\//i.test(icon)) {
    const img = addonIconHtml(icon, 20);
    // `addonIconHtml` may hand back something other than an image; the title's letter is used
    // then. Icon text that is not a data address is shown as it is.
    if (img.tagName === 'IMG') {
      img.classList.add('item-icon');
      return img;
    }
  }
  if (icon && !/^data:/i.test(icon)) return h('span', { class: 'item-icon' }, icon);
  return letterIcon(str(p.title));
}

function panelRow(p: LeftPanelInfo, widths: Record<string, unknown>): HTMLElement {
  const on = !p.hidden;
  const width = widthOf(widths, p.id);
  return h(
    'div',
    { class: on ? 'panel-item' : 'panel-item off-strip', 'data-key': p.id },
    panelIcon(p),
    h(
      'div',
      { class: 'item-text' },
      h('div', { class: 'item-title' }, str(p.title)),
      h(
        'div',
        { class: 'item-sub' },
        on ? 'On the strip' : 'Off the strip',
        width === null ? '' : ` · ${width} px`,
      ),
    ),
    h(
      'div',
      { class: 'item-controls' },
      ...widthParts(p.id, width),
      stripSwitch(p.id, on, str(p.title)),
    ),
  );
}

/** The native app of a panel key: its add-on id is one of `NATIVE_IDS`. */
export function isNativePanel(key: string): boolean {
  // "p:quaddle:main" loses its prefix and is cut at the next colon, leaving "quaddle", which is
  // native. "p:quaddle2" is not, since the whole id must match.
  const rest = key.startsWith('p:') ? key.slice(2) : key;
  return NATIVE_IDS.includes(rest.split(':')[0]!);
}

/**
 * The widths of the latest call, used when the page is opened again and `loadPanels` runs without
 * an argument.
 */
let lastWidths: Record<string, unknown> = {};
/**
 * Numbers the reads. If read 2 starts while read 1 is waiting, read 1 finds 2 here and draws
 * nothing, whichever answer comes first.
 */
let panelRead = 0;

/** Reads the panels and draws the native-app and extension-panel lists. */
export async function loadPanels(widths: Record<string, unknown> = lastWidths): Promise<void> {
  lastWidths = widths;
  const mine = ++panelRead;
  let panels: LeftPanelInfo[] = [];
  try {
    // A failed read and an answer that is not an array both end as no panels, so the two lists
    // show their empty lines instead of stale rows.
    panels = listOf<LeftPanelInfo>(await cfg.sidebarLeftPanels()).filter(
      (p) => p && typeof p.id === 'string',
    );
  } catch {
    panels = [];
  }
  // A later read has started meanwhile: its answer is the one to show.
  if (mine !== panelRead) return;
  const native = panels.filter((p) => isNativePanel(p.id));
  const others = panels.filter((p) => !isNativePanel(p.id));
  const nativeBox = $('sb-native');
  const otherBox = $('sb-panels');
  if (nativeBox)
    fill(
      nativeBox,
      ...(native.length > 0
        ? native.map((p) => panelRow(p, widths))
        : [h('p', { class: 'empty' }, 'Quaddle and Brannock are not available.')]),
    );
  if (otherBox)
    fill(
      otherBox,
      ...(others.length > 0
        ? others.map((p) => panelRow(p, widths))
        : [h('p', { class: 'empty' }, 'No extension opens from the strip.')]),
    );
}

function showMode(mode: unknown): void {
  // Everything except "push", an unset value included, counts as "overlay", so one card is always
  // selected.
  const v = mode === 'push' ? 'push' : 'overlay';
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="sidebarPanelMode"]')) {
    r.checked = r.value === v;
    r.closest('.mode-card')?.classList.toggle('selected', r.checked);
  }
}

/** Wires the third-party apps and extension panel lists. */
export function wireLists(s: Settings): void {
  renderLinks(s);
  void loadPanels(recordOf(s.leftPanelWidths));
  // Called once and kept out of the update callback below: a second set of listeners would make
  // one click on Add save two links.
  wireAddForm();
  onSection((slug) => {
    if (slug === PAGE_ID) void loadPanels();
  });
  cfg.onSettingsUpdate((next) => {
    renderLinks(next);
    void loadPanels(recordOf(next.leftPanelWidths));
    showMode(next.sidebarPanelMode);
  });
}

/** Binds the panel mode and the panel widths. */
export function wirePanelMode(s: Settings): void {
  showMode(s.sidebarPanelMode);
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="sidebarPanelMode"]')) {
    r.addEventListener('change', () => {
      if (!r.checked) return;
      // Moves the highlight at once, without waiting for the save to come back as a settings
      // update.
      showMode(r.value);
      fire(cfg.set('sidebarPanelMode', r.value));
    });
  }
  const reset = $<HTMLButtonElement>('sb-reset-widths')!;
  reset.addEventListener('click', () => {
    if (
      !window.confirm(
        'Reset every saved panel width? Each app will open at its default width next time.',
      )
    )
      return;
    const label = reset.textContent;
    // Blocks a second reset while the first runs. `finally` comes after `catch`, so the button
    // gets its label back on failure too.
    reset.disabled = true;
    reset.textContent = 'Resetting…';
    void cfg
      .sidebarResetWidths()
      .catch((err: unknown) => console.warn('[settings] panel widths reset failed:', err))
      .finally(() => {
        reset.disabled = false;
        reset.textContent = label;
      });
  });
}
