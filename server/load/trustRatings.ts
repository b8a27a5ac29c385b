import type { Market, Chooser } from './trustMarket';
import { DEFAULT_TRUST } from '../trust/settings';
import { DAY_MS } from '../trust/verification';

/**
 * Every rating link of a completed visit used honestly, some again within
 * the window and after it, some altered or pointed at another booking, and
 * links made for visits that were not completed. What was accepted that
 * should not have been is counted.
 */
export async function rateVisits(m: Market, random: Chooser, ratingLinks: { booking: number; path: string }[]) {
  const { db, inject, links, clock } = m;
  // Ratings: honest, repeated within the window, late, and forged.
  let lateStored = 0;
  let forgedAccepted = 0;
  const stars = () => String(1 + Math.floor(random.next() * 5));
  for (const { booking, path: rating } of ratingLinks) {
    await inject('POST', rating, {
      stars: stars(),
      comment: random.next() < 0.4 ? 'Came on time and was polite.' : '',
    });
    if (random.next() < 0.3) await inject('POST', rating, { stars: stars(), comment: 'Changed: fixed it well.' });
    if (random.next() < 0.2) {
      const altered = rating.slice(0, -3) + (rating.endsWith('xyz') ? 'abc' : 'xyz');
      if ((await inject('POST', altered, { stars: '5' })).status < 400) forgedAccepted += 1;
      const other = `/r/${booking + 100000}.${rating.split('.')[1]}`;
      if ((await inject('POST', other, { stars: '5' })).status < 400) forgedAccepted += 1;
    }
  }
  // Links made for visits not completed (still assigned, cancelled, declined by all): none opens.
  for (const { id } of await db.all<{ id: number }>("SELECT id FROM bookings WHERE status != 'completed'")) {
    const answer = await inject('POST', `/r/${links.token('r', id)}`, { stars: '5' });
    if (answer.status < 400) forgedAccepted += 1;
  }
  clock.advance(DEFAULT_TRUST.reviews.changeMinutes * 60_000 + 60_000);
  const before = new Map(
    (
      await db.all<{ booking_id: number; stars: number; comment: string }>(
        'SELECT booking_id, stars, comment FROM reviews',
      )
    ).map((row) => [Number(row.booking_id), `${row.stars}|${row.comment}`]),
  );
  for (const { booking, path: rating } of ratingLinks) {
    if (random.next() >= 0.3) continue;
    await inject('POST', rating, { stars: '1', comment: 'Changed long after.' });
    const after = await db.get<{ stars: number; comment: string }>(
      'SELECT stars, comment FROM reviews WHERE booking_id = ?',
      booking,
    );
    if (after && `${after.stars}|${after.comment}` !== before.get(booking)) lateStored += 1;
  }
  // A reused link after its days: refused too.
  clock.advance(DEFAULT_TRUST.reviews.linkDays * DAY_MS);
  for (const { path: rating } of ratingLinks.slice(0, 20)) {
    if ((await inject('POST', rating, { stars: '5' })).status < 400) lateStored += 1;
  }
  const withoutVisit = Number(
    (await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM reviews r JOIN bookings b ON b.id = r.booking_id WHERE b.status != 'completed' OR b.professional_id != r.professional_id",
    ))!.n,
  );
  const reviews = Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reviews'))!.n);

  return { lateStored, forgedAccepted, withoutVisit, reviews };
}

/** The operator hides every fourth low review, with a reason; once first without one, which must be refused. */
export async function hideLowReviews(m: Market, failures: string[]) {
  const { db, operator, signIn } = m;
  // The operator hides some of the low ones, once trying without a reason.
  await signIn();
  const low = await db.all<{ id: number }>('SELECT id FROM reviews WHERE stars <= 2 ORDER BY id');
  let tried = false;
  for (const { id } of low.filter((_, index) => index % 4 === 0)) {
    if (!tried) {
      tried = true;
      const refused = await operator.post(`/admin/trust/reviews/${id}/hide`, { csrf: '', reason: '' });
      if (refused.status === 303) failures.push('a review was hidden without a reason');
    }
    await operator.submit('/admin/trust', `/admin/trust/reviews/${id}/hide`, {
      reason: 'Words about the professional that break the review rules',
    });
  }
  const hidden = Number(
    (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reviews WHERE hidden_at IS NOT NULL'))!.n,
  );
  const hiddenWithReason = Number(
    (await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM reviews r WHERE r.hidden_at IS NOT NULL AND LENGTH(r.hidden_reason) >= 5 AND EXISTS (SELECT 1 FROM audit_log a WHERE a.action = 'review hidden' AND a.subject = 'review:' || r.id)",
    ))!.n,
  );
  return { hidden, hiddenWithReason };
}
