// What the language shield shows pages: the decoys of spoof mode and the language tag list of the
// shield's mode. The fingerprint shield and the request headers both read it.
import { languageListText } from '../lib/language-tags';
import { settings } from './settings';

/** The decoys of spoof mode. */
export const SPOOF = Object.freeze({ timezone: 'America/New_York', language: 'en-US' });

const textOr = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v !== '' ? v : fallback;

/**
 * The language tag list the language shield gives pages ("de-DE" or "de-DE,fr"), or null when
 * pages see the system's. A stored value that is no valid list gives "en-US", never its text.
 */
export function effLocale(): string | null {
  switch (settings.languageMode) {
    case 'hide':
      return 'en-US';
    case 'spoof':
      return languageListText(textOr(settings.languageSpoof, SPOOF.language)) ?? 'en-US';
    case 'manual':
      return languageListText(textOr(settings.languageValue, 'en-US')) ?? 'en-US';
    default:
      return null;
  }
}
