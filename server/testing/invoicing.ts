import { bookingBody, type startTestServer } from './harness';
import { Writes } from '../store/writes';

const HOUR = 60 * 60_000;

export interface VisitPlan {
  /** Lines added to the service's own price: [name, quantity, unit paise]. */
  lines?: [string, number, number][];
  /** The professional who does it (a Gaya one for the default service). */
  professionalId?: number;
  /** Hours from now the visit is, so that visits of one professional never overlap. */
  inHours?: number;
}

/**
 * Takes a customer's booking through to a completed visit as the pages would
 * (advance received, assigned, started, lines added), writing the steps the
 * books do not look at straight to the store; returns the booking's id.
 */
export async function completeVisit(
  server: Pick<Awaited<ReturnType<typeof startTestServer>>, 'app' | 'db' | 'clock' | 'post'>,
  token: string,
  plan: VisitPlan = {},
): Promise<number> {
  const { app, db, clock, post } = server;
  const hours = plan.inHours ?? 4;
  const booked = await post(
    '/api/bookings',
    bookingBody(clock.now() + hours * HOUR, { issue_description: `Tap leaking, visit in ${hours} hours` }),
    { authorization: `Bearer ${token}` },
  );
  const id = booked.json.booking_id;
  if (typeof id !== 'number') throw new Error(`booking refused: ${JSON.stringify(booked.json)}`);
  const writes = new Writes(db.store.db, db.store.engine);
  const { flow } = app;
  const now = clock.now();
  await writes.run((trx) =>
    flow.change(trx, { bookingId: id, to: 'confirmed', event: 'advance received', actor: 'test', now }),
  );
  const professionalId = plan.professionalId ?? 12;
  const professional = await db.get<{ full_name: string }>(
    'SELECT full_name FROM professionals WHERE id = ?',
    professionalId,
  );
  await writes.run((trx) =>
    flow.change(trx, {
      bookingId: id,
      to: 'assigned',
      event: 'assigned by hand',
      actor: 'test',
      professional: { id: professionalId, name: professional!.full_name },
      now,
    }),
  );
  const price = await db.get<{ price_paise: number }>('SELECT price_paise FROM bookings WHERE id = ?', id);
  await db.run(
    `INSERT INTO visits (booking_id, professional_id, wrong_tries, started_at, started_how, started_by, estimate_paise, updated_at)
     VALUES (?, ?, 0, ?, 'code', 'test', ?, ?)`,
    id,
    professionalId,
    now,
    Number(price!.price_paise),
    now,
  );
  for (const [name, quantity, unit] of plan.lines ?? []) {
    await db.run(
      `INSERT INTO bill_lines (booking_id, kind, name, quantity, unit_paise, amount_paise, added_by, added_at)
       VALUES (?, 'part', ?, ?, ?, ?, 'test', ?)`,
      id,
      name,
      quantity,
      unit,
      quantity * unit,
      now,
    );
  }
  // Lines above the estimate need the customer's yes before the visit closes.
  if ((plan.lines ?? []).length > 0) {
    const lines = await db.all<{ id: number }>(
      'SELECT id FROM bill_lines WHERE booking_id = ? AND removed_at IS NULL ORDER BY id',
      id,
    );
    const total =
      Number(price!.price_paise) + (plan.lines ?? []).reduce((paise, [, quantity, unit]) => paise + quantity * unit, 0);
    await db.run(
      `INSERT INTO bill_decisions (booking_id, decision, lines, total_paise, decided_by, decided_at)
       VALUES (?, 'approved', ?, ?, 'customer', ?)`,
      id,
      lines.map((line) => line.id).join(','),
      total,
      now,
    );
  }
  await writes.run((trx) =>
    flow.change(trx, { bookingId: id, to: 'completed', event: 'visit completed', actor: 'test', now }),
  );
  return id;
}
