// The page translator's scripts, run in the page's own world. They work on the text nodes under
// the body by position: the extract keeps the nodes and their texts in the page slot, the apply
// writes strings into those nodes as text, and the revert writes the kept texts back.

/** The page slot the scripts share; it lives and dies with the document. */
export const PAGE_TRANSLATE_SLOT = '__quillonTranslate';

/**
 * Collects the body's text nodes that carry text, outside scripts, styles, code, preformatted
 * text, text areas and editable regions; answers the page's declared language and the texts.
 */
export const PAGE_TRANSLATE_EXTRACT = `(() => {
  const body = document.body;
  const nodes = [];
  const texts = [];
  if (body) {
    const SKIP = 'script,style,noscript,code,pre,textarea';
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    let skipUnder = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.nodeValue;
      if (!text || !/\\S/.test(text)) continue;
      const parent = n.parentElement;
      if (!parent) continue;
      if (skipUnder && skipUnder.contains(parent)) continue;
      const shut = parent.closest(SKIP);
      if (shut) { skipUnder = shut; continue; }
      if (parent.isContentEditable) continue;
      nodes.push(n);
      texts.push(text);
    }
  }
  window.${PAGE_TRANSLATE_SLOT} = { nodes, originals: texts.slice(), translated: null };
  const root = document.documentElement;
  const lang = root ? String(root.getAttribute('lang') || '').toLowerCase() : '';
  return { sourceLang: lang, texts };
})()`;

/** A JSON text that is also safe as a script literal (line and paragraph separators escaped). */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The apply script for a list of strings: each string that is not null becomes the text of the
 * node at its position. Answers the node count, 0 without a page slot.
 */
export function pageTranslateApplyScript(translated: readonly (string | null)[]): string {
  const list = Array.isArray(translated)
    ? translated.map((s) => (s === null || s === undefined ? null : String(s)))
    : [];
  return `((strings) => {
  const slot = window.${PAGE_TRANSLATE_SLOT};
  if (!slot || !Array.isArray(slot.nodes)) return 0;
  const n = Math.min(slot.nodes.length, strings.length);
  for (let i = 0; i < n; i++) {
    if (strings[i] !== null) slot.nodes[i].nodeValue = strings[i];
  }
  slot.translated = strings.slice();
  return slot.nodes.length;
})(${scriptLiteral(list)})`;
}

/** Writes the kept texts back into their nodes. Answers the node count, 0 without a page slot. */
export const PAGE_TRANSLATE_REVERT = `(() => {
  const slot = window.${PAGE_TRANSLATE_SLOT};
  if (!slot || !Array.isArray(slot.nodes)) return 0;
  const n = Math.min(slot.nodes.length, slot.originals.length);
  for (let i = 0; i < n; i++) slot.nodes[i].nodeValue = slot.originals[i];
  slot.translated = null;
  return slot.nodes.length;
})()`;
