// The messages run (npm run test:messages): a throw-away PostgreSQL server,
// three backend instances sharing it (each with its outbox worker), and the
// stand-in SMS gateway, which at times fails, hangs, or takes a text and
// never answers. Over 500 bookings are taken through every path a booking
// has (paid and completed, declined, left unanswered, reassigned, flagged
// for an operator, cancelled by the customer and by an operator), by the
// app's API, the console's forms and the status and job pages, while an
// instance is killed with SIGKILL (and started again) three times. Then it
// waits for the outboxes to empty and compares what the gateway delivered
// with what the database says was due, and ends with one line; it fails
// unless nothing was lost, nothing reached a phone twice, no page answered
// a server error and no professional holds two jobs at once.
import pg from 'pg';

import { checksPass } from './checks';
import { agents, clientAddress } from './drive';
import { Instance, liveRequests, until } from './messagesInstances';
import { bookingPaths, PATHS, type Path } from './messagesPaths';
import { customerMobile, signInCustomers, signInOperator } from './messagesSignIn';
import { MESSAGE_KINDS } from '../core/messageKinds';
import { settingNames, type MessageKind } from '../messages/templates';
import { startGateway, type Behaviour, type FakeGateway } from '../testing/gateway';
import { postgresAvailability, startPostgres, type RunningPostgres } from '../testing/postgres';
import { NEVER } from '../trust/verification';

const RUN_LIMIT_MS = 9 * 60_000;
const INSTANCES = 3;
const CUSTOMERS = 52;
const BOOKINGS_PER_CUSTOMER = 10;
// Enough for a city's visits five minutes apart, each professional holding a job two hours either side.
const PROFESSIONALS_PER_CITY = 60;
const KILLS = 3;
const CITIES = ['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur'];
const SECRET = 'messages-run-webhook-secret-0123456789';

/**
 * A visit time as the app writes it, `minutes` after two and a half hours from now, in India's wall clock:
 * every visit of the run within the hours before it in which a professional can say they have arrived.
 */
function visitAt(minutes: number): string {
  const indiaNow = Date.now() + 5.5 * 60 * 60_000;
  return new Date(indiaNow + 150 * 60_000 + minutes * 60_000).toISOString().slice(0, 23);
}

const professionalMobile = (id: number) => `7${String(700_000_000 + id).slice(-9)}`;

