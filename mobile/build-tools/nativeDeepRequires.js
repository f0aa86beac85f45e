// The libraries we ship come compiled to CommonJS: `const rn = require("react-native")`, then
// `rn.View`. On the web that takes react-native-web's whole index, and with it every component
// it offers (lists, pickers, animations) into the first page's scripts, whether any screen of
// ours uses them or not. Where a module only ever reads named members of that require, each read
// becomes a require of that one component, so the index, and what only later screens use, stay
// out of the entry. Anything else (spreading, passing the module on) is left as it was.
const fs = require('node:fs');

// What the index exports, and from where: `export { default as View } from './exports/View'`.
const INDEX = require.resolve('react-native-web/dist/index.js');
const exported = new Map(
  [
    ...fs.readFileSync(INDEX, 'utf8').matchAll(/export \{ default as (\w+) \} from '\.\/(exports\/\w+)';/g),
  ].map((m) => [m[1], `react-native-web/dist/${m[2]}`]),
);

const SOURCES = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);

module.exports = function nativeDeepRequires({ types: t }) {
  return {
    name: 'native-deep-requires',
    visitor: {
      VariableDeclarator(path) {
        const { id, init } = path.node;
        if (
          !t.isIdentifier(id) ||
          !t.isCallExpression(init) ||
          !t.isIdentifier(init.callee, { name: 'require' }) ||
          init.arguments.length !== 1 ||
          !t.isStringLiteral(init.arguments[0]) ||
          !SOURCES.has(init.arguments[0].value) ||
          path.scope.hasBinding('require')
        ) {
          return;
        }
        const binding = path.scope.getBinding(id.name);
        if (!binding || binding.constantViolations.length > 0) return;
        const reads = [];
        for (const ref of binding.referencePaths) {
          const member = ref.parentPath;
          if (
            !member?.isMemberExpression() ||
            member.node.object !== ref.node ||
            member.node.computed ||
            !t.isIdentifier(member.node.property) ||
            (member.parentPath.isAssignmentExpression() && member.parentPath.node.left === member.node) ||
            member.parentPath.isUpdateExpression() ||
            member.parentPath.isUnaryExpression({ operator: 'delete' })
          ) {
            return;
          }
          // A member the index lacks (a phone-only API) reads as undefined there too.
          reads.push([member, exported.get(member.node.property.name) ?? null]);
        }
        if (reads.length === 0) return;
        for (const [member, to] of reads) {
          member.replaceWith(
            to
              ? t.memberExpression(
                  t.callExpression(t.identifier('require'), [t.stringLiteral(to)]),
                  t.identifier('default'),
                )
              : t.unaryExpression('void', t.numericLiteral(0)),
          );
        }
        path.remove();
      },
    },
  };
};
