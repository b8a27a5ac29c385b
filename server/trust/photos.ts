import { recordChange, type Actor } from '../store/audit';
import type { Queryable } from '../store/database';
import { FormError } from '../web/forms';

/** The largest photo kept: enough for a clear face on a phone, small enough for a slow connection. */
export const PHOTO_LIMIT_BYTES = 300 * 1024;

/** JPEG or PNG by the file's own first bytes, whatever it was called or claimed to be. */
export function photoType(bytes: Buffer): 'image/jpeg' | 'image/png' {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, index) => bytes[index] === byte)) return 'image/png';
  throw new FormError('Choose a JPEG or PNG photo.');
}

/** Keeps the professional's photo (a new one replaces the old), audited without its bytes. */
export async function savePhoto(trx: Queryable, actor: Actor, professionalId: number, bytes: unknown, now: number) {
  if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new FormError('Choose the photo to upload.');
  if (bytes.length > PHOTO_LIMIT_BYTES) throw new FormError('The photo may be at most 300 KB.');
  const contentType = photoType(bytes);
  const values = {
    content_type: contentType,
    data_base64: bytes.toString('base64'),
    uploaded_by: actor.name,
    uploaded_at: now,
  };
  const before = await trx
    .selectFrom('professional_photos')
    .select('uploaded_at')
    .where('professional_id', '=', professionalId)
    .executeTakeFirst();
  if (before) {
    await trx.updateTable('professional_photos').set(values).where('professional_id', '=', professionalId).execute();
  } else {
    await trx
      .insertInto('professional_photos')
      .values({ professional_id: professionalId, ...values })
      .execute();
  }
  await recordChange(trx, actor, now, {
    action: before ? 'photo replaced' : 'photo recorded',
    subject: `professional:${professionalId}`,
    before: before ? { photo: contentType } : null,
    after: { photo: contentType, bytes: bytes.length },
  });
}

export async function photoOf(db: Queryable, professionalId: number) {
  const row = await db
    .selectFrom('professional_photos')
    .select(['content_type', 'data_base64', 'uploaded_at'])
    .where('professional_id', '=', professionalId)
    .executeTakeFirst();
  return row
    ? { contentType: row.content_type, bytes: Buffer.from(row.data_base64, 'base64'), at: row.uploaded_at }
    : null;
}
