// A catch must do something with what it caught: throw, hand the error on, or report it (reportSilent,
// reportAs, attempt, attemptAsync), or name itself in the short list of quiet drops (dropQuietly).
// A comment alone is not a report.
const reporters = new Set(['reportSilent', 'reportAs', 'attempt', 'attemptAsync', 'dropQuietly']);

/** Whether `node` or anything under it throws or calls a reporter. */
function reportsOrThrows(node, keys) {
  if (!node || typeof node.type !== 'string') return false;
  if (node.type === 'ThrowStatement') return true;
  if (node.type === 'CallExpression') {
    const callee = node.callee.type === 'MemberExpression' ? node.callee.property : node.callee;
    if (callee.type === 'Identifier' && reporters.has(callee.name)) return true;
  }
  for (const key of keys[node.type] ?? []) {
    const child = node[key];
    if (Array.isArray(child) ? child.some((c) => reportsOrThrows(c, keys)) : reportsOrThrows(child, keys)) {
      return true;
    }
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
    const check = (node, body, variables) => {
      if (reportsOrThrows(body, keys) || handsOn(variables)) return;
      context.report({ node, messageId: 'silent' });
    };
    return {
      CatchClause(node) {
        check(node, node.body, source.getDeclaredVariables(node));
      },
      'CallExpression[callee.type="MemberExpression"][callee.property.name="catch"]'(node) {
        const handler = node.arguments[0];
        if (!handler) return;
        if (handler.type !== 'ArrowFunctionExpression' && handler.type !== 'FunctionExpression') return;
        check(node, handler.body, source.getDeclaredVariables(handler));
      },
    };
  },
};
