/*
 * Drives the payout flow through the app itself: completed visits fill the ledger, the clock
 * passes the period's end, an operator makes the statements, and the pages and balances are
 * checked against them. The order matters, since statements can be made only for a period that has
 * ended, and a payout needs a statement still due. The second test writes below-zero figures
 * straight into the store to see how the pages print them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { accountBalances, credit, debit, imbalancePaise, post, professionalPosition } from './ledger';
import { periodOf } from './payouts';
import { DEFAULT_BOOK_RULES } from './rules';
import { startBooks } from '../testing/books';
import { addOperator, consoleBrowser } from '../testing/console';

// Two Plumbing visits (bills of Rs 349.50, 10 % commission): one balance paid in cash, one still owed.
describe('payout statements', () => {
  test('a period that ended is stated per professional, paid once by bank transfer, and shown on the earnings page', async (t) => {
    const s = await startBooks(t);
    const first = await s.completedVisit();
    assert.equal((await s.press(`${first.job}/paid-cash`)).status, 303);
    const second = await s.completedVisit();
    const earningsLink = /href="(\/e\/[^"]+)"/.exec((await s.open(second.job)).body)![1]!;
    const { end } = periodOf(s.clock.now(), DEFAULT_BOOK_RULES.payoutPeriodDays);
    // `end` is read before the clock moves, since `periodOf` would answer the next period
    // afterwards. The extra minute goes past `end`, the first moment outside the period; before it
    // `makeStatements` refuses.
    s.clock.advance(end - s.clock.now() + 60_000);

    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    const made = await asha.submit('/admin/payouts', '/admin/payouts/statements');
    assert.equal(made.status, 303);
    const page = await asha.get('/admin/payouts');
    assert.match(page.text, /Made 1 statement\./);
    // Bills 699.00, commission 69.90, GST 33.28 (the operator, deemed supplier, pays 5 % of each bill),
    // cash taken 314.55: owed 595.82 less the 314.55 held.
    assert.match(page.text, /Ramesh Manjhi .+ 2 699\.00 69\.90 0\.00 33\.28 314\.55 281\.27/);
    assert.doesNotMatch(page.text, /Make the statements/, 'made once per period');
    // Making the statement only queued the text; it has to be sent before it can be found in
    // `taken`, as the last message to this number.
    await s.sendDue();
    const statementText = s.taken.filter((message) => message.mobile === first.professional).at(-1)!.text;
    assert.match(
      statementText,
      /^Velmik Tharo: your earnings statement up to \d+ \w+ \d{4} is ready\. See it and your payouts here: https:\/\/\S+\/e\/\d+\.[\w-]{22}$/,
    );
    // The job page links by path and the text by full URL, so the pathname is what can be
    // compared.
    assert.equal(new URL(/https:\S+/.exec(statementText)![0]).pathname, earningsLink, 'the page the job page links');

    const payout = await s.db.get<{ id: number }>('SELECT id FROM payouts');
    const action = `/admin/payouts/${payout!.id}`;
    // The refusal leaves the statement due, which is why the same action can succeed with a
    // reference next.
    const noReference = await asha.submit('/admin/payouts', action, { reference: '' });
    assert.equal(noReference.status, 400);
    const paid = await asha.submit('/admin/payouts', action, { reference: 'NEFT 88123' });
    assert.equal(paid.status, 303);
    // The state is `paid` by now, so `recordManualPayout` throws before it updates or posts
    // anything, and the earnings page below still shows NEFT 88123.
    const twice = await asha.forge('/admin/audit', action, { reference: 'NEFT 88124' });
    assert.equal(twice.status, 409, 'never paid twice');
    assert.match(twice.text, /This statement is paid; nothing was paid/);

    // The payout debits 59,582 paise of payable and credits 31,455 of cash held and 28,127 to the
    // bank, which balances and clears both accounts of the professional.
    assert.deepEqual(await professionalPosition(s.db.store.db, first.professionalId), {
      payable: 0,
      cashHeld: 0,
      dues: 0,
      net: 0,
    });
    const balances = await accountBalances(s.db.store.db);
    assert.equal(balances.bank, -28127, 'the net left the bank once');
    assert.equal(balances.gst_payable, -3328, 'the GST stays with the operator, to pay');
    assert.equal(balances.commission, -6990);
    assert.equal(await imbalancePaise(s.db.store.db), 0);

    const earnings = await s.open(earningsLink);
    assert.equal(earnings.status, 200);
    assert.match(earnings.text, /Earnings of Ramesh Manjhi/);
    assert.match(earnings.text, /The platform owes you Rs 0\.00/);
    assert.match(
      earnings.text,
      /Visits 2 Bills Rs 699\.00 Commission Rs 69\.90 Refunds Rs 0\.00 Tax kept \(GST the operator pays for you, or TCS\) Rs 33\.28 Cash taken Rs 314\.55 Net Rs 281\.27 Payout Paid by bank transfer NEFT 88123/,
    );
    // Swapping the last character for A, or for B when it is A already, guarantees a link that
    // differs from the real one.
    const forged = await s.open(earningsLink.slice(0, -1) + (earningsLink.endsWith('A') ? 'B' : 'A'));
    assert.equal(forged.status, 404);
  });

  test('a statement holding a correction of an earlier period shows its figures below zero on both pages', async (t) => {
    const s = await startBooks(t);
    const visit = await s.completedVisit();
    const earningsLink = /href="(\/e\/[^"]+)"/.exec((await s.open(visit.job)).body)![1]!;
    const { end } = periodOf(s.clock.now(), DEFAULT_BOOK_RULES.payoutPeriodDays);
    s.clock.advance(end - s.clock.now() + 60_000);
    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    assert.equal((await asha.submit('/admin/payouts', '/admin/payouts/statements')).status, 303);
    // As a cash mark of the period before, undone in this one when the link was paid after all, leaves it.
    await s.db.run('UPDATE payouts SET cash_taken_paise = -67023, refunds_paise = -1250');

    const page = await asha.get('/admin/payouts');
    assert.equal(page.status, 200);
    // The stored -1250 and -67023 print with the minus sign U+2212, not a hyphen; the earnings
    // page also puts it before `Rs`.
    assert.match(page.text, /−12\.50 .+ −670\.23/);
    const earnings = await s.open(earningsLink);
    assert.equal(earnings.status, 200);
    assert.match(earnings.text, /Refunds −Rs 12\.50 .+ Cash taken −Rs 670\.23/);

    // A professional's own position below zero, as a correction posted after a payout leaves it.
    const of = { professionalId: visit.professionalId };
    // No cash was marked in this test, so the credit takes `cash_with_professionals` from 0 to
    // -100,000 paise, the −1000.00 expected on the dues page. The equal debit to `bank` is needed
    // because `post` refuses lines that do not sum to zero.
    await s.db.store.db.transaction().execute((trx) =>
      post(trx, {
        key: 'correction:1',
        event: 'manual entry',
        professionalId: visit.professionalId,
        memo: 'a cash mark undone',
        actor: 'asha',
        now: s.clock.now(),
        lines: [credit('cash_with_professionals', 100_000, of), debit('bank', 100_000)],
      }),
    );
    const dues = await asha.get('/admin/dues');
    assert.equal(dues.status, 200);
    assert.match(dues.text, /Ramesh Manjhi .+ −1000\.00/);
  });
});
