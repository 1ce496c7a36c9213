import { describe, expect, it, vi } from 'vitest';

const locale = vi.hoisted(() => ({ value: 'en-US' }));
vi.mock('../../shell', async (original) => ({
  ...(await original<typeof import('../../shell')>()),
  app: { getLocale: () => locale.value, getPath: () => '/nonexistent-profile' },
}));

import { settings } from '../core/settings';
import { isTranslatorSupported, translationTargetBase } from './translator';

describe('the translation target', () => {
  // language mode, chosen tag, system locale → target
  const ROWS: Array<[string, string, string, string]> = [
    ['manual', 'de-DE', 'fr-FR', 'de'],
    ['manual', '', 'fr-FR', 'fr'],
    ['show', 'de-DE', 'PT-br', 'pt'],
    ['show', 'de-DE', '', 'en'],
  ];
  it.each(ROWS)('%s %j, system %j → %s', (mode, value, system, target) => {
    Object.assign(settings, { languageMode: mode, languageValue: value });
    locale.value = system;
    expect(translationTargetBase()).toBe(target);
  });

  it('supports six languages by their base code', () => {
    const tags = ['en-GB', 'ES', 'fr', 'de-AT', 'el', 'ru-RU', 'pt', 'ja', '', 'english'];
    expect(tags.map(isTranslatorSupported)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
