import type { Queryable } from '../store/database';

export interface AuditEntry {
  id: number;
  at: number;
  operator_name: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
}

export const AUDIT_PAGE = 100;

/** Newest first, a page at a time; `subject` narrows it to one row's history. */
export function auditEntries(db: Queryable, { before, subject }: { before?: number; subject?: string } = {}) {
  let query = db
    .selectFrom('audit_log')
    .select(['id', 'at', 'operator_name', 'action', 'subject', 'before_json', 'after_json'])
    .orderBy('id', 'desc')
    .limit(AUDIT_PAGE);
  if (before !== undefined) query = query.where('id', '<', before);
  if (subject !== undefined) query = query.where('subject', '=', subject);
  return query.execute() as Promise<AuditEntry[]>;
}

/** The latest change to a row, for telling an operator who got there first. */
export async function lastChange(db: Queryable, subject: string): Promise<AuditEntry | undefined> {
  return (await auditEntries(db, { subject }))[0];
}
