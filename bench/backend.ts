/**
 * Requests per second the backend answers on loopback, side by side with a
 * minimal fastify (lib/floorBackend.ts) that writes the very bytes the
 * backend answered from memory: what the backend costs over the framework.
 * Both run as processes of their own, started the way production starts
 * the backend; the load comes from autocannon in this process, 64
 * connections, each run bounded in time and in count. Runs alternate
 * between backend and floor, in turns that swap who goes first, and the
 * figure is the median of the rounds. Every answer must be a 200, or the
 * run stops: a figure of errors answered fast would mean nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { buildBackend, startBackend, startProcess, type Process } from './lib/backendProcess';
import { bookingRequest } from './lib/bookingLoad';
import { startDurablePostgres } from './lib/durablePostgres';
import { log, spread, type Spread } from './lib/stats';

const CONNECTIONS = 64;
const RUN_SECONDS = 3;
/** No run sends more than this, however fast the side under test answers. */
const RUN_MAX_REQUESTS = 400_000;

interface Request {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** Headers and body for each request in turn, for requests that must differ (bookings). */
  vary?: () => { headers: Record<string, string>; body: string };
}

const SERVICES: Request = { method: 'GET', path: '/api/services' };
const SETTINGS: Request = { method: 'GET', path: '/api/settings' };
// A service and city with professionals, as the app asks once a service is chosen.
const AVAILABILITY: Request = {
  method: 'POST',
  path: '/api/services/availability',
  body: JSON.stringify({ service_id: 2, city: 'Patna' }),
};

const JSON_HEADERS = { 'content-type': 'application/json' };

/** The answer to a request, which must be a success. */
async function answerOf(port: number, request: Request): Promise<string> {
  const varied = request.vary?.();
  const response = await fetch(`http://127.0.0.1:${port}${request.path}`, {
    method: request.method,
    headers: varied?.headers ?? JSON_HEADERS,
    ...(varied ? { body: varied.body } : request.body ? { body: request.body } : {}),
  });
  const text = await response.text();
  if (response.status < 200 || response.status > 299)
    throw new Error(`${request.method} ${request.path} answered ${response.status}: ${text}`);
  return text;
}

/** Requests per second over one bounded run. */
async function load(port: number, request: Request, seconds = RUN_SECONDS): Promise<number> {
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    // Its promise form never settles when run through tsx; the callback does.
    autocannon(
      {
        url: `http://127.0.0.1:${port}${request.path}`,
        method: request.method,
        headers: JSON_HEADERS,
        ...(request.body ? { body: request.body } : {}),
        ...(request.vary
          ? {
              requests: [
                {
                  method: request.method,
                  path: request.path,
                  setupRequest: (sent: autocannon.Request) => ({ ...sent, ...request.vary!() }),
                },
              ],
            }
          : {}),
        connections: CONNECTIONS,
        duration: seconds,
        maxOverallRequests: RUN_MAX_REQUESTS,
      },
      (error, result) => (error ? reject(error as Error) : resolve(result)),
    );
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) {
    throw new Error(
      `${request.method} ${request.path}: ${failed} of ${result.requests.total} requests failed or were not 200`,
    );
  }
  return result.requests.total / (result.duration || seconds);
}

export interface SideBySide {
  backend: Spread;
  floor: Spread;
}

/** Alternates backend and floor for each request, round by round; the first run of each is a warm-up, not counted. */
async function interleaved(
  backend: Process,
  floor: Process,
  requests: Record<string, Request>,
  rounds: number,
): Promise<Record<string, SideBySide>> {
  const rps: Record<string, { backend: number[]; floor: number[] }> = {};
  for (const [name, request] of Object.entries(requests)) {
    rps[name] = { backend: [], floor: [] };
    await load(backend.port, request, 1);
    await load(floor.port, request, 1);
  }
  for (let round = 0; round < rounds; round++) {
    for (const [name, request] of Object.entries(requests)) {
      const sides = round % 2 === 0 ? (['backend', 'floor'] as const) : (['floor', 'backend'] as const);
      for (const side of sides) rps[name]![side].push(await load((side === 'backend' ? backend : floor).port, request));
    }
  }
  return Object.fromEntries(
    Object.entries(rps).map(([name, { backend: b, floor: f }]) => [name, { backend: spread(b), floor: spread(f) }]),
  );
}

/** The backend on `database`, the floor serving the answers it gave, measured side by side. */
async function onDatabase<K extends string>(
  database: { DATABASE_PATH: string } | { DATABASE_URL: string },
  names: readonly K[],
  rounds: number,
  scratch: string,
): Promise<Measured<K>> {
  const backend = await startBackend(database);
  let floor: Process | undefined;
  try {
    const answersFile = path.join(scratch, `answers-${backend.port}.json`);
    const bookings = await bookingRequest(database);
    const requests: Record<string, Request> = {
      services: SERVICES,
      settings: SETTINGS,
      availability: AVAILABILITY,
      bookings,
    };
    writeFileSync(
      answersFile,
      JSON.stringify(
        Object.fromEntries(
          await Promise.all(Object.entries(requests).map(async ([name, r]) => [name, await answerOf(backend.port, r)])),
        ),
      ),
    );
    floor = await startProcess(
      ['--import', 'tsx', 'bench/lib/floorBackend.ts', answersFile],
      process.env,
      /^listening (\d+)/,
    );
    for (const request of [SERVICES, SETTINGS, AVAILABILITY]) {
      const [mine, floors] = [await answerOf(backend.port, request), await answerOf(floor.port, request)];
      if (mine !== floors) throw new Error(`the floor does not answer ${request.path} as the backend does`);
    }
    const wanted = Object.fromEntries(names.map((name) => [name, requests[name]!]));
    const figures = (await interleaved(backend, floor, wanted, rounds)) as Record<K, SideBySide>;
    return { ...figures, durability: backend.durability };
  } finally {
    await floor?.stop();
    await backend.stop();
  }
}

/** Each request's figures, and how durable the backend's commits were while they were measured. */
type Measured<K extends string> = Record<K, SideBySide> & { durability: string };

export interface BackendFigures {
  sqlite: Measured<'services' | 'availability' | 'settings' | 'bookings'>;
  postgres: Measured<'services' | 'availability' | 'bookings'> | null;
  /** Why the PostgreSQL figure is missing, when it is. */
  postgresSkipped?: string;
}

export async function backendBench(rounds: number): Promise<BackendFigures> {
  buildBackend();
  const scratch = mkdtempSync(path.join(tmpdir(), 'velmik-bench-backend-'));
  try {
    log(`  backend: SQLite, ${rounds} rounds of ${RUN_SECONDS} s per request and side, ${CONNECTIONS} connections`);
    const sqlite = await onDatabase(
      { DATABASE_PATH: path.join(scratch, 'velmik.sqlite') },
      ['services', 'availability', 'settings', 'bookings'] as const,
      rounds,
      scratch,
    );
    let postgres: BackendFigures['postgres'] = null;
    let postgresSkipped: string | undefined;
    try {
      const server = await startDurablePostgres({ max_connections: 50 });
      try {
        log(`  backend: PostgreSQL, ${rounds} rounds`);
        postgres = await onDatabase(
          { DATABASE_URL: server.url },
          ['services', 'availability', 'bookings'] as const,
          rounds,
          scratch,
        );
      } finally {
        await server.stop();
      }
    } catch (error) {
      if (!String(error).includes('PostgreSQL not found')) throw error;
      postgresSkipped = String(error);
    }
    return { sqlite, postgres, ...(postgresSkipped ? { postgresSkipped } : {}) };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
