import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startLibreTranslate,
  type LibreTranslateFixture,
} from '../../test/support/libretranslate-server';
import { startWebServer, type WebServer } from '../../test/support/web-server';

const locale = vi.hoisted(() => ({ value: 'en-US' }));
vi.mock('../../shell', async (original) => ({
  ...(await original<typeof import('../../shell')>()),
  app: { getLocale: () => locale.value, getPath: () => '/nonexistent-profile' },
}));

import { settings } from '../core/settings';
import { DEFAULT_TRANSLATE_ENDPOINTS } from '../core/settings-defaults';
import { tabs, type TabRecord } from '../state/tab-list';
import { ctx } from '../state/window-context';
import {
  PAGE_TRANSLATE_EXTRACT,
  PAGE_TRANSLATE_REVERT,
  chunkTexts,
  isTranslatorSupported,
  languageNameFor,
  revertActiveTab,
  translateActiveTab,
  translateAll,
  translateMenuTemplate,
  translationTargetBase,
  translatorBergamot,
  translatorLibreTranslate,
  translatorPeers,
  translatorPostOnce,
} from './translator';

let web: WebServer;
let lt: LibreTranslateFixture;
let closedPort: string;

beforeAll(async () => {
  lt = await startLibreTranslate();
  web = await startWebServer();
  const json = (body: unknown) => ({ type: 'application/json', body: JSON.stringify(body) });
  web.route('/list', json({ translatedText: ['a', 'b'] }));
  web.route('/one', json({ translatedText: 'solo' }));
  web.route('/objects', json([{ translatedText: 'x' }, { detectedLanguage: 'de' }]));
  web.route('/empty', json({}));
  web.route('/short', json({ translatedText: ['only one'] }));
  web.route('/forbidden', {
    status: 403,
    type: 'text/plain',
    body: `key=SECRET-KEY ${'y'.repeat(400)}`,
  });
  web.route('/not-json', { type: 'text/html', body: '<html>busy</html>' });
  const other = await startWebServer();
  closedPort = other.url('/translate');
  await other.close();
});

afterAll(async () => {
  await lt.close();
  await web.close();
});

beforeEach(() => {
  locale.value = 'en-US';
  lt.calls.length = 0;
  lt.failWith = null;
  Object.assign(settings, {
    languageMode: 'show',
    languageValue: 'en-GB',
    translateApiKey: '',
    translateProvider: 'libretranslate',
    translateEndpoints: [lt.url],
  });
  delete settings.translateEndpoint;
});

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
      true, true, true, true, true, true, false, false, false, false,
    ]); // prettier-ignore
  });

  it.each([
    ['en-US', 'English'],
    ['de', 'German'],
    ['pt-BR', 'Portuguese'],
    ['zh-TW', 'Chinese'],
    ['auto', 'auto'],
    ['', ''],
    ['x-klingon', 'x-klingon'],
  ])('languageNameFor(%j) is %j', (tag, name) => {
    expect(languageNameFor(tag)).toBe(name);
  });
});

describe('chunks', () => {
  const t = (n: number, c = 'a') => c.repeat(n);
  it.each([
    ['two of 1898 fill a chunk, one more starts the next', [t(1898), t(1898), t(1)], [2, 1]],
    ['a text of 5000 stands alone', [t(10), t(5000), t(10)], [1, 1, 1]],
    ['a long text first, then short ones', [t(5000), t(1), t(1)], [1, 2]],
    ['one over the budget starts a new chunk', [t(1898), t(1899)], [1, 1]],
    ['nothing', [], []],
  ])('%s', (_name, texts, sizes) => {
    const chunks = chunkTexts(texts);
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    expect(chunks.flat()).toEqual(texts);
  });

  it('sends the chunks one after another and joins the answers in order', async () => {
    const texts = [t(1898, 'x'), t(1898, 'y'), 'z'];
    expect(await translateAll(texts, 'de', 'en')).toEqual(texts.map((s) => `EN: ${s}`));
    expect(lt.calls.map((c) => (c.q as string[]).length)).toEqual([2, 1]);
    expect(await translateAll([], 'de', 'en')).toEqual([]);
    expect(await translateAll('not a list', 'de', 'en')).toEqual([]);
  });
});

