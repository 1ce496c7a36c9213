// The page translator in the whole app on the chromium backend, against loopback LibreTranslate
// fixtures speaking the real "/translate" JSON, with English as the user's language: a page
// declaring "de" is translated after it loads and again after a reload, one declaring "ja" is
// not; a fragment change drops the state and the chip's tooltip; "Deutsch" in the picker on a
// translated page reverts, reloads and translates to German with automatic translation off; two
// requests at once and then a revert give the page its text back; a 503 from the first peer
// falls to the second; the chip toggles the picker under it; the translate menu reverts.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runApp, type AppRun, prepareApp, controller, endAppTest } from '../support/app-process';
import { startLibreTranslate, type LibreTranslateFixture } from '../support/libretranslate-server';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * The part of the control channel's "state" answer that these tests read. A tab's `page` may be
 * null, so a load is recognised by `page` becoming equal to the address asked for. `shared` maps
 * the name of an overlay view to its visibility, or to null.
 */
interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; url: string; page: string | null }>;
  shared: Record<string, { visible: boolean } | null>;
}

let dir: string;
let app: AppRun;
let web: WebServer;
let lt1: LibreTranslateFixture;
let lt2: LibreTranslateFixture;
let w1: number;

/**
 * Takes a function, not the app itself: this line runs when the module loads, while `app` is
 * assigned later, in beforeAll.
 */
const ctl = controller(() => app, 30_000);
const state = () => ctl<State>('state');
const addr = (path: string) => `http://localhost:${web.port}${path}`;
/**
 * Joins the text of the paragraphs and `pre` blocks with "|", so one string shows what was
 * translated and what was left alone.
 */
const text = (tab: number) =>
  ctl<string>('eval', {
    tab,
    js: `[...document.querySelectorAll('p, pre')].map((e) => e.textContent).join('|')`,
  });
/**
 * Stricter than `text`: an element or attribute left behind by a translation would show here even
 * when the words are right.
 */
const markup = (tab: number) => ctl<string>('eval', { tab, js: 'document.body.innerHTML' });
/**
 * Runs a script in the toolbar of window `w1`. The id is read at each call, so this works only
 * once beforeAll has set it.
 */
const bar = <T>(js: string) => ctl<T>('toolbarEval', { w: w1, js });
const chipTitle = () => bar<string>(`document.getElementById('langBtn').title`);
/**
 * A callback answers undefined to keep waiting, which is why the conditions below turn false into
 * undefined rather than return it.
 */
const settle = <T>(fn: () => Promise<T | undefined>) => until(fn, 30_000);

const page = (lang: string, body: string) =>
  `<!doctype html><html lang="${lang}"><meta charset="utf-8"><title>${lang}</title><body>${body}</body></html>`;

/**
 * Returns once the tab reports the address as its page. That says nothing yet about the translator
 * having read the page, so tests that depend on the language wait for `pageLang` as well.
 */
async function open(path: string): Promise<number> {
  const tab = await ctl<number>('createTab', { w: w1, url: addr(path) });
  await settle(async () =>
    (await state()).tabs.find((t) => t.id === tab)?.page === addr(path) ? true : undefined,
  );
  return tab;
}

/**
 * Counts both peers together, so a request that fell to the second one is noticed too.
 */
const calls = () => lt1.calls.length + lt2.calls.length;

beforeAll(async () => {
  lt1 = await startLibreTranslate();
  lt2 = await startLibreTranslate();
  // "/de" has an inline element and a `pre` block, "/ja" two paragraphs, "/fr" one. "/undeclared"
  // is written out by hand because `page` puts a `lang` attribute on whatever it builds.
  web = await startWebServer({
    routes: {
      '/de': { body: page('de', '<p>Hallo <b>Welt</b></p><pre>bleibt</pre>') },
      '/ja': { body: page('ja', '<p>こんにちは</p><p>世界</p>') },
      '/fr': { body: page('fr', '<p>Bonjour</p>') },
      '/undeclared': {
        body: '<!doctype html><meta charset="utf-8"><title>none</title><p>Ohne Sprache</p>',
      },
    },
  });
  const folder = await prepareApp('translator', 'app-tabs-main.ts');
  dir = folder.dir;
  app = runApp(folder.runner, folder.profile, {}, { devtoolsPort: 0, chromiumFlags: [HOST_RULES] });
  await until(async () => (await state()).windows[0]?.ready, 30_000);
  w1 = (await state()).windows[0]!.id;
  // The order of the endpoints matters: the 503 test expects `lt1` to be asked first and `lt2`
  // after it. Automatic translation stays on until the "Deutsch" test turns it off.
  await ctl('set', {
    values: {
      languageMode: 'manual',
      languageValue: 'en-GB',
      translateAutoOffer: true,
      translateEndpoints: [lt1.url, lt2.url],
      translateApiKey: '',
    },
  });
}, 90_000);

