// The load and fault run (npm run test:load): the real backend process on a
// loopback port and a fresh database file, driven the way a crowd and an
// attacker would drive it. Every loop is bounded in count, and the whole run
// in time. It ends with one summary line and fails unless every figure is
// as it must be.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { checksPass } from './checks';
import { acknowledged, agents, Backend, call, clientAddress, signIn, visitTime, type Sent } from './drive';
import { CODE_SPACE } from '../auth/otp';

const RUN_LIMIT_MS = 8 * 60_000;
const CLIENTS = 160;
const FIRST_BURST_PER_CLIENT = 7;
const KILL_BURST_PER_CLIENT = 3;
/** The kill lands once this share of the second burst has been acknowledged. */
const KILL_AFTER_SHARE = 0.25;
const LOCKED_BOOKINGS = 100;
const LOCK_HOLD_MS = 1500;
const MAX_GUESSES = 1000;
const HOURS_PER_YEAR = 8760;

/**
 * Every booking is distinct (its own address text), so none is a repeat of another, and has a visit time
 * of its own, two hours after the last (a job's span), so that every booking finds a professional free
 * even though an unpaid booking keeps its professional for the rest of the run.
 */
function bookingBody(tag: string, serial: number) {
  return {
    service_id: 1 + (serial % 10),
    city: ['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur'][serial % 5],
    address: `Load ${tag}`,
    issue_description: 'Load run',
    scheduled_at: visitTime(serial * 120),
    payment_method: 'razorpay',
  };
}

let serialsUsed = 0;

/** Sends `perClient` bookings from every client at once; `onAnswer` sees each answer as it comes. */
function burst(backend: Backend, tokens: string[], name: string, perClient: number, onAnswer = (_: Sent) => {}) {
  const sends: Promise<Sent>[] = [];
  // Each burst's visits come after the last burst's.
  const firstSerial = serialsUsed;
  serialsUsed += perClient * tokens.length;
  for (let round = 0; round < perClient; round += 1) {
    for (const [client, token] of tokens.entries()) {
      const serial = firstSerial + round * tokens.length + client;
      const tag = `${name} ${client}-${round}`;
      sends.push(
        call(backend.port, 'POST', '/api/bookings', clientAddress(client), bookingBody(tag, serial), token).then(
          (answer) => {
            const sent = { tag, answer };
            onAnswer(sent);
            return sent;
          },
          () => ({ tag, answer: null }),
        ),
      );
    }
  }
  return Promise.all(sends);
}

/** Acknowledged bookings missing from the file (or stored under another id), and rows stored twice. */
function compare(databasePath: string, sent: Sent[], name: string) {
  const db = new BetterSqlite3(databasePath, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT id, address FROM bookings WHERE address LIKE ?').all(`Load ${name} %`) as {
      id: number;
      address: string;
    }[];
    const byId = new Map(rows.map((row) => [row.id, row.address]));
    const lost = acknowledged(sent).filter(
      (entry) => byId.get(entry.answer!.json.booking_id as number) !== `Load ${entry.tag}`,
    );
    const duplicated = rows.length - new Set(rows.map((row) => row.address)).size;
    return { stored: rows.length, lost: lost.length, duplicated };
  } finally {
    db.close();
  }
}

