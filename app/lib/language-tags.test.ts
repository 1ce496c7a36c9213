import { describe, expect, it } from 'vitest';
import { expandLanguageList, languageListText, parseLanguageList } from './language-tags';

describe('language tag lists', () => {
  it.each([
    ['de-DE', 'de-DE', ['de-DE', 'de']],
    [' de-de , FR ', 'de-DE,fr', ['de-DE', 'de', 'fr']],
    ['zh-hant-tw', 'zh-Hant-TW', ['zh-Hant-TW', 'zh']],
    ['es-419', 'es-419', ['es-419', 'es']],
    ['de-AT,de', 'de-AT,de', ['de-AT', 'de']],
    ['en-US,en-GB', 'en-US,en-GB', ['en-US', 'en', 'en-GB']],
    ['sl-rozaj', 'sl-rozaj', ['sl-rozaj', 'sl']],
    ['fr,fr', 'fr', ['fr']],
  ])('takes %j as %s, giving %j', (text, canonical, expanded) => {
    expect(languageListText(text)).toBe(canonical);
    expect(expandLanguageList(text)).toEqual(expanded);
  });

  it.each([
    ['de-DE,fr;q=0.1', 'leave out the q-values'],
    ['fr;q=0.9', 'leave out the q-values'],
    ['my language', 'is not a language tag'],
    ['de-DE,', 'is not a language tag'],
    ['x-private', 'is not a language tag'],
    ['de-DE-u-co-phonebk', 'is not a language tag'],
    ['en-US-x-me', 'is not a language tag'],
    ['deutsch', 'is not a language tag'],
    ['d', 'is not a language tag'],
    ['de\r\nX-Evil: 1', 'is not a language tag'],
    ['', 'Enter a language tag'],
    ['   ', 'Enter a language tag'],
    ['en,fr,de,es,it,nl,pl,pt,sv', 'at most 8'],
  ])('refuses %j with a clear error', (text, error) => {
    const r = parseLanguageList(text);
    expect('error' in r && r.error).toContain(error);
    expect(languageListText(text)).toBeNull();
    expect(expandLanguageList(text)).toEqual([]);
  });
});
