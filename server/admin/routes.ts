/*
 * Serves the operators' web console: server-rendered pages to read bookings, services,
 * professionals, the advance percentage and the audit log, and forms that change them. A request
 * passes the onRequest headers, then the preHandler, which resolves the session cookie, files the
 * session in a WeakMap keyed by request and checks a POST's form token; only then does a route
 * run. Changes go through formChange, which turns the outcome into a redirect, a re-rendered form
 * or a thrown error for the shared error handler. Handlers that call sessionOf or actorOf depend
 * on that preHandler having run first.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { CITIES } from '@velmik-tharo/contract';
import { Eta } from 'eta';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { AUDIT_PAGE, auditEntries, type Actor } from './audit';
import { BookingDesk, filtersOf, movesFrom, PAGE_SIZE, STATUSES, STATUS_LABELS, type Move } from './bookings';
import { bookingsCsv, EXPORT_ROW_CAP, EXPORTS_AT_ONCE, exportFileName } from './bookingsCsv';
import { pageAtOf } from './bookingSearch';
import {
  ADVANCE_SETTING,
  MarketplaceChanges,
  percentageInput,
  professionalInput,
  serviceInput,
  StaleEdit,
} from './changes';
import { momentText, visitText } from './format';
import { FormError, text, wholeNumber, type FormBody } from './forms';
import { csrfMatches, Operators, type OperatorSession } from './operators';
import { rupees } from '../bookings/money';
import type { Clock } from '../core/clock';
import { HttpError } from '../http/errors';
import type { Database, Reader } from '../store/database';
import { isDatabaseBusy, isDatabaseUnreachable, type Writes } from '../store/writes';

export const SESSION_COOKIE = 'velmik_console';
/** The sign-in form's own token, before there is a session to keep one in. */
export const SIGN_IN_COOKIE = 'velmik_console_sign_in';

const views = path.join(__dirname, 'views');
/**
 * Read once, synchronously, when the module loads: a missing stylesheet stops the server at start
 * rather than at the first request, and an edited one is served only after a restart.
 */
const stylesheet = readFileSync(path.join(__dirname, 'assets', 'console.css'));

export interface ConsoleOptions {
  db: Database;
  writes: Writes;
  clock: Clock;
  timeZone: string;
  /** The backend's policy for pages; the console's forms post to this server, so form-action names it. */
  contentSecurityPolicy: string;
  /** A connection for the long reads of exports, beside the one serving. */
  openReader: () => Reader;
  /** Runs after every change to what the customer API answers about the catalogue and settings. */
  onCatalogueChange?: () => void;
}

/**
 * Adds the flag to Fastify's route config type, so `config: { open: true }` on a route and the
 * preHandler's check of it are both type-checked.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without a session: the sign-in form and the stylesheet. */
    open?: boolean;
  }
}

type Page = 'bookings' | 'services' | 'professionals' | 'settings' | 'audit' | 'sign-in';

/**
 * Keyed weakly by request, so an entry can be collected together with its request and nothing has
 * to delete it.
 */
const sessions = new WeakMap<FastifyRequest, OperatorSession>();
/**
 * The non-null assertion holds only behind the preHandler, which stores the session before the
 * handler runs. On a route marked open nothing is stored and this would return undefined, so don't
 * use it there.
 */
const sessionOf = (request: FastifyRequest) => sessions.get(request)!;
/**
 * Copies out just the id and name that a change is attributed to, so the session's token is not
 * handed on with them.
 */
const actorOf = (request: FastifyRequest): Actor => {
  const session = sessionOf(request);
  return { operatorId: session.operatorId, name: session.name };
};

/**
 * A malformed id is answered like an unknown page: /admin/services/abc gives a 404, not a 400, and
 * the query for the row is never made.
 */
const idOf = (request: FastifyRequest) => {
  const id = wholeNumber((request.params as { id?: string }).id);
  if (id === null) throw new HttpError(404, 'There is no such page.');
  return id;
};

/**
 * The typeof tests cover a missing cookie or a field that was sent twice, and the length test
 * comes before timingSafeEqual because that function throws on buffers of different lengths. Two
 * empty strings do not count as a match, so a blank field beside a blank cookie is refused.
 */
