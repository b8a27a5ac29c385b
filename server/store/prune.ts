import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Queryable } from './database';
import type { Writes } from './writes';

/** Rows deleted per transaction, so that pruning a large backlog never holds the lock for long. */
const BATCH = 500;

/** The codes past their lifetime (and the one each replaced past its own), a batch at a time, found by their expiry's index. */
export const expiredCodes = (db: Queryable, now: number) =>
  db
    .selectFrom('sign_in_codes')
    .select('mobile')
    .where('expires_at', '<=', now)
    .where((eb) => eb.or([eb('previous_expires_at', 'is', null), eb('previous_expires_at', '<=', now)]))
    .limit(BATCH);

/**
 * Deletes what can no longer matter: codes past their lifetime (and the
 * one they replaced past its own), limit events older than the longest limit window,
 * claims on repeated bookings past their window, expired sessions, and
 * networks a number signed in from that are no longer remembered, new
 * addresses' places in a queue past the limit window, and console sessions
 * idle past their limit.
 * Returns how many rows went.
 */
export function pruner(
  writes: Writes,
  {
    limitWindowMs,
    repeatWindowMs,
    knownPlaceMs,
    consoleIdleMs,
  }: { limitWindowMs: number; repeatWindowMs: number; knownPlaceMs: number; consoleIdleMs: number },
) {
  const pruneBatch = (now: number) =>
    writes.run(async (trx) => {
      const codes = await trx
        .deleteFrom('sign_in_codes')
        .where('mobile', 'in', expiredCodes(trx, now))
        .executeTakeFirst();
      const events = await trx
        .deleteFrom('limit_events')
        .where(
          'id',
          'in',
          trx
            .selectFrom('limit_events')
            .select('id')
            .where('at', '<=', now - limitWindowMs)
            .limit(BATCH),
        )
        .executeTakeFirst();
      const sessions = await trx
        .deleteFrom('sessions')
        .where(
          'token_hash',
          'in',
          trx.selectFrom('sessions').select('token_hash').where('expires_at', '<=', now).limit(BATCH),
        )
        .executeTakeFirst();
      const repeats = await trx
        .deleteFrom('booking_repeats')
        .where((eb) =>
          eb(
            eb.refTuple('customer_id', 'fingerprint'),
            'in',
            eb
              .selectFrom('booking_repeats')
              .select(['customer_id', 'fingerprint'])
              .where('created_at', '<=', now - repeatWindowMs)
              .limit(BATCH)
              .$asTuple('customer_id', 'fingerprint'),
          ),
        )
        .executeTakeFirst();
      const places = await trx
        .deleteFrom('sign_in_places')
        .where((eb) =>
          eb(
            eb.refTuple('mobile', 'prefix'),
            'in',
            eb
              .selectFrom('sign_in_places')
              .select(['mobile', 'prefix'])
              .where('signed_in_at', '<=', now - knownPlaceMs)
              .limit(BATCH)
              .$asTuple('mobile', 'prefix'),
          ),
        )
        .executeTakeFirst();
      // A new address's place in its network's queue, long after it was last asked for.
      const queued = await trx
        .deleteFrom('sign_in_queue')
        .where((eb) =>
          eb(
            eb.refTuple('prefix', 'address'),
            'in',
            eb
              .selectFrom('sign_in_queue')
              .select(['prefix', 'address'])
              .where('asked_at', '<=', now - limitWindowMs)
              .limit(BATCH)
              .$asTuple('prefix', 'address'),
          ),
        )
        .executeTakeFirst();
      const consoleSessions = await trx
        .deleteFrom('operator_sessions')
        .where(
          'token_hash',
          'in',
          trx
            .selectFrom('operator_sessions')
            .select('token_hash')
            .where('last_seen_at', '<=', now - consoleIdleMs)
            .limit(BATCH),
        )
        .executeTakeFirst();
      return [codes, events, sessions, repeats, places, queued, consoleSessions].reduce(
        (sum, result) => sum + Number(result.numDeletedRows),
        0,
      );
    });

  return async (now: number): Promise<number> => {
    let total = 0;
    for (;;) {
      const deleted = await pruneBatch(now);
      total += deleted;
      if (deleted === 0) return total;
      await nextTurn();
    }
  };
}
