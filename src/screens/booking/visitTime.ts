/**
 * The visit time of a booking: fixed two hours ahead when the booking form
 * opens, shown to the customer and sent to the backend as the same moment,
 * both as local wall-clock time with no zone.
 */

export const VISIT_LEAD_MS = 2 * 60 * 60 * 1000;

export function visitTimeFrom(now: Date): Date {
  return new Date(now.getTime() + VISIT_LEAD_MS);
}

function pad(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${digits}` : digits;
}

/** "2026-12-20 15:04": 16 characters, no seconds. */
export function shortDisplayForm(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)} ` +
    `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}`
  );
}

/**
 * "2026-12-20T15:04:05.123": ISO-8601 local date-time with milliseconds and
 * no zone designator. A Date holds no microseconds, so none are ever added.
 */
export function isoLocalForm(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}T` +
    `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.` +
    pad(time.getMilliseconds(), 3)
  );
}
