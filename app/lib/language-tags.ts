// Language tags as websites are told them: a list of well-formed tags ("de-DE, fr"), each a
// language with an optional script, region and variants. Q-values are the engine's to form, and
// private-use or extension parts (which would set one user apart) are refused.

/** A language, then an optional script, region and variants (the common form of a tag). */
const TAG =
  /^[a-z]{2,3}(-[a-z]{4})?(-(?:[a-z]{2}|[0-9]{3}))?(-(?:[a-z0-9]{5,8}|[0-9][a-z0-9]{3}))*$/i;

/** More tags than this make no browser's list. */
export const MAX_LANGUAGE_TAGS = 8;

export type LanguageListCheck = { tags: string[] } | { error: string };

/** The canonical tags of a comma-separated list, or why the text is no language-tag list. */
export function parseLanguageList(text: unknown): LanguageListCheck {
  if (typeof text !== 'string' || !text.trim())
    return { error: 'Enter a language tag such as de-DE.' };
  const tags: string[] = [];
  for (const part of text.split(',')) {
    const item = part.trim();
    if (item.includes(';'))
      return { error: `"${item}": leave out the q-values, the browser adds them.` };
    if (!TAG.test(item))
      return { error: `"${item}" is not a language tag such as de-DE, fr or zh-Hant-TW.` };
    let canonical: string;
    try {
      canonical = Intl.getCanonicalLocales(item)[0]!;
    } catch {
      return { error: `"${item}" is not a language tag such as de-DE, fr or zh-Hant-TW.` };
    }
    if (!tags.includes(canonical)) tags.push(canonical);
  }
  if (tags.length > MAX_LANGUAGE_TAGS)
    return { error: `Give at most ${MAX_LANGUAGE_TAGS} languages.` };
  return { tags };
}

/** The canonical text of a valid list ("de-DE,fr"), or null. */
export function languageListText(text: unknown): string | null {
  const r = parseLanguageList(text);
  return 'tags' in r ? r.tags.join(',') : null;
}

/**
 * The languages a stored list gives websites, each tag followed by its base language when the
 * list does not name that base itself ("de-AT,fr" gives de-AT, de, fr); empty for no valid list.
 */
export function expandLanguageList(text: unknown): string[] {
  const r = parseLanguageList(text);
  if (!('tags' in r)) return [];
  const out: string[] = [];
  for (const tag of r.tags) {
    if (!out.includes(tag)) out.push(tag);
    const base = tag.split('-')[0]!;
    if (base !== tag && !r.tags.includes(base) && !out.includes(base)) out.push(base);
  }
  return out;
}
