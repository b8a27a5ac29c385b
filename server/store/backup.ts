import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { databaseFiles } from './database';
import { claimDatabase } from './ownership';

function integrity(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

export interface BackupResult {
  file: string;
  bytes: number;
  bookings: number;
}

/**
 * Copies a SQLite database that a backend may be using, through SQLite's
 * online backup: every page in one step, under one read transaction, so
 * the copy is the database as it stood at one moment (each booking wholly
 * in or wholly out) while the backend goes on writing in WAL mode. The copy
 * is checked before it is kept, readable by the owner only.
 */
export async function backupSqlite(source: string, destination: string): Promise<BackupResult> {
  mkdirSync(path.dirname(path.resolve(destination)), { recursive: true, mode: 0o700 });
  if (existsSync(destination)) throw new Error(`${destination} already exists; name a new file.`);
  const partial = `${destination}.partial`;
  const leftovers = () => {
    for (const file of databaseFiles(partial)) rmSync(file, { force: true });
    rmSync(`${partial}-journal`, { force: true });
  };
  leftovers();
  // Made empty with mode 600 first, so the copy is never readable by others, not even for a moment.
  closeSync(openSync(partial, 'wx', 0o600));
  try {
    const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    // The copy carries the database's WAL mode, and opening it again would
    // leave -wal and -shm files beside it: one file is what a backup should
    // be, so it is turned to a rollback journal, which leaves nothing behind.
    // (A restored copy is put back in WAL mode when the backend opens it.)
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    let bookings: number;
    try {
      copy.pragma('journal_mode = DELETE');
      const checked = (copy.pragma('integrity_check') as { integrity_check: string }[])
        .map((row) => row.integrity_check)
        .join('; ');
      if (checked !== 'ok') throw new Error(`The copy failed its integrity check (${checked}); nothing was kept.`);
      bookings = (copy.prepare('SELECT COUNT(*) AS n FROM bookings').get() as { n: number }).n;
    } finally {
      copy.close();
    }
    renameSync(partial, destination);
    return { file: destination, bytes: statSync(destination).size, bookings };
  } finally {
    leftovers();
  }
}

/**
 * Puts a backup in place of the database at `target`. The backend must be
 * stopped: the claim a running backend holds on the file is taken first,
 * so a restore under a live backend is refused rather than torn. The files
 * SQLite keeps beside the database belong to the old one and are removed.
 */
export function restoreSqlite(backup: string, target: string): void {
  const checked = integrity(backup);
  if (checked !== 'ok') throw new Error(`${backup} failed its integrity check (${checked}); nothing was changed.`);
  const claim = claimDatabase(target);
  try {
    const incoming = `${target}.restoring`;
    copyFileSync(backup, incoming);
    chmodSync(incoming, 0o600);
    for (const file of databaseFiles(target)) rmSync(file, { force: true });
    renameSync(incoming, target);
  } finally {
    claim.release();
  }
}

/** The name this command gives a backup in the folder: velmik-<UTC time>.sqlite or .dump. */
const OWN_BACKUP = /^velmik-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})\.(sqlite|dump)$/;

/**
 * Deletes the backups this command wrote to `folder` that are older than
 * `keepDays` (by the time in their name), never `latest`; other files are
 * left alone. Returns the names deleted.
 */
export function expireBackups(folder: string, keepDays: number, now: number, latest: string): string[] {
  if (!existsSync(folder)) return [];
  const expired = readdirSync(folder).filter((name) => {
    const found = OWN_BACKUP.exec(name);
    if (!found || path.join(folder, name) === latest) return false;
    const [, y, mo, d, h, mi, s] = found.map(Number);
    return Date.UTC(y!, mo! - 1, d, h, mi, s) < now - keepDays * 24 * 60 * 60_000;
  });
  for (const name of expired) rmSync(path.join(folder, name), { force: true });
  return expired;
}
