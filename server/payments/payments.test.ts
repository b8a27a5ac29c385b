import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import type { PaymentSettings } from './settings';
import { paymentsFromSettings } from './settings';
import { ManualClock } from '../core/clock';
import { loadSettings, SettingError } from '../core/settings';
import { addOperator, consoleBrowser } from '../testing/console';
import { bookingBody, startTestServer } from '../testing/harness';
import { startMessagingServer } from '../testing/messaging';
import { StandInGateway, type Delivery } from '../testing/paymentGateway';

const MINUTE = 60_000;
/** Service 2 costs Rs 349.50; the seeded advance is 10 %. */
const ADVANCE_PAISE = 3495;

interface Sent {
  mobile: string;
  text: string;
}

/**
 * A server collecting advances through the stand-in gateway, with a clock
 * of its own (starting now, as the gateway checks link expiry against its
 * own time) and the jobs run only when the test says.
 */
async function paying(
  t: TestContext,
  settings: Partial<PaymentSettings> = {},
  gatewayOptions: Parameters<typeof StandInGateway.start>[0] = {},
  timeoutMs = 1000,
) {
  const gateway = await StandInGateway.start(gatewayOptions);
  t.after(() => gateway.close());
  const server = await startMessagingServer(t, {
    clock: new ManualClock(Date.now()),
    payments: {
      mode: 'razorpay',
      razorpay: gateway.settings(timeoutMs),
      runJobs: false,
      retryBaseMs: 1000,
      ...settings,
    },
  });
  /** The texts sent so far, the outbox emptied first. */
  const sms = async (): Promise<Sent[]> => {
    await server.sendDue();
    return server.taken.map(({ mobile, text }) => ({ mobile, text }));
  };
  const token = await server.signIn('9876543210');
  const book = async (body: Record<string, unknown>) => {
    const answer = await server.post('/api/bookings', body, { authorization: `Bearer ${token}` });
    assert.equal(answer.status, 201, JSON.stringify(answer.json));
    return answer;
  };
  // Each booking at its own visit time, so none is taken for a repeat of another.
  let visit = 0;
  const bookOne = async (overrides: Record<string, unknown> = {}) => {
    visit += 1;
    const body = bookingBody(server.clock.now() + visit * MINUTE, overrides);
    return (await book(body)).json.booking_id as number;
  };
  const deliver = (delivery: Pick<Delivery, 'body' | 'headers'>) =>
    server.call({ method: 'POST', url: '/api/payments/webhook', payload: delivery.body, headers: delivery.headers });
  const tick = () => server.app.payments.tick();
  const booking = (id: number) =>
    server.db.get<{ status: string; advance_reference: string | null; cancel_reason: string | null; version: number }>(
      'SELECT status, advance_reference, cancel_reason, version FROM bookings WHERE id = ?',
      id,
    );
  const payment = (id: number) =>
    server.db.get<{
      state: string;
      link_id: string | null;
      note: string | null;
      attempts: number;
      last_error: string | null;
    }>('SELECT state, link_id, note, attempts, last_error FROM payments WHERE booking_id = ?', id);
  const refunds = (id: number) =>
    server.db.all<{ state: string; amount_paise: number; gateway_refund_id: string | null }>(
      'SELECT state, amount_paise, gateway_refund_id FROM refunds WHERE booking_id = ? ORDER BY id',
      id,
    );
  /** A booking whose link is made and sent; its id and link. */
  const linked = async (overrides: Record<string, unknown> = {}) => {
    const id = await bookOne(overrides);
    await tick();
    const link = gateway.linkOf(id);
    assert.ok(link, 'the link is made');
    return { id, link };
  };
  /** The events the gateway made since `from`, of one kind. */
  const eventsOf = (name: string, from = 0) => gateway.events.slice(from).filter((event) => event.event === name);
  const texts = async (pattern: RegExp) => (await sms()).filter((message) => pattern.test(message.text));
  return { ...server, gateway, sms, texts, book, bookOne, deliver, tick, booking, payment, refunds, linked, eventsOf };
}

