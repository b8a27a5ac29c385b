/*
 * Runs the ledger's writers and sums against a store opened fresh for every test, so no key or
 * balance carries over. Postings go in through `run`, and the sums are read from `db` once that
 * promise has settled. Refusals are checked by their class, then by what the tables hold
 * afterwards.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import {
  accountBalances,
  credit,
  debit,
  imbalancePaise,
  LedgerRefusal,
  post,
  professionalPosition,
  reverse,
  type Line,
} from './ledger';
import { openStore } from '../store/open';
import { Writes } from '../store/writes';
import { freshTarget } from '../testing/harness';

async function books(t: TestContext) {
  const store = await openStore(await freshTarget(t));
  t.after(() => store.close());
  const writes = new Writes(store.db, store.engine);
  return { store, db: store.db, run: <T>(body: Parameters<typeof writes.run<T>>[0]) => writes.run(body) };
}

const posting = (key: string, lines: Line[]) => ({ key, event: 'test', memo: key, actor: 'test', now: 1, lines });

describe('the ledger', () => {
  test('a posting is written once per key, balances sum to zero, and a reversal undoes it exactly once', async (t) => {
    const { db, run } = await books(t);
    const advance = posting('advance:1', [
      debit('gateway_receipts', 3495),
      credit('customers', 3495, { bookingId: 1 }),
    ]);
    const first = await run((trx) => post(trx, advance));
    // The lines differ from the first call's but still balance, because `post` checks them before
    // it looks at the key. The key alone then decides: the conflict makes it return the earlier
    // id, and `fees` and `bank` get no entries.
    const again = await run((trx) => post(trx, { ...advance, lines: [debit('fees', 1), credit('bank', 1)] }));
    assert.deepEqual([first.posted, again.posted, again.id], [true, false, first.id]);
    // 3146 + 349 = 3495, so this debit takes back the whole credit of `advance:1` and leaves
    // `customers` at 0.
    const earned = posting('earned:1', [
      debit('customers', 3495, { bookingId: 1 }),
      credit('professionals_payable', 3146, { professionalId: 7 }),
      credit('commission', 349),
    ]);
    await run((trx) => post(trx, earned));
    const balances = await accountBalances(db);
    assert.equal(balances.gateway_receipts, 3495);
    assert.equal(balances.customers, 0);
    assert.equal(balances.commission, -349);
    assert.equal(balances.tcs_payable, 0);
    assert.equal(await imbalancePaise(db), 0);

    const reason = { reason: 'posted in error', actor: 'test', now: 2 };
    const reversed = await run((trx) => reverse(trx, { key: 'earned:1', ...reason }));
    // `reversal:earned:1` already exists by now, so the earlier reversal's id comes back. Mirrored
    // a second time, `commission` would stand at +349 instead of 0.
    const twice = await run((trx) => reverse(trx, { key: 'earned:1', ...reason }));
    assert.deepEqual([reversed?.posted, twice?.posted, twice?.id], [true, false, reversed?.id]);
    assert.equal((await accountBalances(db)).commission, 0);
    assert.equal((await professionalPosition(db, 7)).payable, 0);
    await assert.rejects(
      run((trx) => reverse(trx, { key: 'reversal:earned:1', ...reason })),
      LedgerRefusal,
    );
    assert.equal(await run((trx) => reverse(trx, { key: 'never-posted', ...reason })), null);
    assert.equal(await imbalancePaise(db), 0);
  });

  // Each case can fail one check alone: the first sums to 1 in whole paise, while 10.5 − 10.5 and
  // 5 − 5 balance and must be caught earlier. `as never` gets the unknown account past the
  // compiler, to reach the check at run time.
  for (const [why, lines] of [
    ['does not balance', [debit('gateway_receipts', 100), credit('customers', 99)]],
    ['is not whole paise', [debit('gateway_receipts', 10.5), credit('customers', 10.5)]],
    ['names no account', [debit('gateway_receipts', 5), { account: 'cash' as never, paise: -5 }]],
  ] as const) {
    test(`a posting that ${why} is refused and writes nothing`, async (t) => {
      const { db, run } = await books(t);
      await assert.rejects(
        run((trx) => post(trx, posting('bad', [...lines]))),
        LedgerRefusal,
      );
      assert.equal((await db.selectFrom('ledger_postings').select('id').execute()).length, 0);
    });
  }

  test("a professional's dues are the cash they hold beyond what they are owed", async (t) => {
    const { db, run } = await books(t);
    await run((trx) =>
      post(
        trx,
        posting('cash:1', [
          debit('cash_with_professionals', 50_000, { professionalId: 3 }),
          credit('customers', 50_000, { bookingId: 1 }),
        ]),
      ),
    );
    await run((trx) =>
      post(
        trx,
        posting('earned:2', [
          debit('customers', 20_000, { bookingId: 2 }),
          credit('professionals_payable', 18_000, { professionalId: 3 }),
          credit('commission', 2000),
        ]),
      ),
    );
    // Payable is 0 − (−18,000) and dues are 50,000 − 18,000 = 32,000.
    assert.deepEqual(await professionalPosition(db, 3), {
      payable: 18_000,
      cashHeld: 50_000,
      dues: 32_000,
      net: -32_000,
    });
    // With no entries the sums fall back to 0. The strict comparison tells 0 from -0, so `payable`
    // has to come from 0 − 0 and not from a negation.
    assert.deepEqual(await professionalPosition(db, 4), { payable: 0, cashHeld: 0, dues: 0, net: 0 });
  });
});
