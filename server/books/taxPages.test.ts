/*
 * Takes completed visits through a test server and reads their tax documents back over HTTP: the
 * customer's invoice page, the console's list and CSV export, and the tax settings, with SQL where
 * stored values matter. A shared helper completes one visit and, when asked, refunds part of it,
 * so a test begins with an issued invoice and perhaps a credit note; another signs an operator in
 * to the same server. Expected amounts follow from the tax-inclusive split in taxRules.ts, so a
 * change of rounding there breaks them.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { DEFAULT_TAX } from './taxSettings';
import { afterCommit } from '../payments/changes';
import { requestRefund } from '../payments/ledger';
import { Writes } from '../store/writes';
import { addOperator, consoleBrowser } from '../testing/console';
import { startTestServer } from '../testing/harness';
import { completeVisit } from '../testing/invoicing';

const GSTIN = '10AABCV1234F1Z3';
/**
 * `isGstin` sums the first fourteen characters to 165; 165 % 36 is 21, and 36 − 21 is 15, the
 * index of F. The refusal below that ends in G therefore fails on the check character alone.
 */
const REGISTERED = '10ABCDE1234F1ZF';

/**
 * Tags become spaces, not nothing, so neighbouring table cells stay separate words once whitespace
 * is collapsed. `&amp;` is decoded after the apostrophes: the other way round, an escaped
 * `&amp;#39;` would be decoded twice. A page without a main element is used whole.
 */
const shown = (html: string) =>
  (/<main>([\s\S]*)<\/main>/.exec(html)?.[1] ?? html)
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#39;|&rsquo;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();

/** A server with one completed visit (a part added) and, when asked, part of it refunded after the invoice. */
async function invoiced(t: TestContext, { refundPaise = 0 } = {}) {
  // `DEFAULT_TAX` has no GSTIN, so one is added; its first two digits match the default state
  // code, 10.
  const s = await startTestServer(t, { tax: { ...DEFAULT_TAX, gstin: GSTIN }, messaging: { worker: false } });
  const id = await completeVisit(s, await s.signIn(), { lines: [['Washer', 2, 1500]] });
  if (refundPaise > 0) {
    await new Writes(s.db.store.db, s.db.store.engine).run((trx) =>
      requestRefund(
        trx,
        s.clock.now(),
        {
          bookingId: id,
          paymentId: 'pay_1',
          amountPaise: refundPaise,
          reason: 'Washer not needed',
          by: 'operator asha',
        },
        afterCommit(),
      ),
    );
  }
  // Sends no cookie, so a page opened this way has only its link to go by. The raw body is kept
  // beside the text for checks on attributes such as `href`.
  const open = async (url: string) => {
    const response = await s.app.inject({ method: 'GET', url });
    return { status: response.statusCode, text: shown(response.body), body: response.body };
  };
  return { ...s, id, open, status: `/b/${s.app.messaging.links.token('b', id)}` };
}

async function operator(s: Awaited<ReturnType<typeof invoiced>>) {
  await addOperator(s.db.store, 'asha');
  const asha = consoleBrowser(s.app);
  await asha.signIn('asha');
  return asha;
}

