// The books run (npm run test:books): a throw-away PostgreSQL, three backend instances on it, the
// stand-in payment gateway (failing, hanging and dropping requests at times; its webhooks delayed,
// repeated and now and then never sent, so reconciliation must find them) and the stand-in SMS
// gateway. Well over a thousand visits are booked, paid, billed with random lines, completed and
// their balances settled by link, in cash, by UPI or both (the cash mark then reversed); some are
// cancelled with a full refund, some by an operator keeping a fee. Meanwhile an operator makes each
// payout period's statements and records their bank transfers (every one pressed twice, on two
// instances), records dues paid and reverses some of those entries by hand; one instance is killed
// with SIGKILL mid-run and started again. The instances' payout period is a fraction of a day, so
// periods end while the run watches. It ends with the books' line and fails unless every figure
// holds. Bounded in count and in time.
import pg from 'pg';

import { operatorRounds } from './booksOperator';
import { booksReport, type Fate } from './booksReport';
import { addProfessionals, below, random, visitWalk } from './booksVisits';
import { agents } from './drive';
import { Instance, liveRequests, until } from './messagesInstances';
import { bookingPaths } from './messagesPaths';
import { signInCustomers, signInOperator } from './messagesSignIn';
import { postWebhook } from './webhookPost';
import { periodOf } from '../books/payouts';
import { MESSAGE_KINDS } from '../core/messageKinds';
import { settingNames, type MessageKind } from '../messages/templates';
import { startGateway, type FakeGateway } from '../testing/gateway';
import { StandInGateway, type Delivery } from '../testing/paymentGateway';
import { postgresAvailability, startPostgres, type RunningPostgres } from '../testing/postgres';

const RUN_LIMIT_MS = 7 * 60_000;
const INSTANCES = 3;
const CUSTOMERS = 80;
const BOOKINGS = 1380;
const WALKERS = 160;
const CITIES = ['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur'];
const PROFESSIONALS_PER_CITY = 60;
/** 43.2 seconds: several periods end, and are paid, while the visits are walked. */
const PERIOD_DAYS = 0.0005;
const DUES_LIMIT_RUPEES = 150;
const SMS_SECRET = 'books-run-webhook-secret-0123456789';
const DELIVERY_TRIES = 8;

