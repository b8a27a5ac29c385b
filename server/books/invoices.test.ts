/*
 * Exercises the tax rules in three layers: plain arithmetic on paise and basis points, settings
 * read from environment values, then documents written to a real store. The server tests share one
 * path: a visit is completed, which issues its invoice in the same transaction, and the stored
 * rows are read back with SQL. Where timing or a rollback matters, they call the issuing functions
 * directly inside transactions. Each server test starts its own server, so document numbers begin
 * again at 00001.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { creditNoteForRefund, issueInvoice } from './invoices';
import { accountBalances, imbalancePaise } from './ledger';
import { documentCounts } from './taxDocuments';
import { basisPoints, financialYear, isGstin, lineTax, tcsOf } from './taxRules';
import { DEFAULT_TAX, taxFromSettings } from './taxSettings';
import { loadSettings, SettingError } from '../core/settings';
import { documentFigures } from '../load/booksDocuments';
import { afterCommit } from '../payments/changes';
import { requestRefund } from '../payments/ledger';
import { Writes } from '../store/writes';
import { startTestServer } from '../testing/harness';
import { completeVisit } from '../testing/invoicing';

const IST = 'Asia/Kolkata';
/**
 * Begins with state code 10, which the default settings accept; the refused cases below show a
 * valid number from state 27 being turned down.
 */
const GSTIN = '10AABCV1234F1Z3';
const REGISTERED = '10ABCDE1234F1ZF';

describe('the tax of one line', () => {
  // Prices include the tax, so each half is amount × rate / (10000 + rate) / 2, rounded, and the
  // taxable value is the remainder. For 21 paise at 500 the tax is exactly 1, each half 0.5 rounds
  // up to 1, and 19 is left; for 20 paise each half is about 0.48 and falls to 0.
  const cases: [string, number, number, { taxablePaise: number; cgstPaise: number; sgstPaise: number }][] = [
    ['the service at the deemed rate', 34950, 500, { taxablePaise: 33286, cgstPaise: 832, sgstPaise: 832 }],
    ['a half paisa rounds up', 21, 500, { taxablePaise: 19, cgstPaise: 1, sgstPaise: 1 }],
    ['under half a paisa rounds down', 20, 500, { taxablePaise: 20, cgstPaise: 0, sgstPaise: 0 }],
    ['a registered rate', 10000, 1800, { taxablePaise: 8474, cgstPaise: 763, sgstPaise: 763 }],
    ['no tax', 9999, 0, { taxablePaise: 9999, cgstPaise: 0, sgstPaise: 0 }],
  ];
  for (const [name, amount, rate, expected] of cases) {
    test(name, () => {
      const tax = lineTax(amount, rate);
      assert.deepEqual(tax, expected);
      assert.equal(tax.taxablePaise + tax.cgstPaise + tax.sgstPaise, amount, 'the line is taxable value plus tax');
    });
  }

  // Rounding a side and then doubling keeps the two halves equal: 0.5% of 33286 is 166.43, a side
  // is 83.2, so 83 twice gives 166.
  test('TCS is half CGST, half SGST, each rounded half up', () => {
    assert.equal(tcsOf(33286, 50), 166);
    assert.equal(tcsOf(20000, 50), 100);
    assert.equal(tcsOf(200, 50), 2, '0.5 paisa a side rounds up');
  });

  // India is five and a half hours ahead of UTC, so 18:29 UTC on 31 March is still 23:59 there and
  // 18:30 is already 1 April.
  test('the financial year turns at midnight of 1 April in India, not in UTC', () => {
    assert.equal(financialYear(Date.UTC(2027, 2, 31, 18, 29), IST), '2627');
    assert.equal(financialYear(Date.UTC(2027, 2, 31, 18, 30), IST), '2728');
    // January 2100 belongs to the year begun in April 2099, so the two-digit years wrap from 99 to
    // 00.
    assert.equal(financialYear(Date.UTC(2100, 0, 1), IST), '9900');
  });

  test('a GSTIN is checked by its check character; rates take two decimals at most', () => {
    assert.equal(isGstin('27AAPFU0939F1ZV'), true);
    assert.equal(isGstin(GSTIN), true);
    assert.equal(isGstin('27AAPFU0939F1ZW'), false);
    assert.equal(isGstin('27AAPFU0939F1Z'), false);
    // 0.125% would be 12.5 basis points, which is no whole number, hence null instead of a rounded
    // rate.
    assert.deepEqual([basisPoints(0.5), basisPoints(18), basisPoints(0.125)], [50, 1800, null]);
  });
});

