// Fails when simulated-device code is in the production bundle: every simulated device carries one mark
// (src/device/mark.ts), and no file in dist/ may contain it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The optional argument is a folder name joined to the repository root, so it does not depend on
 * the directory the script is started from.
 */
const dist = join(root, process.argv[2] ?? 'dist');
const markSource = readFileSync(join(root, 'src/device/mark.ts'), 'utf8');
/**
 * The mark is read from the source text, not imported, so its declaration must keep this exact
 * spelling with single quotes. Any other form leaves mark undefined and ends the run with exit
 * code 1.
 */
const mark = /simulatedDeviceMark = '([^']+)'/.exec(markSource)?.[1];
if (!mark) {
  console.error('dist check: the simulated device mark is not where it should be (src/device/mark.ts)');
  process.exit(1);
}
if (!existsSync(dist)) {
  console.error(`dist check: no build at ${dist}`);
  process.exit(1);
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // The recursive call fills the same out array, so its return value can be dropped.
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.(js|mjs|css|html|json|webmanifest)$/.test(name)) out.push(path);
  }
  return out;
}

const files = walk(dist);
const carriers = files.filter((f) => readFileSync(f, 'utf8').includes(mark));
if (carriers.length > 0) {
  console.error(`dist check: simulated device code in ${carriers.map((f) => relative(root, f)).join(', ')}`);
  process.exit(1);
}
console.log(`dist check: no simulated device code in ${files.length} files`);
