import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import pinoPretty from 'pino-pretty';

import { buildServer } from './app';
import { DEFAULT_POOL_SIZE, isPostgresUrl } from './store/database';
import { databaseTarget } from './store/target';
import { isDatabaseUnreachable } from './store/writes';

function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

/** One line per record for a person at a terminal; the request line's fields are already in its message. */
function readableLog() {
  return pinoPretty({
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,method,url,status,ms',
    singleLine: true,
    // In step with the lines printed directly, such as the development sign-in codes.
    sync: true,
  });
}

/** The database as the start-up line names it: a URL without its password. */
function shownDatabase(target: string): string {
  if (!isPostgresUrl(target)) return target;
  try {
    const url = new URL(target);
    url.password = '';
    url.search = '';
    return url.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

async function main(): Promise<void> {
  const portText = process.env.PORT ?? '8787';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${portText}"`);
    process.exit(1);
  }
  const host = process.env.HOST ?? '127.0.0.1';
  const database = databaseTarget(process.env);
  if ('error' in database) {
    console.error(database.error);
    process.exit(1);
  }
  const databasePath = database.target;
  const poolText = process.env.DATABASE_POOL_SIZE ?? String(DEFAULT_POOL_SIZE);
  const poolSize = Number(poolText);
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000) {
    console.error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "${poolText}"`);
    process.exit(1);
  }
  const webRoot = process.env.WEB_ROOT ?? (existsSync('dist/index.html') ? 'dist' : null);

  const app = await buildServer({
    databasePath,
    poolSize,
    webRoot,
    corsOrigins: listSetting(process.env.CORS_ORIGINS),
    connectOrigins: listSetting(process.env.CONNECT_ORIGINS),
    development: process.env.NODE_ENV !== 'production',
    codeKey: process.env.OTP_KEY,
    trustedProxies: listSetting(process.env.TRUSTED_PROXIES),
    ...(process.env.MARKETPLACE_TIME_ZONE ? { timeZone: process.env.MARKETPLACE_TIME_ZONE } : {}),
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      ...(process.env.LOG_FORMAT === 'json' ? {} : { stream: readableLog() }),
    },
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the backend`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  console.log(
    `Velmik Tharo backend listening on http://${shownHost}:${actualPort} (API at /api, database ${shownDatabase(databasePath)})`,
  );
  if (host === '0.0.0.0' || host === '::') {
    for (const lan of lanAddresses()) console.log(`  on the local network: http://${lan}:${actualPort}/api`);
  }
  if (webRoot && existsSync(path.join(webRoot, 'index.html')))
    console.log(`Serving the web build from ${webRoot} at /`);
  else if (webRoot) console.log(`WEB_ROOT ${webRoot} holds no index.html; serving the API only.`);
  else console.log('No web build to serve (run npm run serve:web for one).');
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') console.error(`The port is already in use; set PORT to another one.`);
  else if (isDatabaseUnreachable(error)) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`The database does not answer (${reason}); check DATABASE_URL and that PostgreSQL is running.`);
  } else console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
