/**
 * Runs every bench/*.bench.ts in turn (`npm run bench`). Each file exports a
 * default async function that measures and prints; nothing here asserts on
 * time, since numbers differ from machine to machine. Then the benchmarks
 * that render React Native components (bench/*.bench.tsx) run as a Jest
 * project of their own, with the garbage collector exposed for heap figures.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  for (const name of files) {
    console.log(`\n== ${name}`);
    const mod = (await import(pathToFileURL(path.join(dir, name)).href)) as { default?: () => Promise<void> | void };
    if (typeof mod.default !== 'function') throw new Error(`${name} has no default export to run`);
    await mod.default();
  }

  console.log('\n== *.bench.tsx (Jest)');
  const jest = path.join(path.dirname(dir), 'node_modules', 'jest', 'bin', 'jest.js');
  const config = path.join(dir, 'jest.config.js');
  const run = spawnSync(process.execPath, ['--expose-gc', jest, '--config', config, '--runInBand'], {
    cwd: path.dirname(dir),
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error(`the Jest benchmarks failed (exit ${run.status ?? run.signal})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
