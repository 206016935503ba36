// A catch must do something with what it caught: throw, hand the error on, or report it (reportSilent,
// reportAs, attempt, attemptAsync), or name itself in the short list of quiet drops (dropQuietly).
// A comment alone is not a report. The reporters count only as imported from the platform's reporter, so
// a local function that happens to share a name does not pass for one.
const reporters = new Set(['reportSilent', 'reportAs', 'attempt', 'attemptAsync', 'dropQuietly']);
const reporterModule = /(^|\/)platform(\/index)?$|(^|\/)reporter$/;

/** Whether `node` or anything under it throws or calls a reporter. */
function reportsOrThrows(node, keys, known) {
  if (!node || typeof node.type !== 'string') return false;
  if (node.type === 'ThrowStatement') return true;
  if (node.type === 'CallExpression' && node.callee.type === 'Identifier' && known.has(node.callee.name)) {
    return true;
  }
  for (const key of keys[node.type] ?? []) {
    const child = node[key];
    const found = Array.isArray(child)
      ? child.some((c) => reportsOrThrows(c, keys, known))
      : reportsOrThrows(child, keys, known);
    if (found) return true;
  }
  return false;
}

/** Whether the caught value is handed on: an argument, returned, stored, or settled into a promise. */
function handsOn(variables) {
  return variables.some((variable) =>
    variable.references.some(({ identifier }) => {
      const parent = identifier.parent;
      switch (parent.type) {
        case 'CallExpression':
        case 'NewExpression':
          return parent.arguments.includes(identifier);
        case 'ReturnStatement':
        case 'ArrowFunctionExpression':
        case 'ArrayExpression':
        case 'SpreadElement':
          return true;
        case 'AssignmentExpression':
          return parent.right === identifier;
        case 'VariableDeclarator':
          return parent.init === identifier;
        case 'Property':
          return parent.value === identifier;
        default:
          return false;
      }
    }),
  );
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'no catch drops an error without reporting it' },
    messages: {
      silent:
        'This catch drops the error: report it (reportSilent, reportAs, attempt), hand it on, or name it in quietDrops.',
    },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode;
    const keys = source.visitorKeys;
    // The reporter's own module defines them.
    const known = new Set(/reporter\.ts$/.test(context.filename) ? reporters : []);
    const check = (node, body, variables) => {
      if (reportsOrThrows(body, keys, known) || handsOn(variables)) return;
      context.report({ node, messageId: 'silent' });
    };
    const inline = (fn) => fn && (fn.type === 'ArrowFunctionExpression' || fn.type === 'FunctionExpression');
    return {
      ImportDeclaration(node) {
        if (!reporterModule.test(String(node.source.value))) return;
        for (const variable of source.getDeclaredVariables(node)) {
          const def = variable.defs[0]?.node;
          if (def?.type === 'ImportSpecifier' && reporters.has(def.imported.name)) known.add(variable.name);
        }
      },
      'CatchClause:exit'(node) {
        check(node, node.body, source.getDeclaredVariables(node));
      },
      'CallExpression[callee.type="MemberExpression"][callee.property.name="catch"]:exit'(node) {
        const handler = node.arguments[0];
        if (inline(handler)) check(node, handler.body, source.getDeclaredVariables(handler));
      },
      'CallExpression[callee.type="MemberExpression"][callee.property.name="then"]:exit'(node) {
        const handler = node.arguments[1];
        if (inline(handler)) check(node, handler.body, source.getDeclaredVariables(handler));
      },
    };
  },
};
