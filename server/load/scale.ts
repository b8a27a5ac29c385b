// The scale run (npm run test:scale): a throw-away PostgreSQL server and
// three backend instances on loopback ports sharing it, as several
// instances behind a load balancer would. Bounded in count and in time, it
// guesses codes for one number on all three instances at once, then sends a
// burst of bookings spread over the instances, each booking sent twice to
// two different instances (a customer's retry landing elsewhere), and kills
// one instance with SIGKILL in the middle. It compares what was acknowledged
// with the rows stored and ends with one summary line; it fails unless every
// figure is as it must be.
import pg from 'pg';

import { checksPass } from './checks';
import { acknowledged, agents, Backend, call, clientAddress, signIn, visitTime, type Answer, type Sent } from './drive';
import { buckets, CODE_SPACE, defaultOtpPolicy } from '../auth/otp';
import { postgresAvailability, startPostgres, type RunningPostgres } from '../testing/postgres';

const RUN_LIMIT_MS = 8 * 60_000;
const INSTANCES = 3;
const CLIENTS = 250;
/** Distinct bookings per client; each is sent twice. Well under the daily cap per customer. */
const BOOKINGS_PER_CLIENT = 6;
/** The kill lands once this many bookings have been acknowledged. */
const KILL_AFTER_ACKNOWLEDGED = 500;
/** Numbers whose code is guessed at, one after another. */
const VICTIMS = 5;
/** Wrong guesses sent at once for each, spread over the instances: from an address that did not ask, and from the asker's. */
const STRANGER_GUESSES_AT_ONCE = 45;
const OWN_GUESSES_AT_ONCE = 30;

async function signInAll(instances: Backend[]): Promise<string[]> {
  const tokens: string[] = [];
  const batch = 25;
  for (let first = 0; first < CLIENTS; first += batch) {
    const clients = Array.from({ length: Math.min(batch, CLIENTS - first) }, (_, i) => first + i);
    tokens.push(
      ...(await Promise.all(
        clients.map((client) =>
          // Asked on one instance and entered on the next: codes, their key and sessions are shared.
          signIn(instances[client % INSTANCES]!, instances[(client + 1) % INSTANCES]!, client),
        ),
      )),
    );
  }
  return tokens;
}

/**
 * For each victim: a code is asked for, then many wrong guesses arrive at
 * all three instances at the same moment, first from one address that did
 * not ask (at most its hourly budget may be weighed, and the code must stay
 * good), then, on a second code, from the victim's own address (at most
 * `maxFailedAttempts` may be weighed, and the code must be void after). A
 * weighed guess is one counted in the database against the guessing
 * address, so the counts there say how many got through. Returns the tries
 * accepted past the limit, a code voided by strangers or a code that
 * outlived its tries counting as one each.
 */
