import { randomUUID } from 'node:crypto';

import Fastify, { LogController, type FastifyInstance } from 'fastify';

import { HOUR_MS } from './auth/limits';
import { defaultOtpPolicy, OtpService } from './auth/otp';
import { authRoutes } from './auth/routes';
import { Sessions } from './auth/tokens';
import { bookingFlow } from './bookings/flow';
import { bookingRoutes, REPEAT_WINDOW_MS } from './bookings/routes';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './bookings/scheduledAt';
import { invoiceCompletedVisits } from './books/invoices';
import { DEFAULT_TAX } from './books/taxSettings';
import { Catalogue } from './catalogue/catalogue';
import { catalogueRoutes } from './catalogue/routes';
import { IDLE_LIMIT_MS } from './console/operators';
import { busySignIn } from './console/pages/signIn';
import { consoleRoutes } from './console/routes';
import { systemClock } from './core/clock';
import { Metrics } from './core/metrics';
import { consoleOtpSender } from './core/sender';
import { asyncStdout, installAccessLog } from './http/accessLog';
import { installCompression } from './http/compression';
import { closeStalledReaders, connectionOptions, DEFAULT_TIME_LIMITS } from './http/connections';
import { registerCors } from './http/cors';
import { installDrain } from './http/drain';
import { answerEarly } from './http/earlyAnswers';
import { installApiPathGuard, installErrorHandlers, installHostCheck, installJsonParser } from './http/handlers';
import { serveHealth } from './http/health';
import { nullReadsAsAbsent } from './http/schema';
import { API_POLICY, installSecurityHeaders, securityHeaders } from './http/securityHeaders';
import { wireServerMetrics } from './http/serverMetrics';
import { serveWebBuild } from './http/webBuild';
import { pageRoutes } from './linkPages/routes';
import { buildMessaging } from './messages/messaging';
import { queueDepth as messagesWaiting } from './messages/outbox';
import { DEFAULT_TEXT_BUDGET, shareCap, TextBudget } from './messages/textBudget';
import { paymentRoutes } from './payments/routes';
import { wirePayments } from './payments/wiring';
import { payPage } from './payPage/routes';
import { PrivacyDesk } from './privacy/desk';
import { DEFAULT_OFFICER, DEFAULT_RETENTION_DAYS, type PrivacySettings } from './privacy/policy';
import { outboxTexts } from './privacy/texts';
import { privacyPages } from './privacyPages/routes';
import type { ServerOptions } from './serverOptions';
import { atStartUp, databaseFor } from './store/open';
import { pruner } from './store/prune';
import { seedDevelopmentMobiles } from './store/seed';
import { Writes } from './store/writes';
import { remindExpiring } from './trust/reminders';
import { unacknowledgedSafetyReports } from './trust/safety';
import { DEFAULT_TRUST } from './trust/settings';
import { trustPages } from './trustPages/routes';
import { languageRoutes } from './web/languageRoutes';
import { serveStylesheet } from './web/views';

/** How often the addresses, problem texts and complaints kept long enough are removed. */
export const RETENTION_EVERY_MS = 24 * 60 * 60_000;

