/**
 * npm run bench:scale: the console and its export at a million bookings, on
 * SQLite and then on PostgreSQL. Each run seeds its own database (the
 * backend's migrations and seed, then about 200,000 customers, 500
 * services, 5,000 professionals and 1,000,000 bookings, inserted by the
 * database itself in a few statements), starts the built backend on it as
 * production does, signs an operator in, and measures:
 *
 * - console_search_id_ms, console_search_digits_ms, console_date_ms,
 *   console_deep_page_ms: the median time of the bookings page (GET
 *   /admin/bookings, rendered) searched by a booking's id, by a number's
 *   last four digits, filtered by a visit date, and half a million rows
 *   deep (from the cursor an Older link carries);
 * - csv_export_rss_mb: the backend's resident memory (VmRSS, read with
 *   every poll below), at its highest while it streams an export of 800,000
 *   bookings;
 * - api_wait_during_export_ms: the 99th percentile of GET /api/settings,
 *   asked every 50 ms while that export streams.
 *
 * The PostgreSQL keys end in _pg. Figures are added to bench/results.json
 * beside the others (a target is a bound on the value itself, given as its
 * reference). Loopback only; every loop is bounded. BENCH_SCALE_BOOKINGS
 * seeds fewer bookings for a quick look (the export then takes 80 % of
 * them); BENCH_SCALE_ROUNDS (default 21) requests per console figure.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { benchDir } from './lib/builds';
import { seedScale } from './lib/scaleSeed';
import { log, spread } from './lib/stats';
import { hashPassword } from '../server/console/passwords';
import { openStore } from '../server/store/database';
import { startPostgres } from '../server/testing/postgres';

const ROOT = path.resolve(benchDir, '..');
const BOOKINGS = Number(process.env.BENCH_SCALE_BOOKINGS ?? 1_000_000);
const CUSTOMERS = Math.max(1000, Math.round(BOOKINGS / 5));
const SERVICES = 500;
const PROFESSIONALS = 5000;
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 21);
const PASSWORD = 'bench password for the console';

interface Figure {
  value: number;
  reference: number;
  ratio: number;
  target: number;
  met: boolean;
}

interface Backend {
  child: ChildProcess;
  origin: string;
  stop(): Promise<void>;
}

async function startBackend(database: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--enable-source-maps', 'build/main.js'], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      ...database,
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'warn',
      OTP_KEY: 'bench-key-bench-key-bench-key-bench-key',
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
      OTP_WEBHOOK_SECRET: 'bench-secret-bench-secret-bench-secret',
      PAYMENT_GATEWAY: 'manual',
      GRIEVANCE_OFFICER_NAME: 'Bench Officer',
      GRIEVANCE_OFFICER_EMAIL: 'grievance@velmik.example',
      OPERATOR_LEGAL_NAME: 'Velmik Tharo Services Private Limited',
      OPERATOR_REGISTERED_ADDRESS: '2nd floor, Fraser Road, Patna 800001, Bihar',
      OPERATOR_CUSTOMER_CARE: '+91 612 000 0000',
      SAFETY_DUTY_MOBILE: '9000000999',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}): ${stderr.slice(-2000)}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (match) resolve(Number(match[1]));
    });
  });
  return {
    child,
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Signs the operator in through the form, as a browser does; the session cookie. */
async function signIn(origin: string): Promise<string> {
  const form = await fetch(`${origin}/admin/sign-in`);
  const cookie = (form.headers.getSetCookie()[0] ?? '').split(';')[0]!;
  const csrf = /name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const answer = await fetch(`${origin}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ csrf, name: 'bench', password: PASSWORD }).toString(),
  });
  const session = answer.headers
    .getSetCookie()
    .map((line) => line.split(';')[0]!)
    .find((pair) => pair.startsWith('velmik_console='));
  if (!session) throw new Error(`signing in answered ${answer.status}`);
  return session;
}

/** Median milliseconds of the page, after one untimed request; every answer must be the page. */
async function pageMs(origin: string, cookie: string, query: string, expectRows: boolean): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now();
    const answer = await fetch(`${origin}/admin/bookings?${query}`, { headers: { cookie } });
    const body = await answer.text();
    const ms = performance.now() - started;
    if (answer.status !== 200) throw new Error(`/admin/bookings?${query} answered ${answer.status}`);
    if (expectRows && !/href="\/admin\/bookings\/\d+"/.test(body))
      throw new Error(`/admin/bookings?${query} found nothing`);
    if (round > 0) times.push(ms);
  }
  return spread(times).median;
}

/** A process's resident memory (VmRSS) or its peak so far (VmHWM), in MB, as Linux counts it. */
function rssMb(pid: number, which: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${which}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** The export of the completed bookings, read to its end, while GET settings is asked every 50 ms. */
async function exportFigures(origin: string, cookie: string, pid: number) {
  const waits: number[] = [];
  let rss = rssMb(pid);
  let exporting = true;
  const poll = (async () => {
    // Bounded: the export ends, or ten minutes pass.
    const until = Date.now() + 600_000;
    while (exporting && Date.now() < until) {
      const started = performance.now();
      const answer = await fetch(`${origin}/api/settings`);
      await answer.arrayBuffer();
      waits.push(performance.now() - started);
      rss = Math.max(rss, rssMb(pid));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const started = Date.now();
  const answer = await fetch(`${origin}/admin/bookings.csv?status=completed`, { headers: { cookie } });
  if (answer.status !== 200) throw new Error(`the export answered ${answer.status}: ${await answer.text()}`);
  let bytes = 0;
  let lines = 0;
  for await (const chunk of answer.body!) {
    const part = chunk as Uint8Array;
    bytes += part.length;
    for (const byte of part) if (byte === 10) lines += 1;
  }
  exporting = false;
  await poll;
  const seconds = (Date.now() - started) / 1000;
  const sorted = [...waits].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
  return { rows: lines - 1, mb: bytes / 2 ** 20, seconds, rssMb: rss, p99, polls: waits.length };
}

async function onEngine(target: string, database: Record<string, string>, suffix: string) {
  const now = Date.now();
  const store = await openStore(target);
  let cursor: string;
  let bookingId: number;
  let digits: string;
  let date: string;
  try {
    await seedScale(store, now, {
      bookings: BOOKINGS,
      customers: CUSTOMERS,
      services: SERVICES,
      professionals: PROFESSIONALS,
    });
    await store.db
      .insertInto('operators')
      .values({ name: 'bench', password_hash: await hashPassword(PASSWORD), created_at: now })
      .execute();
    const deep = await store.db
      .selectFrom('bookings')
      .select(['created_at', 'id'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(Math.floor(BOOKINGS / 2))
      .limit(1)
      .executeTakeFirstOrThrow();
    cursor = `${deep.created_at}.${deep.id}`;
    const some = await store.db
      .selectFrom('bookings as b')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .select(['b.id', 'c.mobile', 'b.scheduled_at'])
      .where('b.id', '=', Math.floor(BOOKINGS * 0.7))
      .executeTakeFirstOrThrow();
    bookingId = some.id;
    digits = some.mobile.slice(-4);
    date = some.scheduled_at.slice(0, 10);
  } finally {
    await store.close();
  }
  const backend = await startBackend(database);
  try {
    const cookie = await signIn(backend.origin);
    const figures: Record<string, number> = {
      [`console_search_id_ms${suffix}`]: await pageMs(backend.origin, cookie, `q=${bookingId}`, true),
      [`console_search_digits_ms${suffix}`]: await pageMs(backend.origin, cookie, `q=${digits}`, true),
      [`console_date_ms${suffix}`]: await pageMs(backend.origin, cookie, `date=${date}`, true),
      [`console_deep_page_ms${suffix}`]: await pageMs(backend.origin, cookie, `older=${cursor}`, true),
    };
    const before = rssMb(backend.child.pid!);
    const exported = await exportFigures(backend.origin, cookie, backend.child.pid!);
    log(
      `  backend's resident memory: ${before.toFixed(0)} MB before the export, at most ${exported.rssMb.toFixed(0)} MB during it (peak since start ${rssMb(backend.child.pid!, 'VmHWM').toFixed(0)} MB, signing in included)`,
    );
    log(
      `  export: ${exported.rows} rows, ${exported.mb.toFixed(0)} MB in ${exported.seconds.toFixed(1)} s; ${exported.polls} polls of GET settings meanwhile`,
    );
    figures[`csv_export_rss_mb${suffix}`] = exported.rssMb;
    figures[`api_wait_during_export_ms${suffix}`] = exported.p99;
    return figures;
  } finally {
    await backend.stop();
  }
}

