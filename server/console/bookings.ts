import { CITIES } from '@velmik-tharo/contract';
import type { Transaction } from 'kysely';

import { auditEntries, lastChange } from './audit';
import {
  BOOKING_STATUSES,
  busyProfessionals,
  FlowRefusal,
  StaleBooking,
  statesMovingTo,
  type BookingFlow,
  type BookingStatus,
} from '../bookings/flow';
import type { RefundNote } from '../bookings/refundNotes';
import type { Clock } from '../core/clock';
import { PAYMENT_FILTERS } from '../payments/states';
import { recordChange, type Actor } from '../store/audit';
import type { Database, Queryable } from '../store/database';
import type { Tables } from '../store/schema';
import type { Writes } from '../store/writes';
import { COMPLETED_BY_HAND, startForCompletion } from '../visits/rules';
import { momentText } from '../web/format';
import { FormError, required, StaleEdit, text, wholeNumber, type FormBody } from '../web/forms';

export const STATUSES = BOOKING_STATUSES;
export type Status = BookingStatus;

export const STATUS_LABELS: Record<Status, string> = {
  awaiting_advance: 'Awaiting advance',
  confirmed: 'Confirmed',
  assigned: 'Assigned',
  completed: 'Completed',
  cancelled: 'Cancelled',
  // Its advance was not paid in time: cancelled by the backend.
  expired: 'Expired',
};

export const OFFER_LABELS: Record<string, string> = {
  offered: 'offered, waiting for an answer',
  accepted: 'accepted',
  declined: 'declined',
  expired: 'no answer in time',
  withdrawn: 'withdrawn',
  assigned: 'assigned by an operator',
};

export const MESSAGE_LABELS: Record<string, string> = {
  pending: 'waiting to be sent',
  sent: 'sent',
  dead: 'gave up (see Dead letters)',
  not_sent: 'not sent',
};

export type Move = 'confirm' | 'assign' | 'complete' | 'cancel';

const move = (to: Status) => ({ from: statesMovingTo(to), to });

/**
 * The console's moves, each to the state it names, from every state the
 * booking's lifecycle lets it reach that one from (an assigned booking may be
 * assigned again: an operator hands the job to someone else).
 */
export const MOVES: Record<Move, { from: readonly Status[]; to: Status }> = {
  // By hand only from waiting for the advance: a booking is sent back to confirmed by the visit's rules alone.
  confirm: { from: ['awaiting_advance'], to: 'confirmed' },
  assign: move('assigned'),
  complete: move('completed'),
  cancel: move('cancelled'),
};

const MOVE_EVENTS: Record<Move, string> = {
  confirm: 'advance received',
  assign: 'professional assigned',
  complete: 'visit completed',
  cancel: 'cancelled',
};

export const movesFrom = (status: string): Move[] =>
  (Object.keys(MOVES) as Move[]).filter((move) => (MOVES[move].from as readonly string[]).includes(status));

/** What the console asks of the visits themselves, beside the booking's state and its advance. */
export const VISIT_FILTERS = {
  'balance-unpaid': 'Balance unpaid after the visit',
  'no-show': 'A professional did not come',
} as const;
export type VisitFilter = keyof typeof VISIT_FILTERS;

export interface BookingFilters {
  city?: string;
  status?: string;
  /** A visit date, YYYY-MM-DD, in the marketplace's zone. */
  date?: string;
  /** A booking id or a mobile number (all ten digits or the last few). */
  q?: string;
  /** Where the advance's payment stands (PAYMENT_FILTERS). */
  payment?: string;
  /** What the visit came to (VISIT_FILTERS). */
  visit?: VisitFilter;
}

/** The filters a query string names, each dropped when it is not one of the choices. */
export function filtersOf(query: Record<string, unknown>): BookingFilters {
  const pick = (name: string) => (typeof query[name] === 'string' ? query[name].trim() : '');
  const city = pick('city');
  const status = pick('status');
  const date = pick('date');
  const q = pick('q').slice(0, 40);
  const payment = pick('payment');
  const visit = pick('visit');
  return {
    ...(Object.hasOwn(VISIT_FILTERS, visit) ? { visit: visit as VisitFilter } : {}),
    ...(Object.keys(PAYMENT_FILTERS).includes(payment) ? { payment } : {}),
    ...((CITIES as readonly string[]).includes(city) ? { city } : {}),
    ...((STATUSES as readonly string[]).includes(status) ? { status } : {}),
    ...(/^\d{4}-\d{2}-\d{2}$/.test(date) ? { date } : {}),
    ...(q !== '' ? { q } : {}),
  };
}

