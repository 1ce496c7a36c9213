// The conformance checks must fail the type check when a shell interface drifts from Electron's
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

let runs = 0;

/**
 * Type-checks a copy of the interfaces and conformance checks in which `edit` changed the
 * interface file `typesFile`, and answers the errors reported in the check `entry`.
 */
function typeCheck(typesFile: string, entry: string, edit: (types: string) => string): string[] {
  const root = join(work, String(runs++));
  mkdirSync(join(root, 'shell', 'electron'), { recursive: true });
  for (const f of readdirSync(join(repo, 'shell')))
    if (/^(types(-.+)?|system-types)\.ts$/.test(f))
      copyFileSync(join(repo, 'shell', f), join(root, 'shell', f));
  for (const f of readdirSync(join(repo, 'shell', 'electron')))
    if (/^conformance.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
      copyFileSync(join(repo, 'shell', 'electron', f), join(root, 'shell', 'electron', f));
  const types = readFileSync(join(repo, 'shell', typesFile), 'utf8');
  writeFileSync(join(root, 'shell', typesFile), edit(types));
  const entryPath = join(root, 'shell', 'electron', entry);
  const program = ts.createProgram([entryPath], {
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
    .filter((d) => d.file?.fileName === entryPath)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

/** The check that proves each interface file. */
const CHECK_OF: Record<string, string> = {
  'types.ts': 'conformance.ts',
  'types-page-tools.ts': 'conformance-page-tools.ts',
};
const MAIN = 'types.ts';
const CONTENTS = 'types-page-tools.ts';

describe('Electron conformance checks', () => {
  it.each([MAIN, CONTENTS])('pass for %s as it is', (typesFile) => {
    expect(typeCheck(typesFile, CHECK_OF[typesFile], (t) => t)).toEqual([]);
  });

  it.each([
    [MAIN, 'a return type', 'getURL(): string;', 'getURL(): number;', 'ShellWebContents'],
    [
      MAIN,
      'a parameter',
      'setTitle(title: string): void;',
      'setTitle(title: number): void;',
      'ShellBaseWindow',
    ],
    [
      MAIN,
      'a missing member',
      '  isReady(): boolean;\n',
      '  isReady(): boolean;\n  isSecret(): boolean;\n',
      'ShellApp',
    ],
    [
      MAIN,
      'an event field',
      'frameId: number;\n  processId: number;\n  returnValue: any;',
      'frameId: string;\n  processId: number;\n  returnValue: any;',
      'ShellIpcMainEvent',
    ],
    [
      CONTENTS,
      'a return type',
      'findInPage(text: string, options?: FindInPageOptions): number;',
      'findInPage(text: string, options?: FindInPageOptions): string;',
      'ShellWebContentsExtras',
    ],
    [
      CONTENTS,
      'a debugger parameter',
      'sendCommand(method: string, commandParams?: any, sessionId?: string)',
      'sendCommand(method: number, commandParams?: any, sessionId?: string)',
      'ShellDebugger',
    ],
    [
      CONTENTS,
      'an event field',
      '  linkURL: string;\n',
      '  linkURL: string;\n  linkId: number;\n',
      'ContextMenuParams',
    ],
    [
      CONTENTS,
      'an option',
      '  landscape?: boolean;\n',
      '  landscape?: string;\n',
      'PrintToPDFOptions',
    ],
  ])('fail when, in %s, %s drifts', (typesFile, _what, from, to, iface) => {
    const types = readFileSync(join(repo, 'shell', typesFile), 'utf8');
    expect(types).toContain(from);
    const errors = typeCheck(typesFile, CHECK_OF[typesFile], (t) => t.replace(from, to));
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.join('\n')).toContain(iface);
  });
});