async function main(): Promise<boolean> {
  const availability = postgresAvailability();
  if (availability.skip) {
    console.log(availability.skip);
    return true;
  }
  const started = Date.now();
  let postgres: RunningPostgres | undefined;
  let sms: FakeGateway | undefined;
  let gateway: StandInGateway | undefined;
  const instances: Instance[] = [];
  const deadline = setTimeout(() => {
    console.log(`books: failed: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes`);
    for (const instance of instances) void instance.kill();
    void postgres?.stop().finally(() => process.exit(1));
  }, RUN_LIMIT_MS);
  deadline.unref();
  let database: pg.Pool | undefined;
  let walking = true;
  let operatorWork: Promise<void> | undefined;
  const operatorProblems: string[] = [];
  const pendingWork = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>) => {
    pendingWork.add(work);
    void work.finally(() => pendingWork.delete(work));
    return work;
  };

  try {
    postgres = await startPostgres({ bin: availability.bin });
    sms = await startGateway({ kind: 'webhook', secret: SMS_SECRET });
    gateway = await StandInGateway.start({ faultRates: { fail: 0.05, hang: 0.01, drop: 0.02, 'lose-answer': 0.02 } });
    const templates = Object.fromEntries(
      (Object.keys(MESSAGE_KINDS) as MessageKind[]).map((kind) => [settingNames(kind).id, `T-${kind}`]),
    );
    const env = {
      DATABASE_URL: postgres.url,
      OTP_KEY: 'books-run-otp-key-0123456789abcdef',
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: sms.url,
      OTP_WEBHOOK_SECRET: SMS_SECRET,
      SMS_TIMEOUT_MS: '700',
      SMS_RETRY_MS: '200',
      SMS_TRIES: '50',
      SMS_HOURLY_BUDGET: '1000000',
      SMS_LINK_BASE_URL: 'https://vlmk.in',
      // Every visit of the run can be walked to its end at once.
      ARRIVAL_OPENS_MINUTES: '720',
      PAYMENT_GATEWAY: 'razorpay',
      RAZORPAY_API_URL: gateway.url,
      RAZORPAY_KEY_ID: gateway.keyId,
      RAZORPAY_KEY_SECRET: gateway.keySecret,
      RAZORPAY_WEBHOOK_SECRET: gateway.webhookSecret,
      RAZORPAY_TIMEOUT_MS: '800',
      PAYMENT_JOB_INTERVAL_MS: '300',
      PAYMENT_RECONCILE_SECONDS: '2',
      PAYOUT_PERIOD_DAYS: String(PERIOD_DAYS),
      DUES_LIMIT_RUPEES: String(DUES_LIMIT_RUPEES),
      ...templates,
    };
    for (let n = 0; n < INSTANCES; n += 1) instances.push(new Instance(env));
    await Promise.all(instances.map((instance) => instance.start()));
    console.log(`${INSTANCES} instances on ports ${instances.map((instance) => instance.port).join(', ')}`);

    database = new pg.Pool({ connectionString: postgres.url, max: 12 });
    const db = database;
    const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
      (await db.query<R>(text, values)).rows;

    const mobileOfPro = await addProfessionals(query, gateway, CITIES, PROFESSIONALS_PER_CITY);

    // Requests go to any instance that is up; a connection cut by the kill is tried again on another.
    let serverErrors = 0;
    const { pick, sendOnce, request } = liveRequests(instances, (path, reply) => {
      if (reply.status < 500 || reply.status === 503) return;
      // The first few named where the run's failure is printed, so a fault found is a fault told.
      if ((serverErrors += 1) <= 3) {
        operatorProblems.push(
          `server error ${reply.status} on ${path.replace(/\.[\w-]{22}/, '.…')}: ${reply.body.slice(0, 160)}`,
        );
      }
    });

    // The gateway's webhooks: each to a live instance after a random delay (so out of order), a
    // third of them two or three times, one in twelve never (reconciliation asks the gateway instead).
    const sends = new Map<string, number>();
    let missed = 0;
    const deliverOnce = async (delivery: Delivery) => {
      for (let attempt = 0; attempt < DELIVERY_TRIES; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, below(300) + attempt * 400));
        const status = await postWebhook(pick().port, delivery);
        sends.set(delivery.id, (sends.get(delivery.id) ?? 0) + 1);
        if (status >= 200 && status < 300) return;
      }
    };
    gateway.onEvent = (delivery) => {
      if (random() < 0.08) {
        missed += 1;
        return;
      }
      const copies = random() < 0.3 ? 2 + below(2) : 1;
      for (let copy = 0; copy < copies; copy += 1) void track(deliverOnce(delivery));
    };
    // The customer pays the advance's link once its text has reached them; the balance's when their visit says.
    const mobileOfBooking = new Map<number, string>();
    const tokens = await signInCustomers(request, sms, CUSTOMERS);
    console.log(`signed in ${tokens.length} customers`);
    const operator = await signInOperator(request, postgres.url);
    const { steps } = bookingPaths({ query, request, sendOnce, ...operator, mobileOfPro, gateway: sms });
    const { linkIn } = steps;
    gateway.onLink = (link) => {
      // The balance's link is paid when the visit's path says, from the link the booking holds.
      if (!/^\d+$/.test(link.reference_id)) return;
      const bookingId = Number(link.reference_id);
      // A link whose text never comes (the backend made another after a lost answer) is left unpaid.
      const texted = new RegExp(link.short_url.replace(/[.?/]/g, '\\$&'));
      void until(`the advance's link text of booking ${bookingId}`, () => {
        const mobile = mobileOfBooking.get(bookingId);
        if (mobile && linkIn(mobile, texted)) return true;
        return link.status === 'created' ? undefined : false;
      })
        .then((paying) => {
          if (paying && link.status === 'created') gateway!.pay(link.id);
        })
        .catch(() => {});
    };

    const count = async (text: string, values: unknown[] = []) =>
      Number((await query<{ n: string }>(text, values))[0]!.n);
    const figures = { booked: 0, refusedCash: 0, marked: 0, kills: 0 };
    const fates = new Map<number, Fate>();
    const { visit } = visitWalk({
      query,
      request,
      sendOnce,
      steps,
      gateway,
      tokens,
      mobileOfBooking,
      figures,
      fates,
      place: (n) => ({ city: CITIES[n % CITIES.length]!, customer: n % CUSTOMERS }),
    });
    const { answersPerPayout, byHand, payoutRound, duesRound } = operatorRounds({ query, request, sendOnce, operator });
    operatorWork = (async () => {
      for (let round = 0; walking; round += 1) {
        try {
          await payoutRound();
          if (round % 3 === 0) await duesRound();
        } catch (error) {
          operatorProblems.push(`the operator's round ${round}: ${(error as Error).message}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
    })();

    // The walkers, and one instance killed with SIGKILL halfway through and started again.
    let next = 0;
    const failures: string[] = [];
    const victim = instances[1]!;
    let killing: Promise<void> | undefined;
    let ended = 0;
    const progress = setInterval(
      () => console.log(`progress: ${ended} of ${BOOKINGS} visits walked, ${failures.length} stuck`),
      20_000,
    );
    await Promise.all(
      Array.from({ length: WALKERS }, async () => {
        for (let n = next++; n < BOOKINGS; n = next++) {
          if (n === Math.floor(BOOKINGS / 2) && !killing) {
            killing = victim.kill('SIGKILL').then(async () => {
              figures.kills += 1;
              console.log(`killed instance 2 with SIGKILL after ${n} visits begun`);
              await victim.start();
            });
          }
          try {
            await visit(n);
          } catch (error) {
            failures.push(`visit ${n}: ${(error as Error).message}`);
          }
          ended += 1;
        }
      }),
    );
    clearInterval(progress);
    await killing;
    console.log(`walked ${ended} visits in ${Math.round((Date.now() - started) / 1000)} s`);
    if (failures.length > 0) console.log(`stuck: ${failures.slice(0, 5).join('; ')}${failures.length > 5 ? ' …' : ''}`);

    // Every payment and refund final, every webhook delivered, then the period holding the last
    // entry ended and paid: after that the ledger owes each professional nothing a statement missed.
    const openWork = async () => {
      const [open] = await query<{ payments: string; refunds: string; balances: string; transfers: string }>(
        `SELECT (SELECT COUNT(*) FROM payments WHERE state IN ('creating', 'awaiting', 'closing', 'review')) AS payments,
                (SELECT COUNT(*) FROM refunds WHERE state IN ('requested', 'pending')) AS refunds,
                (SELECT COUNT(*) FROM balances WHERE state IN ('owed', 'awaiting')) AS balances,
                (SELECT COUNT(*) FROM transfers WHERE state NOT IN ('processed', 'failed'))
              + (SELECT COUNT(*) FROM transfer_reversals WHERE state NOT IN ('processed', 'failed')) AS transfers`,
      );
      const left = { ...open!, webhooks: pendingWork.size };
      return Object.values(left).every((n) => Number(n) === 0) ? null : left;
    };
    await until('every payment and refund to settle', async () =>
      (await openWork()) === null ? true : undefined,
    ).catch(async () => {
      const balances = await query<{ booking_id: string; state: string }>(
        "SELECT booking_id, state FROM balances WHERE state IN ('owed', 'awaiting')",
      );
      const which = balances.map((row) => `${row.booking_id} ${row.state} (${fates.get(Number(row.booking_id))})`);
      operatorProblems.push(`still open at the end: ${JSON.stringify(await openWork())} ${which.join(', ')}`);
    });
    walking = false;
    await operatorWork;
    const lastEntry = await count('SELECT COALESCE(MAX(created_at), 0) AS n FROM ledger_entries');
    await until('the last period to end', () =>
      periodOf(Date.now(), PERIOD_DAYS).start > lastEntry ? true : undefined,
    );
    await payoutRound();
    await until('the outboxes to empty', async () =>
      (await count("SELECT COUNT(*) AS n FROM messages WHERE status = 'pending'")) === 0 ? true : undefined,
    );

    return await booksReport({
      url: postgres.url,
      query,
      gateway,
      started,
      answersPerPayout,
      observed: {
        ...figures,
        ...byHand,
        missed,
        repeated: [...sends.values()].filter((n) => n >= 2).length,
        serverErrors,
        stuck: failures.length,
        fates,
        problems: operatorProblems,
      },
    });
  } finally {
    walking = false;
    await operatorWork;
    await database?.end().catch(() => {});
    for (const instance of instances) await instance.kill('SIGTERM').catch(() => {});
    for (const agent of agents.values()) agent.destroy();
    await gateway?.close().catch(() => {});
    await sms?.close().catch(() => {});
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
