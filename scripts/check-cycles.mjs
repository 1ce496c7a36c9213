// Finds import circles among the TypeScript modules of a folder. Every import counts, type-only
// ones and re-exports included: a module may depend only on modules below it. A circle in shell/
// fails the check; elsewhere it is reported as a warning. app/ is checked by its layers instead
// (check-layers.mjs), which allows type-only imports across them.
//
//   node scripts/check-cycles.mjs [folder...]   (default: shell; a folder named shell fails)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FAILING = new Set(['shell']);

/** The .ts modules under `dir`, tests left out (they sit on top of what they test). */
export function modulesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...modulesUnder(p));
    else if (/\.tsx?$/.test(name) && !/\.(test|d)\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

/** The module a relative specifier names, or null for packages and files outside TypeScript. */
export function resolveSpecifier(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec.replace(/\.js$/, ''));
  for (const c of [base + '.ts', base + '.tsx', join(base, 'index.ts')])
    if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

function importGraph(files) {
  const graph = new Map();
  for (const f of files) {
    const info = ts.preProcessFile(readFileSync(f, 'utf8'), true, true);
    const deps = new Set();
    for (const ref of info.importedFiles) {
      const target = resolveSpecifier(f, ref.fileName);
      if (target) deps.add(target);
    }
    graph.set(f, [...deps]);
  }
  return graph;
}

/** The strongly connected components with more than one module (or a module importing itself). */
export function circles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(comp.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

/** One shortest circle through the first module of a component, as a path of modules. */
function exampleCircle(graph, comp) {
  const members = new Set(comp);
  const start = comp[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = prev.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return comp;
}

function main() {
  const folders = process.argv.slice(2).length ? process.argv.slice(2) : ['shell'];
  let failed = false;
  for (const folder of folders) {
    const dir = resolve(repo, folder);
    if (!existsSync(dir)) continue;
    const graph = importGraph(modulesUnder(dir));
    const found = circles(graph);
    const fails = FAILING.has(basename(dir));
    const top = dirname(dir);
    for (const comp of found) {
      const rel = (p) => relative(top, p);
      const label = fails ? 'error' : 'warning';
      console.log(`${label}: import circle in ${basename(dir)}/ of ${comp.length} modules:`);
      console.log('  ' + exampleCircle(graph, comp).map(rel).join(' -> '));
      if (comp.length > 2) console.log('  members: ' + comp.map(rel).join(', '));
    }
    if (found.length === 0) console.log(`${basename(dir)}/: no import circles`);
    if (fails && found.length) failed = true;
  }
  if (failed) process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
