import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Database } from './database';
import type { Writes } from './writes';

/** Rows deleted per transaction, so that pruning a large backlog never holds the lock for long. */
const BATCH = 500;

/**
 * Deletes what can no longer matter: codes past both their lifetime and
 * their resend wait, limit events older than the longest limit window, and
 * expired sessions. Returns how many rows went.
 */
export function pruner(db: Database, writes: Writes, limitWindowMs: number) {
  const batches = [
    db.prepare<[number]>(
      `DELETE FROM otp_codes WHERE rowid IN
         (SELECT rowid FROM otp_codes WHERE MAX(expires_at, resend_at) <= ? LIMIT ${BATCH})`,
    ),
    db.prepare<[number]>(
      `DELETE FROM limit_events WHERE rowid IN (SELECT rowid FROM limit_events WHERE at <= ? LIMIT ${BATCH})`,
    ),
    db.prepare<[number]>(
      `DELETE FROM sessions WHERE rowid IN (SELECT rowid FROM sessions WHERE expires_at <= ? LIMIT ${BATCH})`,
    ),
  ];
  const pruneBatch = db.transaction((now: number) => {
    const cutoffs = [now, now - limitWindowMs, now];
    return batches.reduce((deleted, statement, index) => deleted + statement.run(cutoffs[index]!).changes, 0);
  });

  return async (now: number): Promise<number> => {
    let total = 0;
    for (;;) {
      const deleted = await writes.run(pruneBatch, now);
      total += deleted;
      if (deleted === 0) return total;
      await nextTurn();
    }
  };
}
