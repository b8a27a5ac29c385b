// Compiles the backend to plain JavaScript in build/, so production runs
// `node build/main.js` with nothing but the packages in "dependencies".
// Those stay outside the bundle: better-sqlite3 and pg load native or
// optional parts that only their own installs resolve. The contract shared
// with the app is TypeScript source and goes into the bundle. The schema changes
// stay one file each (build/migrations/), which the Migrator reads as a
// folder at start-up. Each web surface's templates are copied beside main.js
// as build/views/<surface>, where web/views.ts's viewsFolder finds them, and
// the one stylesheet as build/site.css.
import { cpSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const outdir = path.join(here, 'build');

/** Every package but the contract is loaded from node_modules at run time. */
const installedPackages = {
  name: 'installed-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, ({ path: name }) =>
      name === '@velmik-tharo/contract' || name.startsWith('@velmik-tharo/contract/') ? undefined : { external: true },
    );
  },
};

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  plugins: [installedPackages],
  sourcemap: true,
  logLevel: 'warning',
  // The backend's own settings for every file, the contract's too: the app's
  // tsconfig beside it extends Expo's, which a backend-only install lacks.
  tsconfig: path.join(here, 'tsconfig.json'),
};
const migrations = path.join(here, 'store', 'migrations');

rmSync(outdir, { recursive: true, force: true });
// The backend and every operator's command, so a production install runs them all with node alone.
const commands = ['main.ts', 'operator.ts', 'backup.ts', 'storeCopy.ts'];
await build({ ...common, entryPoints: commands.map((name) => path.join(here, name)), outdir });
for (const surface of ['console', 'linkPages', 'privacyPages', 'payPage', 'trustPages']) {
  cpSync(path.join(here, surface, 'views'), path.join(outdir, 'views', surface), { recursive: true });
}
cpSync(path.join(here, 'web', 'site.css'), path.join(outdir, 'site.css'));
await build({
  ...common,
  entryPoints: readdirSync(migrations)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => path.join(migrations, name)),
  outdir: path.join(outdir, 'migrations'),
});
console.log(`backend built into ${path.relative(process.cwd(), outdir) || '.'}`);
