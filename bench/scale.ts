/**
 * npm run bench:scale: the backend at 250,000 and at 1,000,000 bookings, on
 * SQLite and then on PostgreSQL, so that how each cost grows shows. Each run
 * seeds its own database (the backend's migrations and seed, then a
 * customer for every five bookings, 500 services, 5,000 professionals, the
 * bookings, and beside them what a marketplace of years holds: three
 * timeline entries and two texts a booking, a payment each, an offer for
 * 95 %, the audit entry of every close; one customer has about 505
 * bookings), all inserted by the database itself in a few statements. It
 * measures:
 *
 * - retention_backlog_listen_ms: how long the built backend takes from its
 *   start to listening, on a store whose retention has never run;
 * - retention_daily_block_ms: the longest the next day's retention run
 *   keeps the event loop (on SQLite, the backend) from anything else;
 * - erasure_block_ms: the same for erasing the customer of 505 bookings
 *   (each of the two also as _cpu_ms: the processor time of that longest
 *   stretch, which on a crowded machine is less than its length);
 * - reconcile_pass_ms: one reconciliation pass over the year's payments;
 * - index_migration_write_block_ms: the longest a write to the bookings
 *   waits while a migration adds an index to them;
 * - availability_busy_city_p99_ms: the 99th percentile of the availability
 *   call asked ten at once for the city where every professional holds two
 *   jobs around the app's visit time;
 * - api_wait_during_export_ms: the 99th percentile of GET /api/settings,
 *   asked every 50 ms while an export of the completed bookings streams;
 * - store_copy_rss_mb (SQLite): the highest resident memory of
 *   npm run store:copy moving the store into an empty PostgreSQL database;
 * - and, at the larger size, the console's figures (console_search_id_ms,
 *   console_search_digits_ms, console_date_ms, console_deep_page_ms,
 *   csv_export_rss_mb) as before.
 *
 * Keys end in _250k or _1m (the sizes of BENCH_SCALE_SIZES, default
 * "250000,1000000", named by their thousands) and _pg on PostgreSQL. The
 * larger size's figure takes the smaller's value as its reference: its
 * ratio is bounded by 4.5 (linear or better), and its value by the key's
 * own bound where it has one (`bound`). Loopback only; every loop is bounded.
 * BENCH_SCALE_ROUNDS (default 21) requests per console figure;
 * BENCH_SCALE_ENGINES (default "sqlite,postgres") which engines run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import { benchDir } from './lib/builds';
import {
  availabilityP99,
  exportFigures,
  pageMs,
  PASSWORD,
  rssMb,
  signIn,
  startBackend,
  storeCopyRssMb,
} from './lib/scaleBackend';
import { erasureRun, indexMigrationBlock, reconcilePass, retentionRuns } from './lib/scaleJobs';
import { seedScale } from './lib/scaleSeed';
import { log } from './lib/stats';
import { hashPassword } from '../server/console/passwords';
import { openStore } from '../server/store/open';
import { startPostgres } from '../server/testing/postgres';

const ROOT = path.resolve(benchDir, '..');
const SIZES = (process.env.BENCH_SCALE_SIZES ?? '250000,1000000').split(',').map(Number);
const ENGINES = (process.env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').split(',');
const SERVICES = 500;
const PROFESSIONALS = 5000;
/** The largest size's cost over the smallest's: linear or better. */
const GROWTH = 4.5;

interface Figure {
  value: number;
  reference: number;
  ratio: number;
  target: number;
  met: boolean;
}

const sizeName = (bookings: number) =>
  bookings % 1_000_000 === 0 ? `${bookings / 1_000_000}m` : `${Math.round(bookings / 1000)}k`;

