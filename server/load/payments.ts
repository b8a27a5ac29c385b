// The payments run (npm run test:payments): a throw-away PostgreSQL, three
// backend instances on it collecting advances through a stand-in gateway on
// loopback that fails, hangs and drops connections at times, and a crowd of
// customers who pay, pay the wrong amount, pay too late or let the hold run
// out. The gateway's webhooks reach the instances duplicated, reordered,
// forged or not at all; one instance is killed with SIGKILL mid-run. It
// waits until every hold has ended, compares what the database holds with
// what the gateway did, and ends with one summary line; it fails unless
// every figure is as it must be. Bounded in count and in time.
import { setTimeout as delay } from 'node:timers/promises';

import pg from 'pg';

import { agents, Backend, call, clientAddress, signIn, visitTime } from './drive';
import { report, type Fate } from './paymentsReport';
import { postWebhook as post } from './webhookPost';
import { StandInGateway, type Delivery } from '../testing/paymentGateway';
import { postgresAvailability, startPostgres, type RunningPostgres } from '../testing/postgres';

const RUN_LIMIT_MS = 6 * 60_000;
const INSTANCES = 3;
const CUSTOMERS = 52;
/** Each customer's bookings; under the daily cap of 20. */
const BOOKINGS_PER_CUSTOMER = 10;
const KILL_AFTER_ACKNOWLEDGED = 200;
const HOLD_MINUTES = 0.4;
const HOLD_MS = HOLD_MINUTES * 60_000;
/** Every webhook is retried like the gateway retries one (at least once), up to this many tries. */
const DELIVERY_TRIES = 8;

const random = (() => {
  let state = 20261221;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
})();

function fateFor(): Fate {
  const roll = random();
  if (roll < 0.55) return 'pay';
  if (roll < 0.62) return 'wrong';
  if (roll < 0.7) return 'late';
  return 'expire';
}

