import type { Database } from '../store/database';

export const HOUR_MS = 60 * 60_000;

/** At most `max` counted events in `bucket` within any `windowMs`. */
export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

/**
 * Sliding-window counts kept in the database, so a restart forgets nothing.
 * Each counted event is one row; the rows of a window are few (at most the
 * limit), so checking one reads a handful of index entries.
 */
export class LimitLog {
  private readonly nthRecent;
  private readonly insert;
  private readonly remove;

  constructor(db: Database) {
    this.nthRecent = db.prepare<[string, number, number], { at: number }>(
      'SELECT at FROM limit_events WHERE bucket = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this.insert = db.prepare<[string, number]>('INSERT INTO limit_events (bucket, at) VALUES (?, ?)');
    this.remove = db.prepare<[number | bigint]>('DELETE FROM limit_events WHERE rowid = ?');
  }

  /** Milliseconds until `limit` allows one more event; 0 when it does now. */
  waitMs(limit: Limit, now: number): number {
    if (limit.max <= 0) return limit.windowMs;
    const oldestThatCounts = this.nthRecent.get(limit.bucket, now - limit.windowMs, limit.max - 1);
    return oldestThatCounts ? oldestThatCounts.at + limit.windowMs - now : 0;
  }

  /** The first of `limits` that refuses one more event now, with its wait, or null. */
  firstRefusal<L extends Limit>(limits: readonly L[], now: number): { limit: L; waitMs: number } | null {
    for (const limit of limits) {
      const waitMs = this.waitMs(limit, now);
      if (waitMs > 0) return { limit, waitMs };
    }
    return null;
  }

  record(buckets: readonly string[], now: number): (number | bigint)[] {
    return buckets.map((bucket) => this.insert.run(bucket, now).lastInsertRowid);
  }

  forget(ids: readonly (number | bigint)[]): void {
    for (const id of ids) this.remove.run(id);
  }
}
