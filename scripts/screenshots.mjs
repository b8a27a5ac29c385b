#!/usr/bin/env node
// Pictures of each screen: the browser tests walk the booking path in the
// exported web build, and the operators' console, and save a picture of each
// screen on the way.
//
//   npm run screenshots               into e2e/artifacts/screenshots, to look at
//   npm run screenshots -- --update   replaces the README's docs/screenshots
//
// Each run differs (a random number and code, the visit time), so only an
// explicit --update touches the committed pictures.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const update = process.argv.includes('--update');
const outDir = update ? path.join(root, 'docs', 'screenshots') : path.join(root, 'e2e', 'artifacts', 'screenshots');

mkdirSync(outDir, { recursive: true });
for (const name of readdirSync(outDir)) {
  if (name.endsWith('.png')) rmSync(path.join(outDir, name));
}

const cli = path.join(root, 'node_modules', '@playwright', 'test', 'cli.js');
const result = spawnSync(
  process.execPath,
  [cli, 'test', 'e2e/startup.test.ts', 'e2e/journey.test.ts', 'e2e/console.test.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    // Without a browser there is nothing to draw with, so a missing one is an error here, not a skip.
    env: { ...process.env, CI: 'true', E2E_SCREENSHOT_DIR: outDir },
  },
);

const made = readdirSync(outDir)
  .filter((name) => name.endsWith('.png'))
  .sort();
console.log(`screenshots: ${made.length} in ${path.relative(root, outDir)}: ${made.join(', ')}`);
process.exit(result.status ?? 1);
