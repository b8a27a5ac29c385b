// What each payment job, the reconciliation and the webhook is built from, and the claims and back-off the jobs share.
import type { Ledger } from './changes';
import { GatewayError, gatewayMessage, type PaymentGateway } from './gateway';
import type { Clock } from '../core/clock';
import type { Database } from '../store/database';

export interface PaymentLog {
  warn(fields: object, line: string): void;
  info(fields: object, line: string): void;
}

export interface PaymentParts {
  db: Database;
  clock: Clock;
  gateway: PaymentGateway;
  ledger: Ledger;
  log: PaymentLog;
  /** Where the gateway sends the customer after paying (the booking's status page), if any. */
  callbackUrl?: ((bookingId: number) => string | undefined) | undefined;
  /** First wait before a link or refund is tried again; it doubles per try, up to five minutes. */
  retryBaseMs?: number | undefined;
}

/** Rows each job takes per turn, worked on side by side. */
export const BATCH = 25;

const CLAIM_MS = 60_000;
const MAX_RETRY_WAIT_MS = 5 * 60_000;

/** Takes a row for this instance, so that no two instances call the gateway about it at once. */
export async function claim(
  parts: PaymentParts,
  table: 'payments' | 'refunds' | 'balances' | 'transfers' | 'transfer_reversals',
  key: number,
  now: number,
  state: string,
): Promise<number | null> {
  const keyColumn = table === 'payments' || table === 'balances' ? 'booking_id' : 'id';
  const claimed = await parts.db
    .updateTable(table)
    .set((eb) => ({ claimed_until: now + CLAIM_MS, attempts: eb('attempts', '+', 1) }))
    .where(keyColumn, '=', key)
    .where('state', '=', state)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .returning('attempts')
    .executeTakeFirst();
  return claimed ? claimed.attempts : null;
}

/** The rows of `table` a job takes this turn: requested, due, and claimed by no live try. */
export async function dueRows(parts: PaymentParts, table: 'refunds' | 'transfers' | 'transfer_reversals') {
  const now = parts.clock.now();
  return parts.db
    .selectFrom(table)
    .select('id')
    .where('state', '=', 'requested')
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('next_attempt_at')
    .limit(BATCH)
    .execute();
}

export function retryAt(parts: PaymentParts, now: number, attempts: number): number {
  const base = parts.retryBaseMs ?? 2000;
  const wait = Math.min(base * 2 ** Math.max(0, attempts - 1), MAX_RETRY_WAIT_MS);
  return now + Math.round(wait * (0.75 + Math.random() / 2));
}

/**
 * A stored request (a refund, a transfer, a reversal) the gateway did not
 * take this time, logged: final when the gateway refused it (a 4xx), else
 * to try again after its back-off.
 */
export function sendFailed(parts: PaymentParts, error: unknown, fields: object, what: string) {
  const message = gatewayMessage(error);
  const final = error instanceof GatewayError && !error.retryable;
  parts.log.warn(
    { ...fields, err: message },
    final ? `a ${what} was refused by the gateway` : `a ${what} could not be sent; trying again later`,
  );
  return { message, final };
}

/** A link the gateway did not make this time: the error kept, the row released, the next try after its back-off. */
export async function linkLater(
  parts: PaymentParts,
  table: 'payments' | 'balances',
  bookingId: number,
  now: number,
  attempts: number,
  error: unknown,
) {
  const message = gatewayMessage(error);
  parts.log.warn(
    { booking: bookingId, attempts, err: message },
    `a ${table === 'payments' ? 'payment' : 'balance'} link could not be made; trying again later`,
  );
  await parts.db
    .updateTable(table)
    .set({
      claimed_until: null,
      last_error: message.slice(0, 500),
      next_attempt_at: retryAt(parts, now, attempts),
      updated_at: now,
    })
    .where('booking_id', '=', bookingId)
    // Only while this try's claim stands: one that outlived it leaves the row to the instance that took it over.
    .where('attempts', '=', attempts)
    .execute();
}

/**
 * Makes the booking's link, or finds the one an earlier try made: the
 * gateway takes each reference once, so a create whose answer was lost is
 * refused the second time, and the link it made is looked up instead.
 */
export async function linkFor(gateway: PaymentGateway, request: Parameters<PaymentGateway['createLink']>[0]) {
  try {
    return await gateway.createLink(request);
  } catch (error) {
    if (!(error instanceof GatewayError) || error.status !== 400) throw error;
    const reference = request.referenceId ?? String(request.bookingId);
    const made = (await gateway.linksFor(reference)).find((link) => link.status !== 'cancelled');
    if (!made) throw error;
    return made;
  }
}
