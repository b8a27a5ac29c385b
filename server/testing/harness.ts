import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { FastifyInstance, InjectOptions } from 'fastify';

import { buildServer, type ServerOptions } from '../app';
import { normaliseMobile } from '../auth/mobile';
import { wallClockText } from '../bookings/scheduledAt';
import { ManualClock } from '../core/clock';
import type { OtpSender } from '../core/sender';
import { openDatabase, type Database } from '../store/database';

export interface SentCode {
  mobile: string;
  code: string;
}

export interface Answer {
  status: number;
  contentType: string;
  headers: Record<string, unknown>;
  json: Record<string, unknown>;
}

/** A server on a fresh in-memory database, a clock that only moves when told, and codes caught instead of sent. */
export async function startTestServer(t: TestContext, options: ServerOptions = {}) {
  const db: Database = openDatabase(':memory:');
  t.after(() => {
    if (db.open) db.close();
  });
  return { db, ...(await startServerOn(t, { database: db, ...options })) };
}

/**
 * A server on the database `options` name (a file, for what must outlive a
 * restart), with a movable clock and caught codes, and the calls tests make.
 */
export async function startServerOn(t: TestContext, options: ServerOptions) {
  const clock = options.clock instanceof ManualClock ? options.clock : new ManualClock();
  const sent: SentCode[] = [];
  const sender: OtpSender = { send: (mobile, code) => void sent.push({ mobile, code }) };
  const app: FastifyInstance = await buildServer({ clock, sender, logger: false, ...options });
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

/** A fresh folder for database files, removed after the test. */
export function scratchFolder(t: TestContext): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmik-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A moment as the app on a phone in the marketplace's zone writes it: 2026-01-15T14:00:00.000, no zone. */
export const localIso = (epochMs: number): string => wallClockText(epochMs);
