/*
 * Follows money from console forms and visits into the ledger and checks the resulting balances to
 * the paisa. Operators act through a signed-in browser, and professionals through presses on their
 * job's page. Results are then read back from the console's pages, the audit log and the ledger
 * functions. Amounts are rupees in forms and pages but integer paise in the ledger, where a credit
 * is negative. The steps within a test build on each other, since each posting changes the balance
 * that the next check or refusal depends on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { accountBalances, imbalancePaise, professionalPosition } from '../books/ledger';
import { startBooks } from '../testing/books';
import { addOperator, consoleBrowser } from '../testing/console';
import { bookingBody } from '../testing/harness';
import { startMessagingServer } from '../testing/messaging';

// Plumbing: Rs 349.50 at the estimate, an advance of Rs 34.95, a balance of Rs 314.55; Ramesh Manjhi takes it.
describe("the console's books", () => {
  test("a service's commission is set with a reason and audited, and the next completed visit earns by it", async (t) => {
    const s = await startBooks(t);
    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    const page = await asha.get('/admin/commission');
    assert.match(page.text, /Plumbing default, 10 %/);
    const { id: serviceId } = (await s.db.get<{ id: number }>("SELECT id FROM services WHERE name = 'Plumbing'"))!;
    const action = `/admin/commission/${serviceId}`;
    // Rates are stored in hundredths of a percent, so 15 becomes 1500 and two decimals are the
    // finest a whole number can hold: 12.345 would need 1234.5.
    const cases = [
      [{ percentage: '101', reason: 'typo' }, 400, /a percentage from 0 to 100/],
      [{ percentage: '12.345', reason: 'typo' }, 400, /at most two decimals/],
      [{ percentage: '15', reason: '' }, 400, /A reason for the change is required/],
    ] as const;
    for (const [fields, status, message] of cases) {
      const refused = await asha.submit('/admin/commission', action, fields);
      assert.equal(refused.status, status);
      assert.match(refused.text, message);
    }
    const set = await asha.submit('/admin/commission', action, {
      percentage: '15',
      reason: 'agreed with the plumbers',
    });
    assert.equal(set.status, 303);
    assert.match((await asha.follow(set)).text, /The service's commission is now 15 %/);
    // The change just made has moved the commission past version 0, so this post must be refused
    // and not overwrite the 15 %.
    const stale = await asha.forge('/admin/audit', action, { version: '0', percentage: '20', reason: 'late form' });
    assert.equal(stale.status, 409, 'a form from before the change');
    const audit = await s.db.get<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_log WHERE action = 'commission changed'",
    );
    assert.deepEqual(JSON.parse(audit!.before_json), { commission_bp: 'default' });
    assert.deepEqual(JSON.parse(audit!.after_json), { commission_bp: 1500, reason: 'agreed with the plumbers' });

    // The visit is completed only after the rate was set, so its bill is charged 15 % and not the
    // default 10 %.
    const visit = await s.completedVisit();
    const ledger = await asha.get(`/admin/ledger?booking=${visit.id}`);
    assert.match(ledger.text, /The books balance: all entries sum to Rs 0\.00/);
    assert.match(ledger.text, /commission −52\.43/, '15 % of 349.50 is 52.425, half up');
    assert.match(ledger.text, /Visit completed: bill of 34950 paise, commission 15 %/);
    assert.match(ledger.text, /commission −52\.43 credit/, 'the account itself');
  });

  test('dues paid to the operator are recorded up to the dues, lift the cash block, and a wrong entry is reversed', async (t) => {
    // Half of 349.50 goes in commission and the dues limit is Rs 20, so a few cash visits are
    // enough to reach the block.
    const s = await startBooks(t, {
      flow: { books: { commissionBp: 5000, duesLimitPaise: 2000, payoutPeriodDays: 7 } },
    });
    // Cash is accepted both times because each completed visit's earnings count first: before the
    // second payment 314.55 is held against 316.22 earned. After the third visit 629.10 is held
    // against 474.33, which leaves 154.77 of dues, over the limit, and the next cash press gets
    // 409.
    for (let visit = 0; visit < 2; visit += 1) {
      const done = await s.completedVisit();
      assert.equal((await s.press(`${done.job}/paid-cash`)).status, 303);
    }
    const blocked = await s.completedVisit();
    assert.equal((await s.press(`${blocked.job}/paid-cash`)).status, 409);
    const pro = blocked.professionalId;
    // Signed in after the visits: the clock moved hours to each one, past a console session's idle limit.
    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    // Two cash balances of 314.55 held against three visits earning 158.11 each (174.75 less the
    // 16.64 of GST the operator pays as deemed supplier): Rs 154.77 of dues.
    const dues = await asha.get('/admin/dues');
    assert.match(dues.text, /Ramesh Manjhi 474\.33 629\.10 154\.77 over the limit: no cash/);

    const action = `/admin/dues/${pro}`;
    const tooMuch = await asha.submit('/admin/dues', action, { amount: '200', reason: 'UPI ref 1' });
    assert.equal(tooMuch.status, 400);
    assert.match(tooMuch.text, /At most the dues, Rs 154\.77, can be recorded/);
    const noReason = await asha.submit('/admin/dues', action, { amount: '90', reason: '' });
    assert.equal(noReason.status, 400);
    // Rs 9 is within the dues, so the mistaken entry is accepted like a right one and has to be
    // undone by a reversal.
    const wrong = await asha.submit('/admin/dues', action, { amount: '9', reason: 'UPI ref 4471' });
    assert.equal(wrong.status, 303);
    // Read while the mistaken entry is the only dues posting; once the Rs 140 is recorded the
    // pattern would match two.
    const posting = await s.db.get<{ id: number }>("SELECT id FROM ledger_postings WHERE posting_key LIKE 'dues:%'");
    const reversed = await asha.submit('/admin/ledger', `/admin/ledger/${posting!.id}/reverse`, {
      reason: 'it was 140, not 9',
    });
    assert.equal(reversed.status, 303);
    assert.match((await asha.get('/admin/ledger')).text, /Dues paid to the operator: UPI ref 4471 \(reversed\)/);
    const again = await asha.submit('/admin/dues', action, { amount: '140', reason: 'UPI ref 4471' });
    assert.equal(again.status, 303);
    // The reversal brings the dues back to 154.77 before the 140 is taken off, leaving 14.77. Had
    // the 9 still counted, 5.77 would remain.
    assert.equal((await professionalPosition(s.db.store.db, pro)).dues, 1477);
    // The same job that got 409 is pressed again: 1477 paise is under the limit of 2000, so its
    // cash is now accepted.
    assert.equal((await s.press(`${blocked.job}/paid-cash`)).status, 303, 'below the limit again');
    // The two refused forms leave no trace here; only the three accepted changes are listed, in
    // the order they were made.
    const audits = await s.db.all<{ action: string }>(
      "SELECT action FROM audit_log WHERE action IN ('dues recorded', 'ledger entry reversed') ORDER BY id",
    );
    assert.deepEqual(
      audits.map((row) => row.action),
      ['dues recorded', 'ledger entry reversed', 'dues recorded'],
    );
    assert.equal(await imbalancePaise(s.db.store.db), 0);
  });

  test('an operator cancelling with part of the advance refunded keeps the rest as a fee', async (t) => {
    const s = await startBooks(t);
    const id = await s.paidBooking();
    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    const page = `/admin/bookings/${id}`;
    const cancelled = await asha.submit(page, `${page}/cancel`, {
      reason: 'Cancelled an hour before',
      refund: '20.00',
    });
    assert.equal(cancelled.status, 303);
    // The cancellation only asks for the refund; this tick runs the payment job that carries it
    // out, so the balances are read after it.
    await s.app.payments.tick();
    const balances = await accountBalances(s.db.store.db);
    // Receipts keep 3495 − 2000 = 1495 as a debit, matched by the fee as a credit of 1495. Zero
    // for customers and refunds means nothing is still owed or under way.
    assert.deepEqual(
      {
        fees: balances.fees,
        customers: balances.customers,
        receipts: balances.gateway_receipts,
        refunds: balances.refunds,
      },
      { fees: -1495, customers: 0, receipts: 1495, refunds: 0 },
      'Rs 34.95 paid, Rs 20.00 refunded, Rs 14.95 kept',
    );
    assert.equal(await imbalancePaise(s.db.store.db), 0);
  });

  test('an advance confirmed by hand, paid outside the gateway, is in the bank', async (t) => {
    const s = await startMessagingServer(t);
    const token = await s.signIn();
    // The advance is left unpaid on purpose, because confirming by hand is allowed only from
    // awaiting_advance.
    const booked = await s.post('/api/bookings', bookingBody(s.clock.now() + 4 * 60 * 60_000), {
      authorization: `Bearer ${token}`,
    });
    const id = booked.json.booking_id as number;
    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    const page = `/admin/bookings/${id}`;
    const confirmed = await asha.submit(page, `${page}/confirm`, { reference: 'UPI 4471', reason: 'Paid by UPI' });
    assert.equal(confirmed.status, 303);
    const balances = await accountBalances(s.db.store.db);
    // The advance is a debit to the bank and an equal credit to customers: the visit has not
    // happened, so the money is still held for the customer.
    assert.deepEqual([balances.bank, balances.customers], [3495, -3495]);
    const posting = await s.db.get<{ memo: string }>('SELECT memo FROM ledger_postings WHERE booking_id = ?', id);
    // The reference typed into the form ends up in the memo, which ties the posting to the outside
    // payment.
    assert.equal(posting!.memo, 'Advance confirmed by hand (UPI 4471)');
  });
});
