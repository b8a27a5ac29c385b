/**
 * The built backend as bench:scale starts and asks it: started as
 * production does, an operator signed in through the form, the pages, the
 * export and the availability call timed, and npm run store:copy watched
 * for its memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { startBackend as startBuiltBackend } from './backendProcess';
import { benchDir } from './builds';
import { log, spread } from './stats';

const ROOT = path.resolve(benchDir, '..');
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 21);
export const PASSWORD = 'bench password for the console';
/** The city whose professionals each hold two jobs around the app's visit time, as every city's do. */
const BUSY_CITY = 'Patna';
/** A service offered there (professional 10000 + i offers service 1001 + 7i mod 500, in city i mod 5). */
const BUSY_SERVICE = 1001;

export interface Backend {
  child: ChildProcess;
  origin: string;
  stop(): Promise<void>;
}

/** The built backend as production starts it (./backendProcess.ts), and the address it listens on. */
export async function startBackend(database: { DATABASE_PATH: string } | { DATABASE_URL: string }): Promise<Backend> {
  const started = await startBuiltBackend(database);
  return { child: started.child, origin: `http://127.0.0.1:${started.port}`, stop: started.stop };
}

/** Signs the operator in through the form, as a browser does; the session cookie. */
export async function signIn(origin: string): Promise<string> {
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
export async function pageMs(origin: string, cookie: string, query: string, expectRows: boolean): Promise<number> {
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
export function rssMb(pid: number, which: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${which}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** The export of the completed bookings, read to its end, while GET settings is asked every 50 ms. */
export async function exportFigures(origin: string, cookie: string, pid: number) {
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

/** The 99th percentile of the availability call for the busy city, asked ten at once, 30 times. */
export async function availabilityP99(origin: string): Promise<number> {
  const times: number[] = [];
  const ask = async () => {
    const started = performance.now();
    const answer = await fetch(`${origin}/api/services/availability`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ service_id: BUSY_SERVICE, city: BUSY_CITY }),
    });
    const body = (await answer.json()) as { ok: boolean };
    if (!body.ok) throw new Error(`availability answered ${answer.status}: ${JSON.stringify(body)}`);
    return performance.now() - started;
  };
  await ask();
  for (let round = 0; round < 30; round++) times.push(...(await Promise.all(Array.from({ length: 10 }, ask))));
  const sorted = times.sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.99) - 1]!;
}

/** The highest resident memory of npm run store:copy moving the SQLite file into the empty database at `url`. */
export async function storeCopyRssMb(file: string, url: string): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/storeCopy.ts'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'development', DATABASE_PATH: file, DATABASE_URL: url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  let highest = 0;
  const started = Date.now();
  const poll = setInterval(() => {
    try {
      // A process that is exiting has no VmRSS line any more; that reading is skipped.
      const now = rssMb(child.pid!);
      if (Number.isFinite(now)) highest = Math.max(highest, now);
    } catch {
      // Gone between the check and the read.
    }
  }, 100);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearInterval(poll);
  if (code !== 0) throw new Error(`store:copy failed (${code}): ${output.slice(-2000)}`);
  log(
    `  store:copy: ${output.trim().split('\n').slice(-2).join(' ')} (${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  return highest;
}
