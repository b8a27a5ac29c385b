// What the customers, professionals and operator of the visits run do with each visit, on the
// status and job pages and the console, as people would: every step may meet a connection cut by
// the kill, so each reads from the database whether it went through before it tries again.
import { setTimeout as delay } from 'node:timers/promises';

import type pg from 'pg';

import { until, type RunRequest } from './messagesInstances';
import type { FakeGateway } from '../testing/gateway';

export type Fate =
  | 'link'
  | 'approved, cash'
  | 'refused'
  | 'ignored'
  | 'disputed'
  | 'console start'
  | 'cancelled early'
  | 'rescheduled'
  | 'cancelled late'
  | 'operator cancels late'
  | NoShowFate;
/** Visits whose professional takes the job and does not come; the customer then makes the choice named. */
export type NoShowFate = 'no-show, wait' | 'no-show, another' | 'no-show, cancel';
export const NO_SHOW_FATES: NoShowFate[] = ['no-show, wait', 'no-show, another', 'no-show, cancel'];
const isNoShowFate = (fate: Fate): fate is NoShowFate => (NO_SHOW_FATES as Fate[]).includes(fate);
export const FATES: Fate[] = [
  'link',
  'approved, cash',
  'refused',
  'ignored',
  'disputed',
  'console start',
  'link',
  'approved, cash',
  'cancelled early',
  'rescheduled',
  'cancelled late',
  'operator cancels late',
];

export interface VisitDrivers {
  query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;
  request: RunRequest;
  sendOnce: RunRequest;
  cookie: () => string;
  csrfOf: (html: string) => string;
  mobileOfPro: Map<number, string>;
  texts: FakeGateway;
  /** Completions the job page refused because the bill above the estimate was not approved. */
  refusedCompletions: { count: number };
  /** The backends' NO_SHOW_AFTER_MINUTES, in milliseconds. */
  noShowAfterMs: number;
  /** Visits the run left unstarted past the set time after their hour (or after the job was taken). */
  noShowsLeft: { count: number };
}

