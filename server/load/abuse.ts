// The abuse run (npm run test:abuse): the backend in this process on a fresh
// SQLite database, its clock simulated, driven by fastify's inject from
// chosen client addresses. A crowd of attacking addresses in several /24s
// floods it with code requests and wrong guesses for over three simulated
// hours, while customers from other networks (new ones, and ones who signed
// in before) sign in, and victims hold codes that the crowd guesses at. It
// ends with one summary line and fails unless every figure is as it must be.
//
// Each attacker sends one request a simulated second, skipping only what the
// backend has just told it would be refused: a request refused changes
// nothing stored, so skipping it changes nothing the backend accepts. The
// waits it is told are never shorter than the real ones, except for a
// network's send budget, which loosens once its wrong codes age out; those
// are tried again every SEND_RETRY_MS all the same.
import { buildServer } from '../app';
import { HOUR_MS } from '../auth/limits';
import { CODE_DIGITS, CODE_SPACE, defaultOtpPolicy } from '../auth/otp';
import { ManualClock } from '../core/clock';
import { openStore } from '../store/database';

const MINUTE_MS = 60_000;
const RUN_LIMIT_MS = 20 * MINUTE_MS;
const PREFIXES = 20;
const ADDRESSES_PER_PREFIX = 50;
const FULL_SPEED_MS = 10 * MINUTE_MS;
const ATTACK_MS = 3 * HOUR_MS + FULL_SPEED_MS;
const VICTIMS = 24;
/** Each victim asks for a code this often, and enters it this long after. */
const VICTIM_EVERY_MS = 15 * MINUTE_MS;
const VICTIM_HOLDS_MS = 4 * MINUTE_MS;
const NEW_CUSTOMERS = 60;
const RETURNING_CUSTOMERS = 40;
/** Returning customers whose own address sits inside an attacking /24. */
const RETURNING_AMONG_ATTACKERS = 20;
const CARRIER_SIGN_INS = 60;
const HOURS_PER_YEAR = 8760;

const attackerAddress = (prefix: number, host: number) => `198.18.${prefix}.${1 + host}`;
const LONE_ATTACKER = '198.19.7.7';
/** Ranges (first six digits) the crowd pumps codes into; customers' numbers sit in them too. */
const PUMPED_RANGES = ['912345', '823456', '734567'];
const inRange = (range: string, serial: number) => `${range}${String(serial % 10_000).padStart(4, '0')}`;
const victimMobile = (victim: number) => inRange(PUMPED_RANGES[victim % 3]!, 9000 + victim);
const victimPhone = (victim: number) => `100.64.${victim}.10`;

