import { timingSafeEqual } from 'node:crypto';

import { billOf, isLineKind, MAX_LINE_NAME, MAX_LINES, MAX_QUANTITY, MAX_UNIT_PAISE, type LineKind } from './bill';
import { issueReceipt } from './receipts';
import { FlowRefusal } from '../bookings/flowBasics';
import { visitEarned } from '../books/postings';
import type { BookRules } from '../books/rules';
import { openBalance } from '../payments/balance';
import type { Queryable } from '../store/database';
import { wordsIn, type WordKey, type WordValues } from '../web/words';

export const DEFAULT_START_CODE_TRIES = 5;

/**
 * A visit rule said no. The pages show it in their reader's language by its
 * key; its message is the English one the console shows.
 */
export class VisitRefusal extends FlowRefusal {
  constructor(
    readonly key: WordKey,
    readonly values: WordValues = {},
  ) {
    super(wordsIn('en').text(key, values));
  }
}

/** The key of a visit refusal, with its values, for a page to show. */
export interface Refused {
  key: WordKey;
  values?: WordValues;
}

interface BookingForVisit {
  id: number;
  status: string;
  professional_id: number | null;
  price_paise: number;
}

const bookingFor = (trx: Queryable, bookingId: number) =>
  trx
    .selectFrom('bookings')
    .select(['id', 'status', 'professional_id', 'price_paise'])
    .where('id', '=', bookingId)
    .executeTakeFirst();

/** The visit's start record for the booking's present professional; a new professional begins afresh. */
export async function startOf(db: Queryable, booking: { id: number; professional_id: number | null }) {
  if (booking.professional_id === null) return null;
  const row = await db.selectFrom('visits').selectAll().where('booking_id', '=', booking.id).executeTakeFirst();
  return row && row.professional_id === booking.professional_id ? row : null;
}

/** Writes the start record as it now is, for the booking's present professional. */
async function keepStart(
  trx: Queryable,
  booking: BookingForVisit,
  fields: {
    wrong_tries: number;
    locked_at: number | null;
    started_at?: number;
    started_how?: string;
    started_by?: string;
    start_reason?: string | null;
  },
  now: number,
) {
  const values = {
    professional_id: booking.professional_id!,
    estimate_paise: booking.price_paise,
    updated_at: now,
    started_at: null,
    started_how: null,
    started_by: null,
    start_reason: null,
    ...fields,
  };
  await trx
    .insertInto('visits')
    .values({ booking_id: booking.id, ...values })
    .onConflict((conflict) => conflict.column('booking_id').doUpdateSet(values))
    .execute();
}

const sameCode = (given: string, expected: string) =>
  given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));

export type StartOutcome = { started: true } | { started: false; refused: Refused };

/**
 * The professional's try with the code the customer gave them. Each wrong
 * code is counted; at `tries` the code is locked and only the console can
 * start the visit. Run inside the booking's transaction, booking locked.
 */
export async function startWithCode(
  trx: Queryable,
  input: { bookingId: number; professionalId: number; given: string; expected: string; tries: number; now: number },
): Promise<StartOutcome> {
  const booking = await bookingFor(trx, input.bookingId);
  if (!booking || booking.status !== 'assigned' || booking.professional_id !== input.professionalId) {
    throw new VisitRefusal('visit.notYours');
  }
  const start = await startOf(trx, booking);
  if (start?.started_at != null) throw new VisitRefusal('visit.alreadyStarted');
  if (start?.locked_at != null) throw new VisitRefusal('visit.locked');
  const given = input.given.replace(/\s+/g, '');
  if (sameCode(given, input.expected)) {
    await keepStart(
      trx,
      booking,
      {
        wrong_tries: start?.wrong_tries ?? 0,
        locked_at: null,
        started_at: input.now,
        started_how: 'code',
        started_by: `professional ${input.professionalId}`,
      },
      input.now,
    );
    return { started: true };
  }
  const wrong = (start?.wrong_tries ?? 0) + 1;
  const locked = wrong >= input.tries;
  await keepStart(trx, booking, { wrong_tries: wrong, locked_at: locked ? input.now : null }, input.now);
  return {
    started: false,
    refused: locked ? { key: 'visit.locked' } : { key: 'visit.wrongCode', values: { left: input.tries - wrong } },
  };
}

/** An operator starts the visit for the professional (a customer who cannot read the code out, a locked code). */
export async function startByOperator(
  trx: Queryable,
  input: { bookingId: number; operator: string; reason: string; now: number },
): Promise<void> {
  const booking = await bookingFor(trx, input.bookingId);
  if (!booking || booking.status !== 'assigned' || booking.professional_id === null) {
    throw new VisitRefusal('visit.notAssigned');
  }
  const start = await startOf(trx, booking);
  if (start?.started_at != null) throw new VisitRefusal('visit.alreadyStarted');
  await keepStart(
    trx,
    booking,
    {
      wrong_tries: start?.wrong_tries ?? 0,
      locked_at: start?.locked_at ?? null,
      started_at: input.now,
      started_how: 'console',
      started_by: input.operator,
      start_reason: input.reason,
    },
    input.now,
  );
}

/** The reason kept when an operator completes a visit nobody started: the operator vouches for it. */
export const COMPLETED_BY_HAND = 'Marked completed from the console';

/** Before an operator's completion: starts the visit by hand if it was not started; whether it did. */
export async function startForCompletion(trx: Queryable, bookingId: number, operator: string, now: number) {
  const booking = await bookingFor(trx, bookingId);
  if (!booking || booking.status !== 'assigned' || booking.professional_id === null) return false;
  if ((await startOf(trx, booking))?.started_at != null) return false;
  await startByOperator(trx, { bookingId, operator, reason: COMPLETED_BY_HAND, now });
  return true;
}

