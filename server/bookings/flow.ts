import { rupees } from './money';
import { enqueueMessage, type MessageRequest } from '../messages/outbox';
import type { Queryable } from '../store/database';
import type { Writes } from '../store/writes';

/**
 * The moves a booking may make, from each state. Everything that changes a
 * booking's state goes through `BookingFlow.change`, which refuses any move
 * not listed here; a new state (a payment's) is added here.
 */
export const TRANSITIONS: Record<string, readonly string[]> = {
  awaiting_advance: ['confirmed', 'cancelled', 'expired'],
  confirmed: ['assigned', 'cancelled'],
  assigned: ['assigned', 'completed', 'cancelled'],
  completed: [],
  cancelled: [],
  expired: [],
};

/** States in which a booking is still to happen, and may be cancelled. */
export const OPEN_STATES = ['awaiting_advance', 'confirmed', 'assigned'] as const;

/** Two visits of one professional must start at least this far apart: a visit with its travel takes up to two hours. */
export const JOB_SPAN_MS = 2 * 60 * 60_000;
/** The visit time the app asks for (two hours ahead), which the availability count is for. */
export const APP_LEAD_MS = 2 * 60 * 60_000;

export const DEFAULT_OFFER_MINUTES = 10;
export const DEFAULT_OFFER_ROUNDS = 3;
export const DEFAULT_FREE_CANCEL_UNTIL_HOURS = 3;

export interface FlowSettings {
  /** How long a professional has to answer an offer. */
  offerMinutes: number;
  /** Offers made for one booking before it is left to an operator. */
  offerRounds: number;
  /** The customer may cancel (with the advance refunded in full) until this long before the visit. */
  freeCancelUntilHours: number;
}

/** A refusal the person acting is shown as it is. */
export class FlowRefusal extends Error {}

/**
 * Hands an advance back. The payment gateway's refund plugs in here; until
 * one does, the refund is recorded on the booking as owed, for an operator
 * to make, and the customer is told it is on its way.
 */
export type RefundPath = (
  trx: Queryable,
  booking: { id: number; advance_paise: number; advance_reference: string | null },
  now: number,
) => Promise<void>;

export interface BookingChange {
  bookingId: number;
  /** The new state; the same state for a change that is no move (another professional). */
  to: string;
  /** What happened, in a few words, for the customer's timeline and the console ("advance received"). */
  event: string;
  /** Who made it: "customer", "operator asha", "professional 12", "payments", "dispatch". */
  actor: string;
  /** When given, the change happens only if the booking is still at this version. */
  expectVersion?: number;
  professional?: { id: number; name: string } | null;
  advanceReference?: string;
  cancelReason?: string;
  /** Messages the change causes besides those this path writes for every such move. */
  messages?: Omit<MessageRequest, 'bookingId' | 'now'>[];
  /** Text for the customer's cancellation message about money ("Your advance of Rs 50.00 will be refunded."). */
  refundText?: string;
  now: number;
}

export type BookingRow = Awaited<ReturnType<typeof lockBooking>>;