async function guessAtOnce(instances: Backend[], database: pg.Client): Promise<number> {
  const weighed = async (address: string) =>
    Number(
      (
        await database.query<{ n: string }>('SELECT COUNT(*) AS n FROM limit_events WHERE bucket = $1', [
          buckets.wrongFromAddress(address),
        ])
      ).rows[0]!.n,
    );
  const wrongAtOnce = (mobile: string, code: string, from: string, count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, guess) =>
        call(instances[guess % instances.length]!.port, 'POST', '/api/auth/verify-otp', from, {
          mobile,
          otp: String((Number(code) + 1 + guess) % CODE_SPACE).padStart(code.length, '0'),
        }),
      ),
    );
  let pastLimit = 0;
  for (let victim = 0; victim < VICTIMS; victim += 1) {
    const mobile = `7${String(victim).padStart(9, '0')}`;
    const phone = `127.0.1.${1 + victim}`;
    const owner = instances[victim % instances.length]!;
    const askCode = async () => {
      const seen = owner.codes.get(mobile)?.length ?? 0;
      const asked = await call(owner.port, 'POST', '/api/auth/request-otp', phone, { mobile });
      if (asked.status !== 200) throw new Error(`the victim's code was not sent: ${JSON.stringify(asked.json)}`);
      return owner.code(mobile, seen);
    };
    const enter = (code: string) =>
      call(instances[(victim + 1) % instances.length]!.port, 'POST', '/api/auth/verify-otp', phone, {
        mobile,
        otp: code,
      });

    const stranger = `127.0.${10 + victim}.1`;
    const code = await askCode();
    const fromStranger = await wrongAtOnce(mobile, code, stranger, STRANGER_GUESSES_AT_ONCE);
    const strangerWeighed = await weighed(stranger);
    const kept = await enter(code);
    pastLimit +=
      Math.max(0, strangerWeighed - defaultOtpPolicy.wrongCodesPerHour.address) + (kept.status === 200 ? 0 : 1);

    const second = await askCode();
    const before = await weighed(phone);
    const fromOwner = await wrongAtOnce(mobile, second, phone, OWN_GUESSES_AT_ONCE);
    const ownWeighed = (await weighed(phone)) - before;
    const voided = await enter(second);
    pastLimit += Math.max(0, ownWeighed - defaultOtpPolicy.maxFailedAttempts) + (voided.status === 200 ? 1 : 0);

    const serverErrors = [...fromStranger, ...fromOwner].filter((answer) => answer.status >= 500);
    if (serverErrors.length > 0) throw new Error(`${serverErrors.length} guesses answered ${serverErrors[0]!.status}`);
    console.log(
      `victim ${victim + 1}: ${STRANGER_GUESSES_AT_ONCE} wrong guesses at once from another address, ` +
        `${strangerWeighed} weighed, the right code afterwards ${kept.status}; ` +
        `${OWN_GUESSES_AT_ONCE} from its own, ${ownWeighed} weighed, the right code afterwards ${voided.status}`,
    );
  }
  return pastLimit;
}

interface Booking {
  tag: string;
  copies: (Answer | null)[];
}

/** Every booking is distinct (its own address text), and each is sent to two instances at once. */
function burst(instances: Backend[], tokens: string[], onAcknowledged: () => void): Promise<Booking[]> {
  const sends: Promise<Booking>[] = [];
  for (let round = 0; round < BOOKINGS_PER_CLIENT; round += 1) {
    for (const [client, token] of tokens.entries()) {
      const serial = round * tokens.length + client;
      const tag = `${client}-${round}`;
      const body = {
        service_id: 1 + (serial % 10),
        city: ['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur'][serial % 5],
        address: `Scale ${tag}`,
        issue_description: 'Scale run',
        // Each visit two hours (a job's span) after the last, so that every booking finds a professional
        // free even though an unpaid booking keeps its professional.
        scheduled_at: visitTime(serial * 120),
        payment_method: 'razorpay',
      };
      const copy = (instance: Backend) =>
        call(instance.port, 'POST', '/api/bookings', clientAddress(client), body, token).then(
          (answer) => {
            if (answer.status === 201) onAcknowledged();
            return answer;
          },
          () => null,
        );
      const first = instances[serial % instances.length]!;
      const second = instances[(serial + 1) % instances.length]!;
      sends.push(Promise.all([copy(first), copy(second)]).then((copies) => ({ tag, copies })));
    }
  }
  return Promise.all(sends);
}

async function compare(database: pg.Client, bookings: Booking[]) {
  const { rows } = await database.query<{ id: string; address: string }>(
    "SELECT id, address FROM bookings WHERE address LIKE 'Scale %'",
  );
  const byId = new Map(rows.map((row) => [Number(row.id), row.address]));
  let acknowledgedCount = 0;
  let lost = 0;
  let answeredTwoBookings = 0;
  for (const booking of bookings) {
    const sent: Sent[] = booking.copies.map((answer) => ({ tag: booking.tag, answer }));
    const ids = new Set(acknowledged(sent).map((entry) => entry.answer!.json.booking_id as number));
    if (ids.size === 0) continue;
    acknowledgedCount += 1;
    if (ids.size > 1) answeredTwoBookings += 1;
    for (const id of ids) if (byId.get(id) !== `Scale ${booking.tag}`) lost += 1;
  }
  const duplicated = rows.length - new Set(rows.map((row) => row.address)).size;
  return { acknowledged: acknowledgedCount, stored: rows.length, lost, duplicated, answeredTwoBookings };
}

