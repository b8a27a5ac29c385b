import {
  ACKNOWLEDGE_WARNING_MS,
  ACKNOWLEDGE_WITHIN_MS,
  RESOLVE_WARNING_MS,
  RESOLVE_WITHIN_MS,
  ticketOf,
} from './policy';
import type { CustomerTexts } from './texts';
import { HOUR_MS, LimitLog } from '../auth/limits';
import { normaliseMobile } from '../auth/mobile';
import type { Clock } from '../core/clock';
import { CUSTOMER_DOER, recordChange, type Actor } from '../store/audit';
import type { Queryable } from '../store/database';
import type { Writes } from '../store/writes';
import { FormError, StaleEdit } from '../web/forms';

export const MAX_COMPLAINT_LENGTH = 2000;
/** A reply goes out by SMS in full, so it stays within a few messages' length. */
export const MAX_REPLY_LENGTH = 500;
/** Tries an hour (filed or not, the pair matching or not) from one address, one /24, for one booking and one number. */
export const COMPLAINT_TRIES_PER_HOUR = { address: 10, prefix: 30, booking: 3, number: 5 };
/** The desk's texts with a ticket number that one number is sent in an hour, at most. */
export const TEXTS_PER_NUMBER_PER_HOUR = 3;

type About = 'connection' | 'network' | 'booking' | 'number';

function complaintLimits(client: string, prefix: string, bookingId: number, mobile: string) {
  const hourly = (bucket: string, max: number, about: About) => ({ bucket, max, windowMs: HOUR_MS, about });
  const tries = COMPLAINT_TRIES_PER_HOUR;
  return [
    hourly(`complaint:${client}`, tries.address, 'connection'),
    hourly(`complaint:prefix:${prefix}`, tries.prefix, 'network'),
    hourly(`complaint:booking:${bookingId}`, tries.booking, 'booking'),
    hourly(`complaint:number:${mobile}`, tries.number, 'number'),
  ];
}

const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Typed text as kept: trimmed, within its length, with no control characters but new lines and tabs. */
export function typedText(value: string, label: string, maxLength: number, minLength = 1, words?: string): string {
  const text = value.trim();
  // `words`: the catalogue keys' stem for a page's own wording of each refusal.
  const said = (key: string, values: Record<string, number> = {}) =>
    words ? { key: `${words}${key}`, values } : undefined;
  if (text.length < minLength) {
    throw new FormError(
      minLength > 1 ? `${label} needs at least ${minLength} characters.` : `${label} is required.`,
      minLength > 1 ? said('Short', { min: minLength }) : said('Required'),
    );
  }
  if (text.length > maxLength) {
    throw new FormError(`${label} may have at most ${maxLength} characters.`, said('Long', { max: maxLength }));
  }
  if (CONTROL.test(text) || LONE_SURROGATE.test(text)) {
    throw new FormError(`${label} holds characters we cannot keep; please type it again.`, said('Characters'));
  }
  return text;
}

const ABOUT: Record<About, string> = {
  connection: 'from this connection',
  network: 'from this network',
  booking: 'about this booking',
  number: 'for this mobile number',
};

export class TooManyComplaints extends Error {
  constructor(
    readonly retryAfterSeconds: number,
    readonly about: About = 'connection',
  ) {
    super(
      `Too many complaints ${ABOUT[about]} just now. Try again in ${Math.max(1, Math.ceil(retryAfterSeconds / 60))} minutes, or write to the grievance officer.`,
    );
  }
}

export type Flag = 'overdue' | 'due soon' | null;

export interface QueueEntry {
  id: number;
  ticket: string;
  bookingId: number;
  createdAt: number;
  acknowledgedAt: number | null;
  resolvedAt: number | null;
  acknowledgeBy: number;
  resolveBy: number;
  /** The nearer of the limits still open, and how close it is. */
  flag: Flag;
  /** What the flag is about: "acknowledge" or "resolve". */
  next: 'acknowledge' | 'resolve' | null;
  summary: string;
}

/** Where a complaint stands against its two limits at `now`. */
export function deadlines(
  row: { created_at: number; acknowledged_at: number | null; resolved_at: number | null },
  now: number,
): Pick<QueueEntry, 'acknowledgeBy' | 'resolveBy' | 'flag' | 'next'> {
  const acknowledgeBy = row.created_at + ACKNOWLEDGE_WITHIN_MS;
  const resolveBy = row.created_at + RESOLVE_WITHIN_MS;
  const flagFor = (limit: number, warning: number): Flag =>
    now >= limit ? 'overdue' : now >= limit - warning ? 'due soon' : null;
  if (row.resolved_at !== null) return { acknowledgeBy, resolveBy, flag: null, next: null };
  const acknowledgeFlag = row.acknowledged_at === null ? flagFor(acknowledgeBy, ACKNOWLEDGE_WARNING_MS) : null;
  const resolveFlag = flagFor(resolveBy, RESOLVE_WARNING_MS);
  // The more urgent one is shown: overdue beats due soon, acknowledging comes before resolving.
  if (resolveFlag === 'overdue' && acknowledgeFlag !== 'overdue')
    return { acknowledgeBy, resolveBy, flag: 'overdue', next: 'resolve' };
  if (row.acknowledged_at === null) return { acknowledgeBy, resolveBy, flag: acknowledgeFlag, next: 'acknowledge' };
  return { acknowledgeBy, resolveBy, flag: resolveFlag, next: 'resolve' };
}

