import { sql, type RawBuilder } from 'kysely';

import { contains, tablesOf } from './columns';
import type { Engine, Queryable } from '../store/database';

/**
 * Columns a copy for the customer leaves out: secrets that prove nothing
 * to them and would let whoever holds the file act as them or test guesses.
 */
const SECRET_COLUMN = /(hash|salt|secret|token|csrf|fingerprint|password|key)$/i;
/** Tables whose rows are about the marketplace's own working, never a customer's. */
const NOT_ANYONES = new Set(['kysely_migration', 'kysely_migration_lock', 'write_checks', 'catalogue_version']);

export interface CustomerData {
  format: 'velmik-tharo customer data, version 1';
  customer_id: number;
  made_at: string;
  /** Every row kept about the customer, by table, with its columns as stored (times in epoch milliseconds). */
  tables: Record<string, Record<string, unknown>[]>;
}

/**
 * Everything kept about one customer: their own row; every row of any table
 * that names them, one of their bookings or one of their complaints (by
 * the columns customer_id, booking_id and complaint_id, whatever table
 * adds them); the rows kept under their number (codes, places they signed
 * in from, the limit counts for it); and the audit log's entries about
 * them. The tables come from the database itself, so a table added later
 * is in the copy as soon as it names a customer or a booking.
 */
export async function customerData(
  db: Queryable,
  engine: Engine,
  customerId: number,
  now: number,
): Promise<CustomerData | null> {
  const customer = await db
    .selectFrom('customers')
    .select(['id', 'mobile'])
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!customer) return null;
  const idsIn = async (table: string, column: string) =>
    (
      await sql<{
        id: number | string;
      }>`SELECT id FROM ${sql.id(table)} WHERE ${sql.id(column)} = ${customerId}`.execute(db)
    ).rows.map((row) => Number(row.id));
  const bookingIds = await idsIn('bookings', 'customer_id');
  const complaintIds = await idsIn('complaints', 'customer_id');
  const anyOf = (column: string, ids: number[]) =>
    ids.length > 0 ? sql`${sql.id(column)} IN (${sql.join(ids)})` : null;

  const tables: Record<string, Record<string, unknown>[]> = {};
  for (const { table, columns } of await tablesOf(db, engine)) {
    if (NOT_ANYONES.has(table)) continue;
    const conditions: (RawBuilder<unknown> | null)[] = [];
    if (table === 'customers') conditions.push(sql`${sql.id('id')} = ${customerId}`);
    if (table === 'bookings') conditions.push(anyOf('id', bookingIds));
    if (table === 'complaints') conditions.push(anyOf('id', complaintIds));
    if (columns.includes('customer_id')) conditions.push(sql`${sql.id('customer_id')} = ${customerId}`);
    if (columns.includes('booking_id')) conditions.push(anyOf('booking_id', bookingIds));
    if (columns.includes('complaint_id')) conditions.push(anyOf('complaint_id', complaintIds));
    if (columns.includes('mobile') && table !== 'customers') {
      conditions.push(sql`${sql.id('mobile')} = ${customer.mobile}`);
    }
    if (table === 'limit_events') {
      conditions.push(sql`${contains(engine, { table, column: 'bucket', json: false }, customer.mobile)}`);
    }
    if (table === 'audit_log') {
      const subjects = [
        `customer:${customerId}`,
        ...bookingIds.map((id) => `booking:${id}`),
        ...complaintIds.map((id) => `complaint:${id}`),
      ];
      conditions.push(sql`${sql.id('subject')} IN (${sql.join(subjects)})`);
    }
    const present = conditions.filter((condition): condition is RawBuilder<unknown> => condition !== null);
    if (present.length === 0) continue;
    const shown = columns.filter((column) => !SECRET_COLUMN.test(column));
    const { rows } = await sql<Record<string, unknown>>`
      SELECT ${sql.join(shown.map((column) => sql.id(column)))} FROM ${sql.id(table)}
      WHERE ${sql.join(present, sql` OR `)}
      ORDER BY 1`.execute(db);
    if (rows.length > 0) tables[table] = rows;
  }
  return {
    format: 'velmik-tharo customer data, version 1',
    customer_id: customerId,
    made_at: new Date(now).toISOString(),
    tables,
  };
}
