// The visits run (npm run test:visits): a throw-away PostgreSQL server, three
// backend instances on it with their outbox workers and payment jobs, the
// stand-in SMS gateway, and the stand-in payment gateway, which fails, hangs
// and drops connections at times and whose webhooks arrive late, twice or
// not at all. Customers pay the advance by link; professionals accept, arrive,
// start with the customer's code (or an operator starts the visit), add parts
// that the customer approves, refuses or ignores, and complete; balances are
// paid by their link, in cash or by UPI and confirmed, disputed or left
// unpaid; some customers cancel early. Some professionals take a job and never
// come: the backends' own timed round flags them and their customers choose, on
// the status page, to wait, to have another professional or to cancel. One instance is killed with SIGKILL
// halfway. It waits for every payment job to settle, then ends with the
// visits line and fails unless every zero is zero.
import { setTimeout as delay } from 'node:timers/promises';

import pg from 'pg';

import { checksPass } from './checks';
import { agents, clientAddress } from './drive';
import { Instance, send, until, type Reply } from './messagesInstances';
import { customerMobile, signInCustomers, signInOperator } from './messagesSignIn';
import { FATES, NO_SHOW_FATES, visitPaths, type Fate } from './visitsPaths';
import { visitsReport } from './visitsReport';
import { postWebhook as post } from './webhookPost';
import { MESSAGE_KINDS } from '../core/messageKinds';
import { settingNames, type MessageKind } from '../messages/templates';
import { startGateway, type FakeGateway } from '../testing/gateway';
import { StandInGateway, type Delivery } from '../testing/paymentGateway';
import { postgresAvailability, startPostgres, type RunningPostgres } from '../testing/postgres';
import { NEVER } from '../trust/verification';

const RUN_LIMIT_MS = 10 * 60_000;
const INSTANCES = 3;
const CUSTOMERS = 40;
const VISITS = 336;
/** Of the visits, those whose professional does not come, booked first: their visit time soon runs out. */
const NO_SHOWS = 18;
/** The backends' setting, at its smallest, so that a no-show is due a few minutes after the job is taken. */
const NO_SHOW_AFTER_MINUTES = 5;
const PROFESSIONALS_PER_CITY = 40;
const CITIES = ['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur'];
const SECRET = 'visits-run-webhook-secret-0123456789';
const DELIVERY_TRIES = 8;

/** A visit `minutes` after two and a half hours from now, in India's wall clock: arrival opens at once. */
function visitAt(minutes: number): string {
  const indiaNow = Date.now() + 5.5 * 60 * 60_000;
  return new Date(indiaNow + 150 * 60_000 + minutes * 60_000).toISOString().slice(0, 23);
}
const professionalMobile = (id: number) => `7${String(710_000_000 + id).slice(-9)}`;

const random = (() => {
  let state = 20270105;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
})();