describe('the tax settings', () => {
  test('default to the published rates and codes', () => {
    assert.deepEqual(taxFromSettings(loadSettings({})), DEFAULT_TAX);
  });

  // The prefix case turns on credit notes: VELMK/2526/00001 is exactly 16 characters, but their
  // series adds a C to the prefix and would reach 17.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['a mistyped GSTIN', { GST_OPERATOR_GSTIN: '10AABCV1234F1Z4' }, /check character/],
    ['a GSTIN of another state', { GST_OPERATOR_GSTIN: '27AAPFU0939F1ZV' }, /issued in state 27/],
    ['a rate in thousandths', { GST_TCS_RATE: '0.125' }, /GST_TCS_RATE must be a percentage in steps of 0.01/],
    ['a prefix too long for 16 characters', { GST_INVOICE_PREFIX: 'VELMK' }, /GST_INVOICE_PREFIX/],
  ];
  for (const [name, env, message] of refused) {
    test(`refuse ${name}`, () => {
      assert.throws(
        () => taxFromSettings(loadSettings(env)),
        (error: unknown) => {
          assert.ok(error instanceof SettingError);
          assert.match(error.message, message);
          // assert.throws accepts a validation function only when it returns true, so leaving this
          // out would fail the test even with the right error.
          return true;
        },
      );
    });
  }
});

const withTax = { tax: { ...DEFAULT_TAX, gstin: GSTIN }, messaging: { worker: false } } as const;

async function invoicing(t: Parameters<typeof startTestServer>[0]) {
  const server = await startTestServer(t, withTax);
  const token = await server.signIn();
  // Built on the server's own store, so transactions run here see the same rows as the visits
  // completed through it.
  const writes = new Writes(server.db.store.db, server.db.store.engine);
  const invoiceOf = (bookingId: number) =>
    server.db.get<Record<string, number | string | null>>('SELECT * FROM tax_invoices WHERE booking_id = ?', bookingId);
  return { ...server, token, writes, invoiceOf };
}

describe('tax invoices', () => {
  test('an unregistered professional’s visit is invoiced by the operator as deemed supplier, line by line', async (t) => {
    const s = await invoicing(t);
    const id = await completeVisit(s, s.token, { lines: [['Washer', 3, 1250]] });
    const invoice = (await s.invoiceOf(id))!;
    assert.equal(invoice.number, 'VT/2526/00001');
    assert.equal(invoice.supplier, 'operator');
    assert.equal(invoice.operator_gstin, GSTIN);
    assert.equal(invoice.professional_gstin, null);
    assert.equal(invoice.rate_bp, 500);
    assert.equal(invoice.sac_code, '9987');
    const lines = await s.db.all<Record<string, number>>(
      'SELECT * FROM tax_invoice_lines WHERE invoice_id = ? ORDER BY position',
      invoice.id,
    );
    assert.deepEqual(
      lines.map((line) => [line.amount_paise, line.taxable_paise, line.cgst_paise]),
      [
        [34950, 33286, 832],
        [3750, 3572, 89],
      ],
    );
    assert.equal(Number(invoice.total_paise), 38700);
    assert.deepEqual([invoice.taxable_paise, invoice.cgst_paise, invoice.sgst_paise, invoice.tcs_paise].map(Number), [
      33286 + 3572,
      832 + 89,
      832 + 89,
      0,
    ]);
  });

  test('a registered professional supplies under their GSTIN at the service’s rate, and TCS is kept', async (t) => {
    const s = await invoicing(t);
    // Both updates must precede the visit, because the invoice copies the GSTIN, code and rate as
    // they stand when it is issued.
    await s.db.run('UPDATE professionals SET gstin = ? WHERE id = 12', REGISTERED);
    await s.db.run("UPDATE services SET gst_rate_bp = 1200, sac_code = '998729' WHERE id = 2");
    const id = await completeVisit(s, s.token);
    const invoice = (await s.invoiceOf(id))!;
    assert.equal(invoice.supplier, 'professional');
    assert.equal(invoice.professional_gstin, REGISTERED);
    assert.equal(invoice.sac_code, '998729');
    // The expected figures come from the same functions the invoice uses, so this checks which
    // rate and supplier are chosen; the arithmetic is pinned by the cases above.
    const tax = lineTax(34950, 1200);
    assert.deepEqual([invoice.rate_bp, invoice.taxable_paise, invoice.cgst_paise, invoice.tcs_paise].map(Number), [
      1200,
      tax.taxablePaise,
      tax.cgstPaise,
      tcsOf(tax.taxablePaise, 50),
    ]);
  });

  test('numbers run without a gap or a repeat when invoices are written at once and one is rolled back', async (t) => {
    const s = await invoicing(t);
    const ids: number[] = [];
    for (let i = 0; i < 5; i++)
      ids.push(await completeVisit(s, s.token, { professionalId: [10, 11, 12, 13][i % 4], inHours: 4 + 3 * i }));
    // Completing the visits already invoiced them, and an invoiced booking just answers its
    // earlier invoice. Clearing the invoices and the series row lets the same bookings be numbered
    // again from 1.
    await s.db.run('DELETE FROM tax_invoice_lines');
    await s.db.run('DELETE FROM tax_invoices');
    await s.db.run('DELETE FROM document_series');
    const issuer = { tax: withTax.tax, operator: { legalName: 'Velmik Tharo Pvt Ltd', registeredAddress: 'Patna' } };
    const now = s.clock.now();
    const outcomes = await Promise.allSettled(
      ids.map((id, index) =>
        s.writes.run(async (trx) => {
          await issueInvoice(trx, issuer, id, now);
          // Thrown after the number is taken, so the rollback must also undo the series increment;
          // otherwise four invoices would be left with a hole among their numbers.
          if (index === 2) throw new Error('the completing change failed after taking its number');
        }),
      ),
    );
    assert.equal(outcomes.filter((outcome) => outcome.status === 'rejected').length, 1);
    const numbers = await s.db.all<{ number: string }>('SELECT number FROM tax_invoices ORDER BY number');
    assert.deepEqual(
      numbers.map((row) => row.number),
      ['VT/2526/00001', 'VT/2526/00002', 'VT/2526/00003', 'VT/2526/00004'],
    );
    assert.equal((await documentCounts(s.db.store.db)).gaps, 0);
    // The lines go first, since the subquery finds them through the invoice that the next
    // statement deletes.
    await s.db.run(
      "DELETE FROM tax_invoice_lines WHERE invoice_id = (SELECT id FROM tax_invoices WHERE number = 'VT/2526/00002')",
    );
    await s.db.run("DELETE FROM tax_invoices WHERE number = 'VT/2526/00002'");
    assert.equal((await documentCounts(s.db.store.db)).gaps, 1, 'a number missing from the series is counted');
    // A new financial year starts its own series at 1.
    const april = Date.UTC(2026, 2, 31, 18, 30);
    // Booking ids[2] is the one whose invoice was rolled back, so it can still be issued; any of
    // the others would answer its existing 2025-26 invoice.
    await s.writes.run((trx) => issueInvoice(trx, issuer, ids[2]!, april));
    assert.equal((await s.invoiceOf(ids[2]!))!.number, 'VT/2627/00001');
  });
});

