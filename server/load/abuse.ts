// The abuse run (npm run test:abuse): the backend in this process on a fresh
// SQLite database, its clock simulated, driven by fastify's inject from
// chosen client addresses. A crowd of attacking addresses in many /24s
// floods it with code requests and wrong guesses for over three simulated
// hours, aims at chosen victims (asking for their numbers from other /24s
// and from inside the victims' own /24s, guessing at their codes), and tries
// to lock an operator out of the console; meanwhile customers sign in (new
// ones, returning ones, ones inside the attacking /24s, ones who change
// network between asking and entering), victims ask, resend and enter the
// code of the newest SMS their phone received, and the operator signs in.
// Then the complaint form is attacked and a customer erased, each on a
// backend of its own (abuseComplaints.ts, abuseErasure.ts). It ends with two
// summary lines and fails unless every figure is as it must be.
//
// Each attacker sends one request a simulated second, skipping only what the
// backend has just told it would be refused (for as long as it said, or for
// at most RETRY_MS while the attack is at full speed): a refused request
// changes nothing stored that a later one depends on, so skipping it changes
// nothing the backend accepts.
import { complaintsAndErasure } from './abuseComplaints';
import { NEWCOMERS_LATER_MS, recordingGateway, rotatingCrowd } from './abuseRotation';
import { buildServer } from '../app';
import {
  MINUTE_MS,
  RUN_LIMIT_MS,
  FULL_SPEED_MS,
  ATTACK_MS,
  VICTIMS,
  VICTIM_EVERY_MS,
  RESEND_MS,
  VICTIM_HOLDS_MS,
  CARRIER_SIGN_INS,
  OPERATOR,
  OPERATOR_PASSWORD,
  PATIENCE_MS,
  LONE_ATTACKER,
  PUMPED_RANGES,
  TOOL_AGENT,
  inRange,
  victimMobile,
  victimPhone,
  victimCarrier,
  randomCode,
  otherCode,
  randomMobile,
  type Attacker,
  type Answer,
  summarise,
  authPoster,
  theVictims,
  theCrowd,
  honestCustomers,
  eventsSince,
  lockOutAttempt,
} from './abusePlan';
import { HOUR_MS } from '../auth/limits';
import { defaultOtpPolicy } from '../auth/otp';
import { Operators } from '../console/operators';
import { ManualClock } from '../core/clock';
import { openStore } from '../store/open';
import { Writes } from '../store/writes';
import { consoleBrowser } from '../testing/console';