async function main(): Promise<boolean> {
  const availability = postgresAvailability();
  if (availability.skip) {
    console.log(availability.skip);
    return true;
  }
  let postgres: RunningPostgres | undefined;
  let texts: FakeGateway | undefined;
  let gateway: StandInGateway | undefined;
  const instances: Instance[] = [];
  const deadline = setTimeout(() => {
    console.error(`visits: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes`);
    for (const instance of instances) void instance.kill();
    void postgres?.stop().finally(() => process.exit(1));
  }, RUN_LIMIT_MS);
  deadline.unref();
  let database: pg.Pool | undefined;
  const pending = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  };

  try {
    postgres = await startPostgres({ bin: availability.bin });
    texts = await startGateway({ kind: 'webhook', secret: SECRET });
    gateway = await StandInGateway.start({ faultRates: { fail: 0.05, hang: 0.01, drop: 0.02, 'lose-answer': 0.02 } });
    const templates = Object.fromEntries(
      (Object.keys(MESSAGE_KINDS) as MessageKind[]).map((kind) => [settingNames(kind).id, `T-${kind}`]),
    );
    const env = {
      DATABASE_URL: postgres.url,
      OTP_KEY: 'visits-run-otp-key-0123456789abcdef0',
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: texts.url,
      OTP_WEBHOOK_SECRET: SECRET,
      SMS_TIMEOUT_MS: '700',
      SMS_RETRY_MS: '200',
      SMS_TRIES: '50',
      SMS_HOURLY_BUDGET: '1000000',
      SMS_LINK_BASE_URL: 'https://vlmk.in',
      ARRIVAL_OPENS_MINUTES: '720',
      OFFER_MINUTES: '5',
      // Every visit of the run is within this many hours once it is assigned: a cancellation then is late.
      FREE_CANCEL_UNTIL_HOURS: '12',
      // Offers moved by the booking burst (a professional held for a newer booking) are made again, never left flagged.
      OFFER_ROUNDS: '50',
      NO_SHOW_AFTER_MINUTES: String(NO_SHOW_AFTER_MINUTES),
      PAYMENT_GATEWAY: 'razorpay',
      RAZORPAY_API_URL: gateway.url,
      RAZORPAY_KEY_ID: gateway.keyId,
      RAZORPAY_KEY_SECRET: gateway.keySecret,
      RAZORPAY_WEBHOOK_SECRET: gateway.webhookSecret,
      RAZORPAY_TIMEOUT_MS: '800',
      ADVANCE_HOLD_MINUTES: '8',
      PAYMENT_JOB_INTERVAL_MS: '400',
      PAYMENT_RECONCILE_SECONDS: '2',
      ...templates,
    };
    for (let n = 0; n < INSTANCES; n += 1) instances.push(new Instance(env));
    for (const instance of instances) await instance.start();
    console.log(`${INSTANCES} instances on ports ${instances.map((instance) => instance.port).join(', ')}`);

    database = new pg.Pool({ connectionString: postgres.url, max: 8 });
    const db = database;
    const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
      (await db.query<R>(text, values)).rows;

    // Professionals with numbers in every city, offering every service, their checks done for the run.
    let next = Number((await query<{ id: number }>('SELECT MAX(id) AS id FROM professionals'))[0]!.id);
    // The seeded professionals have no number to text a job to: the run's own take every job.
    await query('DELETE FROM professional_services WHERE professional_id <= $1', [next]);
    const mobileOfPro = new Map<number, string>();
    for (const city of CITIES) {
      for (let n = 0; n < PROFESSIONALS_PER_CITY; n += 1) {
        next += 1;
        await query(
          'INSERT INTO professionals (id, full_name, city, rating, years_experience, mobile, cleared_until) VALUES ($1, $2, $3, 4.2, 5, $4, $5)',
          [next, `Visit Pro ${next}`, city, professionalMobile(next), NEVER],
        );
        await query('INSERT INTO professional_services (professional_id, service_id) SELECT $1, id FROM services', [
          next,
        ]);
        mobileOfPro.set(next, professionalMobile(next));
      }
    }

    const alive = () => instances.filter((instance) => instance.alive);
    const pick = () => alive()[Math.floor(random() * alive().length)] ?? instances[0]!;
    let pageErrors = 0;
    const sendOnce = async (method: string, path: string, options: Parameters<typeof send>[3] = {}) => {
      const reply = await send(pick().port, method, path, options);
      if (reply.status >= 500 && reply.status !== 503) pageErrors += 1;
      return reply;
    };
    const request = async (method: string, path: string, options: Parameters<typeof send>[3] = {}): Promise<Reply> => {
      for (let attempt = 0; ; attempt += 1) {
        try {
          const reply = await sendOnce(method, path, options);
          if (reply.status === 503 && attempt < 40) continue;
          return reply;
        } catch (error) {
          if (attempt >= 40) throw error;
          await delay(100);
        }
      }
    };

    // The gateway's webhooks: each to a live instance after a random delay, some twice, one in ten never.
    const deliverOnce = async (delivery: Delivery) => {
      for (let attempt = 0; attempt < DELIVERY_TRIES; attempt += 1) {
        await delay(Math.floor(random() * 300) + attempt * 400);
        const status = await post(pick().port, delivery);
        if (status >= 200 && status < 300) return;
      }
    };
    gateway.onEvent = (delivery) => {
      if (random() < 0.1) return;
      const copies = random() < 0.2 ? 2 : 1;
      for (let copy = 0; copy < copies; copy += 1) track(deliverOnce(delivery));
    };
    // The customers pay the advance's link, and the balance's when their visit's fate says so.
    const fates = new Map<number, Fate>();
    gateway.onLink = (link) => {
      const balance = /^(\d+)-balance$/.exec(link.reference_id);
      const fate = fates.get(Number(balance ? balance[1] : link.reference_id));
      if (balance && fate !== 'link' && fate !== 'refused') return;
      track(
        delay(200 + Math.floor(random() * 1500)).then(() => {
          if (link.status === 'created') gateway!.pay(link.id);
        }),
      );
    };

    const tokens = await signInCustomers(request, texts, CUSTOMERS);
    const { cookie, csrfOf } = await signInOperator(request, postgres.url);
    console.log(`signed in ${tokens.length} customers and the operator`);

    const refusedCompletions = { count: 0 };
    const noShowsLeft = { count: 0 };
    const { walk } = visitPaths({
      query,
      request,
      sendOnce,
      cookie,
      csrfOf,
      mobileOfPro,
      texts,
      refusedCompletions,
      noShowAfterMs: NO_SHOW_AFTER_MINUTES * 60_000,
      noShowsLeft,
    });
    const visits: { id: number; fate: Fate; mobile: string }[] = [];
    let serial = 0;
    const book = async () => {
      while (serial < VISITS) {
        const n = (serial += 1) - 1;
        const customer = n % CUSTOMERS;
        const answer = await request('POST', '/api/bookings', {
          from: clientAddress(customer),
          token: tokens[customer],
          json: {
            service_id: 1 + (n % 10),
            city: CITIES[n % CITIES.length],
            address: `Visit house ${n}`,
            issue_description: 'Visits run',
            // A no-show's visit is booked for four minutes ago, as the booking allows a little in the past.
            scheduled_at: visitAt(n < NO_SHOWS ? -154 : Math.floor(n * 1.5)),
            payment_method: 'razorpay',
          },
        });
        if (answer.status !== 201) throw new Error(`booking ${n}: ${answer.status} ${answer.body}`);
        const id = (JSON.parse(answer.body) as { booking_id: number }).booking_id;
        const fate = n < NO_SHOWS ? NO_SHOW_FATES[n % NO_SHOW_FATES.length]! : FATES[n % FATES.length]!;
        fates.set(id, fate);
        visits.push({ id, fate, mobile: customerMobile(customer) });
      }
    };
    await Promise.all(Array.from({ length: 12 }, book));
    console.log(`${visits.length} visits booked`);

    const queue = [...visits];
    const failures: string[] = [];
    let walked = 0;
    let killed = false;
    const victim = instances[INSTANCES - 1]!;
    const walker = async () => {
      for (let visit = queue.shift(); visit; visit = queue.shift()) {
        try {
          await walk(visit.id, visit.fate, visit.mobile);
        } catch (error) {
          failures.push(`booking ${visit.id} (${visit.fate}): ${(error as Error).message}`);
        }
        walked += 1;
        if (!killed && walked >= visits.length / 2) {
          killed = true;
          track(
            victim.kill().then(() => console.log(`killed instance ${INSTANCES} with SIGKILL after ${walked} visits`)),
          );
        }
      }
    };
    // As many walkers again as there are no-shows, whose customers wait minutes for the professional.
    await Promise.all(Array.from({ length: 40 + NO_SHOWS }, walker));
    if (failures.length > 0) console.log(`stuck: ${failures.slice(0, 5).join('; ')}${failures.length > 5 ? ' …' : ''}`);

    // Every balance link made, paid or run out of the run's patience, and every refund asked for.
    await until('the payment jobs to settle', async () => {
      const [row] = await query<{ n: string }>(
        `SELECT (SELECT COUNT(*) FROM balances WHERE state = 'owed')
              + (SELECT COUNT(*) FROM balances b WHERE state = 'awaiting' AND EXISTS (
                   SELECT 1 FROM bookings k WHERE k.id = b.booking_id AND k.id = ANY($1::bigint[])))
              + (SELECT COUNT(*) FROM refunds WHERE state = 'requested') AS n`,
        [visits.filter((visit) => visit.fate === 'link' || visit.fate === 'refused').map((visit) => visit.id)],
      );
      return Number(row!.n) === 0 && pending.size === 0 ? true : undefined;
    });
    await delay(3000);

    const report = await visitsReport({
      query,
      gateway,
      visits: visits.length,
      refusedCompletions,
      noShowsLeft: noShowsLeft.count,
    });
    console.log(
      `instance ${INSTANCES} killed with SIGKILL: ${killed}; completions refused for want of approval ${refusedCompletions.count}; stuck visits ${failures.length}; server errors ${pageErrors}`,
    );
    console.log(report.line);
    return checksPass('visits', {
      ...report.checks,
      'killed with SIGKILL': killed,
      'no stuck visits': failures.length === 0,
      'no server errors': pageErrors === 0,
    });
  } finally {
    await database?.end().catch(() => {});
    for (const instance of instances) await instance.kill();
    for (const agent of agents.values()) agent.destroy();
    await texts?.close();
    await gateway?.close();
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