const sameToken = (a: unknown, b: unknown) =>
  typeof a === 'string' &&
  typeof b === 'string' &&
  a.length === b.length &&
  a.length > 0 &&
  timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * The operators' console: pages rendered here, forms that post back and
 * redirect, no scripts. A session is a cookie the browser sends only to
 * these pages and only from them (SameSite=Strict); every form carries the
 * session's token besides, and neither the cookie nor the form bodies are
 * read anywhere outside this plugin.
 */
export const consoleRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const { db, writes, clock, timeZone } = options;
  const operators = new Operators(db, writes);
  const desk = new BookingDesk(db, writes, clock, timeZone);
  // The callback is handed to the object that makes the changes, so the routes below never call it
  // themselves.
  const changes = new MarketplaceChanges(writes, clock, timeZone, options.onCatalogueChange);
  // Each replace looks for the exact directive text and leaves the policy as it is when that text
  // is absent. If the backend's policy is reworded, these strings must follow it, or the browser
  // will go on blocking the console's form posts under form-action 'none'.
  const policy = options.contentSecurityPolicy
    .replace("form-action 'none'", "form-action 'self'")
    .replace("style-src 'self' 'unsafe-inline'", "style-src 'self'");

  // Needed before any route runs: it provides request.cookies, which the preHandler reads, and the
  // reply's setCookie and clearCookie.
  await app.register(fastifyCookie);
  // Form bodies over 32 × 1024 = 32,768 bytes are refused with a 413, for which the error handler
  // has its own message.
  await app.register(fastifyFormbody, { bodyLimit: 32 * 1024 });
  // Auto-escaping is what keeps names, addresses and typed-back form values from being read as
  // markup. Compiled templates are cached, so an edited template shows after a restart. The
  // helpers in defaultContext reach every view without each route passing them.
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    templates: views,
    production: true,
    defaultContext: { rupees, visitText, STATUS_LABELS, CITIES },
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', policy);
    // Customers' numbers and addresses: never kept by a browser's or a proxy's cache.
    reply.header('cache-control', 'no-store');
  });

  // Setting and clearing must use the same path, since a browser removes a cookie only when name
  // and path agree. The path and the redirects spell out /admin, so the plugin has to be
  // registered under that prefix. Secure follows the request's protocol, which lets sign-in work
  // over plain http in development. Without maxAgeSeconds the attribute is left out altogether,
  // giving a cookie that lasts as long as the browser session.
  const cookieOptions = (request: FastifyRequest, maxAgeSeconds?: number) => ({
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    ...(maxAgeSeconds !== undefined ? { maxAge: maxAgeSeconds } : {}),
  });

  // The route's data is spread last, so it overrides the defaults: that is how a form's error
  // replaces null and how the sign-in page puts its own token in csrf. A route must therefore not
  // use names such as page, operator or notice for anything else.
  const render = (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    page: Page,
    data: Record<string, unknown>,
    status = 200,
  ) => {
    // May be undefined, on open routes and when an error comes before the session is found; the
    // fallbacks below let the same layout render signed out.
    const session = sessions.get(request);
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view(`${template}.eta`, {
        page,
        operator: session?.name ?? null,
        csrf: session?.csrfToken ?? '',
        notice: session?.notice ?? null,
        error: null,
        ...data,
      });
  };

  // HTML is the default: a request with no Accept header gets a page, and only one that mentions
  // application/json gets JSON.
  const wantsHtml = (request: FastifyRequest) => !/application\/json/.test(String(request.headers.accept ?? ''));

  // Answers for everything thrown in the plugin. An HttpError's message is shown as written; any
  // other error gets a fixed sentence, so internal details stay in the log.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const unavailable = isDatabaseBusy(error) || isDatabaseUnreachable(error);
    // The order decides: an HttpError keeps its status, a busy or unreachable database is 503, and
    // another error keeps its own status only below 500. A body parser's 413 stays 413, while an
    // error carrying 502, or no status, becomes 500.
    const status =
      error instanceof HttpError
        ? error.statusCode
        : unavailable
          ? 503
          : error.statusCode && error.statusCode < 500
            ? error.statusCode
            : 500;
    // An unavailable database is logged as a warning without the error object; only the other 5xx
    // answers are logged as errors with it. Refusals below 500 are not logged here.
    if (unavailable) request.log.warn('database busy or unreachable; console answered 503');
    else if (status >= 500) request.log.error({ err: error }, 'console request failed');
    const message =
      error instanceof HttpError
        ? error.message
        : unavailable
          ? 'We cannot reach our records just now. Nothing was changed; please try again in a moment.'
          : status === 413
            ? 'The form is too large.'
            : status < 500
              ? 'The request could not be understood.'
              : 'Something went wrong on our side. Please try again.';
    if (!wantsHtml(request)) return reply.code(status).send({ ok: false, message });
    return render(request, reply, 'message', 'bookings', { title: 'Console', message }, status);
  });
  // Shared by the not-found handler and the catch-all route further down, so both give the same
  // answer.
  const notFound = (request: FastifyRequest, reply: FastifyReply) => {
    if (!wantsHtml(request)) return reply.code(404).send({ ok: false, message: 'Not found.' });
    const message = { title: 'Not found', message: 'There is no such page.' };
    return render(request, reply, 'message', 'bookings', message, 404);
  };
  app.setNotFoundHandler(notFound);

  // Who is asking, before anything else is looked at: no session, no page.
  app.addHook('preHandler', async (request, reply) => {
    // Open routes leave before any lookup, so no session is stored for them and their POSTs skip
    // the token check below; the sign-in form checks a token of its own instead.
    if (request.routeOptions.config.open) return;
    // Only a GET takes the notice. A successful form answers with a redirect, and the page fetched
    // next is the one to show it; a POST that took it would use it up unseen.
    const session = await operators.session(request.cookies[SESSION_COOKIE], clock.now(), {
      takeNotice: request.method === 'GET',
    });
    // A page can simply be asked for again after signing in, so a GET is redirected. A submitted
    // form is told with a 401 that it was not carried out, as a redirect would drop it silently.
    // Returning the reply ends the request here, before the route's handler.
    if (!session) {
      if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect('/admin/sign-in', 303);
      return render(
        request,
        reply,
        'message',
        'sign-in',
        { title: 'Signed out', message: 'Your session has ended. Sign in again; nothing was changed.' },
        401,
      );
    }
    // Stored before the token check, so the refusal page below still shows who is signed in.
    sessions.set(request, session);
    // This check reads the form body, which is parsed only after onRequest; hence the preHandler
    // hook. A POST without a body has undefined for its token.
    if (request.method === 'POST' && !csrfMatches(session, (request.body as FormBody | undefined)?.csrf)) {
      request.log.warn('console form refused: its token is not the session’s');
      // render reads the notice from this same object, so clearing it keeps the news of an earlier
      // success off the refusal page.
      session.notice = null;
      return render(
        request,
        reply,
        'message',
        'bookings',
        {
          title: 'Form expired',
          message: 'This form has expired. Reload the page and try again; nothing was changed.',
        },
        403,
      );
    }
  });

  // Open because the sign-in page needs it before there is a session. The header set here replaces
  // the no-store from the onRequest hook; the stylesheet holds no customer data and may be cached
  // for an hour.
  app.get('/assets/console.css', { config: { open: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(stylesheet),
  );

  // Each rendering issues a fresh token, once in the cookie and once in the form, and the POST
  // must bring back both alike. A second tab therefore outdates the first one's form, and so do 30
  // × 60 = 1,800 seconds of waiting.
  const signInPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    error: string | null,
    name = '',
  ) => {
    const token = randomBytes(32).toString('base64url');
    reply.setCookie(SIGN_IN_COOKIE, token, cookieOptions(request, 30 * 60));
    return render(request, reply, 'sign-in', 'sign-in', { title: 'Sign in', csrf: token, error, name }, status);
  };

  app.get('/sign-in', { config: { open: true } }, async (request, reply) => {
    // Someone already signed in goes straight to the bookings. takeNotice is not asked for, so a
    // waiting notice is left for the page that follows.
    if (await operators.session(request.cookies[SESSION_COOKIE], clock.now()))
      return reply.redirect('/admin/bookings', 303);
    return signInPage(request, reply, 200, null);
  });

  app.post('/sign-in', { config: { open: true } }, async (request, reply) => {
    const body = (request.body ?? {}) as FormBody;
    const name = text(body, 'name');
    // Checked before the credentials are looked at, so a form posted from another site never
    // reaches signIn. The name is put back in the new form; the password is not.
    if (!sameToken(body.csrf, request.cookies[SIGN_IN_COOKIE])) {
      return signInPage(request, reply, 403, 'The sign-in form expired. Please try again.', name);
    }
    // A field sent twice arrives as an array; it counts as empty here and gets the 400 below.
    const password = typeof body.password === 'string' ? body.password : '';
    if (name === '' || password === '') return signInPage(request, reply, 400, 'Enter your name and password.', name);
    const result = await operators.signIn(name, password, request.ip, clock.now());
    if (!result.ok) {
      // Set on the reply before the page is rendered, and only when the refusal says how long to
      // wait.
      if (result.retryAfterSeconds !== undefined) reply.header('retry-after', String(result.retryAfterSeconds));
      return signInPage(request, reply, result.status, result.message, name);
    }
    // The form's token has done its work; from here on forms carry the token of the session
    // itself.
    reply.clearCookie(SIGN_IN_COOKIE, cookieOptions(request));
    // No Max-Age: the cookie goes when the browser closes; the session ends sooner when idle.
    reply.setCookie(SESSION_COOKIE, result.token, cookieOptions(request));
    return reply.redirect('/admin/bookings', 303);
  });

  // A POST rather than a link, so it passes the token check and another site cannot sign an
  // operator out. The stored session is ended before the cookie is cleared.
  app.post('/sign-out', async (request, reply) => {
    await operators.signOut(sessionOf(request));
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return reply.redirect('/admin/sign-in', 303);
  });

  app.get('/', async (_request, reply) => reply.redirect('/admin/bookings', 303));

  // Shows a form again with the reason it was refused; the caller picks the status and whether
  // stored or typed values fill it.
  type Again = (message: string) => Promise<FastifyReply> | FastifyReply;

  /**
   * What every form does: the change, then a notice for the next page and
   * on to that page (post, redirect, get). A stale edit shows the page
   * again as it now stands (409), a refused field the form as it was typed
   * (400); both say why, and nothing was changed.
   */
  const formChange = async (
    request: FastifyRequest,
    reply: FastifyReply,
    change: () => Promise<{ notice: string; to: string }>,
    { stale, invalid }: { stale: Again; invalid: Again },
  ) => {
    try {
      // The notice is left only once the change has resolved, so a failed change cannot announce
      // success. The 303 makes the browser fetch the next page with GET, so reloading it does not
      // post the form again.
      const { notice, to } = await change();
      await operators.leaveNotice(sessionOf(request), notice);
      return await reply.redirect(to, 303);
    } catch (error) {
      if (error instanceof StaleEdit) return stale(error.message);
      if (error instanceof FormError) return invalid(error.message);
      // Whatever is neither stale nor invalid goes to the error handler, as does anything the two
      // callbacks throw, such as the 404 for a row that has gone.
      throw error;
    }
  };
  /** For a form about a row that is not there. */
  const noSuchRow = (message: string): never => {
    // Returning never lets this stand in for an Again callback, in forms that have no typed fields
    // to show again.
    throw new HttpError(404, message);
  };

  // Bookings.

  app.get('/bookings', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const filters = filtersOf(query);
    const { rows, older, newer } = await desk.list(filters, pageAtOf(query));
    const search = new URLSearchParams(filters as Record<string, string>);
    return render(request, reply, 'bookings', 'bookings', {
      title: 'Bookings',
      filters,
      rows: rows.map((row) => ({ ...row, booked: momentText(row.created_at, timeZone) })),
      statuses: STATUSES,
      search: search.toString(),
      older,
      newer,
      pageSize: PAGE_SIZE,
    });
  });

  // Counts exports whose stream has not closed yet. It lives in this process's memory, so several
  // server processes each count their own.
  let exporting = 0;
  app.get('/bookings.csv', async (request, reply) => {
    const filters = filtersOf(request.query as Record<string, unknown>);
    if (exporting >= EXPORTS_AT_ONCE) {
      throw new HttpError(
        503,
        'Other exports are being prepared just now. Try again in a minute.',
        {},
        {
          headers: { 'retry-after': '60' },
        },
      );
    }
    // Counted before anything is sent, because the status can no longer change once the file is
    // streaming. Exactly EXPORT_ROW_CAP bookings still pass; one more is refused.
    if ((await desk.countUpTo(filters, EXPORT_ROW_CAP)) > EXPORT_ROW_CAP) {
      throw new HttpError(
        400,
        `These filters match more than ${EXPORT_ROW_CAP.toLocaleString('en-IN')} bookings, more than one file takes. Narrow them by city, status or visit date and export each part.`,
      );
    }
    exporting += 1;
    // Rows are produced as the client reads them, not gathered in memory first. objectMode is off
    // so that buffering is measured in bytes rather than in chunks.
    const file = Readable.from(bookingsCsv(desk, options.openReader, filters, timeZone), { objectMode: false });
    // 'close' follows a finished file, a failed one and a download the client broke off, so the
    // place is given back in each case; 'end' would miss the last two.
    file.once('close', () => (exporting -= 1));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${exportFileName(filters, clock.now(), timeZone)}"`)
      .send(file);
  });

  // Serves the plain page and both refusals of a move. It reads the booking anew each time, so
  // after a 409 the operator sees the current status and the moves it allows.
  const bookingPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    error: string | null = null,
    status = 200,
  ) => {
    const found = await desk.detail(id);
    if (!found) throw new HttpError(404, 'There is no such booking.');
    const { booking } = found;
    const moves = movesFrom(booking.status);
    // The professionals are looked up only when the booking can be assigned; otherwise the
    // template gets an empty list and the query is saved.
    const professionals = moves.includes('assign') ? await desk.eligibleProfessionals(db, booking) : [];
    return render(
      request,
      reply,
      'booking',
      'bookings',
      {
        title: `Booking ${id}`,
        booking,
        booked: momentText(booking.created_at, timeZone),
        history: found.history.map((entry) => ({
          ...entry,
          when: momentText(entry.at, timeZone),
          after: entry.after_json ? (JSON.parse(entry.after_json) as Record<string, unknown>) : {},
        })),
        moves,
        professionals,
        error,
      },
      status,
    );
  };

  app.get('/bookings/:id', async (request, reply) => bookingPage(request, reply, idOf(request)));

  app.post('/bookings/:id/:move', async (request, reply) => {
    const id = idOf(request);
    const move = (request.params as { move: string }).move;
    // The route accepts any word in this place, so the list is what makes the cast to Move below
    // true. A new move has to be added here as well.
    if (!['confirm', 'assign', 'complete', 'cancel'].includes(move)) throw new HttpError(404, 'There is no such page.');
    const body = (request.body ?? {}) as FormBody;
    return formChange(
      request,
      reply,
      async () => ({ notice: await desk.move(actorOf(request), id, move as Move, body), to: `/admin/bookings/${id}` }),
      {
        stale: (message) => bookingPage(request, reply, id, message, 409),
        invalid: (message) => bookingPage(request, reply, id, message, 400),
      },
    );
  });

  // Services.

  const servicesList = () =>
    db
      .selectFrom('services')
      .select(['id', 'name', 'description', 'base_price_paise', 'retired_at', 'version'])
      .orderBy('retired_at', 'desc')
      .orderBy('sort_order')
      .orderBy('id')
      .execute();

  app.get('/services', async (request, reply) =>
    render(request, reply, 'services', 'services', { title: 'Services', services: await servicesList() }),
  );

  // The price is text, not paise, so the same form can show a stored price or whatever was typed,
  // valid or not.
  const serviceForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    service: { id: number | null; version: number; name: string; description: string; price: string; retired: boolean },
    error: string | null = null,
    status = 200,
  ) =>
    render(
      request,
      reply,
      'service',
      'services',
      { title: service.id === null ? 'New service' : `Service: ${service.name}`, service, error },
      status,
    );

  // Finds retired services too; the retire route relies on that when it reads the name after the
  // change.
  const storedService = async (id: number) => {
    const row = await db
      .selectFrom('services')
      .select(['id', 'name', 'description', 'base_price_paise', 'retired_at', 'version'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'There is no such service.');
    return {
      id: row.id,
      version: row.version,
      name: row.name,
      description: row.description,
      price: rupees(row.base_price_paise),
      retired: row.retired_at !== null,
    };
  };

  // Rebuilds the form from the posted text without checking it, so a refused price such as "4o0"
  // comes back for correction instead of being blanked.
  const typedService = (body: FormBody, id: number | null, version: number, retired = false) => ({
    id,
    version,
    name: text(body, 'name'),
    description: text(body, 'description'),
    price: text(body, 'price'),
    retired,
  });

  app.get('/services/new', async (request, reply) =>
    serviceForm(request, reply, { id: null, version: 0, name: '', description: '', price: '', retired: false }),
  );

  app.post('/services', async (request, reply) => {
    const body = (request.body ?? {}) as FormBody;
    // Serves as the stale callback too: a service not yet added has no stored row to fall back on.
    const invalid: Again = (message) => serviceForm(request, reply, typedService(body, null, 0), message, 400);
    return formChange(
      request,
      reply,
      async () => {
        const input = serviceInput(body);
        await changes.addService(actorOf(request), input);
        return { notice: `Added the service ${input.name}.`, to: '/admin/services' };
      },
      { stale: invalid, invalid },
    );
  });

  app.get('/services/:id', async (request, reply) => serviceForm(request, reply, await storedService(idOf(request))));

  app.post('/services/:id', async (request, reply) => {
    const id = idOf(request);
    const body = (request.body ?? {}) as FormBody;
    // The version the operator's page was built from, posted back with the form. When it is
    // missing or not a whole number, -1 goes on in its place, so the edit is still made against a
    // definite version.
    const version = wholeNumber(text(body, 'version')) ?? -1;
    return formChange(
      request,
      reply,
      async () => {
        // Parsed before the change is called, so a refused field throws FormError with nothing
        // written.
        const input = serviceInput(body);
        await changes.editService(actorOf(request), id, version, input);
        return { notice: `Saved the service ${input.name}.`, to: '/admin/services' };
      },
      {
        // Fills the form with the stored row and its current version, so saving again is based on
        // what the operator now sees. The typed values are dropped.
        stale: async (message) => serviceForm(request, reply, await storedService(id), message, 409),
        // Keeps the version that was posted, not the current one: an edit someone else saves while
        // the field is being corrected can still be noticed.
        invalid: (message) => serviceForm(request, reply, typedService(body, id, version), message, 400),
      },
    );
  });

  app.post('/services/:id/retire', async (request, reply) => {
    const id = idOf(request);
    const version = wholeNumber(text((request.body ?? {}) as FormBody, 'version')) ?? -1;
    return formChange(
      request,
      reply,
      async () => {
        await changes.retireService(actorOf(request), id, version);
        // The form posts only a version, so the name for the notice is read from the row.
        const { name } = await storedService(id);
        return { notice: `Retired the service ${name}; customers no longer see it.`, to: '/admin/services' };
      },
      {
        stale: async (message) => serviceForm(request, reply, await storedService(id), message, 409),
        invalid: noSuchRow,
      },
    );
  });

  // Professionals.

  const activeServices = () =>
    db
      .selectFrom('services')
      .select(['id', 'name'])
      .where('retired_at', 'is', null)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();

  app.get('/professionals', async (request, reply) => {
    const rows = await db
      .selectFrom('professionals')
      .select(['id', 'full_name', 'city', 'rating', 'years_experience', 'active'])
      .orderBy('active', 'desc')
      .orderBy('city')
      .orderBy('full_name')
      .execute();
    // One query for everyone's services instead of one per professional. Retired services are left
    // out of the list.
    const offers = await db
      .selectFrom('professional_services as ps')
      .innerJoin('services as s', 's.id', 'ps.service_id')
      .select(['ps.professional_id', 's.name'])
      .where('s.retired_at', 'is', null)
      .orderBy('s.sort_order')
      .execute();
    // Groups the offers by professional and keeps the query's order: rows (7, A), (7, B), (9, A)
    // become 7 → [A, B] and 9 → [A]. A professional with no entry gets an empty list below.
    const servicesOf = new Map<number, string[]>();
    for (const offer of offers)
      servicesOf.set(offer.professional_id, [...(servicesOf.get(offer.professional_id) ?? []), offer.name]);
    return render(request, reply, 'professionals', 'professionals', {
      title: 'Professionals',
      professionals: rows.map((row) => ({ ...row, services: servicesOf.get(row.id) ?? [] })),
    });
  });

  // Rating and years are text for the same reason as a service's price: the form must be able to
  // show again what could not be parsed.
  interface ProfessionalShown {
    id: number | null;
    version: number;
    full_name: string;
    city: string;
    rating: string;
    years_experience: string;
    serviceIds: number[];
    active: boolean;
  }

  const professionalForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    professional: ProfessionalShown,
    error: string | null = null,
    status = 200,
  ) =>
    render(
      request,
      reply,
      'professional',
      'professionals',
      {
        title: professional.id === null ? 'New professional' : `Professional: ${professional.full_name}`,
        professional,
        services: await activeServices(),
        error,
      },
      status,
    );

  const storedProfessional = async (id: number): Promise<ProfessionalShown> => {
    const row = await db
      .selectFrom('professionals')
      .select(['id', 'full_name', 'city', 'rating', 'years_experience', 'active', 'version'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'There is no such professional.');
    // Takes every linked service, retired ones included, whereas the form's own list comes from
    // activeServices.
    const offers = await db
      .selectFrom('professional_services')
      .select('service_id')
      .where('professional_id', '=', id)
      .execute();
    return {
      id: row.id,
      version: row.version,
      full_name: row.full_name,
      city: row.city,
      rating: String(row.rating),
      years_experience: String(row.years_experience),
      serviceIds: offers.map((offer) => offer.service_id),
      active: row.active === 1,
    };
  };

  // Ticked boxes arrive as nothing, one string or an array, and concat evens them out: undefined
  // gives [], "3" gives [3], ["3", "5"] gives [3, 5]. Values that are not whole numbers are
  // dropped, since this only fills the form; professionalInput does the checking.
  const typedProfessional = (body: FormBody, id: number | null, version: number): ProfessionalShown => ({
    id,
    version,
    full_name: text(body, 'full_name'),
    city: text(body, 'city'),
    rating: text(body, 'rating'),
    years_experience: text(body, 'years_experience'),
    serviceIds: ([] as string[])
      .concat(body.service_ids ?? [])
      .map(Number)
      .filter(Number.isSafeInteger),
    active: true,
  });

  app.get('/professionals/new', async (request, reply) =>
    professionalForm(request, reply, {
      id: null,
      version: 0,
      full_name: '',
      city: '',
      rating: '',
      years_experience: '',
      serviceIds: [],
      active: true,
    }),
  );

  app.post('/professionals', async (request, reply) => {
    const body = (request.body ?? {}) as FormBody;
    const invalid: Again = (message) =>
      professionalForm(request, reply, typedProfessional(body, null, 0), message, 400);
    return formChange(
      request,
      reply,
      async () => {
        const input = professionalInput(body);
        await changes.addProfessional(actorOf(request), input);
        return { notice: `Added ${input.fullName} in ${input.city}.`, to: '/admin/professionals' };
      },
      { stale: invalid, invalid },
    );
  });

  app.get('/professionals/:id', async (request, reply) =>
    professionalForm(request, reply, await storedProfessional(idOf(request))),
  );

  app.post('/professionals/:id', async (request, reply) => {
    const id = idOf(request);
    const body = (request.body ?? {}) as FormBody;
    const version = wholeNumber(text(body, 'version')) ?? -1;
    return formChange(
      request,
      reply,
      async () => {
        const input = professionalInput(body);
        await changes.editProfessional(actorOf(request), id, version, input);
        return { notice: `Saved ${input.fullName}.`, to: '/admin/professionals' };
      },
      {
        // As for services, a stale edit shows the stored row and its new version, while a refused
        // field keeps the typed text and the posted version.
        stale: async (message) => professionalForm(request, reply, await storedProfessional(id), message, 409),
        invalid: (message) => professionalForm(request, reply, typedProfessional(body, id, version), message, 400),
      },
    );
  });

  // Registers two routes with one handler that differ only in the flag they set and the notice
  // they leave.
  for (const [route, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    app.post(`/professionals/:id/${route}`, async (request, reply) => {
      const id = idOf(request);
      const version = wholeNumber(text((request.body ?? {}) as FormBody, 'version')) ?? -1;
      return formChange(
        request,
        reply,
        async () => {
          await changes.setProfessionalActive(actorOf(request), id, version, active);
          // Read after the change, which works for a deactivated professional because
          // storedProfessional does not filter on active.
          const { full_name: name } = await storedProfessional(id);
          const notice = active ? `${name} takes visits again.` : `Deactivated ${name}; customers no longer see them.`;
          return { notice, to: '/admin/professionals' };
        },
        {
          stale: async (message) => professionalForm(request, reply, await storedProfessional(id), message, 409),
          invalid: noSuchRow,
        },
      );
    });
  }

  // The advance.

  const storedPercentage = async () => {
    const row = await db.selectFrom('settings').select('value').where('key', '=', ADVANCE_SETTING).executeTakeFirst();
    // With no row for the setting the page shows an empty field rather than failing.
    return row?.value ?? '';
  };

  const settingsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    error: string | null = null,
    status = 200,
    typed?: string,
  ) => {
    // The stored value is passed on beside the typed one, so a refused entry does not hide what is
    // in force. Only undefined falls back to it: an emptied field comes back empty.
    const stored = await storedPercentage();
    return render(
      request,
      reply,
      'settings',
      'settings',
      { title: 'Advance', stored, percentage: typed ?? stored, error },
      status,
    );
  };

  app.get('/settings', async (request, reply) => settingsPage(request, reply));

  app.post('/settings', async (request, reply) => {
    const body = (request.body ?? {}) as FormBody;
    return formChange(
      request,
      reply,
      async () => {
        const next = percentageInput(body);
        // The form carries the percentage the operator was shown, which does here what the version
        // does in the other forms.
        await changes.setAdvancePercentage(actorOf(request), text(body, 'shown'), next);
        return { notice: `The advance is now ${next} %.`, to: '/admin/settings' };
      },
      {
        // Passes no typed value, so the field shows the percentage as it now stands; the refusal
        // below hands back what was typed.
        stale: (message) => settingsPage(request, reply, message, 409),
        invalid: (message) => settingsPage(request, reply, message, 400, text(body, 'percentage')),
      },
    );
  });

  // Any other path under /admin is the console's own 404, not the customer app's page, which the web
  // build's catch-all route would otherwise answer.
  app.all('/*', async (request, reply) => notFound(request, reply));

  // The audit log: read here, written only beside the changes it records.

  app.get('/audit', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // Absent, repeated or malformed, the parameter becomes undefined and the log is read without a
    // starting point.
    const before = wholeNumber(typeof query.before === 'string' ? query.before : undefined) ?? undefined;
    const entries = await auditEntries(db, { before });
    // A full page is taken to mean that older entries may follow, and its last id becomes the
    // link's starting point. If the log ends exactly there, the link leads to an empty page.
    return render(request, reply, 'audit', 'audit', {
      title: 'Audit log',
      entries: entries.map((entry) => ({ ...entry, when: momentText(entry.at, timeZone) })),
      older: entries.length === AUDIT_PAGE ? entries.at(-1)!.id : null,
    });
  });
};
