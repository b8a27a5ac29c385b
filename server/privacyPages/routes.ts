/*
 * Serves three public pages as server-rendered HTML in the reader's language: the privacy notice,
 * the complaint form and the page that stops an erasure. They share one render helper and one
 * error handler, both set up before the routes. A complaint passes a token check that pairs a form
 * field with a cookie, then goes to the grievance desk, whose refusals bring the same form back
 * filled in. The erasure link is looked up by its token: GET only shows what is pending, and POST
 * stops it.
 */
import { randomBytes } from 'node:crypto';

import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { DEFAULT_LANGUAGE, type Language } from '../core/language';
import { momentWords } from '../core/localFormats';
import { clientKey, prefixKey } from '../http/clientAddress';
import { MAX_COMPLAINT_LENGTH, TooManyComplaints, type Grievances } from '../privacy/complaints';
import type { Erasures } from '../privacy/erasure';
import { MESSAGE_BODY_DAYS, type PrivacySettings } from '../privacy/policy';
import { CUSTOMER_DOER } from '../store/audit';
import type { Database } from '../store/database';
import { FormError, sameToken, text, type FormBody } from '../web/forms';
import { languageSwitch, pageLanguage } from '../web/language';
import { render as renderPage, registerViews, viewsFolder } from '../web/views';
import { wordsIn, type WordKey, type Words } from '../web/words';

/** What the complaint form says when a limit is reached, by what the limit counts. */
const TOO_MANY: Record<TooManyComplaints['about'], WordKey> = {
  connection: 'complaints.tooMany',
  network: 'complaints.tooManyNetwork',
  booking: 'complaints.tooManyBooking',
  number: 'complaints.tooManyNumber',
};

/**
 * The folder is resolved from this module's own directory, so it does not depend on where the
 * process was started.
 */
const templates = viewsFolder(__dirname, 'privacyPages');

/** The complaint form's own token, in a cookie only that form's page is sent. */
const FORM_COOKIE = 'velmik_complaint_form';

export interface PrivacyPageOptions {
  /**
   * Read here for a customer's language, and handed to the erasure lookup.
   */
  db: Database;
  timeZone: string;
  settings: PrivacySettings;
  erasures: Erasures;
  grievances: Grievances;
  /** The backend's policy for pages; these forms post to this server, so form-action names it. */
  contentSecurityPolicy: string;
  /** The language of a reader who has not chosen one. */
  defaultLanguage?: Language;
}

/** The notice's items: what is kept, why, and for how long. */
const ITEMS = [
  ['mobile', {}],
  ['address', { days: 'retention' }],
  ['problem', { days: 'retention' }],
  ['bookings', {}],
  ['signIn', {}],
  ['messages', { days: 'messages' }],
  ['complaintsItem', { days: 'retention' }],
  ['requests', {}],
] as const;

/**
 * The pages customers reach from an SMS or the app without signing in: the
 * privacy notice, the complaint form, and the link that stops an erasure.
 * Rendered here, with no script, so they work on any phone's browser.
 */
