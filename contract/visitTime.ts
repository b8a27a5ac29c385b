/**
 * A booking's visit time as it travels: the app sends the wall-clock time
 * in the marketplace's zone, as an ISO-8601 local date-time without a zone
 * ("2026-12-20T15:04:05.123"), and the backend reads it in that same zone,
 * whatever zone the phone or the server is set to. Both form and read it
 * with these.
 */

/** Where the marketplace's customers are; the backend's MARKETPLACE_TIME_ZONE and the app's build may name another. */
export const DEFAULT_MARKETPLACE_TIME_ZONE = 'Asia/Kolkata';

/**
 * The visit time on the wire: date, hours and minutes, then optional
 * seconds with up to six fraction digits; no zone designator.
 */
export const VISIT_TIME_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/**
 * Zones whose offset has not changed for decades, in minutes east of UTC,
 * for engines without Intl's zone data (Hermes without Intl, as in bare
 * builds). India has kept +05:30 since 1945.
 */
const FIXED_OFFSETS: Readonly<Record<string, number>> = {
  'Asia/Kolkata': 330,
  'Asia/Calcutta': 330,
  UTC: 0,
  'Etc/UTC': 0,
};

/** Calendar fields of a wall-clock time, month 1 to 12 and hour 0 to 23. */
export interface WallClockTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

type PartsFormatter = (at: Date) => Record<string, string>;

const formatters = new Map<string, PartsFormatter | null>();

/** A formatter of `zone`'s calendar fields, or null where the engine has no Intl or does not know the zone. */
function partsFormatter(zone: string): PartsFormatter | null {
  if (formatters.has(zone)) return formatters.get(zone)!;
  let made: PartsFormatter | null = null;
  try {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (typeof format.formatToParts === 'function') {
      made = (at) => {
        const parts: Record<string, string> = {};
        for (const part of format.formatToParts(at)) parts[part.type] = part.value;
        return parts;
      };
    }
  } catch {
    // No Intl at all (a ReferenceError) or a zone it does not know (a RangeError).
  }
  formatters.set(zone, made);
  return made;
}

/** Whether this engine can look `zone` up (the backend refuses to start on one it cannot). */
export function knowsTimeZone(zone: string): boolean {
  return partsFormatter(zone) !== null;
}

/** How far `zone`'s clocks are ahead of UTC at `epochMs`, in milliseconds. */
export function zoneOffsetMs(zone: string, epochMs: number): number {
  const format = partsFormatter(zone);
  if (format !== null) {
    const wholeSecond = epochMs - (((epochMs % 1000) + 1000) % 1000);
    const parts = format(new Date(wholeSecond));
    const asUtc = Date.UTC(
      Number(parts.year),
      Number(parts.month) - 1,
      Number(parts.day),
      Number(parts.hour) % 24,
      Number(parts.minute),
      Number(parts.second),
    );
    if (Number.isFinite(asUtc)) return asUtc - wholeSecond;
  }
  // A zone this engine cannot look up: its fixed offset, or the marketplace's own default.
  const minutes = FIXED_OFFSETS[zone] ?? FIXED_OFFSETS[DEFAULT_MARKETPLACE_TIME_ZONE]!;
  return minutes * 60_000;
}

/** The wall-clock time in `zone` at `epochMs`. */
export function wallClockIn(zone: string, epochMs: number): WallClockTime {
  const shifted = new Date(epochMs + zoneOffsetMs(zone, epochMs));
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    millisecond: shifted.getUTCMilliseconds(),
  };
}

/** `n` with at least `width` digits, its sign in front. */
export function padded(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${digits}` : digits;
}

/** "2026-12-20". */
export function dateForm(time: WallClockTime): string {
  return `${padded(time.year, 4)}-${padded(time.month, 2)}-${padded(time.day, 2)}`;
}

/**
 * "2026-12-20T15:04:05.123": the visit time as the app sends it, with
 * milliseconds and no zone designator. The clock gives no microseconds, so
 * none are ever added.
 */
export function isoLocalForm(time: WallClockTime): string {
  return (
    `${dateForm(time)}T${padded(time.hour, 2)}:${padded(time.minute, 2)}:${padded(time.second, 2)}.` +
    padded(time.millisecond, 3)
  );
}
