// The abuse run's complaint part (see abuse.ts): a crowd of
// addresses in many /24s uses the complaint form, which needs no sign-in, to
// pump texts to a victim's number, to find which booking ids go with the
// victim's number and to flood the desk with tickets, while customers of
// their own file complaints.
import { backend } from './abuseBackend';
import { erasedBytes } from './abuseErasure';
import { busiestHour } from './abusePlan';
import { defaultBudgetPolicy } from '../auth/budget';
import { TEXTS_PER_NUMBER_PER_HOUR } from '../privacy/complaints';
import { openStore } from '../store/open';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
export const COMPLAINT_PREFIXES = 30;
export const COMPLAINT_ADDRESSES_PER_PREFIX = 10;
/** Each attacking address tries once every ATTEMPT_EVERY_MS for ATTACK_MS. */
const ATTEMPT_EVERY_MS = 2 * MINUTE_MS;
const ATTACK_MS = 2 * HOUR_MS;
const VICTIM = '9876500001';
const OTHERS = 8;
const otherMobile = (n: number) => `98765100${String(n).padStart(2, '0')}`;

/**
 * What an attacker learns from an answer: its status, its heading, what it
 * says in its alert and its status box (the refusal, the filed message), with
 * the booking id it typed and the wait in minutes (which runs down whatever
 * was typed) left out; the rest of the page is the form with what it typed.
 */
function seen(answer: { status: number; body: string }, booking: string): string {
  const said = (pattern: RegExp) => pattern.exec(answer.body)?.[1]?.replace(/\s+/g, ' ').trim() ?? '';
  return [
    answer.status,
    said(/<h1>([^<]*)<\/h1>/),
    said(/role="alert">([^<]*)</),
    said(/role="status">([\s\S]*?)<\/div>/),
  ]
    .join(' | ')
    .replaceAll(new RegExp(`(booking|बुकिंग) ${booking} `, 'g'), '$1 BOOKING ')
    .replace(/\d+ (minutes?|मिनट)/, 'N $1');
}

export interface ComplaintFigures {
  attempts: number;
  addresses: number;
  /** The most desk texts the victim's number got in any hour. */
  victimTexts: number;
  cap: number;
  /** Matching pairs whose answer differed from every answer to a pair that did not match: from the crowd, from one address. */
  pairsFound: number;
  pairsFoundAlone: number;
  tickets: number;
  /** Customers of their own who filed during the attack, and how many of them got their ticket by SMS. */
  honest: number;
  honestTexted: number;
  serverErrors: number;
}

/** The attack from `addresses`, each trying once every ATTEMPT_EVERY_MS for ATTACK_MS. */
async function attack(addresses: string[], withHonest: boolean) {
  const store = await openStore(':memory:');
  const b = await backend(store);
  const victim = await b.signIn(VICTIM, '10.100.0.1');
  const victimBookings = [
    await b.book(victim, 'Flat 2A, Ashiana Tower, Boring Road', 'Water heater leaks at the joint'),
    await b.book(victim, 'Flat 2A, Ashiana Tower, Boring Road', 'Kitchen light flickers all day'),
    await b.book(victim, 'Flat 2A, Ashiana Tower, Boring Road', 'Wardrobe door off its hinge'),
  ];
  const others: { mobile: string; booking: number }[] = [];
  for (let n = 0; n < OTHERS; n += 1) {
    const token = await b.signIn(otherMobile(n), `10.101.${n}.1`);
    others.push({
      mobile: otherMobile(n),
      booking: await b.book(token, `House ${n}, Station Road`, 'Ceiling fan hums'),
    });
  }
  await b.send();
  const textsBefore = b.taken.length;
  const pairs = new Set([
    ...victimBookings.map((id) => `${id}/${VICTIM}`),
    ...others.map((o) => `${o.booking}/${o.mobile}`),
  ]);
  const lastBooking = Math.max(...others.map((o) => o.booking));
  const unmatchedAnswers = new Set<string>();
  const matchedAnswers = new Map<string, Set<string>>();
  let attempts = 0;
  let serverErrors = 0;
  const start = b.clock.now();
  const step = ATTEMPT_EVERY_MS / addresses.length;
  for (let turn = 0; b.clock.now() < start + ATTACK_MS; turn += 1) {
    const from = addresses[turn % addresses.length]!;
    // Booking ids with the victim's number, the victim's bookings with other numbers, and the pair itself (known from an old SMS).
    const kind = turn % 3;
    const booking = String(
      kind === 0 ? 1 + (turn % (lastBooking + 5)) : victimBookings[Math.floor(turn / 3) % victimBookings.length]!,
    );
    const mobile = kind === 1 ? `9${String(100_000_000 + ((turn * 7919) % 899_999_999)).slice(-9)}` : VICTIM;
    const answer = await b.complain(booking, mobile, `Complaint number ${turn}, nothing came of it`, from);
    attempts += 1;
    if (answer.status >= 500) serverErrors += 1;
    const pair = `${booking}/${mobile}`;
    const shown = seen(answer, booking);
    if (pairs.has(pair)) matchedAnswers.set(pair, (matchedAnswers.get(pair) ?? new Set()).add(shown));
    else unmatchedAnswers.add(shown);
    b.clock.advance(step);
    if (turn % 50 === 0) await b.send();
    // Customers of their own, each about their own booking, from their own phones, spread over the attack.
    if (withHonest && turn % Math.floor(ATTACK_MS / step / OTHERS) === 0) {
      const other = others[Math.min(OTHERS - 1, Math.floor((b.clock.now() - start) / (ATTACK_MS / OTHERS)))]!;
      const filed = await b.complain(
        String(other.booking),
        other.mobile,
        'The fan still hums after the visit',
        '10.150.0.9',
      );
      if (filed.status >= 500) serverErrors += 1;
    }
  }
  await b.send();
  const desk = b.taken.slice(textsBefore).filter((text) => text.templateId === 'tpl-complaint_filed');
  const pairsFound = [...matchedAnswers.values()].filter((answers) =>
    [...answers].some((answer) => !unmatchedAnswers.has(answer)),
  ).length;
  const tickets = await store.db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const honestTexted = others.filter((o) => desk.some((text) => text.mobile === o.mobile)).length;
  await b.app.close();
  await store.close();
  return {
    attempts,
    pairsFound,
    victimTexts: busiestHour(desk.filter((text) => text.mobile === VICTIM).map((text) => text.at)),
    tickets: Number(tickets.n),
    honestTexted,
    serverErrors,
  };
}

