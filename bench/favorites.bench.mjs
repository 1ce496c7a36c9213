// Favorites bar benchmark: the real toolbar page (its built script, markup and styles) in a bare
// Chromium, with a stand-in bridge that hands the page's bookmarks handler to the benchmark.
// Pushes of 300 bookmarks (every label changed in each) are timed from the handler's call to the laid
// out row (target: median under 5 ms), beside the floor of writing the 300 new labels straight
// into the drawn chips in the same run.
import { build } from 'esbuild';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, root } from './lib/app-runner.mjs';
import { barePage } from './lib/bare-chromium.mjs';

const BOOKMARKS = 300;
const PUSHES = 200;
const TARGET_MS = 5;

// The stand-in bridge: every request answers at once, every subscription is kept by name.
const BRIDGE = `
window.__subs = {};
window.quillon = new Proxy({}, {
  get: (_t, name) => String(name).startsWith('on')
    ? (cb) => { window.__subs[name] = cb; }
    : () => Promise.resolve(name === 'getSettings' ? {} : null),
});`;

// Runs in the page: times each push to a laid-out row, then the floor.
const RUN = `(async () => {
  const ICON = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  const list = (n) => Array.from({ length: ${BOOKMARKS} }, (_, i) => ({
    url: 'https://site' + i + '.test/', title: 'Site ' + i + ' v' + n + ' - its page', favicon: i % 2 ? ICON : undefined }));
  document.getElementById('bookmarks').hidden = false;
  const row = document.getElementById('bmlist');
  const onBookmarks = window.__subs.onBookmarks;
  onBookmarks(list(-1));
  await new Promise((r) => setTimeout(r, 50));
  const times = [], floor = [];
  for (let n = 0; n < ${PUSHES}; n++) {
    const p = list(n);
    const t0 = performance.now();
    onBookmarks(p);
    row.lastElementChild.getBoundingClientRect();
    times.push(performance.now() - t0);
  }
  const chips = row.querySelectorAll('.bm').length;
  // The floor: the same 300 new titles written straight into 300 labels already in the row.
  const labels = [...row.querySelectorAll('.bm-label')];
  for (let n = 0; n < ${PUSHES}; n++) {
    const t0 = performance.now();
    for (let i = 0; i < labels.length; i++) labels[i].textContent = 'Site ' + i + ' w' + n;
    row.lastElementChild.getBoundingClientRect();
    floor.push(performance.now() - t0);
  }
  return { times, floor, chips };
})()`;

export default async function run() {
  const src = join(root, 'app', 'pages', 'toolbar');
  if (!existsSync(join(src, 'index.html'))) throw new Error('the toolbar page is missing');
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-favorites-'));
  let page = null;
  try {
    await build({
      entryPoints: [join(src, 'page.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      outfile: join(work, 'page.js'),
      logLevel: 'error',
    });
    writeFileSync(join(work, 'bridge.js'), BRIDGE);
    copyFileSync(join(src, 'style.css'), join(work, 'style.css'));
    const html = readFileSync(join(src, 'index.html'), 'utf8');
    writeFileSync(
      join(work, 'index.html'),
      html.replace(
        '<script src="page.js">',
        '<script src="bridge.js"></script><script src="page.js">',
      ),
    );
    page = await barePage(work, pathToFileURL(join(work, 'index.html')).href);
    await page.evaluate(
      `new Promise((r) => { const go = () => (window.__subs && window.__subs.onBookmarks ? r(true) : setTimeout(go, 10)); go(); })`,
    );
    await page.evaluate(`document.documentElement.style.width = '1200px'; 1`);
    const { times, floor, chips } = await page.evaluate(RUN);
    if (chips !== BOOKMARKS) throw new Error(`the bar drew ${chips} chips, not ${BOOKMARKS}`);
    const m = median(times);
    const f = median(floor);
    console.log(
      `   favorites bar push of ${BOOKMARKS} bookmarks to a laid-out row: median ${m.toFixed(3)} ms over ${PUSHES} pushes, ${(m / Math.max(f, 0.001)).toFixed(1)}x writing the ${BOOKMARKS} labels straight into the row ${f.toFixed(3)} ms (target: median under ${TARGET_MS} ms) ${m < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await page?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
