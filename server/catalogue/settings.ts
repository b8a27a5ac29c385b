import type { Database } from '../store/database';
import { DEFAULT_ADVANCE_PERCENTAGE } from '../store/seed';

/**
 * The share of the price paid up front, in percent. A value edited by hand
 * into something unusable falls back to the default rather than pricing a
 * booking wrongly.
 */
export function advancePercentage(db: Database): number {
  const row = db.prepare("SELECT value FROM settings WHERE key = 'booking_advance_percentage'").get() as
    { value: string } | undefined;
  const parsed = row ? Number(row.value) : Number.NaN;
  if (row && row.value.trim() !== '' && Number.isFinite(parsed) && parsed >= 0 && parsed <= 100) return parsed;
  return Number(DEFAULT_ADVANCE_PERCENTAGE);
}
