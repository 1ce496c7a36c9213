// Every benchmark main still bundles: the benchmarks run only on `npm run bench`, so without this a
// module that starts to import a new shell name (or moves) would break them unseen. Build only, no
// timing.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
    const named: string[] = [];
    for (const dir of [join(root, 'bench'), lib])
      for (const f of readdirSync(dir).filter((n) => n.endsWith('.mjs'))) {
        const text = readFileSync(join(dir, f), 'utf8');
        for (const m of text.matchAll(/'(?:app|engine|shell)'(?:,\s*'[^']+')+/g)) {
          const parts = [...m[0].matchAll(/'([^']+)'/g)].map((p) => p[1]);
          if (/\.m?ts$/.test(parts[parts.length - 1])) named.push(join(...parts));
        }
      }
    expect(named.length).toBeGreaterThan(5);
    expect(named.filter((p) => !existsSync(join(root, p)))).toEqual([]);
  });
});
