import type { Queryable } from '../store/database';

export const HOUR_MS = 60 * 60_000;

/** At most `max` counted events in `bucket` within any `windowMs`. */
export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

/**
 * Sliding-window counts kept in the database, so a restart forgets nothing
 * and every instance on a shared database counts the same events. Each
 * counted event is one row; the rows of a window are few (at most the
 * limit), so checking one reads a handful of index entries. Checks and
 * records run inside the caller's write transaction (see writes.ts), so two
 * requests at once cannot both slip under a limit.
 */
export class LimitLog {
  /** Milliseconds until `limit` allows one more event; 0 when it does now. */
  async waitMs(db: Queryable, limit: Limit, now: number): Promise<number> {
    if (limit.max <= 0) return limit.windowMs;
    const oldestThatCounts = await db
      .selectFrom('limit_events')
      .select('at')
      .where('bucket', '=', limit.bucket)
      .where('at', '>', now - limit.windowMs)
      .orderBy('at', 'desc')
      .limit(1)
      .offset(limit.max - 1)
      .executeTakeFirst();
    return oldestThatCounts ? oldestThatCounts.at + limit.windowMs - now : 0;
  }

  /** Events counted in `bucket` within the `windowMs` before `now`. */
  async count(db: Queryable, bucket: string, windowMs: number, now: number): Promise<number> {
    const row = await db
      .selectFrom('limit_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', bucket)
      .where('at', '>', now - windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The first of `limits` that refuses one more event now, with its wait, or null. */
  async firstRefusal<L extends Limit>(
    db: Queryable,
    limits: readonly L[],
    now: number,
  ): Promise<{ limit: L; waitMs: number } | null> {
    for (const limit of limits) {
      const waitMs = await this.waitMs(db, limit, now);
      if (waitMs > 0) return { limit, waitMs };
    }
    return null;
  }

  async record(db: Queryable, buckets: readonly string[], now: number): Promise<number[]> {
    if (buckets.length === 0) return [];
    const rows = await db
      .insertInto('limit_events')
      .values(buckets.map((bucket) => ({ bucket, at: now })))
      .returning('id')
      .execute();
    return rows.map((row) => row.id);
  }

  async forget(db: Queryable, ids: readonly number[]): Promise<void> {
    if (ids.length > 0) await db.deleteFrom('limit_events').where('id', 'in', ids).execute();
  }
}