describe('credit notes', () => {
  test('each refund after the invoice gets one, and all of them never credit more than the invoice charged', async (t) => {
    const s = await invoicing(t);
    const id = await completeVisit(s, s.token, { lines: [['Pipe', 1, 5051]] });
    const invoice = (await s.invoiceOf(id))!;
    // Leaving reducesPrice out counts as a price reduction and brings a credit note; only an
    // explicit false, as in the second refund, brings none.
    const refund = (amountPaise: number, reducesPrice?: boolean) =>
      s.writes.run((trx) =>
        requestRefund(
          trx,
          s.clock.now(),
          {
            bookingId: id,
            paymentId: 'pay_1',
            amountPaise,
            reason: 'Part not fitted',
            by: 'operator asha',
            ...(reducesPrice === undefined ? {} : { reducesPrice }),
          },
          afterCommit(),
        ),
      );
    await refund(1001);
    await refund(500, false);
    await refund(1001);
    // Far above the 37999 paise left of 40001. As the closing note it takes the remaining tax
    // instead of recomputing it: 952 CGST less 24 for each earlier note leaves 904, so the sums
    // match the invoice exactly.
    await refund(999_999);
    const notes = await s.db.all<Record<string, number | string>>('SELECT * FROM credit_notes ORDER BY id');
    assert.deepEqual(
      notes.map((note) => note.number),
      ['VTC/2526/00001', 'VTC/2526/00002', 'VTC/2526/00003'],
      'money paid twice and sent back is no credit',
    );
    const sum = (key: string) => notes.reduce((total, note) => total + Number(note[key]), 0);
    assert.deepEqual(
      ['total_paise', 'taxable_paise', 'cgst_paise', 'sgst_paise'].map(sum),
      ['total_paise', 'taxable_paise', 'cgst_paise', 'sgst_paise'].map((key) => Number(invoice[key])),
    );
    assert.equal(Number(notes[0]!.total_paise), 1001);
    assert.equal(Number(notes[2]!.total_paise), 34950 + 5051 - 2002, 'the last is capped at what is left');
    // Nothing is left to credit, so this returns before a number is taken and the credit note
    // series gains no gap.
    const afterAll = await s.writes.run((trx) =>
      creditNoteForRefund(trx, {
        receipt: 'b1r99',
        bookingId: id,
        amountPaise: 100,
        reason: 'more',
        now: s.clock.now(),
      }),
    );
    assert.equal(afterAll, null);
    assert.equal((await accountBalances(s.db.store.db)).gst_payable, 0, 'all the tax given back');
    assert.equal(await imbalancePaise(s.db.store.db), 0);
    const figures = await documentFigures(s.db.store.db);
    assert.equal(figures.text, 'invoices 1, gaps in a series 0, credit notes 3; export totals equal the ledger: yes');
    assert.ok(Object.values(figures.checks).every(Boolean), JSON.stringify(figures.checks));
  });

  // No visit is completed here, so booking 1 has no invoice and the function stops at that first
  // lookup.
  test('a refund of a visit never invoiced makes none', async (t) => {
    const s = await invoicing(t);
    const note = await s.writes.run((trx) =>
      creditNoteForRefund(trx, { receipt: 'b1r1', bookingId: 1, amountPaise: 100, reason: 'x', now: s.clock.now() }),
    );
    assert.equal(note, null);
  });
});
