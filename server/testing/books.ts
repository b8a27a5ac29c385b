// Visits taken through the whole money path, for the books' tests: booked, paid on the stand-in gateway's
// link (by signed webhook), accepted, started with the customer's code and completed on the job page.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { bookingBody } from './harness';
import { startMessagingServer } from './messaging';
import { StandInGateway, type StandInOptions } from './paymentGateway';
import { ManualClock } from '../core/clock';
import type { ServerOptions } from '../serverOptions';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const pageText = (html: string) =>
  (/<main>([\s\S]*)<\/main>/.exec(html)?.[1] ?? html)
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#39;|&rsquo;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();

export async function startBooks(t: TestContext, options: ServerOptions = {}, gatewayOptions: StandInOptions = {}) {
  const gateway = await StandInGateway.start(gatewayOptions);
  t.after(() => gateway.close());
  // The gateway checks a link's expiry against its own time: the server's clock starts now too.
  const server = await startMessagingServer(t, {
    clock: new ManualClock(Date.now()),
    payments: { mode: 'razorpay', razorpay: gateway.settings(1000), runJobs: false, retryBaseMs: 1000 },
    ...options,
  });
  const { app, clock, db } = server;
  const customer = '9876543210';
  const token = await server.signIn(customer);
  const open = async (url: string) => {
    const response = await app.inject({ method: 'GET', url });
    return { status: response.statusCode, body: response.body, text: pageText(response.body) };
  };
  const press = async (url: string, form: Record<string, string> = {}) => {
    const response = await app.inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return { status: response.statusCode, text: pageText(response.body) };
  };
  const deliver = async (name: string, from: number) => {
    for (const delivery of gateway.events.slice(from).filter((event) => event.event === name)) {
      const answer = await server.call({
        method: 'POST',
        url: '/api/payments/webhook',
        payload: delivery.body,
        headers: delivery.headers,
      });
      assert.equal(answer.status, 200);
    }
  };
  const lastLink = async (mobile: string, kind: 'b' | 'j') => {
    await server.sendDue();
    const text = server.taken.filter((message) => message.mobile === mobile).at(-1)!.text;
    return new URL(new RegExp(`https://\\S+/${kind}/\\S+`).exec(text)![0]).pathname;
  };
  let visits = 0;

  /** A booking whose advance was paid on the gateway's link (its webhook delivered twice). */
  const paidBooking = async (overrides: Record<string, unknown> = {}) => {
    visits += 1;
    const booked = await server.post(
      '/api/bookings',
      bookingBody(clock.now() + 4 * HOUR + visits * 3 * HOUR, overrides),
      {
        authorization: `Bearer ${token}`,
      },
    );
    assert.equal(booked.status, 201, JSON.stringify(booked.json));
    const id = booked.json.booking_id as number;
    await app.payments.tick();
    const from = gateway.events.length;
    gateway.pay(gateway.linkOf(id)!.id);
    await deliver('payment_link.paid', from);
    await deliver('payment_link.paid', from);
    return id;
  };

  /** A visit paid, done and completed; its booking, job page, status page and professional's number. */
  const completedVisit = async (overrides: Record<string, unknown> = {}) => {
    const id = await paidBooking(overrides);
    const held = await db.get<{ held: number }>('SELECT held_professional_id AS held FROM bookings WHERE id = ?', id);
    const professional = String(9_000_000_000 + Number(held!.held));
    const job = await lastLink(professional, 'j');
    assert.equal((await press(`${job}/accept`)).status, 303);
    const status = await lastLink(customer, 'b');
    const { visit_at } = (await db.get<{ visit_at: number }>('SELECT visit_at FROM bookings WHERE id = ?', id))!;
    const opensAt = Number(visit_at) - app.flow.settings.arrivalOpensMinutes * MINUTE;
    if (clock.now() < opensAt) clock.advance(opensAt - clock.now());
    assert.equal((await press(`${job}/arrived`)).status, 303);
    const code = /Your start code (\d{4})/.exec((await open(status)).text)![1]!;
    assert.equal((await press(`${job}/start`, { code })).status, 303);
    assert.equal((await press(`${job}/completed`)).status, 303);
    return { id, job, status, professional, professionalId: Number(held!.held) };
  };
  return { ...server, gateway, open, press, deliver, paidBooking, completedVisit };
}
