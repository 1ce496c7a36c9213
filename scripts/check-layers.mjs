// Checks the layer order of app/ against the table in app-layers.mjs: a value, re-export or
// dynamic import from a module to a module of a higher layer fails, as does a value-import circle
// that spans two folders or two layers. `import type` may point anywhere. A circle inside one
// layer is a warning, as long as the layer's circles are no more and no larger than the table
// allows.
//
//   node scripts/check-layers.mjs [root] [table]   (default: app, scripts/app-layers.mjs)
import { readFileSync } from 'node:fs';
import { basename, dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { circles, modulesUnder, resolveSpecifier } from './check-cycles.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** True when every binding an import or export clause brings in is a type. */
function typeOnlyClause(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false; // a bare `import './x'` runs the module
    if (clause.isTypeOnly) return true;
    if (clause.name) return false;
    const named = clause.namedBindings;
    if (!named || !ts.isNamedImports(named)) return false;
    return named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
  }
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  if (!clause || !ts.isNamedExports(clause)) return false;
  return clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

/** The relative imports of one module: `{ spec, line, kind }`, kind 'value', 'dynamic' or 'type'. */
export function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out = [];
  const add = (spec, node, kind) => {
    const line = src.getLineAndCharacterOfPosition(node.getStart(src)).line + 1;
    out.push({ spec, line, kind });
  };
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      add(node.moduleSpecifier.text, node, typeOnlyClause(node) ? 'type' : 'value');
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      add(node.moduleReference.expression.text, node, node.isTypeOnly ? 'type' : 'value');
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node.arguments[0].text, node, 'dynamic');
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return out;
}

/** The layer index of each module under `root`, by the table's files first, then its folders. */
function layerOf(table, root) {
  const byFile = new Map();
  const byDir = new Map();
  table.forEach((layer, i) => {
    for (const f of layer.files ?? []) byFile.set(f.split('/').join(sep), i);
    for (const d of layer.dirs ?? []) byDir.set(d.split('/').join(sep), i);
  });
  return (file) => {
    const rel = relative(root, file);
    if (rel.startsWith('..')) return null; // outside the checked tree: below all of it
    if (byFile.has(rel)) return byFile.get(rel);
    // The innermost listed folder holds it; '' holds only the modules at the top itself.
    const top = dirname(rel);
    if (top === '.') return byDir.has('') ? byDir.get('') : -1;
    for (let d = top; d !== '.'; d = dirname(d)) if (byDir.has(d)) return byDir.get(d);
    return -1;
  };
}

/** The top folder of a module under `root` ('' for a module at the top). */
const folderOf = (root, file) => {
  const rel = relative(root, file).split(sep);
  return rel.length > 1 ? rel[0] : '';
};

/**
 * Checks `root` against `table`. Returns the lines to print and whether the check failed.
 */
export function checkLayers(root, table, allowed = {}) {
  const files = modulesUnder(root);
  const layer = layerOf(table, root);
  const rel = (p) => relative(dirname(root), p).split(sep).join('/');
  const errors = [];
  const warnings = [];
  const graph = new Map();
  for (const f of files) {
    if (layer(f) < 0) errors.push(`error: ${rel(f)} is in no layer of the table`);
    const deps = new Set();
    for (const imp of importsOf(f)) {
      const target = resolveSpecifier(f, imp.spec);
      if (!target || imp.kind === 'type') continue;
      deps.add(target);
      const from = layer(f);
      const to = layer(target);
      if (to === null) continue;
      if (from >= 0 && to > from)
        errors.push(
          `error: ${rel(f)}:${imp.line} imports ${rel(target)}` +
            ` (${table[from].name} may not import from ${table[to].name}, a layer above it)`,
        );
    }
    graph.set(
      f,
      [...deps].filter((d) => layer(d) !== null),
    );
  }
  const perLayer = new Map();
  for (const comp of circles(graph)) {
    const layers = new Set(comp.map(layer));
    const folders = new Set(comp.map((f) => folderOf(root, f)));
    const names = comp.map(rel).join(', ');
    if (layers.size > 1 || folders.size > 1) {
      errors.push(
        `error: import circle across ${folders.size > 1 ? 'folders' : 'layers'}: ${names}`,
      );
      continue;
    }
    const name = table[[...layers][0]].name;
    if (!perLayer.has(name)) perLayer.set(name, []);
    perLayer.get(name).push(comp);
  }
  for (const [name, comps] of perLayer) {
    comps.sort((a, b) => b.length - a.length);
    const limit = allowed[name] ?? [];
    comps.forEach((comp, i) => {
      const grew = i >= limit.length || comp.length > limit[i];
      const label = grew ? 'error' : 'warning';
      const what = grew ? `more than the ${limit.length ? limit.join(', ') : 'none'} allowed` : '';
      (grew ? errors : warnings).push(
        `${label}: import circle in the ${name} layer of ${comp.length} modules` +
          (what ? ` (${what})` : '') +
          `: ${comp.map(rel).join(', ')}`,
      );
    });
  }
  return { lines: [...errors, ...warnings], failed: errors.length > 0 };
}

async function main() {
  const root = resolve(repo, process.argv[2] ?? 'app');
  const tablePath = resolve(repo, process.argv[3] ?? 'scripts/app-layers.mjs');
  const { LAYERS, CIRCLES } = await import(pathToFileURL(tablePath).href);
  const { lines, failed } = checkLayers(root, LAYERS, CIRCLES);
  for (const l of lines) console.log(l);
  if (!failed) console.log(`${basename(root)}/: the layers hold`);
  if (failed) process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
