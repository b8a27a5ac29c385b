// The steps of an erasure that clean one customer's rows, found by their
// ids, in the columns customerColumns.ts says can hold their texts.
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';

import { tablesOf } from './columns';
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
  bookingSteps(ids: number[], texts: string[]): ((trx: Queryable) => Promise<unknown>)[] {
    const byBooking = sql`booking_id IN (${sql.join(ids)})`;
    return [
      (trx) => trx.updateTable('messages').set({ variables_json: '{}' }).where('booking_id', 'in', ids).execute(),
      (trx) =>
        trx
          .updateTable('messages')
          .set({ mobile: null })
          .where('booking_id', 'in', ids)
          .where('recipient', '=', 'customer')
          .execute(),
      (trx) => trx.updateTable('payments').set({ link_url: null }).where('booking_id', 'in', ids).execute(),
      (trx) => this.replaceMentions(trx, 'bookings', sql`id IN (${sql.join(ids)})`, texts),
      (trx) => this.replaceMentions(trx, 'messages', byBooking, texts),
      (trx) => this.replaceMentions(trx, 'payments', byBooking, texts),
      (trx) => this.replaceMentions(trx, 'refunds', byBooking, texts),
      (trx) =>
        this.replaceMentions(trx, 'audit_log', sql`subject IN (${sql.join(ids.map((id) => `booking:${id}`))})`, texts),
    ];
  }

  /** All of `bookingSteps` in one transaction. */
  async cleanBookings(trx: Queryable, ids: number[], texts: string[]) {
    for (const step of this.bookingSteps(ids, texts)) await step(trx);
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

  /** The customer's own words in the other tables that name them, to be looked for wherever they are quoted. */
  async ownWordsElsewhere(trx: Queryable, customerId: number): Promise<string[]> {
    const words: string[] = [];
    for (const { table, columns } of await tablesOf(trx, this.engine)) {
      const own = columnsHolding(table, 'own');
      if (HANDLED.has(table) || own.length === 0 || !columns.includes('customer_id')) continue;
      const { rows } = await sql<Record<string, string | null>>`
        SELECT ${sql.join(own.map((column) => sql.id(column)))} FROM ${sql.id(table)} WHERE customer_id = ${customerId}`.execute(
        trx,
      );
      for (const row of rows) for (const text of Object.values(row)) if (text) words.push(text);
    }
    return words;
  }

  /**
   * Every other table the list says holds a customer's own words or quotes
   * of them (a review, a safety report), in the rows naming the customer,
   * or one of their bookings or complaints when the table names no
   * customer: the own words replaced whole, the quotes inside their text.
   */
  async cleanOtherTables(trx: Queryable, owner: Owner, texts: string[]) {
    for (const { table, columns } of await tablesOf(trx, this.engine)) {
      if (HANDLED.has(table)) continue;
      const own = columnsHolding(table, 'own');
      if (own.length === 0 && columnsHolding(table, 'mentions').length === 0) continue;
      const by = columns.includes('customer_id')
        ? [sql`customer_id = ${owner.customerId}`]
        : columns.includes('booking_id')
          ? chunks(owner.bookingIds).map((ids) => sql`booking_id IN (${sql.join(ids)})`)
          : columns.includes('complaint_id')
            ? chunks(owner.complaintIds).map((ids) => sql`complaint_id IN (${sql.join(ids)})`)
            : [];
      for (const where of by) {
        if (own.length > 0) {
          const blank = sql.join(own.map((column) => sql`${sql.id(column)} = ${ERASED}`));
          await sql`UPDATE ${sql.id(table)} SET ${blank} WHERE ${where}`.execute(trx);
        }
        await this.replaceMentions(trx, table, where, texts);
      }
    }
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

  /**
   * Replaces each of `texts` in the columns of `table` that may quote the
   * customer, in the rows `where` names: the few rows are read, the texts
   * replaced here, and only a row that changed is written, by its key.
   */
  async replaceMentions(trx: Queryable, table: string, where: RawBuilder<unknown>, texts: string[]) {
    const columns = columnsHolding(table, 'mentions');
    if (columns.length === 0) return;
    const key = KEYS[table] ?? 'id';
    const { rows } = await sql<Record<string, unknown>>`
      SELECT ${sql.id(key)} AS row_key, ${sql.join(columns.map((column) => sql.id(column)))} FROM ${sql.id(table)}
      WHERE (${where}) AND (${sql.join(
        columns.map((column) => sql`${sql.id(column)} IS NOT NULL`),
        sql` OR `,
      )})`.execute(trx);
    for (const row of rows) {
      const changed = columns.flatMap((column) => {
        const before = row[column];
        if (typeof before !== 'string') return [];
        let after = before;
        for (const text of texts) if (after.includes(text)) after = after.split(text).join(ERASED);
        return after === before ? [] : [sql`${sql.id(column)} = ${after}`];
      });
      if (changed.length === 0) continue;
      await sql`UPDATE ${sql.id(table)} SET ${sql.join(changed)} WHERE ${sql.id(key)} = ${row.row_key}`.execute(trx);
    }
  }
}

/** Each table's key, where it is not `id`. */
const KEYS: Record<string, string> = { payments: 'booking_id', visits: 'booking_id', balances: 'booking_id' };

/** The tables the steps above clean by name, each in its own way. */
const HANDLED = new Set([
  'bookings',
  'complaints',
  'complaint_replies',
  'messages',
  'payments',
  'refunds',
  'audit_log',
  'customers',
]);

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
