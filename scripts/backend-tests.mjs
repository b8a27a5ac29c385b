// The backend's test files: every `*.test.ts` under server/, at any depth.
// The one list that `npm test` (through test:server), `npm run test:quick`
// and CI run, so a test cannot sit where one of them never looks.
//
//   node scripts/backend-tests.mjs             the files on SQLite, then on PostgreSQL
//   node scripts/backend-tests.mjs --sqlite    on SQLite only
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Folders that hold no tests of ours: installed packages and the built backend. */
const outside = new Set(['node_modules', 'build']);

/** The test files under `folder`, as paths from `from`, sorted. */
export function backendTestFiles(folder = path.join(root, 'server'), from = root) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!outside.has(entry.name) && !entry.name.startsWith('.')) walk(full);
      } else if (entry.name.endsWith('.test.ts')) found.push(path.relative(from, full));
    }
  };
  walk(folder);
  return found.sort();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = backendTestFiles();
  const run = (args) => spawnSync('npx', args, { cwd: root, stdio: 'inherit' }).status ?? 1;
  let status = run(['tsx', '--test', ...files]);
  if (status === 0 && !process.argv.includes('--sqlite'))
    status = run(['tsx', 'server/testing/onPostgres.ts', ...files]);
  process.exit(status);
}