function integrityCheck(databasePath: string): string {
  const db = new BetterSqlite3(databasePath, { readonly: true, fileMustExist: true });
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/** A second backend on the same file must exit at once with a plain reason. */
async function secondBackendRefused(databasePath: string): Promise<boolean> {
  const second = Backend.spawn(databasePath);
  const [code] = (await once(second.child, 'exit')) as [number | null];
  return code === 1 && /Another backend is already running on/.test(second.stderr);
}

async function holdWriteLock(backend: Backend, databasePath: string, tokens: string[]) {
  const holder = new BetterSqlite3(databasePath);
  holder.exec('BEGIN IMMEDIATE');
  const heldSince = Date.now();
  const bookings = burst(backend, tokens.slice(0, LOCKED_BOOKINGS), 'locked', 1);
  // While the lock is held, other requests must still be answered promptly.
  let slowestMs = 0;
  let healthErrors = 0;
  while (Date.now() - heldSince < LOCK_HOLD_MS) {
    const started = performance.now();
    const health = await call(backend.port, 'GET', '/api/services', '127.0.0.1');
    slowestMs = Math.max(slowestMs, performance.now() - started);
    if (health.status >= 500) healthErrors += 1;
  }
  holder.exec('ROLLBACK');
  holder.close();
  const sent = await bookings;
  const serverErrors =
    healthErrors + sent.filter((entry) => entry.answer === null || entry.answer.status >= 500).length;
  return { serverErrors, acknowledged: acknowledged(sent).length, slowestMs };
}

/**
 * One address guessing codes for numbers that others have asked codes for,
 * as fast as the limits allow, until it is told to wait. The expected time
 * to a takeover is one over (guesses an hour × the chance of each), the
 * chance being one in CODE_SPACE less the guesses already made at that code.
 */
async function guessCodes(backend: Backend) {
  const attacker = '127.0.0.250';
  let victims = 0;
  let guesses = 0;
  let takeovers = 0;
  const started = Date.now();
  const newVictim = async () => {
    const mobile = `7${String(victims).padStart(9, '0')}`;
    const from = `127.0.1.${1 + victims}`;
    victims += 1;
    const asked = await call(backend.port, 'POST', '/api/auth/request-otp', from, { mobile, role: 'customer' });
    if (asked.status !== 200) throw new Error(`a victim's code was not sent: ${JSON.stringify(asked.json)}`);
    return mobile;
  };
  let mobile = await newVictim();
  while (guesses < MAX_GUESSES) {
    const otp = String(Math.floor(Math.random() * CODE_SPACE)).padStart(String(CODE_SPACE - 1).length, '0');
    const answer = await call(backend.port, 'POST', '/api/auth/verify-otp', attacker, {
      mobile,
      otp,
      role: 'customer',
    });
    if (answer.status === 429) {
      const waitSeconds = Number(answer.headers['retry-after']);
      const windowHours = ((Date.now() - started) / 1000 + waitSeconds) / 3600;
      const perHour = guesses / windowHours;
      return { guesses, waitSeconds, takeovers, hours: (CODE_SPACE - guesses) / perHour };
    }
    guesses += 1;
    if (answer.status === 200) takeovers += 1;
    if (answer.status === 200 || /Ask for a new OTP/.test(String(answer.json.message))) mobile = await newVictim();
  }
  throw new Error(`${MAX_GUESSES} guesses from one address were never limited`);
}

async function main(): Promise<boolean> {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmik-load-'));
  const databasePath = path.join(folder, 'velmik.sqlite');
  const started: Backend[] = [];
  const deadline = setTimeout(() => {
    console.error(`load: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes`);
    for (const backend of started) backend.child.kill('SIGKILL');
    process.exit(1);
  }, RUN_LIMIT_MS);
  deadline.unref();

  try {
    let backend = await Backend.start(databasePath);
    started.push(backend);
    const tokens: string[] = [];
    for (let client = 0; client < CLIENTS; client += 1) tokens.push(await signIn(backend, backend, client));
    console.log(
      `signed in ${tokens.length} clients from ${new Set(tokens.map((_, c) => clientAddress(c))).size} addresses`,
    );

    const first = await burst(backend, tokens, 'first', FIRST_BURST_PER_CLIENT);
    const firstCompared = compare(databasePath, first, 'first');
    const A = acknowledged(first).length;
    console.log(`first burst: ${first.length} sent, ${A} acknowledged`);

    let killAfter = Math.ceil(CLIENTS * KILL_BURST_PER_CLIENT * KILL_AFTER_SHARE);
    const dying = backend;
    const second = await burst(backend, tokens, 'kill', KILL_BURST_PER_CLIENT, (sent) => {
      if (sent.answer?.status === 201 && --killAfter === 0) void dying.kill();
    });
    await dying.kill();
    const K = acknowledged(second).length;
    console.log(`kill burst: ${second.length} sent, ${K} acknowledged before SIGKILL`);

    backend = await Backend.start(databasePath);
    started.push(backend);
    const integrity = integrityCheck(databasePath);
    const killCompared = compare(databasePath, second, 'kill');
    console.log(
      `after restart: integrity ${integrity}; kill burst ${killCompared.stored} stored, ${killCompared.duplicated} duplicated`,
    );
    const refused = await secondBackendRefused(databasePath);
    console.log(`second backend on the same file: ${refused ? 'refused' : 'NOT refused'}`);

    const lock = await holdWriteLock(backend, databasePath, tokens);
    console.log(
      `write lock held ${LOCK_HOLD_MS} ms: ${lock.acknowledged} of ${LOCKED_BOOKINGS} bookings acknowledged, ` +
        `slowest other request ${Math.round(lock.slowestMs)} ms`,
    );

    const otp = await guessCodes(backend);
    const H = Math.floor(otp.hours);
    console.log(
      `one address: ${otp.guesses} guesses, then told to wait ${otp.waitSeconds} s; ${otp.takeovers} takeovers`,
    );

    const L = firstCompared.lost;
    const D = firstCompared.duplicated + killCompared.duplicated;
    const KL = killCompared.lost;
    const E = lock.serverErrors;
    console.log(
      `load: ${A} acknowledged, ${firstCompared.stored} stored, ${L} lost, ${D} duplicated; ` +
        `kill: ${K} acknowledged, ${KL} lost; lock: ${E} server errors; ` +
        `otp: ${H} hours expected per takeover from one address`,
    );
    return checksPass('load', {
      'A >= 1000': A >= 1000,
      'L === 0': L === 0,
      'D === 0': D === 0,
      'KL === 0': KL === 0,
      'E === 0': E === 0,
      'H >= HOURS_PER_YEAR': H >= HOURS_PER_YEAR,
      "integrity === 'ok'": integrity === 'ok',
      'a second backend on the same file refused': refused,
      'lock.acknowledged === LOCKED_BOOKINGS': lock.acknowledged === LOCKED_BOOKINGS,
    });
  } finally {
    for (const backend of started) await backend.kill();
    for (const agent of agents.values()) agent.destroy();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
