import { queueText } from './texts';
import { DAY_MS, ITEMS, isItem, type Item } from './verification';
import { momentWords } from '../core/localFormats';
import type { Writes } from '../store/writes';
import { momentText } from '../web/format';

/** Each item as the Hindi reminder names it ("आपका {item} ... समाप्त हो रहा है"). */
const HINDI_ITEMS: Record<Item, string> = {
  identity: 'पहचान पत्र',
  photo: 'पहचान पत्र से मिलाया गया फ़ोटो',
  address: 'पते का सत्यापन',
  police: 'पुलिस सत्यापन',
  permit: 'वायरमैन परमिट या बिजली लाइसेंस',
  payout: 'भुगतान खाता',
};

/**
 * Texts each active professional whose verification item runs out within
 * `remindDays` (once per item: saving the item again starts over), so they
 * renew it before their offers stop. Returns how many texts it queued.
 */
export async function remindExpiring(writes: Writes, now: number, remindDays: number, timeZone = 'Asia/Kolkata') {
  return writes.run(async (trx) => {
    const due = await trx
      .selectFrom('verification_items as v')
      .innerJoin('professionals as p', 'p.id', 'v.professional_id')
      .select(['v.id', 'v.item', 'v.expires_at', 'p.id as professional_id', 'p.mobile'])
      .where('p.active', '=', 1)
      .where('v.reminded_at', 'is', null)
      .where('v.expires_at', '>', now)
      .where('v.expires_at', '<=', now + remindDays * DAY_MS)
      .limit(200)
      .execute();
    for (const row of due) {
      await queueText(trx, {
        kind: 'verification_expiring',
        recipient: 'professional',
        mobile: row.mobile,
        professionalId: row.professional_id,
        variables: {
          item: isItem(row.item) ? ITEMS[row.item].label.toLowerCase() : row.item,
          date: momentText(row.expires_at!, timeZone).replace(/, \d\d:\d\d$/, ''),
          hi: {
            ...(isItem(row.item) ? { item: HINDI_ITEMS[row.item] } : {}),
            date: momentWords(row.expires_at!, timeZone, 'hi').replace(/, \S+ \d+:\d\d$/, ''),
          },
        },
        now,
      });
      await trx.updateTable('verification_items').set({ reminded_at: now }).where('id', '=', row.id).execute();
    }
    return due.length;
  });
}
