import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { PagesOptions } from './kit';
import { FlowRefusal, StaleBooking } from '../bookings/flow';
import { moneyWords, momentWords } from '../core/localFormats';
import { chargesOf } from '../visits/charges';
import { chooseAfterNoShow, isNoShowChoice, openNoShow } from '../visits/noShows';
import { mayReschedule, offeredSlots, reschedule, RescheduleRefusal, type BookingToMove } from '../visits/reschedule';
import type { Refused } from '../visits/rules';
import { wholeNumber } from '../web/forms';
import type { WordKey, Words } from '../web/words';

type BookingShown = BookingToMove & { professional_name: string | null };

/**
 * What the status page shows of the visit's rules: a late professional's
 * choices, moving the visit (its times once asked for), and the fees and
 * compensation the policy moved.
 */
export async function rulesView(
  options: PagesOptions,
  booking: BookingShown,
  words: Words,
  { picking }: { picking: boolean },
) {
  const { db, flow, clock, timeZone } = options;
  const now = clock.now();
  const at = (moment: number) => momentWords(moment, timeZone, words.language, { withYear: false });
  const money = (paise: number) => moneyWords(paise, words.language);
  const late = await openNoShow(db, booking);
  const may = await mayReschedule(db, flow, booking, now);
  const slots = may.ok && picking ? await offeredSlots(db, flow, booking, now, timeZone) : [];
  const charges = await chargesOf(db, booking.id);
  return {
    noShow: late
      ? {
          text: words.text('status.noShowText', { name: booking.professional_name ?? '' }),
          waiting: late.choice === 'wait',
        }
      : null,
    reschedule: may.ok
      ? {
          note: words.text('reschedule.note', { until: at(may.until), left: may.left }),
          picking,
          slots: slots.map((slot) => ({ value: slot.value, label: at(slot.at) })),
        }
      : null,
    rescheduleClosed:
      !may.ok && may.until !== null && booking.status !== 'completed'
        ? words.text(may.why === 'reschedule.used' ? 'reschedule.usedUp' : 'reschedule.closed', {
            until: at(may.until),
          })
        : null,
    charges: charges.map((charge) =>
      words.text(
        charge.kind === 'late_fee'
          ? 'status.charge.late_fee'
          : charge.state === 'paid'
            ? 'status.charge.compensation.paid'
            : 'status.charge.compensation.owed',
        { amount: money(charge.amount_paise) },
      ),
    ),
  };
}

type Found = { booking: BookingShown & { version: number } };

/** The status page's posts for the visit's rules; each shows the page again with its refusal, or redirects with a notice. */
export function statusRulesRoutes(
  app: FastifyInstance,
  options: PagesOptions,
  page: {
    bookingOf: (token: string) => Promise<Found | null>;
    gone: (request: FastifyRequest, reply: FastifyReply) => unknown;
    show: (
      request: FastifyRequest,
      reply: FastifyReply,
      found: Found,
      error: WordKey | Refused | null,
      status: number,
    ) => unknown;
  },
) {
  const { flow, writes, clock, timeZone } = options;
  const refusedAgain = async (request: FastifyRequest, reply: FastifyReply, token: string, error: Refused) =>
    page.show(request, reply, (await page.bookingOf(token))!, error, 409);

  app.post('/b/:token/no-show', async (request, reply) => {
    const { token } = request.params as { token: string };
    const found = await page.bookingOf(token);
    if (!found) return page.gone(request, reply);
    const choice = (request.body as { choice?: unknown } | undefined)?.choice;
    if (!isNoShowChoice(choice)) return page.show(request, reply, found, 'status.noShowClosed', 400);
    try {
      await chooseAfterNoShow(flow, writes, found.booking.id, choice, clock.now());
    } catch (error) {
      if (!(error instanceof FlowRefusal)) throw error;
      return refusedAgain(request, reply, token, { key: 'status.noShowClosed' });
    }
    const done = choice === 'wait' ? 'waiting' : choice === 'another' ? 'redispatched' : 'cancelled';
    return reply.redirect(`/b/${token}?done=${done}`, 303);
  });

  app.post('/b/:token/reschedule', async (request, reply) => {
    const { token } = request.params as { token: string };
    const found = await page.bookingOf(token);
    if (!found) return page.gone(request, reply);
    const body = request.body as { slot?: unknown; version?: string } | undefined;
    const version = wholeNumber(body?.version);
    try {
      await reschedule(
        { flow, writes, timeZone },
        {
          bookingId: found.booking.id,
          slot: typeof body?.slot === 'string' ? body.slot : '',
          ...(version !== null ? { expectVersion: version } : {}),
          now: clock.now(),
        },
      );
    } catch (error) {
      if (error instanceof RescheduleRefusal) return refusedAgain(request, reply, token, { key: error.key });
      if (error instanceof StaleBooking) return refusedAgain(request, reply, token, { key: 'status.stale' });
      if (error instanceof FlowRefusal) return refusedAgain(request, reply, token, { key: 'reschedule.notOpen' });
      throw error;
    }
    return reply.redirect(`/b/${token}?done=rescheduled`, 303);
  });
}
