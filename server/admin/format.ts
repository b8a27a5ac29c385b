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