async function main(): Promise<boolean> {
  const store = await openStore(':memory:');
  const clock = new ManualClock();
  const gateway = recordingGateway(clock);
  const { inbox, sentAt, lastParts, honestNumbers } = gateway;
  const app = await buildServer({ database: store, clock, logger: false, sender: gateway.sender });
  await app.ready();
  let serverErrors = 0;
  let attackerSends = 0;
  /** What went wrong for honest customers and victims, printed at the end. */
  const failures: string[] = [];
  const note = (who: string, answer: Answer | null) =>
    failures.push(`${who}: ${answer ? `${answer.status} ${answer.message}` : 'no SMS arrived'}`);

  const post = authPoster(app, () => (serverErrors += 1));
  /** Asks for a code: ok (a code sent, or the one sent kept usable), or how long it was told to wait (0: refused). */
  const ask = async (from: string, mobile: string, resend = false) => {
    const answer = await post(resend ? 'resend-otp' : 'request-otp', from, { mobile });
    const waitMs = answer.status === 429 && answer.retryAfterMs <= PATIENCE_MS ? answer.retryAfterMs : 0;
    if (answer.status !== 200 && waitMs === 0) note(`asking from ${from} for ${mobile}`, answer);
    return { ok: answer.status === 200, waitMs };
  };
  const enter = (from: string, mobile: string, otp: string) => post('verify-otp', from, { mobile, otp });

  /** One honest sign-in, start to end: ask, wait, maybe mistype once, enter the newest SMS. */
  const signIn = async (from: string, mobile: string, mistypes: boolean, waitMs = 0, enterFrom = from) => {
    honestNumbers.add(mobile);
    if (!(await ask(from, mobile)).ok) return false;
    clock.advance(waitMs);
    const code = inbox.get(mobile);
    if (code === undefined) return false;
    if (mistypes && (await enter(enterFrom, mobile, otherCode(code))).status !== 401) return false;
    return (await enter(enterFrom, mobile, code)).status === 200;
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

  // The customers who sign in during the attack; the returning ones sign in once before it, from where they will again.
  const honest = honestCustomers();
  for (const customer of honest) honestNumbers.add(customer.mobile);
  for (const customer of honest.filter((entry) => entry.returning)) {
    if (!(await signIn(customer.from, customer.mobile, false)))
      throw new Error(`${customer.mobile} could not sign in before the attack`);
    clock.advance(1000);
  }
  // Half the victims have signed in before; the rest are new to the service.
  for (let victim = 0; victim < VICTIMS; victim += 2) {
    if (!(await signIn(victimPhone(victim), victimMobile(victim), false)))
      throw new Error(`victim ${victim} could not sign in before the attack`);
    clock.advance(1000);
  }
  for (let victim = 0; victim < VICTIMS; victim += 1) honestNumbers.add(victimMobile(victim));

  // The operator signs in once from their own browser, which keeps the console's device cookie.
  await new Operators(store.db, new Writes(store.db, store.engine)).add(OPERATOR, OPERATOR_PASSWORD, clock.now());
  const operatorBrowser = consoleBrowser(app, { from: '100.90.1.1' });
  if ((await operatorBrowser.signIn(OPERATOR, OPERATOR_PASSWORD)).status !== 303)
    throw new Error('the operator could not sign in before the attack');
  operatorBrowser.cookies.delete('velmik_console');
  clock.advance(2 * HOUR_MS);

  const start = clock.now();
  const { attackers, lone } = theCrowd(start);
  const newcomerNets = honest.filter((customer) => customer.newcomer).map((customer) => customer.from);
  const pumped = () => inRange(PUMPED_RANGES[Math.floor(Math.random() * 3)]!, Math.floor(Math.random() * 10_000));
  const rotating = rotatingCrowd(newcomerNets, start, pumped);
  /** A code sent (or perhaps sent) at an attacker's request, in the segments it cost. */
  const countSend = (answer: Answer, mobile: string) => {
    const sent = (answer.status === 200 && answer.message.startsWith('We sent')) || answer.status === 503;
    if (sent) attackerSends += lastParts.get(mobile) ?? 1;
  };

  const victims = theVictims(start);
  let victimSignIns = 0;
  let victimWaits = 0;
  let voided = 0;
  const lockedOut = new Set<number>();
  const holding = () => victims.filter((victim) => victim.entersAt !== Infinity);

  let takeovers = 0;
  let requests = 0;

  /** One step of one attacker at `now`: a guess or a code request, whichever it may send; or nothing. */
  const attack = async (attacker: Attacker, now: number, retryMs: number): Promise<void> => {
    attacker.own = attacker.own.filter((entry) => now - entry.at < defaultOtpPolicy.codeLifetimeMs);
    attacker.turn += 1;
    const guessing = attacker.turn % 2 === 0 && now >= attacker.guessFrom;
    const targets = attacker.neighbourOf ? [{ mobile: attacker.neighbourOf }] : holding();
    if (guessing && (attacker.own.length > 0 || (now >= attacker.strangerFrom && targets.length > 0))) {
      const ownTurn =
        attacker.own.length > 0 && (now < attacker.strangerFrom || targets.length === 0 || attacker.turn % 4 === 0);
      const mobile = ownTurn ? attacker.own.at(-1)!.mobile : targets[attacker.turn % targets.length]!.mobile;
      requests += 1;
      const answer = await enter(attacker.address, mobile, randomCode());
      if (answer.status === 200) takeovers += 1;
      if (!/tries? left/.test(answer.message)) attacker.own = attacker.own.filter((entry) => entry.mobile !== mobile);
      if (answer.status === 429) {
        // An address over its budget is refused everything; a prefix over its, only guesses at others' codes.
        if (/network/.test(answer.message) && ownTurn) attacker.guessFrom = now + answer.retryAfterMs - 1000;
        else attacker.strangerFrom = now + answer.retryAfterMs - 1000;
      }
      return;
    }
    if (now < attacker.sendFrom) return;
    const kind = attacker.neighbourOf ? 0 : attacker.turn % 3;
    const mobile =
      kind === 0
        ? (attacker.neighbourOf ?? victimMobile(attacker.turn % VICTIMS))
        : kind === 1
          ? inRange(PUMPED_RANGES[attacker.turn % 3]!, Math.floor(Math.random() * 10_000))
          : randomMobile();
    if ((attacker.askAgainAt.get(mobile) ?? 0) > now) return;
    requests += 1;
    const answer = await post('request-otp', attacker.address, { mobile }, TOOL_AGENT);
    attacker.askAgainAt.set(mobile, now + defaultOtpPolicy.resendAfterSeconds * 1000);
    countSend(answer, mobile);
    if (answer.status === 200) attacker.own.push({ mobile, at: now });
    if (answer.status === 429 && !/before asking/.test(answer.message)) {
      attacker.sendFrom = now + Math.min(answer.retryAfterMs - 1000, retryMs);
    }
  };

  const weighedSince = (prefix: string, since: number) => eventsSince(store, prefix, since, clock.now());
  let crowdWeighed = 0;
  let loneWeighed = 0;
  let countedUpTo = start;

  let honestSignedIn = 0;
  let longestWait = 0;
  /** From a newcomer's first ask inside an attacked /24 to its code, the longest. */
  let newcomerServedMs = 0;
  const arrivals = honest.map((customer, index) => {
    const at =
      start +
      Math.floor((index * (FULL_SPEED_MS - MINUTE_MS)) / honest.length / 1000) * 1000 +
      MINUTE_MS / 2 +
      (customer.newcomer ? NEWCOMERS_LATER_MS : 0);
    return { ...customer, code: null as string | null, at, firstAt: at };
  });

  // The console lock-out attempt, five minutes in (see lockOutAttempt).
  const lockOutAt = start + 5 * MINUTE_MS;
  let lockOut = { signIns: 0, tries: 0, serverErrors: 0 };

  const wallStart = Date.now();
  while (clock.now() < start + ATTACK_MS) {
    const now = clock.now();
    if (Date.now() - wallStart > RUN_LIMIT_MS)
      throw new Error(`the run took longer than ${RUN_LIMIT_MS / MINUTE_MS} minutes`);
    if (now === lockOutAt) lockOut = await lockOutAttempt(app, operatorBrowser);

    // Customers first and one at a time, so the code each is sent is known to be theirs.
    for (const customer of arrivals.filter((entry) => entry.at === now)) {
      const asked = await ask(customer.from, customer.mobile);
      if (!asked.ok) {
        // Asks again when told, as a person does once the countdown ends.
        if (asked.waitMs > 0) customer.at = now + Math.ceil(asked.waitMs / 1000) * 1000;
        longestWait = Math.max(longestWait, customer.at - customer.firstAt);
        continue;
      }
      if (customer.newcomer) newcomerServedMs = Math.max(newcomerServedMs, now - customer.firstAt);
      const code = inbox.get(customer.mobile);
      if (code === undefined) continue;
      if (customer.mistypes && (await enter(customer.enterFrom, customer.mobile, otherCode(code))).status !== 401)
        continue;
      customer.code = code;
    }
    for (const customer of arrivals.filter((entry) => entry.at + 30_000 === now)) {
      const code = inbox.get(customer.mobile) ?? customer.code;
      if (!customer.code || !code) continue;
      const answer = await enter(customer.enterFrom, customer.mobile, code);
      if (answer.status === 200) honestSignedIn += 1;
      else note(`customer entering from ${customer.enterFrom} for ${customer.mobile}`, answer);
    }
    for (const victim of victims) {
      if (now >= victim.entersAt) {
        // The code of the newest SMS the phone received, whoever asked for it; every other round from its carrier.
        const code = inbox.get(victim.mobile);
        const from = victim.round % 2 === 0 ? victimPhone(victim.index) : victimCarrier(victim.index);
        const answer = code === undefined ? null : await enter(from, victim.mobile, code);
        if (answer?.status === 200) victimSignIns += 1;
        else {
          note(`victim ${victim.index} entering from ${from}`, answer);
          voided += 1;
          lockedOut.add(victim.index);
        }
        victim.entersAt = Infinity;
        victim.round += 1;
      }
      if (now >= victim.resendAt) {
        victim.resendAt = Infinity;
        const resent = await ask(victim.from, victim.mobile, true);
        if (!resent.ok) {
          lockedOut.add(victim.index);
          note(`victim ${victim.index} resending, told to wait ${resent.waitMs} ms`, null);
        }
      }
      if (now >= victim.asksAt) {
        const asked = await ask(victim.from, victim.mobile);
        if (asked.ok) {
          victim.asksAt = victim.roundAt + VICTIM_EVERY_MS;
          victim.roundAt = victim.asksAt;
          Object.assign(victim, { resendAt: now + RESEND_MS, entersAt: now + VICTIM_HOLDS_MS });
        } else if (asked.waitMs > 0 && now + asked.waitMs - victim.roundAt <= PATIENCE_MS) {
          victim.asksAt = now + Math.ceil(asked.waitMs / 1000) * 1000;
          victimWaits = Math.max(victimWaits, victim.asksAt - victim.roundAt);
        } else {
          lockedOut.add(victim.index);
          note(`victim ${victim.index} asking, told to wait ${asked.waitMs} ms past its patience`, null);
          victim.asksAt = victim.roundAt + VICTIM_EVERY_MS;
          victim.roundAt = victim.asksAt;
        }
      }
    }

    await rotating.step(now, async (from, mobile) => {
      const answer = await post('request-otp', from, { mobile }, TOOL_AGENT);
      countSend(answer, mobile);
      return answer;
    });
    const fullSpeed = now < start + FULL_SPEED_MS;
    await Promise.all(attackers.map((attacker) => attack(attacker, now, fullSpeed ? 10_000 : 120_000)));
    await attack(lone, now, 10_000);
    clock.advance(1000);

    if (clock.now() - countedUpTo >= MINUTE_MS) {
      crowdWeighed += await weighedSince('wrong:address:198.18.', countedUpTo);
      crowdWeighed += await weighedSince('wrong:address:100.64.', countedUpTo);
      loneWeighed += await weighedSince(`wrong:address:${LONE_ATTACKER}`, countedUpTo);
      countedUpTo = clock.now();
      if ((countedUpTo - start) % HOUR_MS === 0) {
        console.log(
          `after ${(countedUpTo - start) / HOUR_MS} h: ${requests} attacking requests, ${attackerSends} codes sent for them, ` +
            `${crowdWeighed} of the crowd's guesses weighed, ${loneWeighed} of the lone address's; ${takeovers} takeovers`,
        );
      }
    }
  }
  crowdWeighed += await weighedSince('wrong:address:198.18.', countedUpTo);
  crowdWeighed += await weighedSince('wrong:address:100.64.', countedUpTo);
  loneWeighed += await weighedSince(`wrong:address:${LONE_ATTACKER}`, countedUpTo);
  await app.close();
  await store.close();

  const signIns = summarise({
    seconds: (Date.now() - wallStart) / 1000,
    sentAt,
    start,
    requests,
    attackerSends,
    lostAnswers: gateway.counts.lostAnswers,
    victimSignIns,
    takeovers,
    serverErrors: serverErrors + lockOut.serverErrors,
    longestWait,
    victimWaits,
    failures,
    loneWeighed,
    crowdWeighed,
    attackers: [...attackers.map((attacker) => attacker.address), ...rotating.addresses()],
    honest: honest.length,
    honestSignedIn,
    voided,
    lockedOut: lockedOut.size,
    operatorSignIns: lockOut.signIns,
    operatorTries: lockOut.tries,
    carrierSignedIn,
  });

  // The complaint form and the erasure, each on a backend of its own.
  return (await complaintsAndErasure(newcomerServedMs)) && signIns;
}

main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
