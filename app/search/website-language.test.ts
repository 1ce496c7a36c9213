import { beforeEach, describe, expect, it, vi } from 'vitest';

const locale = vi.hoisted(() => ({ value: 'en-US' }));
vi.mock('../../shell', async (original) => ({
  ...(await original<typeof import('../../shell')>()),
  app: { getLocale: () => locale.value, getPath: () => '/nonexistent-profile' },
}));
vi.mock('../core/settings-broadcast', () => ({ broadcastSettings: vi.fn() }));
vi.mock('../core/request-headers', () => ({ applyAcceptLanguage: vi.fn() }));
// The application of a page's overrides ends when the test lets it (`shield.done()`).
const shield = vi.hoisted(() => ({ done: () => {} }));
vi.mock('../core/fingerprint', () => ({
  applyFingerprintAll: vi.fn(),
  applyFingerprint: vi.fn(() => new Promise<void>((r) => (shield.done = r))),
}));
vi.mock('../core/settings', async (original) => ({
  ...(await original<typeof import('../core/settings')>()),
  saveSettings: vi.fn(),
}));

import { settings } from '../core/settings';
import { broadcastSettings } from '../core/settings-broadcast';
import { applyAcceptLanguage } from '../core/request-headers';
import { tabs, type TabRecord } from '../state/tab-list';
import { ctx } from '../state/window-context';
import { langPickerPayload, setWebsiteLanguage, WEBSITE_LANGUAGE_QUICK } from './website-language';

const page = { reloads: 0, reload: () => page.reloads++, isDestroyed: () => false };

function activeTab(over: Partial<TabRecord>): void {
  page.reloads = 0;
  tabs.splice(0, tabs.length, {
    id: 1,
    view: { webContents: page },
    url: 'https://a.example/',
    settings: false,
    addonId: null,
    pending: null,
    pageLang: '',
    _tr: null,
    ...over,
  } as TabRecord);
  ctx.activeId = 1;
}

beforeEach(() => {
  vi.clearAllMocks();
  locale.value = 'en-US';
  Object.assign(settings, { languageMode: 'show', languageValue: 'en-GB' });
  activeTab({});
});

describe('the language picker state', () => {
  it('lists the quick languages split by the translator, with codes', () => {
    const s = langPickerPayload();
    expect(WEBSITE_LANGUAGE_QUICK).toHaveLength(24);
    expect(s.supported.map((r) => r.tag)).toEqual([
      'en-GB',
      'es-ES',
      'fr-FR',
      'ru-RU',
      'de-DE',
      'el-GR',
    ]);
    expect(s.unsupported[0]).toEqual({ tag: 'pt-PT', label: 'Português', code: 'PT' });
    expect(s.unsupported.find((r) => r.tag === 'ar')).toMatchObject({ code: 'AR' });
    expect(s.osLangName).toBe('English');
  });

  it.each([
    { mode: 'show', value: 'de-DE', auto: true, current: '' },
    { mode: 'manual', value: 'de-DE', auto: false, current: 'de-DE' },
    { mode: 'hide', value: undefined, auto: false, current: '' },
  ])('mode $mode with $value: auto $auto, current "$current"', ({ mode, value, auto, current }) => {
    Object.assign(settings, { languageMode: mode, languageValue: value });
    expect(langPickerPayload()).toMatchObject({ auto, currentTag: current });
  });

  it.each([
    { name: 'a German page', tab: { pageLang: 'de' }, can: true, page: 'German' },
    { name: 'an English page', tab: { pageLang: 'en' }, can: false, page: 'English' },
    { name: 'a Japanese page', tab: { pageLang: 'ja' }, can: false, page: 'Japanese' },
    { name: 'a settings tab', tab: { pageLang: 'de', settings: true }, can: false, page: 'German' },
    { name: 'an add-on tab', tab: { pageLang: 'de', addonId: 'x' }, can: false, page: 'German' },
    {
      name: 'a dormant tab',
      tab: { pageLang: 'de', pending: { url: 'u' } },
      can: false,
      page: 'German',
    },
    { name: 'an unknown language', tab: { pageLang: '' }, can: false, page: '' },
  ])('$name: can translate $can', ({ tab, can, page }) => {
    activeTab(tab as Partial<TabRecord>);
    const s = langPickerPayload();
    expect(s).toMatchObject({ canTranslate: can, pageLangName: page, targetName: 'English' });
  });

  it('names the translation source of a translated page', () => {
    activeTab({
      pageLang: 'fr',
      _tr: { translated: true, source: 'de', target: 'en', error: '', pending: false },
    });
    expect(langPickerPayload()).toMatchObject({ translated: true, sourceName: 'German' });
  });
});

describe('the website language', () => {
  it.each([
    { mode: 'manual', value: 'de-DE', ok: true, want: ['manual', 'de-DE'], reload: true },
    { mode: 'show', value: undefined, ok: true, want: ['show', 'en-GB'], reload: false },
    { mode: 'manual', value: '  ', ok: false, want: ['show', 'en-GB'], reload: false },
    { mode: 'spoof', value: 'x', ok: false, want: ['show', 'en-GB'], reload: false },
    { mode: 'manual', value: 'de-DE,fr;q=0.1', ok: false, want: ['show', 'en-GB'], reload: false },
    { mode: 'manual', value: 'de-de, FR', ok: true, want: ['manual', 'de-DE,fr'], reload: true },
  ])('$mode $value', async ({ mode, value, ok, want, reload }) => {
    expect(setWebsiteLanguage(mode, value)).toBe(ok);
    expect([settings.languageMode, settings.languageValue]).toEqual(want);
    expect(vi.mocked(applyAcceptLanguage).mock.calls.length).toBe(ok ? 1 : 0);
    expect(vi.mocked(broadcastSettings).mock.calls.length).toBe(ok ? 1 : 0);
    // The reload waits for the page's new overrides.
    await new Promise((r) => setImmediate(r));
    expect(page.reloads).toBe(0);
    shield.done();
    await new Promise((r) => setImmediate(r));
    expect(page.reloads).toBe(reload ? 1 : 0);
    expect(tabs[0]!._tr?.pending ?? false).toBe(reload);
  });
});
