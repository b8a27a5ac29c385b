import {
  DEFAULT_MARKETPLACE_TIME_ZONE,
  isoLocalForm,
  knowsTimeZone,
  VISIT_TIME_FORM,
  wallClockIn,
  zoneOffsetMs,
} from '@velmik-tharo/contract';

/** Bookings a few minutes in the past still count: the phone's clock and ours may differ a little. */
export const PAST_TOLERANCE_MS = 5 * 60_000;
/** Nobody books a home visit more than a year out; further usually means a broken clock. */
export const MAX_AHEAD_MS = 366 * 24 * 60 * 60_000;
/** Where the marketplace's customers are: the app sends their wall-clock time, without a zone. */
export const DEFAULT_TIME_ZONE = DEFAULT_MARKETPLACE_TIME_ZONE;

export type ScheduleCheck =
  | {
      ok: true;
      /** The moment of the visit, in milliseconds since the epoch. */
      at: number;
      /** The visit time as kept: the wall-clock time with the zone's offset, 2026-12-20T15:04:05.123+05:30. */
      text: string;
    }
  | { ok: false; message: string };

/** The zone name, checked: an unknown one is refused when the server starts, not on the first booking. */
export function checkTimeZone(timeZone: string): string {
  if (!knowsTimeZone(timeZone)) {
    throw new Error(`MARKETPLACE_TIME_ZONE must name a time zone such as ${DEFAULT_TIME_ZONE}, not "${timeZone}"`);
  }
  return timeZone;
}

/** Calendar fields read as if they were UTC, so wall-clock times compare as plain numbers; null when they roll over. */
function asUtc(year: number, month: number, day: number, hour: number, minute: number, second: number): number | null {
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, 0);
  const kept =
    at.getUTCFullYear() === year &&
    at.getUTCMonth() === month - 1 &&
    at.getUTCDate() === day &&
    at.getUTCHours() === hour &&
    at.getUTCMinutes() === minute &&
    at.getUTCSeconds() === second;
  return kept ? at.getTime() : null;
}

/** The wall-clock time in `timeZone` at `epochMs` (whole seconds), as `asUtc` writes it. */
const wallClock = (epochMs: number, timeZone: string): number => epochMs + zoneOffsetMs(timeZone, epochMs);

const two = (n: number) => String(n).padStart(2, '0');

function offsetText(offsetMs: number): string {
  const minutes = Math.round(Math.abs(offsetMs) / 60_000);
  return `${offsetMs < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** A moment as the app writes a visit time, in `timeZone`'s wall-clock time: 2026-01-15T14:00:00.000. */
export function wallClockText(epochMs: number, timeZone: string = DEFAULT_TIME_ZONE): string {
  return isoLocalForm(wallClockIn(timeZone, epochMs));
}

/**
 * Reads an ISO-8601 local date-time without zone (2026-12-20T15:04:05.123,
 * microseconds allowed) as wall-clock time in `timeZone`, whatever zone this
 * process runs in, and checks that it lies ahead of `now` and within a year.
 * A time that the zone skips when its clocks go forward is not a real time.
 */
export function checkScheduledAt(value: unknown, now: number, timeZone: string = DEFAULT_TIME_ZONE): ScheduleCheck {
  if (typeof value !== 'string' || value.trim() === '')
    return { ok: false, message: 'Choose a date and time for the visit.' };
  const match = VISIT_TIME_FORM.exec(value.trim());
  if (!match) {
    return {
      ok: false,
      message: 'The visit time must look like 2026-12-20T15:04:05.123, in local time without a zone.',
    };
  }
  const [year, month, day, hour, minute, second = 0] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const fraction = (match[7] ?? '').padEnd(6, '0');
  const notReal = { ok: false, message: 'The visit time is not a real date and time.' } as const;

  const wall = asUtc(year!, month!, day!, hour!, minute!, second);
  if (wall === null) return notReal;
  // The zone's offset at the moment first guessed, then at the moment that gives.
  const guess = wall - (wallClock(wall, timeZone) - wall);
  const atSecond = wall - (wallClock(guess, timeZone) - guess);
  if (wallClock(atSecond, timeZone) !== wall) return notReal;
  const at = atSecond + Number(fraction.slice(0, 3));

  if (at < now - PAST_TOLERANCE_MS) return { ok: false, message: 'The visit time has already passed.' };
  if (at > now + MAX_AHEAD_MS) return { ok: false, message: 'The visit time is too far ahead.' };
  const digits = fraction.endsWith('000') ? fraction.slice(0, 3) : fraction;
  const text = `${match[1]}-${match[2]}-${match[3]}T${match[4]}:${match[5]}:${two(second)}.${digits}`;
  return { ok: true, at, text: `${text}${offsetText(wall - atSecond)}` };
}