afterAll(async () => {
  // Prints the last 60 lines of the app's output as a help with failures, leaving out the control
  // channel's answer lines, which would crowd out the rest.
  console.log(
    app
      .output()
      .split('\n')
      .filter((l) => !l.startsWith('CTL'))
      .slice(-60)
      .join('\n'),
  );
  await endAppTest({ apps: [app], servers: [web, lt1, lt2], dir });
});

describe('the page translator in the running app', () => {
  it('translates a page declaring "de" after it loads and after a reload', async () => {
    const tab = await open('/de');
    // The fixture puts "EN: " before each string it gets, and each text node is a string of its
    // own: "Hallo " and "Welt" become "EN: Hallo EN: Welt". The `pre` text stays "bleibt".
    expect(await settle(async () => ((await text(tab)) === 'EN: Hallo EN: Welt|bleibt' ? true : undefined))).toBe(true);
    // The space after "Hallo" has to travel with the string, or the words would run together when
    // put back. "bleibt" is not in the request at all.
    expect(lt1.calls.at(-1)).toMatchObject({ q: ['Hallo ', 'Welt'], source: 'de', target: 'en' });
    expect(await settle(async () => ((await chipTitle()).startsWith('Translated to English') ? true : undefined))).toBe(true);
    const before = calls();
    // The comma expression gives the evaluation a plain value, 1, to answer with.
    await ctl('eval', { tab, js: 'location.reload(), 1' });
    // Waits for a new request before looking at the text. Without this the next check could pass
    // on the old document, which still shows the translation while the reload is under way.
    await settle(async () => (calls() > before ? true : undefined));
    expect(await settle(async () => ((await text(tab)) === 'EN: Hallo EN: Welt|bleibt' ? true : undefined))).toBe(true);
  }); // prettier-ignore

  it('drops the state and the tooltip at a fragment change, with no new translation', async () => {
    const tab = await open('/de');
    await settle(async () => ((await chipTitle()).startsWith('Translated to') ? true : undefined));
    // Taken only after the tooltip says the page is translated, so the request of the first load
    // is already in the count.
    const before = calls();
    await ctl('eval', { tab, js: `location.hash = 'part', 1` });
    // The condition is turned round here: it goes on waiting for as long as the tooltip still
    // speaks of a translation.
    await settle(async () => ((await chipTitle()).startsWith('Translated to') ? undefined : true));
    const st = await bar<{ translated: boolean; pageLang: string }>('quillon.pageTranslateState()');
    // The fragment change clears the known language as well, not just the flag, so `pageLang` is
    // empty although the document still declares "de".
    expect(st).toMatchObject({ translated: false, pageLang: '' });
    expect(calls()).toBe(before);
  });

  it('does not translate a page declaring "ja" by itself', async () => {
    const before = calls();
    const tab = await open('/ja');
    // A known language proves that the page was read, so the unchanged count below means it was
    // passed over and not merely that it was too early. The state can be null before that.
    await settle(async () =>
      (await bar<{ pageLang: string } | null>('quillon.pageTranslateState()'))?.pageLang === 'ja'
        ? true
        : undefined,
    );
    // Compares count and text in one go, so a failure shows both values.
    expect([calls(), await text(tab)]).toEqual([before, 'こんにちは|世界']);
  });

  it('answers two requests at once with one translation; the revert gives the markup back', async () => {
    const tab = await open('/ja');
    await settle(async () =>
      (await bar<{ pageLang: string } | null>('quillon.pageTranslateState()'))?.pageLang === 'ja'
        ? true
        : undefined,
    );
    // Kept before anything is translated, for the exact comparison after the revert.
    const original = await markup(tab);
    const before = calls();
    // Makes the first peer keep its answer back, so that the second request surely arrives while
    // the first is still open.
    lt1.hold = true;
    // Not awaited here: the promise cannot settle before `release()` below, so waiting on this
    // line would hang the test.
    const both = bar<unknown[]>('Promise.all([quillon.pageTranslate(), quillon.pageTranslate()])');
    // The peer has to have received the request before it is released; the count taken earlier
    // tells this request from those of the tests before.
    await settle(async () => (lt1.calls.length > 0 && calls() > before ? true : undefined));
    lt1.release();
    const [a, b] = await both;
    expect(a).toEqual({ ok: true, source: 'ja', target: 'en', count: 2 });
    // Both callers get the same result, count 2 for the two paragraphs, while the peers saw a
    // single request.
    expect(b).toEqual(a);
    expect(calls()).toBe(before + 1);
    expect(await text(tab)).toBe('EN: こんにちは|EN: 世界');
    expect(await bar('quillon.pageTranslateRevert()')).toEqual({ ok: true });
    // Compares the markup and not just the text, so the revert must leave no trace in the
    // document.
    expect(await markup(tab)).toBe(original);
  });

  it('falls to the second peer when the first answers 503', async () => {
    // The fixture is shared by the tests of this file, so the failure is taken back in the
    // `finally` even when an expectation throws.
    lt1.failWith = 503;
    try {
      const tab = await open('/ja');
      // The page has been read once its language is known.
      await settle(async () =>
        (await bar<{ pageLang: string } | null>('quillon.pageTranslateState()'))?.pageLang === 'ja'
          ? true
          : undefined,
      );
      // Counted separately for each peer, unlike `calls()`, because the point is who was asked and
      // how often.
      const n1 = lt1.calls.length;
      const n2 = lt2.calls.length;
      expect(await bar('quillon.pageTranslate()')).toMatchObject({ ok: true, count: 2 });
      // One request each: the first peer is not tried again after its 503, and the second gets the
      // same job once.
      expect([lt1.calls.length - n1, lt2.calls.length - n2]).toEqual([1, 1]);
      expect(await text(tab)).toBe('EN: こんにちは|EN: 世界');
    } finally {
      lt1.failWith = null;
    }
  });

  it('toggles the picker under the chip: open, closed, open again', async () => {
    // The picker may have no entry, or a null one, in the shared views; the strict comparison
    // turns both into false.
    const visible = async () => (await state()).shared.langPicker?.visible === true;
    const click = () => bar(`document.getElementById('langBtn').click(), 1`);
    await click();
    await settle(async () => ((await visible()) ? true : undefined));
    const chip = await bar<{ right: number; bottom: number }>(
      `(() => { const r = document.getElementById('langBtn').getBoundingClientRect(); return { right: Math.round(r.right), bottom: Math.round(r.bottom) }; })()`,
    );
    // The anchor is taken at the show with the width of that moment (300 until the page first
    // reports its size); the page's size report then keeps the left edge.
    const box = await ctl<{ x: number; y: number; width: number }>('viewBounds', {
      name: 'langPicker',
    });
    // The chip's edges are fractional (its icon is drawn to scale), and the anchor is rounded to
    // whole pixels on the way: the left edge is within a pixel of either width's.
    expect(
      Math.min(...[300, box.width].map((w) => Math.abs(chip.right - w - box.x))),
    ).toBeLessThanOrEqual(1);
    // The picker's top edge lies exactly 4 pixels below the chip's rounded bottom edge: a bottom
    // of 70 puts it at 74.
    expect(box.y).toBe(chip.bottom + 4);
    await click();
    await settle(async () => ((await visible()) ? undefined : true));
    await click();
    await settle(async () => ((await visible()) ? true : undefined));
    const again = await ctl<{ x: number; width: number }>('viewBounds', { name: 'langPicker' });
    // By the second show the page has reported its size, so the fallback width of 300 no longer
    // counts and the right edges must meet. With the chip ending at 900 and a width of 280, x has
    // to be 619 to 621.
    expect(Math.abs(chip.right - again.width - again.x)).toBeLessThanOrEqual(1);
    // Leaves the picker closed. The next test opens it with a click on the same chip, and that
    // click would close it if it were still open.
    await click();
    await settle(async () => ((await visible()) ? undefined : true));
  });

  it('"Deutsch" in the picker on a translated page reverts, reloads and translates to German', async () => {
    // With automatic translation off, a translation after the reload can come only from the choice
    // made in the picker.
    await ctl('set', { values: { translateAutoOffer: false } });
    const tab = await open('/fr');
    // The page has been read once its language is known.
    await settle(async () =>
      (await bar<{ pageLang: string } | null>('quillon.pageTranslateState()'))?.pageLang === 'fr'
        ? true
        : undefined,
    );
    // Translated to English first, so that picking "Deutsch" meets a page which is already changed
    // and has to be reverted.
    expect(await bar('quillon.pageTranslate()')).toMatchObject({ ok: true, target: 'en' });
    expect(await text(tab)).toBe('EN: Bonjour');
    await bar(`document.getElementById('langBtn').click(), 1`);
    await settle(async () => ((await state()).shared.langPicker?.visible ? true : undefined));
    // The view can be visible before its rows exist. The script answers undefined until the German
    // row is there, then clicks it and ends the wait, so the row is clicked once.
    await settle(() =>
      ctl<boolean>('viewEval', {
        name: 'langPicker',
        code: `(() => { const r = document.querySelector('.lang[data-value="de-DE"]'); if (!r) return undefined; r.click(); return true; })()`,
      }),
    );
    await settle(async () => ((await state()).shared.langPicker?.visible ? undefined : true));
    // Evaluating in the tab can fail while the document is being replaced; the catch turns that
    // into an empty text and the wait goes on.
    expect(await settle(async () => ((await text(tab).catch(() => '')) === 'DE: Bonjour' ? true : undefined))).toBe(true);
    // The request of the reloaded page went out on the original text.
    expect(lt1.calls.at(-1)).toMatchObject({ q: ['Bonjour'], source: 'fr', target: 'de' });
    // `pending` has to be false too: the reload was waiting for a translation, and that wait must
    // not outlive it.
    expect(await bar('quillon.pageTranslateState()')).toMatchObject({ translated: true, target: 'de', pending: false });
  }); // prettier-ignore

  it('offers the revert in the translate menu of a translated page', async () => {
    // Continues with the tab which the test before left in front, translated to German, so this
    // test cannot run alone.
    const s = await state();
    const tab = s.windows[0]!.activeId!;
    expect(await text(tab)).toBe('DE: Bonjour');
    expect(await bar('quillon.pageTranslateMenu({ x: 10.4, y: 20 })')).toBe(true);
    // Takes the latest menu, as the list may hold earlier ones.
    const menu = await settle(async () => (await ctl<{ labels: string[] }[]>('menus')).at(-1));
    // Entries without a label are dropped before the comparison. The first entry names the
    // language of the original, "fr", and not the one now shown.
    expect(menu.labels.filter(Boolean)).toEqual([
      'Revert to French',
      'Change target language…',
      'Translator settings…',
    ]);
    await ctl('pickMenu', { label: 'Revert to French' });
    expect(await settle(async () => ((await text(tab)) === 'Bonjour' ? true : undefined))).toBe(
      true,
    );
  });

  it('sends neither the home page, nor a local file, nor a page declaring no language', async () => {
    // The "Deutsch" test switched automatic translation off and picked German. Both are put back,
    // because this test needs a setup in which a "de" page would normally be sent.
    await ctl('set', {
      values: { translateAutoOffer: true, languageMode: 'manual', languageValue: 'en-GB' },
    });
    // Reads the calls when it is invoked and covers both peers since the start of the run,
    // whichever of them was asked.
    const sentText = () => JSON.stringify([...lt1.calls, ...lt2.calls]);
    const file = join(dir, 'bank.html');
    // The file declares "de", the very language that is translated by itself on a web page. Only
    // its being a local file can keep it back.
    writeFileSync(file, page('de', '<p>Meine Bank-PIN ist 1234</p>'));
    const fileUrl = pathToFileURL(file).href;
    const local = await ctl<number>('createTab', { w: w1, url: fileUrl });
    await settle(async () => {
      const t = (await state()).tabs.find((t) => t.id === local);
      return t?.page === fileUrl ? true : undefined;
    });
    expect(await bar('quillon.pageTranslate()')).toEqual({ ok: false, error: 'not a web page' });
    const home = await ctl<number>('createTab', { w: w1 });
    // The home tab must also be the active one, since the toolbar call below names no tab and
    // would otherwise answer for another page.
    await settle(async () =>
      (await state()).windows[0]!.activeId === home &&
      (await state()).tabs.find((t) => t.id === home)?.page
        ? true
        : undefined,
    );
    expect(await bar('quillon.pageTranslate()')).toEqual({ ok: false, error: 'not a web page' });
    await open('/undeclared');
    // A page opened after them is translated by itself: by then the earlier ones were decided.
    const tab = await open('/de');
    await settle(async () =>
      (await text(tab)) === 'EN: Hallo EN: Welt|bleibt' ? true : undefined,
    );
    // One search covers both texts: "PIN" stands only in the local file and "Ohne Sprache" only on
    // the page without a language.
    expect(sentText()).not.toMatch(/PIN|Ohne Sprache/);
  });
});
