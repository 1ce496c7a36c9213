// The icons the tab strip and the group popover draw. The toolbar page loads images only from
// its own folder and data addresses, so a page's declared icon is fetched once by the main
// process and handed over as a data address of the fetched image; until then, and for an icon
// that cannot be fetched, the tab shows none.
import { fetchIconBytes, type IconExt } from '../core/icons';

/** How many icon addresses keep their answer; the oldest is forgotten first. */
export const TAB_ICON_CACHE_MAX = 256;

const MIME: Record<IconExt, string> = {
  png: 'image/png',
  ico: 'image/x-icon',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** Each icon address's data address, or null when it gave no image. */
const answers = new Map<string, string | null>();
/** The fetches under way, by icon address. */
const fetching = new Set<string>();

const FETCHED = /^(https?|qvd):\/\//i;
const DATA_IMAGE = /^data:image\//i;

/**
 * The address the toolbar may draw for a page's icon: a data image as it is, the cached copy of
 * an http(s) or qvd icon, else null. A first sight of an icon address starts its fetch, and
 * `ready` runs once the copy is there.
 */
export function stripIcon(favicon: string | null | undefined, ready: () => void): string | null {
  if (typeof favicon !== 'string' || !favicon) return null;
  if (DATA_IMAGE.test(favicon)) return favicon;
  if (!FETCHED.test(favicon)) return null;
  const known = answers.get(favicon);
  if (known !== undefined) return known;
  if (!fetching.has(favicon)) {
    fetching.add(favicon);
    void fetchIconBytes(favicon)
      .then(
        ({ bytes, extension }) =>
          `data:${MIME[extension]};base64,${Buffer.from(bytes).toString('base64')}`,
        () => null,
      )
      .then((copy) => {
        fetching.delete(favicon);
        answers.set(favicon, copy);
        while (answers.size > TAB_ICON_CACHE_MAX) answers.delete(answers.keys().next().value!);
        if (copy) ready();
      });
  }
  return null;
}
