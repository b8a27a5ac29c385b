import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { DAY_MS, type PageKit, type PagesOptions } from './kit';
import { rulesView, statusRulesRoutes } from './statusRules';
import { FlowRefusal, OPEN_STATES, StaleBooking } from '../bookings/flow';
import { invoiceOfBooking } from '../books/invoices';
import { moneyWords, momentWords, visitWords } from '../core/localFormats';
import { CUSTOMER_DOER } from '../store/audit';
import { inLateWindow, lateAmount } from '../visits/charges';
import { receiptsOf } from '../visits/receipts';
import type { Refused } from '../visits/rules';
import { answerBalance, customerVisit, decideFromStatusPage } from '../visits/statusActions';
import { wholeNumber } from '../web/forms';
import type { WordKey } from '../web/words';

/** How long after the visit (or the last change, if later) a status link still opens. */
export const STATUS_LINK_DAYS = 30;

/** The customer's status page `/b/<token>`: the booking's state and timeline, paying, cancelling, keeping their data. */
export const statusPageRoutes = (app: FastifyInstance, options: PagesOptions, kit: PageKit) => {
  const { db, writes, clock, timeZone, flow, links } = options;
  const { render, gone, when, noticeOf, wordsOf } = kit;

  const bookingOf = async (token: string) => {
    const id = links.read('b', token);
    if (id === null) return null;
    const booking = await db
      .selectFrom('bookings as b')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .selectAll('b')
      .select('c.language')
      .where('b.id', '=', id)
      .executeTakeFirst();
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
  const payLinkFor = async (booking: { id: number }) => {
    const payment = await db
      .selectFrom('payments')
      .select(['link_url', 'hold_until'])
      .where('booking_id', '=', booking.id)
      .executeTakeFirst();
    const url = payment?.link_url;
    // Only a web address is put in the page's link, whatever the gateway answered.
    return url && /^https?:\/\//.test(url) && payment.hold_until > clock.now() ? url : null;
  };

  // Free while nobody is yet on the way (up to the visit itself); once a professional is assigned,
  // until the window before the visit, so that they are not sent on a trip for nothing.
  const freeUntil = (booking: { status: string; visit_at: number | null }) => {
    if (booking.visit_at === null) return null;
    if (booking.status !== 'assigned') return booking.visit_at;
    return booking.visit_at - flow.settings.freeCancelUntilHours * 60 * 60_000;
  };
  // After that, up to the visit's time, with the late fee kept from the refund; after it, a
  // professional who has not come is a no-show, whose choices include cancelling in full.
  const cancelUntil = (booking: { visit_at: number | null }) => booking.visit_at;
  const lateFee = (booking: { status: string; visit_at: number | null; advance_paise: number }) =>
    inLateWindow(flow.settings, booking, clock.now()) ? lateAmount(flow.settings, booking.advance_paise) : 0;
  const refundsOf = (bookingId: number) =>
    db
      .selectFrom('refunds')
      .select(['amount_paise', 'state', 'created_at'])
      .where('booking_id', '=', bookingId)
      .orderBy('id')
      .execute();

  const statusPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    found: NonNullable<Awaited<ReturnType<typeof bookingOf>>>,
    error: WordKey | Refused | null = null,
    status = 200,
    confirming = false,
  ) => {
    const { booking, events } = found;
    const words = wordsOf(request, booking.language);
    const at = (moment: number) => when(moment, words);
    const timeline: { when: string; text: string }[] = [];
    let reached = '';
    for (const event of events) {
      if (event.event === 'professional arrived') {
        timeline.push({ when: at(event.at), text: words.text('status.arrived') });
      } else if (event.event.startsWith('visit started')) {
        timeline.push({ when: at(event.at), text: words.text('status.visitStarted') });
      } else if (event.event.startsWith('no-show')) {
        timeline.push({ when: at(event.at), text: words.text('status.noShow') });
      } else if (event.event === 'visit moved to another time') {
        timeline.push({ when: at(event.at), text: words.text('status.rescheduled') });
      } else if (event.event.startsWith('dispatched again')) {
        timeline.push({ when: at(event.at), text: words.text('status.redispatched') });
      } else if (event.status !== reached) {
        const text =
          event.status === 'cancelled' && event.actor === 'customer'
            ? words.text('status.cancelledByYou')
            : words.textOr(`status.reached.${event.status}`, event.status);
        timeline.push({ when: at(event.at), text });
      } else if (event.status === 'assigned' && event.event === 'given to another professional') {
        timeline.push({ when: at(event.at), text: words.text('status.professionalChanged') });
      }
      reached = event.status;
    }
    const open = (OPEN_STATES as readonly string[]).includes(booking.status);
    const until = cancelUntil(booking);
    const canCancel = open && until !== null && clock.now() <= until;
    // A booking that ended without the visit owes nothing more.
    const settled = booking.status === 'cancelled' || booking.status === 'expired';
    const paid = booking.status === 'confirmed' || booking.status === 'assigned';
    const payLink = booking.status === 'awaiting_advance' ? await payLinkFor(booking) : null;
    const erasure = options.erasures ? await options.erasures.pendingFor(db, booking.customer_id) : undefined;
    const money = (paise: number) => moneyWords(paise, words.language);
    const free = freeUntil(booking);
    const fee = canCancel ? lateFee(booking) : 0;
    const inLate = canCancel && inLateWindow(flow.settings, booking, clock.now());
    return render(
      request,
      reply,
      'status',
      {
        words,
        title: words.text('status.title'),
        booking,
        path: request.url
          .split('?')[0]!
          .replace(/\/(cancel|keep-data|approve|refuse|balance-confirm|balance-dispute|no-show|reschedule)$/, ''),
        rules: await rulesView(options, booking, words, {
          picking: (request.query as { reschedule?: unknown }).reschedule === '1' || status !== 200,
        }),
        work: await customerVisit(db, links, booking),
        // Newest first: the one that stands now, then those it replaced.
        receipts: (await receiptsOf(db, booking.id)).reverse().map((receipt) => ({
          href: `/c/${links.token('c', receipt.id)}`,
          text: words.text('status.receiptLink', { number: receipt.number, when: at(receipt.issuedAt) }),
        })),
        erasureDue: erasure ? momentWords(erasure.due_at, timeZone, words.language) : null,
        statusLabel: words.textOr(`status.state.${booking.status}`, booking.status),
        visit: visitWords(booking.scheduled_at, words.language),
        professional:
          booking.status === 'assigned' || booking.status === 'completed' ? booking.professional_name : null,
        advance: paid
          ? words.text('status.advanceReceived', { amount: money(booking.advance_paise) })
          : booking.status === 'awaiting_advance'
            ? words.text('status.advanceDue', { amount: money(booking.advance_paise) })
            : money(booking.advance_paise),
        profilePath:
          booking.professional_id !== null && (booking.status === 'assigned' || booking.status === 'completed')
            ? `/p/${links.token('p', booking.professional_id)}`
            : null,
        payLink,
        invoice: await invoiceOfBooking(db, booking.id),
        instructions:
          booking.status === 'awaiting_advance' && !payLink && options.paymentInstructions
            ? words.text('status.howToPay', {
                amount: money(booking.advance_paise),
                instructions: options.paymentInstructions,
              })
            : null,
        settled,
        refunds: (await refundsOf(booking.id)).map((refund) =>
          words.text('status.refund', {
            amount: money(refund.amount_paise),
            state: words.textOr(`status.refund.${refund.state}`, refund.state),
            since: at(refund.created_at),
          }),
        ),
        confirming: confirming && canCancel,
        timeline,
        canCancel,
        cancelNote: inLate
          ? fee > 0 && fee >= booking.advance_paise
            ? words.text('status.cancelLateAll', { until: at(free!), fee: money(fee) })
            : words.text('status.cancelLate', {
                until: at(free!),
                fee: money(fee),
                refund: money(booking.advance_paise - fee),
              })
          : paid && booking.advance_paise > 0
            ? words.text('status.cancelRefund', { until: at(free!), amount: money(booking.advance_paise) })
            : words.text('status.cancelFree', { until: at(free ?? 0) }),
        cancelClosed:
          open && !canCancel && until !== null ? words.text('status.cancelOver', { until: at(until) }) : null,
        notice: noticeOf(request, words),
        error:
          error === null ? null : typeof error === 'string' ? words.text(error) : words.text(error.key, error.values),
      },
      status,
    );
  };

  app.get('/b/:token', async (request, reply) => {
    const found = await bookingOf((request.params as { token: string }).token);
    if (!found) return gone(request, reply);
    return statusPage(request, reply, found);
  });

  app.post('/b/:token/cancel', async (request, reply) => {
    const { token } = request.params as { token: string };
    const found = await bookingOf(token);
    if (!found) return gone(request, reply);
    const body = request.body as { version?: string; confirm?: string } | undefined;
    const version = wholeNumber(body?.version);
    const until = cancelUntil(found.booking);
    if (until === null || clock.now() > until) {
      return statusPage(request, reply, found, 'status.cancelEnded', 409);
    }
    const keepPaise = lateFee(found.booking);
    // Asked once: the first press shows what cancelling does, the second (the confirmation's) does it.
    if (body?.confirm !== 'yes') return statusPage(request, reply, found, null, 200, true);
    try {
      await writes.run(
        (trx) =>
          flow.change(trx, {
            bookingId: found.booking.id,
            to: 'cancelled',
            event: 'cancelled by the customer',
            actor: 'customer',
            cancelReason:
              keepPaise > 0
                ? 'Cancelled late by the customer on the status page'
                : 'Cancelled by the customer on the status page',
            ...(keepPaise > 0 ? { keepPaise } : {}),
            ...(version !== null ? { expectVersion: version } : {}),
            now: clock.now(),
          }),
        { rowLocked: true },
      );
    } catch (error) {
      if (!(error instanceof StaleBooking) && !(error instanceof FlowRefusal)) throw error;
      const again = (await bookingOf(token))!;
      const message = error instanceof StaleBooking ? 'status.stale' : 'status.cannotCancel';
      return statusPage(request, reply, again, message, 409);
    }
    flow.committed();
    return reply.redirect(`/b/${token}?done=cancelled`, 303);
  });

  // The status page's way to stop an erasure: the link is the customer's own, as the erasure notice's is.
  for (const decision of ['approve', 'refuse'] as const) {
    app.post(`/b/:token/${decision}`, async (request, reply) => {
      const { token } = request.params as { token: string };
      const found = await bookingOf(token);
      if (!found) return gone(request, reply);
      const form = (request.body ?? {}) as Record<string, unknown>;
      const refused = await decideFromStatusPage(options, found.booking.id, decision, form, clock.now());
      if (refused) return statusPage(request, reply, (await bookingOf(token))!, refused, 409);
      return reply.redirect(`/b/${token}?done=${decision === 'approve' ? 'approved' : 'refused'}`, 303);
    });
  }

  for (const answer of ['confirm', 'dispute'] as const) {
    app.post(`/b/:token/balance-${answer}`, async (request, reply) => {
      const { token } = request.params as { token: string };
      const found = await bookingOf(token);
      if (!found) return gone(request, reply);
      const refused = await answerBalance(options, found.booking.id, answer, clock.now());
      if (refused) return statusPage(request, reply, (await bookingOf(token))!, refused, 409);
      return reply.redirect(`/b/${token}?done=balance-${answer === 'confirm' ? 'confirmed' : 'disputed'}`, 303);
    });
  }

  statusRulesRoutes(app, options, {
    bookingOf,
    gone,
    show: (request, reply, found, error, status) =>
      statusPage(request, reply, found as NonNullable<Awaited<ReturnType<typeof bookingOf>>>, error, status),
  });

  app.post('/b/:token/keep-data', async (request, reply) => {
    const { token } = request.params as { token: string };
    const found = await bookingOf(token);
    if (!found || !options.erasures) return gone(request, reply);
    const stopped = await options.erasures.stop(CUSTOMER_DOER, { customerId: found.booking.customer_id });
    if (!stopped) return statusPage(request, reply, found, 'status.noErasure', 409);
    return reply.redirect(`/b/${token}?done=kept`, 303);
  });
};
