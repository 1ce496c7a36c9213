// The browser's own icons, drawn as inline SVG shipped with the pages, so they show on a system
// without an emoji font. A text that holds one of the icon characters keeps it: the character
// stays in the document in a span that draws nothing, and the icon is drawn in its place.

export type IconName =
  | 'globe'
  | 'chain'
  | 'gear'
  | 'onion'
  | 'search'
  | 'lock'
  | 'unlock'
  | 'mail'
  | 'file'
  | 'sparkle'
  | 'warning'
  | 'key'
  | 'blocked'
  | 'clock';

/** Outline paths on a 24-unit grid, stroked in the text colour. */
const PATHS: Record<IconName, string> = {
  globe:
    'M3 12h18M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 3c-2.5 2.5-4 5.6-4 9s1.5 6.5 4 9M12 3c2.5 2.5 4 5.6 4 9s-1.5 6.5-4 9',
  chain:
    'M10 13a5 5 0 0 0 7.07 0l3-3a5 5 0 0 0-7.07-7.07l-1.5 1.5M14 11a5 5 0 0 0-7.07 0l-3 3a5 5 0 0 0 7.07 7.07l1.5-1.5',
  gear: 'M12 8.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7zM12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1',
  onion:
    'M12 2.5c0 2.5-6 5-6 11a6 6 0 0 0 12 0c0-6-6-8.5-6-11zM12 7.5c-1.2 2-3 3.6-3 6.5a3 3 0 0 0 6 0c0-2.9-1.8-4.5-3-6.5z',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13zM15.5 15.5L20.5 20.5',
  lock: 'M5.5 11h13v10h-13zM8.5 11V7.5a3.5 3.5 0 0 1 7 0V11',
  unlock: 'M5.5 11h13v10h-13zM8.5 11V7.5a3.5 3.5 0 0 1 6.7-1.4',
  mail: 'M3 5.5h18v13H3zM3 6.5l9 6.5 9-6.5',
  file: 'M6 2.5h8l4.5 4.5v14.5H6zM14 2.5V7h4.5',
  sparkle: 'M12 3l2 6.5L20.5 12 14 14.5 12 21l-2-6.5L3.5 12 10 9.5z',
  warning: 'M12 3L2 20.5h20zM12 9.5v5M12 17.5v.5',
  blocked: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM7.5 12h9',
  clock: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7v5l3.5 2',
  key: 'M7.5 8.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7zM11 12h10M18 12v3.5M21 12v2.5',
};

/** The characters drawn as icons, each with an optional emoji presentation selector. */
const GLYPHS: Record<string, IconName> = {
  '🌐': 'globe',
  '⛓': 'chain',
  '🔗': 'chain',
  '⚙': 'gear',
  '🧅': 'onion',
  '🔍': 'search',
  '🔎': 'search',
  '🔒': 'lock',
  '🔓': 'unlock',
  '✉': 'mail',
  '📄': 'file',
  '✨': 'sparkle',
  '⚠': 'warning',
  '⚿': 'key',
  '⛔': 'blocked',
  '🕘': 'clock',
};

const GLYPH_RE = new RegExp(`(${Object.keys(GLYPHS).join('|')})\\uFE0F?`, 'gu');
const SVG_NS = 'http://www.w3.org/2000/svg';
/** Marks the hidden span that keeps a replaced character, so it is never replaced again. */
const KEPT = 'iconText';
/** Where text stays as it is: a select's options draw text only, and a field's text is the user's. */
const SKIP = 'select, option, textarea, title, script, style, [contenteditable]';

/** One icon as an SVG element, one text line high, in the current text colour. */
export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '1.15em');
  svg.setAttribute('height', '1.15em');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'qicon');
  svg.dataset.icon = name;
  svg.style.verticalAlign = '-0.2em';
  svg.style.flex = 'none';
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', PATHS[name]);
  svg.append(path);
  return svg;
}

/** Whether `text` holds a character that is drawn as an icon. */
export function hasIconGlyph(text: string): boolean {
  GLYPH_RE.lastIndex = 0;
  return GLYPH_RE.test(text);
}

/**
 * Keeps a replaced character in the text (it still reads in `textContent` and `innerText`) but
 * takes it out of the layout and draws nothing of it.
 */
function keepUnseen(e: HTMLElement): void {
  const st = e.style;
  st.position = 'absolute';
  st.width = '1px';
  st.height = '1px';
  st.overflow = 'hidden';
  st.clipPath = 'inset(50%)';
  st.whiteSpace = 'nowrap';
  st.opacity = '0';
  st.pointerEvents = 'none';
}

function replaceIn(node: Text): void {
  const text = node.data;
  GLYPH_RE.lastIndex = 0;
  if (!GLYPH_RE.test(text)) return;
  const parts: Node[] = [];
  let at = 0;
  GLYPH_RE.lastIndex = 0;
  for (let m = GLYPH_RE.exec(text); m; m = GLYPH_RE.exec(text)) {
    if (m.index > at) parts.push(document.createTextNode(text.slice(at, m.index)));
    const kept = document.createElement('span');
    kept.dataset[KEPT] = '';
    keepUnseen(kept);
    kept.textContent = m[0];
    parts.push(icon(GLYPHS[m[1]!]!), kept);
    at = m.index + m[0].length;
  }
  if (at < text.length) parts.push(document.createTextNode(text.slice(at)));
  node.replaceWith(...parts);
}

/** Draws every icon character in the text under `root` as its icon; the text itself stays. */
export function drawIcons(root: Node): void {
  if (root.nodeType === Node.TEXT_NODE) {
    const parent = root.parentElement;
    if (parent && !(KEPT in parent.dataset) && parent.namespaceURI !== SVG_NS)
      if (!parent.closest(SKIP)) replaceIn(root as Text);
    return;
  }
  if (!(root instanceof Element) && !(root instanceof DocumentFragment)) return;
  if (root instanceof HTMLElement && KEPT in root.dataset) return;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = (n as Text).parentElement;
    if (!parent || KEPT in parent.dataset) continue;
    if (parent.closest(SKIP)) continue;
    found.push(n as Text);
  }
  for (const t of found) replaceIn(t);
}

/**
 * Draws the icons under each of `roots` (the page's body when none is named) now and whenever
 * their text changes later. A script that sets `textContent` keeps working: the text reads as it
 * was set.
 */
export function watchIcons(...roots: (Element | null)[]): void {
  if (roots.length === 0 && !document.body) {
    document.addEventListener('DOMContentLoaded', () => watchIcons(), { once: true });
    return;
  }
  const obs = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') drawIcons(r.target);
      else r.addedNodes.forEach((n) => drawIcons(n));
    }
  });
  for (const root of roots.length ? roots : [document.body]) {
    if (!root) continue;
    drawIcons(root);
    obs.observe(root, { childList: true, characterData: true, subtree: true });
  }
}
