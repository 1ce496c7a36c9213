// Bundles a benchmark's main-process modules against a small stand-in for the shell. The stand-in
// module exports every value name that shell/index.ts exports, read from that file at build time:
// a name the stub file gives is taken from it, any other is undefined. So a new shell export that
// a module starts to import never breaks a benchmark's build; only a name the benchmark's path
// really uses needs a stand-in in the stub.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './app-runner.mjs';

// The value names shell/index.ts exports (types are left out: they vanish in the bundle).
export function shellValueExports(source = readFileSync(join(root, 'shell', 'index.ts'), 'utf8')) {
  const names = new Set();
  for (const m of source.matchAll(
    /^export\s+(?:async\s+)?(?:const|let|var|function|class)\s+([A-Za-z_$][\w$]*)/gm,
  ))
    names.add(m[1]);
  for (const m of source.matchAll(/^export\s+\{([^}]*)\}/gm)) {
    for (const part of m[1].split(',')) {
      const p = part.trim();
      if (!p || p.startsWith('type ')) continue;
      names.add(
        p
          .split(/\s+as\s+/)
          .pop()
          .trim(),
      );
    }
  }
  return [...names].sort();
}

// The stand-in module's text: every shell export, each from the stub when it has one.
export function shellStubSource(stubFile, names = shellValueExports()) {
  const lines = [`import * as stub from ${JSON.stringify(stubFile)};`];
  for (const n of names) lines.push(`export const ${n} = stub[${JSON.stringify(n)}];`);
  return lines.join('\n');
}

export function shellStubPlugin(stubFile) {
  return {
    name: 'shell-stub',
    setup(b) {
      b.onResolve({ filter: /^(\.\.\/)+shell$/ }, () => ({
        path: 'shell',
        namespace: 'shell-stub',
      }));
      b.onLoad({ filter: /.*/, namespace: 'shell-stub' }, () => ({
        contents: shellStubSource(stubFile),
        resolveDir: root,
        loader: 'js',
      }));
    },
  };
}

// One benchmark main bundled for plain Node against the shell stand-in; `outfile` null builds in
// memory only (a check that it still builds).
export function bundleWithShellStub(entry, stubFile, outfile) {
  return build({
    entryPoints: [entry],
    ...(outfile ? { outfile } : { outdir: 'out', write: false }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['electron', 'bufferutil', 'utf-8-validate'],
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: 'error',
    plugins: [shellStubPlugin(stubFile)],
  });
}

// Every benchmark main that runs on a shell stand-in, for the benchmarks and the build check.
export const STUBBED_BENCH_MAINS = [
  { entry: 'engines-bench-main.ts', stub: 'engines-shell-stub.ts' },
  { entry: 'home-bench-main.ts', stub: 'home-shell-stub.ts' },
].map(({ entry, stub }) => ({
  entry: join(root, 'bench', 'lib', entry),
  stub: join(root, 'bench', 'lib', stub),
}));