describe('the hold a booking opens', () => {
  test('a link call that outlives its claim leaves the link another instance took over and texted', async (t) => {
    // A long time limit, so the held answer arrives however busy the machine.
    const s = await paying(t, {}, {}, 30_000);
    const id = await s.bookOne();
    s.gateway.faults.push('slow');
    const first = s.tick(); // the link is made, its answer slow to come
    await s.gateway.slowed();
    // The claim runs out meanwhile: the next turn (another instance's) finds the link made and sends it.
    s.clock.advance(2 * MINUTE);
    await s.tick();
    assert.equal((await s.payment(id))?.state, 'awaiting');
    s.gateway.answerSlow();
    await first;
    assert.equal(s.gateway.linkOf(id)?.status, 'created', 'the texted link is not cancelled');
    assert.equal((await s.texts(/pay the advance of Rs/)).length, 1);
    s.gateway.pay(s.gateway.linkOf(id)!.id);
    for (const event of s.eventsOf('payment_link.paid')) await s.deliver(event);
    assert.equal((await s.booking(id))?.status, 'confirmed');
  });

  test('the answer never waits for the gateway: a link owed while it is down is made and sent once it answers', async (t) => {
    const s = await paying(t);
    s.gateway.faultRates = { fail: 1 };
    const id = await s.bookOne();
    assert.equal((await s.booking(id))!.status, 'awaiting_advance');
    await s.tick();
    const owed = await s.payment(id);
    assert.equal(owed?.state, 'creating');
    assert.equal(owed?.attempts, 1);
    assert.match(owed?.last_error ?? '', /answered 502/);
    assert.deepEqual(await s.texts(/pay the advance of/), []);

    s.gateway.faultRates = {};
    await s.tick();
    assert.equal((await s.payment(id))?.attempts, 1, 'not tried again before its back-off has passed');
    s.clock.advance(3000);
    await s.tick();
    const link = s.gateway.linkOf(id)!;
    assert.equal(link.amount, ADVANCE_PAISE, 'the advance the booking stored, in paise');
    assert.equal(link.currency, 'INR');
    assert.equal(link.customer.contact, '+919876543210');
    assert.equal((await s.payment(id))?.state, 'awaiting');
    const [sent, ...more] = await s.texts(/pay the advance of/);
    assert.equal(more.length, 0);
    assert.equal(sent?.mobile, '9876543210');
    assert.match(
      sent?.text ?? '',
      new RegExp(
        `^Velmik Tharo: pay the advance of Rs 34\\.95 for Plumbing on .+ within 15 minutes to keep the booking: ${link.short_url} Privacy: https://vlmk\\.in/privacy$`,
      ),
    );
    assert.ok(
      s.gateway.requests.every((request) => request.authorised),
      'every call carries the key id and secret',
    );
  });

  test('a create whose answer was lost is not made twice: the link the first try made is taken', async (t) => {
    const s = await paying(t);
    s.gateway.faults.push('lose-answer');
    const id = await s.bookOne();
    await s.tick();
    assert.equal((await s.payment(id))?.state, 'creating');
    s.clock.advance(3000);
    await s.tick();
    const made = [...s.gateway.links.values()].filter((link) => link.reference_id === String(id));
    assert.equal(made.length, 1);
    assert.equal((await s.payment(id))?.link_id, made[0]!.id);
    assert.equal((await s.texts(/pay the advance of/)).length, 1);
  });

  test('a booking with no advance is confirmed at once and asks the gateway for nothing', async (t) => {
    const s = await paying(t);
    await s.db.run("UPDATE settings SET value = '0' WHERE key = 'booking_advance_percentage'");
    const answer = await s.book(bookingBody(s.clock.now()));
    assert.equal((answer.json.data as { status: string }).status, 'confirmed');
    assert.equal(answer.json.advance_amount, '0.00');
    await s.tick();
    assert.equal(s.gateway.requests.length, 0);
    assert.equal(await s.payment(answer.json.booking_id as number), undefined);
  });
});

