import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * What a link opens: a customer's booking, one offer of a job to a
 * professional, the rating page of a completed booking, or a professional's
 * profile (by link only, so the professionals cannot be listed by counting),
 * or one receipt of a visit, or a professional's earnings.
 */
export type LinkKind = 'b' | 'j' | 'r' | 'p' | 'c' | 'e';

/**
 * Links in texts carry `<id>.<mac>`: the row's id and an HMAC of it under a
 * key derived from the backend's own secret, so nothing guessable opens a
 * page and nothing stored in the database is the token itself (a copy of
 * the database opens no one's page). 128 bits of MAC: not guessable.
 */
export class Links {
  private readonly key: Buffer;

  constructor(
    secret: Buffer,
    readonly base: string,
  ) {
    this.key = createHmac('sha256', secret).update('velmik links v1').digest();
  }

  private mac(kind: LinkKind, id: number): string {
    return createHmac('sha256', this.key).update(`${kind}:${id}`).digest().subarray(0, 16).toString('base64url');
  }

  token(kind: LinkKind, id: number): string {
    return `${id}.${this.mac(kind, id)}`;
  }

  url(kind: LinkKind, id: number): string {
    return `${this.base}/${kind}/${this.token(kind, id)}`;
  }

  /**
   * The four digits the customer gives the professional at the door to start
   * the visit. Derived, not stored: the status page shows it again whenever
   * it opens, a copy of the database holds none, and a new professional on
   * the booking gets a new code.
   */
  startCode(bookingId: number, professionalId: number): string {
    const digest = createHmac('sha256', this.key).update(`start:${bookingId}:${professionalId}`).digest();
    return String(digest.readUInt32BE(0) % 10_000).padStart(4, '0');
  }

  /** The id a token names, or null for anything this backend did not make. */
  read(kind: LinkKind, token: unknown): number | null {
    if (typeof token !== 'string') return null;
    const match = /^([1-9]\d{0,14})\.([A-Za-z0-9_-]{22})$/.exec(token);
    if (!match) return null;
    const id = Number(match[1]);
    const expected = Buffer.from(this.mac(kind, id));
    const given = Buffer.from(match[2]!);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
  }
}
