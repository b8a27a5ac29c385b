// The books run's operator, in the console while the visits are walked: each ended period's
// statements, each due payout recorded as a bank transfer (pressed twice at once on two instances,
// as a double click or a retry after a cut would), now and then dues paid by hand, and every other
// such entry reversed by hand.
import type pg from 'pg';

import { below, rupeesText } from './booksVisits';
import type { Reply, RunRequest } from './messagesInstances';

interface OperatorDeps {
  query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;
  request: RunRequest;
  sendOnce: (method: string, path: string, options?: Parameters<RunRequest>[2]) => Promise<Reply>;
  operator: { cookie: () => string; csrfOf: (html: string) => string };
}

export function operatorRounds({ query, request, sendOnce, operator }: OperatorDeps) {
  const answersPerPayout = new Map<number, number>();
  const byHand = { duesRecorded: 0, reversed: 0 };
  const consoleForm = async (path: string, form: Record<string, string>, page = '/admin/payouts') => {
    const shown = await request('GET', page, { cookie: operator.cookie() });
    return sendOnce('POST', path, {
      cookie: operator.cookie(),
      form: { csrf: operator.csrfOf(shown.body), ...form },
    });
  };
  const payoutRound = async () => {
    await consoleForm('/admin/payouts/statements', {}).catch(() => null);
    const due = await query<{ id: string }>("SELECT id FROM payouts WHERE state = 'due' ORDER BY id");
    for (const { id } of due) {
      const presses = await Promise.all(
        [0, 1].map(() => consoleForm(`/admin/payouts/${id}`, { reference: `NEFT-${id}` }).catch(() => null)),
      );
      const paid = presses.filter((reply) => reply?.status === 303).length;
      answersPerPayout.set(Number(id), (answersPerPayout.get(Number(id)) ?? 0) + paid);
    }
  };
  const duesRound = async () => {
    // Dues: the cash a professional holds (a debit) beyond what they are owed (a credit), so the two accounts' sum.
    const [owing] = await query<{ id: string; dues: string }>(
      `SELECT professional_id AS id, SUM(amount_paise) AS dues
         FROM ledger_entries WHERE account IN ('cash_with_professionals', 'professionals_payable') AND professional_id IS NOT NULL
        GROUP BY professional_id HAVING SUM(amount_paise) > 0 ORDER BY random() LIMIT 1`,
    );
    if (!owing) return;
    const paise = 1 + below(Number(owing.dues));
    const reply = await consoleForm(
      `/admin/dues/${owing.id}`,
      { amount: rupeesText(paise), reason: `UPI to the business account, run ${byHand.duesRecorded}` },
      '/admin/dues',
    ).catch(() => null);
    if (reply?.status !== 303) return;
    byHand.duesRecorded += 1;
    if (byHand.duesRecorded % 2 === 0) return;
    const [posting] = await query<{ id: string }>(
      "SELECT id FROM ledger_postings WHERE posting_key LIKE $1 AND event = 'dues paid' ORDER BY id DESC LIMIT 1",
      [`dues:${owing.id}:%`],
    );
    const reversed = await consoleForm(
      `/admin/ledger/${posting!.id}/reverse`,
      { reason: 'Recorded against the wrong professional' },
      '/admin/ledger',
    ).catch(() => null);
    if (reversed?.status === 303) byHand.reversed += 1;
  };
  return { answersPerPayout, byHand, payoutRound, duesRound };
}
