import type { Queryable } from '../store/database';

/** What a bill line may be, as the job page's choice names it. */
export const LINE_KINDS = { labour: 'Extra labour', part: 'Part' } as const;
export type LineKind = keyof typeof LINE_KINDS;
export const isLineKind = (kind: unknown): kind is LineKind =>
  typeof kind === 'string' && Object.hasOwn(LINE_KINDS, kind);

/** A bill may hold this many lines at once: a visit, not an inventory. */
export const MAX_LINES = 30;
export const MAX_LINE_NAME = 80;
export const MAX_QUANTITY = 999;
/** Rs 1,00,000 for one unit: above it is a typing mistake, not a part. */
export const MAX_UNIT_PAISE = 10_000_000;

export interface BillLine {
  id: number;
  kind: string;
  name: string;
  quantity: number;
  unit_paise: number;
  amount_paise: number;
  added_by: string;
  added_at: number;
}

export interface Decision {
  decision: string;
  lines: string;
  total_paise: number;
  decided_by: string;
  decided_at: number;
}

/**
 * A visit's bill as it stands: the service's price (the estimate) and the
 * lines added to it. `key` names exactly these lines, so an answer the
 * customer gave to other lines or another total counts for nothing.
 */
export interface Bill {
  estimatePaise: number;
  advancePaise: number;
  lines: BillLine[];
  totalPaise: number;
  balancePaise: number;
  key: string;
  /** The customer's answer to this very bill, if any. */
  decision: 'approved' | 'refused' | null;
  /** Above the estimate and not approved as it stands. */
  needsApproval: boolean;
}

export const linesKey = (lines: { id: number }[]) => lines.map((line) => line.id).join(',');

export async function billOf(db: Queryable, bookingId: number): Promise<Bill> {
  const booking = await db
    .selectFrom('bookings')
    .select(['price_paise', 'advance_paise'])
    .where('id', '=', bookingId)
    .executeTakeFirstOrThrow();
  const lines = await db
    .selectFrom('bill_lines')
    .select(['id', 'kind', 'name', 'quantity', 'unit_paise', 'amount_paise', 'added_by', 'added_at'])
    .where('booking_id', '=', bookingId)
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute();
  const last = await db
    .selectFrom('bill_decisions')
    .select(['decision', 'lines', 'total_paise'])
    .where('booking_id', '=', bookingId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const totalPaise = booking.price_paise + lines.reduce((sum, line) => sum + line.amount_paise, 0);
  const key = linesKey(lines);
  const decision =
    last && last.lines === key && last.total_paise === totalPaise ? (last.decision as 'approved' | 'refused') : null;
  return {
    estimatePaise: booking.price_paise,
    advancePaise: booking.advance_paise,
    lines,
    totalPaise,
    balancePaise: Math.max(0, totalPaise - booking.advance_paise),
    key,
    decision,
    needsApproval: totalPaise > booking.price_paise && decision !== 'approved',
  };
}

/** Every answer the customer gave, oldest first, for the console's record. */
export function decisionsOf(db: Queryable, bookingId: number): Promise<Decision[]> {
  return db
    .selectFrom('bill_decisions')
    .select(['decision', 'lines', 'total_paise', 'decided_by', 'decided_at'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
}
