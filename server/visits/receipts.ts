import { billOf } from './bill';
import { SETTLED } from '../payments/balance';
import type { Queryable } from '../store/database';

/** The issuer a receipt names when no instance has recorded one (a bare store, a test). */
export const UNNAMED_ISSUER = { legalName: 'Velmik Tharo (legal name not set)', address: 'not set' };

/** How the advance or the balance was paid, as a receipt keeps it. */
export type PaidHow =
  | { state: 'paid'; method: 'link' | 'cash' | 'upi' | 'manual'; at: number | null }
  | { state: 'owed' }
  | { state: 'none' };

/** Everything a receipt says, written out whole when it is issued and never read from live rows again. */
export interface ReceiptContent {
  bookingId: number;
  service: string;
  scheduledAt: string;
  professional: string | null;
  completedAt: number;
  lines: { kind: string; name: string; quantity: number; unitPaise: number; amountPaise: number }[];
  estimatePaise: number;
  totalPaise: number;
  advancePaise: number;
  advance: PaidHow;
  balancePaise: number;
  balance: PaidHow;
  issuer: { legalName: string; address: string };
}

export interface Receipt {
  id: number;
  bookingId: number;
  number: number;
  issuedAt: number;
  content: ReceiptContent;
}

/**
 * Records the operator as the settings name them now, unless the latest
 * recorded issuer is the same: receipts issued from here on name this one.
 */
export async function recordIssuer(db: Queryable, issuer: { legalName: string; address: string }, now: number) {
  const latest = await latestIssuer(db);
  if (latest && latest.legalName === issuer.legalName && latest.address === issuer.address) return;
  await db
    .insertInto('receipt_issuers')
    .values({ legal_name: issuer.legalName, address: issuer.address, recorded_at: now })
    .execute();
}

async function latestIssuer(db: Queryable) {
  const row = await db
    .selectFrom('receipt_issuers')
    .select(['legal_name', 'address'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { legalName: row.legal_name, address: row.address } : null;
}

/** The receipt the visit's figures make now, or null before the visit is completed. */
async function contentNow(trx: Queryable, bookingId: number): Promise<ReceiptContent | null> {
  const booking = await trx
    .selectFrom('bookings as b')
    .innerJoin('visits as v', 'v.booking_id', 'b.id')
    .leftJoin('payments as p', 'p.booking_id', 'b.id')
    .leftJoin('balances as l', 'l.booking_id', 'b.id')
    .select([
      'b.service_name',
      'b.scheduled_at',
      'b.professional_name',
      'b.advance_paise',
      'v.completed_at',
      'p.gateway',
      'p.payment_id as advance_payment',
      'p.paid_at as advance_paid_at',
      'p.state as advance_state',
      'l.state as balance_state',
      'l.method as balance_method',
      'l.paid_at as balance_paid_at',
      'l.answered_at as balance_answered_at',
      'l.marked_at as balance_marked_at',
    ])
    .where('b.id', '=', bookingId)
    .executeTakeFirst();
  if (!booking || booking.completed_at === null) return null;
  const bill = await billOf(trx, bookingId);
  const advance: PaidHow =
    booking.advance_paise === 0
      ? { state: 'none' }
      : booking.advance_payment !== null
        ? { state: 'paid', method: 'link', at: booking.advance_paid_at }
        : // A booking confirmed without a gateway's payment was paid as the payment instructions said.
          { state: 'paid', method: 'manual', at: null };
  const balance: PaidHow =
    bill.balancePaise === 0
      ? { state: 'none' }
      : booking.balance_state !== null && SETTLED.includes(booking.balance_state)
        ? {
            state: 'paid',
            method: (booking.balance_method ?? 'cash') as 'link' | 'cash' | 'upi',
            at:
              booking.balance_state === 'paid'
                ? booking.balance_paid_at
                : booking.balance_state === 'confirmed'
                  ? booking.balance_answered_at
                  : booking.balance_marked_at,
          }
        : { state: 'owed' };
  return {
    bookingId,
    service: booking.service_name,
    scheduledAt: booking.scheduled_at,
    professional: booking.professional_name,
    completedAt: booking.completed_at,
    lines: bill.lines.map((line) => ({
      kind: line.kind,
      name: line.name,
      quantity: line.quantity,
      unitPaise: line.unit_paise,
      amountPaise: line.amount_paise,
    })),
    estimatePaise: bill.estimatePaise,
    totalPaise: bill.totalPaise,
    advancePaise: bill.advancePaise,
    advance,
    balancePaise: bill.balancePaise,
    balance,
    issuer: (await latestIssuer(trx)) ?? UNNAMED_ISSUER,
  };
}

const rowToReceipt = (row: {
  id: number;
  booking_id: number;
  number: number;
  issued_at: number;
  content_json: string;
}): Receipt => ({
  id: row.id,
  bookingId: row.booking_id,
  number: row.number,
  issuedAt: row.issued_at,
  content: JSON.parse(row.content_json) as ReceiptContent,
});

/** The id of the booking's latest receipt, for a text to link. */
export async function latestReceipt(db: Queryable, bookingId: number): Promise<number | null> {
  const row = await db
    .selectFrom('receipts')
    .select('id')
    .where('booking_id', '=', bookingId)
    .orderBy('number', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Every receipt of a booking, first issued first. */
export async function receiptsOf(db: Queryable, bookingId: number): Promise<Receipt[]> {
  const rows = await db
    .selectFrom('receipts')
    .select(['id', 'booking_id', 'number', 'issued_at', 'content_json'])
    .where('booking_id', '=', bookingId)
    .orderBy('number')
    .execute();
  return rows.map(rowToReceipt);
}

export async function receiptById(db: Queryable, id: number): Promise<Receipt | null> {
  const row = await db
    .selectFrom('receipts')
    .select(['id', 'booking_id', 'number', 'issued_at', 'content_json'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? rowToReceipt(row) : null;
}

/**
 * Issues the visit's next receipt when its figures or how they were paid
 * differ from the last one issued (the first at completion), inside the
 * transaction of the change that caused it, the booking or its balance
 * locked. The moment of issue is not part of the comparison: the same
 * figures issue nothing. Returns the new receipt's id, or null.
 */
export async function issueReceipt(trx: Queryable, bookingId: number, now: number): Promise<number | null> {
  const content = await contentNow(trx, bookingId);
  if (!content) return null;
  const last = await trx
    .selectFrom('receipts')
    .select(['number', 'content_json'])
    .where('booking_id', '=', bookingId)
    .orderBy('number', 'desc')
    .limit(1)
    .executeTakeFirst();
  const json = JSON.stringify(content);
  if (last?.content_json === json) return null;
  const { id } = await trx
    .insertInto('receipts')
    .values({
      booking_id: bookingId,
      number: (last?.number ?? 0) + 1,
      issued_at: now,
      total_paise: content.totalPaise,
      balance_paise: content.balancePaise,
      content_json: json,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
