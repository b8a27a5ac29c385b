/*
 * Registers the public trust pages as a Fastify plugin whose handlers share the options and a few
 * helpers through closures. A request first passes the preHandler hook, which settles the language
 * and puts the texts on `reply.locals`; the helpers that format or render rely on that having
 * happened. The handler then turns the link's token into an id with `links.read`, loads the rows,
 * and renders a template or answers with the common 404 page. Changes go through `writes.run`, and
 * a refusal thrown by the review or safety code becomes a page with its message, while other
 * errors are passed on to Fastify.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { pageTexts, type PageTexts } from './pageTexts';
import { personLanguage } from './personLanguage';
import { DEFAULT_LANGUAGE, type Language } from '../core/language';
import { momentWords } from '../core/localFormats';
import { JOB_LINK_DAYS } from '../linkPages/jobPage';
import type { Links } from '../messages/links';
import type { GrievanceOfficer } from '../privacy/policy';
import type { Database } from '../store/database';
import type { Writes } from '../store/writes';
import { photoOf } from '../trust/photos';
import {
  answerReview,
  hiddenCount,
  ratingSubject,
  recentReviews,
  REVIEWS_BEFORE_AVERAGE,
  ReviewRefusal,
  reviewInput,
  submitReview,
} from '../trust/reviews';
import { reportSafety, SafetyRefusal, ticketOf, type Reporter } from '../trust/safety';
import type { TrustSettings } from '../trust/settings';
import { DAY_MS, ITEMS, isItem } from '../trust/verification';
import { recordIssuer } from '../visits/receipts';
import { languageSwitch, pageLanguage } from '../web/language';
import { render as renderPage, registerViews, viewsFolder } from '../web/views';
import { wordsIn, type Words } from '../web/words';

/**
 * Handlers read through `db` directly but make their changes through `writes.run`. `clock` must
 * count in milliseconds, since its value is compared with sums built from `DAY_MS`.
 */
export interface TrustPagesOptions {
  db: Database;
  writes: Writes;
  clock: { now(): number };
  timeZone: string;
  links: Links;
  settings: TrustSettings;
  officer: GrievanceOfficer;
  contentSecurityPolicy: string;
  /** The pages' language for a browser that has not chosen one. */
  defaultLanguage?: Language;
  /** Wakes the outbox's worker once a text is stored. */
  wake: () => void;
}

const templates = viewsFolder(__dirname, 'trustPages');

/**
 * Type merging only: nothing is created at run time. The property is optional because a reply has
 * no locals until something sets them.
 */
declare module 'fastify' {
  interface FastifyReply {
    /** What every template of the surface is drawn with besides its own data (@fastify/view merges it in). */
    locals?: Record<string, unknown>;
  }
}

type Form = Record<string, string | string[] | undefined>;
/**
 * Reduces a posted value to one string. A missing body, a missing field and a field that arrives
 * as an array all give '', so the functions that check the input deal with a string and nothing
 * else.
 */
