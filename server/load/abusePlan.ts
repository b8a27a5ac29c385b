// The abuse run's cast and figures (see abuse.ts): who attacks from where,
// who signs in, and the numbers they use.
import type { FastifyInstance } from 'fastify';

import { checksPass } from './checks';
import { HOUR_MS } from '../auth/limits';
import { CODE_DIGITS, CODE_SPACE, defaultOtpPolicy } from '../auth/otp';
import type { Store } from '../store/database';
import { consoleBrowser, hiddenField, type ConsoleBrowser } from '../testing/console';

export const MINUTE_MS = 60_000;
export const RUN_LIMIT_MS = 20 * MINUTE_MS;
export const PREFIXES = 50;
export const ADDRESSES_PER_PREFIX = 20;
export const FULL_SPEED_MS = 10 * MINUTE_MS;
export const ATTACK_MS = 3 * HOUR_MS + FULL_SPEED_MS;
export const VICTIMS = 24;
/** Victims whose own /24 holds attacking addresses, and how many each. */
export const VICTIMS_WITH_NEIGHBOURS = 8;
export const NEIGHBOURS = 5;
/** Each victim asks for a code this often, resends after RESEND_MS and enters the newest SMS after HOLDS_MS. */
export const VICTIM_EVERY_MS = 15 * MINUTE_MS;
export const RESEND_MS = 46_000;
export const VICTIM_HOLDS_MS = 4 * MINUTE_MS;
export const NEW_CUSTOMERS = 60;
export const RETURNING_CUSTOMERS = 40;
/** Returning and new customers whose own address sits inside an attacking /24. */
export const RETURNING_AMONG_ATTACKERS = 20;
export const NEW_AMONG_ATTACKERS = 20;
/** New customers who ask on one network and enter the code on another. */
export const MOVING_CUSTOMERS = 20;
export const CARRIER_SIGN_INS = 60;
export const OPERATOR = 'asha';
export const OPERATOR_PASSWORD = 'a long operator password';
/** Console sign-in attempts with wrong passwords for the operator, from this many attacking addresses. */
export const LOCK_OUT_ADDRESSES = 60;
export const LOCK_OUT_TRIES = 5;
export const HOURS_PER_YEAR = 8760;
/** A customer told to wait asks again when the wait is over, for waits up to this long. */
export const PATIENCE_MS = 10 * MINUTE_MS;

/** How the app's requests look, and the attacking tool's. */
export const APP_AGENT = 'okhttp/4.12.0';
export const TOOL_AGENT = 'python-requests/2.31.0';

export const attackerAddress = (prefix: number, host: number) => `198.18.${prefix}.${1 + host}`;
export const LONE_ATTACKER = '198.19.7.7';
/** Ranges (first six digits) the crowd pumps codes into; customers' numbers sit in them too. */
export const PUMPED_RANGES = ['912345', '823456', '734567'];
export const inRange = (range: string, serial: number) => `${range}${String(serial % 10_000).padStart(4, '0')}`;
export const victimMobile = (victim: number) => inRange(PUMPED_RANGES[victim % 3]!, 9000 + victim);
export const victimPhone = (victim: number) => `100.64.${victim}.10`;
/** Where a victim's phone is when it is on its carrier rather than its Wi-Fi. */
export const victimCarrier = (victim: number) => `100.65.${victim}.10`;
export const neighbourAddress = (victim: number, host: number) => `100.64.${victim}.${20 + host}`;

