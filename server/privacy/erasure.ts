import { createHash, randomBytes } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { sql } from 'kysely';

import { contains } from './columns';
import { chunks, CustomerRows } from './erasureSteps';
import { ERASED, ERASURE_NOTICE_MS, type PrivacySettings } from './policy';
import { TableSweep } from './tableSweep';
import type { CustomerTexts } from './texts';
import { OPEN_STATES } from '../bookings/flowBasics';
import type { Clock } from '../core/clock';
import { momentWords } from '../core/localFormats';
import { recordChange, SYSTEM_DOER, type Actor } from '../store/audit';
import type { Engine, Queryable } from '../store/database';
import type { Writes } from '../store/writes';
import { momentText } from '../web/format';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A booking whose visit is still to come or under way: erasing it would leave a professional with no address. */
export const OPEN_STATUSES: readonly string[] = OPEN_STATES;

/** Texts this short are not searched for elsewhere: "ok" would match half the database. */
const SHORTEST_SWEPT = 4;

export class ErasureRefused extends Error {}

export interface PendingErasure {
  id: number;
  customerId: number;
  requestedAt: number;
  dueAt: number;
  requestedBy: string;
}

/**
 * Erasure on request: the customer is told by SMS and has 48 hours to stop
 * it, with the link in that SMS or by asking an operator. Once due, the
 * customer's number, addresses and problem texts are replaced, and their
 * sign-in records, codes, sessions and message texts deleted, in one
 * transaction: a crash part-way leaves everything as it was and the request
 * still due, so the next run does it all again. Rows the accounts need
 * (booking ids, amounts, dates, payment and refund ids) stay.
 */
export class Erasures {
  constructor(
    private readonly writes: Writes,
    private readonly engine: Engine,
    private readonly clock: Clock,
    private readonly texts: CustomerTexts,
    private readonly settings: Pick<PrivacySettings, 'publicUrl'>,
    private readonly timeZone: string,
  ) {
    this.tables = new TableSweep(engine);
    this.rows = new CustomerRows(engine);
  }

  private readonly rows: CustomerRows;

  private readonly tables: TableSweep;

  /** The link a customer stops their erasure with; only its hash is stored. */
  stopLink(token: string): string {
    return `${this.settings.publicUrl.replace(/\/+$/, '')}/privacy/erasure/${token}`;
  }

  privacyLink(): string {
    return `${this.settings.publicUrl.replace(/\/+$/, '')}/privacy`;
  }

  async request(doer: Actor, customerId: number): Promise<{ dueAt: number; token: string }> {
    const token = randomBytes(32).toString('base64url');
    return this.writes.run(async (trx) => {
      const now = this.clock.now();
      const customer = await trx
        .selectFrom('customers')
        .select(['id', 'mobile', 'erased_at'])
        .where('id', '=', customerId)
        .executeTakeFirst();
      if (!customer) throw new ErasureRefused('There is no such customer.');
      if (customer.erased_at !== null) throw new ErasureRefused('This customer has already been erased.');
      if (await this.pendingFor(trx, customerId)) {
        throw new ErasureRefused('An erasure is already waiting for this customer.');
      }
      const dueAt = now + ERASURE_NOTICE_MS;
      await trx
        .insertInto('erasure_requests')
        .values({
          customer_id: customerId,
          requested_at: now,
          due_at: dueAt,
          requested_by: doer.name,
          stop_token_hash: sha256(token),
        })
        .execute();
      await recordChange(trx, doer, now, {
        action: 'erasure requested',
        subject: `customer:${customerId}`,
        after: { due_at: dueAt },
      });
      await this.texts.queue(trx, {
        kind: 'erasure_notice',
        customerId,
        mobile: customer.mobile,
        bookingId: null,
        variables: {
          date: momentText(dueAt, this.timeZone),
          stop: this.stopLink(token),
          hi: { date: momentWords(dueAt, this.timeZone, 'hi') },
        },
      });
      return { dueAt, token };
    });
  }

  pendingFor(db: Queryable, customerId: number) {
    return db
      .selectFrom('erasure_requests')
      .select(['id', 'due_at', 'requested_at', 'requested_by'])
      .where('customer_id', '=', customerId)
      .where('stopped_at', 'is', null)
      .where('erased_at', 'is', null)
      .executeTakeFirst();
  }

