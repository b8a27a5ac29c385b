import { chmodSync, closeSync, openSync } from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';

import { makeDatabaseFolder } from './database';

/**
 * Makes this process the only backend on `databasePath`. Two would compete
 * for the file's write lock and each take the pending codes and limits for
 * its own; a second one is nearly always a forgotten instance, so it is
 * refused at start. The claim is an exclusive SQLite lock on a file beside
 * the database, which the system drops when the process ends, however it
 * ends: a killed backend leaves nothing stale behind.
 */
export function claimDatabase(databasePath: string): { release(): void } {
  makeDatabaseFolder(databasePath);
  const lockPath = `${databasePath}.lock`;
  closeSync(openSync(lockPath, 'a', 0o600));
  chmodSync(lockPath, 0o600);
  const lock = new BetterSqlite3(lockPath);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch {
    lock.close();
    throw new Error(
      `Another backend is already running on ${databasePath}. Stop it first, or give this one a file of its own: DATABASE_PATH=data/velmik-2.sqlite with another PORT.`,
    );
  }
  return { release: () => lock.close() };
}
