import { createHash, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Clock } from '../core/clock';
import { HttpError } from '../http/errors';
import type { Database } from '../store/database';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Sign-in tokens: random 256-bit values of which only the hash is kept. */
export class Sessions {
  private readonly insert;
  private readonly byHash;

  constructor(db: Database) {
    this.insert = db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, customer_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.byHash = db.prepare<[string], { customer_id: number; expires_at: number }>(
      'SELECT customer_id, expires_at FROM sessions WHERE token_hash = ?',
    );
  }

  issue(customerId: number, now: number, lifetimeMs: number): string {
    const token = randomBytes(32).toString('base64url');
    this.insert.run(sha256(token), customerId, now, now + lifetimeMs);
    return token;
  }

  /** The customer a live token belongs to, or null. Expired rows are left to the pruning. */
  customerFor(token: string, now: number): number | null {
    // A base64url 256-bit token is 43 characters; anything far off is not one of ours.
    if (token.length < 16 || token.length > 128) return null;
    const row = this.byHash.get(sha256(token));
    return row && row.expires_at > now ? row.customer_id : null;
  }

  /** The customer of the request's "Authorization: Bearer <token>" header; anyone else is told to sign in. */
  signedInCustomer(request: FastifyRequest, clock: Clock, refusal: string): number {
    const token = bearerToken(request.headers.authorization);
    const customerId = token === null ? null : this.customerFor(token, clock.now());
    if (customerId === null) throw new HttpError(401, refusal);
    return customerId;
  }
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
