/*
 * Takes a test booking through the app's own routes up to the point where the professional can
 * report arriving, then hands back helpers to go on from there. The steps depend on each other:
 * the booking is confirmed, the job link is read from the professional's latest text, accepting
 * through it comes next, and the status link is read from the customer's latest text. The helpers
 * share one server, database and clock, so time moved by one is seen by the others.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { bookingBody } from './harness';
import { startMessagingServer } from './messaging';
import { Writes } from '../store/writes';

export const HOUR = 60 * 60_000;
export const CUSTOMER = '9876543210';
export const PROFESSIONAL = '9000000012';

/**
 * Tags become spaces so that words in neighbouring elements stay apart: "<b>Code</b><i>1234</i>"
 * gives "Code 1234". Without a plain main element the whole page is used.
 */
export const shown = (html: string) =>
  (/<main>([\s\S]*)<\/main>/.exec(html)?.[1] ?? html)
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#39;|&rsquo;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();

/**
 * A booking of Plumbing (Rs 349.50, advance Rs 34.95) accepted by its professional. `arrive` moves the clock to when
 * "I have arrived" opens before the visit and taps it.
 */
export async function atTheDoor(
  t: TestContext,
  options: Parameters<typeof startMessagingServer>[1] = {},
  before?: (server: Awaited<ReturnType<typeof startMessagingServer>>) => Promise<unknown>,
) {
  const server = await startMessagingServer(t, options);
  // Before the booking: a price or a setting the case needs.
  await before?.(server);
  const { app, clock, db } = server;
  const writes = new Writes(db.store.db, db.store.engine);
  const signedIn = await server.signIn();
  const booked = await server.post('/api/bookings', bookingBody(clock.now() + 4 * HOUR), {
    authorization: `Bearer ${signedIn}`,
  });
  const id = booked.json.booking_id as number;
  const open = async (url: string) => {
    const response = await app.inject({ method: 'GET', url });
    return { status: response.statusCode, body: response.body, text: shown(response.body) };
  };
  const press = async (url: string, form: Record<string, string> = {}) => {
    const response = await app.inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return { status: response.statusCode, location: response.headers.location, text: shown(response.body) };
  };
  // Sends what is due first, so texts queued by the step just taken are included.
  const textsTo = async (mobile: string) => {
    await server.sendDue();
    return server.taken.filter((message) => message.mobile === mobile).map((message) => message.text);
  };
  // Keeps only the path, which is what inject is given; a text without such a link throws here.
  const linkIn = (text: string, kind: 'b' | 'j') =>
    new URL(new RegExp(`https://\\S+/${kind}/\\S+`).exec(text)![0]).pathname;
  await writes.run((trx) =>
    app.flow.change(trx, {
      bookingId: id,
      to: 'confirmed',
      event: 'advance received',
      actor: 'test',
      advanceReference: 'UPI-9',
      now: clock.now(),
    }),
  );
  const job = linkIn((await textsTo(PROFESSIONAL)).at(-1)!, 'j');
  assert.equal((await press(`${job}/accept`)).status, 303);
  const status = linkIn((await textsTo(CUSTOMER)).at(-1)!, 'b');
  // Loads the page afresh on each call, and gives undefined while no four-digit code is shown.
  const codeOnPage = async () => /Your start code (\d{4})/.exec((await open(status)).text)?.[1];
  const state = () =>
    db.get<{ status: string }>('SELECT status FROM bookings WHERE id = ?', id).then((row) => row!.status);
  const arrive = async () => {
    const { visit_at } = (await db.get<{ visit_at: number }>('SELECT visit_at FROM bookings WHERE id = ?', id))!;
    const opensAt = Number(visit_at) - app.flow.settings.arrivalOpensMinutes * 60_000;
    // Only ever moves forward: with a 60-minute opening and a visit 4 hours away, it advances 3
    // hours; once open, not at all.
    if (clock.now() < opensAt) clock.advance(opensAt - clock.now());
    assert.equal((await press(`${job}/arrived`)).status, 303, 'arrived');
  };
  return { ...server, writes, id, job, status, open, press, textsTo, codeOnPage, state, arrive };
}
