import { randomUUID } from 'node:crypto';

import { PENDING, type TextValues } from '../messages/outbox';
import type { Queryable } from '../store/database';

/** What the privacy and grievance desk sends a customer by SMS: kinds of the outbox's messages (core/messageKinds.ts). */
export type CustomerTextKind = 'erasure_notice' | 'erasure_stopped' | 'complaint_filed' | 'complaint_reply';

export interface CustomerText {
  kind: CustomerTextKind;
  customerId: number;
  mobile: string;
  bookingId: number | null;
  variables: TextValues;
}

/**
 * Queues an SMS inside the caller's transaction, so that a notice or a
 * reply is sent exactly when the change it tells of is stored.
 */
export interface CustomerTexts {
  queue(trx: Queryable, text: CustomerText): Promise<void>;
}

/**
 * Queues the texts in the outbox the booking messages go through, in the
 * caller's transaction: the worker sends them with its retries, under the
 * kinds' registered templates, and keeps their delivery records.
 */
export function outboxTexts(clock: { now(): number }, wake: () => void): CustomerTexts {
  return {
    async queue(trx, message) {
      const now = clock.now();
      const customer = await trx
        .selectFrom('customers')
        .select('language')
        .where('id', '=', message.customerId)
        .executeTakeFirst();
      await trx
        .insertInto('messages')
        .values({
          booking_id: message.bookingId,
          kind: message.kind,
          recipient: 'customer',
          professional_id: null,
          offer_id: null,
          mobile: message.mobile,
          language: customer?.language ?? null,
          variables_json: JSON.stringify(message.variables),
          delivery_id: randomUUID(),
          status: PENDING,
          next_at: now,
          created_at: now,
        })
        .execute();
      // Woken once the change is stored; before that the worker would find nothing new.
      setImmediate(wake);
    },
  };
}
