import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';

import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';

import { IDLE_LIMIT_MS } from './admin/operators';
import { consoleRoutes } from './admin/routes';
import { clientIp } from './auth/clientAddress';
import { HOUR_MS } from './auth/limits';
import { defaultOtpPolicy, OtpService, type OtpPolicy } from './auth/otp';
import { authRoutes } from './auth/routes';
import { Sessions } from './auth/tokens';
import { bookingRoutes, REPEAT_WINDOW_MS } from './bookings/routes';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './bookings/scheduledAt';
import { Catalogue } from './catalogue/catalogue';
import { catalogueRoutes } from './catalogue/routes';
import { systemClock, type Clock } from './core/clock';
import { consoleOtpSender, type OtpSender } from './core/sender';
import { installCompression } from './http/compression';
import { closeStalledReaders, connectionOptions, DEFAULT_TIME_LIMITS, type TimeLimits } from './http/connections';
import { installDrain, type Drain } from './http/drain';
import { installApiPathGuard, installErrorHandlers, installHostCheck, installJsonParser } from './http/handlers';
import { installSecurityHeaders, securityHeaders } from './http/securityHeaders';
import { codeKey, sharedCodeKey } from './store/codeKey';
import { isInMemory, isPostgresUrl, openStore, type Store } from './store/database';
import { claimDatabase } from './store/ownership';
import { pruner } from './store/prune';
import { Writes } from './store/writes';

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Browsers send the page's origin; whether it may call the API. In
 * development a page on this machine may, whatever its port (Expo's web
 * server moves to 8082 and on when 8081 is taken); in production only the
 * origins configured.
 */
export function corsOriginAllowed(origin: string, allowed: readonly string[], development: boolean): boolean {
  if (allowed.includes(origin.replace(/\/$/, ''))) return true;
  if (!development) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.test(url.hostname);
  } catch {
    return false;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Stops the server cleanly (see http/drain.ts). */
    drain: Drain;
  }
}

export interface ServerOptions {
  /** A SQLite file, ":memory:", or a postgres:// URL. Ignored when `database` is given. */
  databasePath?: string;
  /** An already opened store; the caller keeps it and closes it. */
  database?: Store;
  /** Connections to PostgreSQL this instance keeps at most. */
  poolSize?: number;
  sender?: OtpSender;
  clock?: Clock;
  /** A folder with the exported web build, served at "/". */
  webRoot?: string | null;
  /** Origins whose pages may call the API ("http://192.168.1.20:8081"). */
  corsOrigins?: string[];
  /** Development also lets every page on this machine call the API, on any port. Off by default. */
  development?: boolean;
  /** false for silence; otherwise the log level and where lines go (stdout by default). */
  logger?: false | { level?: string; stream?: Writable };
  otpPolicy?: Partial<OtpPolicy>;
  /** The setting to key sign-in codes with; by default a key kept beside the database file. */
  codeKey?: string;
  /** Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); none by default. */
  trustedProxies?: string[];
  /** How long a write waits for another connection's write lock before answering 503. */
  writeWaitMs?: number;
  /** The marketplace's time zone, in which visit times are read (Asia/Kolkata by default). */
  timeZone?: string;
  /** Bounds on how long a client may take to send a request and keep a socket idle. */
  timeLimits?: Partial<TimeLimits>;
  /** Origins besides this server's that the served web build may call (a build made for another API address). */
  connectOrigins?: string[];
}

/** A file name with the build's content hash in it ("index-9130…3e64.js", "logo.f0f3…1cd2.png", "close-icon.808e…a7@2x.png"). */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * A file whose name carries its content's hash never changes: browsers may
 * keep it for a year without asking again. Anything else (the page, the
 * icon) is checked with the server each time, so a new build is seen at once.
 */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** How often codes, limit events and sessions that can no longer matter are deleted. */
export const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * Opens the database a server was asked for, making it the only backend on
 * a SQLite file, with the key its sign-in codes are hashed with.
 */
