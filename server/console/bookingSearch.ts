import { setImmediate as nextTurn } from 'node:timers/promises';

import { sql, type SelectQueryBuilder } from 'kysely';

import type { BookingFilters } from './bookings';
import { normaliseMobile } from '../auth/mobile';
import type { BalanceState } from '../payments/balance';
import type { PaymentFilter } from '../payments/states';
import type { Database } from '../store/database';
import type { Tables } from '../store/schema';
import { dayIn } from '../web/format';

/**
 * The console's questions about bookings, each answered from an index
 * whatever the table's size (migration 0020): a filter by equality walks
 * its own (filter, created_at, id) index newest first; a visit date is the
 * range of visit moments from that day's start to the next one's in the
 * marketplace's zone; a mobile's last digits are a range of the
 * reversed number on the customers' index; a booking id is its key. A
 * search that may be either an id or the end of a number asks both
 * questions apart and merges the two answers, since one query with an OR
 * between them could use neither index. Pages go by keyset: a page starts
 * after the last row of the one before (its time and id), so page ten
 * thousand costs what page one does, and rows booked meanwhile never shift
 * a page's rows onto the next.
 */

/** Where a page starts: just older or just newer than the row it names. */
export interface Cursor {
  createdAt: number;
  id: number;
}

export type PageAt = { older: Cursor } | { newer: Cursor } | Record<string, never>;

const CURSOR = /^(\d{1,15})\.(\d{1,15})$/;

/** A cursor as a link carries it ("<created_at>.<id>"), or null for anything else. */
export function cursorOf(text: unknown): Cursor | null {
  const match = typeof text === 'string' ? CURSOR.exec(text) : null;
  if (!match) return null;
  const [createdAt, id] = [Number(match[1]), Number(match[2])];
  return Number.isSafeInteger(createdAt) && Number.isSafeInteger(id) ? { createdAt, id } : null;
}

export const cursorText = (row: { created_at: number; id: number }) => `${row.created_at}.${row.id}`;

/** Where the query string says a page starts; the first page when it says nothing usable. */
export function pageAtOf(query: Record<string, unknown>): PageAt {
  const older = cursorOf(query.older);
  if (older) return { older };
  const newer = cursorOf(query.newer);
  return newer ? { newer } : {};
}

type Joined = SelectQueryBuilder<
  Tables & { b: Tables['bookings']; c: Tables['customers']; p: Tables['payments'] },
  'b' | 'c' | 'p',
  object
>;

/**
 * The number digits a search ends with, as a range of the reversed number:
 * "6780" is every reversed number from "0876" up to (not including) "0877".
 */
export function reversedRange(digits: string): { from: string; below: string | null } {
  const from = [...digits].reverse().join('');
  const kept = from.replace(/9+$/, '');
  // All nines: nothing above it, every longer text starting with it follows it.
  if (kept === '') return { from, below: null };
  return { from, below: kept.slice(0, -1) + String(Number(kept.slice(-1)) + 1) };
}

interface Search {
  /** Whether the question starts from the customers (by their number) rather than from the bookings. */
  byCustomer: boolean;
  where: (query: Joined) => Joined;
}

/**
 * What the search box asks, as one condition per question: a whole number
 * (ten digits, with or without +91), or a booking id and the last digits of
 * a number asked apart. Null when it can match nothing.
 */
