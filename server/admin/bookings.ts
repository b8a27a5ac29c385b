import { CITIES } from '@velmik-tharo/contract';

import { auditEntries, lastChange, recordChange, type Actor } from './audit';
import { cursorText, merged, ordered, questions, type PageAt } from './bookingSearch';
import { StaleEdit } from './changes';
import { momentText } from './format';
import { FormError, required, text, wholeNumber, type FormBody } from './forms';
import type { Clock } from '../core/clock';
import type { Database, Queryable } from '../store/database';
import type { Writes } from '../store/writes';

export const STATUSES = ['awaiting_advance', 'confirmed', 'assigned', 'completed', 'cancelled'] as const;
export type Status = (typeof STATUSES)[number];

export const STATUS_LABELS: Record<Status, string> = {
  awaiting_advance: 'Awaiting advance',
  confirmed: 'Confirmed',
  assigned: 'Assigned',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

export type Move = 'confirm' | 'assign' | 'complete' | 'cancel';

/** The only moves there are, and the states each starts from; anything else is refused. */
export const MOVES: Record<Move, { from: readonly Status[]; to: Status }> = {
  confirm: { from: ['awaiting_advance'], to: 'confirmed' },
  assign: { from: ['confirmed'], to: 'assigned' },
  complete: { from: ['assigned'], to: 'completed' },
  cancel: { from: ['awaiting_advance', 'confirmed', 'assigned'], to: 'cancelled' },
};

export const movesFrom = (status: string): Move[] =>
  (Object.keys(MOVES) as Move[]).filter((move) => (MOVES[move].from as readonly string[]).includes(status));

export interface BookingFilters {
  city?: string;
  status?: string;
  /** A visit date, YYYY-MM-DD, in the marketplace's zone. */
  date?: string;
  /** A booking id or a mobile number (all ten digits or the last few). */
  q?: string;
}

/** The filters a query string names, each dropped when it is not one of the choices. */
export function filtersOf(query: Record<string, unknown>): BookingFilters {
  const pick = (name: string) => (typeof query[name] === 'string' ? query[name].trim() : '');
  const city = pick('city');
  const status = pick('status');
  const date = pick('date');
  const q = pick('q').slice(0, 40);
  return {
    ...((CITIES as readonly string[]).includes(city) ? { city } : {}),
    ...((STATUSES as readonly string[]).includes(status) ? { status } : {}),
    ...(/^\d{4}-\d{2}-\d{2}$/.test(date) ? { date } : {}),
    ...(q !== '' ? { q } : {}),
  };
}

const LIST_COLUMNS = [
  'b.id',
  'b.created_at',
  'b.city',
  'b.address',
  'b.service_name',
  'b.scheduled_at',
  'b.status',
  'b.price_paise',
  'b.advance_paise',
  'b.professional_name',
  'c.mobile',
] as const;

/** Everything an operator works from in a spreadsheet. */
export const EXPORT_COLUMNS = [
  'b.id',
  'b.created_at',
  'c.mobile',
  'b.city',
  'b.address',
  'b.issue_description',
  'b.service_name',
  'b.scheduled_at',
  'b.status',
  'b.payment_method',
  'b.price_paise',
  'b.advance_paise',
  'b.remaining_paise',
  'b.advance_reference',
  'b.professional_name',
  'b.cancel_reason',
] as const;

export const PAGE_SIZE = 50;

export interface ProfessionalChoice {
  id: number;
  full_name: string;
  rating: number;
}

export class BookingDesk {
  constructor(
    private readonly db: Database,
    private readonly writes: Writes,
    private readonly clock: Clock,
    private readonly timeZone: string,
  ) {}

  /** The queries one page of the list runs: one per question the filters ask. */
  listQueries(filters: BookingFilters, at: PageAt) {
    return questions(this.db, filters).map((query) => ordered(query.select(LIST_COLUMNS), at).limit(PAGE_SIZE + 1));
  }

  /**
   * One page of the list, newest first, from where `at` says, with the
   * cursors of the pages just older and just newer when there are any.
   */
  async list(filters: BookingFilters, at: PageAt = {}) {
    const towardsNewer = 'newer' in at;
    const found = merged(
      await Promise.all(this.listQueries(filters, at).map((query) => query.execute())),
      towardsNewer,
    );
    const more = found.length > PAGE_SIZE;
    const page = found.slice(0, PAGE_SIZE);
    if (towardsNewer) page.reverse();
    const [first, last] = [page[0], page[page.length - 1]];
    // Reached from a neighbour, the page has that neighbour on the side it came from.
    const older = (towardsNewer ? last : more ? last : undefined) ?? null;
    const newer = (towardsNewer ? (more ? first : undefined) : 'older' in at ? first : undefined) ?? null;
    return {
      rows: page,
      older: older && cursorText(older),
      newer: newer && cursorText(newer),
    };
  }

  /** The queries an export runs, newest first and whole. */
  exportQueries(db: Database, filters: BookingFilters) {
    return questions(db, filters).map((query) => ordered(query.select(EXPORT_COLUMNS), {}));
  }

  /** How many bookings the filters match, counted no further than `cap` + 1. */
  async countUpTo(filters: BookingFilters, cap: number): Promise<number> {
    const counts = await Promise.all(
      questions(this.db, filters).map((query) =>
        this.db
          .selectFrom(
            query
              .select('b.id')
              .limit(cap + 1)
              .as('matched'),
          )
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ),
    );
    return counts.reduce((sum, { n }) => sum + Number(n), 0);
  }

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
    return { booking, history };
  }

  /** Who may be assigned: active, in the booking's city, offering its service. */
  eligibleProfessionals(db: Queryable, booking: { city: string; service_id: number }): Promise<ProfessionalChoice[]> {
    return db
      .selectFrom('professionals as p')
      .innerJoin('professional_services as ps', 'ps.professional_id', 'p.id')
      .select(['p.id', 'p.full_name', 'p.rating'])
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
    const reason = move === 'cancel' ? required(body, 'reason', 'The reason', 500) : null;
    const professionalId = move === 'assign' ? wholeNumber(text(body, 'professional_id')) : null;
    if (move === 'assign' && professionalId === null) throw new FormError('Choose a professional.');

    return this.writes.run(async (trx) => {
      const now = this.clock.now();
      const booking = await trx
        .selectFrom('bookings')
        .select(['id', 'status', 'version', 'city', 'service_id', 'professional_name'])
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
      }
      const changed = await trx
        .updateTable('bookings')
        .set({
          status: to,
          version: version + 1,
          ...(reference !== null ? { advance_reference: reference } : {}),
          ...(reason !== null ? { cancel_reason: reason } : {}),
          ...(professional ? { professional_id: professional.id, professional_name: professional.full_name } : {}),
        })
        .where('id', '=', id)
        .where('version', '=', version)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) throw await this.stale(trx, id, booking.status);
      await recordChange(trx, actor, now, {
        action: `booking ${STATUS_LABELS[to].toLowerCase()}`,
        subject: `booking:${id}`,
        before: { status: booking.status },
        after: {
          status: to,
          ...(reference !== null ? { advance_reference: reference } : {}),
          ...(reason !== null ? { reason } : {}),
          ...(professional ? { professional: professional.full_name, professional_id: professional.id } : {}),
        },
      });
      return `Booking ${id} is now ${STATUS_LABELS[to].toLowerCase()}.`;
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
