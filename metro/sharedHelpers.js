// TypeScript writes its module helpers (__importStar and the ones it calls) into every CommonJS
// file it emits: a hundred copies in the router alone. A file whose copies read exactly as those
// of metro/tsHelpers.js takes them from there instead; a file with any other copy keeps its own.
const fs = require('node:fs');
const path = require('node:path');
const { parseSync } = require('@babel/core');
const generate = require('@babel/generator').default;

const SHARED = require.resolve('./tsHelpers');

const normalised = (node) => generate(node, { compact: true, minified: true, comments: false }).code;

/** `var __name = (this && this.__name) || …`: the name and what follows the `||`. */
function helperOf(t, declarator) {
  const { id, init } = declarator;
  if (!t.isIdentifier(id) || !id.name.startsWith('__') || !t.isLogicalExpression(init, { operator: '||' })) return null;
  const { left } = init;
  const lookup =
    t.isLogicalExpression(left, { operator: '&&' }) &&
    t.isThisExpression(left.left) &&
    t.isMemberExpression(left.right, { computed: false }) &&
    t.isThisExpression(left.right.object) &&
    t.isIdentifier(left.right.property, { name: id.name });
  return lookup ? { name: id.name, body: normalised(init.right) } : null;
}

function canonicalHelpers(t) {
  const program = parseSync(fs.readFileSync(SHARED, 'utf8'), { filename: SHARED, configFile: false, babelrc: false });
  const helpers = new Map();
  for (const statement of program.program.body) {
    if (!t.isVariableDeclaration(statement)) continue;
    for (const declarator of statement.declarations) {
      const helper = helperOf(t, declarator);
      if (helper) helpers.set(helper.name, helper.body);
    }
  }
  return helpers;
}

let canonical = null;

/** A Babel plugin: the file's helper copies become the shared module's, all of them or none. */
function shareHelpers({ types: t }) {
  canonical ??= canonicalHelpers(t);
  return {
    visitor: {
      Program(program, state) {
        const found = [];
        for (const statement of program.get('body')) {
          if (!statement.isVariableDeclaration()) continue;
          for (const declarator of statement.get('declarations')) {
            const helper = helperOf(t, declarator.node);
            if (helper) found.push({ declarator, ...helper });
          }
        }
        if (found.length === 0 || found.some(({ name, body }) => canonical.get(name) !== body)) return;
        let from = path.relative(path.dirname(state.filename), SHARED).replace(/\\/g, '/');
        if (!from.startsWith('.')) from = `./${from}`;
        for (const { declarator, name } of found) {
          declarator
            .get('init')
            .replaceWith(
              t.memberExpression(
                t.callExpression(t.identifier('require'), [t.stringLiteral(from)]),
                t.identifier(name),
              ),
            );
        }
      },
    },
  };
}

module.exports = { shareHelpers };
