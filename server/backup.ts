// npm run backup [-- <file>]: a consistent copy of the store while the
// backend serves, one file, readable by its owner only. npm run restore --
// <file>: puts a copy back, with the backend stopped. SQLite is copied by its
// online backup; PostgreSQL by pg_dump and pg_restore, run with the
// connection in their environment rather than on the command line, where
// other users of the machine could read the password. Both take
// --env-file=<file> for the settings the backend runs with.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { commandSettings, refuseNewStore } from './core/command';
import { SettingError } from './core/settings';
import { backupSqlite, expireBackups, restoreSqlite } from './store/backup';
import { isPostgresUrl } from './store/database';
import { databaseTarget } from './store/target';

const stamp = () => new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

/** Says what expired, after a backup was written to `destination`. */
function expireAfter(folder: string, keepDays: number, destination: string): void {
  const expired = expireBackups(folder, keepDays, Date.now(), destination);
  if (expired.length > 0) {
    console.log(
      `Deleted ${expired.length} backup(s) older than ${keepDays} days (BACKUP_KEEP_DAYS): ${expired.join(', ')}.`,
    );
  }
}

/** libpq's variables for a postgres:// URL: what pg_dump and pg_restore read instead of an argument. */
function libpqEnvironment(url: string): NodeJS.ProcessEnv {
  const parsed = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  Object.assign(env, {
    PGHOST: decodeURIComponent(parsed.hostname.replace(/^\[|\]$/g, '')),
    PGPORT: parsed.port || '5432',
    PGDATABASE: decodeURIComponent(parsed.pathname.replace(/^\//, '')),
    PGUSER: decodeURIComponent(parsed.username),
    PGPASSWORD: decodeURIComponent(parsed.password),
  });
  const sslmode = parsed.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  for (const [name, value] of Object.entries(env)) if (value === '') delete env[name];
  return env;
}

/** Runs a PostgreSQL tool; its standard output goes to `output` (a file descriptor) when given. */
function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv, output?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', output ?? 'inherit', 'pipe'] });
    let errors = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          error.code === 'ENOENT'
            ? `${tool} was not found: install PostgreSQL's client programs (Debian: postgresql-client).`
            : error.message,
        ),
      ),
    );
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${tool} failed (${code}): ${errors.trim().split('\n')[0] ?? ''}`));
    });
  });
}

async function backupPostgres(url: string, destination: string): Promise<void> {
  mkdirSync(path.dirname(path.resolve(destination)), { recursive: true, mode: 0o700 });
  // Made by this process with mode 600 before anything is written to it, whatever the umask.
  const fd = openSync(destination, 'wx', 0o600);
  try {
    await runTool('pg_dump', ['--format=custom'], libpqEnvironment(url), fd);
  } catch (error) {
    closeSync(fd);
    rmSync(destination, { force: true });
    throw error;
  }
  closeSync(fd);
}

async function main(): Promise<void> {
  const { settings, args } = commandSettings(process.argv.slice(2));
  const [mode, file] = args[0] === '--restore' ? ['restore', args[1]] : ['backup', args[0]];
  const target = databaseTarget(settings);
  const postgres = isPostgresUrl(target);
  if (!postgres && target === ':memory:')
    throw new SettingError('DATABASE_PATH is :memory:; there is no file to back up.');
  if (mode === 'restore') {
    if (!file) throw new SettingError('Name the backup to restore: npm run restore -- <file>');
    if (!existsSync(file)) throw new SettingError(`There is no backup at ${file}.`);
    if (postgres) {
      const env = libpqEnvironment(target);
      await runTool(
        'pg_restore',
        [
          '--clean',
          '--if-exists',
          '--no-owner',
          '--exit-on-error',
          '--single-transaction',
          `--dbname=${env.PGDATABASE ?? ''}`,
          file,
        ],
        env,
      );
      console.log(`Restored the database of DATABASE_URL from ${file}. Start the backend again.`);
      return;
    }
    restoreSqlite(file, target);
    console.log(`Restored ${target} from ${file}. Start the backend again.`);
    return;
  }
  await refuseNewStore(target, settings);
  const folder = settings.BACKUP_FOLDER ?? (postgres ? 'backups' : path.join(path.dirname(target), 'backups'));
  const destination = file ?? path.join(folder, `velmik-${stamp()}.${postgres ? 'dump' : 'sqlite'}`);
  if (existsSync(destination)) throw new SettingError(`${destination} already exists; name a new file.`);
  const started = Date.now();
  if (postgres) {
    await backupPostgres(target, destination);
    const bytes = statSync(destination).size;
    console.log(
      `Backed up the database of DATABASE_URL to ${destination}: ${Math.ceil(bytes / 1024)} KiB, in ${Date.now() - started} ms.`,
    );
    expireAfter(folder, settings.BACKUP_KEEP_DAYS, destination);
    return;
  }
  if (!existsSync(target)) throw new SettingError(`There is no store at ${path.resolve(target)} (DATABASE_PATH).`);
  const result = await backupSqlite(target, destination);
  console.log(
    `Backed up ${target} to ${result.file}: ${result.bookings} bookings, ${Math.ceil(result.bytes / 1024)} KiB, in ${Date.now() - started} ms.`,
  );
  expireAfter(folder, settings.BACKUP_KEEP_DAYS, destination);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
