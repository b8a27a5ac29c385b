// Compiles the backend to plain JavaScript in build/, so production runs
// `node build/main.js` with nothing but the packages in "dependencies".
// Those stay outside the bundle: better-sqlite3 and pg load native or
// optional parts that only their own installs resolve.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const outdir = path.join(here, 'build');

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [path.join(here, 'main.ts')],
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`backend built into ${path.relative(process.cwd(), outdir) || '.'}`);