/**
 * The grievance desk: a complaint about a booking, from the customer who
 * made it (the booking id and their number, checked together), gets its
 * ticket number at once, by SMS to that number. Operators acknowledge it
 * within 48 hours and resolve it within 30 days; every reply goes to the
 * customer by SMS and stays with the ticket.
 */
export class Grievances {
  private readonly limits = new LimitLog();

  constructor(
    private readonly writes: Writes,
    private readonly clock: Clock,
    private readonly texts: CustomerTexts,
    /** The privacy notice's address, for the SMS that gives the ticket number. */
    private readonly privacyLink: string,
  ) {}

  /**
   * Files a complaint. Whether the booking id and the number belong
   * together is never told: the answer is the same either way, and only
   * their owner hears more, by SMS. Every try counts against the client's
   * address, its /24, the booking and the number, so nobody can learn pairs
   * by trying them in bulk, from one address or many. A booking holds one
   * open ticket: a further complaint joins it rather than opening another,
   * and the number is sent at most a few of the desk's texts an hour.
   */
  async file(input: { bookingId: string; mobile: string; text: string; client: string; prefix: string }) {
    const bookingId = /^\s*\d{1,12}\s*$/.test(input.bookingId) ? Number(input.bookingId) : null;
    if (bookingId === null) {
      throw new FormError('Enter the booking id, the number in your booking confirmation.', {
        key: 'complaints.noBookingId',
      });
    }
    const mobile = normaliseMobile(input.mobile.trim());
    if (!mobile) {
      throw new FormError('Enter the 10-digit mobile number you booked with.', { key: 'complaints.noMobile' });
    }
    const body = typedText(input.text, 'Your complaint', MAX_COMPLAINT_LENGTH, 10, 'complaints.text');
    const limits = complaintLimits(input.client, input.prefix, bookingId, mobile);
    await this.writes.run(async (trx) => {
      const now = this.clock.now();
      const refused = await this.limits.firstRefusal(trx, limits, now);
      if (refused) throw new TooManyComplaints(Math.ceil(refused.waitMs / 1000), refused.limit.about);
      await this.limits.record(
        trx,
        limits.map((limit) => limit.bucket),
        now,
      );
      const booking = await trx
        .selectFrom('bookings as b')
        .innerJoin('customers as c', 'c.id', 'b.customer_id')
        .select(['b.id', 'b.customer_id', 'c.mobile'])
        .where('b.id', '=', bookingId)
        .where('c.mobile', '=', mobile)
        .where('c.erased_at', 'is', null)
        .executeTakeFirst();
      if (!booking) return;
      const open = await trx
        .selectFrom('complaints')
        .select(['id', 'version'])
        .where('booking_id', '=', booking.id)
        .where('resolved_at', 'is', null)
        .orderBy('id')
        .executeTakeFirst();
      let id: number;
      if (open) {
        id = open.id;
        // Kept with the ticket as the customer's own words; the version moves, so a reply being written sees it.
        await trx
          .insertInto('complaint_replies')
          .values({
            complaint_id: id,
            at: now,
            operator_id: null,
            operator_name: CUSTOMER_DOER.name,
            body,
            resolves: 0,
          })
          .execute();
        await trx
          .updateTable('complaints')
          .set({ version: open.version + 1 })
          .where('id', '=', id)
          .execute();
      } else {
        ({ id } = await trx
          .insertInto('complaints')
          .values({ booking_id: booking.id, customer_id: booking.customer_id, body, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow());
      }
      const ticket = ticketOf(id);
      await recordChange(trx, CUSTOMER_DOER, now, {
        action: open ? 'complaint added to' : 'complaint filed',
        subject: `complaint:${id}`,
        after: { booking_id: booking.id },
      });
      const texted = { bucket: `complaint:texted:${mobile}`, max: TEXTS_PER_NUMBER_PER_HOUR, windowMs: HOUR_MS };
      if ((await this.limits.waitMs(trx, texted, now)) > 0) return;
      await this.limits.record(trx, [texted.bucket], now);
      await this.texts.queue(trx, {
        kind: 'complaint_filed',
        customerId: booking.customer_id,
        mobile: booking.mobile,
        bookingId: booking.id,
        variables: { booking: String(booking.id), ticket, privacy: this.privacyLink },
      });
    });
  }

  /** Open complaints, the nearest limit first; `all` adds the resolved ones, newest first after them. */
  async queue(db: Queryable, { all = false } = {}): Promise<QueueEntry[]> {
    let query = db
      .selectFrom('complaints')
      .select(['id', 'booking_id', 'created_at', 'acknowledged_at', 'resolved_at', 'body'])
      .orderBy('created_at')
      .limit(500);
    if (!all) query = query.where('resolved_at', 'is', null);
    const now = this.clock.now();
    const entries = (await query.execute()).map((row) => ({
      id: row.id,
      ticket: ticketOf(row.id),
      bookingId: row.booking_id,
      createdAt: row.created_at,
      acknowledgedAt: row.acknowledged_at,
      resolvedAt: row.resolved_at,
      summary: row.body.length > 80 ? `${row.body.slice(0, 79)}…` : row.body,
      ...deadlines(row, now),
    }));
    const nextLimit = (entry: QueueEntry) =>
      entry.next === 'acknowledge' ? entry.acknowledgeBy : entry.next === 'resolve' ? entry.resolveBy : Infinity;
    return entries.sort((a, b) => nextLimit(a) - nextLimit(b) || b.createdAt - a.createdAt);
  }

  async detail(db: Queryable, id: number) {
    const complaint = await db
      .selectFrom('complaints')
      .select(['id', 'booking_id', 'customer_id', 'body', 'created_at', 'acknowledged_at', 'resolved_at', 'version'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!complaint) return null;
    const replies = await db
      .selectFrom('complaint_replies')
      .select(['id', 'at', 'operator_name', 'body', 'resolves'])
      .where('complaint_id', '=', id)
      .orderBy('id')
      .execute();
    return { complaint, replies, ticket: ticketOf(id), ...deadlines(complaint, this.clock.now()) };
  }

  /**
   * A reply, sent by SMS and kept with the ticket. The first reply
   * acknowledges the complaint; one marked so resolves it. The form carries
   * the complaint's version: of two operators replying at once, the second
   * is shown the first's reply before theirs goes.
   */
  async reply(doer: Actor, id: number, version: number, text: string, resolves: boolean) {
    const body = typedText(text, 'The reply', MAX_REPLY_LENGTH);
    return this.writes.run(async (trx) => {
      const now = this.clock.now();
      const complaint = await trx
        .selectFrom('complaints as k')
        .innerJoin('customers as c', 'c.id', 'k.customer_id')
        .select([
          'k.id',
          'k.booking_id',
          'k.customer_id',
          'k.version',
          'k.acknowledged_at',
          'k.resolved_at',
          'c.mobile',
          'c.erased_at',
        ])
        .where('k.id', '=', id)
        .executeTakeFirst();
      if (!complaint) throw new FormError('There is no such complaint.');
      const ticket = ticketOf(id);
      if (complaint.version !== version) {
        throw new StaleEdit(
          `Ticket ${ticket} was answered while you were writing. Read the reply above; yours was not sent.`,
        );
      }
      if (complaint.resolved_at !== null)
        throw new FormError(`Ticket ${ticket} is resolved; nothing more can be sent.`);
      if (complaint.erased_at !== null) {
        throw new FormError(`The customer of ticket ${ticket} has been erased; there is no number to send to.`);
      }
      const changed = await trx
        .updateTable('complaints')
        .set({
          version: version + 1,
          ...(complaint.acknowledged_at === null ? { acknowledged_at: now } : {}),
          ...(resolves ? { resolved_at: now } : {}),
        })
        .where('id', '=', id)
        .where('version', '=', version)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) {
        throw new StaleEdit(`Ticket ${ticket} was answered while you were writing; yours was not sent.`);
      }
      await trx
        .insertInto('complaint_replies')
        .values({
          complaint_id: id,
          at: now,
          operator_id: doer.operatorId,
          operator_name: doer.name,
          body,
          resolves: resolves ? 1 : 0,
        })
        .execute();
      await recordChange(trx, doer, now, {
        action: resolves ? 'complaint resolved' : 'complaint answered',
        subject: `complaint:${id}`,
        after: { acknowledged: complaint.acknowledged_at === null ? now : complaint.acknowledged_at, resolves },
      });
      await this.texts.queue(trx, {
        kind: 'complaint_reply',
        customerId: complaint.customer_id,
        mobile: complaint.mobile,
        bookingId: complaint.booking_id,
        // The operator's own words go as written; only the closing note is in the customer's language.
        variables: {
          ticket,
          reply: resolves ? `${body} (This closes your ticket.)` : body,
          hi: { reply: resolves ? `${body} (इसके साथ आपका टिकट बंद हो जाता है।)` : body },
        },
      });
      return resolves
        ? `Sent the reply to ticket ${ticket} and marked it resolved.`
        : `Sent the reply to ticket ${ticket}.`;
    });
  }
}