/** The booking, locked for the rest of the transaction on PostgreSQL (SQLite's write lock already holds it). */
export async function lockBooking(trx: Queryable, id: number, engine: 'sqlite' | 'postgres') {
  let query = trx
    .selectFrom('bookings')
    .select([
      'id',
      'customer_id',
      'service_id',
      'service_name',
      'city',
      'scheduled_at',
      'visit_at',
      'status',
      'version',
      'professional_id',
      'professional_name',
      'advance_paise',
      'advance_reference',
      'flagged_at',
    ])
    .where('id', '=', id);
  if (engine === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

/** The version a change found, when it was not the one expected. */
export class StaleBooking extends Error {
  constructor(readonly booking: NonNullable<BookingRow>) {
    super(`Booking ${booking.id} changed meanwhile.`);
  }
}

/** The professionals of `ids` who already hold a job (assigned, or an open offer) within a visit's span of `visitAt`. */
export async function busyProfessionals(
  db: Queryable,
  { visitAt, now, exceptBooking }: { visitAt: number; now: number; exceptBooking?: number },
): Promise<Set<number>> {
  const from = visitAt - JOB_SPAN_MS;
  const to = visitAt + JOB_SPAN_MS;
  let assigned = db
    .selectFrom('bookings')
    .select('professional_id as id')
    .where('status', '=', 'assigned')
    .where('visit_at', '>', from)
    .where('visit_at', '<', to)
    .where('professional_id', 'is not', null);
  let offered = db
    .selectFrom('offers as o')
    .innerJoin('bookings as b', 'b.id', 'o.booking_id')
    .select('o.professional_id as id')
    .where('o.status', '=', 'offered')
    .where('o.expires_at', '>', now)
    .where('b.visit_at', '>', from)
    .where('b.visit_at', '<', to);
  if (exceptBooking !== undefined) {
    assigned = assigned.where('id', '!=', exceptBooking);
    offered = offered.where('o.booking_id', '!=', exceptBooking);
  }
  const rows = await assigned.union(offered).execute();
  return new Set(rows.map((row) => Number(row.id)));
}

export interface Candidate {
  id: number;
  full_name: string;
  rating: number;
  mobile: string | null;
}

/** Active professionals of the city who offer the service, best rated first. */
export function qualifiedProfessionals(db: Queryable, serviceId: number, city: string): Promise<Candidate[]> {
  return db
    .selectFrom('professionals as p')
    .innerJoin('professional_services as ps', 'ps.professional_id', 'p.id')
    .select(['p.id', 'p.full_name', 'p.rating', 'p.mobile'])
    .where('ps.service_id', '=', serviceId)
    .where('p.city', '=', city)
    .where('p.active', '=', 1)
    .orderBy('p.rating', 'desc')
    .orderBy('p.id')
    .execute();
}

/** Those of them free for a visit at `visitAt`: the ones who could really take it. */
export async function freeProfessionals(
  db: Queryable,
  booking: { serviceId: number; city: string; visitAt: number; now: number; exceptBooking?: number },
): Promise<Candidate[]> {
  const [qualified, busy] = await Promise.all([
    qualifiedProfessionals(db, booking.serviceId, booking.city),
    busyProfessionals(db, booking),
  ]);
  return qualified.filter((candidate) => !busy.has(candidate.id));
}

const REFUND_NOTE = (paise: number) => `Your advance of Rs ${rupees(paise)} will be refunded in full.`;

/**
 * The one path every change of a booking takes, whoever makes it (the
 * customer's API and pages, the console, a professional's job page, the
 * payment webhook, timed jobs). Inside the caller's transaction it checks
 * the move, writes it with its timeline entry, writes every message the move
 * causes to the outbox, and offers a newly confirmed job to a professional;
 * so the change and its consequences are kept together or not at all.
 */
export class BookingFlow {
  constructor(
    private readonly writes: Writes,
    readonly settings: FlowSettings,
    private readonly refund?: RefundPath,
  ) {}

  /** Called after a transaction that went through this path committed: the worker sends its messages at once. */
  committed: () => void = () => {};

  get engine() {
    return this.writes.engine;
  }

  /** A booking just stored: its first timeline entry and the customer's message. */
  async created(trx: Queryable, bookingId: number, now: number): Promise<void> {
    const booking = await lockBooking(trx, bookingId, this.engine);
    if (!booking) throw new Error(`Booking ${bookingId} is not there.`);
    await this.event(trx, bookingId, now, booking.status, 'booked', 'customer');
    await enqueueMessage(trx, { bookingId, kind: 'booking_received', recipient: 'customer', now });
    if (booking.status === 'confirmed') await this.dispatch(trx, bookingId, now);
  }

  /** Something that happened without a move ("professional arrived"), for the timeline. */
  async note(trx: Queryable, bookingId: number, event: string, actor: string, now: number): Promise<void> {
    const booking = await lockBooking(trx, bookingId, this.engine);
    if (!booking) throw new FlowRefusal('There is no such booking.');
    await this.event(trx, bookingId, now, booking.status, event, actor);
  }

  private event(trx: Queryable, bookingId: number, at: number, status: string, event: string, actor: string) {
    return trx.insertInto('booking_events').values({ booking_id: bookingId, at, status, event, actor }).execute();
  }

  /** Makes one change; throws FlowRefusal for a move the booking cannot make, StaleBooking for a changed version. */
  async change(trx: Queryable, change: BookingChange): Promise<NonNullable<BookingRow>> {
    const { bookingId, now } = change;
    const before = await lockBooking(trx, bookingId, this.engine);
    if (!before) throw new FlowRefusal('There is no such booking.');
    if (change.expectVersion !== undefined && before.version !== change.expectVersion) throw new StaleBooking(before);
    if (!(TRANSITIONS[before.status] ?? []).includes(change.to)) {
      throw new FlowRefusal(
        `A booking that is ${before.status.replace(/_/g, ' ')} cannot become ${change.to.replace(/_/g, ' ')}.`,
      );
    }
    const professional = change.professional === undefined ? undefined : change.professional;
    if (professional) await this.holdProfessional(trx, professional.id, before, now);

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
    await this.event(trx, bookingId, now, change.to, change.event, change.actor);

    const after = (await lockBooking(trx, bookingId, this.engine))!;
    await this.consequences(trx, before, after, change);
    for (const message of change.messages ?? []) await enqueueMessage(trx, { ...message, bookingId, now });
    return after;
  }

  /** Refuses a professional who already holds a job at the visit's time; on PostgreSQL their row is locked first, so two such checks take turns. */
  private async holdProfessional(
    trx: Queryable,
    professionalId: number,
    booking: NonNullable<BookingRow>,
    now: number,
  ): Promise<void> {
    let lock = trx.selectFrom('professionals').select(['id', 'full_name']).where('id', '=', professionalId);
    if (this.engine === 'postgres') lock = lock.forUpdate();
    const row = await lock.executeTakeFirst();
    if (!row) throw new FlowRefusal('There is no such professional.');
    if (booking.visit_at === null) return;
    const busy = await busyProfessionals(trx, { visitAt: booking.visit_at, now, exceptBooking: booking.id });
    if (busy.has(professionalId)) {
      throw new FlowRefusal(`${row.full_name} already has a job within two hours of this visit.`);
    }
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

    if (moved && after.status === 'confirmed') {
      await customer('advance_received', { amount: rupees(after.advance_paise) });
      await this.dispatch(trx, bookingId, now);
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
      const open = await this.closeOffers(trx, bookingId, now, accepted?.id ?? null);
      for (const offer of open) {
        if (offer.professional_id !== after.professional_id)
          await professional('job_moved', offer.professional_id, offer.id);
      }
      if (before.professional_id !== null) await professional('job_moved', before.professional_id);
      // One who accepted on the job page knows already; one assigned by hand is told, with the job's link.
      if (!accepted) {
        const offerId = await this.recordAssignment(trx, bookingId, after.professional_id!, now);
        await professional('job_assigned', after.professional_id!, offerId);
      }
      await customer(before.professional_id === null ? 'professional_assigned' : 'professional_changed');
      return;
    }
    if (moved && after.status === 'completed') {
      await customer('visit_completed');
      return;
    }
    if (moved && after.status === 'cancelled') {
      const open = await this.closeOffers(trx, bookingId, now, null);
      for (const offer of open) await professional('job_cancelled', offer.professional_id, offer.id);
      if (after.professional_id !== null) await professional('job_cancelled', after.professional_id);
      let refund = change.refundText ?? '';
      if (!change.refundText && before.status !== 'awaiting_advance' && after.advance_paise > 0) {
        await this.refund?.(trx, after, now);
        refund = REFUND_NOTE(after.advance_paise);
      }
      await customer('booking_cancelled', { refund });
      return;
    }
    if (moved && after.status === 'expired') await customer('hold_expired');
  }

  /** An assignment by hand, kept as an accepted offer so the professional's job page opens for it. */
  private async recordAssignment(trx: Queryable, bookingId: number, professionalId: number, now: number) {
    const round = await this.roundsSoFar(trx, bookingId);
    const row = await trx
      .insertInto('offers')
      .values({
        booking_id: bookingId,
        professional_id: professionalId,
        round: round + 1,
        status: 'assigned',
        offered_at: now,
        expires_at: now,
        answered_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Withdraws the booking's open offers and jobs held (except the offer `keep`); the ones that were open. */
  private async closeOffers(trx: Queryable, bookingId: number, now: number, keep: number | null) {
    let open = trx
      .selectFrom('offers')
      .select(['id', 'professional_id', 'status', 'expires_at'])
      .where('booking_id', '=', bookingId)
      .where('status', 'in', ['offered', 'accepted', 'assigned']);
    if (keep !== null) open = open.where('id', '!=', keep);
    const rows = await open.execute();
    if (rows.length > 0) {
      await trx
        .updateTable('offers')
        .set({ status: 'withdrawn', answered_at: now })
        .where(
          'id',
          'in',
          rows.map((row) => row.id),
        )
        .execute();
    }
    // Only a live offer's holder needs telling here; one who held the job is told by the caller.
    return rows.filter((row) => row.status === 'offered' && row.expires_at > now);
  }

  private async roundsSoFar(trx: Queryable, bookingId: number): Promise<number> {
    const row = await trx
      .selectFrom('offers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('booking_id', '=', bookingId)
      .where('status', 'in', ['offered', 'declined', 'expired'])
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Offers a confirmed, unassigned booking to the best free professional
   * who has not had it yet, or flags it for an operator once it has been
   * offered `offerRounds` times or no one is left. Returns the offer's id.
   */
  async dispatch(trx: Queryable, bookingId: number, now: number): Promise<number | null> {
    const booking = await lockBooking(trx, bookingId, this.engine);
    if (!booking || booking.status !== 'confirmed' || booking.professional_id !== null) return null;
    const open = await trx
      .selectFrom('offers')
      .select('id')
      .where('booking_id', '=', bookingId)
      .where('status', '=', 'offered')
      .executeTakeFirst();
    if (open) return null;
    const rounds = await this.roundsSoFar(trx, bookingId);
    if (rounds < this.settings.offerRounds && booking.visit_at !== null) {
      const tried = new Set(
        (await trx.selectFrom('offers').select('professional_id').where('booking_id', '=', bookingId).execute()).map(
          (row) => row.professional_id,
        ),
      );
      const free = await freeProfessionals(trx, {
        serviceId: booking.service_id,
        city: booking.city,
        visitAt: booking.visit_at,
        now,
        exceptBooking: bookingId,
      });
      for (const candidate of free) {
        if (tried.has(candidate.id) || candidate.mobile === null) continue;
        // Locked and checked again, so that a job another instance is offering them at this moment wins.
        try {
          await this.holdProfessional(trx, candidate.id, booking, now);
        } catch (error) {
          if (error instanceof FlowRefusal) continue;
          throw error;
        }
        const offer = await trx
          .insertInto('offers')
          .values({
            booking_id: bookingId,
            professional_id: candidate.id,
            round: rounds + 1,
            status: 'offered',
            offered_at: now,
            expires_at: now + this.settings.offerMinutes * 60_000,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await this.event(trx, bookingId, now, booking.status, `offered to ${candidate.full_name}`, 'dispatch');
        await enqueueMessage(trx, {
          bookingId,
          kind: 'job_offered',
          recipient: 'professional',
          professionalId: candidate.id,
          offerId: offer.id,
          variables: { minutes: String(this.settings.offerMinutes) },
          now,
        });
        return offer.id;
      }
    }
    if (booking.flagged_at === null) {
      await trx.updateTable('bookings').set({ flagged_at: now }).where('id', '=', bookingId).execute();
      await this.event(trx, bookingId, now, booking.status, 'left for an operator to assign', 'dispatch');
    }
    return null;
  }

  /** A professional's answer to an offer, from the job page. */
  async answerOffer(trx: Queryable, offerId: number, answer: 'accept' | 'decline', now: number): Promise<string> {
    const offer = await trx
      .selectFrom('offers as o')
      .innerJoin('professionals as p', 'p.id', 'o.professional_id')
      .select(['o.id', 'o.booking_id', 'o.professional_id', 'o.status', 'o.expires_at', 'p.full_name'])
      .where('o.id', '=', offerId)
      .executeTakeFirst();
    if (!offer) throw new FlowRefusal('There is no such offer.');
    // The booking first, as every change takes it, so an answer and an expiry or a cancellation take turns.
    await lockBooking(trx, offer.booking_id, this.engine);
    const current = await trx
      .selectFrom('offers')
      .select(['status', 'expires_at'])
      .where('id', '=', offerId)
      .executeTakeFirstOrThrow();
    if (current.status !== 'offered' || current.expires_at <= now) {
      throw new FlowRefusal('This offer is no longer open.');
    }
    if (answer === 'decline') {
      await trx.updateTable('offers').set({ status: 'declined', answered_at: now }).where('id', '=', offerId).execute();
      await this.event(
        trx,
        offer.booking_id,
        now,
        'confirmed',
        `declined by ${offer.full_name}`,
        `professional ${offer.professional_id}`,
      );
      await this.dispatch(trx, offer.booking_id, now);
      return 'You declined this job.';
    }
    await trx.updateTable('offers').set({ status: 'accepted', answered_at: now }).where('id', '=', offerId).execute();
    await this.change(trx, {
      bookingId: offer.booking_id,
      to: 'assigned',
      event: `accepted by ${offer.full_name}`,
      actor: `professional ${offer.professional_id}`,
      professional: { id: offer.professional_id, name: offer.full_name },
      now,
    });
    return 'You accepted this job.';
  }

  /**
   * Offers nobody answered in time: each is closed and its booking offered
   * to the next professional. Any instance may run this; on PostgreSQL each
   * takes offers the others have not locked. Returns how many it closed.
   */
  async expireOffers(now: number, limit = 20): Promise<number> {
    const due = await this.writes.run(
      async (trx) => {
        let query = trx
          .selectFrom('offers')
          .select(['id', 'booking_id'])
          .where('status', '=', 'offered')
          .where('expires_at', '<=', now)
          .orderBy('expires_at')
          .limit(limit);
        if (this.engine === 'postgres') query = query.forUpdate().skipLocked();
        return query.execute();
      },
      { rowLocked: true },
    );
    let closed = 0;
    for (const { id, booking_id: bookingId } of due) {
      closed += await this.writes.run(
        async (trx) => {
          await lockBooking(trx, bookingId, this.engine);
          const changed = await trx
            .updateTable('offers')
            .set({ status: 'expired', answered_at: now })
            .where('id', '=', id)
            .where('status', '=', 'offered')
            .executeTakeFirst();
          if (Number(changed.numUpdatedRows) !== 1) return 0;
          await this.event(trx, bookingId, now, 'confirmed', 'offer not answered in time', 'dispatch');
          await this.dispatch(trx, bookingId, now);
          return 1;
        },
        { rowLocked: true },
      );
    }
    return closed;
  }
}