export const privacyPages: FastifyPluginAsync<PrivacyPageOptions> = async (app, options) => {
  const { timeZone, settings, erasures, grievances, db } = options;
  // Needed before the routes run: request.cookies and reply.setCookie come from this plugin.
  await app.register(fastifyCookie);
  // The body limit is 16,384 bytes; a 413 has its own wording in the error handler below.
  await registerViews(app, { templates, contentSecurityPolicy: options.contentSecurityPolicy, bodyLimit: 16 * 1024 });

  const fallback = options.defaultLanguage ?? DEFAULT_LANGUAGE;
  // The person argument is the language stored for a customer, where one is known; pages without a
  // known customer pass null.
  const wordsOf = (request: FastifyRequest, person: unknown = null) => wordsIn(pageLanguage(request, person, fallback));
  // The defaults stand before the spread of data, so a route's own error or page replaces the
  // null, and templates find both names defined either way.
  const render = (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown> & { words: Words },
    status = 200,
  ) =>
    renderPage(
      reply,
      template,
      {
        error: null,
        page: null,
        officer: settings.officer,
        switchHtml: languageSwitch(data.words, request.url),
        ...data,
      },
      status,
    );
  /** A refusal in the page's language where the catalogue words it, else as the desk said it. */
  const refusal = (words: Words, error: FormError) =>
    error.words ? words.textOr(error.words.key, error.message, error.words.values) : error.message;

  // Errors below 500 keep their status; a missing status or one of 500 and above becomes 500, so
  // 413 stays 413 and 503 turns into 500. Only the latter group is logged, and the reader gets
  // general wording instead of the error's message. The erasure template doubles as the error
  // page, with state "none".
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'privacy page failed');
    const words = wordsOf(request);
    const message = words.text(status === 413 ? 'site.tooLong' : status < 500 ? 'site.notUnderstood' : 'site.failed');
    return render(
      request,
      reply,
      'erasure',
      { words, title: words.text('site.sorry'), state: 'none', error: message },
      status,
    );
  });

  app.get('/privacy', async (request, reply) => {
    const words = wordsOf(request);
    // Resolves the labels used in ITEMS: with retentionDays at 365, an item marked "retention"
    // gets { days: 365 }, and "messages" gets 30 whatever that setting is. Items without a label
    // get no values.
    const days = { retention: settings.retentionDays, messages: MESSAGE_BODY_DAYS };
    return render(request, reply, 'privacy', {
      words,
      title: words.text('privacy.title'),
      page: 'privacy',
      items: ITEMS.map(([name, values]) => ({
        name: `privacy.${name}`,
        why: `privacy.${name}Why`,
        howLong: `privacy.${name}HowLong`,
        values: 'days' in values ? { days: days[values.days] } : {},
      })),
    });
  });

  // Setting and clearing the cookie share these options, because a browser drops a cookie only
  // when the path matches. Secure is left off over plain http, where the browser could refuse the
  // cookie and the form would not pass its token check. The age is in seconds: 7,200, or two
  // hours.
  const cookieOptions = (request: FastifyRequest) => ({
    path: '/complaints',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    maxAge: 2 * 60 * 60,
  });

  // Used for the first view and for each refusal, so what the customer typed comes back with the
  // message. The error is a function because the page's words are only picked in here.
  const complaintForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    form: { booking: string; mobile: string; complaint: string },
    error: ((words: Words) => string) | null = null,
    status = 200,
  ) => {
    // A new token each time the form is shown replaces the cookie, so a copy opened earlier in
    // another tab no longer matches and is answered with 403 and a fresh form.
    const token = randomBytes(32).toString('base64url');
    // Set before rendering, since headers can't be added once the reply is sent.
    reply.setCookie(FORM_COOKIE, token, cookieOptions(request));
    const words = wordsOf(request);
    return render(
      request,
      reply,
      'complaints',
      {
        words,
        title: words.text('complaints.title'),
        page: 'complaints',
        csrf: token,
        form,
        error: error ? error(words) : null,
        maxLength: MAX_COMPLAINT_LENGTH,
      },
      status,
    );
  };

  // A link may fill in the booking number, but only as 1 to 12 digits. Anything else, such as 13
  // digits or a parameter given twice (which arrives as an array), leaves the field empty.
  app.get('/complaints', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const booking = typeof query.booking === 'string' && /^\d{1,12}$/.test(query.booking) ? query.booking : '';
    return complaintForm(request, reply, { booking, mobile: '', complaint: '' });
  });

  app.post('/complaints', async (request, reply) => {
    const body = (request.body ?? {}) as FormBody;
    // A missing or repeated field counts as empty, so the desk gets a string in each case.
    const raw = (name: string) => (typeof body[name] === 'string' ? body[name] : '');
    const form = { booking: text(body, 'booking'), mobile: text(body, 'mobile'), complaint: raw('complaint') };
    // Checked before anything is filed; the form returns with its text and a new token, so the
    // customer can simply send it again.
    if (!sameToken(body.csrf, request.cookies[FORM_COOKIE])) {
      return complaintForm(request, reply, form, (words) => words.text('complaints.expired'), 403);
    }
    try {
      await grievances.file({
        bookingId: form.booking,
        mobile: form.mobile,
        text: form.complaint,
        client: clientKey(request.ip),
        prefix: prefixKey(request.ip),
      });
      // Filing has succeeded by now, so the token is given up; a refused complaint skips this line
      // and gets a new one from the form.
      reply.clearCookie(FORM_COOKIE, cookieOptions(request));
      // The same page whether the pair matched or not: the ticket number goes only to the booking's own number.
      const words = wordsOf(request);
      return await render(
        request,
        reply,
        'filed',
        { words, title: words.text('filed.title'), bookingId: Number(form.booking) },
        201,
      );
    } catch (error) {
      if (error instanceof FormError) {
        return complaintForm(request, reply, form, (words) => refusal(words, error), 400);
      }
      // The header keeps the exact seconds while the page rounds up to whole minutes, with one as
      // the least: 61 seconds reads as 2 minutes, and 0 as 1.
      if (error instanceof TooManyComplaints) {
        reply.header('retry-after', String(error.retryAfterSeconds));
        const minutes = Math.max(1, Math.ceil(error.retryAfterSeconds / 60));
        const key = TOO_MANY[error.about];
        return complaintForm(request, reply, form, (words) => words.text(key, { minutes }), 429);
      }
      // Anything else goes to the error handler above, which picks the status and logs it when
      // that is 500.
      throw error;
    }
  });

  const tokenOf = (request: FastifyRequest) => (request.params as { token: string }).token;
  // Null when the customer has no row or no stored language.
  const languageOfCustomer = async (id: number) =>
    (await db.selectFrom('customers').select('language').where('id', '=', id).executeTakeFirst())?.language ?? null;

  // Opening the link changes nothing, so a phone or messaging app that fetches it for a preview
  // does not stop the erasure.
  app.get('/privacy/erasure/:token', async (request, reply) => {
    const token = tokenOf(request);
    const pending = await erasures.byToken(db, token);
    const none = (words: Words) =>
      render(request, reply, 'erasure', { words, title: words.text('erasure.title'), state: 'none' }, 404);
    if (!pending) return none(wordsOf(request));
    const words = wordsOf(request, await languageOfCustomer(pending.customerId));
    return render(request, reply, 'erasure', {
      words,
      title: words.text('erasure.dueTitle'),
      state: 'pending',
      token,
      due: momentWords(pending.dueAt, timeZone, words.language),
    });
  });

  // The customer's language is read before the stop, so the wording does not depend on whether the
  // token still finds an erasure afterwards.
  app.post('/privacy/erasure/:token', async (request, reply) => {
    const pending = await erasures.byToken(db, tokenOf(request));
    const words = wordsOf(request, pending ? await languageOfCustomer(pending.customerId) : null);
    // The answer of stop decides the page, not the earlier lookup: an erasure that ended between
    // the two calls gives the 404 page.
    const stopped = await erasures.stop(CUSTOMER_DOER, { token: tokenOf(request) });
    if (!stopped) {
      return render(request, reply, 'erasure', { words, title: words.text('erasure.title'), state: 'none' }, 404);
    }
    return render(request, reply, 'erasure', { words, title: words.text('erasure.stoppedTitle'), state: 'stopped' });
  });
};
