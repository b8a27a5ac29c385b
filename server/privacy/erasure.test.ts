/*
 * Runs a whole backend with its own database for each test and checks what an erasure removes,
 * what it keeps, who can stop it and what a customer's data copy holds. A test usually builds two
 * customers, has an operator ask for the erasure of the first, moves the test clock past the
 * notice and calls runDueErasures itself. The second customer is the control: her texts must
 * survive, which also proves that the search for traces can find something. The tests run on
 * SQLite or PostgreSQL, whichever testEngine names, and branch where triggers or storage differ.
 * One further test ties CUSTOMER_COLUMNS to the migrated schema in both directions.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { findTraces, textColumns } from './columns';
import { CUSTOMER_COLUMNS } from './customerColumns';
import { ERASURE_NOTICE_MS } from './policy';
import { databaseFiles } from '../store/database';
import { openStore } from '../store/open';
import { testEngine } from '../testing/engines';
import { bookingBody, scratchFolder } from '../testing/harness';
import { privacyServer } from '../testing/privacy';

/**
 * The number is also written out as a literal in the rows the first test inserts and, with +91 and
 * spaces, in the lookup test at the end; change them together, or those checks no longer concern
 * this customer.
 */
const ASHA_MOBILE = '9876512345';
const BALA_MOBILE = '9123467890';

/** Asha with two bookings (one completed), a complaint with a reply, and Bala with one booking. */
async function twoCustomers(t: TestContext, options: Parameters<typeof privacyServer>[1] = {}) {
  const server = await privacyServer(t, options);
  const ashaToken = await server.signIn(ASHA_MOBILE);
  const first = await server.book(ashaToken, 'Flat 4B, Lotus Residency, Boring Road', 'Geyser trips the switch');
  const second = await server.book(ashaToken, 'Plot 77, Kankarbagh Colony', 'Bathroom tap drips all night');
  // Both of Asha's bookings end up cancelled here, because a booking that is still open holds an
  // erasure back and runDueErasures would then return 0 in the tests that build on this.
  await server.move(first, 'cancel', { reason: 'Customer away' });
  const complaint = await server.complain(first, ASHA_MOBILE, 'The professional never came to Lotus Residency');
  assert.equal(complaint.statusCode, 201, complaint.body);
  // No WHERE is needed: the database is new and this is its only complaint. A second complaint
  // added above would make the row picked here uncertain.
  const ticketId = (await server.db.get<{ id: number }>('SELECT id FROM complaints'))!.id;
  const replied = await server.operator.submit(`/admin/complaints/${ticketId}`, `/admin/complaints/${ticketId}/reply`, {
    reply: 'We are sorry; your advance is being refunded.',
  });
  assert.equal(replied.status, 303, replied.text);
  await server.move(second, 'cancel', { reason: 'Booked twice' });
  const balaToken = await server.signIn(BALA_MOBILE);
  const balaBooking = await server.book(balaToken, 'House 9, Gandhi Maidan Road', 'Ceiling fan wobbles badly');
  // The id is read while the number still leads to it. After an erasure the number no longer finds
  // this customer, so the tests reach her rows through this saved id.
  const asha = (await server.customerId(ASHA_MOBILE))!;
  // The server's own helpers are spread in beside the fixtures, so a test needs one object only.
  // ashaTexts lists what must vanish and balaTexts what must stay; the operator's reply and the
  // cancel reasons are in neither, as they quote nobody. A new text of Asha's made above is only
  // searched for if it is added to the list.
  return {
    ...server,
    ashaToken,
    balaToken,
    asha,
    bookings: [first, second],
    balaBooking,
    ashaTexts: [
      ASHA_MOBILE,
      'Flat 4B, Lotus Residency, Boring Road',
      'Geyser trips the switch',
      'Plot 77, Kankarbagh Colony',
      'Bathroom tap drips all night',
      'The professional never came to Lotus Residency',
    ],
    balaTexts: [BALA_MOBILE, 'House 9, Gandhi Maidan Road', 'Ceiling fan wobbles badly'],
  };
}

