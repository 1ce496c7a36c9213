// Every benchmark main still bundles: the benchmarks run only on `npm run bench`, so without this a
// module that starts to import a new shell name (or moves) would break them unseen. Build only, no
// timing.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lib = join(root, 'bench', 'lib');

interface StubModule {
  shellValueExports(source?: string): string[];
  shellStubSource(stubFile: string, names?: string[]): string;
  bundleWithShellStub(entry: string, stub: string, outfile: string | null): Promise<unknown>;
  STUBBED_BENCH_MAINS: { entry: string; stub: string }[];
}
interface RunnerModule {
  bundleForNode(entry: string, outfile: string, write?: boolean): Promise<unknown>;
}
const load = async <T>(file: string): Promise<T> =>
  (await import(pathToFileURL(join(lib, file)).href)) as T;

/** The benchmark scripts, with their text. */
function benchTexts(): { file: string; text: string }[] {
  return [join(root, 'bench'), lib].flatMap((dir) =>
    readdirSync(dir)
      .filter((n) => n.endsWith('.mjs'))
      .map((f) => ({ file: f, text: readFileSync(join(dir, f), 'utf8') })),
  );
}

/** The source files a text names as runs of path arguments: `'app', 'names', 'x.ts'`. */
function pathRuns(text: string): string[] {
  const named: string[] = [];
  for (const m of text.matchAll(/'(?:app|engine|shell)'(?:,\s*'[^']+')+/g)) {
    const parts = [...m[0].matchAll(/'([^']+)'/g)].map((p) => p[1]!);
    if (/\.m?ts$/.test(parts[parts.length - 1]!)) named.push(join(...parts));
  }
  return named;
}

/**
 * The module a benchmark's entry re-exports from, given the expression in `${...}` that writes
 * its path: path arguments (`join(root, 'app', 'x.ts')`), one path (`src('app/x.ts')`), or one
 * path under app/ (`app('x.ts')`).
 */
function entrySource(expr: string): string {
  const parts = [...expr.matchAll(/'([^']+)'/g)].map((p) => p[1]!);
  const path = join(...parts);
  return existsSync(join(root, path)) ? path : join('app', path);
}

/** The export names of source modules, read from one in-memory build of them all. */
async function exportsOf(sources: string[]): Promise<Map<string, Set<string>>> {
  const entryPoints = Object.fromEntries(sources.map((p, i) => [`m${i}`, join(root, p)]));
  const result = await build({
    absWorkingDir: root,
    entryPoints,
    bundle: true,
    platform: 'node',
    format: 'esm',
    outdir: join(root, 'dist', 'bench-check-exports'),
    write: false,
    metafile: true,
    packages: 'external',
    logLevel: 'silent',
  });
  const byEntry = new Map<string, Set<string>>();
  for (const out of Object.values(result.metafile.outputs))
    if (out.entryPoint) byEntry.set(out.entryPoint, new Set(out.exports));
  return new Map(
    sources.map((p) => {
      const key = [...byEntry.keys()].find((k) => join(root, k) === join(root, p));
      return [p, key ? byEntry.get(key)! : new Set<string>()];
    }),
  );
}

describe('benchmark builds', () => {
  it('the shell stand-in names every value the shell exports, and only values', async () => {
    const { shellValueExports, shellStubSource } = await load<StubModule>('shell-stub.mjs');
    const names = shellValueExports(
      [
        'export const app: ShellApp = backend.app;',
        'export function decodeImage(bytes: Uint8Array) {}',
        'export { followChildTargets } from "./child-targets";',
        'export { type ChildSend, other as renamed } from "./x";',
        'export type BaseWindow = ShellBaseWindow;',
        'export type * from "./types";',
      ].join('\n'),
    );
    expect(names).toEqual(['app', 'decodeImage', 'followChildTargets', 'renamed']);
    const real = shellValueExports();
    expect(real).toEqual(expect.arrayContaining(['app', 'nativeImage', 'decodeImage', 'net']));
    expect(shellStubSource('/stub.ts', ['net'])).toContain('export const net = stub["net"];');
  });

  it('every benchmark main on a shell stand-in bundles', async () => {
    const { STUBBED_BENCH_MAINS, bundleWithShellStub } = await load<StubModule>('shell-stub.mjs');
    expect(STUBBED_BENCH_MAINS.length).toBeGreaterThan(0);
    for (const { entry, stub } of STUBBED_BENCH_MAINS)
      await expect(bundleWithShellStub(entry, stub, null), entry).resolves.toBeTruthy();
  });

  it('every other benchmark main bundles against the real shell', async () => {
    const { STUBBED_BENCH_MAINS } = await load<StubModule>('shell-stub.mjs');
    const { bundleForNode } = await load<RunnerModule>('app-runner.mjs');
    const stubbed = new Set(STUBBED_BENCH_MAINS.map((m) => m.entry));
    const mains = readdirSync(lib)
      .filter((f) => f.endsWith('-main.ts'))
      .map((f) => join(lib, f))
      .filter((f) => !stubbed.has(f));
    expect(mains.length).toBeGreaterThan(10);
    for (const entry of mains)
      await expect(
        bundleForNode(entry, join(root, 'dist', 'bench-check', 'x.mjs'), false),
        entry,
      ).resolves.toBeTruthy();
  }, 120_000);

  it('every source file a benchmark names by path exists', () => {
    // Benchmarks bundle single modules by path (`join(root, 'app', 'names', 'x.ts')`, or through a
    // helper of the same arguments): a module
    // that moves breaks them only when they run.
    const named = benchTexts().flatMap(({ text }) => pathRuns(text));
    expect(named.length).toBeGreaterThan(5);
    expect(named.filter((p) => !existsSync(join(root, p)))).toEqual([]);
  });

  it('every name a benchmark imports from a script of bench/lib is exported by it', async () => {
    // The scripts of bench/lib are plain modules that nothing bundles: a name one of them stops
    // exporting breaks the benchmarks that import it only when they run.
    const IMPORTS = [
      /import\s*\{([^}]*)\}\s*from\s*'\.\/lib\/([\w.-]+\.mjs)'/g,
      /const\s*\{([^}]*)\}\s*=\s*await\s+import\(\s*'\.\/lib\/([\w.-]+\.mjs)'\s*\)/g,
    ];
    const missing: string[] = [];
    let checked = 0;
    for (const { file, text } of benchTexts())
      for (const re of IMPORTS)
        for (const m of text.matchAll(re)) {
          const mod = await load<Record<string, unknown>>(m[2]!);
          for (const part of m[1]!.split(',')) {
            const name = part.split(/\s+as\s+|:/)[0]!.trim();
            if (!name) continue;
            checked++;
            if (!(name in mod)) missing.push(`${file}: ${m[2]} has no ${name}`);
          }
        }
    expect(checked).toBeGreaterThan(20);
    expect(missing).toEqual([]);
  });

  it('every name a benchmark takes from the modules it bundles is exported by them', async () => {
    // A benchmark writes an entry of re-exports (`export * from ...`, `export { a } from ...`),
    // bundles it and reads names off the module it imports: a name that moved to another module
    // is found missing only when it runs. The names read are checked against everything the
    // benchmark's file re-exports or names by path, not against one entry each.
    const CLAUSE =
      /export\s+(?:\*\s+as\s+(\w+)|(\*)|\{([^}]*)\})\s+from\s+(?:'[^']+'|\$\{([^}]*)\})/g;
    const BOUND =
      /const\s+(\w+|\{[^}]*\})\s*=\s*await\s+import\(\s*pathToFileURL\(\s*\w+\s*\)\.href\s*\)/g;
    const benches = benchTexts().map(({ file, text }) => {
      const clauses = [...text.matchAll(CLAUSE)].map((m) => ({
        alias: m[1],
        star: !!m[2],
        names: (m[3] ?? '')
          .split(',')
          .map((n) => n.trim().split(/\s+as\s+/))
          .filter((n) => n[0]),
        source: m[4] === undefined ? null : entrySource(m[4]),
      }));
      const read = [...text.matchAll(BOUND)].flatMap((m) =>
        m[1]!.startsWith('{')
          ? m[1]!
              .slice(1, -1)
              .split(',')
              .map((n) => n.split(':')[0]!.trim())
              .filter(Boolean)
          : [...text.matchAll(new RegExp(`(?<![\\w.$])${m[1]}\\.(\\w+)`, 'g'))].map((r) => r[1]!),
      );
      // Modules bundled by path themselves (`bundleForNode(join(root, 'bench', 'lib', 'x.ts'))`).
      const joined = [...text.matchAll(/join\(\s*root\s*,\s*('[^']+'(?:\s*,\s*'[^']+')*)\s*\)/g)]
        .map((m) => join(...[...m[1]!.matchAll(/'([^']+)'/g)].map((p) => p[1]!)))
        .filter((p) => /\.m?ts$/.test(p));
      return { file, clauses, read, runs: [...new Set([...pathRuns(text), ...joined])] };
    });
    const sources = [
      ...new Set(benches.flatMap((b) => [...b.runs, ...b.clauses.flatMap((c) => c.source ?? [])])),
    ].filter((p) => existsSync(join(root, p)));
    const exported = await exportsOf(sources);
    const missing: string[] = [];
    let checked = 0;
    for (const b of benches) {
      const given = new Set<string>();
      for (const p of b.runs) for (const n of exported.get(p) ?? []) given.add(n);
      for (const c of b.clauses) {
        const from = c.source === null ? null : exported.get(c.source);
        if (c.source !== null && !from) missing.push(`${b.file}: no module ${c.source}`);
        if (c.alias) given.add(c.alias);
        if (c.star) for (const n of from ?? []) given.add(n);
        for (const [name, alias] of c.names) {
          if (from && !from.has(name!)) missing.push(`${b.file}: ${c.source} has no ${name}`);
          given.add(alias ?? name!);
        }
      }
      for (const n of new Set(b.read)) {
        checked++;
        if (!given.has(n)) missing.push(`${b.file}: reads ${n}, which nothing it bundles exports`);
      }
    }
    expect(checked).toBeGreaterThan(20);
    expect(missing).toEqual([]);
  }, 60_000);
});