const field = (body: unknown, name: string) => {
  const value = (body as Form | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/**
 * The pages that say who comes and who sells: the about page, a
 * professional's profile (by the link in the assignment text and on the
 * status page), the rating page of a completed visit, the professional's
 * one answer to it, and the safety button of the status and job pages.
 * Like the status and job pages: no script, forms that post and redirect.
 */
export const trustPages: FastifyPluginAsync<TrustPagesOptions> = async (app, options) => {
  const { db, writes, clock, timeZone, links, settings } = options;
  await registerViews(app, {
    templates,
    contentSecurityPolicy: options.contentSecurityPolicy,
    bodyLimit: 8 * 1024,
    noIndex: true,
  });
  // Receipts issued from now on name the operator as the about page does.
  app.addHook('onReady', async () => {
    // Written once, when the server becomes ready. The catch turns a failed write into a warning,
    // because a rejected onReady hook would otherwise stop the server from starting.
    const issuer = { legalName: settings.operator.legalName, address: settings.operator.registeredAddress };
    await writes
      .run((trx) => recordIssuer(trx, issuer, clock.now()))
      .catch((error: unknown) => app.log.warn({ err: error }, 'the receipts issuer could not be recorded'));
  });
  // Each page in its reader's language: what this browser chose, else the marketplace's.
  const fallback = options.defaultLanguage ?? DEFAULT_LANGUAGE;
  // `personLanguage` queries only for `/r/`, `/b/` and `/j/` addresses; for `/about` and `/p/` it
  // returns null without touching the database. The spread keeps locals set earlier, but `words`,
  // `t` and `switchHtml` are replaced.
  app.addHook('preHandler', async (request, reply) => {
    const words = wordsIn(pageLanguage(request, await personLanguage(db, links, request.url), fallback));
    reply.locals = { ...reply.locals, words, t: pageTexts(words), switchHtml: languageSwitch(words, request.url) };
  });
  // The casts here and in `when` hold only once the preHandler has run. Called from an earlier
  // hook, either helper would throw on the undefined locals.
  const textsOf = (reply: FastifyReply) => (reply.locals as { t: PageTexts }).t;
  const when = (at: number, reply: FastifyReply) =>
    momentWords(at, timeZone, (reply.locals as { words: Words }).words.language);
  // Cuts the text from its last comma on: "12 May 2025, 4:30 pm" would become "12 May 2025". This
  // relies on the time being the part after the last comma; text without ", " passes unchanged.
  const day = (at: number, reply: FastifyReply) => when(at, reply).replace(/, [^,]+$/, '');
  // `notice` and `error` start as null so that templates can test them on any page; `data` is
  // spread last, so a page's own values win.
  const render = (reply: FastifyReply, template: string, data: Record<string, unknown>, status = 200) =>
    renderPage(reply, template, { notice: null, error: null, ...data }, status);
  // One 404 page for a token that cannot be read and for a row that may not be shown, so the
  // visitor is not told which it was.
  const gone = (reply: FastifyReply) =>
    render(reply, 'gone', { title: textsOf(reply).gone.title, message: textsOf(reply).gone.message }, 404);

  app.get('/about', async (_request, reply) =>
    render(reply, 'about', {
      title: textsOf(reply).about.title,
      operator: settings.operator,
      officer: options.officer,
    }),
  );

  app.get('/p/:token', async (request, reply) => {
    const id = links.read('p', (request.params as { token: string }).token);
    if (id === null) return gone(reply);
    const professional = await db
      .selectFrom('professionals')
      .select(['id', 'full_name', 'city', 'rating', 'review_count', 'years_experience', 'active'])
      .where('id', '=', id)
      .executeTakeFirst();
    // An inactive professional's link answers just like an unknown one. The check comes before the
    // four queries below, so they do not run for a page that will not be shown.
    if (!professional || professional.active !== 1) return gone(reply);
    // None of these reads needs another's result, so they run together; if one fails, the whole
    // request fails.
    const [services, items, reviews, hidden] = await Promise.all([
      db
        .selectFrom('professional_services as ps')
        .innerJoin('services as s', 's.id', 'ps.service_id')
        .select('s.name')
        .where('ps.professional_id', '=', id)
        .where('s.retired_at', 'is', null)
        .orderBy('s.sort_order')
        .execute(),
      db
        .selectFrom('verification_items')
        .select(['item', 'checked_on', 'expires_at'])
        .where('professional_id', '=', id)
        .execute(),
      recentReviews(db, id),
      hiddenCount(db, id),
    ]);
    // Read once, so that all the items are judged at the same moment. An item is listed only while
    // its expiry is later than `now`: one expiring exactly at `now` is already dropped, and a null
    // expiry counts as Infinity. `isItem` must come first in the filter, since the label lookup
    // would fail on a key that `ITEMS` lacks.
    const now = clock.now();
    return render(reply, 'profile', {
      title: textsOf(reply).profile.title(professional.full_name),
      professional,
      services: services.map((row) => row.name),
      // The payout account is for the books, not for the customer.
      checks: items
        .filter((row) => isItem(row.item) && row.item !== 'payout' && (row.expires_at ?? Infinity) > now)
        .map((row) => ({
          label: ITEMS[row.item as keyof typeof ITEMS].label,
          checkedOn: day(row.checked_on, reply),
          validUntil: row.expires_at === null ? null : day(row.expires_at, reply),
        })),
      computed: professional.review_count >= REVIEWS_BEFORE_AVERAGE,
      reviews: reviews.map((row) => ({
        ...row,
        published: day(row.published_at, reply),
        changed: row.changed_at !== null,
      })),
      hidden,
      photo: (await photoOf(db, id)) ? `/p/${links.token('p', id)}/photo` : null,
    });
  });

  app.get('/p/:token/photo', async (request, reply) => {
    const id = links.read('p', (request.params as { token: string }).token);
    // A bad token and a professional without a photo both lead to the 404 below. It is plain text
    // rather than the `gone` page, as this address is loaded as an image.
    const photo = id === null ? null : await photoOf(db, id);
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('No photo.');
    return reply.type(photo.contentType).send(photo.bytes);
  });

  // The rating page of one completed booking: the link in its visit-completed text.
  const ratingPage = async (
    reply: FastifyReply,
    bookingId: number,
    notice: string | null,
    error: string | null,
    status = 200,
  ) => {
    // Both the GET and a refused POST come through here, so the page shows the booking and review
    // as they stand now. The deadline is passed on only while the review can still be changed;
    // otherwise the template gets null.
    const subject = await ratingSubject(db, bookingId, clock.now(), settings.reviews);
    if (!subject) return gone(reply);
    const { booking, review, changeUntil, canChange } = subject;
    return render(
      reply,
      'rating',
      {
        title: textsOf(reply).rating.title,
        booking,
        review,
        canChange,
        published: review ? when(review.published_at, reply) : null,
        changeUntil: changeUntil !== null && canChange ? when(changeUntil, reply) : null,
        notice,
        error,
      },
      status,
    );
  };

  app.get('/r/:token', async (request, reply) => {
    const id = links.read('r', (request.params as { token: string }).token);
    if (id === null) return gone(reply);
    const done = (request.query as { done?: string }).done;
    // The query value only selects between two fixed messages. Anything else gives no notice, so
    // text typed into the address does not reach the page.
    const notice =
      done === 'published' ? textsOf(reply).rating.done : done === 'changed' ? textsOf(reply).rating.changedDone : null;
    return ratingPage(reply, id, notice, null);
  });

  app.post('/r/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const id = links.read('r', token);
    if (id === null) return gone(reply);
    let outcome: 'published' | 'changed';
    try {
      // Parsed inside the try, so a `ReviewRefusal` raised for the input and one raised by
      // `submitReview` are handled by the same catch.
      const input = reviewInput(field(request.body, 'stars'), field(request.body, 'comment'));
      outcome = await writes.run((trx) => submitReview(trx, id, input, clock.now(), settings.reviews), {
        rowLocked: true,
      });
    } catch (error) {
      if (!(error instanceof ReviewRefusal)) throw error;
      if (!(await ratingSubject(db, id, clock.now(), settings.reviews))) return gone(reply);
      return ratingPage(reply, id, null, error.message, 409);
    }
    // With 303 the browser fetches the page by GET, so reloading it does not post the review
    // again. A changed review lands on `?done=changed`, which the GET handler turns into its
    // notice.
    return reply.redirect(`/r/${token}?done=${outcome}`, 303);
  });

  /** The booking and the professional a status or job link names, when its holder may still report. */
  const reportingSide = async (kind: 'b' | 'j', token: string) => {
    if (kind === 'b') {
      const bookingId = links.read('b', token);
      if (bookingId === null) return null;
      const row = await db
        .selectFrom('bookings')
        .select(['id', 'professional_id', 'visit_at'])
        .where('id', '=', bookingId)
        .executeTakeFirst();
      // Without a professional on the booking there is nobody for a report to concern, so the link
      // counts as gone.
      if (!row || row.professional_id === null) return null;
      return { bookingId: row.id, professionalId: row.professional_id, reporter: 'customer' as Reporter };
    }
    const offerId = links.read('j', token);
    if (offerId === null) return null;
    const row = await db
      .selectFrom('offers as o')
      .innerJoin('bookings as b', 'b.id', 'o.booking_id')
      .select(['b.id', 'o.professional_id', 'o.status', 'b.professional_id as holder', 'b.visit_at'])
      .where('o.id', '=', offerId)
      .executeTakeFirst();
    // The offer must have been taken up and the booking must still belong to the same
    // professional. If the offer was professional 7's and the booking now names 9, or nobody, 7's
    // link stops working.
    if (!row || !['accepted', 'assigned'].includes(row.status) || row.holder !== row.professional_id) return null;
    // The two day counts add up: with 2 and 14, the link works until 16 days after the visit, the
    // last millisecond included. A booking without a visit time is counted from 0, in 1970, so its
    // link is refused.
    if (clock.now() > (row.visit_at ?? 0) + (JOB_LINK_DAYS + settings.reviews.linkDays) * DAY_MS) return null;
    return { bookingId: row.id, professionalId: row.professional_id, reporter: 'professional' as Reporter };
  };

  // The customer's and the professional's routes differ only in the letter. `as const` keeps
  // `kind` typed as 'b' or 'j', which `reportingSide` and the link reader require.
  for (const kind of ['b', 'j'] as const) {
    app.post(`/${kind}/:token/safety`, async (request, reply) => {
      const { token } = request.params as { token: string };
      const side = await reportingSide(kind, token);
      if (!side) return gone(reply);
      let report: { id: number; repeated: boolean };
      try {
        // Spreading `side` supplies the booking, the professional and the reporter, so who reports
        // about whom comes from the link and not from the form.
        report = await writes.run(
          (trx) => reportSafety(trx, { ...side, body: field(request.body, 'what'), now: clock.now() }, settings.safety),
          { rowLocked: true },
        );
      } catch (error) {
        // A refusal redraws the same template with `ticket` null and the message as `error`, under
        // status 400.
        if (!(error instanceof SafetyRefusal)) throw error;
        return render(
          reply,
          'safety',
          { title: textsOf(reply).safety.title, back: `/${kind}/${token}`, error: error.message, ticket: null },
          400,
        );
      }
      // Reached only after the write has resolved, so the worker does not look before the report
      // is stored. `setImmediate` lets the handler carry on before the wake-up runs.
      setImmediate(options.wake);
      // Logs the ticket and the booking id, but not the words the reporter typed.
      request.log.warn({ ticket: ticketOf(report.id), booking: side.bookingId }, 'safety problem reported');
      return render(reply, 'safety', {
        title: textsOf(reply).safety.title,
        back: `/${kind}/${token}`,
        ticket: ticketOf(report.id),
        repeated: report.repeated,
        minutes: settings.safety.acknowledgeMinutes,
      });
    });
  }

  // The professional's view of the customer's review of one job, and their one answer.
  const answerPage = async (
    reply: FastifyReply,
    token: string,
    notice: string | null,
    error: string | null,
    status = 200,
  ) => {
    // Uses the same test as the safety button, so the review page closes together with the job
    // link's time limit and when the booking passes to someone else.
    const side = await reportingSide('j', token);
    if (!side) return gone(reply);
    // Matches the professional as well as the booking, so a review that names another professional
    // is not found. No review is not an error: the page is drawn with `review` null.
    const review = await db
      .selectFrom('reviews')
      .select(['stars', 'comment', 'published_at', 'answer', 'answered_at', 'hidden_at'])
      .where('booking_id', '=', side.bookingId)
      .where('professional_id', '=', side.professionalId)
      .executeTakeFirst();
    return render(
      reply,
      'answer',
      {
        title: textsOf(reply).answer.title,
        review: review ?? null,
        published: review ? when(review.published_at, reply) : null,
        path: `/j/${token}/review`,
        back: `/j/${token}`,
        notice,
        error,
      },
      status,
    );
  };

  app.get('/j/:token/review', async (request, reply) => {
    const { token } = request.params as { token: string };
    const done = (request.query as { done?: string }).done === 'answered';
    return answerPage(reply, token, done ? textsOf(reply).answer.done : null, null);
  });

  app.post('/j/:token/review', async (request, reply) => {
    const { token } = request.params as { token: string };
    // Checked again on the post, because the link may have lapsed since the form was opened. The
    // ids given to `answerReview` come from this result.
    const side = await reportingSide('j', token);
    if (!side) return gone(reply);
    try {
      await writes.run((trx) =>
        answerReview(trx, side.bookingId, side.professionalId, field(request.body, 'answer'), clock.now()),
      );
    } catch (error) {
      // Only a refusal becomes a page, with status 409. `answerPage` tests the link once more, so
      // the reply may still be the 404 page.
      if (!(error instanceof ReviewRefusal)) throw error;
      return answerPage(reply, token, null, error.message, 409);
    }
    // Redirects as the rating form does, so a reload repeats the GET and not the answer.
    return reply.redirect(`/j/${token}/review?done=answered`, 303);
  });
};
