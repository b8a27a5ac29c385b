/**
 * The visit time of a booking: fixed two hours ahead when the booking form
 * opens, shown to the customer and sent to the backend as the same moment.
 * The backend reads the time it is sent (which has no zone) as wall-clock
 * time in the marketplace's zone, so that is the zone it is formed in here
 * (by the contract's rule), whatever zone the phone itself is set to: a
 * phone on UTC or Dubai time would otherwise book hours away from the time
 * it shows.
 */
import {
  dateForm,
  DEFAULT_MARKETPLACE_TIME_ZONE,
  padded,
  wallClockIn,
  type WallClockTime,
} from '@velmik-tharo/contract';

export const VISIT_LEAD_MS = 2 * 60 * 60 * 1000;

/** The backend's MARKETPLACE_TIME_ZONE; EXPO_PUBLIC_MARKETPLACE_TIME_ZONE names another at build time. */
export const MARKETPLACE_TIME_ZONE =
  process.env.EXPO_PUBLIC_MARKETPLACE_TIME_ZONE?.trim() || DEFAULT_MARKETPLACE_TIME_ZONE;

/** The visit for a form opened at `openedAt` (epoch milliseconds), as the marketplace's clocks show it. */
export function visitTimeFrom(openedAt: number, zone = MARKETPLACE_TIME_ZONE): WallClockTime {
  return wallClockIn(zone, openedAt + VISIT_LEAD_MS);
}

/** "2026-12-20 15:04": 16 characters, no seconds. */
export function shortDisplayForm(time: WallClockTime): string {
  return `${dateForm(time)} ${padded(time.hour, 2)}:${padded(time.minute, 2)}`;
}