/** Asks for Asha's erasure from her console page; the notice SMS caught. */
async function askErasure(server: Awaited<ReturnType<typeof twoCustomers>>) {
  const page = `/admin/customers/${server.asha}`;
  const asked = await server.operator.follow(await server.operator.submit(page, `${page}/erase`));
  assert.match(asked.text, /Sent customer \d+ the erasure notice by SMS/);
  const notice = (await server.sms()).find((text) => text.kind === 'erasure_notice');
  assert.ok(notice, 'the notice went by SMS');
  assert.equal(notice.mobile, ASHA_MOBILE);
  const link = /https:\/\/velmik\.example(\/privacy\/erasure\/[A-Za-z0-9_-]+)/.exec(notice.text)?.[1];
  assert.ok(link, notice.text);
  return link;
}

describe('erasure', () => {
  test('after the notice runs out, no trace of the customer is left in any table, the accounts keep their rows, and the number signs in as a new customer', async (t) => {
    const server = await twoCustomers(t);
    // A table another part of the backend might add, naming a booking; the
    // erasure knows nothing of it but still finds the customer's texts there.
    await server.db.run('CREATE TABLE visit_notes (id INTEGER PRIMARY KEY, booking_id BIGINT, note TEXT)');
    // Both customers get a row in the same unlisted table, so clearing the whole table would fail
    // the check on Bala below, and skipping it would fail the one on Asha. The note's own words
    // surround the quoted ones, so a comparison of whole values would miss them.
    await server.db.run(
      'INSERT INTO visit_notes (id, booking_id, note) VALUES (1, ?, ?), (2, ?, ?)',
      server.bookings[0],
      'Call 9876512345 at the gate of Flat 4B, Lotus Residency, Boring Road',
      server.balaBooking,
      'House 9, Gandhi Maidan Road: ring twice',
    );
    // Her review of the visit, and what an operator wrote when hiding it, quoting her.
    await server.db.run(
      `INSERT INTO reviews (booking_id, customer_id, professional_id, stars, comment, published_at, hidden_reason)
       VALUES (?, ?, 12, 1, 'Left water all over Lotus Residency', 1, 'Names 9876512345 in the text')`,
      server.bookings[0],
      server.asha,
    );
    // The accounts' own rows: an advance paid through the gateway, and its refund.
    await server.db.run(
      `INSERT INTO payments (booking_id, gateway, state, amount_paise, currency, hold_until, link_id, link_url,
         payment_id, paid_paise, paid_currency, paid_at, created_at, updated_at)
       VALUES (?, 'razorpay', 'refunded', 3495, 'INR', 0, 'plink_1', 'https://rzp.example/pay/plink_1', 'pay_29QQoUBi66xm2f', 3495, 'INR', 1, 1, 1)`,
      server.bookings[0],
    );
    await server.db.run(
      `INSERT INTO refunds (booking_id, payment_id, amount_paise, receipt, reason, state, gateway_refund_id, requested_by, created_at, updated_at)
       VALUES (?, 'pay_29QQoUBi66xm2f', 3495, 'rcpt_1', 'Cancelled in time', 'processed', 'rfnd_FP8QHiV938haTz', 'ravi', 1, 1)`,
      server.bookings[0],
    );
    // Taken before the erasure is asked for, to be compared with the same query afterwards. It
    // selects amounts, times and status, and leaves out address, issue_description and
    // cancel_reason, which the erasure may rewrite.
    const accountsBefore = await server.db.all(
      'SELECT id, price_paise, advance_paise, remaining_paise, created_at, scheduled_at, status FROM bookings WHERE customer_id = ? ORDER BY id',
      server.asha,
    );

    await askErasure(server);
    // Pins the boundary to the millisecond: 48 hours are 172,800,000 ms, so at 172,799,999 the run
    // must erase nobody, and one millisecond later, exactly when the notice ends, it must erase
    // one customer.
    await server.later(ERASURE_NOTICE_MS - 1);
    assert.equal(await server.app.privacy.runDueErasures(), 0, 'not before the notice has run out');
    await server.later(1);
    assert.equal(await server.app.privacy.runDueErasures(), 1);

    // The review's opening words are added because that row was inserted by this test and is not
    // in ashaTexts. A fragment is enough, as the search finds a text inside a longer value.
    const left = await findTraces(server.db.store.db, server.db.store.engine, [
      ...server.ashaTexts,
      'Left water all over',
    ]);
    assert.deepEqual(left.traces, [], 'no trace of Asha anywhere');
    // An empty list of traces would also come from a search that looked nowhere; the lower bound
    // on tables rules that out.
    assert.ok(left.tables >= 15, `every table searched (${left.tables})`);
    const bala = await findTraces(server.db.store.db, server.db.store.engine, server.balaTexts);
    // The exact list is compared, so a change that stores Bala's number or words in another column
    // fails here until the column is added. Her note in visit_notes is found although it goes on
    // after the address.
    assert.deepEqual(
      bala.traces.map((trace) => `${trace.table}.${trace.column}`).sort(),
      [
        'bookings.address',
        'bookings.issue_description',
        'customers.mobile',
        'limit_events.bucket',
        'messages.mobile',
        'sign_in_places.mobile',
        'visit_notes.note',
      ],
      'Bala is untouched',
    );

    assert.deepEqual(
      await server.db.all(
        'SELECT id, price_paise, advance_paise, remaining_paise, created_at, scheduled_at, status FROM bookings WHERE customer_id = ? ORDER BY id',
        server.asha,
      ),
      accountsBefore,
      'the accounts keep every booking with its amounts and dates',
    );
    assert.equal((await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM complaints'))!.n, 1);
    assert.deepEqual(
      await server.db.get(
        'SELECT payment_id, paid_paise, link_url FROM payments WHERE booking_id = ?',
        server.bookings[0],
      ),
      { payment_id: 'pay_29QQoUBi66xm2f', paid_paise: 3495, link_url: null },
      'the payment and its id stay; the link to the gateway’s page goes',
    );
    assert.deepEqual(
      await server.db.get(
        'SELECT payment_id, gateway_refund_id, amount_paise FROM refunds WHERE booking_id = ?',
        server.bookings[0],
      ),
      { payment_id: 'pay_29QQoUBi66xm2f', gateway_refund_id: 'rfnd_FP8QHiV938haTz', amount_paise: 3495 },
    );
    const delivered = await server.db.all<{ kind: string; variables_json: string; mobile: string | null }>(
      `SELECT kind, variables_json, mobile FROM messages WHERE booking_id IN (${server.bookings.join(', ')}) ORDER BY id`,
    );
    // The minimum matters for the next check, because every() is true for an empty array: had the
    // erasure deleted the messages, that check alone would still pass.
    assert.ok(delivered.length >= 3, 'the delivery records of her messages stay');
    // The two cleared columns are emptied differently: variables_json becomes an empty JSON
    // object, so it still parses, while mobile becomes null.
    assert.ok(
      delivered.every((message) => message.variables_json === '{}' && message.mobile === null),
      'without their texts or her number',
    );
    // These rows are deleted, not blanked: a session would keep her signed in, and the fingerprint
    // in booking_repeats is classed as a key derived from the customer, not as text to rewrite.
    for (const table of ['sessions', 'booking_repeats']) {
      const rows = await server.db.all(`SELECT * FROM ${table} WHERE customer_id = ?`, server.asha);
      assert.deepEqual(rows, [], `${table} of Asha deleted`);
    }

    const refused = await server.post('/api/bookings', bookingBody(server.clock.now()), {
      authorization: `Bearer ${server.ashaToken}`,
    });
    assert.equal(refused.status, 401, 'her old sign-in is gone');
    // A sign-in checked a moment before the erasure went through (its session still found) books nothing after it.
    const late = 'l'.repeat(43);
    // The table holds the SHA-256 of a token in hex, so the hash is inserted and the plain token
    // is sent as the bearer. The session runs for another minute on the test clock, so the 401
    // below can't be put down to its expiry.
    await server.db.run(
      'INSERT INTO sessions (token_hash, customer_id, created_at, expires_at) VALUES (?, ?, 0, ?)',
      createHash('sha256').update(late).digest('hex'),
      server.asha,
      server.clock.now() + 60_000,
    );
    const raced = await server.post('/api/bookings', bookingBody(server.clock.now()), {
      authorization: `Bearer ${late}`,
    });
    assert.equal(raced.status, 401);
    // An erased booking has exactly [erased] as its address, so any row counted here would be one
    // made after the erasure with a real address.
    assert.equal(
      (await server.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM bookings WHERE customer_id = ? AND address != '[erased]'",
        server.asha,
      ))!.n,
      0,
    );
    await server.signIn(ASHA_MOBILE);
    const again = await server.customerId(ASHA_MOBILE);
    // A new id shows that the old row gave the number up and was not revived; otherwise the
    // bookings kept for the accounts would be tied to the person again.
    assert.ok(again !== undefined && again !== server.asha, 'signing in again makes a new customer');

    // The audit subject carries the customer's id and not the number, so the trail can still be
    // looked up after the erasure. The request stands under the operator who made it, the erasure
    // under the backend, which ran it.
    const audit = await server.db.all<{ action: string; operator_name: string }>(
      'SELECT action, operator_name FROM audit_log WHERE subject = ? ORDER BY id',
      `customer:${server.asha}`,
    );
    assert.deepEqual(audit, [
      { action: 'erasure requested', operator_name: 'ravi' },
      { action: 'customer erased', operator_name: 'the backend' },
    ]);
  });

  test('an erased customer leaves no bytes behind: none in the SQLite file or its log, no dead rows on PostgreSQL', async (t) => {
    const file = path.join(scratchFolder(t), 'velmik.sqlite');
    // Only SQLite gets a store opened on a known file, as its bytes are read back below. With
    // PostgreSQL the server uses the database the test harness gives it, and the test asks the
    // statistics instead.
    const store = testEngine() === 'postgres' ? undefined : await openStore(file);
    const server = await twoCustomers(t, store ? { database: store } : {});
    await askErasure(server);
    await server.later(ERASURE_NOTICE_MS);
    assert.equal(await server.app.privacy.runDueErasures(), 1);
    if (!store) {
      // In PostgreSQL an update or delete leaves the old version of the row in the table until a
      // vacuum removes it, so the erased words would remain on disk. No dead rows in these three
      // tables means that cleaning took place after the rewrite. Number() lets the comparison hold
      // whether the driver returns the counts as numbers or strings.
      const dead = await server.db.all<{ relname: string; n_dead_tup: number }>(
        "SELECT relname, n_dead_tup FROM pg_stat_user_tables WHERE relname IN ('bookings', 'customers', 'complaints') ORDER BY relname",
      );
      assert.deepEqual(
        dead.map((row) => [row.relname, Number(row.n_dead_tup)]),
        [
          ['bookings', 0],
          ['complaints', 0],
          ['customers', 0],
        ],
      );
      return;
    }
    // While it runs, and after it stops: the file and its write-ahead log as a copy of the disk would hold them.
    const readable = (texts: string[]) => {
      // The files are looked up afresh on each call, and missing ones are skipped, since SQLite
      // normally removes its write-ahead log when the last connection closes. The result lists the
      // texts found in at least one file, so an empty list means none was found.
      const bytes = databaseFiles(file)
        .filter((name) => existsSync(name))
        .map((name) => readFileSync(name));
      return texts.filter((text) => bytes.some((content) => content.includes(Buffer.from(text))));
    };
    assert.deepEqual(readable(server.ashaTexts), []);
    // Shows that the byte search works on this file: if the texts were stored in a form it can't
    // match, the empty result for Asha would mean nothing.
    assert.deepEqual(readable(server.balaTexts), server.balaTexts, 'what was not erased is still there to be found');
    // Closing makes SQLite copy what is left of its log into the main file, which could bring old
    // pages back, so the search is repeated once the app and then the store are closed.
    await server.app.close();
    await store.close();
    assert.deepEqual(readable(server.ashaTexts), []);
  });

  test('a failure at the last step leaves the number and the request due, and the next run erases everything', async (t) => {
    const server = await twoCustomers(t);
    await askErasure(server);
    await server.later(ERASURE_NOTICE_MS);
    // The customer's row is changed in the last step, after her bookings and texts: a fault there is halfway.
    if (testEngine() === 'postgres') {
      // PostgreSQL needs a function for the trigger to call, while SQLite can raise the error in
      // the trigger's body. Both use the same message, so one pattern serves for the rejection
      // below.
      await server.db.run(
        "CREATE FUNCTION fail_halfway() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk gone'; END $$",
      );
      await server.db.run(
        'CREATE TRIGGER halfway BEFORE UPDATE ON customers FOR EACH ROW EXECUTE FUNCTION fail_halfway()',
      );
    } else {
      await server.db.run(
        "CREATE TRIGGER halfway BEFORE UPDATE ON customers BEGIN SELECT RAISE(ABORT, 'disk gone'); END",
      );
    }
    // The fault must reach the caller: a run that swallowed it and returned 0 would look the same
    // as one with nothing due.
    await assert.rejects(server.app.privacy.runDueErasures(), /disk gone/);
    assert.equal(await server.customerId(ASHA_MOBILE), server.asha, 'her number is still hers');
    assert.ok(
      await server.app.privacy.erasures.pendingFor(server.db.store.db, server.asha),
      'the request is still due',
    );
    // The 401 despite the failed run shows that the removal of her sessions was committed before
    // the failing step and not rolled back with it. If that order changed, she could book between
    // a failed run and the next.
    assert.equal(
      (
        await server.post('/api/bookings', bookingBody(server.clock.now()), {
          authorization: `Bearer ${server.ashaToken}`,
        })
      ).status,
      401,
      'her session went first, so she made nothing meanwhile',
    );

    await server.db.run('DROP TRIGGER halfway' + (testEngine() === 'postgres' ? ' ON customers' : ''));
    // This second run meets a customer who is partly erased already, so the steps must bear being
    // repeated on rows they have rewritten or removed.
    assert.equal(await server.app.privacy.runDueErasures(), 1);
    assert.deepEqual((await findTraces(server.db.store.db, server.db.store.engine, server.ashaTexts)).traces, []);
  });

  test('a customer with many bookings is erased a few bookings at a time, every one of them', async (t) => {
    const server = await twoCustomers(t);
    // Gives 130 different addresses, from House 100 to House 229, so that a batch which is skipped
    // leaves a text of its own for the search to find. With the two bookings from the fixture she
    // has 132.
    const many = Array.from({ length: 130 }, (_, i) => `House ${i + 100}, Rajendra Nagar`);
    for (const address of many) {
      // Each row copies the first booking and changes the address, the status and the reason. The
      // status is completed, as open bookings would make the erasure wait. The reason quotes both
      // the row's own address and the number, so words known only from that booking must be
      // replaced inside it too.
      await server.db.run(
        `INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
           visit_at, payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at,
           cancel_reason)
         SELECT customer_id, service_id, service_name, city, ?, issue_description, scheduled_at, visit_at, payment_method,
           price_paise, advance_percentage, advance_paise, remaining_paise, 'completed', created_at, ?
         FROM bookings WHERE id = ?`,
        address,
        `Customer at ${address} asked to call ${ASHA_MOBILE}`,
        server.bookings[0],
      );
    }
    await askErasure(server);
    await server.later(ERASURE_NOTICE_MS);
    assert.equal(await server.app.privacy.runDueErasures(), 1);
    assert.deepEqual(
      (await findTraces(server.db.store.db, server.db.store.engine, [...server.ashaTexts, ...many])).traces,
      [],
    );
    // For House 100 the reason began as "Customer at House 100, Rajendra Nagar asked to call
    // 9876512345" and must now contain the marker. The count is 130 and not 132 because the
    // reasons of the two fixture bookings, "Customer away" and "Booked twice", quote nothing.
    // Square brackets are plain characters in LIKE on both engines.
    assert.equal(
      (await server.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM bookings WHERE customer_id = ? AND cancel_reason LIKE '%[erased]%'",
        server.asha,
      ))!.n,
      130,
      'a reason quoting her keeps its words, not hers',
    );
  });

  test('every text column the migrations make is named in the list of where customers’ texts can be', async (t) => {
    const server = await privacyServer(t);
    const columns = (await textColumns(server.db.store.db, server.db.store.engine)).map(
      (column) => `${column.table}.${column.column}`,
    );
    const named = Object.entries(CUSTOMER_COLUMNS).flatMap(([table, kinds]) =>
      Object.keys(kinds).map((column) => `${table}.${column}`),
    );
    // Kysely's own tables for keeping track of migrations, which the application's list has no
    // reason to name.
    const ignored = ['kysely_migration.name', 'kysely_migration.timestamp', 'kysely_migration_lock.id'];
    assert.deepEqual(
      columns.filter((column) => !named.includes(column) && !ignored.includes(column)),
      [],
      'say in server/privacy/customerColumns.ts what each new column can hold of a customer',
    );
    // The opposite direction catches a renamed or dropped column and a misspelt name in the list,
    // which would otherwise seem to cover a column while covering none.
    assert.deepEqual(
      named.filter((column) => !columns.includes(column)),
      [],
      'the list names no column the schema no longer has',
    );
  });

  test('an erasure waits while a booking is still open', async (t) => {
    const server = await twoCustomers(t);
    await askErasure(server);
    const open = await server.book(server.ashaToken, 'Flat 4B, Lotus Residency, Boring Road', 'Geyser again');
    await server.later(ERASURE_NOTICE_MS);
    assert.equal(await server.app.privacy.runDueErasures(), 0);
    assert.match(
      (await server.operator.get(`/admin/customers/${server.asha}`)).text,
      /waits while booking \d+ is still open/,
    );
    // Closing the booking is enough: the clock isn't moved again, so the notice that ran out
    // during the wait still counts and isn't started anew.
    await server.move(open, 'cancel', { reason: 'Customer asked' });
    assert.equal(await server.app.privacy.runDueErasures(), 1);
  });
});

