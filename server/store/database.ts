import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';

import { migrate } from './migrations';
import { seed } from './seed';

export type { Database };

/** The database file and the ones SQLite keeps beside it. */
export const databaseFiles = (databasePath: string) => ['', '-wal', '-shm'].map((suffix) => databasePath + suffix);

/** Whether `databasePath` names a throw-away database rather than a file. */
export const isInMemory = (databasePath: string) => databasePath === ':memory:' || databasePath === '';

/** Makes the folder for a database file, for the backend's owner alone: it holds customers' numbers. */
export function makeDatabaseFolder(databasePath: string): void {
  mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true, mode: 0o700 });
}

/**
 * Opens (creating when needed) the database at `databasePath`, or ":memory:",
 * brought up to the current schema and seeded, its files readable by their
 * owner only.
 */
export function openDatabase(databasePath: string): Database {
  const inMemory = isInMemory(databasePath);
  if (!inMemory) makeDatabaseFolder(databasePath);
  const db = new BetterSqlite3(inMemory ? ':memory:' : databasePath);
  if (!inMemory) {
    // SQLite gives the -wal and -shm files the main file's mode when it makes them.
    for (const file of databaseFiles(databasePath)) if (existsSync(file)) chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  // Opening may wait for another connection's write; serving never does (see writes.ts).
  db.pragma('busy_timeout = 5000');
  migrate(db);
  seed(db);
  db.pragma('busy_timeout = 0');
  return db;
}
