/*
 * Runs payouts against a simulated gateway and checks that its transfers, the ledger, and the
 * pages of operator and professional agree. A shared helper starts the books and saves a linked
 * account through the console; each test then completes visits and calls `payments.tick()` to let
 * the payment jobs act. Between ticks a test changes the gateway's behaviour, delivers its events
 * or moves the clock. Each scenario also requires the ledger's imbalance to be zero, so money that
 * moves on one side only fails it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { accountBalances, imbalancePaise, professionalPosition } from './ledger';
import { afterCommit } from '../payments/changes';
import { requestRefund } from '../payments/ledger';
import { Writes } from '../store/writes';
import { startBooks } from '../testing/books';
import { addOperator, consoleBrowser } from '../testing/console';

const MINUTE = 60_000;

// Plumbing: a bill of Rs 349.50, 10 % commission and 5 % GST kept as deemed supplier: Rs 297.91 is the
// professional's, of which the advance's payment carries Rs 34.95 and the balance's the rest.
describe("payouts by the gateway's transfers", () => {
  // Refuses one malformed account id before saving a real one, so each test using this also covers
  // the form's check. `options` go to the books and `gatewayOptions` to the simulated gateway;
  // `startBooks` takes them in the opposite order from this function.
  async function withLinkedAccount(
    t: Parameters<typeof startBooks>[0],
    gatewayOptions = {},
    options: Parameters<typeof startBooks>[1] = {},
  ) {
    const s = await startBooks(t, options, gatewayOptions);
    await addOperator(s.db.store, 'asha');
    // Signed in anew for each look: a visit moves the clock hours on, past a session's idle limit.
    const operator = async () => {
      const browser = consoleBrowser(s.app);
      await browser.signIn('asha');
      return browser;
    };
    const asha = await operator();
    const account = s.gateway.linkAccount();
    const pro = await s.db.get<{ id: number }>("SELECT id FROM professionals WHERE full_name = 'Ramesh Manjhi'");
    const action = `/admin/payouts/accounts/${pro!.id}`;
    const wrong = await asha.submit('/admin/payouts', action, { account: 'HDFC0001234' });
    assert.equal(wrong.status, 400);
    assert.match(wrong.text, /A linked account’s id is written acc_/);
    const saved = await asha.submit('/admin/payouts', action, { account });
    assert.equal(saved.status, 303);
    assert.match((await asha.follow(saved)).text, /The linked account is saved\./);
    return { s, operator, account };
  }

  test('a completed visit is paid out from each captured payment, confirmed once by signed webhooks, and no statement pays it again', async (t) => {
    const { s, operator, account } = await withLinkedAccount(t);
    const visit = await s.completedVisit();
    // Marks where the gateway's event list stands before the tick, so that `deliver` can start
    // from the events this transfer causes. Passing the same mark twice delivers them again.
    const from = s.gateway.events.length;
    await s.app.payments.tick();
    // Values come out in the order the transfers were made, which is why `all[1]` below is the
    // balance's transfer.
    const advanceTransfer = [...s.gateway.transfers.values()];
    assert.deepEqual(
      advanceTransfer.map((one) => [one.recipient, one.amount, one.status]),
      [[account, 3495, 'processed']],
    );
    // The gateway's event after the job already applied its answer, and again: each changes nothing.
    await s.deliver('transfer.processed', from);
    await s.deliver('transfer.processed', from);

    // The balance paid by its link: the rest goes from that payment.
    const link = await s.db.get<{ link_id: string }>('SELECT link_id FROM balances WHERE booking_id = ?', visit.id);
    const paidFrom = s.gateway.events.length;
    s.gateway.pay(link!.link_id);
    await s.deliver('payment_link.paid', paidFrom);
    await s.app.payments.tick();
    const all = [...s.gateway.transfers.values()];
    // 26296 is the professional's 29791 less the 3495 already sent from the advance's payment.
    assert.deepEqual(
      all.map((one) => one.amount),
      [3495, 26296],
    );
    const balance = await s.db.get<{ payment_id: string }>(
      'SELECT payment_id FROM balances WHERE booking_id = ?',
      visit.id,
    );
    // The second transfer must draw on the payment that settled the balance, not on the advance's.
    assert.equal(all[1]!.source, balance!.payment_id);
    assert.deepEqual(await professionalPosition(s.db.store.db, visit.professionalId), {
      payable: 0,
      cashHeld: 0,
      dues: 0,
      net: 0,
    });
    const balances = await accountBalances(s.db.store.db);
    // What remains is 5159 paise: 3495 of commission and 1664 of GST, two halves of 832.
    assert.equal(balances.gateway_receipts, 34950 - 29791, 'the commission and GST stay at the gateway');
    assert.equal(await imbalancePaise(s.db.store.db), 0);

    // The newer transfer and the older one are matched separately, so the order of the rows
    // doesn't matter.
    const page = await (await operator()).get('/admin/payouts');
    assert.match(page.text, new RegExp(`Ramesh Manjhi ${visit.id} 262\\.96 ${account} Made`));
    assert.match(page.text, new RegExp(`Ramesh Manjhi ${visit.id} 34\\.95 ${account} Made`));
    const earningsLink = /href="(\/e\/[^"]+)"/.exec((await s.open(visit.job)).body)![1]!;
    const earnings = (await s.open(earningsLink)).text;
    assert.match(
      earnings,
      new RegExp(`Sent to your bank account by the gateway Visit ${visit.id}: Rs 262\\.96, .+, sent`),
    );
    // A statement of the period finds nothing left to pay.
    s.clock.advance(8 * 24 * 60 * MINUTE);
    assert.equal((await (await operator()).submit('/admin/payouts', '/admin/payouts/statements')).status, 303);
    const statement = await s.db.get<{ state: string; net_paise: number }>('SELECT state, net_paise FROM payouts');
    assert.deepEqual({ ...statement, net_paise: Number(statement!.net_paise) }, { state: 'nothing due', net_paise: 0 });
  });

  test('a lost answer is looked up, never sent twice; a refusal fails it back to the payable, and an operator retries it', async (t) => {
    const { s, operator, account } = await withLinkedAccount(t);
    await s.completedVisit();
    // The balance's link first, so that the fault meets the transfer.
    await s.app.payments.collecting!.balances.run();
    s.gateway.faults.push('lose-answer');
    await s.app.payments.tick();
    // The two sides now differ: the gateway holds the transfer while the books still have it as
    // requested. Treating the lost answer as a refusal would put the money back in the payable
    // although it was sent.
    assert.equal(s.gateway.transfers.size, 1, 'made, its answer lost');
    const stored = await s.db.get<{ state: string; last_error: string }>('SELECT state, last_error FROM transfers');
    assert.equal(stored!.state, 'requested');
    assert.match(
      (await (await operator()).get('/admin/payouts')).text,
      /Pending: being sent: .*no answer from the gateway/,
    );
    s.clock.advance(10 * MINUTE);
    await s.app.payments.tick();
    // The size still being 1 is the real check here; the stored state alone would also read
    // processed after a second payment.
    assert.equal(s.gateway.transfers.size, 1, 'found again by its receipt, not made twice');
    assert.equal((await s.db.get<{ state: string }>('SELECT state FROM transfers'))!.state, 'processed');

    // The account is gone at the gateway: the transfer is refused, and its amount is owed again.
    s.gateway.accounts.delete(account);
    const second = await s.completedVisit();
    await s.app.payments.tick();
    const failed = await s.db.get<{ id: number; state: string }>(
      'SELECT id, state FROM transfers WHERE booking_id = ?',
      second.id,
    );
    assert.equal(failed!.state, 'failed');
    const owed = (await professionalPosition(s.db.store.db, second.professionalId)).payable;
    // Two visits earn 59582 paise; less the 3495 sent, 56087 is owed. Had the failed transfer not
    // been undone in the ledger, this would be 3495 lower.
    assert.equal(owed, 2 * 29791 - 3495, 'the first visit’s advance share was paid, the second’s is owed again');
    const asha = await operator();
    assert.match((await asha.get('/admin/payouts')).text, /Failed: .*The account id is invalid/);

    // The account must exist again before the retry, or the gateway would refuse it a second time.
    s.gateway.accounts.add(account);
    const retry = `/admin/payouts/transfers/${failed!.id}/retry`;
    assert.equal((await asha.submit('/admin/payouts', retry)).status, 303);
    // The first request has already put the transfer back in line, so a repeated one is answered
    // with a conflict and can't lead to a second payment.
    const twice = await asha.forge('/admin/payouts', retry, {});
    assert.equal(twice.status, 409, 'a retry is asked once');
    await s.app.payments.tick();
    // One transfer for each visit: the refused attempt made none at the gateway, and the retry
    // made one.
    assert.equal(s.gateway.transfers.size, 2);
    assert.match(
      (await asha.get('/admin/payouts')).text,
      new RegExp(`${second.id} 34\\.95 ${account} Made \\(retried\\)`),
    );
    // Both advance shares are now paid, leaving the two balances' shares of 26296 each.
    assert.equal((await professionalPosition(s.db.store.db, second.professionalId)).payable, 2 * (29791 - 3495));
    assert.equal(await imbalancePaise(s.db.store.db), 0);
    const audited = await s.db.all<{ action: string }>(
      "SELECT action FROM audit_log WHERE action IN ('linked account set', 'transfer retried') ORDER BY id",
    );
    // One entry for each kind of action: neither the malformed account id nor the repeated retry
    // was recorded.
    assert.deepEqual(
      audited.map((row) => row.action),
      ['linked account set', 'transfer retried'],
    );
  });

  test('a transfer the gateway leaves pending is ended by the reconciliation when no event tells', async (t) => {
    const { s } = await withLinkedAccount(t, { slowTransfers: true });
    const visit = await s.completedVisit();
    await s.app.payments.tick();
    assert.equal((await s.db.get<{ state: string }>('SELECT state FROM transfers'))!.state, 'pending');
    // The event lost on its way: the reconciliation asks the gateway.
    s.gateway.settleTransfers(true);
    s.clock.advance(10 * MINUTE);
    await s.app.payments.tick();
    assert.equal((await s.db.get<{ state: string }>('SELECT state FROM transfers'))!.state, 'failed');
    // The whole 29791 is owed again, including the 3495 that was set aside while the transfer was
    // pending.
    assert.equal((await professionalPosition(s.db.store.db, visit.professionalId)).payable, 29791, 'owed again');
    assert.equal(await imbalancePaise(s.db.store.db), 0);
  });

  test('a refund after the transfer takes the professional’s share back from the linked account; a refused reversal leaves it as dues', async (t) => {
    const { s, operator } = await withLinkedAccount(t);
    const visit = await s.completedVisit();
    await s.app.payments.collecting!.balances.run();
    await s.app.payments.tick();
    // The visit's own link payment, the one the Rs 34.95 transfer was made from.
    const paymentId = s.gateway.linkOf(visit.id)!.payments[0]!.payment_id;
    // Each refund runs in its own write transaction; the gateway's part follows at the next tick.
    const refund = (amountPaise: number) =>
      new Writes(s.db.store.db, s.db.store.engine).run((trx) =>
        requestRefund(
          trx,
          s.clock.now(),
          { bookingId: visit.id, paymentId, amountPaise, reason: 'a late arrival', by: 'asha' },
          afterCommit(),
        ),
      );
    const payable = async () => (await professionalPosition(s.db.store.db, visit.professionalId)).payable;
    const before = await payable();
    await refund(2000);
    await s.app.payments.tick();
    const transfer = [...s.gateway.transfers.values()][0]!;
    // 10 % of the refund is the commission's: Rs 18.00 was the professional's.
    assert.deepEqual([transfer.amount_reversed, transfer.status], [1800, 'partially_reversed']);
    assert.deepEqual(
      s.gateway.reversals.map((reversal) => reversal.amount),
      [1800],
    );
    const afterFirst = await payable();
    // Debits are stored as positive amounts and credits as negative, so the minus sign turns the
    // tax credited to the professional into a rise of their payable.
    const taxBack = await s.db.get<{ paise: number }>(
      "SELECT -SUM(e.amount_paise) AS paise FROM ledger_entries e JOIN ledger_postings p ON p.id = e.posting_id WHERE p.event = 'tax credited' AND e.account = 'professionals_payable'",
    );
    // The refund takes 1800 from the payable and the reversal puts 1800 back, so the tax is the
    // only difference left.
    assert.equal(
      afterFirst - before,
      Number(taxBack!.paise),
      'the reversal gave back what the refund took; the credit note its tax',
    );

    // The rest was taken back some other way (the linked account's own dashboard): the next reversal is refused.
    transfer.amount_reversed = transfer.amount;
    await refund(1000);
    await s.app.payments.tick();
    const failed = await s.db.get<{ state: string }>('SELECT state FROM transfer_reversals WHERE amount_paise = 900');
    assert.equal(failed!.state, 'failed');
    // Compared with `afterFirst`, not with an exact figure, because tax given back on the second
    // refund may offset part of the 900.
    assert.ok((await payable()) < afterFirst, 'the refused share stays as the professional’s dues');

    const page = (await (await operator()).get('/admin/payouts')).text;
    assert.match(page, new RegExp(`${visit.id} 34\\.95 \\S+ Made, Rs 18\\.00 reversed on refund`));
    assert.match(page, /9\.00 \S+ Failed: .*greater than the unreversed amount/);
    const earningsLink = /href="(\/e\/[^"]+)"/.exec((await s.open(visit.job)).body)![1]!;
    assert.match((await s.open(earningsLink)).text, /Rs 34\.95, .+, sent; Rs 18\.00 taken back for a refund/);
    assert.equal(await imbalancePaise(s.db.store.db), 0);
  });

  test('dues from cash balances come off before a transfer is made', async (t) => {
    // At 50 % commission a cash balance of Rs 314.55 leaves dues far above what the next visit earns.
    const { s } = await withLinkedAccount(
      t,
      {},
      { flow: { books: { commissionBp: 5000, duesLimitPaise: 1_000_000, payoutPeriodDays: 7 } } },
    );
    const first = await s.completedVisit();
    // The tick has to come before the cash is reported: the first advance's share is sent while no
    // dues exist yet, and so the first visit has a transfer.
    await s.app.payments.tick();
    assert.equal((await s.press(`${first.job}/paid-cash`)).status, 303);
    const second = await s.completedVisit();
    await s.app.payments.tick();
    const rows = await s.db.all<{ booking_id: number }>('SELECT booking_id FROM transfers');
    assert.deepEqual(
      rows.map((row) => Number(row.booking_id)),
      [first.id],
      'the second visit’s earnings settle dues instead',
    );
    // At 50 % a visit earns 34950 − 17475 − 1664 = 15811. Two visits, less the 3495 sent and the
    // 31455 held in cash, come to −3328: still dues, so nothing is left to transfer.
    assert.equal((await professionalPosition(s.db.store.db, second.professionalId)).net, 2 * 15811 - 3495 - 31455);
    assert.equal(await imbalancePaise(s.db.store.db), 0);
  });
});
