// The conformance check must fail the type check when a shell interface drifts from Electron's
// signatures: type-check copies of the interfaces, unchanged and with one drift each.
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = mkdtempSync(join(tmpdir(), 'quillon-conformance-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function typeCheck(name: string, edit: (types: string) => string): string[] {
  const root = join(work, name);
  mkdirSync(join(root, 'shell', 'electron'), { recursive: true });
  const types = readFileSync(join(repo, 'shell', 'types.ts'), 'utf8');
  const drifted = edit(types);
  expect(drifted === types).toBe(name === 'unchanged');
  writeFileSync(join(root, 'shell', 'types.ts'), drifted);
  // The interfaces the main one builds on, as they are.
  for (const f of readdirSync(join(repo, 'shell'))) {
    if (/^(types-.+|system-types)\.ts$/.test(f))
      copyFileSync(join(repo, 'shell', f), join(root, 'shell', f));
  }
  const entry = join(root, 'shell', 'electron', 'conformance.ts');
  copyFileSync(join(repo, 'shell', 'electron', 'conformance.ts'), entry);
  const program = ts.createProgram([entry], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: ['node'],
    typeRoots: [join(repo, 'node_modules', '@types')],
    baseUrl: root,
    paths: { electron: [join(repo, 'node_modules', 'electron', 'electron.d.ts')] },
  });
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === entry)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('Electron conformance check', () => {
  it('passes for the interfaces as they are', () => {
    expect(typeCheck('unchanged', (t) => t)).toEqual([]);
  });

  it.each([
    ['a return type', 'getURL(): string;', 'getURL(): number;', 'ShellWebContents'],
    [
      'a parameter',
      'setTitle(title: string): void;',
      'setTitle(title: number): void;',
      'ShellBaseWindow',
    ],
    [
      'a missing member',
      '  isReady(): boolean;\n',
      '  isReady(): boolean;\n  isSecret(): boolean;\n',
      'ShellApp',
    ],
    [
      'an event field',
      'frameId: number;\n  processId: number;\n  returnValue: any;',
      'frameId: string;\n  processId: number;\n  returnValue: any;',
      'ShellIpcMainEvent',
    ],
  ])('fails when %s drifts', (_what, from, to, iface) => {
    const errors = typeCheck(iface + from.length, (t) => t.replace(from, to));
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.join('\n')).toContain(iface);
  });
});
