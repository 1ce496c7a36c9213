// Find in page for the chromium backend. The search runs in the page's tools world (an isolated
// world, so page scripts can neither see nor disturb it): the rendered text of the document is
// read into one string, matched, and the matches are drawn with the CSS highlight registry (all
// matches, and the active one apart). Frames are not searched: only the top document.
//
// `findMatches` and `findEngine` are serialised with toString() and run in the page: they must
// not refer to anything outside their own bodies.

/**
 * Start offsets of the non-overlapping occurrences of `query` in `text`. With `ends`, the end
 * offset (exclusive) of each match in `text` is pushed there too: case folding can make a match
 * longer or shorter than the query.
 */
export function findMatches(
  text: string,
  query: string,
  matchCase: boolean,
  ends?: number[],
): number[] {
  if (!query) return [];
  // Case folding may change a string's length, so fold per character and keep where each
  // folded character came from.
  const fold = (s: string, map: number[] | null) => {
    let out = '';
    for (let i = 0; i < s.length; i++) {
      const f = matchCase ? s[i] : s[i].toLowerCase();
      if (map) for (let k = 0; k < f.length; k++) map.push(i);
      out += f;
    }
    return out;
  };
  const map: number[] = [];
  const hay = fold(text, map);
  const needle = fold(query, null);
  const found: number[] = [];
  let from = 0;
  for (;;) {
    const at = hay.indexOf(needle, from);
    if (at < 0) break;
    const start = map[at];
    // A match must begin on a whole character of the original text.
    if (at === 0 || map[at - 1] !== start) {
      found.push(start);
      ends?.push(map[at + needle.length - 1] + 1);
    }
    from = at + needle.length;
  }
  return found;
}

export interface FindReply {
  matches: number;
  active: number;
  rect: { x: number; y: number; width: number; height: number };
}

/** Installs `globalThis.__quillonFind` in the world it runs in. */
function findEngine(match: typeof findMatches): void {
  const g = globalThis as any;
  if (g.__quillonFind) return;
  const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'TITLE']);
  const state = {
    query: '',
    matchCase: false,
    ranges: [] as Range[],
    active: -1,
    doc: null as Document | null,
  };
  let sheetFor: Document | null = null;
  const addStyle = () => {
    if (sheetFor === document) return;
    sheetFor = document;
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(
        '::highlight(quillon-find){background-color:#fde047;color:inherit}' +
          '::highlight(quillon-find-active){background-color:#fb923c;color:inherit}',
      );
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    } catch {}
  };
  const blockOf = (el: Element | null, cache: Map<Element, Element | null>): Element | null => {
    let e = el;
    while (e) {
      const hit = cache.get(e);
      if (hit !== undefined) return hit;
      const d = getComputedStyle(e).display;
      if (d && !d.startsWith('inline') && d !== 'contents') {
        cache.set(el!, e);
        return e;
      }
      e = e.parentElement;
    }
    return null;
  };
  const collect = (query: string, matchCase: boolean): Range[] => {
    const root = document.body ?? document.documentElement;
    if (!root) return [];
    const nodes: Text[] = [];
    const starts: number[] = [];
    let text = '';
    const cache = new Map<Element, Element | null>();
    let lastBlock: Element | null = null;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
      acceptNode(n) {
        const p = n.parentElement;
        if (!p || SKIP.has(p.tagName)) return NodeFilter.FILTER_REJECT;
        if (!n.nodeValue) return NodeFilter.FILTER_REJECT;
        if (typeof p.checkVisibility === 'function' && !p.checkVisibility())
          return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const block = blockOf(n.parentElement, cache);
      // Text of different blocks never runs together into one match: they are kept apart by a
      // noncharacter, which no query typed or pasted into the find bar holds.
      if (nodes.length && block !== lastBlock) text += '\uffff';
      lastBlock = block;
      nodes.push(n);
      starts.push(text.length);
      text += n.nodeValue;
    }
    const locate = (offset: number): [Text, number] => {
      let lo = 0;
      let hi = nodes.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= offset) lo = mid;
        else hi = mid - 1;
      }
      return [nodes[lo], offset - starts[lo]];
    };
    const ends: number[] = [];
    return match(text, query, matchCase, ends).map((at, i) => {
      const r = document.createRange();
      const [sn, so] = locate(at);
      const [en, eo] = locate(ends[i] - 1);
      r.setStart(sn, so);
      r.setEnd(en, Math.min(eo + 1, en.length));
      return r;
    });
  };
  const paint = () => {
    const reg = (globalThis as any).CSS?.highlights;
    const H = (globalThis as any).Highlight;
    if (!reg || !H) return;
    addStyle();
    reg.set('quillon-find', new H(...state.ranges));
    if (state.active >= 0) reg.set('quillon-find-active', new H(state.ranges[state.active]));
    else reg.delete('quillon-find-active');
  };
  const clear = () => {
    const reg = (globalThis as any).CSS?.highlights;
    reg?.delete('quillon-find');
    reg?.delete('quillon-find-active');
  };
  g.__quillonFind = {
    find(query: string, forward: boolean, findNext: boolean, matchCase: boolean) {
      const again =
        findNext &&
        query === state.query &&
        matchCase === state.matchCase &&
        state.doc === document &&
        state.ranges.length > 0;
      if (again) {
        const n = state.ranges.length;
        state.active = (state.active + (forward ? 1 : -1) + n) % n;
      } else {
        state.query = query;
        state.matchCase = matchCase;
        state.doc = document;
        state.ranges = collect(query, matchCase);
        state.active = state.ranges.length ? (forward ? 0 : state.ranges.length - 1) : -1;
      }
      paint();
      let rect = { x: 0, y: 0, width: 0, height: 0 };
      const r = state.ranges[state.active];
      if (r) {
        const el = r.startContainer.parentElement;
        el?.scrollIntoView({ block: 'center', inline: 'nearest' });
        const b = r.getBoundingClientRect();
        rect = {
          x: Math.round(b.x),
          y: Math.round(b.y),
          width: Math.round(b.width),
          height: Math.round(b.height),
        };
      }
      return { matches: state.ranges.length, active: state.active + 1, rect };
    },
    stop(action: string) {
      const r = state.active >= 0 && state.doc === document ? state.ranges[state.active] : null;
      clear();
      const sel = getSelection();
      if (action === 'keepSelection' && r && sel) {
        sel.removeAllRanges();
        sel.addRange(r);
      } else if (action === 'activateSelection' && r) {
        const el = r.startContainer.parentElement as HTMLElement | null;
        el?.focus?.();
        el?.click?.();
      } else if (action === 'clearSelection') sel?.removeAllRanges();
      state.query = '';
      state.ranges = [];
      state.active = -1;
      state.doc = null;
    },
  };
}

/** The page source that installs the find engine (for the page tools world). */
export function findEngineSource(): string {
  return `(${findEngine.toString()})(${findMatches.toString()});`;
}
