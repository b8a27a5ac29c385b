/*
 * Runs completed visits, payments and refunds through a test app, then compares the ledger's
 * account balances and the professional's position with sums worked out from one fixed bill.
 * Credits read as negative, so commission and pending refunds are asserted with a minus sign. The
 * order of steps matters within a test, since each adds to the same books, and balances are
 * snapshots to be read again after a posting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { accountBalances, imbalancePaise, professionalPosition } from './ledger';
import { lineTax } from './taxRules';
import { afterCommit } from '../payments/changes';
import { requestRefund } from '../payments/ledger';
import { Writes } from '../store/writes';
import { startBooks } from '../testing/books';

// Plumbing: Rs 349.50 at the estimate, an advance of Rs 34.95, a balance of Rs 314.55.
const BILL = 34950;
const ADVANCE = 3495;
const BALANCE = BILL - ADVANCE;
/** The GST inside an amount at the deemed supplier's 5 %, which the operator owes out of the professional's share. */
const gst = (paise: number) => 2 * lineTax(paise, 500).cgstPaise;

describe('the books follow the money', () => {
  test('a paid, completed visit earns its bill less the commission; a cash balance is dues, and past the limit no more cash', async (t) => {
    // At the default 10 % a cash balance of 31455 paise against 29791 earned would leave dues of
    // only 1664 a visit, far below the default limit. Half commission and a Rs 20 limit make three
    // visits enough.
    const s = await startBooks(t, {
      flow: { books: { commissionBp: 5000, duesLimitPaise: 2000, payoutPeriodDays: 7 } },
    });
    const first = await s.completedVisit();
    const postings = await s.db.all<{ posting_key: string }>(
      'SELECT posting_key FROM ledger_postings WHERE booking_id = ? ORDER BY id',
      first.id,
    );
    // The payment id is cut out of the receipt key, so the comparison rests on which events posted
    // and in what order.
    assert.deepEqual(
      postings.map((row) => row.posting_key.replace(/pay_\w+/, 'pay')),
      ['receipt:pay', `earned:${first.id}`, 'tax:VT/2627/00001'],
      'the webhook delivered twice posts the advance once; the invoice posts its GST',
    );
    const half = BILL / 2;
    let balances = await accountBalances(s.db.store.db);
    assert.equal(balances.commission, -half);
    assert.equal(balances.gateway_receipts, ADVANCE);
    assert.equal(balances.customers, BALANCE, 'the customer still owes the balance');
    const earned = half - gst(BILL);
    assert.deepEqual(await professionalPosition(s.db.store.db, first.professionalId), {
      payable: earned,
      cashHeld: 0,
      dues: 0,
      net: earned,
    });

    // Allowed because nothing is held yet, so dues are 0 at the press; the posting then moves
    // 31455 from customers to cash_with_professionals.
    assert.equal((await s.press(`${first.job}/paid-cash`)).status, 303);
    balances = await accountBalances(s.db.store.db);
    assert.equal(balances.customers, 0);
    assert.equal(balances.cash_with_professionals, BALANCE);
    // Rs 314.55 kept against Rs 158.11 earned (Rs 174.75 less the GST): Rs 156.44 of dues for each visit paid in cash.
    const each = BALANCE - earned;
    assert.equal((await professionalPosition(s.db.store.db, first.professionalId)).dues, each);

    // The second visit's earnings still cover the first's dues; by the third they do not.
    const second = await s.completedVisit();
    assert.equal(second.professionalId, first.professionalId);
    // Two visits have earned 31622 by now against 31455 held, so there are no dues to block this
    // one.
    assert.equal((await s.press(`${second.job}/paid-upi`)).status, 303);
    const third = await s.completedVisit();
    assert.equal(third.professionalId, first.professionalId);
    // Earnings of 47433 stand against 62910 held: 15477 of dues, over the limit of 2000.
    const refused = await s.press(`${third.job}/paid-cash`);
    assert.equal(refused.status, 409);
    assert.match(
      refused.text,
      /You owe the platform Rs 154\.77 from balances paid to you, above the limit of Rs 20\.00: ask the customer to pay by the link/,
    );
    assert.equal(
      (await s.db.get<{ state: string }>('SELECT state FROM balances WHERE booking_id = ?', third.id))!.state,
      'owed',
    );
    assert.equal((await professionalPosition(s.db.store.db, first.professionalId)).dues, 2 * each - earned);
    assert.equal(await imbalancePaise(s.db.store.db), 0);
  });

  test('a refund after completion takes back earnings and commission in proportion, and once paid leaves the gateway', async (t) => {
    const s = await startBooks(t);
    const visit = await s.completedVisit();
    const link = s.gateway.linkOf(visit.id)!;
    const paymentId = link.payments[0]!.payment_id;
    const refund = { bookingId: visit.id, paymentId, amountPaise: 2000, reason: 'a late arrival', by: 'asha' };
    await new Writes(s.db.store.db, s.db.store.engine).run((trx) =>
      requestRefund(trx, s.clock.now(), refund, afterCommit()),
    );
    // Requested but not yet processed, the refund stands as a credit of 2000 in refunds, and
    // gateway_receipts has not moved.
    let balances = await accountBalances(s.db.store.db);
    assert.equal(balances.refunds, -2000);
    assert.equal(balances.commission, -(3495 - 200), '10 % of the refund comes out of the commission');
    // Of the 2000 refunded, 200 comes out of the commission and 1800 out of the professional's
    // earnings.
    assert.equal(
      (await professionalPosition(s.db.store.db, visit.professionalId)).payable,
      BILL - 3495 - 1800 - gst(BILL) + gst(2000),
      'the credit note gives back the GST of what was refunded',
    );
    await s.app.payments.tick();
    balances = await accountBalances(s.db.store.db);
    assert.deepEqual([balances.refunds, balances.gateway_receipts], [0, ADVANCE - 2000], 'processed: paid back');
    assert.equal(await imbalancePaise(s.db.store.db), 0);
  });
});
