/**
 * The database the settings name: a postgres:// DATABASE_URL, shared by
 * any number of instances, wins over the SQLite file of DATABASE_PATH.
 */
export function databaseTarget(settings: { DATABASE_URL?: string | undefined; DATABASE_PATH: string }): string {
  return settings.DATABASE_URL ?? settings.DATABASE_PATH;
}
