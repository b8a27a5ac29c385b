// The visits run's figures, read from the database and from what the stand-in gateway saw,
// with the checks the line's zeros and equalities stand for.
import type pg from 'pg';

import type { StandInGateway } from '../testing/paymentGateway';

/**
 * Spliced as text after IN, for the count of cash settlements and for the set the paid-twice
 * figure needs, so both go by the same states. The unpaid count spells these two states out again
 * in its own NOT IN list, so a change here has to be made there too.
 */
const SETTLED_BY_HAND = "('confirmed', 'recorded')";

/**
 * The statements run one after another with no transaction opened here, so the figures agree with
 * each other only if the run has finished writing. A failed check is returned as false, not
 * thrown; only a failing query rejects.
 */
export async function visitsReport(input: {
  query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;
  gateway: StandInGateway;
  visits: number;
  refusedCompletions: { count: number };
  /** The visits the run left unstarted past the set time: its own count, which the store's flags must match. */
  noShowsLeft: number;
}) {
  const { query, gateway } = input;
  // A COUNT comes back as a string, hence Number. The text must name its column n; with no GROUP
  // BY there is exactly one row even over an empty table, which is why the first row is taken
  // without a test.
  const count = async (text: string) => Number((await query<{ n: string }>(text))[0]!.n);
  /** A table a later change of the visit's rules adds: counted once it exists, 0 before. */
  const counted = async (table: string, text: string) =>
    (await count(`SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_name = '${table}'`)) > 0
      ? count(text)
      : 0;

  const V = input.visits;
  // Counts visit rows, not bookings, by how the start was recorded; the next count does the same
  // for console starts, and a start of another kind is in neither.
  const S = await count("SELECT COUNT(*) AS n FROM visits WHERE started_at IS NOT NULL AND started_how = 'code'");
  const O = await count("SELECT COUNT(*) AS n FROM visits WHERE started_at IS NOT NULL AND started_how = 'console'");
  // Completed without a start of the present professional, or started some other way.
  const otherwise = await count(
    `SELECT COUNT(*) AS n FROM bookings b LEFT JOIN visits v ON v.booking_id = b.id AND v.professional_id = b.professional_id
      WHERE (b.status = 'completed' AND (v.started_at IS NULL OR v.started_how NOT IN ('code', 'console')))
         OR (v.started_at IS NOT NULL AND v.started_how NOT IN ('code', 'console'))`,
  );
  // The run's own tally, kept apart from the store's count below so that comparing the two means
  // something.
  const N = input.noShowsLeft;
  const flagged = await count('SELECT COUNT(*) AS n FROM no_shows WHERE flagged_at IS NOT NULL');
  // GROUP BY gives no row for a choice nobody made, so the lookups below fall back to 0. Flagged
  // rows still without a choice are left out, so the three choices may add up to less than the
  // flagged count.
  const choices = new Map(
    (
      await query<{ choice: string; n: string }>(
        'SELECT choice, COUNT(*) AS n FROM no_shows WHERE flagged_at IS NOT NULL AND choice IS NOT NULL GROUP BY choice',
      )
    ).map((row) => [row.choice, Number(row.n)]),
  );
  const waited = choices.get('wait') ?? 0;
  const another = choices.get('another') ?? 0;
  const cancelled = choices.get('cancel') ?? 0;
  // DISTINCT because a booking may have several lines: three lines on one bill count once. The
  // approvals below are counted per booking in the same way.
  const X = await count('SELECT COUNT(DISTINCT booking_id) AS n FROM bill_lines');
  const A = await count("SELECT COUNT(DISTINCT booking_id) AS n FROM bill_decisions WHERE decision = 'approved'");
  // Completed above the estimate with no approval of exactly that total.
  const unapproved = await count(
    `SELECT COUNT(*) AS n FROM visits v WHERE v.completed_at IS NOT NULL AND v.total_paise > v.estimate_paise
        AND NOT EXISTS (SELECT 1 FROM bill_decisions d WHERE d.booking_id = v.booking_id AND d.decision = 'approved'
                         AND d.total_paise = v.total_paise)`,
  );
  // Rows in state 'paid' count here only when the method is a link; the three counts below go by
  // state alone.
  const L = await count("SELECT COUNT(*) AS n FROM balances WHERE state = 'paid' AND method = 'link'");
  const K = await count(`SELECT COUNT(*) AS n FROM balances WHERE state IN ${SETTLED_BY_HAND}`);
  const D = await count("SELECT COUNT(*) AS n FROM balances WHERE state = 'disputed'");
  const U = await count(
    "SELECT COUNT(*) AS n FROM balances WHERE state NOT IN ('paid', 'confirmed', 'recorded', 'disputed')",
  );
  // Every receipt counts here, so a booking with two adds 2, while the later count of bookings
  // with a receipt takes it once.
  const R = await count('SELECT COUNT(*) AS n FROM receipts');
  // The table is looked up first because PostgreSQL refuses a statement that names a missing one.
  // The 0 given instead makes the last check false.
  const M = await counted('reschedules', 'SELECT COUNT(*) AS n FROM reschedules');
  // The customers' cancellations that kept no late fee.
  const F = await count(
    `SELECT COUNT(DISTINCT e.booking_id) AS n FROM booking_events e WHERE e.status = 'cancelled' AND e.actor = 'customer'
        AND NOT EXISTS (SELECT 1 FROM visit_charges c WHERE c.booking_id = e.booking_id AND c.kind = 'late_fee')`,
  );
  const T = await counted('visit_charges', "SELECT COUNT(*) AS n FROM visit_charges WHERE kind = 'late_fee'");
  const C = await counted('visit_charges', "SELECT COUNT(*) AS n FROM visit_charges WHERE kind = 'compensation'");

  // Paid twice: the gateway's captured balance payments not given back, with a settlement by hand on top.
  const refunded = new Set([...gateway.refunds.values()].map((refund) => refund.payment_id));
  // Set and Map lookups don't convert types, so '12' would never match 12. Ids are made numbers
  // here and in the balances map, as is the id cut from a link's reference.
  const byHand = new Set(
    (await query<{ booking_id: string }>(`SELECT booking_id FROM balances WHERE state IN ${SETTLED_BY_HAND}`)).map(
      (row) => Number(row.booking_id),
    ),
  );
  let paidTwice = 0;
  let moneyMismatches = 0;
  // Inner joins: a balance lacking its visit or booking gets no entry, and its link then counts as
  // a mismatch below.
  const balances = new Map(
    (
      await query<{ booking_id: string; amount_paise: string; total_paise: string; advance_paise: string }>(
        `SELECT l.booking_id, l.amount_paise, v.total_paise, b.advance_paise
           FROM balances l JOIN visits v ON v.booking_id = l.booking_id JOIN bookings b ON b.id = l.booking_id`,
      )
    ).map((row) => [Number(row.booking_id), row]),
  );
  // Only references such as '42-balance' are looked at, giving booking 42; a link with any other
  // reference is skipped.
  for (const link of gateway.links.values()) {
    const match = /^(\d+)-balance$/.exec(link.reference_id);
    if (!match) continue;
    const bookingId = Number(match[1]);
    // A payment with any refund counts as given back, whatever the refund's amount.
    const kept = link.payments.filter((p) => p.status === 'captured' && !refunded.has(p.payment_id)).length;
    // Two captured payments with one refunded leave 1, which is fine; a settlement by hand on top
    // makes 2 and counts. A link adds at most 1, however many extra payments it holds.
    if (kept + (byHand.has(bookingId) ? 1 : 0) > 1) paidTwice += 1;
    // What the customer was asked for on the link is the balance the pages and the receipt show.
    const row = balances.get(bookingId);
    // All amounts are in paise: a total of 150000 with an advance of 30000 needs a link of 120000,
    // and the balance row must say 120000 too. Number is needed because a string is never strictly
    // equal to a number. A link failing several of these conditions still counts once.
    if (
      !row ||
      link.amount !== Number(row.amount_paise) ||
      link.amount !== Number(row.total_paise) - Number(row.advance_paise)
    ) {
      moneyMismatches += 1;
    }
  }
  // In SQL a comparison with NULL is not true, so a receipt or visit with an empty total isn't
  // counted as differing.
  const receiptMismatches = await count(
    `SELECT COUNT(*) AS n FROM receipts r JOIN visits v ON v.booking_id = r.booking_id
      WHERE r.total_paise <> v.total_paise OR r.balance_paise <> v.balance_paise`,
  );
  const completed = await count("SELECT COUNT(*) AS n FROM bookings WHERE status = 'completed'");
  // DISTINCT keeps a second receipt for one booking from making up for another booking that has
  // none.
  const firstReceipts = await count('SELECT COUNT(DISTINCT booking_id) AS n FROM receipts');

  const line =
    `visits: ${V} visits, ${S} started with the customer's code, started otherwise ${otherwise} (console starts ${O}); ` +
    `no-shows ${N} flagged ${flagged}; bills: ${X} with extra lines, approved ${A}, completed above the estimate without approval ${unapproved}; ` +
    `balances: ${L} by link, ${K} in cash, ${D} disputed, paid twice ${paidTwice}, unpaid after completion ${U}; ` +
    `receipts ${R}; reschedules ${M}; cancels ${F} free, ${T} late with a fee, ${C} compensated`;
  console.log(
    `money: ${moneyMismatches} balance links differing from the bill, ${receiptMismatches} receipts differing from the visit; ${completed} completed, ${firstReceipts} with a receipt`,
  );
  console.log(
    `no-show choices: ${waited} waited, ${another} sent another professional, ${cancelled} cancelled with a full refund`,
  );
  // The line is returned for the caller to print, unlike the two above. Checks for zero or
  // equality would also pass on a run where nothing happened, so the "> 0" checks require that
  // each path was really taken.
  return {
    line,
    checks: {
      'V >= 300': V >= 300,
      'started otherwise === 0': otherwise === 0,
      'N > 0 and flagged === N': N > 0 && flagged === N,
      'each no-show choice made': waited > 0 && another > 0 && cancelled > 0,
      'completed above the estimate without approval === 0': unapproved === 0,
      'paid twice === 0': paidTwice === 0,
      'every completed visit has a receipt': firstReceipts === completed,
      'balance links equal the bill': moneyMismatches === 0,
      'receipts equal the visit': receiptMismatches === 0,
      'S > 0 and O > 0 and A > 0 and L > 0 and K > 0 and D > 0': S > 0 && O > 0 && A > 0 && L > 0 && K > 0 && D > 0,
      'refused completions > 0': input.refusedCompletions.count > 0,
      'M > 0 and T > 0 and C > 0': M > 0 && T > 0 && C > 0,
    },
  };
}