const TARGETS: Record<string, number> = {
  console_search_id_ms: 50,
  console_search_digits_ms: 50,
  console_date_ms: 50,
  console_deep_page_ms: 50,
  csv_export_rss_mb: 200,
  api_wait_during_export_ms: 100,
};

async function main(): Promise<void> {
  const started = Date.now();
  log(
    `bench:scale: ${BOOKINGS} bookings on each engine; load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  const build = spawnSync('npm', ['run', 'build:server'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('npm run build:server failed');
  const scratch = mkdtempSync(path.join(tmpdir(), 'velmik-bench-scale-'));
  const measured: Record<string, number> = {};
  try {
    log('\n== SQLite');
    const file = path.join(scratch, 'velmik.sqlite');
    Object.assign(measured, await onEngine(file, { DATABASE_PATH: file }, ''));
    rmSync(scratch, { recursive: true, force: true });
    log('\n== PostgreSQL');
    try {
      const server = await startPostgres({ settings: { max_connections: 50 } });
      try {
        Object.assign(measured, await onEngine(server.url, { DATABASE_URL: server.url }, '_pg'));
      } finally {
        await server.stop();
      }
    } catch (error) {
      if (!String(error).includes('PostgreSQL not found')) throw error;
      log(`  not measured: ${String(error)}`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const figures: Record<string, Figure> = {};
  for (const [key, value] of Object.entries(measured)) {
    const target = TARGETS[key.replace(/_pg$/, '')]!;
    figures[key] = {
      value: Number(value.toFixed(3)),
      reference: target,
      ratio: Number((value / target).toFixed(3)),
      target,
      met: value <= target,
    };
    log(`  ${key}: ${value.toFixed(1)}, target ≤ ${target}: ${value <= target ? 'met' : 'MISSED'}`);
  }
  const resultsFile = path.join(benchDir, 'results.json');
  const earlier = existsSync(resultsFile)
    ? (JSON.parse(readFileSync(resultsFile, 'utf8')) as Record<string, Figure>)
    : {};
  writeFileSync(resultsFile, `${JSON.stringify({ ...earlier, ...figures }, null, 2)}\n`);
  log(
    `\nbench:scale: added ${Object.keys(figures).length} figures to bench/results.json in ${((Date.now() - started) / 60_000).toFixed(1)} min; load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
