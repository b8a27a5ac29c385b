// Read-only look at the backend's SQLite file, to check what the app shows
// against what was stored.
import Database from 'better-sqlite3';

const databasePath = process.env.E2E_DATABASE_PATH;

export interface StoredBooking {
  serviceId: number;
  city: string;
  address: string;
  issueDescription: string;
  paymentMethod: string;
  advancePaise: number;
  remainingPaise: number;
}

export function storedBooking(id: string): StoredBooking | undefined {
  if (!databasePath) throw new Error('E2E_DATABASE_PATH is not set: the tests need the backend');
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT service_id AS serviceId, city, address, issue_description AS issueDescription,
                payment_method AS paymentMethod, advance_paise AS advancePaise, remaining_paise AS remainingPaise
         FROM bookings WHERE id = ?`,
      )
      .get(id) as StoredBooking | undefined;
  } finally {
    db.close();
  }
}

/** The visit time the backend stored for a booking, with the offset it read it in. */
export function storedVisitTime(id: string): string | undefined {
  if (!databasePath) throw new Error('E2E_DATABASE_PATH is not set: the tests need the backend');
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT scheduled_at AS scheduledAt FROM bookings WHERE id = ?').get(id) as
      { scheduledAt: string } | undefined;
    return row?.scheduledAt;
  } finally {
    db.close();
  }
}
