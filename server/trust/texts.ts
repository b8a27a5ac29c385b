import { randomUUID } from 'node:crypto';

import { PENDING, type TextValues } from '../messages/outbox';
import type { Recipient } from '../messages/templates';
import type { Queryable } from '../store/database';

/**
 * Queues a text that is not about a booking's move (a reminder before a
 * verification item runs out, a safety report to the operator on duty, a
 * professional's payout statement) in
 * the outbox the booking texts go through, inside the caller's
 * transaction; the worker sends it with its retries and records.
 */
export async function queueText(
  trx: Queryable,
  text: {
    kind: 'safety_report' | 'verification_expiring' | 'payout_statement';
    recipient: Recipient;
    mobile: string | null;
    bookingId?: number;
    professionalId?: number;
    variables: TextValues;
    now: number;
  },
): Promise<void> {
  // A professional reads their own language; the operator on duty reads the console's, English.
  const professional =
    text.recipient === 'professional' && text.professionalId !== undefined
      ? await trx
          .selectFrom('professionals')
          .select('language')
          .where('id', '=', text.professionalId)
          .executeTakeFirst()
      : undefined;
  const language = text.recipient === 'operator' ? 'en' : (professional?.language ?? null);
  await trx
    .insertInto('messages')
    .values({
      booking_id: text.bookingId ?? null,
      kind: text.kind,
      recipient: text.recipient,
      professional_id: text.professionalId ?? null,
      offer_id: null,
      mobile: text.mobile,
      language,
      variables_json: JSON.stringify(text.variables),
      delivery_id: randomUUID(),
      status: PENDING,
      next_at: text.now,
      created_at: text.now,
    })
    .execute();
}
