// The toolbar page's start in headless Chromium: the order of its requests, and the language
// chip drawn from a settings push that arrives before the locale.
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../support/shell-harness';
import { openToolbarPage, type ToolbarPage } from '../support/toolbar-page';

describe('the start', () => {
  let p: ToolbarPage;
  // Does nothing until the page asks for its locale; the handler below then puts the real resolver
  // here.
  let answerLocale: (v: string) => void = () => {};
  afterAll(async () => {
    await p?.close();
  });

  it('asks in the order of its steps, and a settings push before the locale renders with en-US', async () => {
    p = await openToolbarPage({
      // The promise stays pending, which keeps the page without a locale until the test answers.
      systemLocale: () => new Promise<string>((r) => (answerLocale = r)),
      getSettings: () => ({ languageMode: 'show' }),
    });
    const asks = [
      'search-engines',
      'get-downloads',
      'system-locale',
      'page-translate-state',
      'sidebar-state-get',
      'get-bookmarks',
      'addons-list-staged',
      'settings-get',
    ];
    // `asks` serves as both filter and expected order. Other channels drop out, while a repeated
    // or missing request fails the comparison.
    expect(p.calls.map((c) => c.channel).filter((c) => asks.includes(c))).toEqual(asks);
    const chip = () => p.js<[string, string]>(`[langCode.textContent, langBtn.title]`);
    p.send('onSettingsUpdate', { languageMode: 'show' });
    // Waits for the tooltip to change from its text before the first draw.
    await until(async () => (await chip())[1] !== 'Language websites serve you in' || undefined);
    expect(await chip()).toEqual(['EN', 'Website language: automatic — English. Click to change.']);
    answerLocale('de-DE');
    await until(async () => (await chip())[0] === 'DE' || undefined);
    expect((await chip())[1]).toBe('Website language: automatic — German. Click to change.');
    // The order check above saw one settings request, so the second was made after it.
    expect(p.of('settings-get')).toHaveLength(2);
  }, 60_000);
});
