// The erasure's safety net for a text column no one has yet said anything
// about (customerColumns.ts): such a column is searched for the customer's
// number and, in the rows that belong to them, for their addresses and
// problem texts. erasure.test.ts fails while any column is left unnamed, so
// in a released backend this finds nothing to do.
import { sql, type RawBuilder } from 'kysely';

import { contains, textColumns, type TextColumn } from './columns';
import { isClassified } from './customerColumns';
import { ERASED } from './policy';
import type { Engine, Queryable } from '../store/database';

/** Each table's column names are looked up once per sweeper and then kept. */
export class TableSweep {
  constructor(private readonly engine: Engine) {}

  /** In every column the list does not name: the customer's number everywhere, their own texts in their rows. */
  async eraseUnnamed(
    trx: Queryable,
    mobile: string,
    personalTexts: string[],
    owner: { customerId: number; bookingIds: number[]; complaintIds: number[] },
  ) {
    const { customerId, bookingIds, complaintIds } = owner;
    for (const column of await textColumns(trx, this.engine)) {
      if (column.generated || isClassified(column.table, column.column)) continue;
      await this.sweep(trx, column, mobile, ERASED);
      const owned = ownedRows(column.table, await this.columnsOf(trx, column.table), {
        customerId,
        bookingIds,
        complaintIds,
      });
      if (!owned) continue;
      for (const text of personalTexts) await this.sweep(trx, column, text, ERASED, owned);
    }
  }

  private readonly columnCache = new Map<string, string[]>();

  private async columnsOf(db: Queryable, table: string): Promise<string[]> {
    const cached = this.columnCache.get(table);
    if (cached) return cached;
    const rows =
      this.engine === 'postgres'
        ? (
            await sql<{ name: string }>`
              SELECT column_name AS name FROM information_schema.columns
              WHERE table_schema = current_schema() AND table_name = ${table}`.execute(db)
          ).rows
        : (await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)).rows;
    const names = rows.map((row) => row.name);
    this.columnCache.set(table, names);
    return names;
  }

  private async sweep(
    db: Queryable,
    column: TextColumn,
    needle: string,
    replacement: string,
    owned?: RawBuilder<unknown>,
  ) {
    const target = sql.id(column.column);
    // A replacement that breaks no JSON: the tombstone needs no escaping inside a string.
    const replaced = column.json
      ? sql`replace(${target}::text, ${needle}, ${replacement})::jsonb`
      : sql`replace(${target}, ${needle}, ${replacement})`;
    await sql`
      UPDATE ${sql.id(column.table)} SET ${target} = ${replaced}
      WHERE ${contains(this.engine, column, needle)}${owned ? sql` AND (${owned})` : sql``}`.execute(db);
  }
}

/**
 * Which rows of a table are the customer's own: those naming them, one of
 * their bookings or one of their complaints, by the usual column names.
 */
function ownedRows(
  table: string,
  columns: string[],
  owner: { customerId: number; bookingIds: number[]; complaintIds: number[] },
): RawBuilder<unknown> | null {
  const conditions: RawBuilder<unknown>[] = [];
  if (table === 'customers') conditions.push(sql`${sql.id('id')} = ${owner.customerId}`);
  if (table === 'bookings' && owner.bookingIds.length > 0)
    conditions.push(sql`${sql.id('id')} IN (${sql.join(owner.bookingIds)})`);
  if (table === 'complaints' && owner.complaintIds.length > 0)
    conditions.push(sql`${sql.id('id')} IN (${sql.join(owner.complaintIds)})`);
  if (columns.includes('customer_id')) conditions.push(sql`${sql.id('customer_id')} = ${owner.customerId}`);
  if (columns.includes('booking_id') && owner.bookingIds.length > 0)
    conditions.push(sql`${sql.id('booking_id')} IN (${sql.join(owner.bookingIds)})`);
  if (columns.includes('complaint_id') && owner.complaintIds.length > 0)
    conditions.push(sql`${sql.id('complaint_id')} IN (${sql.join(owner.complaintIds)})`);
  if (table === 'audit_log') {
    const subjects = [
      `customer:${owner.customerId}`,
      ...owner.bookingIds.map((id) => `booking:${id}`),
      ...owner.complaintIds.map((id) => `complaint:${id}`),
    ];
    conditions.push(sql`${sql.id('subject')} IN (${sql.join(subjects)})`);
  }
  return conditions.length > 0 ? sql.join(conditions, sql` OR `) : null;
}
