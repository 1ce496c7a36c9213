// The address a clickable element leads to, for pages whose cards are not plain links: the
// nearest link, else a data attribute naming an address, else the one link found near it.

const DATA_ATTRS = ['data-href', 'data-url', 'data-link', 'data-target-url'] as const;
const NOT_AN_ADDRESS = /^(#|javascript:|mailto:|tel:)/i;

/** An address that counts, resolved against the page; the empty text otherwise. */
function resolved(raw: string | null | undefined, base: string): string {
  const text = (raw ?? '').trim();
  if (!text || NOT_AN_ADDRESS.test(text)) return '';
  try {
    const u = new URL(text, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/** An absolute HTTP or HTTPS address for the element, or the empty text. */
export function addressUnder(element: Element | null, base = document.baseURI): string {
  if (!element) return '';
  const anchor = element.closest('a[href]');
  if (anchor) {
    const a = resolved(anchor.getAttribute('href'), base);
    if (a) return a;
  }
  const selector = DATA_ATTRS.map((n) => `[${n}]`).join(',');
  const carrier = element.closest(selector);
  if (carrier) {
    const name = DATA_ATTRS.find((n) => carrier.getAttribute(n));
    const a = name ? resolved(carrier.getAttribute(name), base) : '';
    if (a) return a;
  }
  let level: Element | null = element;
  for (let i = 0; i < 8 && level; i++, level = level.parentElement) {
    const found = new Set<string>();
    for (const a of Array.from(level.querySelectorAll('a[href]'))) {
      const r = resolved(a.getAttribute('href'), base);
      if (r) found.add(r.replace(/#.*$/, ''));
    }
    if (found.size === 1) return [...found][0]!;
    if (found.size > 1) return '';
  }
  return '';
}

/** Reports every right-click of the frame, before the page's own handlers see it. */
export function reportRightClicks(send: (hand: boolean, url: string) => void): void {
  addEventListener(
    'contextmenu',
    (ev) => {
      try {
        const t = ev.target;
        const el = t instanceof Element ? t : ((t as Node | null)?.parentElement ?? null);
        if (!el) return;
        const hand = getComputedStyle(el).cursor === 'pointer';
        send(hand, hand ? addressUnder(el) : '');
      } catch {}
    },
    true,
  );
}
