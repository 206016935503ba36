// Figures on the shape of the code, over the non-test modules of src/ (and the <script> blocks of .vue files):
// files over 400 lines, the longest functions, catches that drop the error, .vue style lines, and platform
// reads and branches outside the platform layer and the root. `node scripts/codeFigures.mjs [dir] [--json]`.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? '.');
const asJson = process.argv.includes('--json');
const src = path.join(root, 'src');

const isTest = (f) =>
  /\.test\.ts$|\.bench\.ts$|(^|\/)testing\.ts$|(^|\/)fixtures\.ts$|Testing\.ts$|TestKit\.ts$/.test(f) ||
  f.includes('/testing/');

function walk(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const files = walk(src)
  .map((p) => path.relative(root, p))
  .filter((f) => !isTest(f));

const lineCount = (text) => text.split('\n').length - (text.endsWith('\n') ? 1 : 0);

/** The script blocks of a .vue file, each with the line it starts on. */
function vueScripts(text) {
  const out = [];
  const re = /<script\b[^>]*>([\s\S]*?)<\/script>/g;
  for (let m; (m = re.exec(text));) {
    const start = text.slice(0, m.index + m[0].indexOf('>') + 1).split('\n').length - 1;
    out.push({ code: m[1], offset: start });
  }
  return out;
}

function styleLines(text) {
  let n = 0;
  const re = /<style\b[^>]*>([\s\S]*?)<\/style>/g;
  for (let m; (m = re.exec(text));) n += m[0].split('\n').length;
  return n;
}

const reporters = new Set(['reportSilent', 'reportAs', 'attempt', 'attemptAsync', 'dropQuietly']);
const platformWords =
  /\b(isNative|isNativePlatform|platformName|getPlatform|pluginAvailable|isPluginAvailable)\b/;
const platformFlags = new Set([
  'isNative',
  'platformName',
  'pluginAvailable',
  'isNativePlatform',
  'getPlatform',
]);
// Flags a service may be handed instead of asking the platform (`deps.android`): a branch on one is the
// platform deciding inside the service, where one implementation per platform would let the root pick.
const handedFlags = new Set(['android', 'web', 'native', 'isNative', 'ios']);
const platformRoot = (f) => f.startsWith('src/platform/') || f === 'src/app/composition.ts';

const functions = [];
const drops = [];
let vueLines = 0;
let vueStyle = 0;
const reads = [];
const branches = new Set();
const handedBranches = new Set();
const long = [];

/** Whether an identifier names rather than reads: an import, a member of an object or type, a deps field. */
function declares(id) {
  const p = id.parent;
  if (ts.isImportSpecifier(p) || ts.isExportSpecifier(p)) return true;
  if (ts.isPropertyAccessExpression(p) && p.name === id) {
    // `Capacitor.isNativePlatform()` is the global itself; `deps.isNative` is a flag the service was handed.
    return !(ts.isIdentifier(p.expression) && p.expression.text === 'Capacitor');
  }
  if (
    (ts.isPropertySignature(p) || ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p)) &&
    p.name === id
  )
    return true;
  if (
    (ts.isMethodDeclaration(p) || ts.isMethodSignature(p) || ts.isParameter(p) || ts.isBindingElement(p)) &&
    p.name === id
  )
    return true;
  if (ts.isBindingElement(p) && p.propertyName === id) return true;
  if (ts.isVariableDeclaration(p) && p.name === id) return true;
  return false;
}

/** Whether a condition reads a platform flag a service was handed (`deps.android`, not `deps.native()`). */
function readsHandedFlag(cond) {
  let found = false;
  const visit = (n) => {
    if (found) return;
    if (
      ts.isPropertyAccessExpression(n) &&
      handedFlags.has(n.name.text) &&
      ts.isIdentifier(n.expression) &&
      n.expression.text === 'deps' &&
      !(ts.isCallExpression(n.parent) && n.parent.expression === n)
    )
      found = true;
    else ts.forEachChild(n, visit);
  };
  visit(cond);
  return found;
}

/** Whether a handler's body hands its error on: throws, uses the error, or calls a reporter. */
function handles(body, name) {
  let ok = false;
  const visit = (n) => {
    if (ok) return;
    if (ts.isThrowStatement(n)) ok = true;
    else if (name && ts.isIdentifier(n) && n.text === name) ok = true;
    else if (ts.isCallExpression(n)) {
      const callee = n.expression;
      const id = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : '';
      if (reporters.has(id)) ok = true;
    }
    if (!ok) ts.forEachChild(n, visit);
  };
  visit(body);
  return ok;
}

