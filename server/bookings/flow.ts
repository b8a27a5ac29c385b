import type { Insertable } from 'kysely';

import { OfferDispatch } from './dispatch';
import type { BookingChange, BookingRow, BookingStatus, FlowSettings, RefundPath } from './flowBasics';
import {
  DEFAULT_ARRIVAL_OPENS_MINUTES,
  DEFAULT_FREE_CANCEL_UNTIL_HOURS,
  DEFAULT_FREE_RESCHEDULES,
  DEFAULT_LATE_CANCEL_FEE_PAISE,
  DEFAULT_NO_SHOW_AFTER_MINUTES,
  DEFAULT_OFFER_MINUTES,
  DEFAULT_OFFER_ROUNDS,
  DEFAULT_RESCHEDULE_DAYS,
  DEFAULT_RESCHEDULE_UNTIL_HOURS,
  FlowRefusal,
  lockBooking,
  StaleBooking,
  timelineEntry,
  TRANSITIONS,
} from './flowBasics';
import { rupees } from './money';
import { flagNoShows } from './noShows';
import { refundNotes } from './refundNotes';
import { enqueueMessage, type MessageRequest } from '../messages/outbox';
import type { Queryable } from '../store/database';
import type { Tables } from '../store/schema';
import type { Writes } from '../store/writes';
import { inLateWindow, lateAmount, recordCharge } from '../visits/charges';
import { latestReceipt } from '../visits/receipts';
import { closeVisit, DEFAULT_START_CODE_TRIES, VisitRefusal } from '../visits/rules';

export * from './availability';
export * from './flowBasics';

/** A new booking's row as the customer asked for it and priced; the flow decides its state. */
export type NewBooking = Omit<Insertable<Tables['bookings']>, 'status'>;

/**
 * What the advance's payments do in the flow's transactions: `hold` opens
 * the hold of a booking just stored and answers the state it starts in (a
 * booking with no advance to collect is confirmed at once); `refund` hands
 * back the advance of a paid booking that is cancelled.
 */
export interface AdvanceHooks {
  hold(trx: Queryable, booking: { id: number; advance_paise: number }, now: number): Promise<BookingStatus>;
  refund?: RefundPath | undefined;
}

/** The flow with the settings given and the defaults for the rest. */
export function bookingFlow(writes: Writes, settings: Partial<FlowSettings>, advance: AdvanceHooks): BookingFlow {
  return new BookingFlow(
    writes,
    {
      ...settings,
      offerMinutes: settings.offerMinutes ?? DEFAULT_OFFER_MINUTES,
      offerRounds: settings.offerRounds ?? DEFAULT_OFFER_ROUNDS,
      freeCancelUntilHours: settings.freeCancelUntilHours ?? DEFAULT_FREE_CANCEL_UNTIL_HOURS,
      arrivalOpensMinutes: settings.arrivalOpensMinutes ?? DEFAULT_ARRIVAL_OPENS_MINUTES,
      startCodeTries: settings.startCodeTries ?? DEFAULT_START_CODE_TRIES,
      noShowAfterMinutes: settings.noShowAfterMinutes ?? DEFAULT_NO_SHOW_AFTER_MINUTES,
      lateCancelFeePaise: settings.lateCancelFeePaise ?? DEFAULT_LATE_CANCEL_FEE_PAISE,
      rescheduleUntilHours: settings.rescheduleUntilHours ?? DEFAULT_RESCHEDULE_UNTIL_HOURS,
      freeReschedules: settings.freeReschedules ?? DEFAULT_FREE_RESCHEDULES,
      rescheduleDays: settings.rescheduleDays ?? DEFAULT_RESCHEDULE_DAYS,
    },
    advance,
  );
}

/**
 * The one path every change of a booking takes, whoever makes it (the
 * customer's API and pages, the console, a professional's job page, the
 * payment webhook, timed jobs). Inside the caller's transaction it checks
 * the move, writes it with its timeline entry, writes every message the move
 * causes to the outbox, and offers a newly confirmed job to a professional;
 * so the change and its consequences are kept together or not at all.
 */
export class BookingFlow {
  /** Who is offered a confirmed job, and their answers. */
  readonly offers: OfferDispatch;

  constructor(
    private readonly writes: Writes,
    readonly settings: FlowSettings,
    private readonly advance: AdvanceHooks,
  ) {
    this.offers = new OfferDispatch(writes, settings, (trx, change) => this.change(trx, change));
  }

  get engine() {
    return this.writes.engine;
  }

  /** Called after a transaction that went through this path committed: the worker sends its messages at once. */
  committed: () => void = () => {};

