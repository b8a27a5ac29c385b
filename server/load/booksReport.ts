// The books run's figures: what the ledger holds, set against the bills, the payout statements,
// the stand-in gateway's own record of captures and refunds, and the tax documents, kept apart from
// the driving so the checks read on their own.
import type pg from 'pg';

import { documentFigures } from './booksDocuments';
import { checksPass } from './checks';
import { accountBalances, imbalancePaise } from '../books/ledger';
import { commissionOn, DEFAULT_BOOK_RULES } from '../books/rules';
import { openStore } from '../store/open';
import type { StandInGateway } from '../testing/paymentGateway';

/** The way a visit of the run ends. */
export type Fate = 'link' | 'cash' | 'upi' | 'both' | 'cancelled' | 'fee';

/**
 * What the driver counted while the visits were walked, handed over because the report cannot read
 * it from the ledger. Kills, stuck visits and server errors are each held to a condition at the
 * end; the counts of dues, marks, refused cash and webhooks are only printed.
 */
export interface BooksObserved {
  booked: number;
  refusedCash: number;
  marked: number;
  kills: number;
  duesRecorded: number;
  reversed: number;
  missed: number;
  repeated: number;
  serverErrors: number;
  stuck: number;
  /**
   * Keyed by booking id as a number, while the queries return ids as text, so a lookup has to go
   * through Number first.
   */
  fates: Map<number, Fate>;
  problems: string[];
}

