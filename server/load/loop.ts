// The loop run (npm run test:loop): the whole booking loop as development runs it, with the
// default development settings (only the port and the store set): three instances on a
// throw-away PostgreSQL and one on a SQLite file. Many customers race for the few free
// professionals of one city and service; some pay on the simulated gateway's page, some let
// the hold lapse there, some pay and then cancel on the status page; professionals accept,
// decline or stay silent on the job page; every step is taken from a link of a text the
// development inbox lists. One PostgreSQL instance is killed with SIGKILL mid-run and started
// again. It ends with one line and fails unless every paid booking was offered at once, no
// professional was held twice, availability counted nobody unreachable, no repeat answered an
// ended booking, no link was dead and every free cancellation showed its refund.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { checksPass } from './checks';
import { agents } from './drive';
import { LoopStore } from './loopStore';
import { Cluster, DevInstance, freePort, postgresReader, press, sqliteReader } from './loopWorld';
import { until } from './messagesInstances';
import { postgresAvailability, startPostgres, type RunningPostgres } from '../testing/postgres';

const RUN_LIMIT_MS = 10 * 60_000;
const instances: DevInstance[] = [];
// Whatever ends the run, no backend it started outlives it.
process.once('exit', () => {
  for (const instance of instances) instance.killNow();
});
const PG_CUSTOMERS = 90;
const SQLITE_CUSTOMERS = 36;
const PG_BOOKINGS = 230;
const SQLITE_BOOKINGS = 90;

