import { mkdirSync } from 'node:fs';
import path from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';

import { migrate } from './migrations';
import { seed } from './seed';

export type { Database };

/** Opens (creating when needed) the database at `databasePath`, or ":memory:", brought up to the current schema and seeded. */
export function openDatabase(databasePath: string): Database {
  const inMemory = databasePath === ':memory:' || databasePath === '';
  if (!inMemory) mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  const db = new BetterSqlite3(inMemory ? ':memory:' : databasePath);
  if (!inMemory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  seed(db);
  return db;
}