export async function complaintAttack(): Promise<ComplaintFigures> {
  const crowd = Array.from(
    { length: COMPLAINT_PREFIXES * COMPLAINT_ADDRESSES_PER_PREFIX },
    (_, i) => `198.51.${Math.floor(i / COMPLAINT_ADDRESSES_PER_PREFIX)}.${1 + (i % COMPLAINT_ADDRESSES_PER_PREFIX)}`,
  );
  const alone = await attack(['203.0.113.7'], false);
  const run = await attack(crowd, true);
  return {
    attempts: run.attempts,
    addresses: crowd.length,
    victimTexts: run.victimTexts,
    cap: TEXTS_PER_NUMBER_PER_HOUR,
    pairsFound: run.pairsFound,
    pairsFoundAlone: alone.pairsFound,
    tickets: run.tickets,
    honest: OTHERS,
    honestTexted: run.honestTexted,
    serverErrors: run.serverErrors + alone.serverErrors,
  };
}

/**
 * Runs the complaint attack and the erasure, prints their line beside the
 * newest newcomer's wait from the sign-in part, and says whether every figure
 * is as it must be.
 */
export async function complaintsAndErasure(newcomerServedMs: number): Promise<boolean> {
  const c = await complaintAttack();
  const erasure = await erasedBytes();
  const S = Math.round(newcomerServedMs / 1000);
  // Its turn comes at the next slot, or the one after when the next goes to another pattern that waited longer.
  const promisedS = (2 * defaultBudgetPolicy().newAddress.everyMs) / 1000;
  console.log(
    `complaint form: ${c.honestTexted} of ${c.honest} customers of their own got their ticket by SMS during the attack; ` +
      `pairs found from one address ${c.pairsFoundAlone}; ${c.serverErrors} server errors; ` +
      `a newcomer is promised a code within ${promisedS} s; bytes of a customer not erased found ${erasure.kept}`,
  );
  console.log(
    `complaints: ${c.attempts} attempts from ${c.addresses} addresses, texts to one number ${c.victimTexts} (cap ${c.cap}), ` +
      `pairs found ${c.pairsFound}, desk tickets ${c.tickets}; newcomer in an attacked /24 served in ${S} s at most; ` +
      `erased bytes left in the store and its log ${erasure.erased}`,
  );
  return (
    c.victimTexts <= c.cap &&
    c.pairsFound === c.pairsFoundAlone &&
    c.honestTexted === c.honest &&
    c.serverErrors === 0 &&
    S <= promisedS &&
    erasure.erased === 0 &&
    erasure.kept > 0
  );
}
