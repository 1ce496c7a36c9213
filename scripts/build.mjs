// Builds the main process, the helper-process scripts, the run-time engine modules, the bridge
// scripts and the pages into dist/app. Entry points are found by convention, so a new page or
// engine module needs no change here.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const finalOut = join(root, 'dist', 'app');
// Built into a fresh folder and swapped in at the end, so a run that uses dist/app meanwhile
// never sees a half-built tree.
const out = join(root, 'dist', `.app-build-${process.pid}`);
const watchFree = process.argv.includes('--quiet');

const nodeBanner = {
  js: [
    "import { createRequire as __qdCreateRequire } from 'node:module';",
    'const require = __qdCreateRequire(import.meta.url);',
  ].join('\n'),
};

const list = (dir, pred) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => pred(f, join(dir, f)))
        .map((f) => join(dir, f))
    : [];
const isSource = (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts');

const appDir = join(root, 'app');
const nodeEntries = [
  ...list(appDir, (f) => f === 'qvd-indexer.ts'),
  ...list(join(root, 'engine'), (f, p) => isSource(f) && statSync(p).isFile()),
  ...list(join(appDir, 'lib'), (f) => f.endsWith('-runner.ts') || f === 'quaddle.ts'),
].filter(existsSync);

const browserEntries = [
  ...list(appDir, (f) => f.endsWith('-preload.ts')),
  ...list(join(appDir, 'pages'), (f, p) => f !== 'shared' && statSync(p).isDirectory()).flatMap(
    (d) => ['bridge.ts', 'page.ts'].map((f) => join(d, f)).filter(existsSync),
  ),
];

function outFor(entry) {
  const rel = relative(root, entry).replace(/\.ts$/, '.js');
  // engine/<x>.ts and app/<x>.ts both land at the top of dist/app
  if (rel.startsWith('engine/')) return join(out, rel.slice('engine/'.length));
  return join(out, rel.slice('app/'.length));
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = {
  bundle: true,
  sourcemap: 'linked',
  logLevel: watchFree ? 'error' : 'warning',
  legalComments: 'none',
};

const nodeBuild = {
  ...common,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  banner: nodeBanner,
  // Optional modules of ws and dbus-next that the app never loads.
  external: ['electron', 'bufferutil', 'utf-8-validate', 'usocket', 'x11'],
};

await Promise.all([
  // The main script: main.js is the start (app/start.ts), which launches the engine from the
  // modules it shares with the app (chunks beside it) before it loads the app, browser-main.js.
  build({
    ...nodeBuild,
    entryPoints: { main: join(appDir, 'start.ts'), 'browser-main': join(appDir, 'main.ts') },
    outdir: out,
    splitting: true,
    chunkNames: 'chunk-[hash]',
  }),
  ...nodeEntries.map((entry) =>
    build({ ...nodeBuild, entryPoints: [entry], outfile: outFor(entry) }),
  ),
  ...browserEntries.map((entry) =>
    build({
      ...common,
      entryPoints: [entry],
      outfile: outFor(entry),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      external: ['electron'],
    }),
  ),
]);

// Static files of the pages and the images shipped with the app.
const copyStatic = (from, to) => {
  if (!existsSync(from)) return;
  cpSync(from, to, {
    recursive: true,
    filter: (src) => statSync(src).isDirectory() || !/\.(ts|map)$/.test(src),
  });
};
copyStatic(join(appDir, 'pages'), join(out, 'pages'));
for (const d of ['engine-icons', 'home-brand', 'resources', 'nix', 'build'])
  copyStatic(join(appDir, d), join(out, d));
// The window icon also where a development run looks for it: "nix" on Linux, "build" elsewhere.
for (const [file, folder] of [
  ['icon.png', 'nix'],
  ['icon.ico', 'build'],
]) {
  const from = join(appDir, 'resources', file);
  if (!existsSync(from)) continue;
  mkdirSync(join(out, folder), { recursive: true });
  cpSync(from, join(out, folder, file));
}

// Swap the new tree in. Another build may swap its own in at the same moment: retry then.
// Each attempt moves the current tree to a name of its own.
const olds = [];
for (let attempt = 0; ; attempt++) {
  const old = join(root, 'dist', `.app-old-${process.pid}-${attempt}`);
  try {
    if (existsSync(finalOut)) {
      renameSync(finalOut, old);
      olds.push(old);
    }
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  try {
    renameSync(out, finalOut);
    break;
  } catch (err) {
    if (attempt >= 10 || !['ENOTEMPTY', 'EEXIST'].includes(err.code)) throw err;
  }
}
for (const old of olds) rmSync(old, { recursive: true, force: true });

if (!watchFree)
  console.log(`built ${nodeEntries.length + browserEntries.length + 2} entries into dist/app`);
