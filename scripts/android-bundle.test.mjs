// The check of the Android bundle's source map for a library loaded twice.
//
//   node --test scripts/android-bundle.test.mjs
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { secondCopies } from './android-bundle.mjs';

describe('android bundle check', () => {
  const compiled = [
    '/work/app/node_modules/react-native-paper/lib/module/components/ActivityIndicator.js',
    '/work/app/node_modules/react-native-paper/lib/module/core/theming.js',
    '/work/app/src/kit/ui/Spinner.tsx',
  ];

  it('passes a bundle that takes Paper from its compiled modules only', () => {
    assert.deepEqual(secondCopies(compiled), []);
  });

  for (const [what, source] of [
    ['a POSIX path', '/work/app/node_modules/react-native-paper/src/components/ActivityIndicator.tsx'],
    ['a Windows path', 'C:\\work\\app\\node_modules\\react-native-paper\\src\\core\\theming.tsx'],
  ]) {
    it(`finds Paper's sources beside its compiled modules (${what})`, () => {
      const [copy, ...more] = secondCopies([...compiled, source]);
      assert.equal(copy?.library, 'react-native-paper');
      assert.equal(copy?.count, 1);
      assert.deepEqual(more, []);
    });
  }
});