export interface ProfessionalChoice {
  id: number;
  full_name: string;
  rating: number;
  mobile: string | null;
}

/**
 * What else a console move does in its transaction: the advance's payment
 * is settled with it (a link closed, a refund requested). `lock` runs first,
 * so a payment arriving at the same moment waits for the move or the move for it.
 */
export interface MoveHooks {
  confirmNeedsReason: boolean;
  lock(trx: Transaction<Tables>, bookingId: number): Promise<void>;
  /**
   * May refuse the move with a FormError. Answers fields for the audit
   * entry and, when it settled the refund itself, the customer's words about it.
   */
  beforeMove(
    trx: Transaction<Tables>,
    move: { actor: Actor; id: number; move: Move; status: string; body: FormBody; now: number },
  ): Promise<{ audit?: Record<string, unknown>; refundText?: RefundNote }>;
  /** After the commit: wakes the jobs. */
  moved(): void;
}

export class BookingDesk {
  constructor(
    private readonly db: Database,
    private readonly writes: Writes,
    private readonly clock: Clock,
    private readonly timeZone: string,
    private readonly flow: BookingFlow,
    private readonly hooks?: MoveHooks,
  ) {}

  async detail(id: number) {
    const booking = await this.db
      .selectFrom('bookings as b')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .selectAll('b')
      .select('c.mobile')
      .where('b.id', '=', id)
      .executeTakeFirst();
    if (!booking) return null;
    const history = await auditEntries(this.db, { subject: `booking:${id}` });
    const offers = await this.db
      .selectFrom('offers as o')
      .innerJoin('professionals as p', 'p.id', 'o.professional_id')
      .select(['o.id', 'o.round', 'o.status', 'o.offered_at', 'o.expires_at', 'o.answered_at', 'p.full_name'])
      .where('o.booking_id', '=', id)
      .orderBy('o.id')
      .execute();
    const messages = await this.db
      .selectFrom('messages')
      .select([
        'id',
        'kind',
        'recipient',
        'mobile',
        'status',
        'attempts',
        'created_at',
        'sent_at',
        'last_error',
        'reference',
        'delivery_id',
        'language',
        'sent_language',
        'variables_json',
        'booking_id',
      ])
      .where('booking_id', '=', id)
      .orderBy('id')
      .execute();
    return { booking, history, offers, messages };
  }

  /** Who may be assigned: active, in the booking's city, offering its service. */
  eligibleProfessionals(db: Queryable, booking: { city: string; service_id: number }): Promise<ProfessionalChoice[]> {
    return db
      .selectFrom('professionals as p')
      .innerJoin('professional_services as ps', 'ps.professional_id', 'p.id')
      .select(['p.id', 'p.full_name', 'p.rating', 'p.mobile'])
      .where('ps.service_id', '=', booking.service_id)
      .where('p.city', '=', booking.city)
      .where('p.active', '=', 1)
      .orderBy('p.rating', 'desc')
      .orderBy('p.id')
      .execute();
  }

