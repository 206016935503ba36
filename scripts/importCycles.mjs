// Fails when the modules under src/ import each other in a cycle (type-only imports included: a cycle of
// types still ties the subsystems into one knot), when a module reaches into another subsystem past its
// index.ts (screens may import another subsystem's .vue components; tests may use its test helpers), when
// a room imports a room it may not (the table below, explained in docs/architecture.md), or when code
// outside the platform layer and the composition root asks which platform it runs on.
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

/**
 * Who may import whom. Each room lists the rooms its modules may import; `screens` adds what its .vue files
 * may import besides (the player's components and stores, shown on another room's screen). Tests and test
 * helpers (testing.ts, fixtures.ts, *Testing.ts, *TestKit.ts, testAudio.ts) may import any room.
 */
const roomOrder = [
  'shared',
  'audio',
  'platform',
  'ui',
  'settings',
  'playback',
  'telemetry',
  'reliability',
  'rock',
  'voice',
  'weaning',
  'listen',
  'player',
  'device',
  'app',
  'testing',
];
const everyRoomBut = (...left) => roomOrder.filter((room) => !left.includes(room));
const rooms = {
  shared: [],
  audio: [],
  platform: ['shared'],
  ui: ['shared', 'platform'],
  settings: ['shared', 'platform', 'ui'],
  playback: ['shared', 'platform', 'audio'],
  telemetry: ['shared', 'platform', 'ui'],
  reliability: ['shared', 'platform', 'telemetry', 'ui'],
  rock: ['shared', 'platform', 'playback', 'ui'],
  voice: ['shared', 'platform', 'audio', 'playback', 'ui'],
  weaning: ['shared', 'platform', 'settings', 'ui'],
  // The cry response decides what to play and plays it through the player's own actions.
  listen: ['shared', 'platform', 'audio', 'playback', 'voice', 'settings', 'telemetry', 'ui', 'player'],
  player: ['shared', 'platform', 'playback', 'settings', 'telemetry', 'ui'],
  // The simulated phone answers the native contracts, with the platform's in-memory stand-ins.
  // Its audio service listens with the app's own cry detector.
  device: ['shared', 'platform', 'playback', 'reliability', 'voice', 'listen'],
  app: everyRoomBut('app', 'testing'),
  // The one testing entry builds every room's doubles, the root's included.
  testing: everyRoomBut('testing'),
};
const screens = { rock: ['player'], voice: ['player'], reliability: ['listen'] };
// The entry (src/main.ts) starts the app and loads its base styles.
const entryMayImport = ['app', 'ui'];
/** Only the root asks which platform it runs on; everything else is handed the adapter chosen for it. */
const platformQuestions = ['isNative', 'platformName', 'pluginAvailable'];
const rootFiles = new Set(['app/composition.ts']);
const helperPattern = /(^|[\\/])(testing|fixtures|testAudio)\.ts$|(Testing|TestKit)\.ts$/;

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

const roomViolations = [];
for (const file of files) {
  const from = relative(srcDir, file);
  if (helperPattern.test(from)) continue;
  const room = subsystemOf(file);
  const entry = !from.includes('/');
  const allowed = entry
    ? entryMayImport
    : [...(rooms[room] ?? []), ...(file.endsWith('.vue') ? (screens[room] ?? []) : [])];
  if (!entry && !(room in rooms)) {
    roomViolations.push(
      `${relative(root, file)}: the room "${room}" is not in the table of who may import whom`,
    );
    continue;
  }
  for (const target of graph.get(file) ?? []) {
    const to = subsystemOf(target);
    if (to === room) continue;
    // The platform's stand-ins are for tests and the simulated phone only.
    const stand = /^platform[\\/]testing\.ts$/.test(relative(srcDir, target));
    if (!allowed.includes(to) || (stand && room !== 'device' && room !== 'testing')) {
      roomViolations.push(
        `${relative(root, file)} -> ${relative(root, target)}: ${room} may not import ${to}`,
      );
    }
  }
  const text = stripComments(scriptOf(file));
  if (!rootFiles.has(from) && room !== 'platform') {
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g)) {
      const target = resolveImport(file, m[2]);
      if (!target || subsystemOf(target) !== 'platform') continue;
      for (const name of m[1].split(',').map(
        (n) =>
          n
            .trim()
            .replace(/^type\s+/, '')
            .split(/\s+as\s+/)[0],
      )) {
        if (platformQuestions.includes(name)) {
          roomViolations.push(`${relative(root, file)}: asks the platform (${name}); only the root may`);
        }
      }
    }
    // Outside the platform layer, Capacitor is reached only through a native contract's `registerPlugin`.
    for (const m of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"](@capacitor[^'"]*)['"]/g)) {
      if (m[1]) continue;
      const names = m[2]
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n && !n.startsWith('type '));
      if (m[3] !== '@capacitor/core' || names.some((n) => n !== 'registerPlugin')) {
        roomViolations.push(
          `${relative(root, file)}: imports ${m[3]} (${names.join(', ')}) outside src/platform`,
        );
      }
    }
  }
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
for (const v of roomViolations) console.error(`import rule: ${v}`);
if (components.length === 0 && trespasses.length === 0 && roomViolations.length === 0) {
  console.log(
    `import cycles: none among ${files.length} modules; every subsystem reached through its index; ` +
      'every room imports only the rooms it may, and only the root asks for the platform',
  );
} else {
  if (components.length === 0 && trespasses.length === 0) process.exit(1);
  for (const component of components) {
    const loop = loopIn(component).map((f) => relative(root, f));
    console.error(`import cycle (${component.length} modules): ${loop.join(' -> ')}`);
  }
  process.exit(1);
}
