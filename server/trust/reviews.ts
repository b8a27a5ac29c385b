import { PostgresAdapter } from 'kysely';

import { DAY_MS } from './verification';
import { recordChange, type Actor } from '../store/audit';
import type { Queryable } from '../store/database';
import { FormError } from '../web/forms';

/** Until a professional has this many published reviews, the app shows the operator's starting rating. */
export const REVIEWS_BEFORE_AVERAGE = 5;

export const COMMENT_LIMIT = 600;
export const ANSWER_LIMIT = 600;

export interface ReviewWindows {
  /** Days after the visit is completed that its rating link opens. */
  linkDays: number;
  /** Minutes after publishing that the author may still change a review. */
  changeMinutes: number;
}

/** A refusal of a review, its answer or its hiding, said as the page or the console shows it. */
export class ReviewRefusal extends FormError {}

/** One decimal, as the app's availability line shows it. */
const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/**
 * The rating the app, the texts and dispatch use: the average of the
 * published (not hidden) reviews once there are enough, the operator's
 * starting rating before. Written in the transaction of the change.
 */
export async function refreshRating(db: Queryable, professionalId: number): Promise<number> {
  const row = await db
    .selectFrom('reviews')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('stars').as('total')])
    .where('professional_id', '=', professionalId)
    .where('hidden_at', 'is', null)
    .executeTakeFirstOrThrow();
  const count = Number(row.n);
  const starting = await db
    .selectFrom('professionals')
    .select('starting_rating')
    .where('id', '=', professionalId)
    .executeTakeFirstOrThrow();
  const rating = count >= REVIEWS_BEFORE_AVERAGE ? oneDecimal(Number(row.total) / count) : starting.starting_rating;
  await db.updateTable('professionals').set({ rating, review_count: count }).where('id', '=', professionalId).execute();
  return rating;
}

/** When the visit was marked completed: the first time the booking reached that state. */
async function completedAt(db: Queryable, bookingId: number): Promise<number | null> {
  const row = await db
    .selectFrom('booking_events')
    .select((eb) => eb.fn.min<number>('at').as('at'))
    .where('booking_id', '=', bookingId)
    .where('status', '=', 'completed')
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? null : Number(row.at);
}

/** What the rating page of a booking shows, or null when its link does not open (not completed, too late). */
export async function ratingSubject(db: Queryable, bookingId: number, now: number, windows: ReviewWindows) {
  const booking = await db
    .selectFrom('bookings')
    .select(['id', 'status', 'customer_id', 'professional_id', 'professional_name', 'service_name', 'scheduled_at'])
    .where('id', '=', bookingId)
    .executeTakeFirst();
  if (!booking || booking.status !== 'completed' || booking.professional_id === null) return null;
  const completed = await completedAt(db, bookingId);
  if (completed === null || now > completed + windows.linkDays * DAY_MS) return null;
  const review = await db
    .selectFrom('reviews')
    .select(['id', 'stars', 'comment', 'published_at', 'changed_at', 'hidden_at'])
    .where('booking_id', '=', bookingId)
    .executeTakeFirst();
  const changeUntil = review ? review.published_at + windows.changeMinutes * 60_000 : null;
  return {
    booking: { ...booking, professional_id: booking.professional_id },
    review: review ?? null,
    changeUntil,
    canChange: review === undefined || (changeUntil !== null && now <= changeUntil && review.hidden_at === null),
  };
}

/** Stars from 1 to 5 and a comment, as the form sent them, or a refusal saying what to fix. */
export function reviewInput(starsText: string, commentText: string) {
  if (!/^[1-5]$/.test(starsText)) throw new ReviewRefusal('Choose from 1 to 5 stars.');
  const comment = commentText.trim();
  if (comment.length > COMMENT_LIMIT) {
    throw new ReviewRefusal(`The comment may have at most ${COMMENT_LIMIT} characters.`);
  }
  return { stars: Number(starsText), comment };
}

