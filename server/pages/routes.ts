import { readFileSync } from 'node:fs';
import path from 'node:path';

import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { momentText } from '../admin/format';
import { wholeNumber } from '../admin/forms';
import { displayMobile } from '../auth/mobile';
import { FlowRefusal, OPEN_STATES, StaleBooking, type BookingFlow } from '../bookings/flow';
import { rupees } from '../bookings/money';
import type { Clock } from '../core/clock';
import type { Links } from '../messages/links';
import { shortVisitText } from '../messages/outbox';
import { CUSTOMER_DOER, type Erasures } from '../privacy/erasure';
import type { Database } from '../store/database';
import type { Writes } from '../store/writes';

// Beside this file in the sources, beside main.js in the build (server/build.mjs copies them there).
const templates = path.join(__dirname, 'templates');
const stylesheet = readFileSync(path.join(templates, 'pages.css'));

/** How long after the visit (or the last change, if later) a status link still opens. */
export const STATUS_LINK_DAYS = 30;
/** How long after the visit a job link still opens for the professional who had the job. */
export const JOB_LINK_DAYS = 2;
const DAY_MS = 24 * 60 * 60_000;

export interface PagesOptions {
  db: Database;
  writes: Writes;
  clock: Clock;
  timeZone: string;
  flow: BookingFlow;
  links: Links;
  contentSecurityPolicy: string;
  /** The customer's waiting erasure, shown on the status page with the control that stops it. */
  erasures?: Erasures;
  /** The payment page for a booking whose advance is due; none until payments provide one. */
  payLinkFor?: (booking: { id: number; advance_paise: number }) => Promise<string | null> | string | null;
}

const STATUS_LABELS: Record<string, string> = {
  awaiting_advance: 'waiting for the advance',
  confirmed: 'confirmed, finding a professional',
  assigned: 'professional assigned',
  completed: 'visit completed',
  cancelled: 'cancelled',
  expired: 'released',
};

/** What the customer's timeline says of each state the booking reached. */
const REACHED: Record<string, string> = {
  awaiting_advance: 'Booking received',
  confirmed: 'Advance received',
  assigned: 'Professional assigned',
  completed: 'Visit completed',
  cancelled: 'Booking cancelled',
  expired: 'Released: the advance did not arrive in time',
};

const GONE = 'This link is not valid, or it has expired. Nothing of any booking is shown here.';

/**
 * The pages a text's link opens, with no sign-in: the customer's status
 * page `/b/<token>` and the professional's job page `/j/<token>`. The token
 * is the credential (see messages/links.ts), so a page says nothing at all
 * unless it is one this backend made, for a booking still within its time.
 * Rendered here like the console: no script, plain forms that post and
 * redirect, one column for a phone.
 */