async function main(): Promise<boolean> {
  const availability = postgresAvailability();
  if (availability.skip) {
    console.log(availability.skip);
    return true;
  }
  const instances: Backend[] = [];
  let postgres: RunningPostgres | undefined;
  const deadline = setTimeout(() => {
    console.error(`scale: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes`);
    for (const instance of instances) instance.child.kill('SIGKILL');
    void postgres?.stop().finally(() => process.exit(1));
  }, RUN_LIMIT_MS);
  deadline.unref();

  let database: pg.Client | undefined;
  try {
    postgres = await startPostgres({ bin: availability.bin });
    // All at the same moment on an empty database: one migrates and seeds, the others wait for it.
    instances.push(...(await Promise.all(Array.from({ length: INSTANCES }, () => Backend.start(postgres!.url)))));
    console.log(`${instances.length} instances on ports ${instances.map((instance) => instance.port).join(', ')}`);
    database = new pg.Client({ connectionString: postgres.url });
    await database.connect();

    const tokens = await signInAll(instances);
    console.log(`signed in ${tokens.length} clients, each asking one instance and entering the code on another`);

    const X = await guessAtOnce(instances, database);

    const victim = instances[INSTANCES - 1]!;
    let acknowledgedSoFar = 0;
    const bookings = await burst(instances, tokens, () => {
      if ((acknowledgedSoFar += 1) === KILL_AFTER_ACKNOWLEDGED) void victim.kill();
    });
    await victim.kill();
    const compared = await compare(database, bookings);
    const statuses = new Map<string, number>();
    for (const answer of bookings.flatMap((booking) => booking.copies)) {
      const key =
        answer === null
          ? 'no answer'
          : answer.status === 503
            ? `503 ${String(answer.json.message).slice(0, 20)}`
            : String(answer.status);
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    }
    console.log(`answers: ${[...statuses].map(([status, count]) => `${status} ×${count}`).join(', ')}`);
    console.log(
      `burst: ${bookings.length} bookings sent twice each; instance 3 killed with SIGKILL after ` +
        `${KILL_AFTER_ACKNOWLEDGED} acknowledgements; ${compared.answeredTwoBookings} answered with two bookings`,
    );

    const survivors = instances.slice(0, -1);
    const health = await Promise.all(
      survivors.map((instance) => call(instance.port, 'GET', '/api/health', '127.0.0.1')),
    );
    const healthy = health.every((answer) => answer.status === 200 && answer.json.database === 'up');
    console.log(`health of the surviving instances: ${healthy ? 'database up' : 'NOT up'}`);

    const { acknowledged: A, stored: S, lost: L, duplicated: D } = compared;
    const I = instances.length;
    console.log(
      `scale: ${I} instances, ${A} acknowledged, ${S} stored, ${L} lost, ${D} duplicated; ` +
        `otp tries accepted past the limit: ${X}`,
    );
    return checksPass('scale', {
      'I >= 3': I >= 3,
      'A >= 1000': A >= 1000,
      'L === 0': L === 0,
      'D === 0': D === 0,
      'X === 0': X === 0,
      'compared.answeredTwoBookings === 0': compared.answeredTwoBookings === 0,
      healthy: healthy,
    });
  } finally {
    await database?.end().catch(() => {});
    for (const instance of instances) await instance.kill();
    for (const agent of agents.values()) agent.destroy();
    await postgres?.stop();
  }
}

main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
