import { padded, wallClockIn } from '@velmik-tharo/contract';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A moment as the marketplace's clocks show it: "20 Dec 2026, 15:04", read
 * in the zone by the same rule the visit times are written with.
 */
export function momentText(epochMs: number, timeZone: string): string {
  const time = wallClockIn(timeZone, epochMs);
  return `${time.day} ${MONTHS[time.month - 1]} ${time.year}, ${padded(time.hour, 2)}:${padded(time.minute, 2)}`;
}

/**
 * A visit time as stored (the marketplace's wall-clock time with its offset,
 * "2026-12-20T15:04:05.123+05:30") the same way, read from the text itself
 * so that it shows the time the customer chose.
 */
export function visitText(stored: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(stored);
  if (!match) return stored;
  const [, year, month, day, hour, minute] = match;
  return `${Number(day)} ${MONTHS[Number(month) - 1] ?? month} ${year}, ${hour}:${minute}`;
}

const DAY_MS = 86_400_000;
/** Every zone's offset, and every change of it, falls on a quarter hour. */
const QUARTER_MS = 900_000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A formatter of moments as ISO-8601 text in `timeZone`, with its offset:
 * "2026-12-20T15:04:05.123+05:30". The offset is asked of Intl once per day
 * (at the day's start and end, and where they differ, once per quarter
 * hour of that day), not once per moment, so a file of a million rows
 * costs a few hundred calls of it rather than a million.
 */
export function isoMoments(timeZone: string): (epochMs: number) => string {
  const offsetAt = zoneOffsets(timeZone);
  const days = new Map<number, number | null>();
  const quarters = new Map<number, number>();
  const offsetOf = (epochMs: number) => {
    const day = Math.floor(epochMs / DAY_MS);
    let offset = days.get(day);
    if (offset === undefined) {
      const start = offsetAt(day * DAY_MS);
      offset = start === offsetAt((day + 1) * DAY_MS - 1000) ? start : null;
      days.set(day, offset);
    }
    if (offset !== null) return offset;
    const quarter = Math.floor(epochMs / QUARTER_MS);
    let quarterOffset = quarters.get(quarter);
    if (quarterOffset === undefined) quarters.set(quarter, (quarterOffset = offsetAt(quarter * QUARTER_MS)));
    return quarterOffset;
  };
  return (epochMs) => {
    const offset = offsetOf(epochMs);
    const minutes = Math.round(Math.abs(offset) / 60_000);
    const sign = offset < 0 ? '-' : '+';
    return `${new Date(epochMs + offset).toISOString().slice(0, 23)}${sign}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
  };
}

/** The zone's offset from UTC at a moment (whole seconds), in milliseconds, as Intl knows it. */
function zoneOffsets(timeZone: string): (epochMs: number) => number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return (epochMs) => {
    const p: Record<string, number> = {};
    for (const part of parts.formatToParts(epochMs)) if (part.type !== 'literal') p[part.type] = Number(part.value);
    return Date.UTC(p.year!, p.month! - 1, p.day, p.hour, p.minute, p.second) - epochMs;
  };
}

/**
 * The moments a date (YYYY-MM-DD) begins and ends in `timeZone`, or null
 * for a date that is not on the calendar. Where midnight is skipped, the
 * day begins at its first moment that exists.
 */
export function dayIn(date: string, timeZone: string): { from: number; below: number } | null {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const midnight = Date.UTC(year, month - 1, day);
  const seen = new Date(midnight);
  if (seen.getUTCFullYear() !== year || seen.getUTCMonth() !== month - 1 || seen.getUTCDate() !== day) return null;
  const offsetAt = zoneOffsets(timeZone);
  // The offset at a first guess, then at the moment that guess gives.
  const start = (wall: number) => wall - offsetAt(wall - offsetAt(wall));
  return { from: start(midnight), below: start(midnight + DAY_MS) };
}
