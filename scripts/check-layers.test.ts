import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, no declarations
import { checkLayers } from './check-layers.mjs';

const script = join(dirname(fileURLToPath(import.meta.url)), 'check-layers.mjs');
const work = mkdtempSync(join(tmpdir(), 'quillon-layers-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let runs = 0;

// low/ under mid/ under high/; mid/inner is a layer of its own between low and mid.
const LAYERS = [
  { name: 'low', dirs: ['low'], files: ['odd.ts'] },
  { name: 'inner', dirs: ['mid/inner'] },
  { name: 'mid', dirs: ['mid', 'side'] },
  { name: 'high', dirs: ['', 'high'] },
];

/** Writes the modules into a fresh `app` folder; returns its path. */
function tree(files: Record<string, string>): string {
  const root = join(work, String(runs++), 'app');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** Checks the modules against the table; `out` is what the script prints, one line each. */
function check(
  files: Record<string, string>,
  circles: Record<string, number[]> = {},
): { code: number; out: string } {
  const { lines, failed } = checkLayers(tree(files), LAYERS, circles);
  return { code: failed ? 1 : 0, out: lines.map((l: string) => l + '\n').join('') || HOLDS };
}
const HOLDS = 'app/: the layers hold\n';

const BASE = {
  'low/a.ts': 'export const a = 1;\nexport type A = number;\n',
  'mid/b.ts': "import { a } from '../low/a';\nexport const b = a;\nexport type B = string;\n",
  'high/c.ts': "import { b } from '../mid/b';\nexport const c = b;\n",
  'main.ts': "import { c } from './high/c';\nexport const m = c;\n",
};

describe('the layer check', () => {
  it('passes imports that point down, and leaves tests and packages out', () => {
    const r = check({
      ...BASE,
      'low/a.test.ts': "import { c } from '../high/c';\nexport const t = c;\n",
      'low/p.ts': "import { EventEmitter } from 'node:events';\nexport const p = EventEmitter;\n",
      'odd.ts': "import { a } from './low/a';\nexport const o = a;\n",
    });
    expect(r).toEqual({ code: 0, out: HOLDS });
  });

  it.each([
    ['a plain import', true, "import { b } from '../mid/b';\nexport const x = b;\n"],
    ['an import of a default and a type', true, "import b, { type B } from '../mid/b';\n"],
    ['a bare import that runs the module', true, "import '../mid/b';\n"],
    ['a re-export', true, "export { b } from '../mid/b';\n"],
    ['a dynamic import', true, "export const x = () => import('../mid/b');\n"],
    ['an import type', false, "import type { B } from '../mid/b';\nexport type X = B;\n"],
    ['an import of types only', false, "import { type B } from '../mid/b';\nexport type X = B;\n"],
    ['a type re-export', false, "export type { B } from '../mid/b';\n"],
  ])('%s pointing to a higher layer fails the check: %s', (_what, fails, text) => {
    const r = check({ ...BASE, 'low/x.ts': text });
    if (fails) {
      expect(r.code).toBe(1);
      expect(r.out).toMatch(
        /^error: app\/low\/x\.ts:1 imports app\/mid\/b\.ts \(low may not import from mid, a layer above it\)$/m,
      );
    } else expect(r).toEqual({ code: 0, out: HOLDS });
  });

  it('places a module by its file entry and a nested folder by its own layer', () => {
    const r = check({
      ...BASE,
      'odd.ts': "import { b } from './mid/b';\nexport const o = b;\n",
      'mid/inner/i.ts': "import { b } from '../b';\nexport const i = b;\n",
      'mid/n.ts': "import { i } from './inner/i';\nexport const n = i;\n",
    });
    expect(r.code).toBe(1);
    expect(r.out).toContain(
      'error: app/odd.ts:1 imports app/mid/b.ts (low may not import from mid',
    );
    expect(r.out).toContain(
      'error: app/mid/inner/i.ts:1 imports app/mid/b.ts (inner may not import from mid',
    );
    expect(r.out).not.toContain('app/mid/n.ts:');
  });

  it('fails a module that is in no layer', () => {
    const r = check({ ...BASE, 'stray/s.ts': 'export const s = 1;\n' });
    expect(r.code).toBe(1);
    expect(r.out).toContain('error: app/stray/s.ts is in no layer of the table');
  });

  it('fails a circle across two folders of one layer', () => {
    const r = check({
      ...BASE,
      'mid/m.ts': "import { s } from '../side/s';\nexport const m = 1;\nexport const t = s;\n",
      'side/s.ts': "import { m } from '../mid/m';\nexport const s = m;\n",
    });
    expect(r.code).toBe(1);
    expect(r.out).toContain('error: import circle across folders: app/mid/m.ts, app/side/s.ts');
  });

  const CIRCLE = {
    ...BASE,
    'mid/p.ts': "import { q } from './q';\nexport const p = 1;\nexport const pq = q;\n",
    'mid/q.ts': "import { r } from './r';\nexport const q = r;\n",
    'mid/r.ts': "import { p } from './p';\nexport const r = p;\n",
  };

  it.each([
    ['within the allowed size', { mid: [3] }, 0, /^warning: import circle in the mid layer of 3/m],
    ['none allowed', {}, 1, /^error: .* mid layer of 3 modules \(more than the none allowed\)/m],
    [
      'larger than allowed',
      { mid: [2] },
      1,
      /^error: .* of 3 modules \(more than the 2 allowed\)/m,
    ],
  ])('reports a circle inside one layer %s', (_what, circles, code, line) => {
    const r = check(CIRCLE, circles);
    expect(r.code).toBe(code);
    expect(r.out).toMatch(line);
    expect(r.out).toContain('app/mid/p.ts, app/mid/q.ts, app/mid/r.ts');
  });

  it('does not count type-only imports towards a circle', () => {
    const r = check({
      ...BASE,
      'mid/p.ts': "import type { Q } from './q';\nexport type P = Q;\nexport const p = 1;\n",
      'mid/q.ts': "import { p } from './p';\nexport type Q = number;\nexport const q = p;\n",
    });
    expect(r).toEqual({ code: 0, out: HOLDS });
  });

  it('fails a second circle where one is allowed', () => {
    const r = check(
      {
        ...CIRCLE,
        'high/x.ts': "import { y } from './y';\nexport const x = 1;\nexport const xy = y;\n",
        'high/y.ts': "import { x } from './x';\nexport const y = x;\n",
      },
      { mid: [3] },
    );
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/^error: import circle in the high layer of 2 modules/m);
    expect(r.out).toMatch(/^warning: import circle in the mid layer of 3 modules/m);
  });

  it('runs as the check of npm test: exit 1 and the lines on a fault, one line when it holds', () => {
    const run = (files: Record<string, string>) => {
      const root = tree(files);
      const table = join(dirname(root), 'layers.mjs');
      writeFileSync(
        table,
        `export const LAYERS = ${JSON.stringify(LAYERS)};\nexport const CIRCLES = {};\n`,
      );
      try {
        return { code: 0, out: execFileSync('node', [script, root, table], { encoding: 'utf8' }) };
      } catch (err) {
        const e = err as { status: number; stdout: string };
        return { code: e.status, out: e.stdout };
      }
    };
    expect(run(BASE)).toEqual({ code: 0, out: HOLDS });
    const up = run({ ...BASE, 'low/x.ts': "export { c } from '../high/c';\n" });
    expect(up.code).toBe(1);
    expect(up.out).toBe(
      'error: app/low/x.ts:1 imports app/high/c.ts (low may not import from high, a layer above it)\n',
    );
  });
});
