import type { ConsoleBrowser } from './console';
import type { Queryable } from '../store/database';
import { DAY_MS, isItem, referenceFor, refreshClearance } from '../trust/verification';

/** What an operator records for each item of a full verification, as the console's form takes it. */
export const FULL_CHECK: Record<string, { document: string; reference: string }> = {
  identity: { document: 'Aadhaar (offline e-KYC)', reference: '4821' },
  photo: { document: 'Taken at the check', reference: '' },
  address: { document: 'Home visit', reference: '' },
  police: { document: 'Police verification certificate', reference: '7730' },
  permit: { document: 'Wireman permit', reference: 'BR-WP-2291' },
  payout: { document: 'Bank account', reference: '0042' },
};

/** Records every item of `professionalId` through the console, checked on `day` (YYYY-MM-DD); the permit until `permitUntil`. */
export async function verifyInConsole(
  operator: ConsoleBrowser,
  professionalId: number | string,
  { day, permitUntil, skip = [] }: { day: string; permitUntil: string; skip?: string[] },
) {
  const page = `/admin/trust/professionals/${professionalId}`;
  for (const [item, { document, reference }] of Object.entries(FULL_CHECK)) {
    if (skip.includes(item)) continue;
    const answer = await operator.submit(page, `${page}/items`, {
      item,
      document,
      reference,
      checked_on: day,
      permit_expires: item === 'permit' ? permitUntil : '',
    });
    if (answer.status !== 303) throw new Error(`recording ${item} answered ${answer.status}: ${answer.text}`);
  }
}

/** Records a full verification for each of `ids` straight in the store, as an operator would, checked at `now`. */
export async function verifyInStore(db: Queryable, ids: number[], now: number) {
  for (const id of ids) {
    for (const [item, { document, reference }] of Object.entries(FULL_CHECK)) {
      await db
        .insertInto('verification_items')
        .values({
          professional_id: id,
          item,
          document,
          reference: isItem(item) ? referenceFor(item, reference) : reference,
          checked_on: now,
          expires_at: item === 'payout' ? null : now + 365 * DAY_MS,
          verified_by: 'test',
          verified_at: now,
        })
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    }
    await refreshClearance(db, id);
  }
}
