// Builds an app page (its bridge script and page script, plus its static files) into a folder,
// the way the app's build lays it out, for e2e tests that load the page from a file address.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { REPO } from './shell-harness';

export async function buildAppPage(name: string, outDir: string) {
  const src = join(REPO, 'app', 'pages', name);
  const out = join(outDir, 'pages', name);
  mkdirSync(out, { recursive: true });
  await Promise.all(
    // A page without a bridge of its own has only its page script.
    ['bridge', 'page']
      .filter((entry) => existsSync(join(src, `${entry}.ts`)))
      .map((entry) =>
        build({
          entryPoints: [join(src, `${entry}.ts`)],
          bundle: true,
          format: 'iife',
          platform: 'browser',
          target: 'chrome120',
          external: ['electron'],
          outfile: join(out, `${entry}.js`),
          logLevel: 'error',
        }),
      ),
  );
  for (const f of readdirSync(src, { withFileTypes: true })) {
    if (f.isFile() && !/\.ts$/.test(f.name)) copyFileSync(join(src, f.name), join(out, f.name));
  }
  // The style sheets the pages import from beside them.
  const shared = join(outDir, 'pages', 'shared');
  mkdirSync(shared, { recursive: true });
  for (const f of readdirSync(join(REPO, 'app', 'pages', 'shared')))
    if (f.endsWith('.css')) copyFileSync(join(REPO, 'app', 'pages', 'shared', f), join(shared, f));
  return { html: join(out, 'index.html'), bridge: join(out, 'bridge.js') };
}
