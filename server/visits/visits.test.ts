import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { ManualClock } from '../core/clock';
import { moneyWords } from '../core/localFormats';
import { addOperator, consoleBrowser } from '../testing/console';
import { StandInGateway } from '../testing/paymentGateway';
import { atTheDoor, CUSTOMER } from '../testing/visitDoor';
import { DEFAULT_TRUST } from '../trust/settings';

describe('the visit at the door', () => {
  test("starts only with the customer's code after arrival; wrong codes lock it, and the console starts it with a reason", async (t) => {
    // Three tries are set here so that the counts below, 2, 1 and then locked, don't depend on the
    // default.
    const s = await atTheDoor(t, { messaging: { worker: false }, flow: { startCodeTries: 3 } });
    const code = (await s.codeOnPage())!;
    assert.match(code, /^\d{4}$/);
    const assignedText = (await s.textsTo(CUSTOMER)).find((text) => text.includes('will come for'))!;
    assert.match(assignedText, new RegExp(`Start code ${code}: give it to them when they arrive`));
    assert.doesNotMatch((await s.open(s.job)).text, /Start code from the customer/, 'not asked before arrival');
    // The code is the right one, so the refusal can only come from the missing arrival. It must
    // not use up a try either: the first wrong code below still leaves 2.
    const early = await s.press(`${s.job}/start`, { code });
    assert.equal(early.status, 422);
    assert.match(early.text, /Say that you have arrived first/);

    await s.arrive();
    assert.doesNotMatch((await s.open(s.job)).text, /Visit completed/, 'no completing before the start');
    const unstarted = await s.press(`${s.job}/completed`);
    assert.equal(unstarted.status, 409);
    assert.match(unstarted.text, /has not been started with the customer’s code/);
    assert.equal(await s.state(), 'assigned');

    // Picks a code certain to differ from the real one, which could happen to be 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    assert.match(
      (await s.press(`${s.job}/start`, { code: wrong })).text,
      /not the customer's start code\. 2 tries left/,
    );
    assert.match((await s.press(`${s.job}/start`, { code: wrong })).text, /1 try left/);
    const locked = await s.press(`${s.job}/start`, { code: wrong });
    assert.match(locked.text, /the start code is locked/);
    // Once locked, the code itself is no longer a way in. The visit can then be started only from
    // the console.
    const late = await s.press(`${s.job}/start`, { code });
    assert.equal(late.status, 422, 'the right code after the lock starts nothing');
    assert.match((await s.open(s.job)).text, /locked after too many wrong tries/);
    assert.equal(await s.codeOnPage(), code, 'the customer still sees their code');

    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    const page = `/admin/visits/${s.id}`;
    assert.match((await asha.get(page)).text, /Wrong codes 3, locked/);
    // A reason made of spaces is refused like an empty one, so each start by hand leaves words
    // that the console page and the audit log can show.
    const noReason = await asha.submit(page, `${page}/start`, { reason: ' ' });
    assert.equal(noReason.status, 400);
    assert.match(noReason.text, /reason for starting the visit by hand is required/);
    const started = await asha.submit(page, `${page}/start`, { reason: 'Customer has no phone with them' });
    assert.equal(started.status, 303);
    assert.match((await asha.get(page)).text, /from the console by operator asha: Customer has no phone with them/);
    const audit = await s.db.get<{ action: string; after_json: string }>(
      "SELECT action, after_json FROM audit_log WHERE subject = ? AND action = 'visit started by hand'",
      `booking:${s.id}`,
    );
    assert.match(audit!.after_json, /Customer has no phone/);
    // customerVisit gives a null code once the visit has started, so the page has nothing to show.
    assert.equal(await s.codeOnPage(), undefined, 'a started visit shows no code');
    assert.doesNotMatch((await asha.get(page)).text, /Start the visit for the professional/);

    // The bill has no extra lines and equals the estimate, so completing needs no answer from the
    // customer.
    assert.equal((await s.press(`${s.job}/completed`)).status, 303, 'at the estimate: no approval needed');
    assert.equal(await s.state(), 'completed');
    const visit = await s.db.get<{ total_paise: number; balance_paise: number }>(
      'SELECT total_paise, balance_paise FROM visits WHERE booking_id = ?',
      s.id,
    );
    // 34,950 less the advance of 3,495 is 31,455. The row is spread into a plain object because
    // strict deepEqual also compares prototypes, and a database row may have a different one.
    assert.deepEqual({ ...visit }, { total_paise: 34950, balance_paise: 31455 });
  });

  test('a bill above the estimate is completed only once the customer approved exactly those lines', async (t) => {
    const s = await atTheDoor(t);
    await s.arrive();
    const code = (await s.codeOnPage())!;
    assert.match((await s.press(`${s.job}/start`, { code })).location!, /done=started/);

    // Several rows sit just past a limit: 81 characters against 80, and 100000.01 is one paisa
    // over a lakh. Each form breaks one rule, so the message shows which check answered.
    const bad: [string, Record<string, string>, RegExp][] = [
      ['an unknown kind', { kind: 'tip', name: 'x', price: '10' }, /extra labour or a part/],
      ['no name', { kind: 'part', name: '  ', price: '10' }, /Write what the line is for/],
      ['a long name', { kind: 'part', name: 'x'.repeat(81), price: '10' }, /at most 80 characters/],
      ['a zero quantity', { kind: 'part', name: 'Tap', quantity: '0', price: '10' }, /from 1 to 999/],
      ['a fractional quantity', { kind: 'part', name: 'Tap', quantity: '1.5', price: '10' }, /from 1 to 999/],
      ['a negative price', { kind: 'labour', name: 'Extra', price: '-50' }, /amount in rupees/],
      ['three paise digits', { kind: 'labour', name: 'Extra', price: '10.505' }, /amount in rupees/],
      ['a price too high', { kind: 'part', name: 'Geyser', price: '100000.01' }, /up to Rs 1,00,000/],
    ];
    for (const [name, form, message] of bad) {
      const refused = await s.press(`${s.job}/line`, form);
      assert.equal(refused.status, 422, name);
      assert.match(refused.text, message, name);
    }
    // Counts the whole table after the eight refusals: a line must be turned away before anything
    // is stored.
    assert.equal((await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bill_lines'))!.n, 0);

    // The price may carry "Rs" in front, and a missing quantity counts as one, as the total of the
    // next lines shows.
    await s.press(`${s.job}/line`, { kind: 'labour', name: 'Wall chase', price: 'Rs 150' });
    await s.press(`${s.job}/line`, { kind: 'part', name: 'Brass tap', quantity: '2', price: '45.50' });
    // 349.50 + 150 + 2 × 45.50 = 590.50; less the advance of 34.95 leaves 555.55.
    let customer = await s.open(s.status);
    assert.match(customer.text, /Extra labour: Wall chase Rs 150\.00/);
    assert.match(customer.text, /Part: Brass tap, 2 × Rs 45\.50 Rs 91\.00/);
    assert.match(customer.text, /Total Rs 590\.50 Advance paid Rs 34\.95 Balance Rs 555\.55/);
    assert.match(customer.text, /the total is Rs 590\.50, above the estimate of Rs 349\.50/);
    assert.match((await s.open(s.job)).text, /You collect after the visit Rs 555\.55/);
    // Keeps the page as the customer saw it. It is answered twice below: first while it is still
    // current, then after the bill has changed.
    const seen = customer.body;

    const blocked = await s.press(`${s.job}/completed`);
    assert.equal(blocked.status, 409);
    assert.match(blocked.text, /customer has not approved it/);
    // Finds the form by the end of its action, then takes the first field of that name after it.
    // The lazy match matters, because the approve and the refuse form have fields with the same
    // names.
    const field = (html: string, action: string, name: string) =>
      new RegExp(`action="[^"]*/${action}"[\\s\\S]*?name="${name}" value="([^"]*)"`).exec(html)![1]!;
    // Sends back the lines and total the page carried, as a browser would. decideFromStatusPage
    // hands both to decideBill as what the customer saw, which is how an answer to an old bill is
    // noticed.
    const answer = (html: string, action: 'approve' | 'refuse') =>
      s.press(`${s.status}/${action}`, { lines: field(html, action, 'lines'), total: field(html, action, 'total') });

    assert.equal((await answer(seen, 'refuse')).status, 303);
    assert.match((await s.open(s.job)).text, /customer refused the bill of Rs 590\.50/);
    // Completing needs an approval; having any answer at all is not enough.
    assert.equal((await s.press(`${s.job}/completed`)).status, 409, 'refused is not approved');

    // The professional takes the labour off while the customer still looks at the old bill.
    const labour = /name="line" value="(\d+)"/.exec((await s.open(s.job)).body)![1]!;
    // The first line listed is the labour, which was added first. Without its Rs 150 the total
    // falls from Rs 590.50 to Rs 440.50.
    await s.press(`${s.job}/remove-line`, { line: labour });
    // The old page still says 59050 while the bill now stands at 44050, so the approval is turned
    // down instead of being applied to lines the customer has not seen.
    const stale = await answer(seen, 'approve');
    assert.equal(stale.status, 409);
    assert.match(stale.text, /changed the bill while you were looking at it/);
    assert.match(stale.text, /Total Rs 440\.50/, 'the page shows the new bill');
    // Still blocked, so the outdated approval did not count for the new bill.
    assert.equal((await s.press(`${s.job}/completed`)).status, 409);

    customer = await s.open(s.status);
    assert.equal((await answer(customer.body, 'approve')).status, 303);
    assert.match((await s.open(s.job)).text, /customer approved the bill of Rs 440\.50/);
    // A line added after the approval needs an approval of its own.
    await s.press(`${s.job}/line`, { kind: 'part', name: 'Washer', price: '5' });
    assert.equal((await s.press(`${s.job}/completed`)).status, 409);
    // Two lines are on the bill now, so the id is taken from the button labelled for the washer.
    // The simpler pattern used for the labour would find the tap.
    await s.press(`${s.job}/remove-line`, {
      line: /name="line" value="(\d+)"><button[^>]*aria-label="Take off Washer"/.exec((await s.open(s.job)).body)![1]!,
    });
    // With the washer gone, the lines are again the ones approved at Rs 440.50. That approval
    // holds once more and the customer is not asked a second time.
    assert.equal((await s.press(`${s.job}/completed`)).status, 303, 'back to the approved bill');

    const visit = await s.db.get<Record<string, number>>(
      'SELECT estimate_paise, total_paise, balance_paise FROM visits WHERE booking_id = ?',
      s.id,
    );
    // The estimate stays at its first figure. The balance is 44,050 less 3,495, which is 40,555.
    assert.deepEqual({ ...visit }, { estimate_paise: 34950, total_paise: 44050, balance_paise: 40555 });
    const decisions = await s.db.all<{ decision: string; total_paise: number; decided_by: string }>(
      'SELECT decision, total_paise, decided_by FROM bill_decisions WHERE booking_id = ? ORDER BY id',
      s.id,
    );
    // There are two rows for three answers: the approval of the outdated bill left none. Adding
    // and removing the washer made none either.
    assert.deepEqual(
      decisions.map((d) => [d.decision, Number(d.total_paise), d.decided_by]),
      [
        ['refused', 59050, 'customer'],
        ['approved', 44050, 'customer'],
      ],
    );
    // The line is valid in itself, so what stops it is the completed visit.
    const closed = await s.press(`${s.job}/line`, { kind: 'part', name: 'Late', price: '5' });
    assert.notEqual(closed.status, 303, 'a completed bill takes no more lines');
    assert.doesNotMatch((await s.open(s.status)).text, /Approve Rs/);
  });
});

describe('the balance after the visit', () => {
  /** A visit at the estimate, started and completed: Rs 349.50 less the advance of Rs 34.95 is owed. */
  const completed = async (s: Awaited<ReturnType<typeof atTheDoor>>) => {
    // The order is fixed: the code is refused before arrival, and completing is refused before the
    // start. No approval is needed, since no line is added.
    await s.arrive();
    await s.press(`${s.job}/start`, { code: (await s.codeOnPage())! });
    assert.equal((await s.press(`${s.job}/completed`)).status, 303);
  };
  const balance = (s: Awaited<ReturnType<typeof atTheDoor>>) =>
    s.db.get<Record<string, unknown>>(
      'SELECT amount_paise, state, method, marked_by, answered_by, complaint_id, payment_id FROM balances WHERE booking_id = ?',
      s.id,
    );

  // Both answers share the path up to the customer's reply. They part in the balance's state and
  // in the complaint that a dispute opens.
  for (const answer of ['confirm', 'dispute'] as const) {
    test(`paid to the professional in cash, which the customer ${answer === 'confirm' ? 'confirms' : 'disputes'}`, async (t) => {
      const s = await atTheDoor(t);
      await completed(s);
      assert.match((await s.open(s.job)).text, /Collect Rs 314\.55 from the customer/);
      assert.match((await s.open(s.status)).text, /Rs 314\.55 is left to pay after the advance/);
      assert.equal((await s.press(`${s.job}/paid-cash`)).status, 303);
      assert.ok((await s.textsTo(CUSTOMER)).some((text) => /says you paid them the balance of Rs 314\.55/.test(text)));
      assert.match((await s.open(s.job)).text, /You marked Rs 314\.55 as paid to you/);
      // A second mark is refused even when it names another way of paying, so the first one stands
      // until the customer answers.
      assert.equal((await s.press(`${s.job}/paid-upi`)).status, 409, 'marked once');
      assert.match((await s.open(s.status)).text, /says you paid them Rs 314\.55 in cash\. Is that right\?/);

      const answered = await s.press(`${s.status}/balance-${answer}`);
      assert.equal(answered.status, 303);
      const row = await balance(s);
      assert.equal(Number(row!.amount_paise), 31455);
      assert.equal(row!.marked_by, 'professional 12');
      assert.equal(row!.answered_by, 'customer');
      const page = (await s.open(s.status)).text;
      if (answer === 'confirm') {
        assert.equal(row!.state, 'confirmed');
        assert.match(page, /The balance of Rs 314\.55 is paid in cash to the professional/);
      } else {
        assert.equal(row!.state, 'disputed');
        const complaint = await s.db.get<{ body: string }>(
          'SELECT body FROM complaints WHERE id = ?',
          row!.complaint_id,
        );
        assert.match(complaint!.body, /marked the balance of Rs 314\.55 as paid to them in cash/);
        // The optional index leaves ticket undefined when nothing matches, and the assertion after
        // it then fails with the page's text as its message.
        const ticket = /ticket (C-\d{6}) is open/.exec(page)?.[1];
        assert.ok(ticket, page);
        assert.ok(
          (await s.textsTo(CUSTOMER)).some((text) => text.includes(ticket)),
          'the ticket is texted',
        );
      }
      // After a dispute too, a later confirmation is refused: the first answer is final, and
      // answerBalance reports the refusal as a closed bill.
      assert.equal((await s.press(`${s.status}/balance-confirm`)).status, 409, 'answered once');
      if (answer === 'dispute') {
        // The operator settles it and records how it was paid, on the record.
        await addOperator(s.db.store, 'asha');
        const asha = consoleBrowser(s.app);
        await asha.signIn('asha');
        const visit = `/admin/visits/${s.id}`;
        assert.match((await asha.get(visit)).text, /State disputed by the customer, in cash to the professional/);
        // The note is required, so a balance settled by an operator has a reason on record.
        const noNote = await asha.submit(visit, `${visit}/balance`, { method: 'upi', note: '' });
        assert.equal(noNote.status, 400);
        const recorded = await asha.submit(visit, `${visit}/balance`, {
          method: 'upi',
          note: 'Called both: paid by UPI',
        });
        assert.equal(recorded.status, 303);
        // A disputed balance ends as recorded, not confirmed, so it stays visible that an operator
        // settled it. The method becomes the operator's upi, though the professional had marked
        // cash; the export below shows it.
        assert.equal((await balance(s))!.state, 'recorded');
        assert.match((await s.open(s.status)).text, /recorded as paid by our operator/);
        const audit = await s.db.get<{ after_json: string }>(
          "SELECT after_json FROM audit_log WHERE action = 'balance recorded' AND subject = ?",
          `booking:${s.id}`,
        );
        assert.match(audit!.after_json, /"amount_paise":31455/);
        assert.doesNotMatch((await asha.get(visit)).text, /Record the balance as paid/);
        // The export carries the final amounts: the bill's total, the balance, how it stands and how it was paid.
        const csv = (await asha.get('/admin/bookings.csv')).body;
        // The last four columns are the bill's total, the balance, its state and its method.
        // Matching the line ending as well makes sure that nothing follows them.
        assert.match(csv, /,349\.50,34\.95,314\.55,UPI-9,Ramesh Manjhi,,\w*,349\.50,314\.55,recorded,upi\r\n/);
      }
    });
  }

  test('paid once by its own link through the gateway; the professional cannot mark it paid again', async (t) => {
    const gateway = await StandInGateway.start();
    // Registered as soon as the gateway is up, so it is closed even when an assertion further down
    // fails.
    t.after(() => gateway.close());
    // The gateway checks a link's expiry against its own time: the server's clock starts now too.
    const s = await atTheDoor(t, {
      clock: new ManualClock(Date.now()),
      payments: { mode: 'razorpay', razorpay: gateway.settings(1000), runJobs: false, retryBaseMs: 1000 },
    });
    await completed(s);
    // A rate of 1 makes the gateway's calls fail, so the first attempt to create the link is
    // certain to go wrong.
    gateway.faultRates = { fail: 1 };
    await s.app.payments.tick();
    const owed = await balance(s);
    assert.equal(owed!.state, 'owed', 'a link the gateway could not make is tried again');
    gateway.faultRates = {};
    // The retry waits from a base of 1,000 ms, so five seconds are enough for the next tick to try
    // again. No job runs by itself here; without the tick nothing would happen.
    s.clock.advance(5000);
    await s.app.payments.tick();
    // The gateway holds its links by its own ids. The balance's link is found by the reference the
    // server gave it: the booking's id followed by "-balance".
    const link = [...gateway.links.values()].find((made) => made.reference_id === `${s.id}-balance`)!;
    assert.equal(link.amount, 31455);
    assert.ok((await s.textsTo(CUSTOMER)).some((text) => text.includes(`Pay it here: ${link.short_url}`)));
    const page = await s.open(s.status);
    assert.match(page.text, /Pay the balance of Rs 314\.55/);
    assert.ok(page.body.includes(`href="${link.short_url}"`));

    // Remembers how many events there are, so that the slice below holds only those of this
    // payment.
    const from = gateway.events.length;
    gateway.pay(link.id);
    const paid = gateway.events.slice(from).filter((event) => event.event === 'payment_link.paid');
    assert.equal(paid.length, 1);
    // The same event is delivered twice on purpose, as a gateway may do when it repeats a webhook.
    // Both get 200, but the second must change nothing.
    for (const delivery of [paid[0]!, paid[0]!]) {
      const answer = await s.call({
        method: 'POST',
        url: '/api/payments/webhook',
        payload: delivery.body,
        headers: delivery.headers,
      });
      assert.equal(answer.status, 200);
    }
    const row = await balance(s);
    assert.equal(row!.state, 'paid');
    assert.match(String(row!.payment_id), /^pay_/);
    // The text carries a full address, and only its path is opened, on the server under test. It
    // is receipt 2 because completing the visit already issued the first.
    const received = (await s.textsTo(CUSTOMER)).find((text) => /received the balance of Rs 314\.55/.test(text))!;
    const receipt = await s.open(new URL(/Receipt: (\S+)/.exec(received)![1]!).pathname);
    assert.match(receipt.text, /Receipt 2 .* Balance of Rs 314\.55 paid online through the payment link/);
    assert.match((await s.open(s.status)).text, /The balance of Rs 314\.55 is paid by the payment link/);
    assert.equal((await s.press(`${s.job}/paid-cash`)).status, 409);
    // Had the repeated event been taken for a second payment, a refund would stand here.
    assert.equal((await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM refunds'))!.n, 0);

    // A second payment on the same link goes back in full: nobody pays twice.
    const again = gateway.events.length;
    // Unlike the repeated event above, this is a new payment with an id of its own, so real money
    // has to go back.
    gateway.pay(link.id);
    for (const delivery of gateway.events.slice(again).filter((event) => event.event === 'payment_link.paid')) {
      await s.call({ method: 'POST', url: '/api/payments/webhook', payload: delivery.body, headers: delivery.headers });
    }
    const refunds = await s.db.all<{ amount_paise: number; payment_id: string }>(
      'SELECT amount_paise, payment_id FROM refunds WHERE booking_id = ?',
      s.id,
    );
    assert.equal(refunds.length, 1);
    assert.equal(Number(refunds[0]!.amount_paise), 31455);
    // The refund must name the later payment. Refunding the first would undo the one that settled
    // the balance.
    assert.notEqual(refunds[0]!.payment_id, row!.payment_id, 'the first payment stands');
    assert.equal((await balance(s))!.state, 'paid');
  });
});

describe('the receipt', () => {
  test('is texted at completion and kept as issued; paying the balance issues the next one beside it', async (t) => {
    // The defaults are spread at both levels, because a new operator object replaces the old one
    // whole and would otherwise lose the fields not named here.
    const s = await atTheDoor(t, {
      trust: {
        ...DEFAULT_TRUST,
        operator: {
          ...DEFAULT_TRUST.operator,
          legalName: 'Tharo Services LLP',
          registeredAddress: 'Boring Road, Patna',
        },
      },
    });
    await s.arrive();
    await s.press(`${s.job}/start`, { code: (await s.codeOnPage())! });
    await s.press(`${s.job}/line`, { kind: 'part', name: 'Brass tap', quantity: '2', price: '45.50' });
    const bill = (await s.open(s.status)).body;
    const field = (name: string) =>
      new RegExp(`action="[^"]*/approve"[\\s\\S]*?name="${name}" value="([^"]*)"`).exec(bill)![1]!;
    // The tap brings the bill to Rs 440.50, above the estimate of Rs 349.50, so it must be
    // approved before the visit can be completed.
    await s.press(`${s.status}/approve`, { lines: field('lines'), total: field('total') });
    assert.equal((await s.press(`${s.job}/completed`)).status, 303);

    const completedText = (await s.textsTo(CUSTOMER)).find((text) => text.includes('visit is complete'))!;
    const first = new URL(/Receipt: (https:\/\/\S+\/c\/\S+)/.exec(completedText)![1]!).pathname;
    const issued = await s.open(first);
    assert.equal(issued.status, 200);
    // 349.50 + 2 × 45.50 = 440.50; the advance of 34.95 leaves 405.55.
    assert.match(issued.text, new RegExp(`Receipt 1 for booking ${s.id}`));
    assert.match(
      issued.text,
      /Part: Brass tap, 2 × Rs 45\.50 Rs 91\.00 Total Rs 440\.50 Advance paid Rs 34\.95 Balance Rs 405\.55/,
    );
    assert.match(issued.text, /Advance of Rs 34\.95 paid as the payment instructions said/);
    assert.match(issued.text, /Balance of Rs 405\.55 not yet paid/);
    assert.match(issued.text, /Professional Ramesh Manjhi/);
    assert.match(issued.text, /Issued by Legal name Tharo Services LLP Address Boring Road, Patna/);
    // A receipt opens by its link alone, so the customer's number must not be on it.
    assert.doesNotMatch(issued.text, new RegExp(CUSTOMER), 'nothing of the customer');

    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    // Reads the booking ids from the links of the filtered list, so the test compares which
    // bookings are listed and not just how many.
    const unpaid = async () =>
      [
        ...(await asha.get('/admin/bookings?visit=balance-unpaid')).body.matchAll(/href="\/admin\/bookings\/(\d+)"/g),
      ].map((match) => Number(match[1]));
    assert.deepEqual(await unpaid(), [s.id]);
    const noShows = async () =>
      (await asha.get('/admin/bookings?visit=no-show')).body.includes(`href="/admin/bookings/${s.id}"`);
    assert.equal(await noShows(), false);
    // This visit was started and completed, so the row is put in by hand. Its times are zero,
    // which shows the filter goes by the row's presence and not by how late the visit was.
    await s.db.run(
      'INSERT INTO no_shows (booking_id, professional_id, visit_at, flagged_at) VALUES (?, 12, 0, 0)',
      s.id,
    );
    assert.equal(await noShows(), true);

    // A professional's mark changes nothing paid yet; the customer's confirmation does.
    await s.press(`${s.job}/paid-cash`);
    assert.deepEqual(await unpaid(), [s.id], 'marked is not yet paid');
    // Still only the receipt from completion: the professional's word alone issues no new one.
    assert.equal((await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM receipts'))!.n, 1);
    await s.press(`${s.status}/balance-confirm`);
    const listed = [...(await s.open(s.status)).body.matchAll(/href="(\/c\/[^"]+)">Receipt (\d)/g)];
    // The newest receipt comes first, so listed[0] is the one for the paid balance and listed[1]
    // the one issued at completion.
    assert.deepEqual(
      listed.map((match) => match[2]),
      ['2', '1'],
    );
    assert.equal(listed[1]![1], first);
    const second = await s.open(listed[0]![1]!);
    assert.match(second.text, /Balance of Rs 405\.55 paid in cash to the professional, \d/);
    assert.match(second.text, /Earlier receipts of this visit Receipt 1, issued/);

    assert.deepEqual(await unpaid(), []);
    assert.match(
      (await asha.get(`/admin/visits/${s.id}`)).text,
      /Receipts .* 1 .* Rs 440\.50 Rs 405\.55 not yet 2 .* Rs 440\.50 Rs 405\.55 in cash to the professional/,
    );
    const csv = await asha.get('/admin/bookings.csv?visit=balance-unpaid');
    assert.match(String(csv.headers['content-disposition']), /bookings-balance-unpaid-/);

    // Opened again after the payment: the receipt keeps its own figures and wording, and gains
    // only a note and a link to the later one.
    const kept = await s.open(first);
    assert.match(kept.text, /Balance of Rs 405\.55 not yet paid/, 'the first stays as it was issued');
    assert.match(kept.text, /A later receipt replaces this one/);
    assert.ok(kept.body.includes(`href="${listed[0]![1]}"`));

    // Three altered links: the last character changed, the status page's own token put in a
    // receipt address, and another receipt number with the old second part. Each gets 404, and the
    // page shows nothing of the bill.
    const forgeries = [
      first.replace(/.$/, (last) => (last === 'A' ? 'B' : 'A')),
      `/c/${s.status.split('/b/')[1]}`,
      `/c/${Number(/\/c\/(\d+)/.exec(first)![1]) + 7}.${first.split('.')[1]}`,
    ];
    for (const forged of forgeries) {
      const refused = await s.open(forged);
      assert.equal(refused.status, 404, forged);
      assert.doesNotMatch(refused.text, /Brass tap/);
    }
  });
});

describe('reconciling balance links no event told of', () => {
  /** A completed visit at the estimate whose balance link of Rs 314.55 is made; the gateway's events are never delivered. */
  const linked = async (t: TestContext) => {
    const gateway = await StandInGateway.start();
    t.after(() => gateway.close());
    // The reconciliation interval is set to a minute so that reconcile can step just past it. The
    // clock starts at the real time because the gateway measures a link's expiry against its own.
    const s = await atTheDoor(t, {
      clock: new ManualClock(Date.now()),
      payments: { mode: 'razorpay', razorpay: gateway.settings(1000), runJobs: false, reconcileEveryMs: 60_000 },
    });
    await s.arrive();
    await s.press(`${s.job}/start`, { code: (await s.codeOnPage())! });
    assert.equal((await s.press(`${s.job}/completed`)).status, 303);
    // Completing only makes the balance owed; this tick has the gateway create the link, so it
    // must come before the search below.
    await s.app.payments.tick();
    const link = [...gateway.links.values()].find((made) => made.reference_id === `${s.id}-balance`)!;
    assert.equal(link.amount, 31455);
    const balance = () =>
      s.db.get<{ state: string; method: string | null; link_url: string | null; payment_id: string | null }>(
        'SELECT state, method, link_url, payment_id FROM balances WHERE booking_id = ?',
        s.id,
      );
    const refunds = () =>
      s.db.all<{ amount_paise: number }>('SELECT amount_paise FROM refunds WHERE booking_id = ?', s.id);
    /** The next reconciliation, once the link is due to be asked about again. */
    const reconcile = async () => {
      // One millisecond past the interval, so the link is due again. Calling run without moving
      // the clock first could find nothing to ask about.
      s.clock.advance(60_001);
      await s.app.payments.collecting!.reconciliation.run();
    };
    return { ...s, gateway, link, balance, refunds, reconcile };
  };

  // Each case does something to the link or the balance that the server is not told of through an
  // event. The other fields give the state, the link's status at the gateway and the refunds
  // expected afterwards.
  const cases: {
    name: string;
    meanwhile: (s: Awaited<ReturnType<typeof linked>>) => Promise<void> | void;
    state: string;
    linkStatus: string;
    refunded: number[];
    receiptText?: RegExp;
  }[] = [
    {
      name: 'a payment of the balance settles it, texted with its receipt',
      // void drops what pay returns. The payment's events stay in the gateway's list and no test
      // here posts them, so the server can learn of it only by asking.
      meanwhile: (s) => void s.gateway.pay(s.link.id),
      state: 'paid',
      linkStatus: 'paid',
      refunded: [],
      receiptText: /Balance of Rs 314\.55 paid online through the payment link/,
    },
    {
      name: 'a payment of another amount goes back in full and leaves the balance owed',
      // Rs 100 against a balance of Rs 314.55: a part payment is not set against the balance but
      // returned whole. The link is used up all the same, hence its status of paid beside a
      // balance still unpaid.
      meanwhile: (s) => void s.gateway.pay(s.link.id, { amount: 10_000 }),
      state: 'unpaid',
      linkStatus: 'paid',
      refunded: [10_000],
    },
    {
      name: 'a link that ran out leaves the balance to an operator',
      meanwhile: (s) => s.gateway.expire(s.link.id),
      state: 'unpaid',
      linkStatus: 'expired',
      refunded: [],
    },
    {
      name: 'a balance paid to the professional meanwhile has its live link cancelled, so nobody pays twice',
      // The professional's mark and the customer's confirmation together settle the balance while
      // the link could still be paid. The reconciliation then has to cancel it at the gateway.
      meanwhile: async (s) => {
        assert.equal((await s.press(`${s.job}/paid-cash`)).status, 303);
        await s.press(`${s.status}/balance-confirm`);
      },
      state: 'confirmed',
      linkStatus: 'cancelled',
      refunded: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const s = await linked(t);
      await c.meanwhile(s);
      // The gateway fails the first time it is asked: nothing changes, and the next turn asks again.
      const before = await s.balance();
      s.gateway.faultRates = { fail: 1 };
      await s.reconcile();
      // The earlier reading was taken after the case's own step, so for cash it already says
      // confirmed. A gateway that does not answer must not be read as a link unpaid or run out.
      assert.deepEqual(await s.balance(), before);
      s.gateway.faultRates = {};
      await s.reconcile();
      const after = (await s.balance())!;
      assert.equal(after.state, c.state);
      assert.equal(s.gateway.links.get(s.link.id)!.status, c.linkStatus);
      // Holds for each of the four outcomes: paid, paid wrongly, expired or cancelled, the old
      // link must no longer be offered.
      assert.equal(after.link_url, null, 'no live link is left on the page');
      assert.deepEqual(
        (await s.refunds()).map((refund) => Number(refund.amount_paise)),
        c.refunded,
      );
      const texts = await s.textsTo(CUSTOMER);
      const received = texts.filter((text) => text.includes('received the balance'));
      // Only a balance paid through the link is announced as received. The wrong amount and the
      // cash payment must not produce that text.
      assert.equal(received.length, c.state === 'paid' ? 1 : 0);
      if (c.receiptText) {
        const receipt = await s.open(new URL(/Receipt: (\S+)/.exec(received[0]!)![1]!).pathname);
        assert.match(receipt.text, c.receiptText);
      }
      // Asking again changes nothing more.
      await s.reconcile();
      // A further turn must not send a second refund or alter the balance, since reconciliation is
      // run again and again.
      assert.deepEqual(await s.balance(), after);
      assert.equal((await s.refunds()).length, c.refunded.length);
    });
  }
});

describe('the balance asked for', () => {
  // Prices, advance percentages and lines where rounding matters: the gateway is asked for exactly
  // what the status page, the job page and the receipt show, to the paisa.
  const cases: [pricePaise: number, percentage: number, line: Record<string, string>][] = [
    [9995, 12.5, { kind: 'part', name: 'Washer', quantity: '3', price: '33.33' }],
    [123457, 66.67, { kind: 'labour', name: 'Ladder work', price: '0.05' }],
    [34950, 33.33, { kind: 'part', name: 'Valve', quantity: '7', price: '1,049.99' }],
  ];
  for (const [price, percentage, line] of cases) {
    test(`for ${price} paise at ${percentage}% with ${line.name}`, async (t) => {
      const gateway = await StandInGateway.start();
      t.after(() => gateway.close());
      // The last argument changes the database while the scene is being set up. The price and
      // percentage have to be in place before the booking is made, because the booking carries its
      // own advance.
      const s = await atTheDoor(
        t,
        {
          clock: new ManualClock(Date.now()),
          payments: { mode: 'razorpay', razorpay: gateway.settings(1000), runJobs: false },
        },
        async (server) => {
          await server.db.run('UPDATE services SET base_price_paise = ? WHERE id = 2', price);
          await server.db.run(
            "UPDATE settings SET value = ? WHERE key = 'booking_advance_percentage'",
            String(percentage),
          );
        },
      );
      await s.arrive();
      await s.press(`${s.job}/start`, { code: (await s.codeOnPage())! });
      await s.press(`${s.job}/line`, line);
      const bill = (await s.open(s.status)).body;
      const field = (name: string) =>
        new RegExp(`action="[^"]*/approve"[\\s\\S]*?name="${name}" value="([^"]*)"`).exec(bill)![1]!;
      // Each case's line raises the total above the estimate, even the one of 5 paise, so the
      // approval is needed each time.
      await s.press(`${s.status}/approve`, { lines: field('lines'), total: field('total') });
      assert.equal((await s.press(`${s.job}/completed`)).status, 303);
      await s.app.payments.tick();
      const link = [...gateway.links.values()].find((made) => made.reference_id === `${s.id}-balance`)!;
      // The advance is read from the booking instead of being worked out again. At 12.5% of 9,995
      // it would be 1,249.375 paise, and the test leaves the rounding to the server.
      const { advance_paise } = (await s.db.get<{ advance_paise: number }>(
        'SELECT advance_paise FROM bookings WHERE id = ?',
        s.id,
      ))!;
      const quantity = Number(line.quantity ?? '1');
      // Takes out the thousands comma, which Number would turn into NaN, and rounds away the error
      // of binary fractions: "1,049.99" becomes 104999.
      const unit = Math.round(Number(line.price!.replace(/,/g, '')) * 100);
      // For the valve, 34,950 + 7 × 104,999 is 769,943 paise, less whatever advance was stored. A
      // difference of one paisa fails.
      assert.equal(link.amount, price + quantity * unit - Number(advance_paise), 'the bill less the advance');
      // The amount is worded once, from the link, and then looked for on both pages and the
      // receipt. That ties them to what the gateway asks for, not merely to each other.
      const asked = moneyWords(link.amount, 'en');
      const status = (await s.open(s.status)).text;
      assert.ok(status.includes(`Balance ${asked}`), status);
      assert.ok(status.includes(`Pay the balance of ${asked}`), status);
      assert.ok((await s.open(s.job)).text.includes(`Collect ${asked} from the customer`));
      const receiptLink = /href="(\/c\/[^"]+)"/.exec((await s.open(s.status)).body)![1]!;
      const receipt = (await s.open(receiptLink)).text;
      assert.ok(receipt.includes(`Balance ${asked}`) && receipt.includes(`Balance of ${asked} not yet paid`), receipt);
    });
  }
});
