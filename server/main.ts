import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { buildServer } from './app';
import { booksFromSettings } from './books/rules';
import { loadEnvFiles } from './core/envFile';
import { lines, logFormat, type Lines } from './core/logging';
import type { Metrics } from './core/metrics';
import { listSetting, SettingError, type Settings } from './core/settings';
import { offLine, oneLanguageLine } from './messages/templates';
import { startSettings } from './startSettings';
import { isPostgresUrl } from './store/database';
import { databaseTarget } from './store/target';
import { isDatabaseUnreachable } from './store/writes';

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

/**
 * One line naming the setting for a failure to open the store: a file that
 * is no database, a folder the backend may not create or write, a server
 * that does not answer. Anything else is not the operator's setting.
 */
function storeFailure(error: unknown, settings: Settings): string | null {
  const { code, syscall, path: failedPath } = (error ?? {}) as { code?: string; syscall?: string; path?: string };
  const reason = error instanceof Error ? error.message : String(error);
  if (settings.DATABASE_URL) {
    if (
      isDatabaseUnreachable(error) ||
      code === 'ENOTFOUND' ||
      code === 'ECONNREFUSED' ||
      code === '28P01' ||
      code === '3D000'
    ) {
      return `The database of DATABASE_URL does not answer (${reason}); check DATABASE_URL and that PostgreSQL is running.`;
    }
    return null;
  }
  const file = settings.DATABASE_PATH;
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return `DATABASE_PATH must name a SQLite database file; ${file} is not one (${reason}).`;
  }
  if (syscall && failedPath && code && ['EACCES', 'EPERM', 'ENOENT', 'EROFS', 'ENOTDIR', 'EISDIR'].includes(code)) {
    return `DATABASE_PATH ${file}: the backend cannot create or open ${failedPath} (${code}); create the folder and give it to the user the backend runs as (see server/README.md).`;
  }
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY') {
    return `DATABASE_PATH ${file}: the backend cannot open it for writing (${code}); check the folder's owner and mode.`;
  }
  return null;
}

/**
 * GET /metrics on a listener of its own, at a private address only the
 * monitoring server reaches; nothing else is served there.
 */
async function metricsListener(metrics: Metrics, settings: Settings): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response
        .writeHead(404, { 'content-type': 'application/json' })
        .end('{"ok":false,"message":"Only /metrics is here."}');
      return;
    }
    metrics.exposition().then(
      ({ contentType, text }) =>
        response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text),
      () =>
        response
          .writeHead(503, { 'content-type': 'application/json' })
          .end('{"ok":false,"message":"The metrics could not be read."}'),
    );
  });
  server.keepAliveTimeout = 5000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: settings.METRICS_PORT, host: settings.METRICS_HOST }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return server;
}

/** One line naming the setting for a listener that cannot start. */
function listenFailure(error: unknown, settings: Settings, names = { host: 'HOST', port: 'PORT' }): string | null {
  const code = (error as { code?: string }).code;
  const host = names.host === 'HOST' ? settings.HOST : settings.METRICS_HOST;
  const port = names.port === 'PORT' ? settings.PORT : settings.METRICS_PORT;
  if (code === 'EADDRINUSE')
    return `${names.port} ${port} is already in use on ${host}; set ${names.port} to another port.`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `${names.host} must be an address of this machine (or 0.0.0.0 for all); ${host} is not (${code}).`;
  }
  if (code === 'EACCES') return `${names.port} ${port} needs privileges this user lacks; use a port from 1024 up.`;
  return null;
}