describe('the webhook', () => {
  test('with no gateway there is none: the path is not found, no job runs, and a booking waits for the advance by hand', async (t) => {
    const server = await startTestServer(t);
    const token = await server.signIn();
    const booked = await server.post('/api/bookings', bookingBody(Date.now() + 3 * 60 * MINUTE), {
      authorization: `Bearer ${token}`,
    });
    assert.equal(booked.status, 201, JSON.stringify(booked.json));
    const answer = await server.post(
      '/api/payments/webhook',
      { event: 'payment_link.paid', payload: {} },
      { 'x-razorpay-signature': 'forged' },
    );
    assert.equal(answer.status, 404);
    assert.deepEqual(answer.json, { ok: false, message: 'There is no such API endpoint.' });
    await server.app.payments.tick();
    const view = await server.app.payments.view(Number(booked.json.booking_id));
    assert.equal(view.mode, 'manual');
    assert.equal(view.payment, null, 'no hold is opened without a gateway');
    assert.equal((booked.json.data as { status: string }).status, 'awaiting_advance');
  });

  test('a missing or wrong signature answers 400 and changes nothing', async (t) => {
    const s = await paying(t);
    const { id, link } = await s.linked();
    s.gateway.pay(link.id);
    const real = s.eventsOf('payment_link.paid')[0]!;
    const cases: [string, Record<string, string>, string][] = [
      ['no signature', { ...real.headers, 'x-razorpay-signature': '' }, real.body],
      [
        'a signature made with another secret',
        s.gateway.sign(
          'payment_link.paid',
          (JSON.parse(real.body) as { payload: Record<string, unknown> }).payload,
          'not-the-secret',
        ).headers,
        real.body,
      ],
      [
        'the real signature over a changed body',
        real.headers,
        real.body.replace(`"amount":${ADVANCE_PAISE}`, '"amount":1'),
      ],
      ['a signature of the wrong length', { ...real.headers, 'x-razorpay-signature': 'abc123' }, real.body],
    ];
    for (const [name, headers, body] of cases) {
      const answer = await s.deliver({ headers, body });
      assert.equal(answer.status, 400, name);
      assert.deepEqual(answer.json, { ok: false, message: 'The signature does not match.' }, name);
    }
    assert.equal((await s.booking(id))!.status, 'awaiting_advance');
    assert.equal((await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM payment_events'))!.n, 0);
  });

  test('payment_link.paid confirms the booking with the payment id, once however often it is delivered', async (t) => {
    const s = await paying(t);
    const { id, link } = await s.linked();
    const paymentId = s.gateway.pay(link.id);
    const paid = s.eventsOf('payment_link.paid')[0]!;
    const answers = await Promise.all([s.deliver(paid), s.deliver(paid), s.deliver(paid)]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200],
    );
    assert.deepEqual(answers.map((a) => a.json.message).sort(), ['Already applied.', 'Already applied.', 'Applied.']);
    assert.deepEqual(await s.booking(id), {
      status: 'confirmed',
      advance_reference: paymentId,
      cancel_reason: null,
      version: 2,
    });
    // The reconciliation finding the same payment later changes nothing either.
    s.clock.advance(16 * MINUTE);
    await s.tick();
    const confirmations = await s.db.all(
      "SELECT id FROM audit_log WHERE subject = ? AND action = 'booking confirmed'",
      `booking:${id}`,
    );
    assert.equal(confirmations.length, 1);
    assert.equal((await s.texts(/we received your advance of Rs 34\.95 for Plumbing/)).length, 1);
  });

  const wrong: [string, { amount?: number; currency?: string }][] = [
    ['a paisa short', { amount: ADVANCE_PAISE - 1 }],
    ['more than the advance', { amount: ADVANCE_PAISE + 100 }],
    ['another currency', { currency: 'USD' }],
  ];
  for (const [name, paid] of wrong) {
    test(`a payment of ${name} is held for an operator and never confirms`, async (t) => {
      const s = await paying(t);
      const { id, link } = await s.linked();
      s.gateway.pay(link.id, paid);
      assert.equal((await s.deliver(s.eventsOf('payment_link.paid')[0]!)).status, 200);
      assert.equal((await s.booking(id))!.status, 'awaiting_advance');
      const held = await s.payment(id);
      assert.equal(held?.state, 'review');
      assert.match(held?.note ?? '', /where the advance is Rs 34\.95: not confirmed; an operator must check it/);
      // Left unsettled past the hold, the booking is released and the payment goes back in full.
      s.clock.advance(16 * MINUTE);
      await s.tick();
      await s.tick();
      assert.deepEqual(
        [(await s.booking(id))!.status, (await s.booking(id))!.cancel_reason],
        ['expired', 'the amount paid did not match the advance'],
      );
      const [refund, ...others] = await s.refunds(id);
      assert.deepEqual(
        [refund?.state, refund?.amount_paise, others.length],
        ['processed', paid.amount ?? ADVANCE_PAISE, 0],
      );
    });
  }

  test('an expired link cancels the booking and tells the customer; a payment arriving after it is refunded, never confirmed', async (t) => {
    const s = await paying(t);
    const { id, link } = await s.linked();
    // The gateway's events arrive out of order: the expiry first, then a payment made just before it.
    s.gateway.expire(link.id);
    const expired = s.eventsOf('payment_link.expired')[0]!;
    assert.equal((await s.deliver(expired)).status, 200);
    assert.deepEqual(await s.booking(id), {
      status: 'expired',
      advance_reference: null,
      cancel_reason: 'advance not paid in time',
      version: 2,
    });
    assert.equal((await s.texts(/was released because the advance did not arrive in time/)).length, 1);

    s.gateway.links.get(link.id)!.status = 'created';
    s.gateway.pay(link.id);
    assert.equal((await s.deliver(s.eventsOf('payment_link.paid')[0]!)).status, 200);
    assert.equal((await s.booking(id))!.status, 'expired', 'never moved back');
    await s.tick();
    assert.deepEqual(
      (await s.refunds(id)).map((r) => [r.state, r.amount_paise]),
      [['processed', ADVANCE_PAISE]],
    );
    assert.equal(s.gateway.refunds.size, 1);

    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    const page = (await asha.get(`/admin/bookings/${id}`)).text;
    assert.match(
      page,
      /Paid \(Rs 34\.95\) after the hold had expired and the booking was cancelled: refunded automatically\./,
    );
    assert.match(page, /Rs 34\.95: Refunded/);
  });
});

describe('reconciliation', () => {
  test('a payment whose webhook never came confirms when the gateway is asked; an unpaid hold past its time is ended by cancelling its link', async (t) => {
    const s = await paying(t, { reconcileEveryMs: MINUTE });
    const paid = await s.linked();
    const unpaid = await s.linked();
    const paymentId = s.gateway.pay(paid.link.id);
    // No event is delivered. Within the hold, the paid link is found on the next check.
    s.clock.advance(2 * MINUTE);
    await s.tick();
    assert.deepEqual(
      [(await s.booking(paid.id))!.status, (await s.booking(paid.id))!.advance_reference],
      ['confirmed', paymentId],
    );
    assert.equal((await s.booking(unpaid.id))!.status, 'awaiting_advance', 'still inside its hold');

    s.clock.advance(14 * MINUTE);
    await s.tick();
    assert.equal(s.gateway.links.get(unpaid.link.id)!.status, 'cancelled', 'nobody can pay it any more');
    assert.equal((await s.booking(unpaid.id))!.cancel_reason, 'advance not paid in time');
    // The gateway's own event about the cancelling then changes nothing.
    assert.equal((await s.deliver(s.eventsOf('payment_link.cancelled')[0]!)).json.message, 'Applied.');
    assert.equal((await s.booking(unpaid.id))!.version, 2);
  });

  test('one instance at a time holds the lease; another takes it once it runs out', async (t) => {
    const s = await paying(t);
    const now = s.clock.now();
    const other = await startTestServer(t, {
      database: s.db.store,
      clock: s.clock,
      payments: { mode: 'razorpay', razorpay: s.gateway.settings(), runJobs: false },
    });
    assert.equal(await s.app.payments.collecting!.reconciliation.takeLease(now), true);
    assert.equal(await other.app.payments.collecting!.reconciliation.takeLease(now), false);
    assert.equal(await s.app.payments.collecting!.reconciliation.takeLease(now + 1000), true, 'its holder renews it');
    assert.equal(
      await other.app.payments.collecting!.reconciliation.takeLease(now + 5 * MINUTE),
      true,
      'run out: taken over',
    );
    assert.equal(await s.app.payments.collecting!.reconciliation.takeLease(now + 5 * MINUTE), false);
  });
});

describe('refunds', () => {
  async function paidBooking(t: TestContext, settings: Partial<PaymentSettings> = {}, slowRefunds = false) {
    const s = await paying(t, settings, { slowRefunds });
    const { id, link } = await s.linked();
    s.gateway.pay(link.id);
    await s.deliver(s.eventsOf('payment_link.paid')[0]!);
    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    return { ...s, id, asha, page: `/admin/bookings/${id}` };
  }

  test('cancelling a paid booking refunds the advance in full once, however often it is tried or clicked', async (t) => {
    const s = await paidBooking(t);
    const form = await s.asha.get(s.page);
    assert.match(form.text, /Refund in rupees \(all of Rs 34\.95 unless you enter less\)/);
    const first = await s.asha.submit(s.page, `${s.page}/cancel`, { reason: 'Customer asked to cancel' });
    assert.equal(first.status, 303);
    // The same form sent again: the booking's version has moved on.
    const again = await s.asha.post(`${s.page}/cancel`, {
      csrf: /name="csrf" value="([^"]+)"/.exec(form.body)![1]!,
      version: '2',
      reason: 'Customer asked to cancel',
    });
    assert.equal(again.status, 409);
    assert.deepEqual(
      (await s.refunds(s.id)).map((r) => r.state),
      ['requested'],
      'stored before the gateway is called',
    );

    // The first try's answer is lost after the gateway made the refund; the retry finds it by its receipt.
    s.gateway.faults.push('lose-answer');
    await s.tick();
    assert.deepEqual(
      (await s.refunds(s.id)).map((r) => r.state),
      ['requested'],
    );
    s.clock.advance(3000);
    await s.tick();
    assert.deepEqual(
      (await s.refunds(s.id)).map((r) => [r.state, r.amount_paise]),
      [['processed', ADVANCE_PAISE]],
    );
    assert.equal(s.gateway.refunds.size, 1, 'refunded once');
    assert.match((await s.asha.get(s.page)).text, /Rs 34\.95: Refunded \(rfnd_/);
  });

  test('an operator may refund less, with the amount and the reason in the audit log, but never more than was paid', async (t) => {
    const s = await paidBooking(t, {});
    const over = await s.asha.submit(s.page, `${s.page}/cancel`, { reason: 'Visit cut short', refund: '35.00' });
    assert.equal(over.status, 400);
    assert.match(over.text, /At most Rs 34\.95 can be refunded/);
    const notMoney = await s.asha.submit(s.page, `${s.page}/cancel`, { reason: 'Visit cut short', refund: '12,5' });
    assert.match(notMoney.text, /Enter the refund in rupees/);
    assert.equal((await s.booking(s.id))!.status, 'confirmed', 'nothing changed');

    await s.asha.submit(s.page, `${s.page}/cancel`, { reason: 'Visit cut short', refund: '20' });
    await s.tick();
    assert.deepEqual(
      (await s.refunds(s.id)).map((r) => [r.state, r.amount_paise]),
      [['processed', 2000]],
    );
    const entry = await s.db.get<{ after_json: string }>(
      "SELECT after_json FROM audit_log WHERE subject = ? AND action = 'booking cancelled'",
      `booking:${s.id}`,
    );
    assert.deepEqual(JSON.parse(entry!.after_json), {
      status: 'cancelled',
      reason: 'Visit cut short',
      refund: '20.00',
      refund_of: '34.95',
    });
  });

  test('a refund the gateway leaves pending is shown so and asked about until it is final', async (t) => {
    const s = await paidBooking(t, { reconcileEveryMs: 1000 }, true);
    await s.asha.submit(s.page, `${s.page}/cancel`, { reason: 'Customer asked to cancel' });
    await s.tick();
    assert.deepEqual(
      (await s.refunds(s.id)).map((r) => r.state),
      ['pending'],
    );
    assert.match((await s.asha.get(s.page)).text, /Rs 34\.95: With the gateway/);
    s.clock.advance(2000);
    await s.tick();
    assert.deepEqual(
      (await s.refunds(s.id)).map((r) => r.state),
      ['pending'],
      'asked again, still pending',
    );
    s.gateway.settleRefunds();
    s.clock.advance(2000);
    await s.tick();
    assert.deepEqual(
      (await s.refunds(s.id)).map((r) => r.state),
      ['processed'],
    );
    assert.equal(s.gateway.refunds.size, 1);
  });
});

