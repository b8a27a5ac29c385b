import { createHash, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Clock } from '../core/clock';
import { noteCustomer } from '../core/who';
import { HttpError } from '../http/errors';
import type { Database, Queryable } from '../store/database';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Sign-in tokens: random 256-bit values of which only the hash is kept. */
export class Sessions {
  constructor(private readonly db: Database) {}

  /** Stores a new token for the customer, on `db` (the caller's transaction) when given. */
  async issue(customerId: number, now: number, lifetimeMs: number, db: Queryable = this.db): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), customer_id: customerId, created_at: now, expires_at: now + lifetimeMs })
      .execute();
    return token;
  }

  /** The customer a live token belongs to, or null. Expired rows are left to the pruning. */
  async customerFor(token: string, now: number): Promise<number | null> {
    // A base64url 256-bit token is 43 characters; anything far off is not one of ours.
    if (token.length < 16 || token.length > 128) return null;
    const row = await this.db
      .selectFrom('sessions')
      .select(['customer_id', 'expires_at'])
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    return row && row.expires_at > now ? row.customer_id : null;
  }

  /** The customer of the request's "Authorization: Bearer <token>" header; anyone else is told to sign in. */
  async signedInCustomer(request: FastifyRequest, clock: Clock, refusal: string): Promise<number> {
    const token = bearerToken(request.headers.authorization);
    const customerId = token === null ? null : await this.customerFor(token, clock.now());
    if (customerId === null) throw new HttpError(401, refusal);
    noteCustomer(request, customerId);
    return customerId;
  }
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