async function main(): Promise<boolean> {
  const availability = postgresAvailability();
  if (availability.skip) {
    console.log(availability.skip);
    return true;
  }
  const started = Date.now();
  const instances: Backend[] = [];
  let postgres: RunningPostgres | undefined;
  let gateway: StandInGateway | undefined;
  const deadline = setTimeout(() => {
    console.error(`payments: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes`);
    for (const instance of instances) instance.child.kill('SIGKILL');
    void postgres?.stop().finally(() => process.exit(1));
  }, RUN_LIMIT_MS);
  deadline.unref();

  let database: pg.Client | undefined;
  /** The customers' look-ups, side by side, on connections of their own. */
  let lookups: pg.Pool | undefined;
  const pendingWork = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>) => {
    pendingWork.add(work);
    void work.finally(() => pendingWork.delete(work));
    return work;
  };
  try {
    postgres = await startPostgres({ bin: availability.bin });
    gateway = await StandInGateway.start({ faultRates: { fail: 0.06, hang: 0.02, drop: 0.03, 'lose-answer': 0.03 } });
    Object.assign(process.env, {
      PAYMENT_GATEWAY: 'razorpay',
      RAZORPAY_API_URL: gateway.url,
      RAZORPAY_KEY_ID: gateway.keyId,
      RAZORPAY_KEY_SECRET: gateway.keySecret,
      RAZORPAY_WEBHOOK_SECRET: gateway.webhookSecret,
      RAZORPAY_TIMEOUT_MS: '800',
      ADVANCE_HOLD_MINUTES: String(HOLD_MINUTES),
      PAYMENT_JOB_INTERVAL_MS: '400',
      PAYMENT_RECONCILE_SECONDS: '2',
    });
    instances.push(...(await Promise.all(Array.from({ length: INSTANCES }, () => Backend.start(postgres!.url)))));
    console.log(`${instances.length} instances on ports ${instances.map((instance) => instance.port).join(', ')}`);
    const alive = () =>
      instances.filter((instance) => instance.child.exitCode === null && instance.child.signalCode === null);
    const anyAlive = () => {
      const live = alive();
      return live[Math.floor(random() * live.length)]!;
    };
    database = new pg.Client({ connectionString: postgres.url });
    await database.connect();
    lookups = new pg.Pool({ connectionString: postgres.url, max: 4 });

    // The webhooks: each delivered to an instance at random after a random delay (so they
    // arrive out of order), some twice or three times, some preceded by a forged copy, and
    // about one in ten of the link events never at all. A delivery that gets no 2xx is
    // tried again elsewhere, as the gateway retries.
    const sends = new Map<string, number>();
    const missed = new Map<string, { bookingId: number; event: string }>();
    let forged = 0;
    let forgedAccepted = 0;
    const deliverOnce = async (delivery: Delivery) => {
      for (let attempt = 0; attempt < DELIVERY_TRIES; attempt += 1) {
        await delay(Math.floor(random() * 300) + attempt * 400);
        const status = await post(anyAlive().port, delivery);
        sends.set(delivery.id, (sends.get(delivery.id) ?? 0) + 1);
        if (status >= 200 && status < 300) return;
      }
    };
    gateway.onEvent = (delivery) => {
      const payload = (
        JSON.parse(delivery.body) as { payload: { payment_link?: { entity: { reference_id: string } } } }
      ).payload;
      const reference = payload.payment_link?.entity.reference_id;
      if (reference && random() < 0.1) {
        missed.set(delivery.id, { bookingId: Number(reference), event: delivery.event });
        return;
      }
      if (random() < 0.08) {
        forged += 1;
        const tampered = delivery.body.replace(/"amount":(\d+)/, (_m, n: string) => `"amount":${Number(n) + 100}`);
        const headers: Record<string, string> = { ...delivery.headers, 'x-razorpay-event-id': `${delivery.id}-forged` };
        if (random() < 0.5) headers['x-razorpay-signature'] = 'f'.repeat(64);
        void track(
          post(anyAlive().port, { body: tampered === delivery.body ? `${delivery.body} ` : tampered, headers }).then(
            (status) => {
              if (status !== 400) forgedAccepted += 1;
            },
          ),
        );
      }
      const copies = random() < 0.3 ? 2 + Math.floor(random() * 2) : 1;
      for (let copy = 0; copy < copies; copy += 1) void track(deliverOnce(delivery));
    };

    // The customers' side: what each does with the link once its text is written (the only way they learn it).
    const fates = new Map<number, Fate>();
    const links = { texted: 0, dead: 0 };
    const textWritten = async (bookingId: number) => {
      for (const until = Date.now() + 2 * HOLD_MS; Date.now() < until; await delay(100)) {
        const found = await lookups!.query(
          "SELECT 1 FROM messages WHERE booking_id = $1 AND kind = 'payment_link' LIMIT 1",
          [bookingId],
        );
        if (found.rowCount) return true;
      }
      return false;
    };
    gateway.onLink = (link) => {
      const fate = fateFor();
      const bookingId = Number(link.reference_id);
      fates.set(bookingId, fate);
      const wait = Math.floor(random() * HOLD_MS * 0.6);
      void track(
        textWritten(bookingId).then(async (texted) => {
          if (!texted) return;
          links.texted += 1;
          await delay(wait);
          // A link the customer was texted and that no longer takes a payment while its hold runs.
          const holdRuns = await lookups!.query("SELECT 1 FROM payments WHERE booking_id = $1 AND state = 'awaiting'", [
            bookingId,
          ]);
          if (link.status !== 'created' && holdRuns.rowCount) links.dead += 1;
          if (link.status !== 'created') return;
          if (fate === 'pay') gateway!.pay(link.id);
          else if (fate === 'wrong') gateway!.pay(link.id, { amount: link.amount - 100 });
          else if (fate === 'late') await gateway!.payLate(link.id, 500 + Math.floor(random() * 2000));
        }),
      );
    };

    const tokens: string[] = [];
    for (let first = 0; first < CUSTOMERS; first += 13) {
      const batch = Array.from({ length: Math.min(13, CUSTOMERS - first) }, (_, i) => first + i);
      tokens.push(
        ...(await Promise.all(
          batch.map((client) => signIn(instances[client % INSTANCES]!, instances[(client + 1) % INSTANCES]!, client)),
        )),
      );
    }
    console.log(`signed in ${tokens.length} customers`);

    // The bookings, each sent to a live instance and sent again elsewhere when no answer came.
    const victim = instances[INSTANCES - 1]!;
    const acknowledged = new Set<number>();
    let killedAt = 0;
    const book = async (customer: number, index: number) => {
      const body = {
        service_id: 2,
        city: 'Gaya',
        address: `House ${customer}, Lane ${index}`,
        issue_description: 'Needs a look',
        // Hours apart, so every visit finds a professional free.
        scheduled_at: visitTime((customer * BOOKINGS_PER_CUSTOMER + index) * 250),
        payment_method: 'razorpay',
      };
      for (let attempt = 0; attempt < 10; attempt += 1) {
        try {
          const answer = await call(
            anyAlive().port,
            'POST',
            '/api/bookings',
            clientAddress(customer),
            body,
            tokens[customer],
          );
          if (answer.status === 201 && typeof answer.json.booking_id === 'number') {
            acknowledged.add(answer.json.booking_id);
            if (acknowledged.size === KILL_AFTER_ACKNOWLEDGED && !killedAt) {
              killedAt = Date.now();
              void victim.kill();
            }
            return;
          }
        } catch {
          // No answer (the instance was killed): sent again, the repeat check answers the same booking.
        }
        await delay(200 * (attempt + 1));
      }
    };
    await Promise.all(
      tokens.map(async (_token, customer) => {
        for (let index = 0; index < BOOKINGS_PER_CUSTOMER; index += 1) {
          await book(customer, index);
          await delay(Math.floor(random() * 150));
        }
      }),
    );
    await victim.kill();
    console.log(
      `${acknowledged.size} bookings acknowledged; instance ${INSTANCES} killed with SIGKILL after ${KILL_AFTER_ACKNOWLEDGED}`,
    );

    // Until every hold has ended and every refund is final, or the time is up.
    const openCount = async () =>
      Number(
        (
          await database!.query<{ n: string }>(
            `SELECT (SELECT COUNT(*) FROM payments WHERE state IN ('creating', 'awaiting', 'closing', 'review'))
                  + (SELECT COUNT(*) FROM refunds WHERE state IN ('requested', 'pending')) AS n`,
          )
        ).rows[0]!.n,
      );
    const settleBy = Date.now() + HOLD_MS + 90_000;
    while (Date.now() < settleBy && ((await openCount()) > 0 || pendingWork.size > 0)) await delay(500);
    await Promise.all([...pendingWork]);
    await delay(3000);

    return await report({
      database,
      gateway,
      started,
      acknowledged,
      sends,
      missed,
      fates,
      forged,
      forgedAccepted,
      killedAt,
      links,
    });
  } finally {
    await database?.end().catch(() => {});
    await lookups?.end().catch(() => {});
    for (const instance of instances) await instance.kill();
    for (const agent of agents.values()) agent.destroy();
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
