// Fails when the modules under src/ import each other in a cycle (type-only imports included: a cycle of
// types still ties the subsystems into one knot), or when a module reaches into another subsystem past its
// index.ts (screens may import another subsystem's .vue components; tests may use its test helpers).
// Plain Node, no dependency.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, process.argv[2] ?? 'src');

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.(ts|vue)$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

const specifierPattern =
  /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

function scriptOf(path) {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Test files are leaves: nothing imports them, so they close no cycle of the app. */
const files = walk(srcDir).filter((f) => !/\.test\.ts$/.test(f));
const graph = new Map();
const trespasses = [];
const subsystemOf = (f) => relative(srcDir, f).split(/[\\/]/)[0];
for (const file of files) {
  const deps = new Set();
  for (const m of stripComments(scriptOf(file)).matchAll(specifierPattern)) {
    const target = resolveImport(file, m[1] ?? m[2]);
    if (!target || target === file) continue;
    deps.add(target);
    const inner = relative(join(srcDir, subsystemOf(target)), target);
    // The entry (src/main.ts) sits outside every subsystem and may start the app's.
    const entry = !relative(srcDir, file).includes('/');
    if (
      !entry &&
      subsystemOf(target) !== subsystemOf(file) &&
      inner !== 'index.ts' &&
      !target.endsWith('.vue') &&
      !/^(testing|fixtures)\.ts$/.test(inner)
    ) {
      trespasses.push(`${relative(root, file)} -> ${relative(root, target)}`);
    }
  }
  graph.set(file, [...deps]);
}

// Tarjan's strongly connected components: every component of more than one module is a cycle.
let index = 0;
const stack = [];
const onStack = new Set();
const indices = new Map();
const low = new Map();
const components = [];
function connect(v) {
  indices.set(v, index);
  low.set(v, index);
  index += 1;
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue;
    if (!indices.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) {
      low.set(v, Math.min(low.get(v), indices.get(w)));
    }
  }
  if (low.get(v) === indices.get(v)) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1) components.push(component);
  }
}
for (const v of graph.keys()) if (!indices.has(v)) connect(v);

/** One concrete loop inside a component, for the message. */
function loopIn(component) {
  const members = new Set(component);
  const start = component[0];
  const previous = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [v];
        for (let p = previous.get(v); p !== undefined; p = previous.get(p)) path.unshift(p);
        return [...path, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return component;
}

for (const t of trespasses) console.error(`import past a subsystem's index.ts: ${t}`);
if (components.length === 0 && trespasses.length === 0) {
  console.log(`import cycles: none among ${files.length} modules; every subsystem reached through its index`);
} else {
  for (const component of components) {
    const loop = loopIn(component).map((f) => relative(root, f));
    console.error(`import cycle (${component.length} modules): ${loop.join(' -> ')}`);
  }
  process.exit(1);
}