export const randomCode = () => String(Math.floor(Math.random() * CODE_SPACE)).padStart(CODE_DIGITS, '0');
export const otherCode = (code: string) => (code === '0'.repeat(CODE_DIGITS) ? '1' : '0').repeat(CODE_DIGITS);
export const randomMobile = () =>
  `${6 + Math.floor(Math.random() * 4)}${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;

export interface Attacker {
  address: string;
  /** When it may next guess at all, guess at codes others asked for, and ask for a code. */
  guessFrom: number;
  strangerFrom: number;
  sendFrom: number;
  /** Per number, when it may ask for it again. */
  askAgainAt: Map<string, number>;
  turn: number;
  /** Numbers it asked codes for, newest last, with when. */
  own: { mobile: string; at: number }[];
  /** A victim whose /24 it sits in, if any: it asks for that number and guesses at it. */
  neighbourOf?: string;
}

export interface Answer {
  status: number;
  message: string;
  retryAfterMs: number;
}

/** Events from `since` to `until` in the buckets that start with `prefix` (read through the bucket index). */
export async function eventsSince(store: Store, prefix: string, since: number, until: number): Promise<number> {
  const row = await store.db
    .selectFrom('limit_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '>=', prefix)
    .where('bucket', '<', `${prefix}\uffff`)
    .where('at', '>=', since)
    .where('at', '<', until)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The most of `times` (sorted) that fall within any one hour. */
export function busiestHour(times: readonly number[]): number {
  let most = 0;
  for (let first = 0, last = 0; last < times.length; last += 1) {
    while (times[last]! - times[first]! >= HOUR_MS) first += 1;
    most = Math.max(most, last - first + 1);
  }
  return most;
}

/**
 * The console lock-out attempt: wrong passwords for the operator's name (and
 * its case and space variants) from many attacking addresses at once, then
 * the operator signs in ten times, from the browser that signed in before
 * and from addresses of their own that have not been guessing.
 */
export async function lockOutAttempt(app: FastifyInstance, operatorBrowser: ConsoleBrowser) {
  let serverErrors = 0;
  const names = [OPERATOR, ` ${OPERATOR.toUpperCase()} `, `${OPERATOR[0]!.toUpperCase()}${OPERATOR.slice(1)}`];
  await Promise.all(
    Array.from({ length: LOCK_OUT_ADDRESSES }, async (_, index) => {
      const guesser = consoleBrowser(app, { from: attackerAddress(index % PREFIXES, 19 - (index % 3)) });
      for (let attempt = 0; attempt < LOCK_OUT_TRIES; attempt += 1) {
        const form = await guesser.get('/admin/sign-in');
        const answer = await guesser.post('/admin/sign-in', {
          csrf: hiddenField(form.body, 'csrf') ?? '',
          name: names[attempt % names.length]!,
          password: `wrong guess ${index} ${attempt}`,
        });
        if (answer.status >= 500 && answer.status !== 503) serverErrors += 1;
      }
    }),
  );
  const browsers = [
    operatorBrowser,
    ...Array.from({ length: 4 }, (_, i) => consoleBrowser(app, { from: `100.91.${i}.1` })),
  ];
  let signIns = 0;
  let tries = 0;
  for (const browser of [...browsers, ...browsers]) {
    tries += 1;
    if ((await browser.signIn(OPERATOR, OPERATOR_PASSWORD)).status === 303) signIns += 1;
    browser.cookies.delete('velmik_console');
  }
  return { signIns, tries, serverErrors };
}

export interface Honest {
  from: string;
  enterFrom: string;
  mobile: string;
  mistypes: boolean;
  returning: boolean;
  /** New to the service, on an address of its own inside an attacking /24. */
  newcomer: boolean;
}

/**
 * The customers who sign in during the attack: new and returning ones from
 * other networks, returning and new ones on addresses of their own inside the
 * attacking /24s, and new ones who ask on one network and enter the code on
 * another; half their numbers sit in the ranges the crowd pumps.
 */
export function honestCustomers(): Honest[] {
  const honest: Honest[] = [];
  const kinds = [
    ...Array<'new'>(NEW_CUSTOMERS).fill('new'),
    ...Array<'returning'>(RETURNING_CUSTOMERS).fill('returning'),
    ...Array<'returning-among'>(RETURNING_AMONG_ATTACKERS).fill('returning-among'),
    ...Array<'new-among'>(NEW_AMONG_ATTACKERS).fill('new-among'),
    ...Array<'moving'>(MOVING_CUSTOMERS).fill('moving'),
  ];
  for (const [customer, kind] of kinds.entries()) {
    const among = kind === 'returning-among' || kind === 'new-among';
    const from = among
      ? `198.18.${customer % PREFIXES}.${200 + (customer % 50)}`
      : `10.${20 + (customer % 30)}.${customer}.${1 + (customer % 200)}`;
    // Half the numbers sit in the ranges the crowd pumps.
    const mobile =
      customer % 2 === 0
        ? inRange(PUMPED_RANGES[customer % 3]!, customer)
        : `9${String(customer).padStart(5, '0')}${String(customer).padStart(4, '0')}`;
    honest.push({
      from,
      enterFrom: kind === 'moving' ? `172.16.${customer}.9` : from,
      mobile,
      mistypes: !among && customer % 5 === 0,
      returning: kind === 'returning' || kind === 'returning-among',
      newcomer: kind === 'new-among',
    });
  }
  return honest;
}

/** The attacking addresses, each starting at `start`: the crowd in its own /24s, the victims' neighbours, and one alone. */
export function theCrowd(start: number): { attackers: Attacker[]; lone: Attacker } {
  const attackerAt = (address: string, turn: number, neighbourOf?: string): Attacker => ({
    address,
    guessFrom: start,
    strangerFrom: start,
    sendFrom: start,
    askAgainAt: new Map(),
    turn,
    own: [],
    ...(neighbourOf ? { neighbourOf } : {}),
  });
  const attackers = [
    ...Array.from({ length: PREFIXES * ADDRESSES_PER_PREFIX }, (_, index) =>
      attackerAt(attackerAddress(Math.floor(index / ADDRESSES_PER_PREFIX), index % ADDRESSES_PER_PREFIX), index),
    ),
    ...Array.from({ length: VICTIMS_WITH_NEIGHBOURS * NEIGHBOURS }, (_, index) => {
      const victim = Math.floor(index / NEIGHBOURS);
      return attackerAt(neighbourAddress(victim, index % NEIGHBOURS), index, victimMobile(victim));
    }),
  ];
  const lone = attackerAt(LONE_ATTACKER, 0);
  return { attackers, lone };
}

export interface Outcome {
  seconds: number;
  /** When each SMS segment was handed to the gateway (simulated time), in order. */
  sentAt: number[];
  start: number;
  requests: number;
  attackerSends: number;
  lostAnswers: number;
  victimSignIns: number;
  takeovers: number;
  serverErrors: number;
  longestWait: number;
  victimWaits: number;
  failures: string[];
  loneWeighed: number;
  crowdWeighed: number;
  attackers: string[];
  honest: number;
  honestSignedIn: number;
  voided: number;
  lockedOut: number;
  operatorSignIns: number;
  operatorTries: number;
  carrierSignedIn: number;
}

/** Prints the run's figures and its summary line; whether every figure is as it must be. */
export function summarise(run: Outcome): boolean {
  const S = busiestHour(run.sentAt);
  const sentDuringAttack = run.sentAt.filter((at) => at >= run.start).length;
  const hours = ATTACK_MS / HOUR_MS;
  // Every weighed guess, a takeover too, is one chance in CODE_SPACE.
  const H1 = Math.floor(CODE_SPACE / (Math.max(run.loneWeighed, 1) / hours));
  const HC = Math.floor(CODE_SPACE / (Math.max(run.crowdWeighed + run.takeovers, 1) / hours));
  const A = run.attackers.length;
  const P = new Set(run.attackers.map((address) => address.split('.').slice(0, 3).join('.'))).size;
  const [T, L, V, K, N] = [run.honest, run.honestSignedIn, run.voided, run.lockedOut, VICTIMS];
  const B = defaultOtpPolicy.smsHourlyBudget;
  const X = Math.round((100 * run.attackerSends) / Math.max(sentDuringAttack, 1));
  const [O, Q] = [run.operatorSignIns, run.operatorTries];
  console.log(
    `${run.seconds} s: ${run.requests} attacking requests over ${hours.toFixed(2)} simulated hours, ` +
      `each attacker one a second, the first ${FULL_SPEED_MS / MINUTE_MS} minutes trying refused code requests again ` +
      `every 10 s, then every 2 minutes; ${sentDuringAttack} SMS segments during the attack, ${run.attackerSends} for attackers ` +
      `(${run.lostAnswers} with the gateway's answer lost, counted all the same); ${run.victimSignIns} victim sign-ins; ` +
      `${run.takeovers} takeovers; ${run.serverErrors} server errors; the longest a customer was told to wait ` +
      `${Math.round(run.longestWait / 1000)} s, a victim ${Math.round(run.victimWaits / 1000)} s`,
  );
  for (const failure of run.failures.slice(0, 20)) console.log(`refused: ${failure}`);
  console.log(
    `abuse: ${A} attacking addresses in ${P} prefixes; honest sign-ins ${L} of ${T} during the attack; ` +
      `voided victim codes ${V}; takeover hours from one address ${H1}, from the crowd ${HC}; ` +
      `targeted lock-outs ${K} of ${N} victims; SMS sent ${S} against a budget of ${B}, attacker share ${X}%; ` +
      `operator sign-ins ${O} of ${Q} during a lock-out attempt`,
  );
  return checksPass('abuse', {
    'A >= 1000': A >= 1000,
    'P >= 50': P >= 50,
    'T >= 150': T >= 150,
    'L === T': L === T,
    'V === 0': V === 0,
    'K === 0': K === 0,
    'N >= 20': N >= 20,
    'S <= B': S <= B,
    'O === Q': O === Q,
    'H1 >= 10 * HOURS_PER_YEAR': H1 >= 10 * HOURS_PER_YEAR,
    'HC >= HOURS_PER_YEAR': HC >= HOURS_PER_YEAR,
    'run.carrierSignedIn >= 50': run.carrierSignedIn >= 50,
    'run.serverErrors === 0': run.serverErrors === 0,
  });
}