async function main(): Promise<boolean> {
  const availability = postgresAvailability();
  if (availability.skip) {
    console.log(availability.skip);
    return true;
  }
  let postgres: RunningPostgres | undefined;
  let gateway: FakeGateway | undefined;
  const instances: Instance[] = [];
  const deadline = setTimeout(() => {
    console.error(`messages: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes`);
    for (const instance of instances) void instance.kill();
    void postgres?.stop().finally(() => process.exit(1));
  }, RUN_LIMIT_MS);
  deadline.unref();
  let database: pg.Pool | undefined;

  try {
    postgres = await startPostgres({ bin: availability.bin });
    gateway = await startGateway({ kind: 'webhook', secret: SECRET });
    // At times the gateway refuses for a while, hangs, cuts the connection, or takes a text and never answers.
    let unreliable = 0;
    gateway.textBehaviour = (): Behaviour => {
      unreliable += 1;
      const roll = Math.random();
      if (roll < 0.06) return { status: 503 };
      if (roll < 0.09) return 'hang';
      if (roll < 0.11) return 'drop';
      if (roll < 0.13) return 'take-and-hang';
      unreliable -= 1;
      return 'deliver';
    };
    const templates = Object.fromEntries(
      (Object.keys(MESSAGE_KINDS) as MessageKind[]).map((kind) => [settingNames(kind).id, `T-${kind}`]),
    );
    const env = {
      DATABASE_URL: postgres.url,
      OTP_KEY: 'messages-run-otp-key-0123456789abcdef',
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: gateway.url,
      OTP_WEBHOOK_SECRET: SECRET,
      SMS_TIMEOUT_MS: '700',
      SMS_RETRY_MS: '200',
      SMS_TRIES: '50',
      // A day's texts in a few minutes: the run is about losing none, not about the hour's budget.
      SMS_HOURLY_BUDGET: '1000000',
      SMS_LINK_BASE_URL: 'https://vlmk.in',
      // Arrival opens this long before a visit, so every visit of the run can be walked to its end.
      ARRIVAL_OPENS_MINUTES: '720',
      OFFER_MINUTES: '1',
      OFFER_ROUNDS: '3',
      // Advances are recorded by the operator in the console: the simulated gateway keeps its links in
      // the memory of the instance that made them, which a run of several instances killed at times cannot use.
      PAYMENT_GATEWAY: 'manual',
      ...templates,
    };
    for (let n = 0; n < INSTANCES; n += 1) instances.push(new Instance(env));
    await Promise.all(instances.map((instance) => instance.start()));
    console.log(`${INSTANCES} instances on ports ${instances.map((instance) => instance.port).join(', ')}`);

    database = new pg.Pool({ connectionString: postgres.url, max: 8 });
    const db = database;
    const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
      (await db.query<R>(text, values)).rows;

    // Professionals with numbers in every city, offering every service, besides the seeded ones (who have none).
    // Written straight into the store, so their checks are taken as done for as long as the run lasts.
    const top = Number((await query<{ id: number }>('SELECT MAX(id) AS id FROM professionals'))[0]!.id);
    let next = top;
    for (const city of CITIES) {
      for (let n = 0; n < PROFESSIONALS_PER_CITY; n += 1) {
        next += 1;
        await query(
          'INSERT INTO professionals (id, full_name, city, rating, years_experience, mobile, cleared_until) VALUES ($1, $2, $3, $4, 5, $5, $6)',
          [next, `Run Pro ${next}`, city, 3 + ((next * 7) % 21) / 10, professionalMobile(next), NEVER],
        );
        for (let service = 1; service <= 10; service += 1) {
          await query('INSERT INTO professional_services (professional_id, service_id) VALUES ($1, $2)', [
            next,
            service,
          ]);
        }
      }
    }
    const mobileOfPro = new Map<number, string>();
    for (const row of await query<{ id: string; mobile: string }>(
      'SELECT id, mobile FROM professionals WHERE mobile IS NOT NULL',
    )) {
      mobileOfPro.set(Number(row.id), row.mobile);
    }

    // Requests go to any instance that is up; a connection cut by a kill is tried again on another.
    let pagesServed = 0;
    let pageErrors = 0;
    // The status and job pages' answers counted: a 503 is the answer of an instance that is stopping; anything else 5xx is a fault.
    const { sendOnce, request } = liveRequests(instances, (path, reply) => {
      if (!/^\/(b|j)\//.test(path)) return;
      pagesServed += 1;
      if (reply.status >= 500 && reply.status !== 503) pageErrors += 1;
    });

    // Customers sign in with the codes that reach the stand-in gateway.
    const tokens = await signInCustomers(request, gateway, CUSTOMERS);
    console.log(`signed in ${tokens.length} customers`);

    // The operator signs in on one instance; the session holds on every one.
    const { cookie, csrfOf } = await signInOperator(request, postgres.url);

    const { begin, walk } = bookingPaths({ query, request, sendOnce, cookie, csrfOf, mobileOfPro, gateway });

    // The bookings, through the app's API; then each walks its path, all at once.
    const total = CUSTOMERS * BOOKINGS_PER_CUSTOMER;
    const bookings: { id: number; path: Path; mobile: string }[] = [];
    let refused = 0;
    let serial = 0;
    const book = async () => {
      while (serial < total) {
        const n = (serial += 1) - 1;
        const customer = n % CUSTOMERS;
        const body = {
          service_id: 1 + (n % 10),
          city: CITIES[n % CITIES.length],
          address: `Run house ${n}`,
          issue_description: 'Messages run',
          scheduled_at: visitAt(n),
          payment_method: 'razorpay',
        };
        const answer = await request('POST', '/api/bookings', {
          from: clientAddress(customer),
          json: body,
          token: tokens[customer],
        });
        if (answer.status === 409) {
          refused += 1;
          continue;
        }
        if (answer.status !== 201) throw new Error(`booking ${n}: ${answer.status} ${answer.body}`);
        const id = (JSON.parse(answer.body) as { booking_id: number }).booking_id;
        bookings.push({ id, path: PATHS[n % PATHS.length]!, mobile: customerMobile(customer) });
      }
    };
    await Promise.all(Array.from({ length: 16 }, book));
    console.log(`${bookings.length} bookings taken (${refused} refused: nobody free then)`);

    const firstSteps = [...bookings];
    await Promise.all(
      Array.from({ length: 30 }, async () => {
        for (let booking = firstSteps.shift(); booking; booking = firstSteps.shift()) {
          await begin(booking.id, booking.path, booking.mobile);
        }
      }),
    );
    console.log('advances recorded in the console, unpaid cancellations made');

    // Three kills while the paths are walked, each instance started again at once.
    let walked = 0;
    const killAt = Array.from({ length: KILLS }, (_, n) => Math.floor((bookings.length * (n + 1)) / (KILLS + 1)));
    let killed = 0;
    const killings: Promise<void>[] = [];
    const onWalked = () => {
      walked += 1;
      while (killed < KILLS && walked >= killAt[killed]!) {
        const victim = instances[killed % instances.length]!;
        killed += 1;
        killings.push(
          victim.kill().then(async () => {
            console.log(
              `killed instance ${instances.indexOf(victim) + 1} with SIGKILL after ${walked} bookings walked`,
            );
            await victim.start();
          }),
        );
      }
    };
    const queue = [...bookings];
    const failures: string[] = [];
    const walker = async () => {
      for (let booking = queue.shift(); booking; booking = queue.shift()) {
        try {
          await walk(booking.id, booking.path, booking.mobile);
        } catch (error) {
          failures.push(`booking ${booking.id} (${booking.path}): ${(error as Error).message}`);
        }
        onWalked();
      }
    };
    // Watched while the paths are walked: never may one professional hold two jobs within two hours of each other.
    const overlapSql = `SELECT COUNT(*) AS n FROM bookings a JOIN bookings b
         ON a.professional_id = b.professional_id AND a.id < b.id
        WHERE a.status = 'assigned' AND b.status = 'assigned' AND ABS(a.visit_at - b.visit_at) < 2 * 3600000`;
    let overlapping = 0;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const [row] = await query<{ n: string }>(overlapSql);
        overlapping = Math.max(overlapping, Number(row!.n));
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    await Promise.all(Array.from({ length: 60 }, walker));
    watching = false;
    await watch;
    await Promise.all(killings);
    if (failures.length > 0) console.log(`stuck: ${failures.slice(0, 5).join('; ')}${failures.length > 5 ? ' …' : ''}`);

    // Every message written must reach the gateway: wait for the outboxes to empty.
    await until('the outboxes to empty', async () => {
      const [row] = await query<{ n: string }>("SELECT COUNT(*) AS n FROM messages WHERE status = 'pending'");
      return Number(row!.n) === 0 ? true : undefined;
    });

    const count = async (text: string, values: unknown[] = []) =>
      Number((await query<{ n: string }>(text, values))[0]!.n);
    const C = await count('SELECT COUNT(*) AS n FROM booking_events');
    const due = await query<{ delivery_id: string; mobile: string; kind: string; booking_id: string }>(
      "SELECT delivery_id, mobile, kind, booking_id FROM messages WHERE status <> 'not_sent'",
    );
    const M = due.length;
    const delivered = gateway.texts;
    const sent = due.filter((message) => delivered.has(message.delivery_id)).length;
    let L = M - sent;
    // A booking acknowledged to its customer whose first text was never written counts as lost too.
    const received = new Set(
      due.filter((message) => message.kind === 'booking_received').map((m) => Number(m.booking_id)),
    );
    L += bookings.filter((booking) => !received.has(booking.id)).length;
    // Reached a phone twice: a delivery id delivered again, or the same text to the same phone under two ids.
    const byContent = new Map<string, number>();
    for (const text of delivered.values())
      byContent.set(`${text.to} ${text.text}`, (byContent.get(`${text.to} ${text.text}`) ?? 0) + 1);
    const T = [...byContent.values()].filter((n) => n > 1).length;
    const repeats = [...delivered.values()].reduce((sum, text) => sum + text.handed - 1, 0);
    const O = await count("SELECT COUNT(*) AS n FROM offers WHERE status <> 'assigned'");
    const A = await count("SELECT COUNT(*) AS n FROM offers WHERE status = 'accepted'");
    const R =
      (await count("SELECT COUNT(*) AS n FROM offers WHERE status <> 'assigned' AND round > 1")) +
      (await count("SELECT COUNT(*) AS n FROM booking_events WHERE event = 'given to another professional'"));
    const F = await count("SELECT COUNT(*) AS n FROM booking_events WHERE event = 'left for an operator to assign'");
    const statuses = await query<{ status: string; n: string }>(
      'SELECT status, COUNT(*) AS n FROM bookings GROUP BY status ORDER BY status',
    );
    console.log(`bookings by status: ${statuses.map((row) => `${row.status} ${row.n}`).join(', ')}`);
    console.log(
      `gateway: ${unreliable} texts refused, hung, cut or taken without an answer; ${repeats} repeats of a delivery id dropped; ` +
        `${killed} kills; overlapping jobs: ${overlapping}; stuck bookings: ${failures.length}`,
    );
    console.log(
      `messages: ${C} changes, ${M} messages due, ${sent} sent, ${L} lost, ${T} sent twice; ` +
        `dispatch: ${O} offers, ${A} accepted, ${R} reassigned, ${F} flagged; ` +
        `pages: ${pagesServed} status and job pages served, ${pageErrors} server errors`,
    );
    return checksPass('messages', {
      'bookings.length >= 500': bookings.length >= 500,
      'killed >= KILLS': killed >= KILLS,
      'L === 0': L === 0,
      'T === 0': T === 0,
      'pageErrors === 0': pageErrors === 0,
      'overlapping === 0': overlapping === 0,
      'no stuck bookings': failures.length === 0,
      'F > 0': F > 0,
      'A > 0': A > 0,
      'R > 0': R > 0,
    });
  } finally {
    await database?.end().catch(() => {});
    for (const instance of instances) await instance.kill('SIGTERM').catch(() => {});
    for (const agent of agents.values()) agent.destroy();
    await gateway?.close().catch(() => {});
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