  /** The erasure a stop link names, while it can still be stopped. */
  async byToken(db: Queryable, token: string): Promise<PendingErasure | null> {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const row = await db
      .selectFrom('erasure_requests')
      .select(['id', 'customer_id', 'requested_at', 'due_at', 'requested_by'])
      .where('stop_token_hash', '=', sha256(token))
      .where('stopped_at', 'is', null)
      .where('erased_at', 'is', null)
      .executeTakeFirst();
    return row
      ? {
          id: row.id,
          customerId: row.customer_id,
          requestedAt: row.requested_at,
          dueAt: row.due_at,
          requestedBy: row.requested_by,
        }
      : null;
  }

  /** Stops the customer's waiting erasure; false when there was none left to stop (done, or stopped already). */
  async stop(doer: Actor, target: { token: string } | { customerId: number }): Promise<boolean> {
    return this.writes.run(async (trx) => {
      const now = this.clock.now();
      const pending =
        'token' in target
          ? await this.byToken(trx, target.token)
          : await this.pendingFor(trx, target.customerId).then((row) =>
              row ? { id: row.id, customerId: target.customerId } : null,
            );
      if (!pending) return false;
      const changed = await trx
        .updateTable('erasure_requests')
        .set({ stopped_at: now, stopped_by: doer.name })
        .where('id', '=', pending.id)
        .where('stopped_at', 'is', null)
        .where('erased_at', 'is', null)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return false;
      await recordChange(trx, doer, now, { action: 'erasure stopped', subject: `customer:${pending.customerId}` });
      const customer = await trx
        .selectFrom('customers')
        .select('mobile')
        .where('id', '=', pending.customerId)
        .executeTakeFirstOrThrow();
      await this.texts.queue(trx, {
        kind: 'erasure_stopped',
        customerId: pending.customerId,
        mobile: customer.mobile,
        bookingId: null,
        variables: { privacy: this.privacyLink() },
      });
      return true;
    });
  }

