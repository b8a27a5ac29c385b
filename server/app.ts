import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';

import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { Gauge } from 'prom-client';

import { IDLE_LIMIT_MS } from './admin/operators';
import { consoleRoutes } from './admin/routes';
import { clientIp } from './auth/clientAddress';
import { HOUR_MS } from './auth/limits';
import { defaultOtpPolicy, OtpService, type OtpPolicy } from './auth/otp';
import { authRoutes } from './auth/routes';
import { Sessions } from './auth/tokens';
import {
  BookingFlow,
  DEFAULT_FREE_CANCEL_UNTIL_HOURS,
  DEFAULT_OFFER_MINUTES,
  DEFAULT_OFFER_ROUNDS,
  type FlowSettings,
  type RefundPath,
} from './bookings/flow';
import { bookingRoutes, REPEAT_WINDOW_MS } from './bookings/routes';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './bookings/scheduledAt';
import { Catalogue } from './catalogue/catalogue';
import { catalogueRoutes } from './catalogue/routes';
import { systemClock, type Clock } from './core/clock';
import { Metrics } from './core/metrics';
import { consoleOtpSender, consoleTextSender, type OtpSender, type TextSender } from './core/sender';
import { loggedPath, whoMade } from './core/who';
import { installCompression } from './http/compression';
import { closeStalledReaders, connectionOptions, DEFAULT_TIME_LIMITS, type TimeLimits } from './http/connections';
import { installDrain, type Drain } from './http/drain';
import { installApiPathGuard, installErrorHandlers, installHostCheck, installJsonParser } from './http/handlers';
import { nullReadsAsAbsent } from './http/schema';
import { API_POLICY, installSecurityHeaders, securityHeaders } from './http/securityHeaders';
import { Links } from './messages/links';
import { Outbox, queueDepth as messagesWaiting, type OutboxEvent } from './messages/outbox';
import { templatesFromSettings, type Templates } from './messages/templates';
import { MessageWorker } from './messages/worker';
import { pageRoutes, type PagesOptions } from './pages/routes';
import { razorpayGateway, type PaymentGateway, type RazorpaySettings } from './payments/gateway';
import { paymentRoutes } from './payments/routes';
import { DEFAULT_HOLD_MINUTES, Payments, type GatewayMode } from './payments/service';
import { SimulatedGateway } from './payments/simulated';
import { PrivacyDesk } from './privacy/desk';
import { DEFAULT_OFFICER, DEFAULT_RETENTION_DAYS, type PrivacySettings } from './privacy/policy';
import { privacyPages } from './privacy/routes';
import { outboxTexts, type CustomerTexts } from './privacy/texts';
import { codeKey, sharedCodeKey } from './store/codeKey';
import { isInMemory, isPostgresUrl, openStore, type PoolUse, type Store } from './store/database';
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
    /** What the server counts, served at /metrics (see core/metrics.ts); areas register their gauges here. */
    metrics: Metrics;
    /** The booking-change path, the outbox and its worker, and the links in texts. */
    messaging: Messaging;
    /** The advance's holds, links, events and refunds. */
    payments: Payments;
    /** Customers' data and complaints, for the jobs and runs that drive it directly. */
    privacy: PrivacyDesk;
  }
}

/** How the advance is collected (see payments/). */
export interface PaymentSettings {
  mode: GatewayMode;
  /** The gateway's API and webhook secret, for `razorpay`. */
  razorpay?: RazorpaySettings & { webhookSecret: string };
  /** A gateway made elsewhere, in place of the one `razorpay` describes. */
  gateway?: PaymentGateway;
  holdMinutes?: number;
  /** The page the gateway sends a customer back to after paying. */
  callbackUrl?: (bookingId: number) => string | undefined;
  jobIntervalMs?: number;
  reconcileEveryMs?: number;
  retryBaseMs?: number;
  /** The address the simulated gateway's pay pages are reached at; by default where this server listens. */
  pageBase?: string;
  /** false: the jobs run only when called (tests). */
  runJobs?: boolean;
}

export interface Messaging {
  flow: BookingFlow;
  outbox: Outbox;
  worker: MessageWorker;
  links: Links;
  templates: Templates;
}

