// The translator's page scripts in real headless Chromium: what the extract keeps and skips,
// that apply then revert gives the page its markup back byte for byte, and that markup in a
// translation shows as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PAGE_TRANSLATE_EXTRACT,
  PAGE_TRANSLATE_REVERT,
  pageTranslateApplyScript,
} from '../../app/search/translate-scripts';
import { startShell } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * Both are set in beforeAll and shared by the tests below, which stay apart by each opening a view
 * of its own.
 */
let h: Awaited<ReturnType<typeof startShell>>;
let srv: WebServer;

/**
 * Each line is one case. Eight text nodes are expected from it, and the tests below rely on that
 * count and on their order, so a new line here shifts the indexes used in the apply test.
 */
const PAGE = `<!doctype html><html lang="pt-BR"><body>
<h1>  Title with  spaces </h1>
<p>Hello <b>bold</b> world</p>
<p style="display:none">hidden text</p>
<div hidden>also hidden</div>
<script>var inScript = 1;</script><style>p { color: red }</style>
<noscript>no script</noscript>
<pre>pre <span>deep in pre</span></pre>
<p><code>code <i>deeper in code</i></code></p>
<textarea>area text</textarea>
<div contenteditable="true"><p>edit <b>deep edit</b></p></div>
<div contenteditable="true"><span contenteditable="false">not editable here</span></div>
<p>last &amp; &lt;escaped&gt;</p>
   
</body></html>`;

beforeAll(async () => {
  h = await startShell();
  srv = await startWebServer({
    routes: {
      '/page': { body: PAGE },
      '/bare': { body: '<!doctype html><body><p>no language</p></body>' },
    },
  });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a start that threw and left the variable unset.
  await h?.stop();
  await srv?.close();
});

/**
 * A new view for each call gives each test a fresh document and window, so nothing a page script
 * stored in an earlier test is there.
 */
async function view(path: string) {
  const v = new h.shell.WebContentsView();
  v.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await v.webContents.loadURL(srv.url(path));
  return v.webContents;
}

describe('the translator page scripts', () => {
  it('extracts the text outside the six elements and editable regions, spaces and hidden text kept', async () => {
    const wc = await view('/page');
    const got = await wc.executeJavaScript(PAGE_TRANSLATE_EXTRACT);
    // The language tag comes back in lower case and entities come back decoded. Whitespace between
    // elements yields no entry, and a contenteditable="false" island inside an editable region
    // counts as page text again.
    expect(got).toEqual({
      sourceLang: 'pt-br',
      texts: [
        '  Title with  spaces ',
        'Hello ',
        'bold',
        ' world',
        'hidden text',
        'also hidden',
        'not editable here',
        'last & <escaped>',
      ],
    });
    // A second extract starts over: still 8 texts, not 16.
    expect((await wc.executeJavaScript(PAGE_TRANSLATE_EXTRACT)).texts).toHaveLength(8);
    const bare = await view('/bare');
    expect(await bare.executeJavaScript(PAGE_TRANSLATE_EXTRACT)).toEqual({
      sourceLang: '',
      texts: ['no language'],
    });
  });

  it('applies strings as text and reverts to the same markup, byte for byte', async () => {
    const wc = await view('/page');
    // Taken before the extract runs, so any mark the extract itself left in the markup would also
    // fail the comparison at the end.
    const before = await wc.executeJavaScript('document.documentElement.outerHTML');
    const { texts } = await wc.executeJavaScript(PAGE_TRANSLATE_EXTRACT);
    // Index 1 ('Hello ') gets markup plus U+2028, a line separator that JSON leaves unescaped and
    // that the built script must carry intact. Index 2 ('bold') gets null, meaning no translation,
    // and the rest become '#0', '#3' and so on.
    const strings = texts.map((_t: string, i: number) =>
      i === 1 ? '<img src=x onerror="window.hit=1">T\u2028' : i === 2 ? null : `#${i}`,
    );
    // The count covers all eight slots, the null one included.
    expect(await wc.executeJavaScript(pageTranslateApplyScript(strings))).toBe(8);
    const h1 = await wc.executeJavaScript(
      `[document.querySelector('p').textContent, document.querySelectorAll('img').length, window.hit ?? 0, document.querySelector('h1').textContent]`,
    );
    // The first paragraph joins slots 1 to 3: the markup as text, the untouched 'bold', then '#3'.
    // No img element exists and its handler never ran.
    expect(h1).toEqual(['<img src=x onerror="window.hit=1">T\u2028bold#3', 0, 0, '#0']);
    expect(await wc.executeJavaScript(PAGE_TRANSLATE_REVERT)).toBe(8);
    expect(await wc.executeJavaScript('document.documentElement.outerHTML')).toBe(before);
    expect(await wc.executeJavaScript('window.__quillonTranslate.translated')).toBeNull();
  });

  it('does nothing without a page slot', async () => {
    const wc = await view('/bare');
    // No extract ran in this page, so there are no recorded text nodes to write to and both
    // scripts answer 0.
    expect(await wc.executeJavaScript(pageTranslateApplyScript(['x']))).toBe(0);
    expect(await wc.executeJavaScript(PAGE_TRANSLATE_REVERT)).toBe(0);
    expect(await wc.executeJavaScript('document.body.textContent.trim()')).toBe('no language');
  });
});