const randomCode = () => String(Math.floor(Math.random() * CODE_SPACE)).padStart(CODE_DIGITS, '0');
const randomMobile = () =>
  `${6 + Math.floor(Math.random() * 4)}${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;

interface Attacker {
  address: string;
  /** When it may next guess at all, guess at codes others asked for, and ask for a code. */
  guessFrom: number;
  strangerFrom: number;
  sendFrom: number;
  turn: number;
  /** Numbers it asked codes for, newest last, with when. */
  own: { mobile: string; at: number }[];
}

interface Answer {
  status: number;
  message: string;
  retryAfterMs: number;
}

async function main(): Promise<boolean> {
  const store = await openStore(':memory:');
  const clock = new ManualClock();
  const codes = new Map<string, string>();
  const app = await buildServer({
    database: store,
    clock,
    logger: false,
    sender: { send: (mobile, code) => void codes.set(mobile, code) },
  });
  await app.ready();
  let serverErrors = 0;

  const post = async (url: string, from: string, body: Record<string, string>): Promise<Answer> => {
    const response = await app.inject({ method: 'POST', url: `/api/auth/${url}`, payload: body, remoteAddress: from });
    if (response.statusCode >= 500) serverErrors += 1;
    const json = response.json<{ message?: string }>();
    return {
      status: response.statusCode,
      message: String(json.message ?? ''),
      retryAfterMs: Number(response.headers['retry-after'] ?? 0) * 1000,
    };
  };
  /** Asks for a code; the code sent, if this request sent one. */
  const ask = async (from: string, mobile: string): Promise<string | null> => {
    codes.delete(mobile);
    const answer = await post('request-otp', from, { mobile });
    return answer.status === 200 ? (codes.get(mobile) ?? null) : null;
  };
  const enter = (from: string, mobile: string, otp: string) => post('verify-otp', from, { mobile, otp });

  /** One honest sign-in, start to end, with one mistyped code first if `mistypes`. */
  const signIn = async (from: string, mobile: string, mistypes: boolean, waitMs = 0): Promise<boolean> => {
    const code = await ask(from, mobile);
    if (code === null) return false;
    clock.advance(waitMs);
    if (
      mistypes &&
      (await enter(from, mobile, code === '0'.repeat(CODE_DIGITS) ? '1'.repeat(CODE_DIGITS) : '0'.repeat(CODE_DIGITS)))
        .status !== 401
    )
      return false;
    return (await enter(from, mobile, code)).status === 200;
  };

  // A carrier address, no attack running: an hour of customers behind it, one in ten mistyping once.
  let carrierSignedIn = 0;
  for (let customer = 0; customer < CARRIER_SIGN_INS; customer += 1) {
    const mobile = inRange(`9${String(50_000 + customer * 7).padStart(5, '0')}`, customer);
    if (await signIn('100.100.1.1', mobile, customer % 10 === 0, 20_000)) carrierSignedIn += 1;
    clock.advance(HOUR_MS / CARRIER_SIGN_INS - 20_000);
  }
  console.log(
    `carrier address, no attack: ${carrierSignedIn} of ${CARRIER_SIGN_INS} sign-ins in one hour through one address`,
  );

  // Customers who signed in before, from where they will sign in again.
  const honest: { from: string; mobile: string; mistypes: boolean; returning: boolean }[] = [];
  for (let customer = 0; customer < NEW_CUSTOMERS + RETURNING_CUSTOMERS + RETURNING_AMONG_ATTACKERS; customer += 1) {
    const returning = customer >= NEW_CUSTOMERS;
    const amongAttackers = customer >= NEW_CUSTOMERS + RETURNING_CUSTOMERS;
    const from = amongAttackers
      ? `198.18.${customer % PREFIXES}.${200 + (customer % 50)}`
      : `10.${20 + (customer % 30)}.${customer}.${1 + (customer % 200)}`;
    // Half the numbers sit in the ranges the crowd pumps.
    const mobile =
      customer % 2 === 0
        ? inRange(PUMPED_RANGES[customer % 3]!, customer)
        : `9${String(customer).padStart(5, '0')}${String(customer).padStart(4, '0')}`;
    honest.push({ from, mobile, mistypes: !amongAttackers && customer % 5 === 0, returning });
  }
  for (const customer of honest.filter((entry) => entry.returning)) {
    if (!(await signIn(customer.from, customer.mobile, false)))
      throw new Error(`${customer.mobile} could not sign in before the attack`);
    clock.advance(1000);
  }
  clock.advance(2 * HOUR_MS);

  const start = clock.now();
  const attackerAt = (address: string, turn: number): Attacker => ({
    address,
    guessFrom: start,
    strangerFrom: start,
    sendFrom: start,
    turn,
    own: [],
  });
  const attackers = Array.from({ length: PREFIXES * ADDRESSES_PER_PREFIX }, (_, index) =>
    attackerAt(attackerAddress(Math.floor(index / ADDRESSES_PER_PREFIX), index % ADDRESSES_PER_PREFIX), index),
  );
  const lone = attackerAt(LONE_ATTACKER, 0);

  const victims = Array.from({ length: VICTIMS }, (_, victim) => ({
    mobile: victimMobile(victim),
    from: victimPhone(victim),
    asksAt: start + Math.floor((victim * VICTIM_EVERY_MS) / VICTIMS),
    code: null as string | null,
    entersAt: 0,
  }));
  let victimCodes = 0;
  let voided = 0;
  const holding = () => victims.filter((victim) => victim.code !== null);

  let takeovers = 0;
  let sent = 0;
  let requests = 0;

  /** One step of one attacker at `now`: a guess or a code request, whichever it may send; or nothing. */
  const attack = async (attacker: Attacker, now: number, retryMs: number): Promise<void> => {
    attacker.own = attacker.own.filter((entry) => now - entry.at < defaultOtpPolicy.codeLifetimeMs);
    attacker.turn += 1;
    const guessing = attacker.turn % 2 === 0 && now >= attacker.guessFrom;
    const targets = holding();
    if (guessing && (attacker.own.length > 0 || (now >= attacker.strangerFrom && targets.length > 0))) {
      const ownTurn =
        attacker.own.length > 0 && (now < attacker.strangerFrom || targets.length === 0 || attacker.turn % 4 === 0);
      const mobile = ownTurn ? attacker.own.at(-1)!.mobile : targets[attacker.turn % targets.length]!.mobile;
      requests += 1;
      const answer = await enter(attacker.address, mobile, randomCode());
      if (answer.status === 200) takeovers += 1;
      if (ownTurn && !/tries? left/.test(answer.message))
        attacker.own = attacker.own.filter((entry) => entry.mobile !== mobile);
      if (answer.status === 429) {
        // An address over its budget is refused everything; a prefix over its, only guesses at others' codes.
        if (ownTurn || attacker.own.length === 0) attacker.guessFrom = now + answer.retryAfterMs - 1000;
        else attacker.strangerFrom = now + answer.retryAfterMs - 1000;
      }
      return;
    }
    if (now < attacker.sendFrom) return;
    const kind = attacker.turn % 3;
    const mobile =
      kind === 0
        ? victimMobile(attacker.turn % VICTIMS)
        : kind === 1
          ? inRange(PUMPED_RANGES[attacker.turn % 3]!, Math.floor(Math.random() * 10_000))
          : randomMobile();
    requests += 1;
    const answer = await post('request-otp', attacker.address, { mobile });
    if (answer.status === 200 && answer.message.startsWith('We sent')) {
      sent += 1;
      attacker.own.push({ mobile, at: now });
    }
    if (answer.status === 429 && /from this network/.test(answer.message)) {
      attacker.sendFrom = now + Math.min(answer.retryAfterMs - 1000, retryMs);
    }
  };

  const weighedSince = async (like: string, since: number) =>
    Number(
      (
        await store.db
          .selectFrom('limit_events')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('bucket', 'like', like)
          .where('at', '>=', since)
          .where('at', '<', clock.now())
          .executeTakeFirstOrThrow()
      ).n,
    );
  let crowdWeighed = 0;
  let loneWeighed = 0;
  let countedUpTo = start;

  let honestSignedIn = 0;
  const arrivals = honest.map((customer, index) => ({
    ...customer,
    at: start + Math.floor((index * (FULL_SPEED_MS - MINUTE_MS)) / honest.length / 1000) * 1000 + MINUTE_MS / 2,
  }));

  const wallStart = Date.now();
  while (clock.now() < start + ATTACK_MS) {
    const now = clock.now();
    if (Date.now() - wallStart > RUN_LIMIT_MS)
      throw new Error(`the run took longer than ${RUN_LIMIT_MS / MINUTE_MS} minutes`);

    // Customers first and one at a time, so the code each is sent is known to be theirs.
    for (const customer of arrivals.filter((entry) => entry.at === now)) {
      const code = await ask(customer.from, customer.mobile);
      if (code === null) continue;
      if (
        customer.mistypes &&
        (
          await enter(
            customer.from,
            customer.mobile,
            code === '0'.repeat(CODE_DIGITS) ? '1'.repeat(CODE_DIGITS) : '0'.repeat(CODE_DIGITS),
          )
        ).status !== 401
      )
        continue;
      Object.assign(customer, { code });
    }
    for (const customer of arrivals.filter((entry) => entry.at + 30_000 === now)) {
      const code = (customer as { code?: string }).code;
      if (code && (await enter(customer.from, customer.mobile, code)).status === 200) honestSignedIn += 1;
    }
    for (const victim of victims) {
      if (victim.code !== null && now >= victim.entersAt) {
        if ((await enter(victim.from, victim.mobile, victim.code)).status !== 200) voided += 1;
        victim.code = null;
      }
      if (now >= victim.asksAt) {
        victim.asksAt += VICTIM_EVERY_MS;
        const code = await ask(victim.from, victim.mobile);
        if (code === null) voided += 1;
        else {
          victimCodes += 1;
          Object.assign(victim, { code, entersAt: now + VICTIM_HOLDS_MS });
        }
      }
    }

    const fullSpeed = now < start + FULL_SPEED_MS;
    await Promise.all(attackers.map((attacker) => attack(attacker, now, fullSpeed ? 10_000 : 120_000)));
    await attack(lone, now, 10_000);
    clock.advance(1000);

    if (clock.now() - countedUpTo >= MINUTE_MS) {
      crowdWeighed += await weighedSince('wrong:address:198.18.%', countedUpTo);
      loneWeighed += await weighedSince(`wrong:address:${LONE_ATTACKER}`, countedUpTo);
      countedUpTo = clock.now();
      if ((countedUpTo - start) % HOUR_MS === 0) {
        console.log(
          `after ${(countedUpTo - start) / HOUR_MS} h: ${requests} attacking requests, ${sent} codes sent to them, ` +
            `${crowdWeighed} of the crowd's guesses weighed, ${loneWeighed} of the lone address's; ${takeovers} takeovers`,
        );
      }
    }
  }
  crowdWeighed += await weighedSince('wrong:address:198.18.%', countedUpTo);
  loneWeighed += await weighedSince(`wrong:address:${LONE_ATTACKER}`, countedUpTo);
  await app.close();
  await store.close();

  const hours = ATTACK_MS / HOUR_MS;
  // Every weighed guess, a takeover too, is one chance in CODE_SPACE.
  const H1 = Math.floor(CODE_SPACE / (Math.max(loneWeighed, 1) / hours));
  const HC = Math.floor(CODE_SPACE / (Math.max(crowdWeighed + takeovers, 1) / hours));
  const A = attackers.length;
  const P = new Set(attackers.map((attacker) => attacker.address.split('.').slice(0, 3).join('.'))).size;
  const T = honest.length;
  const L = honestSignedIn;
  const V = voided;
  console.log(
    `${(wallStart - Date.now()) / -1000} s: ${requests} attacking requests over ${hours.toFixed(2)} simulated hours, ` +
      `each attacker one a second, the first ${FULL_SPEED_MS / MINUTE_MS} minutes trying refused code requests again ` +
      `every 10 s, then every 2 minutes; ${sent} codes sent to attackers; ` +
      `${victimCodes} codes held by victims; ${takeovers} takeovers; ${serverErrors} server errors`,
  );
  console.log(
    `abuse: ${A} attacking addresses in ${P} prefixes; honest sign-ins ${L} of ${T} during the attack; ` +
      `voided victim codes ${V}; takeover hours from one address ${H1}, from the crowd ${HC}`,
  );
  return (
    A >= 1000 &&
    P >= 10 &&
    T >= 100 &&
    L === T &&
    V === 0 &&
    H1 >= 10 * HOURS_PER_YEAR &&
    HC >= HOURS_PER_YEAR &&
    carrierSignedIn >= 50 &&
    serverErrors === 0
  );
}

main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