  /** Erasures whose notice has run out, for customers with no visit still to come. */
  async due(now: number): Promise<{ id: number; customerId: number }[]> {
    const rows = await this.writes.run((trx) =>
      trx
        .selectFrom('erasure_requests as e')
        .select(['e.id', 'e.customer_id'])
        .where('e.stopped_at', 'is', null)
        .where('e.erased_at', 'is', null)
        .where('e.due_at', '<=', now)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('bookings as b')
                .select('b.id')
                .whereRef('b.customer_id', '=', 'e.customer_id')
                .where('b.status', 'in', OPEN_STATUSES),
            ),
          ),
        )
        .orderBy('e.due_at')
        .limit(100)
        .execute(),
    );
    return rows.map((row) => ({ id: row.id, customerId: row.customer_id }));
  }

  /** Carries out every erasure that is due; returns how many customers were erased. */
  async runDue(): Promise<number> {
    let erased = 0;
    for (const request of await this.due(this.clock.now())) {
      if (await this.erase(SYSTEM_DOER, request.customerId, request.id)) erased += 1;
    }
    return erased;
  }

  /**
   * Erases one customer; false when they were erased already. `requestId`
   * is the request this carries out, marked done with it.
   *
   * The work goes by the customer's own rows, found by their ids on their
   * indexes, and only the columns customerColumns.ts says can hold their
   * texts, a few bookings per transaction with other requests served in
   * between, so a customer with years of bookings holds no one up. Their
   * sessions go first, so they act no more meanwhile. Then the texts that
   * quote them are cleaned in every row of theirs, then their own texts
   * replaced, and last, in one transaction, their number, sign-in records
   * and the request marked done. A failure part-way leaves the number in
   * place and the request due, and the next run goes through it all again,
   * finding what is left.
   */
  async erase(doer: Actor, customerId: number, requestId?: number): Promise<boolean> {
    const found = await this.writes.run((trx) =>
      trx.selectFrom('customers').select(['mobile', 'erased_at']).where('id', '=', customerId).executeTakeFirst(),
    );
    if (!found || found.erased_at !== null) return false;
    const { mobile } = found;
    await this.writes.run((trx) => trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute());

    const { bookingIds, complaintIds, personalTexts } = await this.writes.run(async (trx) => {
      const bookings = await trx
        .selectFrom('bookings')
        .select(['id', 'address', 'issue_description'])
        .where('customer_id', '=', customerId)
        .orderBy('id')
        .execute();
      const complaints = await trx
        .selectFrom('complaints')
        .select(['id', 'body'])
        .where('customer_id', '=', customerId)
        .orderBy('id')
        .execute();
      const texts = [
        ...bookings.flatMap((booking) => [booking.address, booking.issue_description]),
        ...complaints.map((complaint) => complaint.body),
        ...(await this.rows.ownWordsElsewhere(trx, customerId)),
      ].filter((text) => text.length >= SHORTEST_SWEPT && text !== ERASED);
      return {
        bookingIds: bookings.map((booking) => booking.id),
        complaintIds: complaints.map((complaint) => complaint.id),
        // The number first, so a text quoting it inside an address loses it too.
        personalTexts: [mobile, ...new Set(texts)],
      };
    });
    const owner = { customerId, mobile, bookingIds, complaintIds };

    for (const chunk of chunks(bookingIds)) {
      // One transaction per step, each a few milliseconds.
      for (const step of this.rows.bookingSteps(chunk, personalTexts)) {
        await this.writes.run(step);
        await nextTurn();
      }
    }
    for (const chunk of chunks(complaintIds)) {
      await this.writes.run((trx) => this.rows.cleanComplaints(trx, chunk, personalTexts));
      await nextTurn();
    }
    await this.writes.run((trx) => this.rows.cleanUnbooked(trx, owner, personalTexts));
    await this.writes.run((trx) => this.rows.cleanOtherTables(trx, owner, personalTexts));
    for (const chunk of chunks(bookingIds)) {
      await this.writes.run((trx) =>
        trx
          .updateTable('bookings')
          .set({ address: ERASED, issue_description: ERASED })
          .where('id', 'in', chunk)
          .execute(),
      );
      await nextTurn();
    }

    // On PostgreSQL the customer's row is locked first, as a booking locks it, so their own requests wait
    // for the last step; the rest of the database goes on.
    const erased = await this.writes.run(
      async (trx) => {
        const now = this.clock.now();
        let lookup = trx.selectFrom('customers').select(['mobile', 'erased_at']).where('id', '=', customerId);
        if (this.engine === 'postgres') lookup = lookup.forUpdate();
        const customer = await lookup.executeTakeFirst();
        if (!customer || customer.erased_at !== null) return false;
        // A booking made while the steps above ran (signed in again meanwhile) is erased with the rest.
        const late = await trx
          .selectFrom('bookings')
          .select('id')
          .where('customer_id', '=', customerId)
          .where('address', '!=', ERASED)
          .execute();
        const lateIds = late.map((booking) => booking.id).filter((id) => !bookingIds.includes(id));
        if (lateIds.length > 0) await this.rows.cleanBookings(trx, lateIds, personalTexts);
        await trx
          .updateTable('bookings')
          .set({ address: ERASED, issue_description: ERASED })
          .where('customer_id', '=', customerId)
          .where('address', '!=', ERASED)
          .execute();

        // Sign-in records, codes, sessions and the repeat claims (a hash of the address) go altogether.
        await trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
        await trx.deleteFrom('booking_repeats').where('customer_id', '=', customerId).execute();
        await trx.deleteFrom('sign_in_codes').where('mobile', '=', mobile).execute();
        await trx.deleteFrom('sign_in_places').where('mobile', '=', mobile).execute();
        await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();
        // Limit events live an hour: the table is that hour's, searched for the number inside each bucket.
        await sql`DELETE FROM limit_events WHERE ${contains(this.engine, { table: 'limit_events', column: 'bucket', json: false }, mobile)}`.execute(
          trx,
        );
        await this.tables.eraseUnnamed(trx, mobile, personalTexts.slice(1), {
          customerId,
          bookingIds: [...bookingIds, ...lateIds],
          complaintIds,
        });

        // The number leaves the customer's own row, which keeps their id for the accounts.
        await trx
          .updateTable('customers')
          .set({ mobile: `erased:${customerId}`, erased_at: now })
          .where('id', '=', customerId)
          .execute();
        await trx
          .updateTable('erasure_requests')
          .set({ erased_at: now })
          .where('customer_id', '=', customerId)
          .where('stopped_at', 'is', null)
          .where('erased_at', 'is', null)
          .execute();
        await recordChange(trx, doer, now, {
          action: 'customer erased',
          subject: `customer:${customerId}`,
          after: {
            bookings: bookingIds.length + lateIds.length,
            complaints: complaintIds.length,
            ...(requestId ? { requestId } : {}),
          },
        });
        return true;
      },
      { rowLocked: true },
    );
    return erased && this.writes.reclaimErased().then(() => true);
  }
}
