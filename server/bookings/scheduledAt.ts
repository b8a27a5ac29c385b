/** Bookings a few minutes in the past still count: the phone's clock and ours may differ a little. */
export const PAST_TOLERANCE_MS = 5 * 60_000;
/** Nobody books a home visit more than a year out; further usually means a broken clock. */
export const MAX_AHEAD_MS = 366 * 24 * 60 * 60_000;

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

export type ScheduleCheck = { ok: true; at: Date } | { ok: false; message: string };

/**
 * Reads an ISO-8601 local date-time without zone (2026-12-20T15:04:05.123,
 * microseconds allowed) as the server's local time, and checks that it lies
 * ahead of `now`.
 */
export function checkScheduledAt(value: unknown, now: number): ScheduleCheck {
  if (typeof value !== 'string' || value.trim() === '')
    return { ok: false, message: 'Choose a date and time for the visit.' };
  const match = LOCAL_DATE_TIME.exec(value.trim());
  if (!match) {
    return {
      ok: false,
      message: 'The visit time must look like 2026-12-20T15:04:05.123, in local time without a zone.',
    };
  }
  const [year, month, day, hour, minute, second = 0] = match.slice(1, 7).map((part) => Number(part ?? 0)) as number[];
  const millis = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const at = new Date(year!, month! - 1, day!, hour!, minute!, second, millis);
  const fieldsKept =
    at.getFullYear() === year &&
    at.getMonth() === month! - 1 &&
    at.getDate() === day &&
    at.getHours() === hour &&
    at.getMinutes() === minute &&
    at.getSeconds() === second;
  if (!fieldsKept) return { ok: false, message: 'The visit time is not a real date and time.' };
  if (at.getTime() < now - PAST_TOLERANCE_MS) return { ok: false, message: 'The visit time has already passed.' };
  if (at.getTime() > now + MAX_AHEAD_MS) return { ok: false, message: 'The visit time is too far ahead.' };
  return { ok: true, at };
}
