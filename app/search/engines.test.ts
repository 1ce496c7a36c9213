/*
 * Checks what the engine module derives from the settings object: the merged and ordered engine
 * list, query addresses, language and country hints, and the AI engine choice. Tests write keys
 * straight into the live settings object and then call the functions, which read it afresh each
 * time, so no reload is needed between cases. The mocked shell supplies the system locale from a
 * shared variable. Both are put back before each test, which keeps cases independent of their
 * order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are lifted above the imports, so the state they close over has to be hoisted too.
 * The locale is read at call time, which lets a test change it after the modules have loaded.
 */
const env = vi.hoisted(() => ({ locale: 'en-US' }));

vi.mock('../../shell', async () => {
  const fake = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...fake,
    app: { ...fake.app, getLocale: () => env.locale, isReady: () => false },
    net: {
      fetch: () => Promise.reject(new Error('no network in this test')),
    },
  };
});

import { freshDefaults } from '../core/settings-defaults';
import * as core from '../core/settings';
import {
  allEngines,
  currentLlmId,
  engineUrl,
  enabledEnginesList,
  isEnabled,
  llmHomeUrl,
  SEARCH,
  searchDropdownEngines,
  searchHints,
} from './engines';

const s = () => core.settings as Record<string, unknown>;

beforeEach(() => {
  // Emptied in place because the engine module holds this same object. Assigning the defaults
  // alone would leave behind keys that an earlier test added and the defaults lack.
  for (const k of Object.keys(s())) delete s()[k];
  Object.assign(s(), freshDefaults());
  env.locale = 'en-US';
});

/**
 * The empty symbol exercises the list's fallback to 🔍, and `kind` is left out entirely unless
 * given, as in a record saved without one.
 */
const custom = (id: string, url: string, kind?: 'llm') => ({
  id,
  name: id.toUpperCase(),
  sym: '',
  url,
  ...(kind ? { kind } : {}),
});

describe('a new profile', () => {
  it('has the 14 default engines enabled and lists the five search engines in catalogue order', () => {
    // Fourteen enabled minus the five search engines leaves nine AI engines, which the dropdown
    // filters out.
    expect(enabledEnginesList().map((e) => e.id)).toHaveLength(14);
    expect(searchDropdownEngines().map((e) => e.name)).toEqual([
      'DuckDuckGo',
      'Google',
      'Brave',
      'Bing',
      'Startpage',
    ]);
    expect(s().searchEngine).toBe('startpage');
    const google = allEngines().find((e) => e.id === 'google')!;
    expect(google).toMatchObject({
      tier: 'catalog',
      builtin: true,
      installed: true,
      enabled: true,
    });
    expect(google.favicon).toMatch(/^file:.*\/engine-icons\/google\.png$/);
    expect(allEngines().find((e) => e.id === 'claude')!.favicon).toMatch(/claude\.svg$/);
    expect(allEngines().find((e) => e.id === 'phind')!.favicon).toBeNull();
  });

  it('shows a host’s fetched icon in place of the shipped tile once it is cached', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'quillon-engines-'));
    try {
      // Fresh modules: the icon folder is listed once, at the first lookup.
      vi.resetModules();
      // Both imports come after the reset so that they share one new settings instance; `s()`
      // still points at the old one and would not reach this engine list.
      const fresh = await import('../core/settings');
      const { allEngines: all } = await import('./engines');
      fresh.setProfileDir(profile);
      mkdirSync(join(profile, 'engine-icons'));
      writeFileSync(join(profile, 'engine-icons', 'duckduckgo.com.ico'), 'x');
      // Its host equals DuckDuckGo's, so one cached file must serve both the built-in and the
      // custom entry.
      fresh.settings.customEngines = [custom('custom-a', 'https://duckduckgo.com/?x=%s')];
      const byId = new Map(all().map((e) => [e.id, e.favicon]));
      expect(byId.get('duckduckgo')).toBe(
        pathToFileURL(join(profile, 'engine-icons', 'duckduckgo.com.ico')).href,
      );
      expect(byId.get('custom-a')).toBe(byId.get('duckduckgo'));
      expect(byId.get('bing')).toMatch(/\/engine-icons\/bing\.png$/);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('reports a frozen engine as not enabled even when listed', () => {
    s().enabledEngines = ['phind', 'google'];
    const phind = allEngines().find((e) => e.id === 'phind')!;
    // `isEnabled` only looks the id up in the saved list, while `allEngines` also requires that
    // the row is not frozen.
    expect(isEnabled('phind')).toBe(true);
    expect(phind.enabled).toBe(false);
    expect(phind.frozen).toMatch(/Vercel 404/);
    expect(enabledEnginesList().map((e) => e.id)).toEqual(['google']);
  });
});

