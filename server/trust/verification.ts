import type { Queryable } from '../store/database';
import { FormError } from '../web/forms';

export const DAY_MS = 24 * 60 * 60_000;

/**
 * What is checked of a professional before a customer lets them in. Each
 * item but the payout account is checked again after `validDays` (a year
 * by default); a permit holds until the expiry printed on it.
 */
export const ITEMS = {
  identity: { label: 'Identity document', documents: ['Aadhaar (offline e-KYC)', 'PAN card', 'Voter ID', 'Passport'] },
  photo: { label: 'Photo matched to the identity document', documents: ['Taken at the check'] },
  address: { label: 'Address check', documents: ['Home visit', 'Utility bill', 'Rent agreement'] },
  police: { label: 'Police verification', documents: ['Police verification certificate'] },
  permit: {
    label: 'Wireman permit or electrical licence',
    documents: ['Wireman permit', 'Electrical contractor licence'],
  },
  payout: { label: 'Payout account', documents: ['Bank account', 'UPI id'] },
} as const;

export type Item = keyof typeof ITEMS;
export const ITEM_KEYS = Object.keys(ITEMS) as Item[];
export const isItem = (value: string): value is Item => Object.hasOwn(ITEMS, value);

/** A payout account does not run out; written as the largest moment a column holds, so comparisons stay plain. */
export const NEVER = Number.MAX_SAFE_INTEGER;

/** The items a professional offering these services must hold: the permit only for electrical work. */
export function requiredItems(needsPermit: boolean): Item[] {
  return ITEM_KEYS.filter((item) => item !== 'permit' || needsPermit);
}

export interface StoredItem {
  item: string;
  expires_at: number | null;
}

/** The first moment one of the required items is missing or expired: 0 when one is missing now. */
export function clearedUntil(items: readonly StoredItem[], needsPermit: boolean): number {
  let until = NEVER;
  for (const item of requiredItems(needsPermit)) {
    const held = items.find((row) => row.item === item);
    if (!held) return 0;
    until = Math.min(until, held.expires_at ?? NEVER);
  }
  return until;
}

/** Whether any service the professional offers needs the permit. */
export async function needsPermit(db: Queryable, professionalId: number): Promise<boolean> {
  const row = await db
    .selectFrom('professional_services as ps')
    .innerJoin('services as s', 's.id', 'ps.service_id')
    .select('s.id')
    .where('ps.professional_id', '=', professionalId)
    .where('s.needs_permit', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Writes `cleared_until` from the items as they now stand, inside the
 * transaction that changed them or the professional's services; returns it.
 */
export async function refreshClearance(db: Queryable, professionalId: number): Promise<number> {
  const items = await db
    .selectFrom('verification_items')
    .select(['item', 'expires_at'])
    .where('professional_id', '=', professionalId)
    .execute();
  const until = clearedUntil(items, await needsPermit(db, professionalId));
  await db.updateTable('professionals').set({ cleared_until: until }).where('id', '=', professionalId).execute();
  return until;
}

/** Works out again the clearance of everyone offering a service whose need for a permit changed. */
export async function refreshClearanceOfService(db: Queryable, serviceId: number): Promise<void> {
  const offering = await db
    .selectFrom('professional_services')
    .select('professional_id')
    .where('service_id', '=', serviceId)
    .execute();
  for (const { professional_id } of offering) await refreshClearance(db, professional_id);
}

/**
 * The reference kept for an item. An identity number, a certificate number
 * and an account are kept as their last four characters only: the full
 * Aadhaar number may not be stored at all, and nothing the console, a page
 * or an export shows needs more. A permit's number is kept whole, as the
 * licensing board checks it by number; it is no identity number.
 */
export function referenceFor(item: Item, typed: string): string {
  const compact = typed.replace(/[\s-]/g, '').toUpperCase();
  if (item === 'photo' || item === 'address') {
    if (compact !== '') throw new FormError('A photo or an address check has no number; leave the reference empty.');
    return '';
  }
  if (!/^[A-Z0-9@.]*$/.test(compact)) throw new FormError('The reference may hold letters and digits only.');
  if (item === 'permit') {
    if (compact.length < 4 || compact.length > 30) throw new FormError('Enter the permit or licence number.');
    return compact;
  }
  if (compact.length !== 4) {
    throw new FormError(
      'Enter only the last four characters of the number, never the whole number: the full number is not kept.',
    );
  }
  return `XXXX${compact}`;
}

export interface ItemInput {
  professionalId: number;
  item: Item;
  document: string;
  reference: string;
  /** The day the check was made (for a permit, the day it was seen). */
  checkedOn: number;
  /** A permit's own expiry; the others' follows from `checkedOn`. */
  permitExpires: number | null;
}

/** When an item stops counting: a permit at its printed expiry, the payout never, the rest `validDays` after the check. */
export function expiryOf(input: Pick<ItemInput, 'item' | 'checkedOn' | 'permitExpires'>, validDays: number) {
  if (input.item === 'payout') return null;
  if (input.item === 'permit') {
    if (input.permitExpires === null) throw new FormError('A permit needs its expiry date.');
    return input.permitExpires;
  }
  return input.checkedOn + validDays * DAY_MS;
}

/** The items' rows of one professional, as the console and the profile show them. */
export function itemsOf(db: Queryable, professionalId: number) {
  return db
    .selectFrom('verification_items')
    .select(['id', 'item', 'document', 'reference', 'checked_on', 'expires_at', 'verified_by', 'verified_at'])
    .where('professional_id', '=', professionalId)
    .execute();
}

/** Items that run out between `now` and `until` (or have run out already) for active professionals, soonest first. */
export function expiringItems(db: Queryable, now: number, until: number) {
  return db
    .selectFrom('verification_items as v')
    .innerJoin('professionals as p', 'p.id', 'v.professional_id')
    .select(['v.id', 'v.item', 'v.expires_at', 'v.reminded_at', 'p.id as professional_id', 'p.full_name', 'p.mobile'])
    .where('p.active', '=', 1)
    .where('v.expires_at', 'is not', null)
    .where('v.expires_at', '<=', until)
    .orderBy('v.expires_at')
    .execute()
    .then((rows) => rows.map((row) => ({ ...row, expired: row.expires_at! <= now })));
}