describe('the console', () => {
  test('shows each booking’s payment, filters the list by it, and confirms by hand only with a reason', async (t) => {
    const s = await paying(t);
    const paid = await s.linked();
    const open = await s.linked();
    const paymentId = s.gateway.pay(paid.link.id);
    await s.deliver(s.eventsOf('payment_link.paid')[0]!);
    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');

    const shown = (await asha.get(`/admin/bookings/${paid.id}`)).text;
    assert.match(shown, new RegExp(`Payment Paid Advance asked Rs 34\\.95 \\(INR\\)`));
    assert.match(shown, new RegExp(`Paid ${paymentId}, Rs 34\\.95, `));
    assert.match(
      (await asha.get(`/admin/bookings/${open.id}`)).text,
      new RegExp(`Link sent, not paid yet.*Link ${open.link.id} ?, sent`),
    );

    const listed = async (filter: string) =>
      [...(await asha.get(`/admin/bookings?payment=${filter}`)).text.matchAll(/Booking (\d+)/g)].map((m) =>
        Number(m[1]),
      );
    assert.deepEqual(await listed('paid'), [paid.id]);
    assert.deepEqual(await listed('awaiting'), [open.id]);
    assert.deepEqual(await listed('refunded'), []);

    const page = `/admin/bookings/${open.id}`;
    const noReason = await asha.submit(page, `${page}/confirm`, { reference: 'CASH-7' });
    assert.equal(noReason.status, 400);
    assert.match(noReason.text, /The reason is required/);
    await asha.submit(page, `${page}/confirm`, { reference: 'CASH-7', reason: 'Paid cash at the door' });
    assert.equal((await s.booking(open.id))!.status, 'confirmed');
    // The open link is cancelled at the gateway, so it cannot be paid as well.
    s.clock.advance(2 * MINUTE);
    await s.tick();
    assert.equal(s.gateway.links.get(open.link.id)!.status, 'cancelled');
    assert.equal((await s.payment(open.id))?.state, 'closed');
  });
});

