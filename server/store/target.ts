import { isPostgresUrl } from './database';

/**
 * The database the environment names: a postgres:// DATABASE_URL, shared by
 * any number of instances, wins over the SQLite file of DATABASE_PATH.
 */
export function databaseTarget(env: NodeJS.ProcessEnv): { target: string } | { error: string } {
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    return { error: 'DATABASE_URL must be a postgres:// URL; for a SQLite file set DATABASE_PATH instead.' };
  }
  return { target: databaseUrl ?? env.DATABASE_PATH ?? 'data/velmik.sqlite' };
}
