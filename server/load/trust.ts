// The trust run (npm run test:trust): the backend on a fresh SQLite file with
// its request log captured, a clock that moves only when told, and texts
// caught. An operator adds 120 professionals in the console and records their
// verification items: complete, with one missing, with one that runs out
// during the run, some tried first with a full Aadhaar number (refused).
// Customers book over two days of the backend's clock; every offer and every
// availability answer is checked against the run's own record of what was
// checked and when it runs out. Completed visits are rated from the link in
// their text, honestly, again within the window, again after it, and with
// links altered, reused and made for visits that were not completed; an
// operator hides some reviews (once without a reason, refused); either side
// reports safety problems, which an operator acknowledges and decides. It
// ends with one line and fails unless every zero is zero and every pair of
// counts agrees; it also fails if a full identity number is anywhere in the
// database or the log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CITIES } from '@velmik-tharo/contract';

import { checksPass } from './checks';
import { addProfessionals, chooser, DUTY, HOUR, SERVICES, startMarket } from './trustMarket';
import { hideLowReviews, rateVisits } from './trustRatings';
import { findTraces } from '../privacy/columns';
import { Writes } from '../store/writes';
import { bookingBody } from '../testing/harness';

const PROFESSIONALS = 120;
const CUSTOMERS = 90;
const ROUNDS = 16;
const RUN_LIMIT_MS = 6 * 60_000;

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error(`trust: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes; stopping`);
    process.exit(1);
  }, RUN_LIMIT_MS).unref();
  const folder = mkdtempSync(path.join(tmpdir(), 'velmik-trust-'));
  const logLines: string[] = [];
  const random = chooser(38);
  // 28 February 2026, 08:00 in India.
  const m = await startMarket(path.join(folder, 'velmik.sqlite'), logLines, Date.UTC(2026, 1, 28, 2, 30));
  const { app, store, db, clock, codes, texts, inject, api, sendTexts, links, operator, signIn } = m;
  const failures: string[] = [];
  try {
    await signIn();
    const { professionals, fullNumbers, verifiedAtStart, clearedAt, byId } = await addProfessionals(
      m,
      random,
      PROFESSIONALS,
      failures,
    );
    const customers: { mobile: string; token: string }[] = [];
    for (let n = 0; n < CUSTOMERS; n += 1) {
      const mobile = `98${String(11000000 + n * 7919).padStart(8, '0')}`;
      await api('auth/request-otp', { mobile, role: 'customer' });
      const verified = await api('auth/verify-otp', { mobile, otp: codes.get(mobile), role: 'customer' });
      customers.push({ mobile, token: String(verified.json.token) });
    }

    let unverifiedOffers = 0;
    let unverifiedCounted = 0;
    let safetyReports = 0;
    let urgentTexts = 0;
    const ratingLinks: { booking: number; path: string }[] = [];
    const writes = new Writes(store.db, store.engine);
    for (let round = 0; round < ROUNDS; round += 1) {
      await signIn();
      const visitAt = clock.now() + 2 * HOUR;
      const booked: number[] = [];
      for (const customer of customers) {
        if (random.next() < 0.25) continue;
        const service = random.pick(SERVICES);
        const city = random.pick(CITIES);
        const availability = await api('services/availability', { service_id: service, city });
        const shown = (availability.json.data as { professionals: { id: number }[] }).professionals;
        for (const { id } of shown) if (!clearedAt(byId.get(id)!, visitAt)) unverifiedCounted += 1;
        if (shown.length === 0) continue;
        const answer = await api(
          'bookings',
          bookingBody(clock.now(), { service_id: service, city, address: 'House 4, Boring Road' }),
          customer.token,
        );
        if (answer.status === 201) booked.push(answer.json.booking_id as number);
      }
      for (const id of booked) {
        await writes.run((trx) =>
          app.flow.change(trx, {
            bookingId: id,
            to: 'confirmed',
            event: 'advance received',
            actor: 'run',
            advanceReference: `UPI-${id}`,
            now: clock.now(),
          }),
        );
      }
      // Each professional answers the offer on their job page; a few decline.
      for (let answered = true; answered;) {
        answered = false;
        const open = await db.all<{ id: number; professional_id: number; visit_at: number }>(
          "SELECT o.id, o.professional_id, b.visit_at FROM offers o JOIN bookings b ON b.id = o.booking_id WHERE o.status = 'offered'",
        );
        for (const offer of open) {
          answered = true;
          const job = `/j/${links.token('j', offer.id)}`;
          await inject('POST', `${job}/${random.next() < 0.1 ? 'decline' : 'accept'}`);
        }
      }
      // Safety reports, from either side, on some assigned jobs; acknowledged within the deadline.
      const assigned = await db.all<{ id: number; offer: number; professional: number }>(
        "SELECT b.id, o.id AS offer, b.professional_id AS professional FROM bookings b JOIN offers o ON o.booking_id = b.id AND o.professional_id = b.professional_id AND o.status = 'accepted' WHERE b.status = 'assigned'",
      );
      for (const booking of assigned) {
        if (random.next() >= 0.04) continue;
        const from =
          random.next() < 0.7 ? `/b/${links.token('b', booking.id)}` : `/j/${links.token('j', booking.offer)}`;
        const answer = await inject('POST', `${from}/safety`, { what: 'Raised voice and asked for cash' });
        // The page answers in the reporter's language; the ticket's number reads the same in both.
        if (answer.status === 200 && /(ticket|टिकट) S-\d+/.test(answer.body)) safetyReports += 1;
      }
      clock.advance(5 * 60_000);
      await signIn();
      for (const { id } of await db.all<{ id: number }>(
        'SELECT id FROM safety_reports WHERE acknowledged_at IS NULL',
      )) {
        await operator.submit('/admin/trust', `/admin/trust/safety/${id}/acknowledge`);
      }
      // A pair is decided after a round: some cleared, some kept apart.
      for (const { id } of await db.all<{ id: number }>('SELECT id FROM safety_reports WHERE decided_at IS NULL')) {
        if (random.next() < 0.5) continue;
        await operator.submit('/admin/trust', `/admin/trust/safety/${id}/decide`, {
          decision: random.next() < 0.5 ? 'cleared' : 'apart',
          note: 'Spoke to both sides and noted what happened.',
        });
      }
      // Most visits are completed on the job page.
      clock.advance(2 * HOUR);
      for (const booking of assigned) {
        // A few stay unfinished into the next round.
        if (random.next() < 0.06) continue;
        // At the door first: arrived, then started with the customer's code.
        const job = `/j/${links.token('j', booking.offer)}`;
        await inject('POST', `${job}/arrived`);
        await inject('POST', `${job}/start`, { code: links.startCode(booking.id, Number(booking.professional)) });
        await inject('POST', `${job}/completed`);
      }
      await sendTexts();
      for (const text of texts.splice(0)) {
        if (text.mobile === DUTY) urgentTexts += 1;
        const link = /Rate the visit: https?:\/\/[^/\s]+(\/r\/(\d+)\.[\w-]{22})/.exec(text.text);
        if (link) ratingLinks.push({ booking: Number(link[2]), path: link[1]! });
      }
      clock.advance(HOUR);
    }

    // Every offer made, against the run's own record at the time of the visit and of the offer.
    for (const offer of await db.all<{ professional_id: number; offered_at: number; visit_at: number }>(
      'SELECT o.professional_id, o.offered_at, b.visit_at FROM offers o JOIN bookings b ON b.id = o.booking_id',
    )) {
      const professional = byId.get(Number(offer.professional_id));
      if (!professional || !clearedAt(professional, Math.max(offer.visit_at, offer.offered_at))) unverifiedOffers += 1;
    }

    const { lateStored, forgedAccepted, withoutVisit, reviews } = await rateVisits(m, random, ratingLinks);
    const { hidden, hiddenWithReason } = await hideLowReviews(m, failures);
    const reports = await db.all<{ acknowledged_at: number | null; acknowledge_by: number }>(
      'SELECT acknowledged_at, acknowledge_by FROM safety_reports',
    );
    const inTime = reports.filter(
      (row) => row.acknowledged_at !== null && row.acknowledged_at <= row.acknowledge_by,
    ).length;
    await sendTexts();
    urgentTexts += texts.filter((text) => text.mobile === DUTY).length;

    // No full identity number anywhere: the database's every text column, and the log.
    const traces = await findTraces(store.db, store.engine, fullNumbers);
    const logged = logLines.filter((line) => fullNumbers.some((full) => line.includes(full))).length;

    console.log(
      `trust: ${professionals.length} professionals, ${verifiedAtStart} verified, offers to unverified or expired ${unverifiedOffers}, counted in availability unverified ${unverifiedCounted}; ratings ${reviews} from completed visits, accepted without a completed visit ${withoutVisit + forgedAccepted}, changed after the window ${lateStored}, hidden ${hidden} with a reason ${hiddenWithReason}; safety reports ${reports.length}, acknowledged in time ${inTime}`,
    );
    if (professionals.length < 100) failures.push(`only ${professionals.length} professionals`);
    if (reviews < 300) failures.push(`only ${reviews} ratings`);
    if (unverifiedOffers > 0) failures.push(`${unverifiedOffers} offers went to professionals not verified then`);
    if (unverifiedCounted > 0) failures.push(`${unverifiedCounted} unverified professionals were counted as available`);
    if (withoutVisit + forgedAccepted > 0)
      failures.push(`${withoutVisit + forgedAccepted} ratings without a completed visit`);
    if (lateStored > 0) failures.push(`${lateStored} reviews changed after the window`);
    if (hidden === 0 || hidden !== hiddenWithReason)
      failures.push(`${hidden} hidden, ${hiddenWithReason} with a reason`);
    if (reports.length === 0 || reports.length !== safetyReports)
      failures.push(`${safetyReports} reports made, ${reports.length} stored`);
    if (inTime !== reports.length) failures.push(`${reports.length - inTime} safety reports not acknowledged in time`);
    if (urgentTexts !== reports.length)
      failures.push(`${urgentTexts} texts to the operator on duty for ${reports.length} reports`);
    if (traces.traces.length > 0 || logged > 0) failures.push('a full identity number was kept or logged');
    if (m.errors.server > 0) failures.push(`${m.errors.server} answers were server errors`);
    process.exitCode = checksPass('trust', {}, failures) ? 0 : 1;
  } finally {
    clearTimeout(guard);
    await app.close();
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`trust: the run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
