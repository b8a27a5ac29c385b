/*
 * Plays random but repeatable sequences of visits, payments and refunds, and keeps its own running
 * totals beside the ledger. Those totals are compared with the account balances, and the balances
 * in turn with the console's ledger, tax export and dues pages. Last, the payout statements are
 * issued and paid, and the bank account has to show the sum of the professionals' net amounts. The
 * balances are read once before the pages, so no posting may slip in between.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { accountBalances, imbalancePaise } from './ledger';
import { periodOf } from './payouts';
import { commissionOn, DEFAULT_BOOK_RULES } from './rules';
import { monthOf } from './taxDocuments';
import { afterCommit } from '../payments/changes';
import { requestRefund } from '../payments/ledger';
import { Writes } from '../store/writes';
import { startBooks } from '../testing/books';
import { addOperator, consoleBrowser } from '../testing/console';

/** A small seeded generator, so a failing sequence can be run again from its seed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // next() stays below 1, so the index never reaches the length; an empty list would give
  // undefined.
  return { next, pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]! };
}

/** An account's balance as the ledger page's table writes it ("−34.95 credit", "12.00 debit", "0.00"), in paise. */
const shownBalance = (html: string, account: string) => {
  const cell = new RegExp(`<code>${account}</code></td><td>[^<]*</td><td>([^<]*)</td>`).exec(html)?.[1];
  assert.ok(cell, `${account} is on the ledger page`);
  const match = /^(−?)([\d,]+\.\d\d)/.exec(cell);
  // Rounded because a decimal times 100 can miss the whole number: 0.29 * 100 gives
  // 28.999999999999996.
  const paise = Math.round(Number(match![2]!.replace(/,/g, '')) * 100);
  // Written 0 - paise because -paise turns zero into -0, which the strict assert.equal tells apart
  // from 0.
  return match![1] ? 0 - paise : paise;
};

const SEEDS = [11, 2027, 90417];
const REGISTERED = '10ABCDE1234F1ZF';

