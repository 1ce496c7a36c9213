// Which icon addresses an overlay list may load: local files and inline images only, never the
// web.

/** The address when an icon may load from it, else null (the caller draws its symbol). */
export function localIcon(src: unknown): string | null {
  if (typeof src !== 'string' || !src) return null;
  if (/^file:\/\//i.test(src)) return src;
  if (/^data:image\/(png|svg\+xml|jpeg|gif|webp|x-icon|vnd\.microsoft\.icon)[;,]/i.test(src)) {
    return src;
  }
  return null;
}
