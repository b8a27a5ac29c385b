import type { Settings } from '../core/settings';

/**
 * The database the settings name: a postgres:// DATABASE_URL, shared by
 * any number of instances, wins over the SQLite file of DATABASE_PATH.
 */
export function databaseTarget(settings: Pick<Settings, 'DATABASE_URL' | 'DATABASE_PATH'>): string {
  return settings.DATABASE_URL ?? settings.DATABASE_PATH;
}
