/**
 * The periodic jobs of bench:scale, each run in this process on the seeded
 * store with the backend's own code, timed, and watched for how long at a
 * time they keep the event loop from anything else (on SQLite the driver
 * is synchronous, so that is how long the backend would serve no one).
 */
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { log } from './stats';
import { BalanceLinks } from '../../server/payments/balanceJobs';
import type { Ledger } from '../../server/payments/changes';
import type { PaymentGateway } from '../../server/payments/gateway';
import { Reconciliation } from '../../server/payments/reconcile';
import { Erasures } from '../../server/privacy/erasure';
import { DAY_MS } from '../../server/privacy/policy';
import { retention } from '../../server/privacy/retention';
import type { CustomerTexts } from '../../server/privacy/texts';
import { SYSTEM_DOER } from '../../server/store/audit';
import type { Store } from '../../server/store/database';
import { buildIndexes } from '../../server/store/migrate';
import { Writes } from '../../server/store/writes';

/**
 * The longest the event loop went without a turn while `run` ran, in ms,
 * how long `run` took, and the most processor time the process spent in
 * any one of those stretches (on a machine shared with many others a
 * stretch also holds the time the process waited for a processor; its
 * processor time is the work itself).
 */
export async function watched<T>(
  run: () => Promise<T>,
): Promise<{ blockMs: number; blockCpuMs: number; totalMs: number; result: T }> {
  let last = performance.now();
  let lastCpu = process.cpuUsage();
  let longest = 0;
  let longestCpu = 0;
  const turn = () => {
    const at = performance.now();
    const cpu = process.cpuUsage(lastCpu);
    longest = Math.max(longest, at - last);
    longestCpu = Math.max(longestCpu, (cpu.user + cpu.system) / 1000);
    last = at;
    lastCpu = process.cpuUsage();
  };
  const tick = setInterval(turn, 1);
  const started = performance.now();
  try {
    const result = await run();
    const totalMs = performance.now() - started;
    turn();
    return { blockMs: longest, blockCpuMs: longestCpu, totalMs, result };
  } finally {
    clearInterval(tick);
  }
}

const RETENTION_DAYS = 365;

/** The backlog a store of years has when retention first runs on it, then the next day's run. */
export async function retentionRuns(store: Store, now: number) {
  const writes = new Writes(store.db, store.engine);
  const retain = retention(writes, { retentionDays: RETENTION_DAYS });
  const backlog = await watched(() => retain(now));
  log(
    `  retention backlog: ${JSON.stringify(backlog.result)} in ${(backlog.totalMs / 1000).toFixed(1)} s, at most ${backlog.blockMs.toFixed(1)} ms at a time (${backlog.blockCpuMs.toFixed(1)} ms of processor time)`,
  );
  const daily = await watched(() => retain(now + DAY_MS));
  log(
    `  retention a day later: ${JSON.stringify(daily.result)} in ${daily.totalMs.toFixed(0)} ms, at most ${daily.blockMs.toFixed(1)} ms at a time (${daily.blockCpuMs.toFixed(1)} ms of processor time)`,
  );
  return { dailyBlockMs: daily.blockMs, dailyBlockCpuMs: daily.blockCpuMs };
}

/** The erasure of the customer with the most bookings. */
export async function erasureRun(store: Store, now: number) {
  const loyal = await store.db
    .selectFrom('bookings')
    .select((eb) => ['customer_id', eb.fn.countAll<number>().as('n')])
    .groupBy('customer_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  const erasures = new Erasures(
    new Writes(store.db, store.engine),
    store.engine,
    { now: () => now },
    {} as CustomerTexts,
    { publicUrl: 'https://velmik.example' },
    'Asia/Kolkata',
  );
  const run = await watched(() => erasures.erase(SYSTEM_DOER, Number(loyal.customer_id)));
  if (!run.result) throw new Error('the erasure did not run');
  log(
    `  erasure of a customer with ${loyal.n} bookings: ${run.totalMs.toFixed(0)} ms, at most ${run.blockMs.toFixed(1)} ms at a time (${run.blockCpuMs.toFixed(1)} ms of processor time)`,
  );
  return { blockMs: run.blockMs, blockCpuMs: run.blockCpuMs };
}

