import { refreshRating } from './reviews';
import { expiryOf, isItem, ITEMS, referenceFor, refreshClearance, type Item, type ItemInput } from './verification';
import { recordChange, type Actor } from '../store/audit';
import type { Queryable } from '../store/database';
import { dayIn } from '../web/format';
import { FormError, text, type FormBody } from '../web/forms';

const dateOf = (value: string, label: string, timeZone: string) => {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(value) ? dayIn(value, timeZone) : null;
  if (!day) throw new FormError(`${label} must be a date, such as 2026-03-31.`);
  return day;
};

/** A verification item as the console's form sent it, or a refusal naming the field. */
export function itemInput(body: FormBody, professionalId: number, now: number, timeZone: string): ItemInput {
  const item = text(body, 'item');
  if (!isItem(item)) throw new FormError('Choose the item that was checked.');
  const document = text(body, 'document');
  if (!(ITEMS[item].documents as readonly string[]).includes(document)) {
    throw new FormError(`Choose the document for ${ITEMS[item].label.toLowerCase()} from the list.`);
  }
  const checked = dateOf(text(body, 'checked_on'), 'The day of the check', timeZone);
  if (checked.from > now) throw new FormError('The day of the check cannot be in the future.');
  const permitText = text(body, 'permit_expires');
  const permitExpires =
    item === 'permit' && permitText !== '' ? dateOf(permitText, 'The permit’s expiry', timeZone).below : null;
  return {
    professionalId,
    item,
    document,
    reference: referenceFor(item, text(body, 'reference')),
    checkedOn: checked.from,
    permitExpires,
  };
}

/** What the audit log keeps of an item: never more of a number than the masked reference. */
const itemView = (row: { document: string; reference: string; checked_on: number; expires_at: number | null }) => ({
  document: row.document,
  reference: row.reference,
  checked_on: row.checked_on,
  expires_at: row.expires_at,
});

/** Records an item (or its renewal), who checked it and when, and the professional's clearance with it. */
export async function saveItem(trx: Queryable, actor: Actor, input: ItemInput, now: number, validDays: number) {
  const expiresAt = expiryOf(input, validDays);
  if (expiresAt !== null && expiresAt <= now) throw new FormError('That check has already run out; it cannot count.');
  const before = await trx
    .selectFrom('verification_items')
    .select(['id', 'document', 'reference', 'checked_on', 'expires_at'])
    .where('professional_id', '=', input.professionalId)
    .where('item', '=', input.item)
    .executeTakeFirst();
  const values = {
    document: input.document,
    reference: input.reference,
    checked_on: input.checkedOn,
    expires_at: expiresAt,
    verified_by: actor.name,
    verified_at: now,
    reminded_at: null,
  };
  if (before) {
    await trx.updateTable('verification_items').set(values).where('id', '=', before.id).execute();
  } else {
    await trx
      .insertInto('verification_items')
      .values({ professional_id: input.professionalId, item: input.item, ...values })
      .execute();
  }
  await recordChange(trx, actor, now, {
    action: before ? 'verification renewed' : 'verification recorded',
    subject: `professional:${input.professionalId}`,
    before: before ? { item: input.item, ...itemView(before) } : null,
    after: { item: input.item, ...itemView(values) },
  });
  return refreshClearance(trx, input.professionalId);
}

/** Takes an item off the record (a document found false, an account closed); offers stop at once if it was needed. */
export async function removeItem(trx: Queryable, actor: Actor, professionalId: number, item: Item, now: number) {
  const before = await trx
    .selectFrom('verification_items')
    .select(['id', 'document', 'reference', 'checked_on', 'expires_at'])
    .where('professional_id', '=', professionalId)
    .where('item', '=', item)
    .executeTakeFirst();
  if (!before) throw new FormError('That item is not on the record.');
  await trx.deleteFrom('verification_items').where('id', '=', before.id).execute();
  await recordChange(trx, actor, now, {
    action: 'verification removed',
    subject: `professional:${professionalId}`,
    before: { item, ...itemView(before) },
    after: null,
  });
  return refreshClearance(trx, professionalId);
}

/**
 * After an operator adds or edits a professional: a service that needs the
 * permit may have been added, and the starting rating may be the one shown.
 */
export async function professionalChanged(db: Queryable, professionalId: number): Promise<void> {
  await refreshClearance(db, professionalId);
  await refreshRating(db, professionalId);
}