describe('display order (engineOrder)', () => {
  const head = (n: number) =>
    allEngines()
      .slice(0, n)
      .map((e) => e.id);
  // Ranks come from an id's first position: for bing, brave, bing they are 0 and 1, and the later
  // bing is ignored. Were the last position to win, brave would lead.
  it.each([
    ['empty: catalogue order, custom last', [], ['duckduckgo', 'google', 'brave']],
    ['partial: listed first', ['bing', 'claude'], ['bing', 'claude', 'duckduckgo']],
    ['unknown ids ignored', ['nope', 'bing', 'gone'], ['bing', 'duckduckgo', 'google']],
    [
      'first position of a repeated id counts',
      ['bing', 'brave', 'bing'],
      ['bing', 'brave', 'duckduckgo'],
    ],
    ['a custom engine can lead', ['custom-a'], ['custom-a', 'duckduckgo', 'google']],
  ])('%s', (_name, order, want) => {
    s().customEngines = [custom('custom-a', 'https://a.test/?q=%s')];
    s().engineOrder = order;
    expect(head(3)).toEqual(want);
    const all = allEngines().map((e) => e.id);
    // 28 catalogue rows plus the one custom engine: ordering neither drops an entry nor adds one
    // for an unknown or repeated id.
    expect(all).toHaveLength(29);
    if (!order.includes('custom-a')) expect(all.at(-1)).toBe('custom-a');
  });

  it('gives custom engines their own fields', () => {
    s().customEngines = [custom('custom-a', 'https://a.test/?q=%s', 'llm')];
    // An empty array counts as a saved list, so the default engines do not replace it; a custom
    // engine still reports itself installed.
    s().enabledEngines = [];
    expect(allEngines().at(-1)).toEqual({
      id: 'custom-a',
      name: 'CUSTOM-A',
      sym: '🔍',
      favicon: null,
      kind: 'llm',
      tier: 'custom',
      builtin: false,
      installed: true,
      enabled: false,
    });
  });
});

describe('query addresses', () => {
  // Queries are percent-encoded, so "a b&c" becomes a%20b%26c and its ampersand cannot start a new
  // key. A custom template has every %s filled, and one with a scheme that is not allowed falls
  // back to DuckDuckGo, as does an unknown id.
  it.each([
    ['duckduckgo', 'a b&c', 'https://duckduckgo.com/?q=a%20b%26c'],
    ['google', 'a b&c', 'https://www.google.com/search?q=a%20b%26c&hl=en&gl=us'],
    ['startpage', 'x', 'https://www.startpage.com/sp/search?query=x'],
    ['wikipedia', 'x', 'https://en.wikipedia.org/wiki/Special:Search?search=x'],
    ['duckai', 'a b&c', 'https://duckduckgo.com/?q=a%20b%26c&ia=chat'],
    ['alisa', 'x', 'https://ya.ru/?text=x'],
    ['naver', 'x', 'https://search.naver.com/search.naver?query=x'],
    ['metager', 'x', 'https://metager.org/meta/meta.ger3?eingabe=x'],
    ['yandex', 'ü', 'https://yandex.com/search/?text=%C3%BC'],
    ['custom-a', 'a b&c', 'https://a.test/s?q=a%20b%26c&again=a%20b%26c'],
    ['custom-js', 'x', 'https://duckduckgo.com/?q=x'],
    ['no-such-engine', "it's (ok)!", "https://duckduckgo.com/?q=it's%20(ok)!"],
  ])('%s with %j', (id, q, want) => {
    s().customEngines = [
      custom('custom-a', 'https://a.test/s?q=%s&again=%s'),
      custom('custom-js', 'javascript:alert(%s)'),
    ];
    expect(engineUrl(id, q)).toBe(want);
  });

  it('SEARCH uses the default engine, and one naming no engine searches DuckDuckGo', () => {
    s().searchEngine = 'bing';
    expect(SEARCH('q')).toBe('https://www.bing.com/search?q=q');
    s().searchEngine = 'custom-removed';
    expect(SEARCH('q')).toBe('https://duckduckgo.com/?q=q');
  });
});

