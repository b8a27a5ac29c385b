import { createHash, randomBytes } from 'node:crypto';

import type { Database } from '../store/database';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A new random 256-bit sign-in token; only its hash is kept. */
export function issueToken(db: Database, customerId: number, now: number, lifetimeMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, customer_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    customerId,
    now,
    now + lifetimeMs,
  );
  return token;
}

/** The customer a live token belongs to, or null. */
export function customerForToken(db: Database, token: string, now: number): number | null {
  // A base64url 256-bit token is 43 characters; anything far off is not one of ours.
  if (token.length < 16 || token.length > 128) return null;
  const row = db.prepare('SELECT customer_id, expires_at FROM sessions WHERE token_hash = ?').get(sha256(token)) as
    { customer_id: number; expires_at: number } | undefined;
  if (!row) return null;
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
    return null;
  }
  return row.customer_id;
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