function survey(file, code, offset) {
  const sf = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true);
  const line = (pos) => sf.getLineAndCharacterOfPosition(pos).line + 1 + offset;
  const visit = (n) => {
    if (ts.isFunctionLike(n) && 'body' in n && n.body) {
      const lines = line(n.body.getEnd()) - line(n.body.getStart(sf)) + 1;
      let name = n.name && ts.isIdentifier(n.name) ? n.name.text : '';
      if (!name && ts.isVariableDeclaration(n.parent) && ts.isIdentifier(n.parent.name))
        name = n.parent.name.text;
      if (!name && ts.isPropertyAssignment(n.parent) && ts.isIdentifier(n.parent.name))
        name = n.parent.name.text;
      functions.push({ file, line: line(n.getStart(sf)), name: name || '(anonymous)', lines });
    }
    if (ts.isCatchClause(n)) {
      const v =
        n.variableDeclaration && ts.isIdentifier(n.variableDeclaration.name)
          ? n.variableDeclaration.name.text
          : '';
      if (!handles(n.block, v)) drops.push(`${file}:${line(n.getStart(sf))}`);
    }
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression)) {
      const m = n.expression.name.text;
      const handler = m === 'catch' ? n.arguments[0] : m === 'then' ? n.arguments[1] : undefined;
      if (handler && (ts.isArrowFunction(handler) || ts.isFunctionExpression(handler))) {
        const p = handler.parameters[0];
        const v = p && ts.isIdentifier(p.name) ? p.name.text : '';
        if (!handles(handler.body, v)) drops.push(`${file}:${line(n.getStart(sf))}`);
      }
    }
    if (!platformRoot(file)) {
      const cond = ts.isIfStatement(n)
        ? n.expression
        : ts.isConditionalExpression(n)
          ? n.condition
          : ts.isBinaryExpression(n) &&
              [ts.SyntaxKind.AmpersandAmpersandToken, ts.SyntaxKind.BarBarToken].includes(
                n.operatorToken.kind,
              )
            ? n.left
            : undefined;
      if (cond && platformWords.test(cond.getText(sf))) branches.add(`${file}:${line(n.getStart(sf))}`);
      if (cond && readsHandedFlag(cond)) handedBranches.add(`${file}:${line(n.getStart(sf))}`);
      // A read of the platform's own flag (or Capacitor's), not of a flag a service was handed.
      if (ts.isIdentifier(n) && platformFlags.has(n.text) && !declares(n))
        reads.push(`${file}:${line(n.getStart(sf))}`);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
}

for (const file of files) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const n = lineCount(text);
  if (file.endsWith('.vue')) {
    vueLines += n;
    vueStyle += styleLines(text);
    for (const s of vueScripts(text)) survey(file, s.code, s.offset);
  } else {
    survey(file, text, 0);
  }
  if (n > 400) long.push({ file, lines: n });
}

functions.sort((a, b) => b.lines - a.lines);
const figures = {
  modules: files.length,
  filesOver400: long.sort((a, b) => b.lines - a.lines),
  longestFunctions: functions.slice(0, 10),
  functionsOver100: functions.filter((f) => f.lines > 100).length,
  droppedCatches: drops.length,
  droppedCatchSites: drops,
  vueLines,
  vueStyleLines: vueStyle,
  vueStyleShare: vueLines ? Math.round((1000 * vueStyle) / vueLines) / 10 : 0,
  platformReads: reads,
  platformBranches: [...branches],
  handedFlagBranches: [...handedBranches],
};

if (asJson) {
  console.log(JSON.stringify(figures, null, 2));
} else {
  console.log(`non-test modules: ${figures.modules}`);
  console.log(`files over 400 lines: ${long.length}`);
  for (const f of figures.filesOver400) console.log(`  ${f.lines}  ${f.file}`);
  console.log(`functions with a body over 100 lines: ${figures.functionsOver100}; the longest:`);
  for (const f of figures.longestFunctions) console.log(`  ${f.lines}  ${f.name}  ${f.file}:${f.line}`);
  console.log(`catches that drop the error: ${drops.length}`);
  console.log(`.vue lines: ${vueLines}, <style> lines: ${vueStyle} (${figures.vueStyleShare} %)`);
  console.log(`platform reads outside the platform layer and the root: ${reads.length}`);
  for (const r of reads) console.log(`  ${r}`);
  console.log(`platform branches outside the platform layer and the root: ${branches.size}`);
  for (const b of branches) console.log(`  ${b}`);
  console.log(`branches on platform flags handed to a service: ${handedBranches.size}`);
  for (const b of handedBranches) console.log(`  ${b}`);
}
