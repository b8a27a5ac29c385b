// The backend's test list finds a test wherever under server/ it is placed,
// and nothing that is not one of ours.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import { backendTestFiles } from './backend-tests.mjs';

it('lists test files at every depth, leaving out installed packages, the build and other files', (t) => {
  const root = mkdtempSync(path.join(tmpdir(), 'backend-tests-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const files = [
    'server/app.test.ts',
    'server/console/console.test.ts',
    'server/console/pages/deep/page.test.ts',
    'server/node_modules/some-package/index.test.ts',
    'server/build/main.test.ts',
    'server/console/console.ts',
    'server/console/notes.test.md',
  ];
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), '');
  }
  assert.deepEqual(backendTestFiles(path.join(root, 'server'), root), [
    path.join('server', 'app.test.ts'),
    path.join('server', 'console', 'console.test.ts'),
    path.join('server', 'console', 'pages', 'deep', 'page.test.ts'),
  ]);
});

it('finds every test file the backend has', () => {
  const files = backendTestFiles();
  assert.ok(files.includes(path.join('server', 'store', 'migrate.test.ts')), files.join('\n'));
});
