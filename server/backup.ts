// npm run backup [-- <file>]: a consistent copy of the SQLite database while
// the backend serves. npm run restore -- <file>: puts a copy back, with the
// backend stopped. For PostgreSQL, pg_dump and pg_restore do both (see README.md).
import path from 'node:path';

import { backupSqlite, restoreSqlite } from './store/backup';
import { isPostgresUrl } from './store/database';
import { databaseTarget } from './store/target';

const stamp = () => new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

async function main(): Promise<void> {
  const [mode, file] = process.argv[2] === '--restore' ? ['restore', process.argv[3]] : ['backup', process.argv[2]];
  const database = databaseTarget(process.env);
  if ('error' in database) throw new Error(database.error);
  const { target } = database;
  if (isPostgresUrl(target)) {
    throw new Error(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump and restore with pg_restore (see server/README.md).',
    );
  }
  if (target === ':memory:') throw new Error('DATABASE_PATH is :memory:; there is no file to back up.');
  if (mode === 'restore') {
    if (!file) throw new Error('Name the backup to restore: npm run restore -- <file>');
    restoreSqlite(file, target);
    console.log(`Restored ${target} from ${file}. Start the backend again.`);
    return;
  }
  const destination = file ?? path.join(path.dirname(target), 'backups', `velmik-${stamp()}.sqlite`);
  const started = Date.now();
  const result = await backupSqlite(target, destination);
  console.log(
    `Backed up ${target} to ${result.file}: ${result.bookings} bookings, ${Math.ceil(result.bytes / 1024)} KiB, in ${Date.now() - started} ms.`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
