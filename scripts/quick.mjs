// npm run test:quick: the loop to run while working. The type check, lint
// (with a cache, so only changed files are read again), the app's Jest tests
// and the backend's tests on SQLite run side by side; each one's output is
// shown only when it fails. npm test runs all of it, and more, in full.
import { spawn } from 'node:child_process';

import { root } from './backend-process.mjs';
import { backendTestFiles } from './backend-tests.mjs';

const cache = 'node_modules/.cache/quick';
/** tsc remembers what it checked last time (in node_modules/.cache), so an unchanged program takes seconds. */
const typecheck = (name, project) => [
  `typecheck ${name}`,
  'npx',
  ['tsc', '--noEmit', '-p', project, '--incremental', '--tsBuildInfoFile', `${cache}/${name}.tsbuildinfo`],
];

// Slowest first: each starts at once, and the ones that take longest get the
// machine's cores before the quick ones queue beside them.
const steps = [
  ['backend tests', 'npx', ['tsx', '--test', '--test-reporter=dot', ...backendTestFiles()]],
  ['app tests', 'npx', ['jest', '--ci', '--silent']],
  ['lint', 'npx', ['eslint', '--cache', '--cache-location', `${cache}/eslint`, '.']],
  typecheck('backend', 'server'),
  typecheck('app and tools', 'tsconfig.json'),
  typecheck('app', 'tsconfig.app.json'),
  ['format', 'npx', ['prettier', '--check', '--cache', '--cache-location', `${cache}/prettier`, '.']],
  ['layout', 'npx', ['depcruise', 'src', 'server', 'contract', '--config', '.dependency-cruiser.cjs']],
  typecheck('contract', 'contract'),
];

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

const results = await Promise.all(
  steps.map(
    ([name, command, args]) =>
      new Promise((resolve) => {
        const stepStarted = Date.now();
        const child = spawn(command, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0' } });
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        child.stderr.on('data', (chunk) => (output += chunk));
        child.on('close', (code) => {
          console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${name} (${seconds(stepStarted)})`);
          resolve({ name, ok: code === 0, output });
        });
      }),
  ),
);

for (const { name, ok, output } of results) if (!ok) console.log(`\n== ${name}\n${output}`);
const failed = results.filter(({ ok }) => !ok).length;
console.log(`test:quick: ${failed === 0 ? 'all passed' : `${failed} failed`} in ${seconds(started)}`);
process.exit(failed === 0 ? 0 : 1);