describe('one peer request', () => {
  it.each([
    ['/list', ['1', '2'], ['a', 'b']],
    ['/one', ['1'], ['solo']],
    ['/objects', ['1', '2'], ['x', '']],
  ])('%s gives its strings', async (path, texts, out) => {
    expect(await translatorPostOnce(web.url(path), texts, 'de', 'en')).toEqual(out);
  });

  it.each([
    ['/empty', ['1'], 'unexpected response shape'],
    ['/not-json', ['1'], 'unexpected response shape'],
    ['/short', ['1', '2'], 'answer holds 1 string(s) for 2 text(s)'],
    ['/forbidden', ['1'], `HTTP 403: key=SECRET-KEY ${'y'.repeat(300 - 15)}`],
  ])('%s fails: %s', async (path, texts, message) => {
    await expect(translatorPostOnce(web.url(path), texts, 'de', 'en')).rejects.toThrow(
      new Error(message),
    );
  });

  it('fails on a refused port with the cause', async () => {
    await expect(translatorPostOnce(closedPort, ['1'], 'de', 'en')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('posts the LibreTranslate body; the key only when set', async () => {
    await translatorPostOnce(lt.url, ['Hallo'], '', 'en');
    settings.translateApiKey = 'k-123';
    await translatorPostOnce(lt.url, ['Hallo'], 'pt-br', 'en');
    expect(lt.calls).toEqual([
      { q: ['Hallo'], source: 'auto', target: 'en', format: 'text' },
      { q: ['Hallo'], source: 'pt-br', target: 'en', format: 'text', api_key: 'k-123' },
    ]);
    expect(lt.web.requests.at(-1)?.headers['content-type']).toBe('application/json');
  });
});

describe('the peer chain', () => {
  it('falls through failing peers to the first that answers, logging each failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    lt.failWith = null;
    settings.translateEndpoints = [web.url('/short'), closedPort, lt.url];
    expect(await translatorLibreTranslate(['a', 'b'], 'de', 'en')).toEqual(['EN: a', 'EN: b']);
    expect(warn.mock.calls.map((c) => String(c[0]).split(':')[0])).toEqual([
      `[translate] peer failed ${web.url('/short')}`.split(':')[0],
      `[translate] peer failed ${closedPort}`.split(':')[0],
    ]);
    warn.mockRestore();
  });

  it('names the count and the last failure when all fail, never the key', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    settings.translateApiKey = 'SECRET-KEY';
    settings.translateEndpoints = [closedPort, web.url('/empty'), web.url('/forbidden')];
    const err = await translatorLibreTranslate(['1'], 'de', 'en').catch((e: Error) => e);
    expect(String((err as Error).message)).toMatch(
      new RegExp(
        `^all 3 translator peer\\(s\\) failed — ${web.url('/forbidden')}: HTTP 403: key=… y+$`,
      ),
    );
    expect(JSON.stringify(warn.mock.calls)).not.toContain('SECRET-KEY');
    warn.mockRestore();
  });

  it('sends the API key only to the first peer, never to the fallbacks', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const second = await startLibreTranslate();
    try {
      settings.translateApiKey = 'k-first';
      lt.failWith = 503;
      settings.translateEndpoints = [lt.url, second.url];
      expect(await translatorLibreTranslate(['a'], 'de', 'en')).toEqual(['EN: a']);
      expect(lt.calls.map((c) => c.api_key)).toEqual(['k-first']);
      expect(second.calls).toEqual([{ q: ['a'], source: 'de', target: 'en', format: 'text' }]);
    } finally {
      lt.failWith = null;
      await second.close();
      warn.mockRestore();
    }
  });

  it.each([
    ['an empty list', { translateEndpoints: [] }, [...DEFAULT_TRANSLATE_ENDPOINTS]],
    ['blank entries', { translateEndpoints: ['  ', ''] }, [...DEFAULT_TRANSLATE_ENDPOINTS]],
    ['trimmed entries', { translateEndpoints: [' https://a/t ', 'https://b/t'] }, ['https://a/t', 'https://b/t']],
    ['the old single peer', { translateEndpoints: [], translateEndpoint: ' https://old/t ' }, ['https://old/t']],
    ['no list', { translateEndpoints: 'https://x/t' }, [...DEFAULT_TRANSLATE_ENDPOINTS]],
  ])('peers of %s', (_n, over, peers) => {
    Object.assign(settings, over);
    expect(translatorPeers()).toEqual(peers);
  }); // prettier-ignore

  it('tells once a run that the on-device translator is absent, then uses the peers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await translatorBergamot(['a'], 'de', 'en')).toEqual(['EN: a']);
    expect(await translatorBergamot(['b'], 'de', 'en')).toEqual(['EN: b']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[translate\] .*on-device.*LibreTranslate/);
    warn.mockRestore();
  });
});

/** A tab whose page runs the translator's scripts against a list of texts. */
function webTab(over: Partial<TabRecord> = {}, texts = ['Hallo', 'Welt']) {
  const page = {
    url: 'https://a.example/',
    getURL: () => page.url,
    onExtract: null as (() => void) | null,
    shown: [...texts],
    extracts: 0,
    gate: null as Promise<void> | null,
    isDestroyed: () => false,
    send: () => {},
    async executeJavaScript(script: string): Promise<unknown> {
      if (script === PAGE_TRANSLATE_EXTRACT) {
        page.extracts++;
        page.onExtract?.();
        return { sourceLang: 'de', texts: [...page.shown] };
      }
      if (script === PAGE_TRANSLATE_REVERT) {
        page.shown = [...texts];
        return texts.length;
      }
      if (page.gate) await page.gate;
      const strings = JSON.parse(script.slice(script.lastIndexOf('})(') + 3, -1)) as string[];
      page.shown = strings;
      return strings.length;
    },
  };
  const tab = {
    id: 1,
    url: 'https://a.example/',
    settings: false,
    addonId: null,
    pending: null,
    pageLang: 'de',
    _tr: null,
    view: { webContents: page },
    ...over,
  } as unknown as TabRecord;
  tabs.splice(0, tabs.length, tab);
  ctx.activeId = 1;
  return { tab, page };
}