  /** What a completed visit causes in the books (its tax invoice), in the completing transaction. */
  readonly completing: ((trx: Queryable, bookingId: number, now: number) => Promise<unknown>)[] = [];

  /**
   * Stores a new booking: its advance's hold (or, with none to collect, its
   * confirmation), its first timeline entry and the customer's message; a
   * confirmed one is offered to a professional. Answers its id and state.
   */
  async create(
    trx: Queryable,
    values: NewBooking,
    instructions?: string,
  ): Promise<{ id: number; status: BookingStatus }> {
    const now = values.created_at;
    const { id } = await trx
      .insertInto('bookings')
      .values({ ...values, status: 'awaiting_advance' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const status = await this.advance.hold(trx, { id, advance_paise: values.advance_paise }, now);
    if (status !== 'awaiting_advance') await trx.updateTable('bookings').set({ status }).where('id', '=', id).execute();
    await timelineEntry(trx, id, now, status, 'booked', 'customer');
    const paying = instructions && status === 'awaiting_advance' ? `To pay: ${instructions}` : undefined;
    await enqueueMessage(trx, {
      bookingId: id,
      kind: 'booking_received',
      recipient: 'customer',
      now,
      ...(paying ? { variables: { instructions: paying } } : {}),
    });
    if (status === 'confirmed') await this.offers.dispatch(trx, id, now);
    return { id, status };
  }

  /** Each round of the message worker: offers nobody answered in time, then visits nobody started in time; the no-shows flagged. */
  async timedRound(now: number): Promise<number> {
    await this.offers.expireOffers(now);
    const flagged = await flagNoShows(
      { writes: this.writes, settings: this.settings, note: (...args) => this.note(...args) },
      now,
    );
    if (flagged > 0) this.committed();
    return flagged;
  }

  /** Something that happened without a move ("professional arrived"), for the timeline. */
  async note(trx: Queryable, bookingId: number, event: string, actor: string, now: number): Promise<void> {
    const booking = await lockBooking(trx, bookingId, this.engine);
    if (!booking) throw new FlowRefusal('There is no such booking.');
    await timelineEntry(trx, bookingId, now, booking.status, event, actor);
  }

  /** Makes one change; throws FlowRefusal for a move the booking cannot make, StaleBooking for a changed version. */
  async change(trx: Queryable, change: BookingChange): Promise<NonNullable<BookingRow>> {
    const { bookingId, now } = change;
    const before = await lockBooking(trx, bookingId, this.engine);
    if (!before) throw new FlowRefusal('There is no such booking.');
    if (change.expectVersion !== undefined && before.version !== change.expectVersion) throw new StaleBooking(before);
    const allowed: readonly string[] = TRANSITIONS[before.status as BookingStatus] ?? [];
    if (!allowed.includes(change.to)) {
      throw new FlowRefusal(
        `A booking that is ${before.status.replace(/_/g, ' ')} cannot become ${change.to.replace(/_/g, ' ')}.`,
      );
    }
    if (change.to === 'completed') {
      const refusal = await closeVisit(trx, bookingId, now, this.settings.books);
      if (refusal) throw new VisitRefusal(refusal);
    }
    const professional = change.professional === undefined ? undefined : change.professional;
    if (professional) await this.offers.holdProfessional(trx, professional.id, before, now);

    const updated = await trx
      .updateTable('bookings')
      .set({
        status: change.to,
        version: before.version + 1,
        ...(professional !== undefined
          ? { professional_id: professional?.id ?? null, professional_name: professional?.name ?? null }
          : {}),
        ...(change.advanceReference !== undefined ? { advance_reference: change.advanceReference } : {}),
        ...(change.cancelReason !== undefined ? { cancel_reason: change.cancelReason } : {}),
        ...(change.to === 'assigned' ? { flagged_at: null } : {}),
      })
      .where('id', '=', bookingId)
      .where('version', '=', before.version)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw new StaleBooking(before);
    await timelineEntry(trx, bookingId, now, change.to, change.event, change.actor);

    const after = (await lockBooking(trx, bookingId, this.engine))!;
    await this.consequences(trx, before, after, change);
    for (const message of change.messages ?? []) await enqueueMessage(trx, { ...message, bookingId, now });
    return after;
  }

  private async consequences(
    trx: Queryable,
    before: NonNullable<BookingRow>,
    after: NonNullable<BookingRow>,
    change: BookingChange,
  ): Promise<void> {
    const { now } = change;
    const bookingId = after.id;
    const customer = (kind: string, variables?: MessageRequest['variables']) =>
      enqueueMessage(trx, { bookingId, kind, recipient: 'customer', now, ...(variables ? { variables } : {}) });
    const professional = (kind: string, professionalId: number, offerId?: number) =>
      enqueueMessage(trx, {
        bookingId,
        kind,
        recipient: 'professional',
        professionalId,
        now,
        ...(offerId !== undefined ? { offerId } : {}),
      });
    const moved = before.status !== after.status;

    if (moved && after.status === 'confirmed' && before.status === 'awaiting_advance') {
      await customer('advance_received', { amount: rupees(after.advance_paise) });
      await this.offers.dispatch(trx, bookingId, now);
      return;
    }
    if (after.status === 'confirmed') {
      // Dispatched again (a no-show, a new time): what was offered before counts no more.
      const open = await this.offers.closeOffers(trx, bookingId, now, null);
      for (const offer of open) await professional('job_moved', offer.professional_id, offer.id);
      if (before.professional_id !== null) {
        await professional(change.leavingText ?? 'job_moved', before.professional_id);
      }
      await trx
        .updateTable('offers')
        .set({ superseded_at: now })
        .where('booking_id', '=', bookingId)
        .where('superseded_at', 'is', null)
        .execute();
      await trx.updateTable('bookings').set({ flagged_at: null }).where('id', '=', bookingId).execute();
      await this.offers.dispatch(trx, bookingId, now);
      return;
    }
    if (after.status === 'assigned' && before.professional_id !== after.professional_id) {
      const accepted = await trx
        .selectFrom('offers')
        .select('id')
        .where('booking_id', '=', bookingId)
        .where('professional_id', '=', after.professional_id!)
        .where('status', '=', 'accepted')
        .executeTakeFirst();
      // Whoever else had an open offer of it hears that it went to someone else.
      const open = await this.offers.closeOffers(trx, bookingId, now, accepted?.id ?? null);
      for (const offer of open) {
        if (offer.professional_id !== after.professional_id)
          await professional('job_moved', offer.professional_id, offer.id);
      }
      if (before.professional_id !== null) await professional('job_moved', before.professional_id);
      // One who accepted on the job page knows already; one assigned by hand is told, with the job's link.
      if (!accepted) {
        const offerId = await this.offers.recordAssignment(trx, bookingId, after.professional_id!, now);
        await professional('job_assigned', after.professional_id!, offerId);
      }
      // With the professional named, so the text can carry the start code for them.
      await enqueueMessage(trx, {
        bookingId,
        kind: before.professional_id === null ? 'professional_assigned' : 'professional_changed',
        recipient: 'customer',
        professionalId: after.professional_id!,
        now,
      });
      return;
    }
    if (moved && after.status === 'completed') {
      for (const hook of this.completing) await hook(trx, bookingId, now);
      const receipt = await latestReceipt(trx, bookingId);
      await customer('visit_completed', receipt === null ? undefined : { receipt: String(receipt) });
      return;
    }
    if (moved && after.status === 'cancelled') {
      const open = await this.offers.closeOffers(trx, bookingId, now, null);
      for (const offer of open) await professional('job_cancelled', offer.professional_id, offer.id);
      if (after.professional_id !== null) await professional('job_cancelled', after.professional_id);
      let refund = change.refundText ?? refundNotes.silent();
      if (!change.refundText?.en && before.status !== 'awaiting_advance' && after.advance_paise > 0) {
        const keep = Math.min(Math.max(0, change.keepPaise ?? 0), after.advance_paise);
        await this.advance.refund?.(trx, after, now, keep);
        refund =
          keep === 0
            ? refundNotes.full(after.advance_paise)
            : keep === after.advance_paise
              ? refundNotes.none()
              : refundNotes.part(after.advance_paise - keep);
        await recordCharge(trx, {
          bookingId,
          kind: 'late_fee',
          amountPaise: keep,
          reason: 'Cancelled by the customer after free cancellation had ended',
          by: change.actor,
          now,
        });
      }
      // Our side letting the customer down late owes them the fee's amount on top of the refund.
      if (change.actor !== 'customer' && inLateWindow(this.settings, before, now)) {
        await recordCharge(trx, {
          bookingId,
          kind: 'compensation',
          amountPaise: lateAmount(this.settings, after.advance_paise),
          reason: `Cancelled late by ${change.actor}`,
          by: change.actor,
          now,
        });
      }
      await customer('booking_cancelled', { refund: refund.en, hi: { refund: refund.hi } });
      return;
    }
    if (moved && after.status === 'expired') await customer('hold_expired');
  }
}