export const pageRoutes: FastifyPluginAsync<PagesOptions> = async (app, options) => {
  const { db, writes, clock, timeZone, flow, links } = options;
  const policy = options.contentSecurityPolicy
    .replace("form-action 'none'", "form-action 'self'")
    .replace("style-src 'self' 'unsafe-inline'", "style-src 'self'");

  await app.register(fastifyFormbody, { bodyLimit: 4 * 1024 });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    templates,
    production: true,
    defaultContext: { rupees },
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', policy);
    // A booking's details: never kept by a shared computer's browser or a proxy.
    reply.header('cache-control', 'no-store');
    reply.header('x-robots-tag', 'noindex');
  });

  const render = (reply: FastifyReply, template: string, data: Record<string, unknown>, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view(`${template}.eta`, { notice: null, error: null, ...data });
  const gone = (reply: FastifyReply) => render(reply, 'gone', { title: 'Link not valid', message: GONE }, 404);
  const when = (at: number) => momentText(at, timeZone).replace(/ \d{4},/, ',');
  const notices: Record<string, string> = {
    cancelled: 'Your booking is cancelled.',
    accepted: 'You accepted this job. The address and the customer’s number are below.',
    declined: 'You declined this job. Thank you for answering.',
    arrived: 'The customer can see that you have arrived.',
    completed: 'The visit is marked completed. Thank you.',
    kept: 'Stopped: your data will not be erased. We have sent you an SMS to say so.',
  };
  const noticeOf = (request: FastifyRequest) => {
    const done = (request.query as { done?: unknown }).done;
    return typeof done === 'string' ? (notices[done] ?? null) : null;
  };

  app.get('/b/style.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(stylesheet),
  );

  const bookingOf = async (token: string) => {
    const id = links.read('b', token);
    if (id === null) return null;
    const booking = await db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst();
    if (!booking) return null;
    const events = await db
      .selectFrom('booking_events')
      .select(['at', 'status', 'event', 'actor'])
      .where('booking_id', '=', id)
      .orderBy('id')
      .execute();
    const last = Math.max(booking.visit_at ?? 0, booking.created_at, ...events.map((event) => event.at));
    const ended = !(OPEN_STATES as readonly string[]).includes(booking.status);
    if (ended && clock.now() > last + STATUS_LINK_DAYS * DAY_MS) return null;
    return { booking, events };
  };

  // The gateway's payment link for the advance while the hold on the booking lasts.
  const payLinkFor =
    options.payLinkFor ??
    (async (booking: { id: number }) => {
      const payment = await db
        .selectFrom('payments')
        .select(['link_url', 'hold_until'])
        .where('booking_id', '=', booking.id)
        .executeTakeFirst();
      const url = payment?.link_url;
      // Only a web address is put in the page's link, whatever the gateway answered.
      return url && /^https?:\/\//.test(url) && payment.hold_until > clock.now() ? url : null;
    });

  const cancelUntil = (visitAt: number | null) =>
    visitAt === null ? null : visitAt - flow.settings.freeCancelUntilHours * 60 * 60_000;

  const statusPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    found: NonNullable<Awaited<ReturnType<typeof bookingOf>>>,
    error: string | null = null,
    status = 200,
  ) => {
    const { booking, events } = found;
    const timeline: { when: string; text: string }[] = [];
    let reached = '';
    for (const event of events) {
      if (event.event === 'professional arrived') {
        timeline.push({ when: when(event.at), text: 'Your professional has arrived' });
      } else if (event.status !== reached) {
        const byYou = event.status === 'cancelled' && event.actor === 'customer' ? ' by you' : '';
        timeline.push({ when: when(event.at), text: `${REACHED[event.status] ?? event.status}${byYou}` });
      } else if (event.status === 'assigned' && event.event === 'given to another professional') {
        timeline.push({ when: when(event.at), text: 'Professional changed' });
      }
      reached = event.status;
    }
    const open = (OPEN_STATES as readonly string[]).includes(booking.status);
    const until = cancelUntil(booking.visit_at);
    const canCancel = open && until !== null && clock.now() <= until;
    const paid = booking.status === 'confirmed' || booking.status === 'assigned';
    const payLink = booking.status === 'awaiting_advance' ? await payLinkFor(booking) : null;
    const erasure = options.erasures ? await options.erasures.pendingFor(db, booking.customer_id) : undefined;
    return render(
      reply,
      'status',
      {
        title: 'Your booking',
        booking,
        path: request.url.split('?')[0]!.replace(/\/(cancel|keep-data)$/, ''),
        erasureDue: erasure ? momentText(erasure.due_at, timeZone) : null,
        statusLabel: STATUS_LABELS[booking.status] ?? booking.status,
        visit: shortVisitText(booking.scheduled_at),
        professional:
          booking.status === 'assigned' || booking.status === 'completed' ? booking.professional_name : null,
        advanceNote: paid ? ' (received)' : booking.status === 'awaiting_advance' ? ' (due now)' : '',
        payLink,
        timeline,
        canCancel,
        cancelNote:
          paid && booking.advance_paise > 0
            ? `Free cancellation until ${when(until!)}: your advance of Rs ${rupees(booking.advance_paise)} is refunded in full.`
            : `Free cancellation until ${when(until ?? 0)}.`,
        cancelClosed:
          open && !canCancel && until !== null
            ? `Free cancellation ended at ${when(until)}, ${flow.settings.freeCancelUntilHours} hours before the visit.`
            : null,
        notice: noticeOf(request),
        error,
      },
      status,
    );
  };

  app.get('/b/:token', async (request, reply) => {
    const found = await bookingOf((request.params as { token: string }).token);
    if (!found) return gone(reply);
    return statusPage(request, reply, found);
  });

  app.post('/b/:token/cancel', async (request, reply) => {
    const { token } = request.params as { token: string };
    const found = await bookingOf(token);
    if (!found) return gone(reply);
    const version = wholeNumber((request.body as { version?: string } | undefined)?.version);
    const until = cancelUntil(found.booking.visit_at);
    if (until === null || clock.now() > until) {
      return statusPage(
        request,
        reply,
        found,
        'Free cancellation has ended for this booking; nothing was changed.',
        409,
      );
    }
    try {
      await writes.run(
        (trx) =>
          flow.change(trx, {
            bookingId: found.booking.id,
            to: 'cancelled',
            event: 'cancelled by the customer',
            actor: 'customer',
            cancelReason: 'Cancelled by the customer on the status page',
            ...(version !== null ? { expectVersion: version } : {}),
            now: clock.now(),
          }),
        { rowLocked: true },
      );
    } catch (error) {
      if (!(error instanceof StaleBooking) && !(error instanceof FlowRefusal)) throw error;
      const again = (await bookingOf(token))!;
      const message =
        error instanceof StaleBooking
          ? 'Your booking changed while you were looking at it; nothing was cancelled. Check it and try again.'
          : 'This booking can no longer be cancelled here; nothing was changed.';
      return statusPage(request, reply, again, message, 409);
    }
    flow.committed();
    return reply.redirect(`/b/${token}?done=cancelled`, 303);
  });

  // The status page's way to stop an erasure: the link is the customer's own, as the erasure notice's is.
  app.post('/b/:token/keep-data', async (request, reply) => {
    const { token } = request.params as { token: string };
    const found = await bookingOf(token);
    if (!found || !options.erasures) return gone(reply);
    const stopped = await options.erasures.stop(CUSTOMER_DOER, { customerId: found.booking.customer_id });
    if (!stopped) return statusPage(request, reply, found, 'There is no erasure waiting to be stopped.', 409);
    return reply.redirect(`/b/${token}?done=kept`, 303);
  });

  const jobOf = async (token: string) => {
    const offerId = links.read('j', token);
    if (offerId === null) return null;
    const row = await db
      .selectFrom('offers as o')
      .innerJoin('bookings as b', 'b.id', 'o.booking_id')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .select([
        'o.id as offer_id',
        'o.status as offer_status',
        'o.expires_at',
        'o.professional_id as offered_to',
        'b.id',
        'b.status',
        'b.service_name',
        'b.scheduled_at',
        'b.visit_at',
        'b.city',
        'b.address',
        'b.issue_description',
        'b.remaining_paise',
        'b.professional_id',
        'c.mobile',
      ])
      .where('o.id', '=', offerId)
      .executeTakeFirst();
    if (!row) return null;
    const now = clock.now();
    const offered = row.offer_status === 'offered' && row.expires_at > now && row.status === 'confirmed';
    const mine =
      ['accepted', 'assigned'].includes(row.offer_status) &&
      row.professional_id === row.offered_to &&
      (row.status === 'assigned' || row.status === 'completed') &&
      now <= (row.visit_at ?? 0) + JOB_LINK_DAYS * DAY_MS;
    // An offer that lapsed, was declined or went to someone else shows nothing of the job any more.
    if (!offered && !mine) return null;
    return { ...row, offered, mine };
  };

  const jobPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    job: NonNullable<Awaited<ReturnType<typeof jobOf>>>,
    error: string | null = null,
    status = 200,
  ) => {
    const arrived = job.mine
      ? await db
          .selectFrom('booking_events')
          .select('id')
          .where('booking_id', '=', job.id)
          .where('event', '=', 'professional arrived')
          .executeTakeFirst()
      : undefined;
    const actions = job.offered
      ? [
          { name: 'accept', label: 'Accept' },
          { name: 'decline', label: 'Decline', danger: true },
        ]
      : job.status === 'assigned'
        ? [
            ...(arrived ? [] : [{ name: 'arrived', label: 'I have arrived' }]),
            { name: 'completed', label: 'Visit completed' },
          ]
        : [];
    return render(
      reply,
      'job',
      {
        title: 'Your job',
        booking: job,
        path: request.url.split('?')[0]!.replace(/\/(accept|decline|arrived|completed)$/, ''),
        stateLabel: job.offered
          ? 'offered to you'
          : job.status === 'completed'
            ? 'completed'
            : arrived
              ? 'you have arrived'
              : 'yours',
        visit: shortVisitText(job.scheduled_at),
        mine: job.mine,
        offered: job.offered,
        answerBy: when(job.expires_at),
        mobile: displayMobile(job.mobile),
        actions,
        notice: noticeOf(request),
        error,
      },
      status,
    );
  };

  app.get('/j/:token', async (request, reply) => {
    const job = await jobOf((request.params as { token: string }).token);
    if (!job) return gone(reply);
    return jobPage(request, reply, job);
  });

  app.post('/j/:token/:action', async (request, reply) => {
    const { token, action } = request.params as { token: string; action: string };
    const job = await jobOf(token);
    if (!job) return gone(reply);
    const now = clock.now();
    const actor = `professional ${job.offered_to}`;
    let done: string;
    try {
      if ((action === 'accept' || action === 'decline') && job.offered) {
        await writes.run((trx) => flow.answerOffer(trx, job.offer_id, action, now), { rowLocked: true });
        done = action === 'accept' ? 'accepted' : 'declined';
      } else if (action === 'arrived' && job.mine && job.status === 'assigned') {
        await writes.run((trx) => flow.note(trx, job.id, 'professional arrived', actor, now), { rowLocked: true });
        done = 'arrived';
      } else if (action === 'completed' && job.mine && job.status === 'assigned') {
        await writes.run(
          (trx) => flow.change(trx, { bookingId: job.id, to: 'completed', event: 'visit completed', actor, now }),
          { rowLocked: true },
        );
        done = 'completed';
      } else {
        return jobPage(request, reply, job, 'That cannot be done for this job now; nothing was changed.', 409);
      }
    } catch (error) {
      if (!(error instanceof FlowRefusal) && !(error instanceof StaleBooking)) throw error;
      const again = await jobOf(token);
      if (!again) return gone(reply);
      return jobPage(request, reply, again, `${error.message} Nothing was changed.`, 409);
    }
    flow.committed();
    // A declined offer's link opens nothing any more; say so on the page it lands on.
    if (done === 'declined') {
      return render(reply, 'gone', { title: 'Job declined', message: notices.declined, notice: null });
    }
    return reply.redirect(`/j/${token}?done=${done}`, 303);
  });
};