/** One reconciliation pass over a store of years of payments, with a gateway that answers at once. */
export async function reconcilePass(store: Store, now: number) {
  const parts = {
    db: store.db,
    clock: { now: () => now },
    ledger: new Proxy({} as Ledger, {
      get: () => {
        throw new Error('nothing is due, so nothing changes');
      },
    }),
    log: { warn: () => {}, info: () => {} },
    gateway: {
      fetchLink: () => Promise.resolve({ status: 'created', payments: [], currency: 'INR' }),
      refundsOf: () => Promise.resolve([]),
    } as unknown as PaymentGateway,
  };
  const reconciliation = new Reconciliation(parts, new BalanceLinks(parts), { intervalMs: 5000, everyMs: 60_000 });
  const reconcile = () => reconciliation.run();
  await reconcile();
  const times: number[] = [];
  for (let i = 0; i < 9; i++) times.push((await watched(reconcile)).totalMs);
  const median = times.sort((a, b) => a - b)[4]!;
  log(`  reconciliation pass: ${median.toFixed(1)} ms (median of 9)`);
  return median;
}

/**
 * The longest a write to the bookings waits while an index is added to them
 * the way a migration adds one: a writer on a connection of its own updates
 * a booking every few milliseconds meanwhile.
 */
export async function indexMigrationBlock(store: Store, target: string) {
  const index = 'bench_bookings_by_service ON bookings(service_id, created_at)';
  const migrations = { bench: { indexes: [index] } };
  const writer = store.engine === 'sqlite' ? sqliteWriter(target) : postgresWriter(target, await maxBookingId(store));
  await writer.ready;
  let longestWrite: number;
  let built: Awaited<ReturnType<typeof watched>>;
  try {
    built = await watched(() => whenFree(() => buildIndexes(store.db, store.engine, migrations)));
  } finally {
    // Stopped whatever happens: a writer left going would change the store under the steps after this one.
    longestWrite = await writer.stop();
  }
  await store.db.schema.dropIndex('bench_bookings_by_service').execute();
  log(
    `  an index on the bookings built in ${built.totalMs.toFixed(0)} ms; the longest write meanwhile waited ${longestWrite.toFixed(1)} ms`,
  );
  return longestWrite;
}

async function maxBookingId(store: Store) {
  const row = await store.db
    .selectFrom('bookings')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

interface Writer {
  ready: Promise<void>;
  /** The longest a write took, in ms. */
  stop(): Promise<number>;
}

function postgresWriter(url: string, bookings: number): Writer {
  const client = new pg.Client({ connectionString: url });
  let going = true;
  let longest = 0;
  const ready = client.connect().then(() => {});
  const loop = ready.then(async () => {
    for (let i = 0; going; i++) {
      const started = performance.now();
      await client.query('UPDATE bookings SET version = version + 1 WHERE id = $1', [1 + ((i * 7919) % bookings)]);
      longest = Math.max(longest, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
  return {
    ready,
    stop: async () => {
      going = false;
      await loop;
      await client.end();
      return longest;
    },
  };
}

/** SQLite's writer is a thread of its own with its own connection, as another process would be. */
function sqliteWriter(file: string): Writer {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file, { timeout: 60000 });
    const update = db.prepare('UPDATE bookings SET version = version + 1 WHERE id = ?');
    const { id: last } = db.prepare('SELECT MAX(id) AS id FROM bookings').get();
    let going = true;
    let longest = 0;
    parentPort.on('message', () => { going = false; });
    parentPort.postMessage('ready');
    let i = 0;
    const step = () => {
      if (!going) { db.close(); parentPort.postMessage(longest); return; }
      const started = performance.now();
      update.run(1 + ((i++ * 7919) % last));
      longest = Math.max(longest, performance.now() - started);
      setTimeout(step, 5);
    };
    step();
    `,
    { eval: true, workerData: { file, driver: require.resolve('better-sqlite3') } },
  );
  const messages: unknown[] = [];
  const waiters: ((value: unknown) => void)[] = [];
  worker.on('message', (message) => {
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else messages.push(message);
  });
  const next = () =>
    new Promise<unknown>((resolve) => {
      if (messages.length > 0) resolve(messages.shift());
      else waiters.push(resolve);
    });
  return {
    ready: next().then(() => {}),
    stop: async () => {
      worker.postMessage('stop');
      const longest = Number(await next());
      await worker.terminate();
      return longest;
    },
  };
}

/** Retries a step SQLite refused because the bench's own writer held the lock at that moment. */
async function whenFree<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      if (attempt > 200 || !String((error as { code?: string }).code).startsWith('SQLITE_BUSY')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}
