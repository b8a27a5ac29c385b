import fastifyCookie, { type CookieSerializeOptions } from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import { CITIES } from '@velmik-tharo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { MESSAGE_LABELS, OFFER_LABELS, STATUS_LABELS } from './bookings';
import { CONTROL_REFUSAL, fieldWithControl } from './controlCharacters';
import { csrfMatches, Operators, type OperatorSession } from './operators';
import type { Standing } from '../auth/budget';
import type { BookingFlow } from '../bookings/flow';
import { rupees, signedRupees } from '../bookings/money';
import type { TaxIssuer } from '../books/invoices';
import type { Clock } from '../core/clock';
import { noteOperator } from '../core/who';
import { HttpError } from '../http/errors';
import type { Outbox } from '../messages/outbox';
import type { Payments } from '../payments/service';
import { PAYMENT_FILTERS, PAYMENT_LABELS, REFUND_LABELS } from '../payments/states';
import type { PrivacyDesk } from '../privacy/desk';
import type { Actor } from '../store/audit';
import type { Database, Reader } from '../store/database';
import { isDatabaseBusy, isDatabaseUnreachable, type Writes } from '../store/writes';
import { PHOTO_LIMIT_BYTES } from '../trust/photos';
import type { TrustSettings } from '../trust/settings';
import { momentText, visitText } from '../web/format';
import { FormError, StaleEdit, wholeNumber, type FormBody } from '../web/forms';
import { render as renderPage, registerViews, viewsFolder } from '../web/views';

export const SESSION_COOKIE = 'velmik_console';
/** The sign-in form's own token, before there is a session to keep one in. */
export const SIGN_IN_COOKIE = 'velmik_console_sign_in';
/** A browser the operator signed in from before, kept for a year (see Operators.signIn). */
export const DEVICE_COOKIE = 'velmik_console_device';

const views = viewsFolder(__dirname, 'console');

export interface ConsoleOptions {
  db: Database;
  /** A connection for the long reads of exports, beside the one serving. */
  openReader: () => Reader;
  writes: Writes;
  clock: Clock;
  timeZone: string;
  /** The backend's policy for pages; the console's forms post to this server, so form-action names it. */
  contentSecurityPolicy: string;
  /** The hour's sign-in SMS spending against its budget. */
  signInSpending: (now: number) => Promise<Standing>;
  /** The advance's payments, shown and settled with each booking. */
  payments: Payments;
  /** The path every booking change takes, and the outbox of the texts they cause. */
  flow: BookingFlow;
  outbox: Outbox;
  /** Customers' data and complaints: erasure, the copy of their data, the grievance desk. */
  privacy: PrivacyDesk;
  /** How long verification checks hold, the reminder days, the review and safety windows. */
  trust: TrustSettings;
  /** The GST rules and the operator's name on its invoices (see books/taxSettings.ts). */
  tax: TaxIssuer;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without a session: the sign-in form. */
    open?: boolean;
  }
}

/** One link of the console's menu; `key` is the page that marks it as the current one. */
export interface MenuEntry {
  key: string;
  label: string;
  href: string;
}

/**
 * A page area of the console: its routes, with their own queries, and its
 * place in the menu. Every area is one file in `pages/`, listed once in
 * `routes.ts`.
 */
export interface ConsolePage {
  /** Marks the menu entry as current while one of this area's pages is shown. */
  key: string;
  /** Its entry in the menu; none for pages reached otherwise, such as the sign-in form. */
  menu?: { label: string; href: string };
  routes: (app: FastifyInstance, kit: PageKit) => void;
}

/** The answer a form gives when its change was refused: the page again, saying why. */
export type Again = (message: string) => Promise<FastifyReply> | FastifyReply;

/**
 * What every page of the console is given: the stores, and the shared steps
 * of a page (the signed-in operator, rendering, a form's change). The
 * session and the form's token are already checked before any handler runs
 * (see `consolePlumbing`), so a handler only asks who is signed in.
 */
export interface PageKit {
  db: Database;
  openReader: () => Reader;
  writes: Writes;
  flow: BookingFlow;
  outbox: Outbox;
  clock: Clock;
  timeZone: string;
  payments: Payments;
  operators: Operators;
  privacy: PrivacyDesk;
  trust: TrustSettings;
  tax: TaxIssuer;
  /** Renders `views/<template>.eta` inside the layout, with this page marked in the menu. */
  render: (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown>,
    status?: number,
  ) => FastifyReply;
  /** The signed-in operator's session (only on pages that are not `open`). */
  sessionOf: (request: FastifyRequest) => OperatorSession;
  /** Who the audit log names for a change made in this request. */
  actorOf: (request: FastifyRequest) => Actor;
  /** The `:id` of the path, or a 404 page. */
  idOf: (request: FastifyRequest) => number;
  /** The form's body; an empty one when none was sent. */
  bodyOf: (request: FastifyRequest) => FormBody;
  /** Cookie options for the console's own cookies: only its paths, only from its pages. */
  cookieOptions: (request: FastifyRequest, maxAgeSeconds?: number) => CookieSerializeOptions;
  /**
   * What every form does: the change, then a notice for the next page and
   * on to that page (post, redirect, get). A stale edit shows the page
   * again as it now stands (409), a refused field the form as it was typed
   * (400); both say why, and nothing was changed.
   */
  formChange: (
    request: FastifyRequest,
    reply: FastifyReply,
    change: () => Promise<{ notice: string; to: string }>,
    again: { stale: Again; invalid: Again },
  ) => Promise<FastifyReply>;
  /** For a form about a row that is not there. */
  noSuchRow: (message: string) => never;
  signInSpending: ConsoleOptions['signInSpending'];
}

