// Page translator benchmark: the translator's own extract and apply scripts on a page of 5,000
// text nodes in a bare Chromium. One run extracts the texts and applies a translation of every
// one (the apply script built with its 5,000 strings, as the main process sends it); target:
// median under 50 ms. The page is laid out before each run and the time ends when the scripts
// return (the relayout that follows is the engine's, whoever changes the text). The floor, in
// the same run, is a plain walk of the same text nodes writing the same strings into them.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, root } from './lib/app-runner.mjs';
import { barePage } from './lib/bare-chromium.mjs';

const NODES = 5000;
const RUNS = 40;
const TARGET_MS = 50;

// 5,000 text nodes in paragraphs, links and list items, with some code to skip.
function pageHtml() {
  const parts = [];
  for (let i = 0; i < NODES / 5; i++) {
    parts.push(
      `<p>Paragraph ${i} with some words <a href="#${i}">link ${i}</a></p>`,
      `<ul><li>item ${i}</li><li>other ${i}</li><li>third ${i}</li></ul><pre>code ${i}</pre>`,
    );
  }
  return `<!doctype html><html lang="de"><body>${parts.join('\n')}</body></html>`;
}

export default async function run() {
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-translator-'));
  let page = null;
  try {
    const mod = join(work, 'scripts.mjs');
    await build({
      entryPoints: [join(root, 'app', 'search', 'translate-scripts.ts')],
      bundle: true,
      format: 'esm',
      platform: 'node',
      outfile: mod,
      logLevel: 'error',
    });
    const { PAGE_TRANSLATE_EXTRACT, PAGE_TRANSLATE_REVERT, pageTranslateApplyScript } =
      await import(pathToFileURL(mod).href);
    writeFileSync(join(work, 'index.html'), pageHtml());
    page = await barePage(work, pathToFileURL(join(work, 'index.html')).href);
    const strings = Array.from({ length: NODES }, (_, i) => `Übersetzt ${i} mit einigen Wörtern`);
    const apply = pageTranslateApplyScript(strings);
    const RUN = `(() => {
      const EXTRACT = ${JSON.stringify(PAGE_TRANSLATE_EXTRACT)};
      const APPLY = ${JSON.stringify(apply)};
      const REVERT = ${JSON.stringify(PAGE_TRANSLATE_REVERT)};
      const strings = ${JSON.stringify(strings)};
      const times = [], floor = [];
      let count = 0, applied = 0;
      for (let r = 0; r < ${RUNS}; r++) {
        (0, eval)(REVERT);
        document.body.getBoundingClientRect();
        const t0 = performance.now();
        count = (0, eval)(EXTRACT).texts.length;
        applied = (0, eval)(APPLY);
        times.push(performance.now() - t0);
      }
      for (let r = 0; r < ${RUNS}; r++) {
        (0, eval)(REVERT);
        document.body.getBoundingClientRect();
        const t0 = performance.now();
        const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let i = 0;
        for (let n = w.nextNode(); n; n = w.nextNode()) {
          if (!n.parentElement || n.parentElement.closest('pre') || !/\\S/.test(n.nodeValue)) continue;
          n.nodeValue = strings[i++];
        }
        floor.push(performance.now() - t0);
      }
      return { times, floor, count, applied };
    })()`;
    const { times, floor, count, applied } = await page.evaluate(RUN);
    if (count !== NODES || applied !== NODES)
      throw new Error(`extracted ${count} and applied ${applied} texts, not ${NODES}`);
    const m = median(times);
    const f = median(floor);
    console.log(
      `   translator extract plus apply on a ${NODES}-node page: median ${m.toFixed(2)} ms over ${RUNS} runs, ${(m / Math.max(f, 0.001)).toFixed(1)}x writing the ${NODES} strings straight into the nodes ${f.toFixed(2)} ms (target: median under ${TARGET_MS} ms) ${m < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await page?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