/** A started visit's bill may change until the visit is completed. */
async function openBill(trx: Queryable, bookingId: number, professionalId: number) {
  const booking = await bookingFor(trx, bookingId);
  if (!booking || booking.status !== 'assigned' || booking.professional_id !== professionalId) {
    throw new VisitRefusal('visit.notYours');
  }
  const start = await startOf(trx, booking);
  if (start?.started_at == null) throw new VisitRefusal('visit.notStarted');
  return booking;
}

export interface NewLine {
  kind: LineKind;
  name: string;
  quantity: number;
  unitPaise: number;
}

/** The line as the job page's form gave it, or the refusal that names what is wrong. */
export function lineFrom(form: Record<string, unknown>, paiseOf: (text: string) => number | null): NewLine | WordKey {
  const kind = form.kind;
  if (!isLineKind(kind)) return 'visit.lineKind';
  const name = typeof form.name === 'string' ? form.name.replace(/\s+/g, ' ').trim() : '';
  if (name.length === 0 || name.length > MAX_LINE_NAME || /[\p{Cc}]/u.test(name)) return 'visit.lineName';
  const quantityText = typeof form.quantity === 'string' && form.quantity.trim() !== '' ? form.quantity.trim() : '1';
  const quantity = /^\d{1,3}$/.test(quantityText) ? Number(quantityText) : 0;
  if (quantity < 1 || quantity > MAX_QUANTITY) return 'visit.lineQuantity';
  const unitPaise = typeof form.price === 'string' ? paiseOf(form.price.replace(/^rs\.?\s*/i, '')) : null;
  if (unitPaise === null || unitPaise < 1 || unitPaise > MAX_UNIT_PAISE) return 'visit.linePrice';
  return { kind, name, quantity, unitPaise };
}

export async function addLine(
  trx: Queryable,
  input: { bookingId: number; professionalId: number; line: NewLine; now: number },
): Promise<void> {
  await openBill(trx, input.bookingId, input.professionalId);
  const bill = await billOf(trx, input.bookingId);
  if (bill.lines.length >= MAX_LINES) throw new VisitRefusal('visit.tooManyLines');
  const { line } = input;
  await trx
    .insertInto('bill_lines')
    .values({
      booking_id: input.bookingId,
      kind: line.kind,
      name: line.name,
      quantity: line.quantity,
      unit_paise: line.unitPaise,
      amount_paise: line.quantity * line.unitPaise,
      added_by: `professional ${input.professionalId}`,
      added_at: input.now,
    })
    .execute();
}

export async function removeLine(
  trx: Queryable,
  input: { bookingId: number; professionalId: number; lineId: number; now: number },
): Promise<void> {
  await openBill(trx, input.bookingId, input.professionalId);
  const removed = await trx
    .updateTable('bill_lines')
    .set({ removed_at: input.now, removed_by: `professional ${input.professionalId}` })
    .where('id', '=', input.lineId)
    .where('booking_id', '=', input.bookingId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  if (Number(removed.numUpdatedRows) !== 1) throw new VisitRefusal('visit.noSuchLine');
}

/**
 * The customer's answer to the bill they were shown. It counts only for
 * those very lines and that total: if the professional changed the bill in
 * the meantime, nothing is recorded and the customer sees the new one.
 */
export async function decideBill(
  trx: Queryable,
  input: { bookingId: number; decision: 'approved' | 'refused'; seenKey: string; seenTotal: number; now: number },
): Promise<void> {
  const booking = await bookingFor(trx, input.bookingId);
  if (!booking || booking.status !== 'assigned') throw new VisitRefusal('visit.billClosed');
  const bill = await billOf(trx, input.bookingId);
  if (bill.key !== input.seenKey || bill.totalPaise !== input.seenTotal) throw new VisitRefusal('visit.billChanged');
  if (bill.totalPaise <= bill.estimatePaise) throw new VisitRefusal('visit.nothingToApprove');
  if (bill.decision === input.decision) return;
  await trx
    .insertInto('bill_decisions')
    .values({
      booking_id: input.bookingId,
      decision: input.decision,
      lines: bill.key,
      total_paise: bill.totalPaise,
      decided_by: 'customer',
      decided_at: input.now,
    })
    .execute();
}

/**
 * What a visit must be to be completed, whoever completes it: started, and
 * its bill at or below the estimate or approved by the customer as it
 * stands. On completion the final figures are written, in paise, and the
 * first receipt is issued. Returns
 * the refusal, or null when the visit was closed.
 */
export async function closeVisit(
  trx: Queryable,
  bookingId: number,
  now: number,
  rules?: BookRules,
): Promise<WordKey | null> {
  const booking = await bookingFor(trx, bookingId);
  if (!booking) return 'visit.notAssigned';
  const start = await startOf(trx, booking);
  if (start?.started_at == null) return 'visit.completeBeforeStart';
  const bill = await billOf(trx, bookingId);
  if (bill.needsApproval) return 'visit.completeWithoutApproval';
  await trx
    .updateTable('visits')
    .set({
      estimate_paise: bill.estimatePaise,
      total_paise: bill.totalPaise,
      balance_paise: bill.balancePaise,
      completed_at: now,
      updated_at: now,
    })
    .where('booking_id', '=', bookingId)
    .execute();
  await openBalance(trx, bookingId, bill.balancePaise, now);
  await visitEarned(trx, { bookingId, totalPaise: bill.totalPaise, now, ...(rules ? { rules } : {}) });
  await issueReceipt(trx, bookingId, now);
  return null;
}