/** The victims, each asking for a code every VICTIM_EVERY_MS from its phone, spread over the first round. */
export function theVictims(start: number) {
  return Array.from({ length: VICTIMS }, (_, victim) => {
    const first = start + Math.floor((victim * VICTIM_EVERY_MS) / VICTIMS / 1000) * 1000;
    return {
      index: victim,
      mobile: victimMobile(victim),
      asksAt: first,
      roundAt: first,
      round: 0,
      resendAt: Infinity,
      entersAt: Infinity,
      from: victimPhone(victim),
    };
  });
}

/** POSTs to the sign-in API from `from` by inject; a 5xx other than "could not send" is a server error. */
export function authPoster(app: FastifyInstance, onServerError: () => void) {
  return async (url: string, from: string, body: Record<string, string>, agent = APP_AGENT): Promise<Answer> => {
    const response = await app.inject({
      method: 'POST',
      url: `/api/auth/${url}`,
      payload: body,
      remoteAddress: from,
      headers: { 'user-agent': agent },
    });
    const json = response.json<{ message?: string }>();
    if (response.statusCode >= 500 && !/could not send/.test(String(json.message))) onServerError();
    return {
      status: response.statusCode,
      message: String(json.message ?? ''),
      retryAfterMs: Number(response.headers['retry-after'] ?? 0) * 1000,
    };
  };
}