describe('the 48-hour notice can be stopped', () => {
  // Each entry pairs a test's title with a function that stops the erasure in its own way and
  // returns the name expected in the audit log and on the console page. The checks common to them
  // all are in the loop's body, so a new way of stopping needs one entry here. The cast keeps each
  // pair a tuple, so that title and function keep their own types.
  for (const [who, stop] of [
    [
      'by the customer, with the link in the SMS',
      async (server: Awaited<ReturnType<typeof twoCustomers>>, link: string) => {
        const page = await server.app.inject({ method: 'GET', url: link });
        assert.equal(page.statusCode, 200);
        assert.match(page.body, /will be erased on <strong>17 Jan 2026, \d\d:\d\d<\/strong>/);
        // Only the POST stops the erasure. The GET before it just shows the page, so merely
        // opening the link changes nothing; had it spent the token, this request would get the 404
        // expected of the second one.
        const stopped = await server.app.inject({ method: 'POST', url: link });
        assert.equal(stopped.statusCode, 200);
        assert.match(stopped.body, /Stopped: your data will not be erased/);
        const again = await server.app.inject({ method: 'POST', url: link });
        assert.equal(again.statusCode, 404, 'the link stops one erasure, once');
        return 'the customer';
      },
    ],
    [
      'by the customer, on the status page of a booking',
      async (server: Awaited<ReturnType<typeof twoCustomers>>) => {
        const received = (await server.sms()).find(
          (text) => text.kind === 'booking_received' && text.mobile === ASHA_MOBILE,
        )!;
        // Again only the path is captured, this time from the short status link in the booking's
        // SMS. It ends at the first white space, so the message must not put punctuation straight
        // after the link.
        const status = /https:\/\/vlmk\.in(\/b\/[^\s]+)/.exec(received.text)![1]!;
        const page = await server.app.inject({ method: 'GET', url: status });
        assert.match(page.body, /will be erased on <strong>17 Jan 2026, \d\d:\d\d<\/strong>/);
        assert.match(page.body, /href="\/complaints\?booking=\d+">Make a complaint about this booking/);
        assert.match(page.body, /href="\/privacy">Privacy notice/);
        const stopped = await server.app.inject({ method: 'POST', url: `${status}/keep-data` });
        assert.equal(stopped.statusCode, 303);
        const after = await server.app.inject({ method: 'GET', url: stopped.headers.location! });
        assert.match(after.body, /Stopped: your data will not be erased/);
        assert.doesNotMatch(after.body, /Keep my data/);
        return 'the customer';
      },
    ],
    [
      'by an operator, from the customer’s page',
      async (server: Awaited<ReturnType<typeof twoCustomers>>) => {
        const page = `/admin/customers/${server.asha}`;
        const kept = await server.operator.follow(await server.operator.submit(page, `${page}/keep`));
        assert.match(kept.text, /Stopped the erasure of customer \d+/);
        return 'ravi';
      },
    ],
  ] as const) {
    test(who, async (t) => {
      const server = await twoCustomers(t);
      const link = await askErasure(server);
      await server.later(ERASURE_NOTICE_MS / 2);
      const stoppedBy = await stop(server, link);
      // The stop came 24 hours into the notice; another 48 make 72 since the request, well past
      // the moment when the erasure would have been due. The 0 below therefore comes from the stop
      // and not from the clock.
      await server.later(ERASURE_NOTICE_MS);
      assert.equal(await server.app.privacy.runDueErasures(), 0);
      assert.equal(await server.customerId(ASHA_MOBILE), server.asha, 'Asha keeps her number');
      assert.ok((await server.sms()).some((text) => text.kind === 'erasure_stopped' && text.mobile === ASHA_MOBILE));
      const audit = await server.db.get<{ operator_name: string }>(
        "SELECT operator_name FROM audit_log WHERE action = 'erasure stopped' AND subject = ?",
        `customer:${server.asha}`,
      );
      assert.equal(audit?.operator_name, stoppedBy);
      const page = await server.operator.get(`/admin/customers/${server.asha}`);
      assert.match(page.text, new RegExp(`stopped by ${stoppedBy}`));
      assert.match(page.body, /action="\/admin\/customers\/\d+\/erase"/, 'a new erasure may be asked for');
    });
  }

  test('a link that is not one answers the same page as a spent one', async (t) => {
    const server = await privacyServer(t);
    // The first token has the wrong shape, the second has a plausible one but was never issued.
    // Both must get the 404 of a used link, so the answer doesn't tell which tokens ever existed.
    for (const url of ['/privacy/erasure/not-a-token', `/privacy/erasure/${'A'.repeat(43)}`]) {
      const page = await server.app.inject({ method: 'POST', url });
      assert.equal(page.statusCode, 404);
      assert.match(page.body, /can no longer stop an erasure/);
    }
  });
});