describe('translating the active tab', () => {
  it('translates, then reverts to the original text', async () => {
    const { tab, page } = webTab();
    expect(await translateActiveTab()).toEqual({ ok: true, source: 'de', target: 'en', count: 2 });
    expect([page.shown, tab._tr]).toEqual([
      ['EN: Hallo', 'EN: Welt'],
      { translated: true, source: 'de', target: 'en', error: '', pending: false },
    ]);
    expect(await revertActiveTab()).toEqual({ ok: true });
    expect([page.shown, tab._tr?.translated]).toEqual([['Hallo', 'Welt'], false]);
  });

  it('gives a second request the running translation, so a revert restores the text', async () => {
    const { page } = webTab();
    let open!: () => void;
    page.gate = new Promise((r) => (open = r));
    const first = translateActiveTab();
    const second = translateActiveTab('fr');
    const revert = revertActiveTab();
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(page.extracts).toBe(1);
    await revert;
    expect(page.shown).toEqual(['Hallo', 'Welt']);
  });

  it.each([
    ['no tab', null, { ok: false, error: 'no tab' }],
    ['a settings tab', { settings: true }, { ok: false, error: 'not a web page' }],
    ['an add-on tab', { addonId: 'notes' }, { ok: false, error: 'not a web page' }],
    ['a dormant tab', { pending: { url: 'u' } }, { ok: false, error: 'not a web page' }],
    ['the home page', { at: 'file:///app/pages/home/index.html' }, { ok: false, error: 'not a web page' }],
    ['a local file', { at: 'file:///home/u/pin.html' }, { ok: false, error: 'not a web page' }],
    ['an error page', { at: 'chrome-error://chromewebdata/' }, { ok: false, error: 'not a web page' }],
    ['a data page', { at: 'data:text/html,PIN 1234' }, { ok: false, error: 'not a web page' }],
  ])('answers for %s without touching the state', async (_n, over, answer) => {
    const { at, ...rest } = (over ?? {}) as Partial<TabRecord> & { at?: string };
    const { tab, page } = webTab(rest);
    if (at) page.url = at;
    const sent = lt.calls.length;
    if (over === null) ctx.activeId = 99;
    expect(await translateActiveTab()).toEqual(answer);
    expect(await revertActiveTab()).toEqual({ ok: false });
    expect(tab._tr).toBeNull();
    expect(lt.calls.length).toBe(sent);
  }); // prettier-ignore

  it('drops a translation whose tab navigated while it ran', async () => {
    const { tab, page } = webTab();
    lt.hold = true;
    page.onExtract = () => {
      // The navigation starts while the peer holds its answer back.
      setImmediate(() => {
        page.url = 'https://b.example/';
        page.shown = ['Neu'];
        tab._tr = null;
        lt.release();
      });
    };
    expect(await translateActiveTab()).toEqual({
      ok: false,
      error: 'the page changed during the translation',
    });
    expect(page.shown).toEqual(['Neu']);
  });

  it('marks an empty page "nothing to translate" and keeps it translated', async () => {
    const { tab } = webTab({}, []);
    tab._tr = { translated: true, source: 'de', target: 'en', error: '', pending: false };
    expect(await translateActiveTab()).toEqual({ ok: false, error: 'nothing to translate' });
    expect(tab._tr).toMatchObject({ translated: true, error: 'nothing to translate' });
  });

  it('leaves the page as it was when every peer fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { tab, page } = webTab();
    lt.failWith = 503;
    const r = await translateActiveTab();
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^all 1 translator peer\(s\) failed — .*HTTP 503/) });
    expect([page.shown, tab._tr?.translated, tab._tr?.error]).toEqual([['Hallo', 'Welt'], false, (r as { error: string }).error]);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[translate] failed: all 1'))).toBe(true);
    warn.mockRestore();
  }); // prettier-ignore
});

describe('the translate menu', () => {
  it.each([
    ['a page translated from an undeclared language', { translated: true, source: '' }, 'Revert to auto'],
    ['a page translated from German', { translated: true, source: 'de' }, 'Revert to German'],
    ['a page not translated', { translated: false, source: '' }, 'Translate this page to English'],
  ])('%s offers "%s"', (_n, st, label) => {
    const { tab } = webTab();
    tab._tr = { target: 'en', error: '', pending: false, ...st };
    expect(translateMenuTemplate().map((i) => i.label ?? i.type)).toEqual([
      label, 'separator', 'Change target language…', 'Translator settings…',
    ]);
  }); // prettier-ignore
});
