import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { FastifyInstance, InjectOptions } from 'fastify';
import { CompiledQuery } from 'kysely';

import { buildServer } from '../app';
import type { ServerOptions } from '../serverOptions';
import { freshPostgresDatabase, testEngine } from './engines';
import { normaliseMobile } from '../auth/mobile';
import { wallClockText } from '../bookings/scheduledAt';
import { ManualClock } from '../core/clock';
import type { CodeWording } from '../core/codeTexts';
import type { OtpSender } from '../core/sender';
import { type Store } from '../store/database';
import { openStore } from '../store/open';

export interface SentCode {
  mobile: string;
  code: string;
  /** The text as it went, in the reader's language. */
  wording?: CodeWording;
}

export interface Answer {
  status: number;
  contentType: string;
  headers: Record<string, unknown>;
  json: Record<string, unknown>;
}

/**
 * Plain SQL on a test's database, written with ? placeholders whichever the
 * engine: for looking at rows and changing them behind the server's back.
 */
export interface TestDb {
  store: Store;
  all<R = Record<string, unknown>>(text: string, ...parameters: unknown[]): Promise<R[]>;
  get<R = Record<string, unknown>>(text: string, ...parameters: unknown[]): Promise<R | undefined>;
  run(text: string, ...parameters: unknown[]): Promise<void>;
}

export function testDb(store: Store): TestDb {
  const all = async <R>(text: string, ...parameters: unknown[]) => {
    let index = 0;
    const native = store.engine === 'postgres' ? text.replace(/\?/g, () => `$${(index += 1)}`) : text;
    return (await store.db.executeQuery<R>(CompiledQuery.raw(native, parameters))).rows;
  };
  return {
    store,
    all,
    get: async (text, ...parameters) => (await all<never>(text, ...parameters))[0],
    run: async (text, ...parameters) => void (await all(text, ...parameters)),
  };
}

/**
 * What a test opens as its own database: a file in a scratch folder on
 * SQLite, a database of its own on PostgreSQL (by default a copy of one
 * already migrated and seeded; `empty` for one that is not).
 */
export async function freshTarget(t: TestContext, { empty = false } = {}): Promise<string> {
  if (testEngine() === 'postgres') return freshPostgresDatabase(t, { empty });
  return path.join(scratchFolder(t), 'velmik.sqlite');
}

/**
 * A server on a fresh database of the engine under test (in memory on
 * SQLite), a clock that only moves when told, and codes caught instead of sent.
 * Its people read English unless `messaging.defaultLanguage` says otherwise.
 */
export async function startTestServer(t: TestContext, options: ServerOptions = {}) {
  // A store the test opened itself (a SQLite file, say) is used as it is.
  const store =
    options.database ?? (await openStore(testEngine() === 'postgres' ? await freshPostgresDatabase(t) : ':memory:'));
  t.after(() => store.close());
  return { db: testDb(store), ...(await startServerOn(t, { database: store, ...options })) };
}

/**
 * A server on the database `options` name (a file, for what must outlive a
 * restart), with a movable clock and caught codes, and the calls tests make.
 */
export async function startServerOn(t: TestContext, options: ServerOptions) {
  const clock = options.clock instanceof ManualClock ? options.clock : new ManualClock();
  const sent: SentCode[] = [];
  const sender: OtpSender = {
    send: (mobile, code, wording) => void sent.push({ mobile, code, ...(wording ? { wording } : {}) }),
  };
  // English unless a test asks for the marketplace's default (Hindi) or another: most tests read the English words.
  const messaging = { defaultLanguage: 'en' as const, ...options.messaging };
  const app: FastifyInstance = await buildServer({
    clock,
    sender,
    logger: false,
    seedMobiles: true,
    ...options,
    messaging,
  });
  t.after(() => app.close());

  const call = async (request: InjectOptions): Promise<Answer> => {
    const response = await app.inject(request);
    return {
      status: response.statusCode,
      contentType: String(response.headers['content-type'] ?? ''),
      headers: response.headers,
      json: JSON.parse(response.body) as Record<string, unknown>,
    };
  };
  /** A JSON POST; `from` is the client address it comes from (127.0.0.1 by default). */
  const post = (url: string, body: unknown, headers: Record<string, string> = {}, from?: string) =>
    call({
      method: 'POST',
      url,
      payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...headers },
      ...(from ? { remoteAddress: from } : {}),
    });
  const get = (url: string, headers: Record<string, string> = {}) => call({ method: 'GET', url, headers });

  const lastCode = (mobile: string) => {
    const normal = normaliseMobile(mobile) ?? mobile;
    const found = sent.filter((entry) => entry.mobile === normal).pop();
    if (!found) throw new Error(`no code was sent to ${mobile}`);
    return found.code;
  };

  /** Signs a number in the way the app does and returns the token. */
  const signIn = async (mobile = '9876543210') => {
    const requested = await post('/api/auth/request-otp', { mobile, role: 'customer' });
    if (requested.json.ok !== true) throw new Error(`request-otp failed: ${JSON.stringify(requested.json)}`);
    const verified = await post('/api/auth/verify-otp', { mobile, otp: lastCode(mobile), role: 'customer' });
    if (typeof verified.json.token !== 'string') throw new Error(`verify-otp failed: ${JSON.stringify(verified.json)}`);
    return verified.json.token;
  };

  return { app, clock, sent, call, post, get, lastCode, signIn };
}

/** A code of the same length that is surely not `code`. */
export const wrongCode = (code: string) => (code.startsWith('0') ? '1' : '0').repeat(code.length);

/** A fresh folder for database files, removed after the test. */
export function scratchFolder(t: TestContext): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmik-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A moment as the app on a phone in the marketplace's zone writes it: 2026-01-15T14:00:00.000, no zone. */
export const localIso = (epochMs: number): string => wallClockText(epochMs);

const TWO_HOURS_MS = 2 * 60 * 60_000;

/** A valid booking request, visit two hours after `now`, with any field replaced. */
export const bookingBody = (now: number, overrides: Record<string, unknown> = {}) => ({
  service_id: 2,
  city: 'Gaya',
  address: 'House 12, Station Road',
  issue_description: 'Kitchen tap leaking',
  scheduled_at: localIso(now + TWO_HOURS_MS),
  payment_method: 'razorpay',
  ...overrides,
});

export const bookingCount = async (db: TestDb) =>
  (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bookings'))!.n;