const sessions = new WeakMap<FastifyRequest, OperatorSession>();

type Render = (
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  page: string,
  data: Record<string, unknown>,
  status?: number,
) => FastifyReply;

/**
 * The console's shared plumbing, set up once on its plugin: cookies, forms,
 * views, the page policy, the session and form-token check, and the error and
 * not-found pages. A session is a cookie the browser sends only to these
 * pages and only from them (SameSite=Strict); every form carries the
 * session's token besides, and neither the cookie nor the form bodies are
 * read anywhere outside this plugin. Gives back what a page is given, for
 * the page's own key.
 */
export async function consolePlumbing(
  app: FastifyInstance,
  options: ConsoleOptions,
  menu: readonly MenuEntry[],
): Promise<(page: string) => PageKit> {
  const { db, writes, clock, timeZone, payments } = options;
  const operators = new Operators(db, writes);
  await app.register(fastifyCookie);
  // A professional's photo is the one file a console form sends; its fields read like a urlencoded form's.
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: PHOTO_LIMIT_BYTES, files: 1, fields: 4, parts: 5 },
  });
  await registerViews(app, {
    templates: views,
    contentSecurityPolicy: options.contentSecurityPolicy,
    bodyLimit: 32 * 1024,
    context: {
      rupees,
      signedRupees,
      visitText,
      momentText: (at: number) => momentText(at, timeZone),
      STATUS_LABELS,
      OFFER_LABELS,
      MESSAGE_LABELS,
      CITIES,
      PAYMENT_LABELS,
      PAYMENT_FILTERS,
      REFUND_LABELS,
      // The console stays English: a person's language is named in English here.
      LANGUAGE_NAMES: { hi: 'Hindi', en: 'English' },
      defaultLanguage: options.outbox.defaultLanguage,
      menu,
    },
  });

  const render: Render = (request, reply, template, page, data, status = 200) => {
    const session = sessions.get(request);
    return renderPage(
      reply,
      template,
      {
        page,
        operator: session?.name ?? null,
        csrf: session?.csrfToken ?? '',
        notice: session?.notice ?? null,
        error: null,
        ...data,
      },
      status,
    );
  };

  const notFound = errorPages(app, render);

  // Who is asking, before anything else is looked at: no session, no page.
  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.open) return;
    const session = await operators.session(request.cookies[SESSION_COOKIE], clock.now(), {
      takeNotice: request.method === 'GET',
    });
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
    sessions.set(request, session);
    noteOperator(request, session.operatorId);
    if (request.method === 'POST' && !csrfMatches(session, (request.body as FormBody | undefined)?.csrf)) {
      request.log.warn('console form refused: its token is not the session’s');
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

  // Checked on every form, the sign-in form included, before any handler reads it.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || fieldWithControl(request.body as FormBody | undefined) === null) return;
    const current = sessions.get(request);
    if (current) current.notice = null;
    return render(request, reply, 'message', 'bookings', { title: 'Form refused', message: CONTROL_REFUSAL }, 400);
  });

  // Any other path under /admin is the console's own 404, not the customer app's page, which the web
  // build's catch-all route would otherwise answer.
  app.all('/*', async (request, reply) => notFound(request, reply));

  const sessionOf = (request: FastifyRequest) => sessions.get(request)!;
  const shared: Omit<PageKit, 'render'> = {
    signInSpending: options.signInSpending,
    db,
    openReader: options.openReader,
    writes,
    flow: options.flow,
    outbox: options.outbox,
    clock,
    timeZone,
    payments,
    operators,
    privacy: options.privacy,
    trust: options.trust,
    tax: options.tax,
    sessionOf,
    actorOf: (request) => {
      const session = sessionOf(request);
      return { operatorId: session.operatorId, name: session.name };
    },
    idOf: (request) => {
      const id = wholeNumber((request.params as { id?: string }).id);
      if (id === null) throw new HttpError(404, 'There is no such page.');
      return id;
    },
    bodyOf: (request) => (request.body ?? {}) as FormBody,
    cookieOptions: (request, maxAgeSeconds) => ({
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      ...(maxAgeSeconds !== undefined ? { maxAge: maxAgeSeconds } : {}),
    }),
    formChange: async (request, reply, change, { stale, invalid }) => {
      try {
        const { notice, to } = await change();
        await operators.leaveNotice(sessionOf(request), notice);
        return await reply.redirect(to, 303);
      } catch (error) {
        if (error instanceof StaleEdit) return stale(error.message);
        if (error instanceof FormError) return invalid(error.message);
        throw error;
      }
    },
    noSuchRow: (message) => {
      throw new HttpError(404, message);
    },
  };
  return (page) => ({
    ...shared,
    render: (request, reply, template, data, status) => render(request, reply, template, page, data, status),
  });
}

const wantsHtml = (request: FastifyRequest) => !/application\/json/.test(String(request.headers.accept ?? ''));

/** Every failure as a page (or as the API's JSON for a caller that asks for it), never a stack. */
function errorPages(app: FastifyInstance, render: Render) {
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const unavailable = isDatabaseBusy(error) || isDatabaseUnreachable(error);
    const status =
      error instanceof HttpError
        ? error.statusCode
        : unavailable
          ? 503
          : error.statusCode && error.statusCode < 500
            ? error.statusCode
            : 500;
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
  const notFound = (request: FastifyRequest, reply: FastifyReply) => {
    if (!wantsHtml(request)) return reply.code(404).send({ ok: false, message: 'Not found.' });
    const message = { title: 'Not found', message: 'There is no such page.' };
    return render(request, reply, 'message', 'bookings', message, 404);
  };
  app.setNotFoundHandler(notFound);
  return notFound;
}