async function onEngine(
  target: string,
  database: { DATABASE_PATH: string } | { DATABASE_URL: string },
  bookings: number,
  largest: boolean,
  copyInto?: () => Promise<string>,
) {
  const now = Date.now();
  const customers = Math.max(1000, Math.round(bookings / 5));
  const store = await openStore(target);
  let cursor = '';
  let bookingId = 0;
  let digits = '';
  let date = '';
  const jobs: Record<string, number> = {};
  try {
    await seedScale(
      store,
      now,
      { bookings, customers, services: SERVICES, professionals: PROFESSIONALS },
      { related: true },
    );
    await store.db
      .insertInto('operators')
      .values({ name: 'bench', password_hash: await hashPassword(PASSWORD), created_at: now })
      .execute();
    if (largest) {
      const deep = await store.db
        .selectFrom('bookings')
        .select(['created_at', 'id'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(Math.floor(bookings / 2))
        .limit(1)
        .executeTakeFirstOrThrow();
      cursor = `${deep.created_at}.${deep.id}`;
      const some = await store.db
        .selectFrom('bookings as b')
        .innerJoin('customers as c', 'c.id', 'b.customer_id')
        .select(['b.id', 'c.mobile', 'b.scheduled_at'])
        .where('b.id', '=', Math.floor(bookings * 0.7))
        .executeTakeFirstOrThrow();
      bookingId = some.id;
      digits = some.mobile.slice(-4);
      date = some.scheduled_at.slice(0, 10);
    }
  } finally {
    await store.close();
  }

  // The backend's start on a store whose retention has never run; the backlog is worked off after it listens.
  const starting = performance.now();
  const first = await startBackend(database);
  jobs.retention_backlog_listen_ms = performance.now() - starting;
  log(`  the backend listened ${jobs.retention_backlog_listen_ms.toFixed(0)} ms after its start`);
  await first.stop();

  const again = await openStore(target);
  try {
    const retained = await retentionRuns(again, now);
    jobs.retention_daily_block_ms = retained.dailyBlockMs;
    jobs.retention_daily_block_cpu_ms = retained.dailyBlockCpuMs;
    const erased = await erasureRun(again, now);
    jobs.erasure_block_ms = erased.blockMs;
    jobs.erasure_block_cpu_ms = erased.blockCpuMs;
    jobs.reconcile_pass_ms = await reconcilePass(again, now);
    jobs.index_migration_write_block_ms = await indexMigrationBlock(again, target);
  } finally {
    await again.close();
  }

  const backend = await startBackend(database);
  const figures: Record<string, number> = { ...jobs };
  try {
    const cookie = await signIn(backend.origin);
    figures.availability_busy_city_p99_ms = await availabilityP99(backend.origin);
    if (largest) {
      figures.console_search_id_ms = await pageMs(backend.origin, cookie, `q=${bookingId}`, true);
      figures.console_search_digits_ms = await pageMs(backend.origin, cookie, `q=${digits}`, true);
      figures.console_date_ms = await pageMs(backend.origin, cookie, `date=${date}`, true);
      figures.console_deep_page_ms = await pageMs(backend.origin, cookie, `older=${cursor}`, true);
    }
    const before = rssMb(backend.child.pid!);
    const exported = await exportFigures(backend.origin, cookie, backend.child.pid!);
    log(
      `  backend's resident memory: ${before.toFixed(0)} MB before the export, at most ${exported.rssMb.toFixed(0)} MB during it`,
    );
    log(
      `  export: ${exported.rows} rows, ${exported.mb.toFixed(0)} MB in ${exported.seconds.toFixed(1)} s; ${exported.polls} polls of GET settings meanwhile`,
    );
    if (largest) figures.csv_export_rss_mb = exported.rssMb;
    figures.api_wait_during_export_ms = exported.p99;
  } finally {
    await backend.stop();
  }
  if (copyInto) figures.store_copy_rss_mb = await storeCopyRssMb(target, await copyInto());
  return figures;
}

/** Bounds on a value itself, where the issue of each figure set one. */
const BOUNDS: Record<string, number> = {
  retention_backlog_listen_ms: 2000,
  retention_daily_block_ms: 50,
  retention_daily_block_cpu_ms: 50,
  erasure_block_ms: 50,
  erasure_block_cpu_ms: 50,
  store_copy_rss_mb: 300,
  api_wait_during_export_ms: 100,
  console_search_id_ms: 50,
  console_search_digits_ms: 50,
  console_date_ms: 50,
  console_deep_page_ms: 50,
  csv_export_rss_mb: 200,
};

interface GrowthFigure extends Figure {
  /** The bound on the value itself, besides the ratio's. */
  bound?: number;
}

async function main(): Promise<void> {
  const started = Date.now();
  const load = () =>
    loadavg()
      .map((n) => n.toFixed(1))
      .join(' ');
  log(`bench:scale: ${SIZES.join(' and ')} bookings on each engine; load average ${load()}`);
  const build = spawnSync('npm', ['run', 'build:server'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('npm run build:server failed');
  const measured = new Map<number, Record<string, number>>();
  const add = (size: number, figures: Record<string, number>, suffix: string) => {
    const into = measured.get(size) ?? {};
    for (const [key, value] of Object.entries(figures)) into[`${key}${suffix}`] = value;
    measured.set(size, into);
  };
  let server: Awaited<ReturnType<typeof startPostgres>> | null = null;
  try {
    // PostgreSQL's runs, and the database SQLite's store is copied into.
    server = await startPostgres({ settings: { max_connections: 50 } });
  } catch (error) {
    if (!String(error).includes('PostgreSQL not found')) throw error;
    log(`  PostgreSQL not measured: ${String(error)}`);
  }
  const largestSize = Math.max(...SIZES);
  try {
    for (const size of SIZES) {
      if (ENGINES.includes('sqlite')) await onSqlite(size);
      if (server && ENGINES.includes('postgres')) {
        log(`\n== PostgreSQL, ${size} bookings (load average ${load()})`);
        const url = await server.createDatabase(`bench_${size}`);
        add(size, await onEngine(url, { DATABASE_URL: url }, size, size === largestSize), '_pg');
      }
    }
  } finally {
    await server?.stop();
  }
  async function onSqlite(size: number) {
    log(`\n== SQLite, ${size} bookings (load average ${load()})`);
    const scratch = mkdtempSync(path.join(tmpdir(), 'velmik-bench-scale-'));
    try {
      const file = path.join(scratch, 'velmik.sqlite');
      const copyInto = server ? () => server.createDatabase(`copy_${size}`) : undefined;
      add(size, await onEngine(file, { DATABASE_PATH: file }, size, size === largestSize, copyInto), '');
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  const smallest = Math.min(...SIZES);
  const figures: Record<string, GrowthFigure> = {};
  for (const size of SIZES) {
    for (const [key, value] of Object.entries(measured.get(size)!)) {
      const name = `${key.replace(/_pg$/, '')}_${sizeName(size)}${key.endsWith('_pg') ? '_pg' : ''}`;
      const bound = BOUNDS[key.replace(/_pg$/, '')];
      // A figure measured at the largest size alone (the console's) has no growth to show.
      const reference = size === smallest ? value : (measured.get(smallest)![key] ?? value);
      const ratio = reference > 0 ? value / reference : 1;
      const growthMet = size === smallest || ratio <= GROWTH;
      const boundMet = bound === undefined || size !== largestSize || value <= bound;
      figures[name] = {
        value: Number(value.toFixed(3)),
        reference: Number(reference.toFixed(3)),
        ratio: Number(ratio.toFixed(3)),
        target: GROWTH,
        met: growthMet && boundMet,
        ...(bound !== undefined ? { bound } : {}),
      };
      log(
        `  ${name}: ${value.toFixed(1)}${size === smallest ? '' : `, ${ratio.toFixed(2)}× the ${sizeName(smallest)} value (≤ ${GROWTH})`}${bound !== undefined && size === largestSize ? `, bound ≤ ${bound}` : ''}: ${growthMet && boundMet ? 'met' : 'MISSED'}`,
      );
    }
  }
  const resultsFile = path.join(benchDir, 'results.json');
  const earlier = existsSync(resultsFile)
    ? (JSON.parse(readFileSync(resultsFile, 'utf8')) as Record<string, Figure>)
    : {};
  writeFileSync(resultsFile, `${JSON.stringify({ ...earlier, ...figures }, null, 2)}\n`);
  log(
    `\nbench:scale: added ${Object.keys(figures).length} figures to bench/results.json in ${((Date.now() - started) / 60_000).toFixed(1)} min; load average ${load()}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