/** How often codes, limit events and sessions that can no longer matter are deleted. */
export const PRUNE_EVERY_MS = 10 * 60_000;

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const timeZone = checkTimeZone(options.timeZone ?? DEFAULT_TIME_ZONE);
  const headers = securityHeaders(options.connectOrigins);
  // What answers below the routes carry: they are JSON.
  const apiHeaders = { ...headers, 'content-security-policy': API_POLICY };
  let poolErrorSink = (_error: Error) => {};
  const { store, key, close } = await databaseFor(options, (error) => poolErrorSink(error));
  const { db } = store;
  if (options.seedMobiles) await atStartUp(db, store.engine, seedDevelopmentMobiles);
  const clock = options.clock ?? systemClock;
  // The log's stream: the caller's, or standard output written without blocking (http/accessLog.ts).
  const logStream = options.logger === false ? null : (options.logger?.stream ?? asyncStdout());
  const logger =
    options.logger === false
      ? false
      : {
          level: options.logger?.level ?? 'info',
          stream: logStream!,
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
  // A burst of console sign-ins past the hashing queue is refused by the HTTP server, before any hook runs.
  answerEarly(app.server, [busySignIn(headers)], (answer) =>
    metrics.requests.inc({ method: answer.method, route: answer.path, status: String(answer.status) }),
  );
  app.addHook('onClose', async () => stopWatchingReaders());
  // Before any route: a JSON null reads as an absent field on every route with a body.
  app.addHook('onRoute', nullReadsAsAbsent);
  poolErrorSink = (error) => app.log.warn({ err: error }, 'an idle database connection broke; it will be replaced');
  const metrics = new Metrics({ processMetrics: options.processMetrics === true });
  app.decorate('metrics', metrics);
  app.decorate('durability', () => store.durability());
  const writes = new Writes(db, store.engine, options.writeWaitMs);
  const textBudget = options.textBudget ?? DEFAULT_TEXT_BUDGET;
  const otpPolicy = {
    ...defaultOtpPolicy,
    smsHourlyBudget: shareCap(textBudget, 'signIn'),
    ...options.otpPolicy,
  };
  const prune = pruner(writes, {
    limitWindowMs: HOUR_MS,
    repeatWindowMs: REPEAT_WINDOW_MS,
    knownPlaceMs: otpPolicy.knownPlaceMs,
    consoleIdleMs: IDLE_LIMIT_MS,
  });
  let pruning: NodeJS.Timeout | undefined;
  const pruneNow = () =>
    prune(clock.now()).catch((error: unknown) => app.log.warn({ err: error }, 'pruning old rows failed'));
  // The periodic jobs begin once the backend listens: a backlog they find is worked off in small batches
  // between requests, never ahead of the first one.
  app.addHook('onListen', async () => {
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

  installAccessLog(app, metrics, logStream);

  installSecurityHeaders(app, headers);
  installCompression(app);
  app.decorate('drain', installDrain(app));
  installHostCheck(app);
  installJsonParser(app);
  installApiPathGuard(app);

  await registerCors(app, options);

  const webRoot = await serveWebBuild(app, options.webRoot);

  installErrorHandlers(app, webRoot !== null);
  serveStylesheet(app);

  const sessions = new Sessions(db);
  const catalogue = new Catalogue(store);
  // The flow and the payments use each other: the flow opens a new booking's hold and refunds a cancelled
  // one's advance through the payments, whose every change moves bookings through the flow.
  const flow = bookingFlow(writes, options.flow ?? {}, {
    hold: (trx, booking, now) => payments.hold(trx, booking, now),
    refund: (trx, booking, now, keep) => payments.refunded(trx, booking, now, keep),
  });
  const messaging = buildMessaging(options.messaging ?? {}, {
    writes,
    clock,
    key,
    log: app.log,
    metrics,
    textBudget: new TextBudget(textBudget),
    alsoEachRound: () => flow.timedRound(clock.now()),
  });
  flow.committed = () => messaging.worker.wake();
  const trust = options.trust ?? DEFAULT_TRUST;
  // Before the payments: a visit's transfer follows its invoice, whose tax the professional's share bears.
  const tax = invoiceCompletedVisits(flow, { tax: options.tax ?? DEFAULT_TAX, operator: trust.operator });
  const { payments, simulated } = wirePayments(app, options, { db, writes, clock, metrics, flow });
  metrics.queueDepth('messages', () => messagesWaiting(db));
  // Safety reports no operator has acknowledged yet: each is urgent, so any at all is worth an alert.
  metrics.queueDepth('safety', () => unacknowledgedSafetyReports(db));
  // Links owed, holds open and refunds not yet final: what the payment jobs have still to do.
  metrics.queueDepth('payments', async () => {
    const depth = await payments.queueDepth();
    return depth.links + depth.holds + depth.refunds;
  });
  app.decorate('flow', flow);
  app.decorate('messaging', messaging);
  if (options.messaging?.worker !== false) {
    app.addHook('onReady', async () => messaging.worker.start());
  }
  stopMessaging = () => messaging.worker.stop();
  const sender = metrics.counting(options.sender ?? consoleOtpSender, 'console');
  const otp = new OtpService(writes, clock, sender, sessions, otpPolicy, key, messaging.defaultLanguage);
  wireServerMetrics(app, options, {
    metrics,
    db,
    store,
    clock,
    signInSms: (now) => otp.budget.standing(db, now),
  });

  serveHealth(app, { store, writes, clock });
  const manualInstructions = payments.mode === 'manual' ? options.payments?.instructions : undefined;
  await app.register(catalogueRoutes, { prefix: '/api', catalogue, db, clock });
  await app.register(authRoutes, { prefix: '/api', otp, metrics });
  await app.register(bookingRoutes, {
    prefix: '/api',
    clock,
    sessions,
    writes,
    timeZone,
    flow,
    payments,
    ...(manualInstructions ? { paymentInstructions: manualInstructions } : {}),
    store,
    catalogue,
  });
  await app.register(paymentRoutes, { payments, simulated });
  if (simulated) {
    await app.register(payPage, {
      simulated,
      contentSecurityPolicy: headers['content-security-policy'],
      defaultLanguage: messaging.defaultLanguage,
    });
  }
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
  app.addHook('onListen', async () => {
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
    defaultLanguage: messaging.defaultLanguage,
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
    flow,
    outbox: messaging.outbox,
    privacy,
    trust,
    tax,
  });

  await app.register(languageRoutes, { writes, statusLinkBooking: (token) => messaging.links.read('b', token) });
  await app.register(trustPages, {
    db,
    writes,
    clock,
    timeZone,
    links: messaging.links,
    settings: trust,
    officer: privacySettings.officer,
    contentSecurityPolicy: headers['content-security-policy'],
    defaultLanguage: messaging.defaultLanguage,
    wake: () => messaging.worker.wake(),
  });
  let reminding: NodeJS.Timeout | undefined;
  const remindNow = () =>
    remindExpiring(writes, clock.now(), trust.remindDays)
      .then((sent) => sent > 0 && messaging.worker.wake())
      .catch((error: unknown) => app.log.warn({ err: error }, 'verification reminders failed'));
  app.addHook('onReady', async () => {
    void remindNow();
    reminding = setInterval(() => void remindNow(), RETENTION_EVERY_MS / 24).unref();
  });
  app.addHook('onClose', async () => clearInterval(reminding));

  await app.register(pageRoutes, {
    db,
    writes,
    defaultLanguage: messaging.defaultLanguage,
    clock,
    timeZone,
    flow,
    links: messaging.links,
    erasures: privacy.erasures,
    ...(options.development ? { inbox: messaging.outbox } : {}),
    ...(manualInstructions ? { paymentInstructions: manualInstructions } : {}),
    contentSecurityPolicy: headers['content-security-policy'],
  });

  return app;
}