/** Prints the figure lines; true when every figure holds. */
export async function booksReport({
  url,
  query,
  gateway,
  started,
  answersPerPayout,
  observed,
}: {
  url: string;
  query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;
  gateway: StandInGateway;
  started: number;
  /**
   * Payout id to the number of presses answered with success, added up over every round; 1 is the
   * normal value for a paid statement.
   */
  answersPerPayout: Map<number, number>;
  observed: BooksObserved;
}): Promise<boolean> {
  // Counts and sums come back from the driver as text, and a SUM over no rows is null, which is
  // read here as 0. An empty ledger therefore gives figures of 0 and not NaN.
  const count = async (text: string, values: unknown[] = []) =>
    Number((await query<{ n: string | null }>(text, values))[0]!.n ?? 0);
  // The ledger helpers and the document figures take a store's db rather than the query function,
  // so the report opens a store of its own on the same database.
  const store = await openStore(url);
  try {
    const db = store.db;
    const balances = await accountBalances(db);
    const imbalance = await imbalancePaise(db);
    const V = await count("SELECT COUNT(*) AS n FROM bookings WHERE status = 'completed'");
    const E = await count('SELECT COUNT(*) AS n FROM ledger_entries');
    // Credits are negative in the ledger, so the sign is turned to print earnings as a positive
    // figure. This is the whole account's balance, whereas commissionEarned below takes in only
    // the postings of completed visits.
    const C = 0 - balances.commission;
    // Each completed visit's commission on its final bill, at its service's rate or the default, as the ledger earned it.
    const bills = await query<{ total: string; rate: string | null }>(
      `SELECT v.total_paise AS total, c.rate_bp AS rate FROM bookings b JOIN visits v ON v.booking_id = b.id
         LEFT JOIN service_commissions c ON c.service_id = b.service_id WHERE b.status = 'completed'`,
    );
    // Worked out bill by bill, so any rounding in commissionOn falls on each bill and not once on
    // the total. The rate is tested for null, which the left join gives for a service without its
    // own, so a stored rate of 0 stays 0.
    const commissionOfBills = bills.reduce(
      (sum, bill) =>
        sum +
        commissionOn(Number(bill.total), bill.rate === null ? DEFAULT_BOOK_RULES.commissionBp : Number(bill.rate)),
      0,
    );
    // Limited to the 'visit completed' postings: commission given back later by a refund is posted
    // under another event, and would otherwise make this fall short of the bills.
    const commissionEarned = -(await count(
      `SELECT SUM(e.amount_paise) AS n FROM ledger_entries e JOIN ledger_postings p ON p.id = e.posting_id
        WHERE p.event = 'visit completed' AND e.account = 'commission'`,
    ));
    // One net figure per professional over both accounts, with the sign turned: positive is what
    // they are owed, negative is cash they hold beyond it. With -50000 payable and 20000 cash
    // held, the sum is -30000 and the net 30000 paise.
    const positions = await query<{ id: string; net: string }>(
      `SELECT professional_id AS id, -SUM(amount_paise) AS net FROM ledger_entries
        WHERE account IN ('professionals_payable', 'cash_with_professionals') AND professional_id IS NOT NULL
        GROUP BY professional_id`,
    );
    // Only negative nets count, so one professional's credit never hides another's dues: nets of
    // -1500 and 4000 give 1500, not 0.
    const D = positions.reduce((sum, row) => sum + Math.max(0, -Number(row.net)), 0);
    // Payouts: the gateway's transfers made to linked accounts, and the statements recorded as bank transfers.
    const T = await count("SELECT COUNT(*) AS n FROM transfers WHERE state = 'processed'");
    const M = await count("SELECT COUNT(*) AS n FROM payouts WHERE state = 'paid'");
    const P = T + M;
    // Two transfers under one receipt mean the same money was sent twice. A transfer without a
    // receipt is counted under its own id.
    const transfersAtGateway = new Map<string, number>();
    for (const transfer of gateway.transfers.values()) {
      const receipt = transfer.notes.receipt ?? transfer.id;
      transfersAtGateway.set(receipt, (transfersAtGateway.get(receipt) ?? 0) + 1);
    }
    const transferredTwice = [...transfersAtGateway.values()].filter((n) => n > 1).length;
    // Reversals are taken off what was processed: transfers of 70000 and 30000 with a reversal of
    // 20000 leave 80000 paise.
    const transferred =
      [...gateway.transfers.values()]
        .filter((transfer) => transfer.status === 'processed')
        .reduce((sum, transfer) => sum + transfer.amount, 0) -
      gateway.reversals.reduce((sum, reversal) => sum + reversal.amount, 0);
    // Paid twice: a statement with more than one payout posting or pressed paid twice with success, or a
    // professional the ledger has paid beyond what their last statement left them owed.
    const postingsPerPayout = await count(
      `SELECT COUNT(*) AS n FROM (SELECT posting_key FROM ledger_postings WHERE event = 'payout'
          GROUP BY posting_key HAVING COUNT(*) > 1) AS t`,
    );
    const pressedTwice = [...answersPerPayout.values()].filter((n) => n > 1).length;
    // DISTINCT ON keeps the first row of each professional, so the descending period start is what
    // makes it their latest statement.
    const lastStatements = await query<{ id: string; state: string; net: string }>(
      `SELECT DISTINCT ON (professional_id) professional_id AS id, state, net_paise AS net FROM payouts
        ORDER BY professional_id, period_start DESC`,
    );
    const netOf = new Map(positions.map((row) => [row.id, Number(row.net)]));
    // After a paid statement any net below zero is too much paid. An unpaid one may itself be
    // negative, so only a net below it counts: with a statement of -5000, a net of -5000 passes
    // and -7000 is counted. A professional with no entries has a net of 0.
    const overpaid = lastStatements.filter((row) => {
      const left = netOf.get(row.id) ?? 0;
      return row.state === 'paid' ? left < 0 : left < Math.min(0, Number(row.net));
    }).length;
    // One double payment can show up in several of these four counts, so the sum is a signal to be
    // held at zero, not an exact number of payments.
    const paidTwice = postingsPerPayout + pressedTwice + overpaid + transferredTwice;
    // Stricter than the test above, as money still owed counts too. It relies on the caller having
    // waited for the period of the last entry to end and then run one more payout round.
    const unsettled = lastStatements.filter((row) => row.state === 'paid' && (netOf.get(row.id) ?? 0) !== 0).length;
    // Money leaving the bank is a credit, so the sign is turned to compare it with the statements'
    // net.
    const payoutsOut = await count(
      `SELECT -SUM(e.amount_paise) AS n FROM ledger_entries e JOIN ledger_postings p ON p.id = e.posting_id
        WHERE p.event = 'payout' AND e.account = 'bank'`,
    );
    const statementsPaid = await count("SELECT SUM(net_paise) AS n FROM payouts WHERE state = 'paid'");
    // Refunds that took a completed visit's earnings and commission back.
    const R =
      (await count("SELECT COUNT(*) AS n FROM transfer_reversals WHERE state = 'processed'")) +
      (await count(
        `SELECT COUNT(DISTINCT p.id) AS n FROM ledger_postings p JOIN ledger_entries e ON e.posting_id = p.id
        WHERE p.event = 'refund requested' AND e.account = 'professionals_payable'`,
      ));
    const documents = await documentFigures(db);
    // Named when the customers' account does not end at zero: the bookings it is left on, and their paths.
    const leftWithCustomers = (
      await query<{ id: string; paise: string }>(
        `SELECT booking_id AS id, SUM(amount_paise) AS paise FROM ledger_entries WHERE account = 'customers'
          GROUP BY booking_id HAVING SUM(amount_paise) <> 0 ORDER BY booking_id LIMIT 5`,
      )
    ).map((row) => `booking ${row.id} (${observed.fates.get(Number(row.id))}) ${row.paise} paise`);

    // What the gateway itself holds: every capture, less every refund it processed.
    const captured = [...gateway.payments.values()].reduce((sum, payment) => sum + payment.amount, 0);
    // A refund not yet processed has not left the gateway, so it is not taken off the captures.
    const refundedAtGateway = [...gateway.refunds.values()]
      .filter((refund) => refund.status === 'processed')
      .reduce((sum, refund) => sum + refund.amount, 0);
    // Testing for anything but one posting catches a completed visit never earned as well as one
    // earned twice.
    const earnedTwice = await count(
      `SELECT COUNT(*) AS n FROM bookings b WHERE b.status = 'completed'
          AND (SELECT COUNT(*) FROM ledger_postings p WHERE p.booking_id = b.id AND p.event = 'visit completed') <> 1`,
    );
    // Found through the posting that was reversed, which tells these apart from the dues entries
    // the operator reversed by hand.
    const marksReversed = await count(
      `SELECT COUNT(*) AS n FROM ledger_postings p JOIN ledger_postings o ON o.id = p.reverses_id
        WHERE o.event = 'balance to professional'`,
    );
    const reversals = await count("SELECT COUNT(*) AS n FROM ledger_postings WHERE event = 'reversal'");
    const fees = await count("SELECT COUNT(*) AS n FROM ledger_postings WHERE event = 'fee kept'");
    const refunds = await count("SELECT COUNT(*) AS n FROM refunds WHERE state = 'processed'");
    const statuses = await query<{ status: string; n: string }>(
      'SELECT status, COUNT(*) AS n FROM bookings GROUP BY status ORDER BY status',
    );
    const fateCounts = new Map<string, number>();
    for (const fate of observed.fates.values()) fateCounts.set(fate, (fateCounts.get(fate) ?? 0) + 1);

    // The figure lines are printed before the conditions are judged, so a failing run still shows
    // its numbers.
    console.log(
      `run: ${observed.booked} booked (${statuses.map((row) => `${row.status} ${row.n}`).join(', ')}); ` +
        `paths ${[...fateCounts].map(([fate, n]) => `${fate} ${n}`).join(', ')}; ${observed.kills} killed with SIGKILL; ` +
        `${Math.round((Date.now() - started) / 1000)} s`,
    );
    // The amounts stand side by side so the receipts can be checked by eye: 100000 captured, 20000
    // refunded and 50000 transferred should leave receipts of 30000 paise.
    console.log(
      `gateway: ${gateway.requests.length} API requests, ${gateway.faultsApplied} failed, hung or dropped; ` +
        `webhooks ${observed.repeated} delivered twice or more, ${observed.missed} never sent; ` +
        `captured ${captured} paise, refunded ${refundedAtGateway} paise, transferred ${transferred} paise; the ledger's gateway receipts ${balances.gateway_receipts} paise`,
    );
    console.log(
      `entries: ${refunds} refunds, ${fees} fees kept, ${reversals} reversals (${marksReversed} cash marks the link overtook, ` +
        `${observed.reversed} by hand); cash marks ${observed.marked}, refused over the dues limit ${observed.refusedCash}; ` +
        `dues recorded by hand ${observed.duesRecorded}; payouts out ${payoutsOut} paise; server errors ${observed.serverErrors}`,
    );
    console.log(
      `books: ${V} visits, ${E} entries, imbalance ${imbalance} paise; commission ${C} paise, dues ${D} paise, ` +
        `payouts ${P} (by transfer ${T}, recorded ${M}), paid twice ${paidTwice}, reversed on refund ${R}; ${documents.text}`,
    );
    // The equalities would also hold on an empty run, where payouts of 0 equal statements of 0.
    // The conditions asking for more than zero, and for 1000 visits, make sure that transfers,
    // recorded payouts, fees, refunds, reversals and a kill really took place.
    return checksPass(
      'books',
      {
        'V >= 1000': V >= 1000,
        'imbalance === 0': imbalance === 0,
        "the commission earned equals the bills' commission": commissionEarned === commissionOfBills,
        'paid twice === 0': paidTwice === 0,
        'T > 0': T > 0,
        'M > 0': M > 0,
        'P > 0': P > 0,
        "payouts out equal the paid statements' net": payoutsOut === statementsPaid,
        'a paid professional is owed nothing more': unsettled === 0,
        "the gateway receipts equal the gateway's captures less its refunds and transfers":
          balances.gateway_receipts === captured - refundedAtGateway - transferred,
        'every refund paid out': balances.refunds === 0,
        'every rupee customers paid earned, kept or refunded': balances.customers === 0,
        'every completed visit earned once': earnedTwice === 0,
        'reversals > 0': reversals > 0,
        'fees > 0': fees > 0,
        'refunds > 0': refunds > 0,
        'kills > 0': observed.kills > 0,
        'no stuck visits': observed.stuck === 0,
        'no server errors': observed.serverErrors === 0,
        ...documents.checks,
      },
      [...observed.problems, ...leftWithCustomers.map((line) => `left with customers: ${line}`)],
    );
  } finally {
    // Closed even when a query throws. The pool behind the query function belongs to the caller,
    // which ends it itself.
    await store.close();
  }
}
