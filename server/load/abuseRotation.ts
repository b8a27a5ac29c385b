// Two parts of the abuse run (abuse.ts): the gateway it sends through, which
// records every SMS as the phones and the bill see it, and the crowd that
// rotates through the addresses of the /24s new customers sign in from.
import { MINUTE_MS, PATIENCE_MS, type Answer } from './abusePlan';
import type { ManualClock } from '../core/clock';
import { smsSegments } from '../core/metrics';
import { DeliveryFailed, type OtpSender } from '../core/sender';

/**
 * A gateway that takes every code: each phone's newest code (its inbox),
 * when each segment went (the hour's spending, as the gateway bills it), and
 * every tenth SMS to a number nobody honest holds taken but its answer lost.
 */
export function recordingGateway(clock: ManualClock) {
  const inbox = new Map<string, string>();
  const sentAt: number[] = [];
  /** The segments of the newest code each number was sent. */
  const lastParts = new Map<string, number>();
  const honestNumbers = new Set<string>();
  const counts = { sends: 0, lostAnswers: 0 };
  const sender: OtpSender = {
    send: (mobile, code, wording) => {
      const parts = smsSegments(wording?.text ?? code);
      lastParts.set(mobile, parts);
      for (let part = 0; part < parts; part += 1) sentAt.push(clock.now());
      inbox.set(mobile, code);
      // It was taken, and costs all the same.
      if (!honestNumbers.has(mobile) && (counts.sends += 1) % 10 === 0) {
        counts.lostAnswers += 1;
        throw new DeliveryFailed('webhook', 'timed out', 2);
      }
    },
  };
  return { sender, inbox, sentAt, lastParts, honestNumbers, counts };
}

/**
 * The new customers inside attacking /24s arrive two hours into the attack,
 * when it has settled into the pace it keeps up and their /24s' new
 * addresses are held back, and the crowd rotates through their /24s from a
 * while before they come until well after: a fresh address joins each every
 * ROTATE_EVERY_MS.
 */
export const NEWCOMERS_LATER_MS = 120 * MINUTE_MS;
export const ROTATE_EVERY_MS = 10_000;
const ROTATING_FROM_MS = 110 * MINUTE_MS;
const ROTATING_UNTIL_MS = 140 * MINUTE_MS;

/**
 * In each /24 a new customer signs in from, a tool brings in a fresh
 * address every ROTATE_EVERY_MS (hosts .100 to .199), each asking for a
 * pumped number and asking again whenever it is told to wait, as long as a
 * customer would: the crowd that would take every new-address slot if the
 * first to ask once it opened were served.
 */
export function rotatingCrowd(newcomerAddresses: readonly string[], start: number, pumped: () => string) {
  const nets = [...new Set(newcomerAddresses.map((address) => address.split('.').slice(0, 3).join('.')))];
  const waiting: { address: string; mobile: string; askAt: number }[] = [];
  const used = new Set<string>();
  let joined = 0;
  let sends = 0;
  const step = async (now: number, post: (from: string, mobile: string) => Promise<Answer>) => {
    const rotating = now >= start + ROTATING_FROM_MS && now < start + ROTATING_UNTIL_MS;
    if (rotating && (now - start) % ROTATE_EVERY_MS === 0) {
      const host = 100 + (joined % 100);
      joined += 1;
      for (const net of nets) {
        const address = `${net}.${host}`;
        used.add(address);
        waiting.push({ address, mobile: pumped(), askAt: now });
      }
    }
    for (const entry of waiting.filter((each) => each.askAt <= now)) {
      const answer = await post(entry.address, entry.mobile);
      if (answer.status === 200 || answer.status === 503) sends += 1;
      const again = answer.status === 429 && answer.retryAfterMs > 0 && answer.retryAfterMs <= PATIENCE_MS;
      if (again) entry.askAt = now + answer.retryAfterMs;
      else waiting.splice(waiting.indexOf(entry), 1);
    }
  };
  return { step, addresses: () => [...used], sends: () => sends };
}
