import type { Kysely } from 'kysely';

/** An erasure finds a customer's reviews by their id; built outside the migrations' transaction (../migrate.ts). */
export const indexes = ['reviews_by_customer ON reviews(customer_id)'];

export async function up(_db: Kysely<unknown>): Promise<void> {}
