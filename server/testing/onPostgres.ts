// Runs the backend's tests again with PostgreSQL as the database: starts a
// throw-away server, prepares a migrated and seeded template that each test
// copies into a database of its own, runs `tsx --test` on the files given,
// and stops the server whatever the outcome.
import { spawn } from 'node:child_process';
import { once } from 'node:events';

import { postgresTestSettings } from './engines';
import { postgresAvailability, startPostgres } from './postgres';
import { openStore } from '../store/open';

const TEMPLATE = 'velmik_template';

async function main(files: string[]): Promise<number> {
  const availability = postgresAvailability();
  if (availability.skip) {
    console.log(availability.skip);
    return 0;
  }
  const server = await startPostgres({ bin: availability.bin, database: TEMPLATE });
  try {
    const template = await openStore(server.url);
    await template.close();
    const admin = new URL(server.url);
    admin.pathname = '/postgres';
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      stdio: 'inherit',
      env: {
        ...process.env,
        [postgresTestSettings.adminUrl]: admin.toString(),
        [postgresTestSettings.template]: TEMPLATE,
      },
    });
    const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
    return code ?? (signal ? 1 : 0);
  } finally {
    await server.stop();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