export function visitPaths(d: VisitDrivers) {
  const { query, request, sendOnce } = d;
  const one = async <R extends pg.QueryResultRow>(text: string, values: unknown[]) => (await query<R>(text, values))[0];
  const statusOf = async (id: number) =>
    (await one<{ status: string }>('SELECT status FROM bookings WHERE id = $1', [id]))!.status;
  const linkIn = (mobile: string, pattern: RegExp) => {
    for (const text of [...d.texts.texts.values()].reverse()) {
      if (text.to !== mobile) continue;
      const match = pattern.exec(text.text);
      if (match) return match[0];
    }
    return undefined;
  };
  const press = async (path: string, form: Record<string, string>, done: () => Promise<boolean>) => {
    let last = 'no answer';
    for (let attempt = 0; attempt < 20; attempt += 1) {
      if (await done()) return;
      if (attempt > 0) await delay(100 * attempt);
      try {
        const reply = await sendOnce('POST', path, { form });
        last = `${reply.status} ${/role="alert">([^<]*)/.exec(reply.body)?.[1] ?? reply.body.slice(0, 120)}`;
      } catch {
        // Cut by the kill: read on the next turn.
      }
    }
    if (!(await done())) throw new Error(`${path} did not go through (${last})`);
  };
  const is = (id: number, status: string) => async () => (await statusOf(id)) === status;
  const balanceIs = (id: number, states: string[]) => async () =>
    states.includes(
      (await one<{ state: string }>('SELECT state FROM balances WHERE booking_id = $1', [id]))?.state ?? '',
    );
  const lineCount = async (id: number) =>
    Number(
      (await one<{ n: string }>('SELECT COUNT(*) AS n FROM bill_lines WHERE booking_id = $1 AND removed_at IS NULL', [
        id,
      ]))!.n,
    );
  const decided = (id: number, decision: string) => async () =>
    (await query('SELECT 1 FROM bill_decisions WHERE booking_id = $1 AND decision = $2', [id, decision])).length > 0;
  const started = (id: number) => async () =>
    (
      await query(
        'SELECT 1 FROM visits v JOIN bookings b ON b.id = v.booking_id WHERE v.booking_id = $1 AND v.professional_id = b.professional_id AND v.started_at IS NOT NULL',
        [id],
      )
    ).length > 0;

  /** The operator gives the job to the first professional the booking's page lists as free, with a number. */
  const assignByHand = async (id: number) => {
    const page = await request('GET', `/admin/bookings/${id}`, { cookie: d.cookie() });
    const version = /name="version" value="(\d+)"/.exec(page.body)?.[1] ?? '0';
    const choice = [...page.body.matchAll(/<option value="(\d+)">[^<,]*\)<\/option>/g)]
      .map((match) => match[1]!)
      .find((value) => d.mobileOfPro.has(Number(value)));
    if (!choice) return;
    await sendOnce('POST', `/admin/bookings/${id}/assign`, {
      cookie: d.cookie(),
      form: { csrf: d.csrfOf(page.body), version, professional_id: choice },
    });
  };

  /** The customer answers the bill on their page exactly as it shows it. */
  const answerBill = async (status: string, id: number, answer: 'approve' | 'refuse') => {
    for (
      let attempt = 0;
      attempt < 20 && !(await decided(id, answer === 'approve' ? 'approved' : 'refused')());
      attempt += 1
    ) {
      const page = await request('GET', status);
      const form = new RegExp(
        `action="[^"]*/${answer}"[\\s\\S]*?name="lines" value="([^"]*)"[\\s\\S]*?name="total" value="(\\d+)"`,
      ).exec(page.body);
      if (!form) continue;
      await sendOnce('POST', `${status}/${answer}`, { form: { lines: form[1]!, total: form[2]! } }).catch(
        () => undefined,
      );
    }
  };

  /**
   * The job as offered now, by the link of its text: an offer that lapses or goes elsewhere meanwhile is
   * passed over, and a booking nobody was offered for a while is assigned by the operator, as the console shows it.
   */
  const takeJob = async (id: number) => {
    for (let tries = 0; tries < 10 && (await statusOf(id)) !== 'assigned'; tries += 1) {
      let job: string | undefined;
      for (const waitUntil = Date.now() + 30_000; !job && Date.now() < waitUntil; await delay(100)) {
        const offer = await one<{ id: string; professional_id: string }>(
          "SELECT id, professional_id FROM offers WHERE booking_id = $1 AND status = 'offered' ORDER BY id DESC LIMIT 1",
          [id],
        );
        const mobile = offer && d.mobileOfPro.get(Number(offer.professional_id));
        job = mobile ? linkIn(mobile, new RegExp(`/j/${offer.id}\\.[\\w-]{22}`)) : undefined;
      }
      if (job) await sendOnce('POST', `${job}/accept`, { form: {} }).catch(() => undefined);
      else await assignByHand(id).catch(() => undefined);
    }
  };

  /**
   * The professional who took the job never comes: nobody arrives or starts, and the run waits until the
   * set time after the visit's hour (or after the job was taken) has passed, for the backends' own timed
   * round to flag it and the status page to offer the customer's choices; the customer then makes the
   * fate's choice there.
   */
  const noShow = async (id: number, fate: NoShowFate, status: string) => {
    // The backends give a professional who takes a job already late the whole set time from then, and the
    // smallest setting is minutes: so that the run need not sit through them, it moves the moment this job
    // was taken back by the set time in the store, as other runs seed their rows. The visit's hour itself
    // came through the booking, a few minutes past.
    await query(
      `UPDATE offers SET answered_at = answered_at - $2
        WHERE booking_id = $1 AND status IN ('accepted', 'assigned')
          AND professional_id = (SELECT professional_id FROM bookings WHERE id = $1)`,
      [id, d.noShowAfterMs],
    );
    const times = await one<{ visit_at: string; taken_at: string }>(
      `SELECT b.visit_at, MAX(o.answered_at) AS taken_at FROM bookings b
         JOIN offers o ON o.booking_id = b.id AND o.professional_id = b.professional_id AND o.status IN ('accepted', 'assigned')
        WHERE b.id = $1 GROUP BY b.visit_at`,
      [id],
    );
    if (!times) throw new Error(`booking ${id}: no offer was accepted`);
    const due = Math.max(Number(times.visit_at), Number(times.taken_at)) + d.noShowAfterMs;
    const offered = (body: string) => /name="choice" value="another"/.test(body);
    let shown = false;
    for (const giveUp = due + 150_000; !shown && Date.now() < giveUp;) {
      await delay(Math.min(2000, Math.max(200, due - Date.now())));
      shown = offered((await request('GET', status)).body);
    }
    // Counted by the run itself: its professional never started, and the set time is over.
    if (Date.now() >= due && !(await started(id)())) d.noShowsLeft.count += 1;
    if (!shown) throw new Error(`booking ${id}: the status page never offered the no-show choices`);
    const choice = fate.slice('no-show, '.length);
    await press(
      `${status}/no-show`,
      { choice },
      async () =>
        (await query('SELECT 1 FROM no_shows WHERE booking_id = $1 AND choice = $2', [id, choice])).length > 0,
    );
  };

  /** The visit from the offer to its completion, and its balance, as the visit's fate has it. */
  const walk = async (id: number, fate: Fate, mobile: string) => {
    const status = await until(`the status link of booking ${id}`, () =>
      linkIn(mobile, new RegExp(`/b/${id}\\.[\\w-]{22}`)),
    );
    await until(`booking ${id} paid`, async () => ((await statusOf(id)) !== 'awaiting_advance' ? true : undefined));
    if (fate === 'cancelled early') {
      const page = await request('GET', status);
      const version = /name="version" value="(\d+)"/.exec(page.body)?.[1] ?? '1';
      await press(`${status}/cancel`, { version, confirm: 'yes' }, is(id, 'cancelled'));
      return;
    }
    await takeJob(id);
    if (isNoShowFate(fate)) {
      await noShow(id, fate, status);
      if (fate === 'no-show, cancel') {
        await until(`booking ${id} cancelled after its no-show`, async () =>
          (await statusOf(id)) === 'cancelled' ? true : undefined,
        );
        return;
      }
      // Dispatched again without the one who did not come, or the same professional comes late after all:
      // either way the visit then goes on as one paid in cash.
      if (fate === 'no-show, another') await takeJob(id);
      fate = 'approved, cash';
    }
    if (fate === 'rescheduled') {
      // The customer moves the visit to the first slot offered; it keeps its payment and is offered again.
      for (let attempt = 0; attempt < 20; attempt += 1) {
        if ((await query('SELECT 1 FROM reschedules WHERE booking_id = $1', [id])).length > 0) return;
        const page = await request('GET', `${status}?reschedule=1`);
        const slot = /name="slot" value="([^"]+)"/.exec(page.body)?.[1];
        const version = /action="[^"]*\/reschedule">\s*<input type="hidden" name="version" value="(\d+)"/.exec(
          page.body,
        )?.[1];
        if (slot && version)
          await sendOnce('POST', `${status}/reschedule`, { form: { slot, version } }).catch(() => undefined);
        else await delay(200);
      }
      throw new Error(`booking ${id}: the reschedule did not go through`);
    }
    if (fate === 'cancelled late') {
      const page = await request('GET', status);
      const version = /name="version" value="(\d+)"/.exec(page.body)?.[1] ?? '1';
      await press(`${status}/cancel`, { version, confirm: 'yes' }, is(id, 'cancelled'));
      return;
    }
    if (fate === 'operator cancels late') {
      for (let attempt = 0; attempt < 20 && (await statusOf(id)) !== 'cancelled'; attempt += 1) {
        const page = await request('GET', `/admin/bookings/${id}`, { cookie: d.cookie() });
        const version = /name="version" value="(\d+)"/.exec(page.body)?.[1] ?? '0';
        await sendOnce('POST', `/admin/bookings/${id}/cancel`, {
          cookie: d.cookie(),
          form: { csrf: d.csrfOf(page.body), version, reason: 'The professional cannot come today' },
        }).catch(() => undefined);
      }
      if ((await statusOf(id)) !== 'cancelled')
        throw new Error(`booking ${id}: the operator's cancel did not go through`);
      return;
    }
    const accepted = await one<{ id: string; professional_id: string }>(
      "SELECT o.id, o.professional_id FROM offers o JOIN bookings b ON b.id = o.booking_id AND b.professional_id = o.professional_id WHERE o.booking_id = $1 AND o.status IN ('accepted', 'assigned') ORDER BY o.id DESC LIMIT 1",
      [id],
    );
    if (!accepted) throw new Error(`booking ${id}: no offer was accepted`);
    const job = await until(`the job text of offer ${accepted.id}`, () =>
      linkIn(d.mobileOfPro.get(Number(accepted.professional_id))!, new RegExp(`/j/${accepted.id}\\.[\\w-]{22}`)),
    );
    await press(
      `${job}/arrived`,
      {},
      async () =>
        (await query('SELECT 1 FROM booking_events WHERE booking_id = $1 AND event = $2', [id, 'professional arrived']))
          .length > 0,
    );
    if (fate === 'console start') {
      for (let attempt = 0; attempt < 20 && !(await started(id)()); attempt += 1) {
        const page = await request('GET', `/admin/visits/${id}`, { cookie: d.cookie() });
        await sendOnce('POST', `/admin/visits/${id}/start`, {
          cookie: d.cookie(),
          form: { csrf: d.csrfOf(page.body), reason: 'The customer cannot read the code out' },
        }).catch(() => undefined);
      }
    } else {
      const code = await until(`the start code of booking ${id}`, async () => {
        const page = await request('GET', status);
        return /class="code">(\d{4})</.exec(page.body)?.[1];
      });
      await press(`${job}/start`, { code }, started(id));
    }
    if (!(await started(id)())) throw new Error(`booking ${id}: the visit did not start`);

    if (fate !== 'link' && fate !== 'disputed') {
      // A part beyond the estimate: the customer is asked before the visit can be completed.
      await press(
        `${job}/line`,
        { kind: 'part', name: 'Brass tap', quantity: '2', price: '45.50' },
        async () => (await lineCount(id)) > 0,
      );
      if (fate === 'approved, cash' || fate === 'console start') await answerBill(status, id, 'approve');
      else {
        if (fate === 'refused') await answerBill(status, id, 'refuse');
        const early = await sendOnce('POST', `${job}/completed`, { form: {} }).catch(() => null);
        if (early && early.status === 409) d.refusedCompletions.count += 1;
        // The professional takes the part off again and completes at the estimate.
        for (let attempt = 0; attempt < 20 && (await lineCount(id)) > 0; attempt += 1) {
          const page = await request('GET', job);
          const line = /name="line" value="(\d+)"/.exec(page.body)?.[1];
          if (line) await sendOnce('POST', `${job}/remove-line`, { form: { line } }).catch(() => undefined);
        }
      }
    }
    await press(`${job}/completed`, {}, is(id, 'completed'));

    if (fate === 'approved, cash' || fate === 'disputed' || fate === 'console start') {
      await press(
        `${job}/${fate === 'console start' ? 'paid-upi' : 'paid-cash'}`,
        {},
        balanceIs(id, ['marked', 'paid']),
      );
      const answer = fate === 'disputed' ? 'dispute' : 'confirm';
      await press(`${status}/balance-${answer}`, {}, balanceIs(id, ['confirmed', 'disputed', 'paid']));
    }
    // Each receipt the customer was texted opens.
    await request('GET', status);
  };
  return { walk };
}
