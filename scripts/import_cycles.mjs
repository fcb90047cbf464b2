// Finds import cycles among the TypeScript modules below a folder. Type-only imports are left out:
// they vanish from the built code. `node scripts/import_cycles.mjs [dir]` prints each cycle and
// fails when there is one.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const sourceFile = /\.tsx?$/;

function listSources(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full));
    else if (sourceFile.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

// import … from '…', export … from '…', import '…', import('…'); comments removed first.
const statement =
  /(?:^|[;\n])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|(?:^|[;\n])\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** True when every name of `{ … }` is marked `type`, so the statement brings in nothing at run time. */
function onlyTypes(clause) {
  const braces = clause.match(/^\{([\s\S]*)\}$/);
  if (!braces) return false;
  const names = braces[1]
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

/** The relative specifiers a module needs at run time. */
export function runtimeImports(text) {
  const specs = [];
  for (const m of withoutComments(text).matchAll(statement)) {
    const spec = m[4] ?? m[5] ?? m[6];
    if (m[4] !== undefined && (m[2] || onlyTypes(m[3].trim()))) continue;
    if (spec.startsWith('.')) specs.push(spec);
  }
  return specs;
}

function resolve(from, spec, known) {
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.js$/, '.tsx'),
    `${base}.ts`,
    `${base}.tsx`,
  ];
  return candidates.find((c) => known.has(c));
}

/**
 * One entry per tangle of modules that import each other: `cycle` is one way round it (the first
 * module repeated at the end), `modules` all the modules in it; paths relative to `dir`.
 */
export function findImportCycles(dir) {
  const files = listSources(dir);
  const known = new Set(files);
  const edges = new Map();
  for (const file of files) {
    const targets = runtimeImports(readFileSync(file, 'utf8'))
      .map((spec) => resolve(file, spec, known))
      .filter((t) => t !== undefined);
    edges.set(file, [...new Set(targets)]);
  }
  // Tarjan's strongly connected components; each one with more than one module (or a module
  // importing itself) holds a cycle, shown by one path through it.
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (v) => {
    indices.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)) {
      if (!indices.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), indices.get(w)));
    }
    if (low.get(v) !== indices.get(v)) return;
    const component = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || edges.get(v).includes(v)) {
      cycles.push({ cycle: pathThrough(component, edges), modules: component });
    }
  };
  for (const file of files) if (!indices.has(file)) visit(file);
  const rel = (f) => path.relative(dir, f).split(path.sep).join('/');
  return cycles.map((c) => ({ cycle: c.cycle.map(rel), modules: c.modules.map(rel).sort() }));
}

// The shortest way from the component's first module back to itself, inside the component.
function pathThrough(component, edges) {
  const inside = new Set(component);
  const start = component[component.length - 1];
  const previous = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of edges.get(v)) {
      if (!inside.has(w)) continue;
      if (w === start) {
        const route = [start];
        for (let u = v; u !== start; u = previous.get(u)) route.splice(1, 0, u);
        return [...route, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'src');
  const cycles = findImportCycles(dir);
  for (const { cycle, modules } of cycles) {
    console.log(`import cycle: ${cycle.join(' → ')}`);
    if (modules.length > cycle.length - 1) console.log(`  tangled with it: ${modules.join(', ')}`);
  }
  if (cycles.length > 0) process.exit(1);
  console.log(`no import cycles in ${path.relative(process.cwd(), dir) || '.'}`);
}
