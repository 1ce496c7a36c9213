// Home page benchmark. A new tab's tiles: the real home page (its built script, markup and
// styles) loaded again and again in a bare Chromium with a stand-in bridge, timed from the
// navigation's start to the drawn grid (target: median under 250 ms), beside the floor of the
// same markup without its script. The store: whole saves and loads of a state holding a 2 MB
// background picture (target: each under 30 ms median), beside writing and parsing the same
// JSON text directly.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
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
import { STUBBED_BENCH_MAINS, bundleWithShellStub } from './lib/shell-stub.mjs';

const LOADS = 30;
const TILE_TARGET_MS = 250;
const STORE_TARGET_MS = 30;
const verdict = (ok) => (ok ? 'ok' : 'MISSED');

// The stand-in bridge: the state of a user with twenty links and nine cards; the page's
// subscription to pushes, made right after its first drawing, marks the moment.
const BRIDGE = `
const links = Array.from({ length: 20 }, (_, i) => ({ title: 'Site ' + i, url: 'https://site' + i + '.test/' }));
const cards = Array.from({ length: 9 }, (_, i) => ({ title: 'card' + i + '.bch', url: 'https://card' + i + '.bch/', sub: 'A line' }));
window.home = {
  getCards: () => Promise.resolve({ version: 3, iconSize: 'large', quickSize: 'medium',
    background: { kind: 'preset', value: 'dark' }, sections: { kx: cards, q: links } }),
  setCards: () => Promise.resolve(true),
  favicon: () => Promise.resolve(null),
  getEngines: () => Promise.resolve(null),
  navigate: () => Promise.resolve(null),
  onCards: () => {
    document.querySelector('#slots .slot').getBoundingClientRect();
    window.__drawn = performance.now();
  },
};`;

async function timeLoads(page, url, ready) {
  const times = [];
  for (let i = 0; i <= LOADS; i++) {
    await page.evaluate(`location.href = ${JSON.stringify(`${url}?n=${i}`)}; 1`);
    let v = null;
    for (let k = 0; k < 500 && v === null; k++) {
      try {
        v = await page.evaluate(`location.search === '?n=${i}' ? (${ready}) : null`);
      } catch {}
      if (v === null) await new Promise((r) => setTimeout(r, 5));
    }
    if (v === null) throw new Error('the page did not draw');
    if (i > 0) times.push(v);
  }
  return times;
}

async function tiles(work) {
  const src = join(root, 'app', 'pages', 'home');
  if (!existsSync(join(src, 'index.html'))) throw new Error('the home page is missing');
  const out = join(work, 'pages', 'home');
  cpSync(join(root, 'app', 'pages', 'shared'), join(work, 'pages', 'shared'), { recursive: true });
  cpSync(join(root, 'app', 'home-brand'), join(work, 'home-brand'), { recursive: true });
  await build({
    entryPoints: [join(src, 'page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(out, 'page.js'),
    logLevel: 'error',
  });
  writeFileSync(join(out, 'bridge.js'), BRIDGE);
  copyFileSync(join(src, 'style.css'), join(out, 'style.css'));
  const html = readFileSync(join(src, 'index.html'), 'utf8');
  writeFileSync(
    join(out, 'index.html'),
    html.replace('<script src="page.js"', '<script src="bridge.js"></script><script src="page.js"'),
  );
  writeFileSync(join(out, 'bare.html'), html.replace('<script src="page.js" defer></script>', ''));
  const page = await barePage(work, pathToFileURL(join(out, 'bare.html')).href);
  try {
    const drawn = await timeLoads(
      page,
      pathToFileURL(join(out, 'index.html')).href,
      `window.__drawn ?? null`,
    );
    const floor = await timeLoads(
      page,
      pathToFileURL(join(out, 'bare.html')).href,
      `document.readyState === 'complete' ? performance.getEntriesByType('navigation')[0].loadEventEnd : null`,
    );
    return { drawn, floor };
  } finally {
    await page.close();
  }
}

async function store(work) {
  const outfile = join(work, 'home-bench.mjs');
  await bundleWithShellStub(STUBBED_BENCH_MAINS[1].entry, STUBBED_BENCH_MAINS[1].stub, outfile);
  const out = execFileSync(process.execPath, [outfile], { encoding: 'utf8', cwd: work });
  const l = out.split('\n').find((x) => x.startsWith('TIMES ') || x.startsWith('FAILED'));
  if (!l || l.startsWith('FAILED')) throw new Error(l ?? 'no TIMES line');
  return JSON.parse(l.slice(6));
}

export default async function run() {
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-home-'));
  try {
    const { drawn, floor } = await tiles(work);
    const m = median(drawn);
    const f = median(floor);
    console.log(
      `   new tab to drawn tiles (20 links, 9 cards): median ${m.toFixed(1)} ms over ${LOADS} loads, ${(m / Math.max(f, 0.001)).toFixed(1)}x the same markup without its script ${f.toFixed(1)} ms (target: median under ${TILE_TARGET_MS} ms) ${verdict(m < TILE_TARGET_MS)}`,
    );
    const t = await store(work);
    for (const [name, key, floorKey, what] of [
      ['save', 'save', 'floorSave', 'writing the same JSON text'],
      ['load', 'load', 'floorLoad', 'reading and parsing it'],
    ]) {
      const mm = median(t[key]);
      const ff = median(t[floorKey]);
      console.log(
        `   home state ${name} with a 2 MB background picture: median ${mm.toFixed(2)} ms over ${t[key].length}, ${(mm / Math.max(ff, 0.001)).toFixed(2)}x ${what} directly ${ff.toFixed(2)} ms (target: under ${STORE_TARGET_MS} ms) ${verdict(mm < STORE_TARGET_MS)}`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
