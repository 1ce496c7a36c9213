import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = join(dirname(fileURLToPath(import.meta.url)), 'check-cycles.mjs');
const work = mkdtempSync(join(tmpdir(), 'quillon-cycles-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let runs = 0;

/** Writes the modules into a fresh folder `name` and runs the check on it. */
function check(name: string, files: Record<string, string>): { code: number; out: string } {
  const dir = join(work, String(runs++), name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  try {
    return { code: 0, out: execFileSync('node', [script, dir], { encoding: 'utf8' }) };
  } catch (err) {
    const e = err as { status: number; stdout: string };
    return { code: e.status, out: e.stdout };
  }
}

describe('the import-circle check', () => {
  it.each([
    ['a plain import', "import { b } from './b';\nexport const a = b;\n"],
    ['a type-only import', "import type { B } from './b';\nexport type A = B;\n"],
    ['a re-export', "export { b } from './b';\n"],
    ['a dynamic import', "export const a = () => import('./b');\n"],
    ['an import through a folder index', "import { b } from './sub';\nexport const a = b;\n"],
  ])('fails shell/ on a circle made by %s', (_what, a) => {
    const r = check('shell', {
      'a.ts': a,
      'b.ts': "import { a } from './a';\nexport const b = 1;\nexport type B = typeof a;\n",
      'sub/index.ts': "export { b } from '../b';\n",
      'c.ts': "import { b } from './b';\nexport const c = b;\n",
    });
    expect(r.code).toBe(1);
    expect(r.out).toMatch(
      /error: import circle in shell\/ .*\n {2}shell\/(a|b)\.ts -> .*shell\/(a|b)\.ts/,
    );
    expect(r.out).not.toContain('c.ts ->');
  });

  it('passes a layered folder, and leaves tests and packages out', () => {
    const r = check('shell', {
      'low.ts': "import { EventEmitter } from 'node:events';\nexport const low = EventEmitter;\n",
      'high.ts': "import { low } from './low';\nexport const high = low;\n",
      'low.test.ts': "import { high } from './high';\nexport const t = high;\n",
    });
    expect(r).toEqual({ code: 0, out: 'shell/: no import circles\n' });
  });

  it('only warns for a circle outside shell/', () => {
    const r = check('app', {
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': "import { a } from './a';\nexport const b = a;\n",
    });
    expect(r.code).toBe(0);
    expect(r.out).toContain('warning: import circle in app/ of 2 modules');
  });
});