describe('search hints', () => {
  // The system locale can supply the language but not the country, hence de with us in the first
  // case. A known spoofed region overrides the tag's country (asia gives jp), while an unknown one
  // leaves it in force, so fr-CA gives ca.
  it.each([
    ['show, system de-DE', { languageMode: 'show' }, 'de-DE', { hl: 'de', gl: 'us' }],
    [
      'manual fr-FR',
      { languageMode: 'manual', languageValue: 'fr-FR' },
      'de-DE',
      { hl: 'fr', gl: 'fr' },
    ],
    ['hide', { languageMode: 'hide' }, 'de-DE', { hl: 'en', gl: 'us' }],
    ['spoof', { languageMode: 'spoof', languageSpoof: 'pt-BR' }, '', { hl: 'pt', gl: 'br' }],
    [
      'spoofed region asia',
      { locationMode: 'spoof', locationRegion: 'asia' },
      'de-DE',
      { hl: 'de', gl: 'jp' },
    ],
    [
      'unknown region',
      {
        languageMode: 'manual',
        languageValue: 'fr-CA',
        locationMode: 'spoof',
        locationRegion: 'mars',
      },
      '',
      { hl: 'fr', gl: 'ca' },
    ],
    [
      'three-part tag',
      { languageMode: 'manual', languageValue: 'zh-Hant-TW' },
      '',
      { hl: 'zh', gl: 'hant' },
    ],
    ['no locale anywhere', { languageMode: 'show' }, '', { hl: 'en', gl: 'us' }],
  ])('%s', (_name, keys, locale, want) => {
    Object.assign(s(), keys);
    env.locale = locale;
    expect(searchHints()).toEqual(want);
    // Google's row appends both hints after the query, so this shows they reach a real address.
    expect(engineUrl('google', 'q')).toBe(
      `https://www.google.com/search?q=q&hl=${want.hl}&gl=${want.gl}`,
    );
  });
});

describe('AI engines', () => {
  it('picks the default AI engine: the chosen enabled one, else the first, else none', () => {
    s().defaultLlmId = 'claude';
    expect(currentLlmId()).toBe('claude');
    // Claude is still the chosen engine but no longer enabled, so the first enabled AI engine in
    // display order takes over.
    s().enabledEngines = ['google', 'gemini', 'grok'];
    expect(currentLlmId()).toBe('gemini');
    s().enabledEngines = ['google'];
    expect(currentLlmId()).toBeNull();
  });

  // A row's own home wins, then its site host. A custom engine yields just the scheme, host and
  // port of its template: the host is lower-cased, 8443 stays and /chat is dropped. A template
  // that does not parse gives null.
  it.each([
    ['duckai', 'https://duck.ai/'],
    ['claude', 'https://claude.ai/new'],
    ['chatgpt', 'https://chatgpt.com/'],
    ['custom-a', 'https://a.test:8443/'],
    ['custom-bad', null],
    ['nothing', null],
  ])('chat home of %s', (id, want) => {
    s().customEngines = [
      custom('custom-a', 'https://A.test:8443/chat?q=%s', 'llm'),
      custom('custom-bad', 'not an address %s', 'llm'),
    ];
    expect(llmHomeUrl(id)).toBe(want);
  });
});
