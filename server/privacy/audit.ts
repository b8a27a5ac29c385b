// The audit log's writer, and who its entries name as having done each thing.
import type { Queryable } from '../store/database';

/** Who did something the audit log records: an operator, the customer themselves, or the backend on its own. */
export interface Doer {
  operatorId: number | null;
  name: string;
}
export const CUSTOMER_DOER: Doer = { operatorId: null, name: 'the customer' };
export const SYSTEM_DOER: Doer = { operatorId: null, name: 'the backend' };

export function audit(
  db: Queryable,
  doer: Doer,
  now: number,
  entry: { action: string; subject: string; before?: unknown; after?: unknown },
) {
  return db
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: doer.operatorId,
      operator_name: doer.name,
      action: entry.action,
      subject: entry.subject,
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
    })
    .execute();
}
