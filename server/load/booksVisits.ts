// The books run's visits, each walked as its people take it: the customer books and pays the
// advance's link, the professional accepts, starts with the customer's code, bills and completes,
// and the balance is settled by the path drawn for it. Each step tries again after a cut connection.
import type pg from 'pg';

import type { Fate } from './booksReport';
import { clientAddress } from './drive';
import { until, type Reply, type RunRequest } from './messagesInstances';
import type { bookingPaths } from './messagesPaths';
import { customerMobile } from './messagesSignIn';
import type { StandInGateway } from '../testing/paymentGateway';
import { NEVER } from '../trust/verification';

/** A small seeded generator: the run draws the same paths in the same proportions each time. */
export const random = (() => {
  let state = 20270105;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
})();
export const below = (n: number) => Math.floor(random() * n);

function fateFor(): Fate {
  const roll = random();
  if (roll < 0.4) return 'link';
  if (roll < 0.62) return 'cash';
  if (roll < 0.72) return 'upi';
  if (roll < 0.8) return 'both';
  if (roll < 0.9) return 'cancelled';
  return 'fee';
}

export const rupeesText = (paise: number) => (paise / 100).toFixed(2);

/** A visit time as the app writes it: `minutes` after two and a half hours from now, in India's wall clock. */
function visitAt(minutes: number): string {
  const indiaNow = Date.now() + 5.5 * 60 * 60_000;
  return new Date(indiaNow + 150 * 60_000 + minutes * 60_000).toISOString().slice(0, 23);
}

const professionalMobile = (id: number) => `6${String(600_000_000 + id).slice(-9)}`;

/**
 * Professionals in every city offering every service, their checks taken as done for the run;
 * every other one with a linked account at the gateway, so paid by its transfers. Gives every
 * professional's number, the seeded ones' too.
 */
export async function addProfessionals(
  query: VisitDeps['query'],
  gateway: StandInGateway,
  cities: readonly string[],
  perCity: number,
) {
  const top = Number((await query<{ id: number }>('SELECT MAX(id) AS id FROM professionals'))[0]!.id);
  for (let n = 1; n <= cities.length * perCity; n += 1) {
    const id = top + n;
    await query(
      'INSERT INTO professionals (id, full_name, city, rating, years_experience, mobile, cleared_until, linked_account_id) VALUES ($1, $2, $3, 4.2, 5, $4, $5, $6)',
      [
        id,
        `Books Pro ${id}`,
        cities[n % cities.length],
        professionalMobile(id),
        NEVER,
        n % 2 === 0 ? gateway.linkAccount() : null,
      ],
    );
    await query(
      'INSERT INTO professional_services (professional_id, service_id) SELECT $1, id FROM services WHERE retired_at IS NULL',
      [id],
    );
  }
  const mobiles = await query<{ id: string; mobile: string }>(
    'SELECT id, mobile FROM professionals WHERE mobile IS NOT NULL',
  );
  return new Map(mobiles.map((row) => [Number(row.id), row.mobile]));
}

interface VisitDeps {
  query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;
  request: RunRequest;
  sendOnce: (method: string, path: string, options?: Parameters<RunRequest>[2]) => Promise<Reply>;
  steps: ReturnType<typeof bookingPaths>['steps'];
  gateway: StandInGateway;
  tokens: string[];
  mobileOfBooking: Map<number, string>;
  figures: { booked: number; refusedCash: number; marked: number };
  fates: Map<number, Fate>;
  /** Where visit number `n` is, and whose. */
  place: (n: number) => { city: string; customer: number };
}