/** Reads every setting before anything starts; a refused one ends the start with its own line. */
function readSettings() {
  try {
    loadEnvFiles(process.argv.slice(2));
    // A refusal is written in the form the log will have, so a log collector reads it too.
    const inProduction = process.env.NODE_ENV?.trim() === 'production';
    try {
      out = lines(logFormat(process.env.LOG_FORMAT, inProduction));
    } catch {
      out = lines(inProduction ? 'json' : 'readable');
    }
    const read = startSettings(process.env, (line) => out.info(line));
    out = lines(logFormat(read.settings.LOG_FORMAT, read.production));
    return read;
  } catch (error) {
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
}

async function main(): Promise<void> {
  const { settings, production, delivery, payments, templates, privacy, textBudget, trust, tax } = readSettings();
  const { PORT: port, HOST: host } = settings;
  const databasePath = databaseTarget(settings);
  const webRoot = settings.WEB_ROOT ?? (existsSync('dist/index.html') ? 'dist' : null);
  const format = logFormat(settings.LOG_FORMAT, production);

  const app = await buildServer({
    databasePath,
    poolSize: settings.DATABASE_POOL_SIZE,
    webRoot,
    warmPool: true,
    sender: delivery.sender,
    corsOrigins: listSetting(settings.CORS_ORIGINS),
    connectOrigins: listSetting(settings.CONNECT_ORIGINS),
    development: !production,
    seedMobiles: !production,
    codeKey: settings.OTP_KEY,
    textBudget,
    trustedProxies: listSetting(settings.TRUSTED_PROXIES),
    payments,
    timeZone: settings.MARKETPLACE_TIME_ZONE,
    privacy,
    trust,
    tax,
    messaging: {
      sender: delivery.texts,
      templates,
      defaultLanguage: settings.DEFAULT_LANGUAGE,
      retryMs: settings.SMS_RETRY_MS,
      tries: settings.SMS_TRIES,
      // Past both tries of a send and the wait between them, so no live send is taken over.
      leaseMs: 2 * settings.SMS_TIMEOUT_MS + 5000,
    },
    flow: {
      offerMinutes: settings.OFFER_MINUTES,
      offerRounds: settings.OFFER_ROUNDS,
      freeCancelUntilHours: settings.FREE_CANCEL_UNTIL_HOURS,
      arrivalOpensMinutes: settings.ARRIVAL_OPENS_MINUTES,
      startCodeTries: settings.START_CODE_TRIES,
      noShowAfterMinutes: settings.NO_SHOW_AFTER_MINUTES,
      lateCancelFeePaise: settings.LATE_CANCEL_FEE_RUPEES * 100,
      rescheduleUntilHours: settings.RESCHEDULE_UNTIL_HOURS,
      freeReschedules: settings.FREE_RESCHEDULES,
      rescheduleDays: settings.RESCHEDULE_DAYS,
      books: booksFromSettings(settings),
    },
    ...(settings.METRICS_TOKEN ? { metricsToken: settings.METRICS_TOKEN } : {}),
    processMetrics: settings.METRICS_TOKEN !== undefined || settings.METRICS_PORT !== undefined,
    logger: {
      level: settings.LOG_LEVEL,
      ...(format === 'json' ? {} : { stream: await readableLog() }),
    },
  }).catch((error: unknown) => {
    const line = storeFailure(error, settings);
    if (line) fail(line);
    throw error;
  });

  let metricsServer: Server | undefined;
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
    metricsServer?.close();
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

  await app.listen({ port, host }).catch((error: unknown) => {
    const line = listenFailure(error, settings);
    if (line) fail(line);
    throw error;
  });
  if (settings.METRICS_PORT !== undefined) {
    metricsServer = await metricsListener(app.metrics, settings).catch((error: unknown) => {
      const line = listenFailure(error, settings, { host: 'METRICS_HOST', port: 'METRICS_PORT' });
      if (line) fail(line);
      throw error;
    });
    const bound = metricsServer.address();
    out.info(
      `Metrics at http://${settings.METRICS_HOST}:${typeof bound === 'object' && bound ? bound.port : settings.METRICS_PORT}/metrics`,
    );
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  out.info(
    `Velmik Tharo backend listening on http://${shownHost}:${actualPort} (API at /api, database ${shownDatabase(databasePath)})`,
    // How durable each commit is, for whoever measures or audits this install (the bench states it).
    { port: actualPort, sender: delivery.name, durability: await app.durability() },
  );
  if (host === '0.0.0.0' || host === '::') {
    for (const lan of lanAddresses()) out.info(`  on the local network: http://${lan}:${actualPort}/api`);
  }
  if (webRoot && existsSync(path.join(webRoot, 'index.html'))) out.info(`Serving the web build from ${webRoot} at /`);
  else if (webRoot) out.info(`WEB_ROOT ${webRoot} holds no index.html; serving the API only.`);
  else
    out.info(
      'No web build to serve: build it with npm run build:web and set WEB_ROOT to its folder (see server/README.md).',
    );
  if (delivery.name === 'console') out.info('Sign-in codes are printed here, not sent (OTP_SENDER=console).');
  if (payments.mode === 'simulated') {
    out.info('Advances are taken by the simulated gateway: its pay pages are served here (PAYMENT_GATEWAY=simulated).');
  }
  const off = offLine(templates);
  if (off) out.info(off, { off: templates.off });
  const single = oneLanguageLine(templates);
  if (single) out.info(single);
}

main().catch((error: unknown) => {
  fail(error instanceof Error ? error.message : String(error));
});
