// The steps of an erasure that clean one customer's rows, found by their
// ids, in the columns customerColumns.ts says can hold their texts.
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';

import { contains } from './columns';
import { columnsHolding } from './customerColumns';
import { ERASED } from './policy';
import type { Engine, Queryable } from '../store/database';
import type { Tables } from '../store/schema';

export class CustomerRows {
  constructor(private readonly engine: Engine) {}

  /**
   * What the customer's bookings of `ids` keep beside their own texts: the
   * texts of their messages (the delivery records stay; those still waiting
   * to go to the customer now have no number and are not sent), the link to
   * the gateway's page, and every quote of the customer in a reason, an
   * error or an audit entry about them. Payments and refunds keep ids,
   * amounts and dates for the accounts.
   */
  async cleanBookings(trx: Queryable, ids: number[], texts: string[]) {
    await trx.updateTable('messages').set({ variables_json: '{}' }).where('booking_id', 'in', ids).execute();
    await trx
      .updateTable('messages')
      .set({ mobile: null })
      .where('booking_id', 'in', ids)
      .where('recipient', '=', 'customer')
      .execute();
    await trx.updateTable('payments').set({ link_url: null }).where('booking_id', 'in', ids).execute();
    const byBooking = sql`booking_id IN (${sql.join(ids)})`;
    for (const table of ['bookings', 'messages', 'payments', 'refunds']) {
      const where = table === 'bookings' ? sql`id IN (${sql.join(ids)})` : byBooking;
      await this.replaceMentions(trx, table, where, texts);
    }
    await this.replaceMentions(
      trx,
      'audit_log',
      sql`subject IN (${sql.join(ids.map((id) => `booking:${id}`))})`,
      texts,
    );
  }

  /** The customer's complaints of `ids`: their texts, the replies to them, and the audit entries about them. */
  async cleanComplaints(trx: Queryable, ids: number[], texts: string[]) {
    await trx.updateTable('complaints').set({ body: ERASED }).where('id', 'in', ids).execute();
    await trx.updateTable('complaint_replies').set({ body: ERASED }).where('complaint_id', 'in', ids).execute();
    await this.replaceMentions(
      trx,
      'audit_log',
      sql`subject IN (${sql.join(ids.map((id) => `complaint:${id}`))})`,
      texts,
    );
  }

  /** The texts sent to their number about no booking (their erasure notice, a complaint's answer), and the audit entries about the customer. */
  async cleanUnbooked(trx: Queryable, owner: Owner, texts: string[]) {
    const unbooked = (eb: ExpressionBuilder<Tables, 'messages'>) =>
      eb.and([eb('booking_id', 'is', null), eb('mobile', '=', owner.mobile)]);
    await trx.updateTable('messages').set({ variables_json: '{}' }).where(unbooked).execute();
    await trx
      .updateTable('messages')
      .set({ mobile: null })
      .where('recipient', '=', 'customer')
      .where(unbooked)
      .execute();
    await this.replaceMentions(trx, 'audit_log', sql`subject = ${`customer:${owner.customerId}`}`, texts);
  }

  /** Replaces each of `texts` in the columns of `table` that may quote the customer, in the rows `where` names. */
  async replaceMentions(trx: Queryable, table: string, where: RawBuilder<unknown>, texts: string[]) {
    for (const column of columnsHolding(table, 'mentions')) {
      const target = sql.id(column);
      // Nested replace(), one per text: one statement per column, whatever the number of texts.
      let replaced: RawBuilder<unknown> = sql`${target}`;
      for (const text of texts) replaced = sql`replace(${replaced}, ${text}, ${ERASED})`;
      const anyOf = sql.join(
        texts.map((text) => contains(this.engine, { table, column, json: false }, text)),
        sql` OR `,
      );
      await sql`UPDATE ${sql.id(table)} SET ${target} = ${replaced} WHERE (${where}) AND ${target} IS NOT NULL AND (${anyOf})`.execute(
        trx,
      );
    }
  }
}

export interface Owner {
  customerId: number;
  mobile: string;
  bookingIds: number[];
  complaintIds: number[];
}

/** Ids per transaction of an erasure: a step of a few milliseconds. */
export const CHUNK = 50;

export function chunks(ids: number[]): number[][] {
  const result: number[][] = [];
  for (let first = 0; first < ids.length; first += CHUNK) result.push(ids.slice(first, first + CHUNK));
  return result;
}