export interface MessagingOptions {
  /** Sends the outbox's texts; by default each is written to the log. */
  sender?: TextSender;
  /** The templates that are on; by default none (every message off). */
  templates?: Templates;
  flow?: Partial<FlowSettings>;
  /** The payment gateway's refund; by default the advance's payments' own. */
  refund?: RefundPath;
  /** The payment page the status page links to while the advance is due. */
  payLinkFor?: PagesOptions['payLinkFor'];
  leaseMs?: number;
  retryMs?: number;
  tries?: number;
  pollMs?: number;
  /** false: no worker runs on a timer (tests send with outbox.sendDue()). */
  worker?: boolean;
  onEvent?: (event: OutboxEvent) => void;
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
  /** Serves GET /metrics on this server to requests that carry it as a bearer token. */
  metricsToken?: string;
  /** Adds the process's own figures (memory, CPU, event loop) to the metrics. */
  processMetrics?: boolean;
  messaging?: MessagingOptions;
  /** How the advance is collected; by default by hand in the console (`manual`). */
  payments?: PaymentSettings;
  /** How long customers' details are kept, who the grievance officer is, and where links in SMS point. */
  privacy?: Partial<PrivacySettings>;
  /** Where the privacy and grievance desk's SMS are queued. */
  texts?: CustomerTexts;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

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

/** How often the addresses, problem texts and complaints kept long enough are removed. */
export const RETENTION_EVERY_MS = 24 * 60 * 60_000;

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
  // What answers below the routes carry: they are JSON.
  const apiHeaders = { ...headers, 'content-security-policy': API_POLICY };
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
            paths: [
              'req.headers.authorization',
              'req.headers.cookie',
              '*.rawPacket',
              'err.cause.rawPacket',
              'err.detail',
              'err.parameters',
            ],
            censor: '[hidden]',
          },
        };

  const timeLimits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
  const app: FastifyInstance = Fastify({
    logger,
    ...connectionOptions(timeLimits, apiHeaders, (code) =>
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
  // Before any route: a JSON null reads as an absent field on every route with a body.
  app.addHook('onRoute', nullReadsAsAbsent);
  poolErrorSink = (error) => app.log.warn({ err: error }, 'an idle database connection broke; it will be replaced');
  const metrics = new Metrics({ processMetrics: options.processMetrics === true });
  app.decorate('metrics', metrics);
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
  let stopMessaging = async () => {};
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    // A round in progress records what it sent before the database closes.
    await stopMessaging();
    await close();
  });

  // One terse line per request: method, path, status, time and who asked
  // (the address the sign-in limits count, past trusted proxies). Bodies and headers stay out.
  // Who asked for what, enough to answer a breach inquiry: the route, the
  // signed-in operator or customer by id, and the path with no query, no
  // token and no mobile number but its last four digits (core/who.ts).
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the path itself, so ids in paths cannot multiply the series.
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    metrics.requests.inc(labels);
    metrics.requestSeconds.observe(labels, reply.elapsedTime / 1000);
    if (request.url !== '/api/health' && request.url !== '/metrics') {
      const fields = {
        method: request.method,
        url: loggedPath(request.url),
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        client: clientIp(request),
        ...whoMade(request),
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

  const paying = options.payments ?? { mode: 'manual' };
  const pageBase = () => {
    if (paying.pageBase) return paying.pageBase.replace(/\/$/, '');
    const address = app.server.address();
    if (typeof address !== 'object' || !address) return 'http://127.0.0.1:8787';
    const host =
      address.address === '0.0.0.0' || address.address === '::'
        ? 'localhost'
        : address.address.includes(':')
          ? `[${address.address}]`
          : address.address;
    return `http://${host}:${address.port}`;
  };
  const simulated = paying.mode === 'simulated' ? new SimulatedGateway(pageBase) : null;
  let gateway: PaymentGateway | null = simulated;
  let webhookSecret = simulated?.webhookSecret ?? '';
  if (paying.mode === 'razorpay') {
    if (!paying.razorpay) throw new Error('payments: the razorpay mode needs its settings');
    gateway = paying.gateway ?? razorpayGateway(paying.razorpay);
    webhookSecret = paying.razorpay.webhookSecret;
  }
  const payments = new Payments(db, writes, clock, {
    mode: paying.mode,
    gateway,
    webhookSecret,
    holdMs: (paying.holdMinutes ?? DEFAULT_HOLD_MINUTES) * 60_000,
    ...(paying.callbackUrl ? { callbackUrl: paying.callbackUrl } : {}),
    ...(paying.jobIntervalMs !== undefined ? { jobIntervalMs: paying.jobIntervalMs } : {}),
    ...(paying.reconcileEveryMs !== undefined ? { reconcileEveryMs: paying.reconcileEveryMs } : {}),
    ...(paying.retryBaseMs !== undefined ? { retryBaseMs: paying.retryBaseMs } : {}),
    log: { warn: (fields, line) => app.log.warn(fields, line), info: (fields, line) => app.log.info(fields, line) },
  });
  app.decorate('payments', payments);
  // The three queues the payment jobs work through.
  const paymentQueue = (name: 'links' | 'holds' | 'refunds') => async () => (await payments.queueDepth())[name];
  metrics.queueDepth('payment_links', paymentQueue('links'));
  metrics.queueDepth('payment_holds', paymentQueue('holds'));
  metrics.queueDepth('refunds', paymentQueue('refunds'));
  if (paying.runJobs !== false) app.addHook('onReady', async () => payments.start());
  app.addHook('preClose', async () => payments.stop());

  const sessions = new Sessions(db);
  const catalogue = new Catalogue(store);
  const messaging = buildMessaging(
    { refund: (trx, booking, now) => payments.refunded(trx, booking, now), ...options.messaging },
    { writes, clock, key, log: app.log, metrics },
  );
  payments.useFlow(messaging.flow);
  metrics.queueDepth('messages', () => messagesWaiting(db));
  // Links owed, holds open and refunds not yet final: what the payment jobs have still to do.
  metrics.queueDepth('payments', async () => {
    const depth = await payments.queueDepth();
    return depth.links + depth.holds + depth.refunds;
  });
  app.decorate('messaging', messaging);
  if (options.messaging?.worker !== false) {
    app.addHook('onReady', async () => messaging.worker.start());
  }
  stopMessaging = () => messaging.worker.stop();
  const sender = metrics.counting(options.sender ?? consoleOtpSender, 'console');
  const otp = new OtpService(writes, clock, sender, sessions, otpPolicy, key);
  // The hour's sign-in SMS as the budget counts them: handed to the gateway, entered, and the budget.
  new Gauge({
    name: 'velmik_sign_in_sms_last_hour',
    help: 'Sign-in SMS within the last hour: sent (handed to the gateway, whatever it answered), verified, and the budget.',
    labelNames: ['kind'],
    registers: [metrics.registry],
    async collect() {
      const standing = await otp.budget.standing(db, clock.now());
      this.set({ kind: 'sent' }, standing.sent);
      this.set({ kind: 'verified' }, standing.verified);
      this.set({ kind: 'budget' }, standing.budget);
    },
  });
  metrics.gauge('velmik_bookings', 'Bookings stored, by status.', ['status'], async () => {
    const rows = await db
      .selectFrom('bookings')
      .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy('status')
      .execute();
    return rows.map((row) => ({ labels: { status: row.status }, value: Number(row.count) }));
  });
  metrics.gauge(
    'velmik_db_pool_connections',
    'Connections to the database: open, idle, requests waiting for one, and the most the pool opens (SQLite: one).',
    ['state'],
    async () => {
      const use: PoolUse = store.poolUse?.() ?? { open: 1, idle: 0, waiting: 0, max: 1 };
      return (Object.entries(use) as [string, number][]).map(([state, value]) => ({ labels: { state }, value }));
    },
  );
  if (options.metricsToken) {
    const expected = sha256(`Bearer ${options.metricsToken}`);
    app.get('/metrics', async (request, reply) => {
      const given = sha256(request.headers.authorization ?? '');
      if (!timingSafeEqual(given, expected)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ ok: false, message: 'The metrics need the bearer token of METRICS_TOKEN.' });
      }
      const { contentType, text } = await metrics.exposition();
      return reply.type(contentType).header('cache-control', 'no-store').send(text);
    });
  }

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
  await app.register(catalogueRoutes, { prefix: '/api', catalogue, db, clock });
  await app.register(authRoutes, { prefix: '/api', otp, metrics });
  await app.register(bookingRoutes, {
    prefix: '/api',
    clock,
    catalogue,
    sessions,
    writes,
    timeZone,
    flow: messaging.flow,
    payments,
  });
  await app.register(paymentRoutes, { payments, simulated, contentSecurityPolicy: headers['content-security-policy'] });
  const privacySettings: PrivacySettings = {
    retentionDays: options.privacy?.retentionDays ?? DEFAULT_RETENTION_DAYS,
    officer: options.privacy?.officer ?? DEFAULT_OFFICER,
    // The address the outbox's links start with, so every link in a text leads to the same site.
    publicUrl: options.privacy?.publicUrl ?? messaging.templates.linkBase,
  };
  const privacy = new PrivacyDesk(
    writes,
    store.engine,
    clock,
    options.texts ?? outboxTexts(clock, () => messaging.worker.wake()),
    privacySettings,
    timeZone,
  );
  app.decorate('privacy', privacy);
  let privacyJobs: NodeJS.Timeout[] = [];
  const eraseDue = () =>
    privacy.runDueErasures().catch((error: unknown) => app.log.warn({ err: error }, 'due erasures failed'));
  const retainNow = () =>
    privacy.runRetention().catch((error: unknown) => app.log.warn({ err: error }, 'the retention job failed'));
  app.addHook('onReady', async () => {
    void eraseDue();
    void retainNow();
    privacyJobs = [
      setInterval(() => void eraseDue(), PRUNE_EVERY_MS).unref(),
      setInterval(() => void retainNow(), RETENTION_EVERY_MS).unref(),
    ];
  });
  app.addHook('onClose', async () => {
    for (const job of privacyJobs) clearInterval(job);
  });

  await app.register(privacyPages, {
    db,
    timeZone,
    settings: privacySettings,
    erasures: privacy.erasures,
    grievances: privacy.grievances,
    contentSecurityPolicy: headers['content-security-policy'],
  });
  await app.register(consoleRoutes, {
    prefix: '/admin',
    db,
    openReader: store.openReader,
    writes,
    clock,
    timeZone,
    contentSecurityPolicy: headers['content-security-policy'],
    signInSpending: (now) => otp.budget.standing(db, now),
    payments,
    flow: messaging.flow,
    outbox: messaging.outbox,
    privacy,
  });

  await app.register(pageRoutes, {
    db,
    writes,
    clock,
    timeZone,
    flow: messaging.flow,
    links: messaging.links,
    erasures: privacy.erasures,
    contentSecurityPolicy: headers['content-security-policy'],
    ...(options.messaging?.payLinkFor ? { payLinkFor: options.messaging.payLinkFor } : {}),
  });

  return app;
}

