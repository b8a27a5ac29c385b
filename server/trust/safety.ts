import { queueText } from './texts';
import { recordChange, type Actor } from '../store/audit';
import type { Queryable } from '../store/database';
import { FormError } from '../web/forms';

export type Reporter = 'customer' | 'professional';

export interface SafetySettings {
  /** Minutes an operator has to acknowledge a safety report. */
  acknowledgeMinutes: number;
  /** The on-duty operator's mobile, texted at once; none set sends nothing (the console still lists it). */
  dutyMobile: string | null;
}

export const SAFETY_BODY_LIMIT = 1000;

/** The decisions that close a report: the pair may meet again, or they are kept apart for good. */
export const DECISIONS = {
  cleared: 'Cleared: they may be matched again',
  apart: 'Kept apart: no jobs between them again',
} as const;
export type Decision = keyof typeof DECISIONS;
export const isDecision = (value: string): value is Decision => Object.hasOwn(DECISIONS, value);

export class SafetyRefusal extends FormError {}

export const ticketOf = (id: number) => `S-${id}`;

/**
 * A report from either side of a booking: an urgent ticket with its own
 * acknowledgement deadline, a text to the on-duty operator, the booking
 * flagged, and the pair kept apart (see `keptApart`) until an operator
 * decides. A second report from the same side while one is open adds
 * nothing: the ticket already open is the answer.
 */
export async function reportSafety(
  trx: Queryable,
  report: { bookingId: number; reporter: Reporter; professionalId: number; body: string; now: number },
  settings: SafetySettings,
): Promise<{ id: number; repeated: boolean }> {
  const body = report.body.trim();
  if (body.length > SAFETY_BODY_LIMIT) {
    throw new SafetyRefusal(`Please keep it to ${SAFETY_BODY_LIMIT} characters; call 112 in an emergency.`);
  }
  const booking = await trx
    .selectFrom('bookings')
    .select(['id', 'customer_id', 'status', 'flagged_at'])
    .where('id', '=', report.bookingId)
    .executeTakeFirstOrThrow();
  const open = await trx
    .selectFrom('safety_reports')
    .select('id')
    .where('booking_id', '=', report.bookingId)
    .where('reporter', '=', report.reporter)
    .where('decided_at', 'is', null)
    .executeTakeFirst();
  if (open) return { id: open.id, repeated: true };
  const { id } = await trx
    .insertInto('safety_reports')
    .values({
      booking_id: report.bookingId,
      customer_id: booking.customer_id,
      professional_id: report.professionalId,
      reporter: report.reporter,
      body,
      created_at: report.now,
      acknowledge_by: report.now + settings.acknowledgeMinutes * 60_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (booking.flagged_at === null) {
    await trx.updateTable('bookings').set({ flagged_at: report.now }).where('id', '=', report.bookingId).execute();
  }
  await trx
    .insertInto('booking_events')
    .values({
      booking_id: report.bookingId,
      at: report.now,
      status: booking.status,
      event: `safety problem reported by the ${report.reporter} (${ticketOf(id)})`,
      actor: report.reporter === 'customer' ? 'customer' : `professional ${report.professionalId}`,
    })
    .execute();
  if (settings.dutyMobile) {
    await queueText(trx, {
      kind: 'safety_report',
      recipient: 'operator',
      mobile: settings.dutyMobile,
      bookingId: report.bookingId,
      variables: {
        ticket: ticketOf(id),
        booking: String(report.bookingId),
        reporter: report.reporter,
        minutes: String(settings.acknowledgeMinutes),
      },
      now: report.now,
    });
  }
  return { id, repeated: false };
}

/**
 * The professionals who must not be offered this customer's jobs: one of
 * them reported the other, and no operator has cleared the pair.
 */
export async function keptApart(db: Queryable, customerId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('safety_reports')
    .select('professional_id')
    .where('customer_id', '=', customerId)
    .where((eb) => eb.or([eb('decided_at', 'is', null), eb('decision', '=', 'apart')]))
    .execute();
  return new Set(rows.map((row) => Number(row.professional_id)));
}

async function reportRow(trx: Queryable, id: number) {
  const row = await trx
    .selectFrom('safety_reports')
    .select(['id', 'acknowledged_at', 'decided_at', 'version'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new SafetyRefusal('There is no such safety report.');
  return row;
}

/** An operator has taken the report in hand; the deadline's clock stops. */
export async function acknowledgeSafety(trx: Queryable, actor: Actor, id: number, now: number) {
  const row = await reportRow(trx, id);
  if (row.acknowledged_at !== null) throw new SafetyRefusal(`${ticketOf(id)} is already acknowledged.`);
  await trx
    .updateTable('safety_reports')
    .set({ acknowledged_at: now, acknowledged_by: actor.name, version: row.version + 1 })
    .where('id', '=', id)
    .execute();
  await recordChange(trx, actor, now, {
    action: 'safety report acknowledged',
    subject: `safety:${id}`,
    before: { acknowledged: false },
    after: { acknowledged: true },
  });
}

/** The operator's decision, with a note the audit log keeps: the pair cleared, or kept apart for good. */
export async function decideSafety(
  trx: Queryable,
  actor: Actor,
  id: number,
  decision: Decision,
  note: string,
  now: number,
) {
  const row = await reportRow(trx, id);
  if (row.decided_at !== null) throw new SafetyRefusal(`${ticketOf(id)} is already decided.`);
  const text = note.trim();
  if (text.length < 5) throw new SafetyRefusal('Write what was found and done: the note is kept in the audit log.');
  await trx
    .updateTable('safety_reports')
    .set({
      decided_at: now,
      decided_by: actor.name,
      decision,
      acknowledged_at: row.acknowledged_at ?? now,
      acknowledged_by: row.acknowledged_at === null ? actor.name : undefined,
      version: row.version + 1,
    })
    .where('id', '=', id)
    .execute();
  await recordChange(trx, actor, now, {
    action: 'safety report decided',
    subject: `safety:${id}`,
    before: { decided: false },
    after: { decided: true, decision, note: text },
  });
}

/** How many safety reports wait for an operator's acknowledgement, for the queue's gauge. */
export async function unacknowledgedSafetyReports(db: Queryable): Promise<number> {
  const row = await db
    .selectFrom('safety_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('acknowledged_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
