// The home page's rules that need no page: the cell layout of the links, colours and letters,
// links dropped from elsewhere, and which addresses may become link targets or backgrounds.

export interface Card {
  title?: unknown;
  url?: unknown;
  sub?: unknown;
  brand?: unknown;
  color?: unknown;
  letter?: unknown;
  favicon?: unknown;
  slot?: unknown;
  [key: string]: unknown;
}

export type Cell = { item: Card; index: number } | null;

export const SLOT_COLS = 4;

const upTo = (n: number, m: number) => Math.ceil(n / m) * m;

/** A link is pinned when its slot is a whole number of at least 0. */
export const isPinned = (c: Card): c is Card & { slot: number } =>
  Number.isInteger(c?.slot) && (c.slot as number) >= 0;

/** Lays the links into cells: pins first (earlier pins win), the rest into free cells in order. */
export function layoutSlots(items: Card[], minSlots: number): Cell[] {
  const pinned: number[] = [];
  const loose: number[] = [];
  items.forEach((c, i) => (isPinned(c) ? pinned : loose).push(i));
  const highest = pinned.reduce((m, i) => Math.max(m, (items[i]!.slot as number) + 1), 0);
  let count = upTo(Math.max(minSlots, highest, items.length), SLOT_COLS);
  count = upTo(Math.max(count, items.length + 1), SLOT_COLS);
  const cells: Cell[] = new Array(count).fill(null);
  const demoted: number[] = [];
  for (const i of pinned) {
    const at = items[i]!.slot as number;
    if (cells[at]) demoted.push(i);
    else cells[at] = { item: items[i]!, index: i };
  }
  const queue = [...loose, ...demoted];
  for (let c = 0; c < cells.length && queue.length; c++) {
    if (cells[c]) continue;
    const i = queue.shift()!;
    cells[c] = { item: items[i]!, index: i };
  }
  return cells;
}

/** Light when the weighted value of a "#rrggbb" colour exceeds 170. */
export function isLightColor(hex: unknown): boolean {
  const h = String(hex ?? '').replace(/^#/, '');
  if (h.length !== 6 || !/^[0-9a-f]{6}$/i.test(h)) return false;
  const [r, g, b] = [0, 2, 4].map((o) => parseInt(h.slice(o, o + 2), 16)) as [
    number,
    number,
    number,
  ];
  return 0.299 * r + 0.587 * g + 0.114 * b > 170;
}

/** The letter of a letter tile: the entry's own, else the title's first letter or digit. */
export function iconLetter(item: Card): string {
  if (typeof item?.letter === 'string' && item.letter) return item.letter;
  const first = String(item?.title ?? '')
    .trim()
    .charAt(0);
  return /^[A-Za-z0-9]$/.test(first) ? first.toUpperCase() : '?';
}

/** An http, https or qvd address: the only kind that becomes a link target. */
export const isLinkTarget = (url: unknown): url is string =>
  typeof url === 'string' && /^(https?|qvd):\/\/[^\s]/i.test(url.trim());

/** A picture data URL that may become the page's background. */
export const isImageDataUrl = (url: unknown): url is string =>
  typeof url === 'string' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(url) && !/["\\\s]/.test(url);

/** A site-icon address the page may show. */
export const isIconAddress = (url: unknown): url is string =>
  typeof url === 'string' && /^(file:|https?:\/\/|data:image\/)/i.test(url);

/** What a drop carries, read by type. */
export type DropData = (type: string) => string;

/** A link dropped from elsewhere: the favorites bar's own type, else the first listed address. */
export function linkFromDrop(data: DropData): { url: string; title: string } | null {
  let url = '';
  let title = '';
  try {
    const j = JSON.parse(data('application/x-quillon-link') || 'null');
    if (j && typeof j.url === 'string' && j.url) {
      url = j.url;
      title = typeof j.title === 'string' ? j.title : '';
    }
  } catch {}
  if (!url) {
    const list = data('text/uri-list') || data('text/plain') || '';
    url = list.split(/\r?\n/).find((l) => l && !l.startsWith('#')) ?? '';
  }
  url = url.trim();
  return /^(https?|qvd):\/\//i.test(url) ? { url, title } : null;
}

/** The title of a dropped link: its own, else the host without "www.", else the address. */
export function droppedTitle(link: { url: string; title: string }): string {
  if (link.title) return link.title;
  try {
    const host = new URL(link.url).hostname.replace(/^www\./i, '');
    if (host) return host;
  } catch {}
  return link.url;
}

/** An address typed into the edit dialog, with "https://" put in front when it has no scheme. */
export function typedAddress(text: string): string {
  return /^[A-Za-z]+:\/\//.test(text) || /^[a-z]+:/.test(text) ? text : `https://${text}`;
}

/** The next link-tile size of the page menu. */
export function nextIconSize(size: unknown): string {
  return size === 'small' ? 'medium' : size === 'medium' ? 'large' : 'small';
}

/** A title split before its top-level label ("hello" + ".bch"), or null when it has none. */
export function splitTld(title: string): [string, string] | null {
  const m = /^(.+)(\.[A-Za-z]{1,10})$/.exec(title);
  return m ? [m[1]!, m[2]!] : null;
}

export type DropTarget = 'tile' | 'cell' | 'card' | 'grid' | 'cards';
export type DropSource = 'q' | 'kx' | 'outside';
export type DropAction =
  'swap' | 'pin' | 'to-cards' | 'to-links-end' | 'to-cards-end' | 'add' | 'add-pinned' | 'ignore';

/** What a drop does, by what is dropped onto and where the dragged thing came from. */
export const DROP_TABLE: Readonly<Record<DropTarget, Readonly<Record<DropSource, DropAction>>>> = {
  tile: { q: 'swap', kx: 'pin', outside: 'add' },
  cell: { q: 'pin', kx: 'pin', outside: 'add-pinned' },
  card: { q: 'to-cards', kx: 'to-cards', outside: 'ignore' },
  grid: { q: 'to-links-end', kx: 'to-links-end', outside: 'add' },
  cards: { q: 'to-cards-end', kx: 'to-cards-end', outside: 'ignore' },
};