export function visitWalk({
  query,
  request,
  sendOnce,
  steps,
  gateway,
  tokens,
  mobileOfBooking,
  figures,
  fates,
  place,
}: VisitDeps) {
  const { bookingRow, consoleMove, statusLink, openOffer, jobLink, press, offerIs, bookingIs, arriveAndStart } = steps;
  const count = async (text: string, values: unknown[] = []) =>
    Number((await query<{ n: string }>(text, values))[0]!.n);
  const balanceState = async (id: number) =>
    (await query<{ state: string }>('SELECT state FROM balances WHERE booking_id = $1', [id]))[0]?.state;

  /** The customer books visit number `n`, another hour when nobody is free at the first. */
  const book = async (n: number): Promise<number> => {
    const { city, customer } = place(n);
    for (let shift = 0; shift < 20; shift += 1) {
      const answer = await request('POST', '/api/bookings', {
        from: clientAddress(customer),
        token: tokens[customer],
        json: {
          service_id: 1 + (n % 10),
          city,
          address: `Books house ${n}`,
          issue_description: 'Books run',
          scheduled_at: visitAt(((n * 7 + shift * 131) % 540) + 0.25 * (n % 4)),
          payment_method: 'razorpay',
        },
      });
      if (answer.status === 409) continue;
      if (answer.status !== 201) throw new Error(`booking ${n}: ${answer.status} ${answer.body}`);
      const id = (JSON.parse(answer.body) as { booking_id: number }).booking_id;
      mobileOfBooking.set(id, customerMobile(customer));
      figures.booked += 1;
      return id;
    }
    throw new Error(`booking ${n}: nobody free at twenty hours`);
  };

  /** The balance paid on the link the booking holds, once it is made and texted. */
  const payByLink = async (id: number) => {
    const linkId = await until(`the balance link of booking ${id}`, async () => {
      const [row] = await query<{ link_id: string | null }>('SELECT link_id FROM balances WHERE booking_id = $1', [id]);
      return row?.link_id ?? undefined;
    });
    const link = gateway.links.get(linkId);
    if (link?.status === 'created') gateway.pay(link.id);
    await until(`the balance of booking ${id} paid by its link`, async () =>
      (await balanceState(id)) === 'paid' ? true : undefined,
    );
  };
  /** The professional marks the balance paid to them; false when their dues refuse it. */
  const markPaid = async (id: number, job: string, how: 'cash' | 'upi') => {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      if (['marked', 'confirmed'].includes((await balanceState(id)) ?? '')) return true;
      try {
        const reply = await sendOnce('POST', `${job}/paid-${how}`, { form: {} });
        if (reply.status === 409 && !['marked', 'confirmed'].includes((await balanceState(id)) ?? '')) return false;
      } catch {
        // Cut by the kill: read again.
      }
    }
    throw new Error(`booking ${id}: the balance could not be marked`);
  };

  const visit = async (n: number) => {
    const fate = fateFor();
    const id = await book(n);
    fates.set(id, fate);
    const mobile = mobileOfBooking.get(id)!;
    await until(`the advance of booking ${id}`, async () =>
      (await bookingRow(id)).status !== 'awaiting_advance' ? true : undefined,
    );
    const status = await statusLink(id, mobile);
    if (fate === 'cancelled') {
      // Well before the visit: the whole advance comes back.
      const page = await request('GET', status);
      const version = /name="version" value="(\d+)"/.exec(page.body)?.[1] ?? '1';
      await press(`${status}/cancel`, { version, confirm: 'yes' }, bookingIs(id, 'cancelled'));
      return;
    }
    const offer = await openOffer(id);
    const job = await jobLink(offer.id, offer.professional_id);
    await press(`${job}/accept`, {}, offerIs(offer.id, ['accepted']));
    if (fate === 'fee') {
      // The operator cancels and keeps part of the advance as a fee.
      const [row] = await query<{ advance_paise: string }>('SELECT advance_paise FROM bookings WHERE id = $1', [id]);
      const advance = Number(row!.advance_paise);
      const refund = advance - 100 * (1 + below(Math.max(1, Math.floor(advance / 200))));
      await consoleMove(
        id,
        'cancel',
        { reason: 'The customer called to cancel late', refund: rupeesText(refund) },
        (booking) => booking.status === 'cancelled',
      );
      return;
    }
    await arriveAndStart(id, job);
    const lines = below(3);
    for (let line = 1; line <= lines; line += 1) {
      await press(
        `${job}/line`,
        {
          kind: random() < 0.5 ? 'labour' : 'part',
          name: `Run line ${line}`,
          quantity: String(1 + below(2)),
          price: rupeesText(100 * (20 + below(900)) + below(100)),
        },
        async () =>
          (await count('SELECT COUNT(*) AS n FROM bill_lines WHERE booking_id = $1 AND removed_at IS NULL', [id])) >=
          line,
      );
    }
    if (lines > 0) {
      const page = await request('GET', status);
      const key = /name="lines" value="([^"]*)"/.exec(page.body)?.[1];
      const total = /name="total" value="(\d+)"/.exec(page.body)?.[1];
      if (key !== undefined && total !== undefined) {
        await press(
          `${status}/approve`,
          { lines: key, total },
          async () =>
            (await count('SELECT COUNT(*) AS n FROM booking_events WHERE booking_id = $1 AND event = $2', [
              id,
              'bill approved by the customer',
            ])) > 0,
        );
      }
    }
    await press(`${job}/completed`, {}, bookingIs(id, 'completed'));
    if ((await balanceState(id)) === undefined) return;
    if (fate === 'link') return payByLink(id);
    if (fate === 'both') {
      // Marked paid in cash once the link is out, and the link paid all the same: the mark is reversed.
      await until(`the balance link of booking ${id}`, async () =>
        (await balanceState(id)) === 'awaiting' ? true : undefined,
      );
      if (await markPaid(id, job, 'cash')) figures.marked += 1;
      else figures.refusedCash += 1;
      return payByLink(id);
    }
    if (!(await markPaid(id, job, fate === 'upi' ? 'upi' : 'cash'))) {
      figures.refusedCash += 1;
      return payByLink(id);
    }
    figures.marked += 1;
    await press(`${status}/balance-confirm`, {}, async () => (await balanceState(id)) !== 'marked');
  };
  return { visit };
}
