/**
 * Jest runs the sources as CommonJS modules with no loader for import():
 * there each import('x') becomes Promise.resolve().then(() => require('x')),
 * so code that loads a package on demand (Firebase) runs in tests as built.
 */
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release builds import each Paper component from its own module (tests keep Paper whole).
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper-babel-mappings.js') }]],
      },
      test: { plugins: [dynamicImportAsRequire] },
    },
  };
};
