// Read-only look at the backend's SQLite file, to check what the app shows
// against what was stored.
import Database from 'better-sqlite3';

const databasePath = process.env.E2E_DATABASE_PATH;

export interface StoredBooking {
  advanceAmount: number | string;
  remainingAmount: number | string;
}

export function storedBooking(id: string): StoredBooking | undefined {
  if (!databasePath) throw new Error('E2E_DATABASE_PATH is not set: the tests need the backend');
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT advance_amount AS advanceAmount, remaining_amount AS remainingAmount FROM bookings WHERE id = ?')
      .get(id) as StoredBooking | undefined;
    return row;
  } finally {
    db.close();
  }
}
