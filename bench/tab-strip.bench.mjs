// Tab strip benchmark: the real toolbar page (its built script, markup and styles) in a bare
// Chromium, with a stand-in bridge that hands the page's tabs handler to the benchmark. A push of
// 200 tabs is drawn once; then pushes that each change one tab's title are timed, and the DOM
// mutations each causes are counted by a MutationObserver over the whole page. Figures: the
// mutations per push (target: at most 3) and the median time of the handler (target: under 2 ms),
// beside the floor of writing the same title text straight into one element in the same run.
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

const TABS = 200;
const PUSHES = 400;
const MAX_MUTATIONS = 3;
const TARGET_MS = 2;

// The stand-in bridge: every request answers at once, every subscription is kept by name.
const BRIDGE = `
window.__subs = {};
window.quillon = new Proxy({}, {
  get: (_t, name) => String(name).startsWith('on')
    ? (cb) => { window.__subs[name] = cb; }
    : () => Promise.resolve(name === 'getSettings' ? {} : null),
});`;

// Runs in the page: draws the first push, then times and counts each one-title push.
const RUN = `(async () => {
  const tab = (i, title) => ({ id: i + 1, title, active: i === 0, loading: false, favicon: null,
    muted: false, group: i % 10 === 0 ? 'blue' : null, url: 'http://127.0.0.1/' + i, asking: false,
    keepRunning: false, agent: false });
  const titles = Array.from({ length: ${TABS} }, (_, i) => 'Tab ' + i);
  const push = () => ({ tabs: titles.map((t, i) => tab(i, t)), collapsedGroups: [], url: 'http://127.0.0.1/0',
    loading: false, canBack: true, canForward: false, zoom: 100, webapp: null });
  const onTabs = window.__subs.onTabs;
  onTabs(push());
  await new Promise((r) => setTimeout(r, 50));
  const mo = new MutationObserver(() => {});
  mo.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  const times = [], counts = [], floor = [];
  for (let n = 0; n < ${PUSHES}; n++) {
    const i = 1 + (n % (${TABS} - 1));
    titles[i] = 'Title ' + n;
    const p = push();
    const t0 = performance.now();
    onTabs(p);
    times.push(performance.now() - t0);
    counts.push(mo.takeRecords().length);
  }
  mo.disconnect();
  const probe = document.createElement('span');
  document.getElementById('tabs').appendChild(probe);
  for (let n = 0; n < ${PUSHES}; n++) {
    const t0 = performance.now();
    probe.textContent = 'Title ' + n;
    probe.getBoundingClientRect();
    floor.push(performance.now() - t0);
  }
  probe.remove();
  return { times, counts, floor, tabs: document.querySelectorAll('#tabs > .tab').length };
})()`;

export default async function run() {
  const src = join(root, 'app', 'pages', 'toolbar');
  if (!existsSync(join(src, 'index.html'))) throw new Error('the toolbar page is missing');
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-strip-'));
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
      `new Promise((r) => { const go = () => (window.__subs && window.__subs.onTabs ? r(true) : setTimeout(go, 10)); go(); })`,
    );
    await page.evaluate(`document.documentElement.style.width = '1200px'; 1`);
    const { times, counts, floor, tabs } = await page.evaluate(RUN);
    if (tabs !== TABS) throw new Error(`the strip drew ${tabs} tabs, not ${TABS}`);
    const worst = Math.max(...counts);
    const m = median(times);
    const f = median(floor);
    console.log(
      `   DOM mutations for a push of ${TABS} tabs with one title changed: at most ${worst} over ${PUSHES} pushes (target: at most ${MAX_MUTATIONS}) ${worst <= MAX_MUTATIONS ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `   tabs handler for that push: median ${m.toFixed(3)} ms over ${PUSHES} pushes, ${(m / Math.max(f, 0.001)).toFixed(1)}x writing one title straight into the page ${f.toFixed(3)} ms (target: under ${TARGET_MS} ms) ${m < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await page?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
