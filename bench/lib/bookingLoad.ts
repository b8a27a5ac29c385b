import { createHash, randomBytes } from 'node:crypto';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

const JSON_HEADERS = { 'content-type': 'application/json' };

export interface VariedRequest {
  method: 'POST';
  path: string;
  /** Headers and body for each request in turn. */
  vary: () => { headers: Record<string, string>; body: string };
}

/**
 * Customers signed in before the run, this many: a customer books at most
 * 20 times a day, and each booking differs (its address), so that each is
 * stored rather than answered as a repeat.
 */
const BOOKING_CUSTOMERS = 30_000;

/** The visit time every bench booking asks for, as the app writes it: two hours ahead, in the marketplace's zone. */
export function visitTime(): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Kolkata',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(Date.now() + 2 * 3600_000)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}.000`;
}

/**
 * Signs customers in straight in the database (a token and its hash, as the
 * backend keeps them) and answers their tokens.
 */
export async function signInCustomers(
  database: { DATABASE_PATH: string } | { DATABASE_URL: string },
  count = BOOKING_CUSTOMERS,
): Promise<string[]> {
  const now = Date.now();
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
  const rows = tokens.map((token, i) => ({
    mobile: String(7_000_000_000 + i),
    hash: createHash('sha256').update(token).digest('hex'),
  }));
  if ('DATABASE_PATH' in database) {
    const file = new BetterSqlite3(database.DATABASE_PATH);
    file.pragma('busy_timeout = 5000');
    const customer = file.prepare('INSERT INTO customers (mobile, created_at, last_sign_in_at) VALUES (?, ?, ?)');
    const session = file.prepare(
      'INSERT INTO sessions (token_hash, customer_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    file.transaction(() => {
      for (const row of rows) {
        const { lastInsertRowid } = customer.run(row.mobile, now, now);
        session.run(row.hash, lastInsertRowid, now, now + 86_400_000);
      }
    })();
    file.close();
  } else {
    const client = new pg.Client({ connectionString: database.DATABASE_URL });
    await client.connect();
    try {
      for (let start = 0; start < rows.length; start += 5000) {
        const part = rows.slice(start, start + 5000);
        await client.query(
          `WITH c AS (
             INSERT INTO customers (mobile, created_at, last_sign_in_at)
             SELECT m, $2, $2 FROM unnest($1::text[]) AS m RETURNING id, mobile)
           INSERT INTO sessions (token_hash, customer_id, created_at, expires_at)
           SELECT h.hash, c.id, $2, $3 FROM unnest($1::text[], $4::text[]) AS h(mobile, hash) JOIN c ON c.mobile = h.mobile`,
          [part.map((row) => row.mobile), now, now + 86_400_000, part.map((row) => row.hash)],
        );
      }
    } finally {
      await client.end();
    }
  }
  return tokens;
}

/** The `n`th booking of a run, by the `n`th customer in turn: headers and body. */
export function bookingOf(tokens: readonly string[], n: number, scheduledAt = visitTime()) {
  return {
    headers: { ...JSON_HEADERS, authorization: `Bearer ${tokens[n % tokens.length]!}` },
    body: JSON.stringify({
      service_id: 2,
      city: 'Patna',
      address: `House ${n}, Station Road`,
      issue_description: 'Kitchen tap leaking',
      scheduled_at: scheduledAt,
      payment_method: 'razorpay',
    }),
  };
}

/** Customers signed in, and the booking request that goes round them: each request the next customer. */
export async function bookingRequest(
  database: { DATABASE_PATH: string } | { DATABASE_URL: string },
): Promise<VariedRequest> {
  const tokens = await signInCustomers(database);
  const scheduledAt = visitTime();
  let next = 0;
  return { method: 'POST', path: '/api/bookings', vary: () => bookingOf(tokens, next++, scheduledAt) };
}