  /**
   * Makes one move, if the booking is still at the version the operator's
   * page showed. The update itself is conditional on that version, so of
   * two operators acting at once on any instance exactly one changes the
   * row; the other is told what the booking has become.
   */
  async move(actor: Actor, id: number, move: Move, body: FormBody): Promise<string> {
    const version = wholeNumber(text(body, 'version'));
    if (version === null) throw new FormError('The form is incomplete; reload the page.');
    const reference = move === 'confirm' ? required(body, 'reference', 'The advance reference', 100) : null;
    const reason =
      move === 'cancel' || (move === 'confirm' && this.hooks?.confirmNeedsReason)
        ? required(body, 'reason', 'The reason', 500)
        : null;
    const professionalId = move === 'assign' ? wholeNumber(text(body, 'professional_id')) : null;
    if (move === 'assign' && professionalId === null) throw new FormError('Choose a professional.');

    const result = await this.writes.run(
      async (trx) => {
        const now = this.clock.now();
        await this.hooks?.lock(trx, id);
        const booking = await trx
          .selectFrom('bookings')
          .select(['id', 'status', 'version', 'city', 'service_id', 'visit_at', 'professional_id'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!booking) throw new FormError('There is no such booking.');
        if (booking.version !== version) throw await this.stale(trx, id, booking.status);
        const { from, to } = MOVES[move];
        if (!(from as readonly string[]).includes(booking.status)) {
          throw new FormError(
            `A booking that is ${STATUS_LABELS[booking.status as Status] ?? booking.status} cannot be moved that way.`,
          );
        }
        let professional: ProfessionalChoice | undefined;
        if (move === 'assign') {
          professional = (await this.eligibleProfessionals(trx, booking)).find((p) => p.id === professionalId);
          if (!professional) {
            throw new FormError(`Choose an active professional in ${booking.city} who offers this service.`);
          }
          if (professional.id === booking.professional_id) {
            throw new FormError(`${professional.full_name} already has this job.`);
          }
          // Asked once: the job's texts (the offer's link, a cancellation) would never reach them.
          if (!professional.mobile && text(body, 'unreachable') !== 'yes') {
            throw new FormError(
              `${professional.full_name} has no mobile number, so texts cannot reach them: they will not get this job's link or hear of a change. To assign them anyway, tick “Assign even though texts cannot reach them” and press Assign again.`,
            );
          }
        }
        const settled =
          (await this.hooks?.beforeMove(trx, { actor, id, move, status: booking.status, body, now })) ?? {};
        if (move === 'complete' && (await startForCompletion(trx, id, `operator ${actor.name}`, now))) {
          await recordChange(trx, actor, now, {
            action: 'visit started by hand',
            subject: `booking:${id}`,
            before: null,
            after: { reason: COMPLETED_BY_HAND },
          });
        }
        try {
          await this.flow.change(trx, {
            bookingId: id,
            to,
            event:
              move === 'assign' && booking.status === 'assigned' ? 'given to another professional' : MOVE_EVENTS[move],
            actor: `operator ${actor.name}`,
            expectVersion: version,
            ...(professional ? { professional: { id: professional.id, name: professional.full_name } } : {}),
            ...(reference !== null ? { advanceReference: reference } : {}),
            ...(reason !== null && move === 'cancel' ? { cancelReason: reason } : {}),
            ...(settled.refundText !== undefined ? { refundText: settled.refundText } : {}),
            now,
          });
        } catch (error) {
          if (error instanceof StaleBooking) throw await this.stale(trx, id, error.booking.status);
          if (error instanceof FlowRefusal) throw new FormError(error.message);
          throw error;
        }
        await recordChange(trx, actor, now, {
          action: `booking ${STATUS_LABELS[to].toLowerCase()}`,
          subject: `booking:${id}`,
          before: { status: booking.status },
          after: {
            status: to,
            ...(reference !== null ? { advance_reference: reference } : {}),
            ...(reason !== null ? { reason } : {}),
            ...(professional ? { professional: professional.full_name, professional_id: professional.id } : {}),
            ...settled.audit,
          },
        });
        return `Booking ${id} is now ${STATUS_LABELS[to].toLowerCase()}.`;
      },
      { rowLocked: true },
    );
    this.flow.committed();
    this.hooks?.moved();
    return result;
  }

  /**
   * Who already holds a job at the booking's visit time (assigned, offered or
   * kept for an unpaid booking): the assignment list names them busy. Those
   * without a number are not busy for it; the list says they cannot be texted.
   */
  async busyFor(booking: { id: number; city: string; visit_at: number | null }) {
    if (booking.visit_at === null) return new Set<number>();
    return busyProfessionals(this.db, {
      city: booking.city,
      visitAt: booking.visit_at,
      now: this.clock.now(),
      exceptBooking: booking.id,
    });
  }

  private async stale(db: Queryable, id: number, status: string): Promise<StaleEdit> {
    const last = await lastChange(db, `booking:${id}`);
    const label = STATUS_LABELS[status as Status] ?? status;
    const by = last ? ` by ${last.operator_name} at ${momentText(last.at, this.timeZone)}` : '';
    return new StaleEdit(
      `Booking ${id} was changed${by} while you were looking at it: it is now ${label}. Nothing was changed; check it and try again.`,
    );
  }
}
