import { sql } from 'kysely';

import type { Language } from '../core/language';
import type { Engine, Queryable } from '../store/database';

/** Waiting to be sent (or being sent: a claim holds it until its lease ends). */
export const PENDING = 'pending';
export const SENT = 'sent';
/** Gave up: the console lists these and can send them again. */
export const DEAD = 'dead';
/** Not sent: its template is off, or the professional has no number. Kept so the console shows why. */
export const NOT_SENT = 'not_sent';

/** What one send came to, as the batch's mark writes it. */
export type Outcome =
  | {
      id: number;
      status: typeof SENT;
      sent_at: number;
      language: Language;
      sent_language: Language;
      reference: string | null;
      gateway: string;
    }
  | { id: number; status: typeof NOT_SENT | typeof DEAD; last_error: string }
  | { id: number; status: typeof PENDING; next_at: number; last_error: string };

/**
 * Records a batch's outcomes in one statement, the rows handed over as one
 * JSON parameter so the statement's text (and its plan) is the same for
 * every batch. A sent message is marked whoever's claim it now is: the
 * gateway has it, so no one need send it again. Any other outcome is
 * written only while this claim still holds the row, so a round whose lease
 * ran out never overwrites the round that took the message over.
 */
export async function markOutcomes(
  db: Queryable,
  engine: Engine,
  claim: string,
  outcomes: readonly Outcome[],
): Promise<void> {
  const rows = JSON.stringify(
    outcomes.map((outcome) => ({
      id: outcome.id,
      status: outcome.status,
      next_at: 'next_at' in outcome ? outcome.next_at : null,
      sent_at: 'sent_at' in outcome ? outcome.sent_at : null,
      reference: 'reference' in outcome ? outcome.reference : null,
      language: 'language' in outcome ? outcome.language : null,
      sent_language: 'sent_language' in outcome ? outcome.sent_language : null,
      last_error: 'last_error' in outcome ? outcome.last_error : null,
    })),
  );
  // The rows as a table `v`, each engine reading the JSON its own way; the rest is one statement for both.
  const outcomesTable =
    engine === 'postgres'
      ? sql`jsonb_to_recordset(${rows}::jsonb) AS v(
          id BIGINT, status TEXT, next_at BIGINT, sent_at BIGINT, reference TEXT,
          language TEXT, sent_language TEXT, last_error TEXT)`
      : sql`(
          SELECT value ->> 'id' AS id, value ->> 'status' AS status, value ->> 'next_at' AS next_at,
            value ->> 'sent_at' AS sent_at, value ->> 'reference' AS reference, value ->> 'language' AS language,
            value ->> 'sent_language' AS sent_language, value ->> 'last_error' AS last_error
          FROM json_each(${rows})) AS v`;
  const marked = sql`
    UPDATE messages AS m SET
      status = v.status,
      next_at = COALESCE(v.next_at, m.next_at),
      sent_at = COALESCE(v.sent_at, m.sent_at),
      reference = CASE WHEN v.status = ${SENT} THEN v.reference ELSE m.reference END,
      language = COALESCE(v.language, m.language),
      sent_language = COALESCE(v.sent_language, m.sent_language),
      last_error = v.last_error,
      claim = NULL
    FROM ${outcomesTable}
    WHERE m.id = v.id AND m.status = ${PENDING} AND (v.status = ${SENT} OR m.claim = ${claim})`;
  await marked.execute(db);
}
