// The audit log's one writer, and who its entries name as having done each thing.
import type { Queryable } from './database';

/** Who did something the audit log records: an operator, the customer themselves, or the backend on its own. */
export interface Actor {
  /** None for changes the backend makes itself (a payment received, a hold that ran out) and the command line. */
  operatorId: number | null;
  name: string;
}
export const CUSTOMER_DOER: Actor = { operatorId: null, name: 'the customer' };
export const SYSTEM_DOER: Actor = { operatorId: null, name: 'the backend' };

/**
 * Appends one entry, inside the transaction of the change it records, so
 * neither is kept without the other. A side left out (or null) is stored as
 * none: an entry that only adds, or only removes.
 */
export function recordChange(
  db: Queryable,
  actor: Actor,
  now: number,
  change: { action: string; subject: string; before?: unknown; after?: unknown },
) {
  const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
  return db
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: actor.operatorId,
      operator_name: actor.name,
      action: change.action,
      subject: change.subject,
      before_json: json(change.before),
      after_json: json(change.after),
    })
    .execute();
}
