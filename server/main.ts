import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { buildServer } from './app';
import { lines, logFormat, type Lines } from './core/logging';
import { SettingError, senderFromSettings } from './delivery/settings';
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
async function readableLog(): Promise<Writable> {
  // A development package: production logs JSON, and its install leaves this out.
  const { default: pinoPretty } = await import('pino-pretty');
  return pinoPretty({
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,method,url,status,ms,client',
    singleLine: true,
    // In step with the lines written directly, such as the development sign-in codes.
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

/** The most a stop may take, as service managers are told (systemd's TimeoutStopSec, a container's grace period). */
const STOP_DEADLINE_MS = 25_000;
/** Connections still open this long after the signal are cut, leaving time to close the database. */
const CUT_CONNECTIONS_AFTER_MS = 20_000;

let out: Lines = lines('readable');

function fail(message: string): never {
  out.fatal(message);
  process.exit(1);
}

async function main(): Promise<void> {
  const production = process.env.NODE_ENV === 'production';
  try {
    out = lines(logFormat(process.env.LOG_FORMAT, production));
  } catch (error) {
    fail((error as Error).message);
  }
  const portText = process.env.PORT ?? '8787';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, not "${portText}"`);
  const host = process.env.HOST ?? '127.0.0.1';
  const database = databaseTarget(process.env);
  if ('error' in database) fail(database.error);
  const databasePath = database.target;
  const poolText = process.env.DATABASE_POOL_SIZE ?? String(DEFAULT_POOL_SIZE);
  const poolSize = Number(poolText);
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000) {
    fail(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "${poolText}"`);
  }
  const budgetText = process.env.SMS_HOURLY_BUDGET ?? '1000';
  const smsHourlyBudget = Number(budgetText);
  if (!/^\d+$/.test(budgetText) || !Number.isSafeInteger(smsHourlyBudget) || smsHourlyBudget < 1) {
    fail(`SMS_HOURLY_BUDGET must be a whole number of SMS an hour, at least 1, not "${budgetText}"`);
  }
  const webRoot = process.env.WEB_ROOT ?? (existsSync('dist/index.html') ? 'dist' : null);
  let delivery: ReturnType<typeof senderFromSettings>;
  try {
    delivery = senderFromSettings(process.env, { production, print: (line) => out.info(line) });
  } catch (error) {
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
  const format = logFormat(process.env.LOG_FORMAT, production);

  const app = await buildServer({
    databasePath,
    poolSize,
    webRoot,
    sender: delivery.sender,
    corsOrigins: listSetting(process.env.CORS_ORIGINS),
    connectOrigins: listSetting(process.env.CONNECT_ORIGINS),
    development: !production,
    codeKey: process.env.OTP_KEY,
    otpPolicy: { smsHourlyBudget },
    trustedProxies: listSetting(process.env.TRUSTED_PROXIES),
    ...(process.env.MARKETPLACE_TIME_ZONE ? { timeZone: process.env.MARKETPLACE_TIME_ZONE } : {}),
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      ...(format === 'json' ? {} : { stream: await readableLog() }),
    },
  });

  let stopping = false;
  const stop = (signal: string) => {
    // npm passes on the signal it gets, and a terminal's Ctrl-C reaches the
    // whole process group, so one stop may arrive twice: the first one counts.
    if (stopping) return;
    stopping = true;
    out.info(`${signal}: stopping the backend (answering what it has received, at most ${STOP_DEADLINE_MS / 1000} s)`, {
      signal,
    });
    setTimeout(() => {
      out.error(`The backend did not stop within ${STOP_DEADLINE_MS / 1000} s; exiting.`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    app.drain.stop(CUT_CONNECTIONS_AFTER_MS).then(
      () => {
        out.info('The backend has stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        out.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  out.info(
    `Velmik Tharo backend listening on http://${shownHost}:${actualPort} (API at /api, database ${shownDatabase(databasePath)})`,
    { port: actualPort, sender: delivery.name },
  );
  if (host === '0.0.0.0' || host === '::') {
    for (const lan of lanAddresses()) out.info(`  on the local network: http://${lan}:${actualPort}/api`);
  }
  if (webRoot && existsSync(path.join(webRoot, 'index.html'))) out.info(`Serving the web build from ${webRoot} at /`);
  else if (webRoot) out.info(`WEB_ROOT ${webRoot} holds no index.html; serving the API only.`);
  else out.info('No web build to serve (run npm run serve:web for one).');
  if (delivery.name === 'console') out.info('Sign-in codes are printed here, not sent (OTP_SENDER=console).');
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') fail(`The port is already in use; set PORT to another one.`);
  if (isDatabaseUnreachable(error)) {
    const reason = error instanceof Error ? error.message : String(error);
    fail(`The database does not answer (${reason}); check DATABASE_URL and that PostgreSQL is running.`);
  }
  fail(error instanceof Error ? error.message : String(error));
});