async function main(): Promise<boolean> {
  const availability = postgresAvailability();
  if (availability.skip) {
    console.log(availability.skip);
    return true;
  }
  const folder = mkdtempSync(path.join(tmpdir(), 'velmik-loop-'));
  instances.length = 0;
  const stores: LoopStore[] = [];
  let postgres: RunningPostgres | undefined;
  const deadline = setTimeout(() => {
    console.log(`loop: failed: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes`);
    for (const instance of instances) void instance.kill();
    void postgres?.stop().finally(() => process.exit(1));
  }, RUN_LIMIT_MS);
  deadline.unref();
  const problems: string[] = [];
  try {
    postgres = await startPostgres({ bin: availability.bin });
    const onPostgres = await Promise.all(
      [1, 2, 3].map(async (n) => new DevInstance(`postgres ${n}`, await freePort(), { DATABASE_URL: postgres!.url })),
    );
    const sqliteFile = path.join(folder, 'velmik.sqlite');
    const onSqlite = new DevInstance('sqlite', await freePort(), { DATABASE_PATH: sqliteFile });
    instances.push(...onPostgres, onSqlite);
    await Promise.all(instances.map((instance) => instance.start()));
    console.log(`instances: ${instances.map((i) => `${i.name} on ${i.port}`).join(', ')}`);

    const startedAt = Date.now();
    const pgStore = new LoopStore(
      'PostgreSQL',
      new Cluster(onPostgres),
      postgresReader(postgres.url),
      0,
      PG_CUSTOMERS,
      PG_BOOKINGS,
      startedAt,
    );
    const sqliteStore = new LoopStore(
      'SQLite',
      new Cluster([onSqlite]),
      sqliteReader(sqliteFile),
      PG_CUSTOMERS,
      SQLITE_CUSTOMERS,
      SQLITE_BOOKINGS,
      startedAt,
    );
    stores.push(pgStore, sqliteStore);
    await pgStore.addProfessionals(13);
    await sqliteStore.addProfessionals(5);
    await Promise.all(stores.map((store) => store.signIn()));
    console.log(`signed in ${PG_CUSTOMERS + SQLITE_CUSTOMERS} customers`);

    const watchers = stores.flatMap((store) => [store.watchInbox(), store.watchHolds()]);
    // One PostgreSQL instance killed once half its store's bookings are made, and started again at once.
    const victim = onPostgres[1]!;
    const killing = until('half the bookings', () =>
      pgStore.figures.bookings >= PG_BOOKINGS / 2 ? true : undefined,
    ).then(async () => {
      await victim.kill('SIGKILL');
      console.log(`killed ${victim.name} with SIGKILL after ${pgStore.figures.bookings} bookings`);
      await victim.start();
    });
    const walks = stores.flatMap((store) =>
      Array.from({ length: store.figures.customers }, (_, c) =>
        store.customer(c).catch((error: unknown) => {
          store.figures.problems.push(`${store.name} customer ${c}: ${(error as Error).message}`);
        }),
      ),
    );
    const progress = setInterval(() => {
      console.log(`progress: ${stores.map((s) => `${s.name} ${s.figures.bookings} bookings`).join(', ')}`);
    }, 20_000);
    await Promise.all(walks);
    clearInterval(progress);
    await killing;
    for (const store of stores) await store.checkAvailability();
    // Every text written is in the inbox once the outboxes are empty.
    for (const store of stores) {
      await until(`${store.name}'s outbox to empty`, async () =>
        (await store.reader.count("SELECT COUNT(*) AS n FROM messages WHERE status = 'pending'")) === 0
          ? true
          : undefined,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const store of stores) store.stop();
    await Promise.all(watchers);

    // Every link an inbox showed, opened once more at the end (the pay pages were opened as they came).
    let deadLinks = 0;
    let endedOffers = 0;
    const storeOf = (instance: DevInstance) => stores.find((store) => store.instances.includes(instance))!;
    const jobStillOpen = async (instance: DevInstance, linkPath: string) => {
      const offer = Number(/^\/j\/(\d+)\./.exec(linkPath)?.[1]);
      return (
        (await storeOf(instance).reader.count(
          `SELECT COUNT(*) AS n FROM offers o JOIN bookings b ON b.id = o.booking_id WHERE o.id = ${offer}
             AND ((o.status = 'offered' AND o.expires_at > ${Date.now()} AND b.status = 'confirmed')
               OR (o.status IN ('accepted', 'assigned') AND b.status IN ('assigned', 'completed')))`,
        )) > 0
      );
    };
    const links = new Set<string>();
    for (const store of stores) for (const link of store.figures.inboxLinks) links.add(link);
    for (const link of links) {
      const url = new URL(link);
      if (url.pathname.startsWith('/pay/')) continue;
      const owner = instances.find((instance) => String(instance.port) === url.port);
      const reply = owner ? await press(owner, url.pathname + url.search, 'GET') : null;
      // An offer that lapsed, was declined or went to another shows the plain "not valid" page, as it should.
      if (reply?.status === 404 && url.pathname.startsWith('/j/') && !(await jobStillOpen(owner!, url.pathname))) {
        endedOffers += 1;
        continue;
      }
      if (!reply || reply.status >= 400) {
        deadLinks += 1;
        if (deadLinks <= 3)
          problems.push(`dead link ${url.pathname.slice(0, 4)}… answered ${reply?.status ?? 'nothing'}`);
      }
    }

    let P = 0;
    let offeredAtOnce = 0;
    let nobody = 0;
    let T = 0;
    let freeCancels = 0;
    for (const store of stores) {
      const paid = await store.reader.rows<{ id: number; paid_at: number; first: number | null }>(
        `SELECT p.booking_id AS id, p.paid_at, (SELECT MIN(o.offered_at) FROM offers o WHERE o.booking_id = p.booking_id) AS first
           FROM payments p WHERE p.paid_at IS NOT NULL`,
      );
      P += paid.length;
      for (const row of paid.filter((r) => r.first === null).slice(0, 3)) {
        const events = await store.reader.rows<{ status: string; event: string }>(
          `SELECT status, event FROM booking_events WHERE booking_id = ${row.id} ORDER BY id`,
        );
        problems.push(
          `paid booking ${row.id} never offered: ${events.map((e) => `${e.status} (${e.event})`).join(', ')}`,
        );
      }
      offeredAtOnce += paid.filter(
        (row) => row.first !== null && Number(row.first) - Number(row.paid_at) <= 5000,
      ).length;
      nobody += paid.filter((row) => row.first === null).length;
      T += await store.reader.count("SELECT COUNT(*) AS n FROM messages WHERE status = 'sent'");
      // A free cancellation gives back the whole advance.
      if (store.paidCancelled.length > 0) {
        freeCancels += await store.reader.count(
          `SELECT COUNT(*) AS n FROM bookings b JOIN payments p ON p.booking_id = b.id
            WHERE b.id IN (${store.paidCancelled.join(', ')}) AND b.status = 'cancelled'
              AND (SELECT SUM(r.amount_paise) FROM refunds r WHERE r.booking_id = b.id) = p.paid_paise`,
        );
      }
    }
    const sum = (pick: (store: LoopStore) => number) => stores.reduce((total, store) => total + pick(store), 0);
    const B = sum((s) => s.figures.bookings);
    const C = sum((s) => s.figures.customers);
    const F = sum((s) => s.figures.free);
    const held = sum((s) => s.figures.heldTwice);
    const unreachable = sum((s) => s.figures.countedUnreachable);
    const repeats = sum((s) => s.figures.repeatsOfEnded);
    const X = sum((s) => s.figures.paidCancels);
    const shown = sum((s) => s.figures.refundsShown);
    const dead = deadLinks + sum((s) => s.figures.payLinksDead);
    for (const store of stores) problems.push(...store.figures.problems.slice(0, 3));
    for (const store of stores) {
      const f = store.figures;
      console.log(
        `${store.name}: ${f.bookings} bookings, ${f.free} free professionals, ${f.lapsed} let lapse, ${f.paidCancels} paid and cancelled, ` +
          `${f.unpaidCancels} cancelled unpaid, ${f.repeatsTried} repeats after the end, ${f.availabilityReads} availability reads, ` +
          `${f.payLinksGone} pay pages gone with a killed instance, ${f.webhooksLost} presses whose webhook never came`,
      );
    }
    console.log(`links: ${endedOffers} links of offers since ended show the plain "not valid" page`);
    console.log(
      `loop: ${B} bookings by ${C} customers for ${F} free professionals; paid ${P}, offered at once ${offeredAtOnce}, ` +
        `paid with nobody to offer ${nobody}, professionals held twice ${held}; counted unreachable ${unreachable}; ` +
        `repeat answers for ended bookings ${repeats}; texts in development ${T}, inbox links ${links.size}, dead links ${dead}; ` +
        `cancels ${freeCancels} free, refunds shown ${shown}`,
    );
    return checksPass(
      'loop',
      {
        'B >= 300': B >= 300,
        'F <= B/10': F * 10 <= B,
        'offered at once === paid': offeredAtOnce === P && P > 0,
        'paid with nobody to offer 0': nobody === 0,
        'professionals held twice 0': held === 0,
        'counted unreachable 0': unreachable === 0,
        'repeat answers for ended bookings 0': repeats === 0,
        'dead links 0': dead === 0,
        'cancels all free': freeCancels === X && X > 0,
        'refunds shown === cancels': shown === X,
        'one instance killed': victim.kills === 1,
      },
      problems,
    );
  } finally {
    for (const store of stores) store.stop();
    for (const store of stores) await store.reader.close().catch(() => {});
    for (const instance of instances) await instance.kill('SIGTERM').catch(() => {});
    for (const agent of agents.values()) agent.destroy();
    await postgres?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`loop: failed: stopped by ${signal}`);
    process.exit(1);
  });
}

main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
