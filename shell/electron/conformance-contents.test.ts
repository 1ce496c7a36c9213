// The page-tools conformance check must fail the type check when an interface of
// shell/types-contents.ts drifts from Electron's signatures.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = mkdtempSync(join(tmpdir(), 'quillon-conformance-contents-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function typeCheck(name: string, edit: (types: string) => string): string[] {
  const root = join(work, name.replace(/\W+/g, '_'));
  mkdirSync(join(root, 'shell', 'electron'), { recursive: true });
  for (const f of ['types.ts', 'system-types.ts'])
    copyFileSync(join(repo, 'shell', f), join(root, 'shell', f));
  const types = readFileSync(join(repo, 'shell', 'types-contents.ts'), 'utf8');
  const drifted = edit(types);
  expect(drifted === types).toBe(name === 'unchanged');
  writeFileSync(join(root, 'shell', 'types-contents.ts'), drifted);
  const entry = join(root, 'shell', 'electron', 'conformance-contents.ts');
  copyFileSync(join(repo, 'shell', 'electron', 'conformance-contents.ts'), entry);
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

describe('page tools conformance check', () => {
  it('passes for the interfaces as they are', () => {
    expect(typeCheck('unchanged', (t) => t)).toEqual([]);
  });

  it.each([
    [
      'a return type',
      'findInPage(text: string, options?: FindInPageOptions): number;',
      'findInPage(text: string, options?: FindInPageOptions): string;',
      'ShellWebContentsExtras',
    ],
    [
      'a debugger parameter',
      'sendCommand(method: string, commandParams?: any, sessionId?: string)',
      'sendCommand(method: number, commandParams?: any, sessionId?: string)',
      'ShellDebugger',
    ],
    [
      'an event field',
      '  linkURL: string;\n',
      '  linkURL: string;\n  linkId: number;\n',
      'ContextMenuParams',
    ],
    ['an option', '  landscape?: boolean;\n', '  landscape?: string;\n', 'PrintToPDFOptions'],
  ])('fails when %s drifts', (what, from, to, iface) => {
    const errors = typeCheck(what, (t) => t.replace(from, to));
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.join('\n')).toContain(iface);
  });
});