function buildMessaging(
  options: MessagingOptions,
  deps: { writes: Writes; clock: Clock; key: Buffer; log: FastifyInstance['log']; metrics: Metrics },
): Messaging {
  const templates = options.templates ?? templatesFromSettings({}, { fallbackLinkBase: 'http://localhost:8787' });
  const links = new Links(deps.key, templates.linkBase);
  const flow = new BookingFlow(
    deps.writes,
    {
      offerMinutes: options.flow?.offerMinutes ?? DEFAULT_OFFER_MINUTES,
      offerRounds: options.flow?.offerRounds ?? DEFAULT_OFFER_ROUNDS,
      freeCancelUntilHours: options.flow?.freeCancelUntilHours ?? DEFAULT_FREE_CANCEL_UNTIL_HOURS,
    },
    options.refund,
  );
  const outbox = new Outbox({
    writes: deps.writes,
    sender: deps.metrics.countingText(options.sender ?? consoleTextSender((line) => deps.log.info(line))),
    templates,
    links,
    clock: deps.clock,
    ...(options.leaseMs !== undefined ? { leaseMs: options.leaseMs } : {}),
    ...(options.retryMs !== undefined ? { retryMs: options.retryMs } : {}),
    ...(options.tries !== undefined ? { tries: options.tries } : {}),
    onEvent: (event) => {
      // The number and the text stay out of the log: the number is the customer's, the text holds their link.
      if (event.kind === 'sent') {
        // The delivery id and the gateway's own id, to match a customer's complaint with the send.
        deps.log.info(
          {
            message: event.message.id,
            booking: event.message.booking_id,
            kind: event.message.kind,
            attempts: event.attempts,
            delivery: { gateway: event.gateway, id: event.message.delivery_id, reference: event.reference },
          },
          'text message handed to the gateway',
        );
      } else {
        deps.log.warn(
          { message: event.message.id, kind: event.message.kind, reason: event.reason, dead: event.dead },
          event.dead ? 'text message given up: it is a dead letter now' : 'text message failed; it will be tried again',
        );
      }
      options.onEvent?.(event);
    },
  });
  const worker = new MessageWorker({
    outbox,
    also: () => flow.expireOffers(deps.clock.now()),
    ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
    onError: (error) => deps.log.warn({ err: error }, 'a round of the message worker failed; the next one tries again'),
  });
  flow.committed = () => worker.wake();
  return { flow, outbox, worker, links, templates };
}
