// npm run store:copy [-- --env-file=<settings file>]: copies the SQLite store
// of DATABASE_PATH into the empty PostgreSQL database of DATABASE_URL, every
// table with its ids and versions, and checks the copy row by row. The
// backend must be stopped meanwhile; afterwards it starts on DATABASE_URL.
import { commandSettings } from './core/command';
import { CopyRefused, copyStore } from './store/copy';

async function main(): Promise<number> {
  const { settings, args } = commandSettings(process.argv.slice(2));
  if (args.length > 0) {
    console.error('Usage: npm run store:copy [-- --env-file=<settings file>] (from DATABASE_PATH into DATABASE_URL)');
    return 2;
  }
  if (!settings.DATABASE_URL) {
    console.error('DATABASE_URL must be set to the new, empty PostgreSQL database to copy into.');
    return 1;
  }
  const started = Date.now();
  const result = await copyStore(settings.DATABASE_PATH, settings.DATABASE_URL);
  for (const table of result.tables) console.log(`  ${table.name}: ${table.rows} rows`);
  for (const example of result.examples) console.error(`  difference: ${example}`);
  console.log(
    `Copied ${result.rows} rows of ${result.tables.length} tables from ${settings.DATABASE_PATH} into the database of DATABASE_URL in ${Date.now() - started} ms; checked row by row: ${result.differences} differences.`,
  );
  if (result.differences > 0) return 1;
  console.log('Start the backend with DATABASE_URL set; keep the SQLite file until it runs well.');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof CopyRefused || error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