function searches(q: string | undefined): Search[] | null {
  if (q === undefined) return [{ byCustomer: false, where: (query) => query }];
  const mobile = normaliseMobile(q);
  if (mobile) return [{ byCustomer: true, where: (query) => query.where('c.mobile', '=', mobile) }];
  const digits = q.replace(/[\s-]/g, '').replace(/^#/, '');
  if (!/^\d{1,15}$/.test(digits)) return null;
  const asked: Search[] = [];
  const id = Number(digits);
  if (Number.isSafeInteger(id)) asked.push({ byCustomer: false, where: (query) => query.where('b.id', '=', id) });
  if (digits.length <= 10) {
    const { from, below } = reversedRange(digits);
    asked.push({
      byCustomer: true,
      where: (query) => {
        const starting = query.where('c.mobile_reversed', '>=', from);
        return below === null ? starting : starting.where('c.mobile_reversed', '<', below);
      },
    });
  }
  return asked;
}

/**
 * The filters' conditions, without the search, on the bookings joined to
 * their customers. A question that does not start from the customers is
 * written as a cross join, which SQLite takes as the order to read in:
 * bookings first, on their own index, and each one's customer by key.
 * (Left to choose, it may read every customer and their bookings to spare
 * itself a short sort.) PostgreSQL plans either spelling alike.
 */
function filtered(db: Database, filters: BookingFilters, byCustomer: boolean, timeZone: string): Joined {
  const bookings = db.selectFrom('bookings as b');
  let query = (byCustomer
    ? bookings.innerJoin('customers as c', 'c.id', 'b.customer_id')
    : bookings.crossJoin('customers as c').whereRef('c.id', '=', 'b.customer_id')
  ).leftJoin('payments as p', 'p.booking_id', 'b.id') as unknown as Joined;
  const payment = filters.payment as PaymentFilter | undefined;
  if (payment === 'paid') query = query.where('p.state', '=', payment);
  else if (payment === 'none') query = query.where('p.booking_id', 'is', null);
  else if (payment) {
    // The other states are passing ones, a few bookings at a time: they are
    // found on the payments' (or refunds') index by state, then sorted,
    // where the two above match most bookings and walk them newest first.
    const refundStates: Partial<Record<PaymentFilter, string[]>> = {
      refunding: ['requested', 'pending'],
      refunded: ['processed'],
      refund_failed: ['failed'],
    };
    const states = refundStates[payment];
    query = query.where(
      'b.id',
      'in',
      states
        ? db.selectFrom('refunds').select('booking_id').where('state', 'in', states)
        : db.selectFrom('payments').select('booking_id').where('state', '=', payment),
    );
  }
  if (filters.visit === 'balance-unpaid') {
    // A few bookings at a time, found on the balances' index by state: completed, and the balance not settled.
    query = query.where('b.id', 'in', db.selectFrom('balances').select('booking_id').where('state', 'in', UNSETTLED));
  }
  if (filters.visit === 'no-show') {
    query = query.where('b.id', 'in', db.selectFrom('no_shows').select('booking_id'));
  }
  if (filters.city) query = query.where('b.city', '=', filters.city);
  if (filters.status) query = query.where('b.status', '=', filters.status);
  if (filters.date) {
    const day = dayIn(filters.date, timeZone);
    query = day
      ? query.where('b.visit_at', '>=', day.from).where('b.visit_at', '<', day.below)
      : query.where((eb) => eb.lit(false));
  }
  return query;
}

/** A balance still to be paid, or whose payment is in doubt. */
const UNSETTLED: BalanceState[] = ['owed', 'awaiting', 'marked', 'disputed', 'unpaid'];

/** One query per question the filters ask, each still to be given its columns, order and limit; [] for none. */
export function questions(db: Database, filters: BookingFilters, timeZone: string): Joined[] {
  return (searches(filters.q) ?? []).map((search) => search.where(filtered(db, filters, search.byCustomer, timeZone)));
}

/**
 * Newest first, or oldest first when reading towards newer rows; both from
 * a cursor when given. `sorted`: the rows are found on another index (a
 * visit date's few thousand) and then sorted. The order is then written so
 * that no index by time can give it: PostgreSQL, taking the visit's day and
 * the booking's time as unrelated, would otherwise walk the bookings
 * newest first until it met that day's, which for a day months back is
 * most of the table.
 */
export function ordered<Q extends Joined>(query: Q, at: PageAt, sorted = false): Q {
  const newer = 'newer' in at;
  const cursor = 'older' in at ? at.older : 'newer' in at ? at.newer : null;
  let result = query;
  if (cursor) {
    result = result.where((eb) =>
      eb(eb.refTuple('b.created_at', 'b.id'), newer ? '>' : '<', eb.tuple(cursor.createdAt, cursor.id)),
    ) as Q;
  }
  const direction = newer ? 'asc' : 'desc';
  if (sorted) return result.orderBy(sql`b.created_at + 0`, direction).orderBy('b.id', direction) as Q;
  return result.orderBy('b.created_at', direction).orderBy('b.id', direction) as Q;
}

/** Rows of several questions as one list, each row once, newest first (oldest first when `ascending`). */
export function merged<R extends { created_at: number; id: number }>(lists: R[][], ascending = false): R[] {
  if (lists.length === 1) return lists[0]!;
  const seen = new Set<number>();
  const rows = lists.flat().filter((row) => !seen.has(row.id) && seen.add(row.id));
  const sign = ascending ? 1 : -1;
  return rows.sort((a, b) => sign * (a.created_at - b.created_at || a.id - b.id));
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
  'b.flagged_at',
  'c.mobile',
  'p.state as payment_state',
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
  'p.state as payment_state',
  'p.gateway as payment_gateway',
] as const;

export const PAGE_SIZE = 50;
/** Keys read per step while an export's size is counted. */
const COUNT_PAGE = 5000;

/** The bookings list and its exports. */
export class BookingLists {
  constructor(
    private readonly db: Database,
    private readonly timeZone: string,
  ) {}

  /** The queries one page of the list runs: one per question the filters ask. */
  listQueries(filters: BookingFilters, at: PageAt) {
    return questions(this.db, filters, this.timeZone).map((query) =>
      ordered(query.select(LIST_COLUMNS), at, filters.date !== undefined).limit(PAGE_SIZE + 1),
    );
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
    return questions(db, filters, this.timeZone).map((query) =>
      ordered(
        // The visit's final figures, in paise, once it is completed: its bill's total and what was left after the advance.
        query
          .leftJoin('visits as v', 'v.booking_id', 'b.id')
          .leftJoin('balances as l', 'l.booking_id', 'b.id')
          .select([
            ...EXPORT_COLUMNS,
            'v.total_paise as bill_total_paise',
            'l.amount_paise as balance_paise',
            'l.state as balance_state',
            'l.method as balance_method',
          ]),
        {},
        filters.date !== undefined,
      ),
    );
  }

  /**
   * How many bookings the filters match, counted no further than `cap` + 1:
   * a page of keys at a time, on `db` (the export's own reader), with a turn
   * of the event loop between pages, so counting a million bookings holds up
   * no other request (one count of them all would, on SQLite, for most of a
   * second).
   */
  async countUpTo(
    filters: BookingFilters,
    cap: number,
    db: Database = this.db,
    pageRows = COUNT_PAGE,
  ): Promise<number> {
    let total = 0;
    for (const question of questions(db, filters, this.timeZone)) {
      let at: PageAt = {};
      while (total <= cap) {
        const want = Math.min(pageRows, cap + 1 - total);
        const rows: { created_at: number; id: number }[] = await ordered(
          question.select(['b.created_at', 'b.id']),
          at,
          filters.date !== undefined,
        )
          .limit(want)
          .execute();
        total += rows.length;
        const last = rows[rows.length - 1];
        if (!last || rows.length < want) break;
        at = { older: { createdAt: last.created_at, id: last.id } };
        await nextTurn();
      }
    }
    return total;
  }
}