describe("the customer's invoice page", () => {
  test('is linked from the status page and shows the invoice as issued, with its credit note', async (t) => {
    const s = await invoiced(t, { refundPaise: 1500 });
    const status = await s.open(s.status);
    assert.match(status.body, new RegExp(`href="${s.status}/invoice"`));
    assert.match(status.text, /Tax invoice VT\/2526\/00001/);
    const page = await s.open(`${s.status}/invoice`);
    assert.equal(page.status, 200);
    assert.match(page.text, /Tax invoice VT\/2526\/00001/);
    assert.match(page.text, /as the e-commerce operator liable to pay tax under section 9\(5\)/);
    assert.match(page.text, new RegExp(`GSTIN: ${GSTIN}`));
    assert.match(page.text, /Bihar \(10\)/);
    assert.match(page.text, /House 12, Station Road/);
    assert.match(page.text, /CGST 2.50%/);
    // Two washers at 1500 paise make 3000 with tax included. At 500 basis points each half is 3000
    // × 500 ÷ 21000 = 71.4, so 71 paise, and 3000 − 142 leaves 2858 taxable.
    assert.match(page.text, /Washer 2 Rs 28.58 Rs 0.71 Rs 0.71 Rs 30.00/);
    assert.match(page.text, /Total Rs 361.44 Rs 9.03 Rs 9.03 Rs 379.50/);
    // The credit note splits its 1500 paise by the same rule: 35.7 rounds to 36 a half, 72 in all.
    assert.match(page.text, /VTC\/2526\/00001, .*: Rs 15.00 given back, of which GST Rs 0.72/);
  });

  test('reads in Hindi for a Hindi reader, and says nothing for a link it did not make', async (t) => {
    const s = await invoiced(t);
    // The language changes after the invoice was issued, so the page must take it from the
    // customer when it is read.
    await s.db.run("UPDATE customers SET language = 'hi'");
    assert.match((await s.open(`${s.status}/invoice`)).text, /कर बीजक VT\/2526\/00001/);
    const forged = await s.open('/b/not-a-token/invoice');
    assert.equal(forged.status, 404);
    assert.doesNotMatch(forged.text, /VT\//);
  });
});

describe("the console's invoices", () => {
  test('are found by number, booking or professional, and the month exports one row a document whose sums are the totals', async (t) => {
    const s = await invoiced(t, { refundPaise: 1500 });
    const asha = await operator(s);
    // The lower-case, partial number shows that the search ignores case and matches part of a
    // value.
    for (const query of ['vt/2526', String(s.id), 'ramesh']) {
      assert.match((await asha.get(`/admin/invoices?q=${encodeURIComponent(query)}`)).text, /VT\/2526\/00001/, query);
    }
    assert.match((await asha.get('/admin/invoices?q=%25')).text, /No invoice matches/, 'a % is looked for as itself');
    const list = await asha.get('/admin/invoices?month=2026-01');
    assert.match(list.text, /Documents issued in 2026-01 Invoices and credit notes 2/);
    assert.match(list.text, /The export equals the ledger Yes, to the paisa/);
    assert.equal((await asha.get('/admin/invoices?month=January')).status, 400);

    const csv = await asha.get('/admin/invoices.csv?month=2026-01');
    assert.equal(csv.status, 200);
    const [header, ...rows] = csv.body
      .trim()
      .split('\r\n')
      .map((line) => line.split(','));
    assert.equal(rows.length, 2);
    // A column missing from the header gives index −1, then NaN, which equals no expected total,
    // so a renamed column cannot pass unnoticed.
    const column = (name: string) => rows.map((row) => Number(row[header!.indexOf(name)]));
    // Cells are in rupees; each is rounded to whole paise before adding, so that floating-point
    // remainders don't build up.
    const sum = (name: string) => column(name).reduce((total, value) => total + Math.round(value * 100), 0);
    const invoice = (await s.db.get<Record<string, number>>('SELECT * FROM tax_invoices'))!;
    const note = (await s.db.get<Record<string, number>>('SELECT * FROM credit_notes'))!;
    // `lineTax` makes CGST and SGST equal, hence the doubling. The note is subtracted because the
    // export carries its amounts as negatives.
    assert.equal(sum('cgst') + sum('sgst'), Number(invoice.cgst_paise) * 2 - Number(note.cgst_paise) * 2);
    assert.equal(sum('value'), 34950 + 3000 - 1500);
    assert.deepEqual(
      rows.map((row) => row[0]),
      ['invoice', 'credit note'],
    );
    assert.match(
      (await asha.get('/admin/invoices.csv?month=2026-02')).body.trim(),
      /^document,[^\r\n]*$/,
      'none next month',
    );
    assert.match((await asha.get(`/admin/invoices/${invoice.id}`)).text, /VTC\/2526\/00001.*Washer not needed/);
  });

  test("defuse a professional's name that reads as a formula in the export", async (t) => {
    const s = await startTestServer(t, { messaging: { worker: false } });
    // Renamed before the visit is completed, so the invoice is issued under this name.
    await s.db.run('UPDATE professionals SET full_name = \'=HYPERLINK("x")\' WHERE id = 12');
    await completeVisit(s, await s.signIn());
    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    // The leading apostrophe makes a spreadsheet read the cell as text; the doubled quotes are
    // ordinary CSV escaping.
    assert.match((await asha.get('/admin/invoices.csv?month=2026-01')).body, /,"'=HYPERLINK\(""x""\)",/);
  });
});

describe("the console's tax page", () => {
  test("sets a service's codes and a professional's GSTIN, refusing what no invoice may carry, and audits each", async (t) => {
    const s = await invoiced(t);
    const asha = await operator(s);
    // Each row breaks one rule: a SAC not starting with 99, a rate above 28, a rate finer than
    // 0.01, a wrong check character, and a GSTIN whose check character is right but whose state is
    // not 10.
    const refusals: [string, Record<string, string>, RegExp][] = [
      ['/admin/tax/services/2', { sac: '1234', rate: '' }, /SAC code of 4 or 6 digits/],
      ['/admin/tax/services/2', { sac: '', rate: '30' }, /percentage from 0 to 28/],
      ['/admin/tax/services/2', { sac: '', rate: '12.345' }, /percentage from 0 to 28/],
      ['/admin/tax/professionals/12', { gstin: '10ABCDE1234F1ZG' }, /not valid/],
      ['/admin/tax/professionals/12', { gstin: '27AAPFU0939F1ZV' }, /registered in state 27/],
    ];
    for (const [action, fields, message] of refusals) {
      const refused = await asha.submit('/admin/tax', action, fields);
      assert.equal(refused.status, 400, action);
      assert.match(refused.text, message);
    }
    const saved = await asha.follow(
      await asha.submit('/admin/tax', '/admin/tax/services/2', { sac: '998729', rate: '12.5' }),
    );
    assert.match(saved.text, /Saved the tax codes of/);
    // Spaces and lower case are sent on purpose: `isGstin` accepts neither, so the input must be
    // tidied before it is checked and stored.
    await asha.submit('/admin/tax', '/admin/tax/professionals/12', { gstin: ` ${REGISTERED.toLowerCase()} ` });
    assert.deepEqual(await s.db.get('SELECT sac_code, gst_rate_bp FROM services WHERE id = 2'), {
      sac_code: '998729',
      gst_rate_bp: 1250,
    });
    assert.equal(
      (await s.db.get<{ gstin: string }>('SELECT gstin FROM professionals WHERE id = 12'))!.gstin,
      REGISTERED,
    );
    const audit = await s.db.all<{ action: string }>(
      "SELECT action FROM audit_log WHERE action LIKE '%tax%' OR action LIKE '%GST%'",
    );
    // Two saves, two entries: the five refusals above left none.
    assert.equal(audit.length, 2);
    // The invoice already issued keeps what it said; the next visit follows the change.
    const next = await completeVisit(s, await s.signIn(), { inHours: 9 });
    const invoices = await s.db.all<{ supplier: string; rate_bp: number }>(
      'SELECT supplier, rate_bp FROM tax_invoices ORDER BY id',
    );
    // With a GSTIN of their own the professional becomes the supplier, and the service's 12.5 %
    // (1250) applies instead of the 500 of the first invoice.
    assert.deepEqual(
      invoices.map((row) => [row.supplier, Number(row.rate_bp)]),
      [
        ['operator', 500],
        ['professional', 1250],
      ],
    );
    assert.ok(next > s.id);
  });
});