describe('the books, for any sequence of money events', () => {
  for (const seed of SEEDS) {
    test(`every account's balance is what the pages show and what the events add up to (seed ${seed})`, async (t) => {
      const random = generator(seed);
      const s = await startBooks(t);
      const writes = new Writes(s.db.store.db, s.db.store.engine);
      // What the events add up to, kept beside the ledger by the sequence itself.
      const expected = { commission: 0, receipts: 0, refundsPaid: 0, owed: 0, cash: 0 };
      // Two to four visits. Adding, dropping or moving a draw from random changes all that follows
      // it for the same seed.
      const visits = 2 + Math.floor(random.next() * 3);
      for (let visit = 0; visit < visits; visit += 1) {
        // Registered for GST or not, at random: the operator owes the visit's GST as deemed supplier, or keeps TCS.
        await s.db.run('UPDATE professionals SET gstin = ?', random.next() < 0.5 ? REGISTERED : null);
        const done = await s.completedVisit({ service_id: random.pick([1, 2, 5, 6, 9]) });
        const { total_paise: bill, balance_paise: balance } = (await s.db.get<{
          total_paise: number;
          balance_paise: number;
        }>('SELECT total_paise, balance_paise FROM visits WHERE booking_id = ?', done.id))!;
        // The posting uses the same commissionOn, so this checks where the money goes, not the
        // rounding itself.
        const commission = commissionOn(Number(bill), DEFAULT_BOOK_RULES.commissionBp);
        expected.commission += commission;
        expected.receipts += Number(bill) - Number(balance);
        // Cash and UPI both end up in cash_with_professionals; an owed balance stays a debit on
        // customers.
        const how = random.pick(['cash', 'upi', 'owed'] as const);
        if (how === 'owed') expected.owed += Number(balance);
        else {
          assert.equal((await s.press(`${done.job}/paid-${how}`)).status, 303);
          expected.cash += Number(balance);
        }
        if (random.next() < 0.5) {
          // A refund of part of the advance after the visit: its commission share comes back in proportion.
          const refund = 1 + Math.floor(random.next() * (Number(bill) - Number(balance)));
          // The refund lies between 1 paisa and the whole advance, so the first payment can cover
          // it.
          const paymentId = s.gateway.linkOf(done.id)!.payments[0]!.payment_id;
          await writes.run((trx) =>
            requestRefund(
              trx,
              s.clock.now(),
              { bookingId: done.id, paymentId, amountPaise: refund, reason: 'goodwill', by: 'test' },
              afterCommit(),
            ),
          );
          // Rounded half up as refundRequested does: with a bill of 34950 and a commission of
          // 3495, a refund of 1005 gives 100.5 and takes back 101.
          expected.commission -= Math.floor((refund * commission + Number(bill) / 2) / Number(bill));
          // Without the tick the refund would still sit in refunds, and gateway_receipts would not
          // have fallen.
          await s.app.payments.tick();
          expected.refundsPaid += refund;
        }
      }

      const balances = await accountBalances(s.db.store.db);
      assert.equal(await imbalancePaise(s.db.store.db), 0);
      assert.equal(0 - balances.commission, expected.commission, 'commission');
      assert.equal(balances.gateway_receipts, expected.receipts - expected.refundsPaid, 'gateway receipts');
      // A refund after completion debits professionals_payable and commission, not customers, so
      // only unpaid balances remain here.
      assert.equal(balances.customers, expected.owed, 'balances still owed');
      assert.equal(balances.cash_with_professionals, expected.cash, 'cash with professionals');
      assert.equal(balances.refunds, 0, 'every refund paid');

      // The pages: the ledger's accounts, the dues page's rows and each professional's earnings page.
      const { end } = periodOf(s.clock.now(), DEFAULT_BOOK_RULES.payoutPeriodDays);
      // One minute past the end of the current payout period, so that it has closed before the
      // statements are asked for.
      s.clock.advance(end - s.clock.now() + 60_000);
      await addOperator(s.db.store, 'asha');
      const asha = consoleBrowser(s.app);
      await asha.signIn('asha');
      const ledger = (await asha.get('/admin/ledger')).body;
      for (const [account, paise] of Object.entries(balances)) {
        assert.equal(shownBalance(ledger, account), paise, `${account} on the ledger page`);
      }
      // The month's export for the returns: its GST and TCS columns sum to the ledger's tax accounts.
      const months = new Set(
        (
          await s.db.all<{ at: number }>(
            'SELECT issued_at AS at FROM tax_invoices UNION SELECT issued_at AS at FROM credit_notes',
          )
        ).map((row) => monthOf(Number(row.at))),
      );
      let exportedGst = 0;
      let exportedTcs = 0;
      for (const month of months) {
        const [header, ...rows] = (await asha.get(`/admin/invoices.csv?month=${month}`)).body
          .trim()
          .split('\r\n')
          .map((line) => line.split(','));
        // Columns are found by header name; a name the header lacks yields NaN, and the sums below
        // then fail.
        const cell = (row: string[], name: string) => Math.round(Number(row[header!.indexOf(name)]) * 100);
        for (const row of rows) {
          // GST on a registered professional's own invoice is theirs to pay and is left out, as in
          // totalsOf, whereas TCS counts from rows of either kind.
          if (row[header!.indexOf('supplier')]!.startsWith('operator'))
            exportedGst += cell(row, 'cgst') + cell(row, 'sgst');
          exportedTcs += cell(row, 'tcs');
        }
        assert.match((await asha.get(`/admin/invoices?month=${month}`)).text, /The export equals the ledger Yes/);
      }
      assert.equal(exportedGst, 0 - balances.gst_payable, 'GST in the export');
      assert.equal(exportedTcs, 0 - balances.tcs_payable, 'TCS in the export');

      const dues = await s.db.all<{ id: number }>(
        'SELECT DISTINCT professional_id AS id FROM ledger_entries WHERE professional_id IS NOT NULL',
      );
      const duesPage = (await asha.get('/admin/dues')).text;
      let payable = 0;
      let held = 0;
      let owedNet = 0;
      const paise = (text: string) => Math.round(Number(text.replace(/,/g, '')) * 100);
      // Three amounts in a row are taken as one professional; the third is matched to recognise
      // the row but not used.
      for (const [, owed, cash] of duesPage.matchAll(/([\d,]+\.\d\d) ([\d,]+\.\d\d) [\d,]+\.\d\d/g)) {
        payable += paise(owed!);
        held += paise(cash!);
        // Floored at zero per professional, since one's dues do not lower another's payout: 15811
        // owed with nothing held and 15811 owed with 31455 held add up to 15811, not 167.
        owedNet += Math.max(0, paise(owed!) - paise(cash!));
      }
      assert.equal(payable, 0 - balances.professionals_payable, 'payable on the dues page');
      assert.equal(held, balances.cash_with_professionals, 'cash on the dues page');

      // The statements, paid, net every professional to nothing: what left the bank is what they were owed net.
      assert.equal((await asha.submit('/admin/payouts', '/admin/payouts/statements')).status, 303);
      const due = await s.db.all<{ id: number; net_paise: number }>(
        "SELECT id, net_paise FROM payouts WHERE state = 'due'",
      );
      for (const payout of due) {
        assert.equal(
          (await asha.submit('/admin/payouts', `/admin/payouts/${payout.id}`, { reference: `NEFT ${payout.id}` }))
            .status,
          303,
        );
      }
      const after = await accountBalances(s.db.store.db);
      assert.equal(
        0 - after.bank,
        due.reduce((sum, payout) => sum + Number(payout.net_paise), 0),
      );
      // Guards the comparison below, which would hold as 0 = 0 if no entry named a professional.
      assert.ok(dues.length > 0);
      assert.equal(0 - after.bank, owedNet, 'each professional owed money is paid exactly their net, once');
      assert.equal(await imbalancePaise(s.db.store.db), 0);
    });
  }
});