describe('payment settings', () => {
  const base = { NODE_ENV: 'production' };
  const refused: [string, Record<string, string>, RegExp][] = [
    ['the simulated gateway in production', { PAYMENT_GATEWAY: 'simulated' }, /^Set PAYMENT_GATEWAY to razorpay/],
    ['no gateway named in production', {}, /^Set PAYMENT_GATEWAY to razorpay/],
    ['an unknown gateway', { PAYMENT_GATEWAY: 'cheque' }, /PAYMENT_GATEWAY must be one of razorpay, simulated, manual/],
    [
      'razorpay without its key',
      { PAYMENT_GATEWAY: 'razorpay', RAZORPAY_WEBHOOK_SECRET: 'w'.repeat(20), RAZORPAY_KEY_SECRET: 's3cret-value' },
      /^RAZORPAY_KEY_ID must be set/,
    ],
    [
      'a short webhook secret',
      { PAYMENT_GATEWAY: 'razorpay', RAZORPAY_WEBHOOK_SECRET: 'short-one' },
      /at least 16 characters/,
    ],
    [
      'a plain-http gateway address',
      { PAYMENT_GATEWAY: 'manual', PAYMENT_CALLBACK_URL: 'http://example.in/b' },
      /https:\/\//,
    ],
    [
      'a hold of no time',
      { PAYMENT_GATEWAY: 'manual', ADVANCE_HOLD_MINUTES: '0' },
      /ADVANCE_HOLD_MINUTES must be a number of minutes from 0.1/,
    ],
  ];
  for (const [name, env, message] of refused) {
    test(`refuses ${name} in one line that holds no secret`, () => {
      assert.throws(
        () => paymentsFromSettings(loadSettings({ ...base, ...env }), { production: true }),
        (error: unknown) =>
          error instanceof SettingError && message.test(error.message) && !error.message.includes('s3cret-value'),
      );
    });
  }

  test('development collects through the simulated gateway by default', () => {
    assert.equal(paymentsFromSettings(loadSettings({}), { production: false }).mode, 'simulated');
  });
});