/**
 * Publishes the customer's review of a completed visit, or changes it while
 * the window after publishing lasts. Refused for a visit that is not
 * completed, a link past its days, and a change after the window: a
 * published review is never edited after that.
 */
export async function submitReview(
  trx: Queryable,
  bookingId: number,
  input: { stars: number; comment: string },
  now: number,
  windows: ReviewWindows,
): Promise<'published' | 'changed'> {
  let lock = trx.selectFrom('bookings').select('id').where('id', '=', bookingId);
  if (trx.getExecutor().adapter instanceof PostgresAdapter) lock = lock.forUpdate();
  await lock.executeTakeFirst();
  const subject = await ratingSubject(trx, bookingId, now, windows);
  if (!subject) throw new ReviewRefusal('This rating link is not valid, or it has expired.');
  const { booking, review } = subject;
  if (review) {
    if (!subject.canChange) {
      throw new ReviewRefusal('Your review is published and can no longer be changed.');
    }
    await trx
      .updateTable('reviews')
      .set({ stars: input.stars, comment: input.comment, changed_at: now })
      .where('id', '=', review.id)
      .execute();
  } else {
    await trx
      .insertInto('reviews')
      .values({
        booking_id: bookingId,
        customer_id: booking.customer_id,
        professional_id: booking.professional_id,
        stars: input.stars,
        comment: input.comment,
        published_at: now,
      })
      .execute();
  }
  await refreshRating(trx, booking.professional_id);
  return review ? 'changed' : 'published';
}

/** An operator takes a review out of the rating and the profile; only with a reason, which the audit log keeps. */
export async function hideReview(trx: Queryable, actor: Actor, reviewId: number, reason: string, now: number) {
  const text = reason.trim();
  if (text.length < 5) throw new ReviewRefusal('Say why the review is hidden: the reason is kept in the audit log.');
  if (text.length > 300) throw new ReviewRefusal('The reason may have at most 300 characters.');
  const review = await trx
    .selectFrom('reviews')
    .select(['id', 'professional_id', 'stars', 'hidden_at'])
    .where('id', '=', reviewId)
    .executeTakeFirst();
  if (!review) throw new ReviewRefusal('There is no such review.');
  if (review.hidden_at !== null) throw new ReviewRefusal('This review is already hidden.');
  await trx
    .updateTable('reviews')
    .set({ hidden_at: now, hidden_by: actor.name, hidden_reason: text })
    .where('id', '=', reviewId)
    .execute();
  await recordChange(trx, actor, now, {
    action: 'review hidden',
    subject: `review:${reviewId}`,
    before: { stars: review.stars, hidden: false },
    after: { stars: review.stars, hidden: true, reason: text },
  });
  await refreshRating(trx, review.professional_id);
}

/** The professional's one answer to a review, from their job page's link for that booking. */
export async function answerReview(
  trx: Queryable,
  bookingId: number,
  professionalId: number,
  text: string,
  now: number,
) {
  const answer = text.trim();
  if (answer === '') throw new ReviewRefusal('Write your answer first.');
  if (answer.length > ANSWER_LIMIT) throw new ReviewRefusal(`The answer may have at most ${ANSWER_LIMIT} characters.`);
  const changed = await trx
    .updateTable('reviews')
    .set({ answer, answered_at: now })
    .where('booking_id', '=', bookingId)
    .where('professional_id', '=', professionalId)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw new ReviewRefusal('This review has already been answered.');
}

/** The published reviews of a professional, newest first, for the profile page. */
export function recentReviews(db: Queryable, professionalId: number, limit = 10) {
  return db
    .selectFrom('reviews')
    .select(['stars', 'comment', 'published_at', 'changed_at', 'answer', 'answered_at'])
    .where('professional_id', '=', professionalId)
    .where('hidden_at', 'is', null)
    .orderBy('published_at', 'desc')
    .limit(limit)
    .execute();
}

export async function hiddenCount(db: Queryable, professionalId: number): Promise<number> {
  const row = await db
    .selectFrom('reviews')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('professional_id', '=', professionalId)
    .where('hidden_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
