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

/** The city the bench books in: not the one the availability figures read, so their answer stays the seed's. */
const BOOKING_CITY = 'Gaya';
const BOOKING_SERVICE = 2;
/**
 * Professionals the bench adds in the booking city, as an operator would
 * register them: an unpaid booking keeps its professional for the visit,
 * so a run of tens of thousands of bookings needs a city's worth of them.
 */
const BENCH_PROFESSIONALS = 200;
const FIRST_BENCH_PROFESSIONAL = 100_000;
const HOUR_MS = 3600_000;
/** A job's span: visits this far apart never hold the same professional twice. */
const SLOT_MS = 2 * HOUR_MS;
/** Slots of the coming 333 days, inside the year a visit may be booked ahead. */
const SLOTS = 4000;

/** The first slot: a whole hour at least three hours ahead, the same for every process of a run. */
const firstSlotAt = Math.ceil((Date.now() + 3 * HOUR_MS) / HOUR_MS) * HOUR_MS;

/** A moment as the app writes a visit time: wall-clock time in the marketplace's zone. */
function wallClock(at: number): string {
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
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}.000`;
}

/**
 * The `n`th booking's visit: bookings go round the coming days' two-hour
 * slots in turn, as a city's bookings spread over the days ahead, so each
 * slot fills one professional at a time and every booking finds one free.
 */
export function visitTime(n: number): string {
  return wallClock(firstSlotAt + (n % SLOTS) * SLOT_MS);
}

/**
 * Signs customers in straight in the database (a token and its hash, as the
 * backend keeps them), registers the booking city's professionals, and
 * answers the tokens.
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
  const staff = Array.from({ length: BENCH_PROFESSIONALS }, (_, i) => ({
    id: FIRST_BENCH_PROFESSIONAL + i,
    name: `Bench Professional ${i + 1}`,
    rating: 3 + (i % 20) / 10,
    mobile: String(8_000_000_000 + i),
  }));
  const clearedUntil = now + 400 * 24 * HOUR_MS;
  if ('DATABASE_PATH' in database) {
    const file = new BetterSqlite3(database.DATABASE_PATH);
    file.pragma('busy_timeout = 5000');
    const professional = file.prepare(
      'INSERT INTO professionals (id, full_name, city, rating, mobile, cleared_until) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const offers = file.prepare('INSERT INTO professional_services (professional_id, service_id) VALUES (?, ?)');
    const customer = file.prepare('INSERT INTO customers (mobile, created_at, last_sign_in_at) VALUES (?, ?, ?)');
    const session = file.prepare(
      'INSERT INTO sessions (token_hash, customer_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    file.transaction(() => {
      for (const pro of staff) {
        professional.run(pro.id, pro.name, BOOKING_CITY, pro.rating, pro.mobile, clearedUntil);
        offers.run(pro.id, BOOKING_SERVICE);
      }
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
      await client.query(
        `WITH p AS (
           INSERT INTO professionals (id, full_name, city, rating, mobile, cleared_until)
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::float8[], $5::text[], $6::bigint[])
           RETURNING id)
         INSERT INTO professional_services (professional_id, service_id) SELECT id, $7 FROM p`,
        [
          staff.map((pro) => pro.id),
          staff.map((pro) => pro.name),
          staff.map(() => BOOKING_CITY),
          staff.map((pro) => pro.rating),
          staff.map((pro) => pro.mobile),
          staff.map(() => clearedUntil),
          BOOKING_SERVICE,
        ],
      );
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
export function bookingOf(tokens: readonly string[], n: number) {
  return {
    headers: { ...JSON_HEADERS, authorization: `Bearer ${tokens[n % tokens.length]!}` },
    body: JSON.stringify({
      service_id: BOOKING_SERVICE,
      city: BOOKING_CITY,
      address: `House ${n}, Station Road`,
      issue_description: 'Kitchen tap leaking',
      scheduled_at: visitTime(n),
      payment_method: 'razorpay',
    }),
  };
}

/** Customers signed in, and the booking request that goes round them: each request the next customer. */
export async function bookingRequest(
  database: { DATABASE_PATH: string } | { DATABASE_URL: string },
): Promise<VariedRequest> {
  const tokens = await signInCustomers(database);
  let next = 0;
  return { method: 'POST', path: '/api/bookings', vary: () => bookingOf(tokens, next++) };
}
