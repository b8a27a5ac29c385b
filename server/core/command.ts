import { existsSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { loadEnvFiles } from './envFile';
import { loadSettings, SettingError, type Settings } from './settings';
import { isInMemory, isPostgresUrl } from '../store/database';

/**
 * A command's settings and its own arguments: `--env-file` files loaded
 * first (the service's EnvironmentFile), then every setting checked as the
 * backend checks it. A setting that does not fit ends the command with the
 * one line naming it.
 */
export function commandSettings(argv: readonly string[]): { settings: Settings; args: string[] } {
  try {
    const args = loadEnvFiles(argv);
    return { settings: loadSettings(process.env), args };
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

/** Built into build/ for a production install, rather than run from the sources with tsx. */
const fromBuild = /[\\/]build[\\/][^\\/]+\.js$/.test(__filename);

/**
 * Refuses a store that does not exist yet, where a command would otherwise
 * quietly make an empty one (the settings not loaded, a path mistyped) and
 * work on that: in production and from a production install. Only the
 * backend makes a store there, on its first start.
 */
export async function refuseNewStore(target: string, settings: Settings): Promise<void> {
  if (settings.NODE_ENV !== 'production' && !fromBuild) return;
  const hint =
    "load the backend's settings (--env-file=/etc/velmik/backend.env, see server/README.md), or start the backend once to make the store";
  if (isPostgresUrl(target)) {
    const client = new pg.Client({ connectionString: target, connectionTimeoutMillis: 5000 });
    await client.connect();
    try {
      const { rows } = await client.query<{ found: string | null }>("SELECT to_regclass('kysely_migration') AS found");
      if (!rows[0]?.found) throw new SettingError(`The database of DATABASE_URL holds no store yet: ${hint}.`);
    } finally {
      await client.end();
    }
    return;
  }
  if (isInMemory(target))
    throw new SettingError('DATABASE_PATH is :memory:; a command needs the file the backend uses.');
  if (!existsSync(target)) {
    throw new SettingError(`There is no store at ${path.resolve(target)} (DATABASE_PATH): ${hint}.`);
  }
}
