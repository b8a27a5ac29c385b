// The paths a booking of the messages run is taken through, as the customer, the professional
// and the operator would take them: the status and job pages' buttons and the console's moves.
// Every step may meet a connection cut by a kill, so each one reads from the database whether it
// went through before it tries again.
import type pg from 'pg';

import { until, type RunRequest } from './messagesInstances';
import type { FakeGateway } from '../testing/gateway';

export type Path =
  | 'completed'
  | 'declined'
  | 'reassigned'
  | 'cancelled by customer'
  | 'cancelled by operator'
  | 'cancelled unpaid'
  | 'unanswered'
  | 'flagged'
  | 'completed by operator';
export const PATHS: Path[] = [
  'completed',
  'declined',
  'reassigned',
  'cancelled by customer',
  'cancelled by operator',
  'cancelled unpaid',
  'unanswered',
  'flagged',
  'completed by operator',
  'completed',
];

/** What the paths need from the run: its database, its requests to the live instances and its operator. */
export interface PathDrivers {
  query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;
  request: RunRequest;
  sendOnce: RunRequest;
  cookie: () => string;
  csrfOf: (html: string) => string;
  mobileOfPro: Map<number, string>;
  gateway: FakeGateway | undefined;
}

export function bookingPaths({ query, request, sendOnce, cookie, csrfOf, mobileOfPro, gateway }: PathDrivers) {
  const bookingRow = async (id: number) =>
    (
      await query<{ status: string; version: number; professional_id: string | null; flagged_at: string | null }>(
        'SELECT status, version, professional_id, flagged_at FROM bookings WHERE id = $1',
        [id],
      )
    )[0]!;
  /** A console move, as an operator clicks it: the page's token and version, then the form. */
  const consoleMove = async (
    id: number,
    move: string,
    fields: Record<string, string> | (() => Promise<Record<string, string>>),
    done: (row: Awaited<ReturnType<typeof bookingRow>>) => boolean,
  ) => {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      if (done(await bookingRow(id))) return;
      const page = await request('GET', `/admin/bookings/${id}`, { cookie: cookie() });
      const version = /name="version" value="(\d+)"/.exec(page.body)?.[1];
      try {
        await sendOnce('POST', `/admin/bookings/${id}/${move}`, {
          cookie: cookie(),
          form: {
            csrf: csrfOf(page.body),
            version: version ?? '0',
            ...(typeof fields === 'function' ? await fields() : fields),
          },
        });
      } catch {
        // Cut by a kill: whether it went through is read from the booking on the next turn.
      }
    }
    if (!done(await bookingRow(id))) throw new Error(`booking ${id}: the console move ${move} did not go through`);
  };

  // The gateway's texts by phone, read on from where the last look stopped: thousands of texts are
  // looked through many times a second while a run walks its bookings.
  const byPhone = new Map<string, string[]>();
  // Never read past the last text: a finished iterator sees nothing added after it, one short of the end does.
  const reader = gateway?.texts.values();
  let read = 0;
  const readNewTexts = () => {
    for (; read < gateway!.texts.size; read += 1) {
      const text = reader!.next().value!;
      byPhone.set(text.to, [...(byPhone.get(text.to) ?? []), text.text]);
    }
  };
  /** The path of the link in the newest text to `mobile` whose link matches. */
  const linkIn = (mobile: string, pattern: RegExp) => {
    readNewTexts();
    for (const text of [...(byPhone.get(mobile) ?? [])].reverse()) {
      const match = pattern.exec(text);
      if (match) return match[0];
    }
    return undefined;
  };
  const openOffer = async (id: number, round?: number) =>
    until(`an open offer for booking ${id}`, async () => {
      const [offer] = await query<{ id: string; professional_id: string; round: number }>(
        "SELECT id, professional_id, round FROM offers WHERE booking_id = $1 AND status = 'offered' ORDER BY id DESC LIMIT 1",
        [id],
      );
      return offer && (round === undefined || offer.round === round) ? offer : undefined;
    });
  /** The job link a professional was texted for an offer, once the text has arrived. */
  const jobLink = (offerId: string | number, professionalId: string | number) =>
    until(`the job text for offer ${offerId}`, () =>
      linkIn(mobileOfPro.get(Number(professionalId))!, new RegExp(`/j/${offerId}\\.[\\w-]{22}`)),
    );
  const statusLink = (id: number, mobile: string) =>
    until(`the status link of booking ${id}`, () => linkIn(mobile, new RegExp(`/b/${id}\\.[\\w-]{22}`)));
  /** A press on a page's button; after a cut connection, whether it went through is read from the database. */
  const press = async (path: string, form: Record<string, string>, done: () => Promise<boolean>) => {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      if (await done()) return;
      await request('GET', path.replace(/\/[a-z]+$/, ''));
      try {
        await sendOnce('POST', path, { form });
      } catch {
        // Read below.
      }
    }
    if (!(await done())) throw new Error(`${path} did not go through`);
  };
  const offerIs = (offerId: string, statuses: string[]) => async () =>
    statuses.includes(
      (await query<{ status: string }>('SELECT status FROM offers WHERE id = $1', [offerId]))[0]!.status,
    );
  const bookingIs = (id: number, status: string) => async () => (await bookingRow(id)).status === status;

  /** At the door: the professional says they arrived, then starts the visit with the code the customer's page shows. */
  const arriveAndStart = async (id: number, link: string) => {
    await press(
      `${link}/arrived`,
      {},
      async () =>
        (await query('SELECT 1 FROM booking_events WHERE booking_id = $1 AND event = $2', [id, 'professional arrived']))
          .length > 0,
    );
    const [customer] = await query<{ mobile: string }>(
      'SELECT c.mobile FROM bookings b JOIN customers c ON c.id = b.customer_id WHERE b.id = $1',
      [id],
    );
    const status = await statusLink(id, customer!.mobile);
    const code = await until(`the start code of booking ${id}`, async () => {
      const page = await request('GET', status);
      return /class="code">(\d{4})</.exec(page.body)?.[1];
    });
    await press(
      `${link}/start`,
      { code },
      async () =>
        (
          await query(
            'SELECT 1 FROM visits v JOIN bookings b ON b.id = v.booking_id WHERE v.booking_id = $1 AND v.professional_id = b.professional_id AND v.started_at IS NOT NULL',
            [id],
          )
        ).length > 0,
    );
  };

  const acceptAndFinish = async (id: number, offer: { id: string; professional_id: string }, finish: boolean) => {
    const link = await jobLink(offer.id, offer.professional_id);
    await press(`${link}/accept`, {}, offerIs(offer.id, ['accepted', 'withdrawn']));
    if (!finish) return link;
    await request('GET', link);
    await arriveAndStart(id, link);
    await press(`${link}/completed`, {}, bookingIs(id, 'completed'));
    return link;
  };

  /** A professional the booking's page lists as free, with a number to text the job to. */
  const freeChoice = async (id: number) => {
    const page = await request('GET', `/admin/bookings/${id}`, { cookie: cookie() });
    for (const [, choice] of page.body.matchAll(/<option value="(\d+)">[^<,]*\)<\/option>/g)) {
      if (mobileOfPro.has(Number(choice))) return choice!;
    }
    throw new Error(`booking ${id}: nobody free with a number to assign by hand`);
  };

  /** The first step, taken for every booking soon after it is made, within the hold on it. */
  const begin = async (id: number, path: Path, mobile: string) => {
    if (path === 'cancelled unpaid') {
      const status = await statusLink(id, mobile);
      const page = await request('GET', status);
      const version = /name="version" value="(\d+)"/.exec(page.body)?.[1] ?? '1';
      await press(`${status}/cancel`, { version, confirm: 'yes' }, bookingIs(id, 'cancelled'));
      return;
    }
    await consoleMove(
      id,
      'confirm',
      { reference: `RUN-${id}`, reason: 'Paid by UPI to the business account' },
      (row) => row.status !== 'awaiting_advance',
    );
  };

  const walk = async (id: number, path: Path, mobile: string) => {
    const status = await statusLink(id, mobile);
    await request('GET', status);
    if (path === 'cancelled unpaid') return;
    const first = await openOffer(id);
    if (path === 'cancelled by customer') {
      await jobLink(first.id, first.professional_id);
      const page = await request('GET', status);
      const version = /name="version" value="(\d+)"/.exec(page.body)?.[1] ?? '1';
      await press(`${status}/cancel`, { version, confirm: 'yes' }, bookingIs(id, 'cancelled'));
      await request('GET', status);
      return;
    }
    if (path === 'declined' || path === 'flagged') {
      const rounds = path === 'flagged' ? 3 : 1;
      let offer = first;
      for (let round = 1; round <= rounds; round += 1) {
        const link = await jobLink(offer.id, offer.professional_id);
        await press(`${link}/decline`, {}, offerIs(offer.id, ['declined', 'expired']));
        if (round < rounds || path === 'declined') offer = await openOffer(id, round + 1);
      }
      if (path === 'declined') {
        await acceptAndFinish(id, offer, true);
        return;
      }
      await until(`booking ${id} flagged`, async () => ((await bookingRow(id)).flagged_at !== null ? true : undefined));
      await consoleMove(
        id,
        'assign',
        async () => ({ professional_id: await freeChoice(id) }),
        (row) => row.status === 'assigned',
      );
      const choice = (await bookingRow(id)).professional_id!;
      const [assigned] = await query<{ id: string }>(
        "SELECT id FROM offers WHERE booking_id = $1 AND professional_id = $2 AND status = 'assigned' ORDER BY id DESC LIMIT 1",
        [id, choice],
      );
      const link = await jobLink(assigned!.id, choice);
      await arriveAndStart(id, link);
      await press(`${link}/completed`, {}, bookingIs(id, 'completed'));
      return;
    }
    if (path === 'unanswered') {
      // The first professional never answers: after OFFER_MINUTES it goes to the next one.
      await jobLink(first.id, first.professional_id);
      const second = await openOffer(id, 2);
      await acceptAndFinish(id, second, true);
      return;
    }
    await acceptAndFinish(id, first, path === 'completed');
    if (path === 'completed') return;
    if (path === 'cancelled by operator') {
      await consoleMove(id, 'cancel', { reason: 'The customer called to cancel' }, (row) => row.status === 'cancelled');
      return;
    }
    if (path === 'completed by operator') {
      await consoleMove(id, 'complete', {}, (row) => row.status === 'completed');
      return;
    }
    // Reassigned: the operator gives the job to another free professional, who completes it.
    const before = (await bookingRow(id)).professional_id;
    await consoleMove(
      id,
      'assign',
      async () => ({ professional_id: await freeChoice(id) }),
      (row) => row.professional_id !== before,
    );
    const choice = (await bookingRow(id)).professional_id!;
    const [assigned] = await query<{ id: string }>(
      "SELECT id FROM offers WHERE booking_id = $1 AND professional_id = $2 AND status = 'assigned' ORDER BY id DESC LIMIT 1",
      [id, choice],
    );
    const link = await jobLink(assigned!.id, choice);
    await arriveAndStart(id, link);
    await press(`${link}/completed`, {}, bookingIs(id, 'completed'));
  };
  return {
    begin,
    walk,
    steps: {
      bookingRow,
      consoleMove,
      linkIn,
      openOffer,
      jobLink,
      statusLink,
      press,
      offerIs,
      bookingIs,
      arriveAndStart,
    },
  };
}