describe('a copy of everything kept about a customer', () => {
  test('holds every row of theirs, in every table that names them, and nothing of anyone else or any secret', async (t) => {
    const server = await twoCustomers(t);
    const answer = await server.operator.get(`/admin/customers/${server.asha}/data.json`);
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-disposition']), /attachment; filename="customer-\d+\.json"/);
    const data = JSON.parse(answer.body) as { customer_id: number; tables: Record<string, Record<string, unknown>[]> };
    assert.equal(data.customer_id, server.asha);
    // A table absent from the copy gives an empty list, so the comparison fails with a readable
    // difference and not a TypeError. Number() evens out ids that a driver returns as strings.
    const ids = (table: string, column = 'id') => (data.tables[table] ?? []).map((row) => Number(row[column]));
    assert.deepEqual(ids('customers'), [server.asha]);
    assert.deepEqual(ids('bookings'), server.bookings);
    assert.deepEqual(ids('complaints', 'booking_id'), [server.bookings[0]]);
    assert.equal(data.tables.complaint_replies?.length, 1);
    assert.equal(data.tables.sessions?.length, 1);
    assert.deepEqual(
      (data.tables.sign_in_places ?? []).map((row) => row.mobile),
      [ASHA_MOBILE],
    );
    assert.ok((data.tables.audit_log ?? []).some((row) => row.action === 'complaint answered'));
    for (const text of server.ashaTexts) assert.ok(answer.body.includes(text), `holds ${text}`);
    for (const text of server.balaTexts) assert.ok(!answer.body.includes(text), `nothing of Bala's: ${text}`);
    // The pattern runs over the whole answer, not only the column names, so a fixture text
    // containing a word such as "salt" would fail here as well.
    assert.doesNotMatch(answer.body, /token_hash|code_hash|salt|fingerprint/, 'no secret column');
    const logged = await server.db.get<{ operator_name: string }>(
      "SELECT operator_name FROM audit_log WHERE action = 'customer data exported'",
    );
    assert.equal(logged?.operator_name, 'ravi');
  });

  test('the customer is found by any spelling of their number; an unknown or malformed one is said so', async (t) => {
    const server = await twoCustomers(t);
    // The query decodes to "+91 98765 12345", which must be reduced to the ten digits stored
    // before the lookup; a match redirects to the customer's page.
    const found = await server.operator.get('/admin/customers?mobile=%2B91%2098765%2012345');
    assert.equal(found.location, `/admin/customers/${server.asha}`);
    // A well-formed number that nobody has gives 404, while one of five digits is refused with 400
    // as a typing mistake.
    for (const [typed, status, message] of [
      ['9000000001', 404, /No customer has the number 9000000001/],
      ['12345', 400, /Enter a 10-digit mobile number/],
    ] as const) {
      const page = await server.operator.get(`/admin/customers?mobile=${typed}`);
      assert.equal(page.status, status);
      assert.match(page.text, message);
    }
  });
});