async function databaseFor(
  options: ServerOptions,
  onPoolError: (error: Error) => void,
): Promise<{ store: Store; key: Buffer; close: () => Promise<void> }> {
  if (options.database) {
    const { database } = options;
    const key =
      database.engine === 'postgres'
        ? await sharedCodeKey(database, options.codeKey)
        : codeKey(':memory:', options.codeKey);
    return { store: database, key, close: async () => {} };
  }
  const target = options.databasePath ?? ':memory:';
  // Instances on one PostgreSQL database are meant to share it; a SQLite file has one backend.
  const claim = isInMemory(target) || isPostgresUrl(target) ? null : claimDatabase(target);
  let store: Store | undefined;
  const close = async () => {
    await store?.close();
    claim?.release();
  };
  try {
    store = await openStore(target, { poolSize: options.poolSize, onPoolError });
    const key =
      store.engine === 'postgres' ? await sharedCodeKey(store, options.codeKey) : codeKey(target, options.codeKey);
    return { store, key, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const timeZone = checkTimeZone(options.timeZone ?? DEFAULT_TIME_ZONE);
  const headers = securityHeaders(options.connectOrigins);
  let poolErrorSink = (_error: Error) => {};
  const { store, key, close } = await databaseFor(options, (error) => poolErrorSink(error));
  const { db } = store;
  const clock = options.clock ?? systemClock;
  const logger =
    options.logger === false
      ? false
      : {
          level: options.logger?.level ?? 'info',
          ...(options.logger?.stream ? { stream: options.logger.stream } : {}),
          // Sign-in tokens travel in these headers, and a malformed request's
          // raw bytes (headers included) ride on its error. Bodies are never logged.
          redact: {
            paths: ['req.headers.authorization', 'req.headers.cookie', '*.rawPacket', 'err.cause.rawPacket'],
            censor: '[hidden]',
          },
        };

  const timeLimits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
  const app: FastifyInstance = Fastify({
    logger,
    ...connectionOptions(timeLimits, headers, (code) =>
      app.log.debug({ code }, `client error ${code}: answered without reaching a route`),
    ),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // A number where text belongs is refused, not turned into text: "mobile": 9876543210 is a client's mistake.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: options.trustedProxies && options.trustedProxies.length > 0 ? options.trustedProxies : false,
    // Unique across instances and restarts, so one id in the logs of several instances names one request.
    genReqId: () => randomUUID(),
    // While stopping, requests are answered by the drain's own hook in this backend's shape.
    return503OnClosing: false,
  });
  const stopWatchingReaders = closeStalledReaders(app.server, timeLimits);
  app.addHook('onClose', async () => stopWatchingReaders());
  poolErrorSink = (error) => app.log.warn({ err: error }, 'an idle database connection broke; it will be replaced');
  const writes = new Writes(db, store.engine, options.writeWaitMs);
  const otpPolicy = { ...defaultOtpPolicy, ...options.otpPolicy };
  const prune = pruner(writes, {
    limitWindowMs: HOUR_MS,
    repeatWindowMs: REPEAT_WINDOW_MS,
    knownPlaceMs: otpPolicy.knownPlaceMs,
    consoleIdleMs: IDLE_LIMIT_MS,
  });
  let pruning: NodeJS.Timeout | undefined;
  const pruneNow = () =>
    prune(clock.now()).catch((error: unknown) => app.log.warn({ err: error }, 'pruning old rows failed'));
  app.addHook('onReady', async () => {
    void pruneNow();
    pruning = setInterval(() => void pruneNow(), PRUNE_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await close();
  });

  // One terse line per request: method, path, status, time and who asked
  // (the address the sign-in limits count, past trusted proxies). Bodies and headers stay out.
  app.addHook('onResponse', (request, reply, done) => {
    if (request.url !== '/api/health') {
      const fields = {
        method: request.method,
        url: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        client: clientIp(request),
      };
      request.log.info(fields, `${fields.method} ${fields.url} ${fields.status} ${fields.ms}ms from ${fields.client}`);
    }
    done();
  });

  installSecurityHeaders(app, headers);
  installCompression(app);
  app.decorate('drain', installDrain(app));
  installHostCheck(app);
  installJsonParser(app);
  installApiPathGuard(app);

  const corsOrigins = (options.corsOrigins ?? []).map((origin) => origin.replace(/\/$/, ''));
  await app.register(fastifyCors, {
    origin: (origin, done) =>
      done(null, origin !== undefined && corsOriginAllowed(origin, corsOrigins, options.development === true)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  const webRoot =
    options.webRoot && existsSync(path.join(options.webRoot, 'index.html')) ? path.resolve(options.webRoot) : null;
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: webRoot,
      // The .br and .gz copies made with the build (scripts/precompress.mjs), for browsers that take them.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlFor(filePath));
      },
    });
  } else {
    app.get('/', async () => ({ ok: true, message: 'Velmik Tharo backend. The API is under /api.' }));
  }

  installErrorHandlers(app, webRoot !== null);

  const sessions = new Sessions(db);
  const catalogue = new Catalogue(store);
  const otp = new OtpService(writes, clock, options.sender ?? consoleOtpSender, sessions, otpPolicy, key);

  app.get('/api/health', async (_request, reply) => {
    if (!(await store.ping())) {
      return reply.code(503).send({ ok: false, message: 'The database does not answer.', database: 'down' });
    }
    // After a write the storage refused, each check tries one of its own, so
    // the instance comes back by itself once there is room again.
    const fault = writes.storageFault && (await writes.check(clock.now()));
    if (fault) {
      return reply.code(503).send({
        ok: false,
        message: 'The database refuses writes: its disk is full or read-only.',
        database: 'up',
        writes: 'failing',
        error: fault.code,
      });
    }
    return { ok: true, message: 'Up.', database: 'up', writes: 'up' };
  });
  await app.register(catalogueRoutes, { prefix: '/api', catalogue });
  await app.register(authRoutes, { prefix: '/api', otp });
  await app.register(bookingRoutes, { prefix: '/api', clock, catalogue, sessions, writes, timeZone });
  await app.register(consoleRoutes, {
    prefix: '/admin',
    db,
    writes,
    clock,
    timeZone,
    contentSecurityPolicy: headers['content-security-policy'],
    signInSpending: (now) => otp.budget.standing(db, now),
  });

  return app;
}
