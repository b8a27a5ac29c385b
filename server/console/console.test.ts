/*
 * Drives the operator console through its pages and checks what operators see, what the customer
 * API then answers and what the database holds. consoleServer gives a test a server, a signed-in
 * operator, a customer token and a way to book through the public API. Tests then fetch a page,
 * send its forms and read the answers: 303 for an accepted change, 400 for refused input or a
 * refused move, 409 for a form made from an outdated state. Where two operators compete, their
 * pages are fetched before either change is sent, because the conflict rests on that order.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { type Store } from '../store/database';
import { openStore } from '../store/open';
import { addOperator, consoleBrowser, type ConsoleBrowser } from '../testing/console';
import { testEngine } from '../testing/engines';
import { bookingBody, freshTarget, startServerOn, startTestServer } from '../testing/harness';
import { verifyInConsole } from '../testing/trust';

/**
 * The operator is added before signing in, since sign-in needs an existing account. The spread
 * passes on the server's own helpers, such as get, post and clock, so a test picks what it needs
 * from one object.
 */
async function consoleServer(t: TestContext) {
  const server = await startTestServer(t);
  await addOperator(server.db.store, 'asha');
  const asha = consoleBrowser(server.app);
  await asha.signIn('asha');
  const customer = await server.signIn('9876543210');
  /** A booking made the way the app makes it; its id. */
  const book = async (overrides: Record<string, unknown> = {}, token = customer) => {
    const answer = await server.post('/api/bookings', bookingBody(server.clock.now(), overrides), {
      authorization: `Bearer ${token}`,
    });
    assert.equal(answer.status, 201, JSON.stringify(answer.json));
    return answer.json.booking_id as number;
  };
  return { ...server, asha, customer, book };
}

/**
 * Fetches the page anew, so it reports what is stored now and not what an earlier answer showed.
 * If none of the five words follows Status it gives undefined, which fails the caller's
 * comparison.
 */
const statusOf = async (browser: ConsoleBrowser, id: number) =>
  /Status (Awaiting advance|Confirmed|Assigned|Completed|Cancelled)/.exec(
    (await browser.get(`/admin/bookings/${id}`)).text,
  )?.[1];

describe('a booking’s moves', () => {
  test('awaiting advance → confirmed → assigned → completed, each offered only in its turn and kept in the history', async (t) => {
    const { asha, book } = await consoleServer(t);
    const id = await book({ service_id: 2, city: 'Gaya' });
    const page = `/admin/bookings/${id}`;
    const detail = await asha.get(page);
    assert.match(detail.text, /Mobile 9876543210/);
    assert.match(detail.text, /Address House 12, Station Road/);
    assert.match(detail.text, /Problem Kitchen tap leaking/);
    assert.match(detail.text, /Visit 15 Jan 2026, 14:00/, 'the visit in the marketplace’s zone');
    // Ten per cent of 349.50 is 34.95, and taking that off leaves 314.55.
    assert.match(detail.text, /Price Rs 349\.50 Advance \(10 %\) Rs 34\.95 Remaining Rs 314\.55/);

    // Moves out of turn, and a move's missing details, change nothing.
    for (const [action, fields, message] of [
      ['complete', {}, /cannot be moved that way/],
      ['assign', { professional_id: '12' }, /cannot be moved that way/],
      ['confirm', { reference: '  ' }, /The advance reference is required/],
      ['cancel', { reason: '' }, /The reason is required/],
    ] as const) {
      // The cases fall in two halves: complete and assign are wrong for this state whatever they
      // carry, while confirm and cancel are allowed but lack a detail. A reference of two spaces
      // counts as missing.
      const answer = await asha.forge(page, `${page}/${action}`, fields);
      assert.equal(answer.status, 400, action);
      assert.match(answer.text, message, action);
    }
    assert.doesNotMatch(detail.body, /action="[^"]*\/(assign|complete)"/, 'only the moves from here are offered');
    assert.equal(await statusOf(asha, id), 'Awaiting advance');

    const confirmed = await asha.follow(await asha.submit(page, `${page}/confirm`, { reference: 'UPI 4471-22' }));
    assert.match(confirmed.text, /Booking \d+ is now confirmed\./);
    assert.match(confirmed.text, /Advance reference UPI 4471-22/);

    // Ravi Kumar is in Patna; Ramesh Manjhi is in Gaya and offers plumbing.
    const elsewhere = await asha.submit(page, `${page}/assign`, { professional_id: '1' });
    // The refusal must leave the booking confirmed, or the same move with professional 12 could
    // not succeed further down.
    assert.equal(elsewhere.status, 400);
    assert.match(elsewhere.text, /Choose an active professional in Gaya who offers this service/);
    assert.doesNotMatch((await asha.get(page)).text, /Ravi Kumar/, 'only eligible professionals are offered');
    const assigned = await asha.follow(await asha.submit(page, `${page}/assign`, { professional_id: '12' }));
    assert.match(assigned.text, /Professional Ramesh Manjhi/);

    const completed = await asha.follow(await asha.submit(page, `${page}/complete`));
    assert.match(completed.text, /Status Completed/);
    assert.doesNotMatch(completed.body, /action="[^"]*\/(confirm|assign|complete|cancel)"/, 'no move after completed');
    // The order within the pattern matters: it reads the history newest first, and a list sorted
    // the other way would not match.
    assert.match(
      completed.text,
      /completed by asha.*assigned by asha, to Ramesh Manjhi.*confirmed by asha, reference UPI 4471-22.*booked by the customer/,
    );
  });

  test('cancelling needs a reason, works from every state before completed, and is final', async (t) => {
    const { asha, book } = await consoleServer(t);
    const steps: Record<string, Record<string, string>> = {
      confirm: { reference: 'R1' },
      assign: { professional_id: '12' },
    };
    // The three lists bring a booking to awaiting advance, confirmed and assigned before it is
    // cancelled. Their lengths 0, 1 and 2 also give the bookings different addresses.
    for (const stepsBefore of [[], ['confirm'], ['confirm', 'assign']]) {
      const id = await book({ address: `Lane ${stepsBefore.length}` });
      const page = `/admin/bookings/${id}`;
      for (const step of stepsBefore)
        assert.equal((await asha.submit(page, `${page}/${step}`, steps[step])).status, 303);
      const cancelled = await asha.follow(
        await asha.submit(page, `${page}/cancel`, { reason: 'Customer is travelling' }),
      );
      assert.match(cancelled.text, /Status Cancelled.*Cancelled because Customer is travelling/, stepsBefore.join());
      // The reference is filled in, so the 400 comes from the cancelled state and not from a
      // missing detail.
      const again = await asha.forge(page, `${page}/confirm`, { reference: 'R2' });
      assert.equal(again.status, 400, 'nothing moves a cancelled booking');
    }
  });

  test('of two operators acting on one booking at once, one wins and the other is told what changed', async (t) => {
    const { app, db, asha, book } = await consoleServer(t);
    await addOperator(db.store, 'bala');
    const bala = consoleBrowser(app);
    await bala.signIn('bala');
    const id = await book();
    const page = `/admin/bookings/${id}`;

    // Both open the booking, then act on what they saw.
    const [ashaPage, balaPage] = await Promise.all([asha.get(page), bala.get(page)]);
    // Takes the token and version from a page already fetched; a new fetch could bring the
    // winner's version and hide the conflict.
    const form = (shown: string) => ({
      csrf: shown.match(/name="csrf" value="([^"]+)"/)![1]!,
      version: shown.match(/name="version" value="(\d+)"/)![1]!,
    });
    // Either request may win, so the checks below accept both outcomes: the statuses are sorted
    // before comparing, and the winner is worked out from asha's answer, which is first in the
    // list.
    const answers = await Promise.all([
      asha.post(`${page}/confirm`, { ...form(ashaPage.body), reference: 'A-1' }),
      bala.post(`${page}/cancel`, { ...form(balaPage.body), reason: 'Duplicate' }),
    ]);
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [303, 409]);
    const loser = answers.find((answer) => answer.status === 409)!;
    const winner = answers[0].status === 303 ? ['asha', 'Confirmed'] : ['bala', 'Cancelled'];
    assert.match(
      loser.text,
      new RegExp(
        `Booking ${id} was changed by ${winner[0]} at .* while you were looking at it: it is now ${winner[1]}\\. Nothing was changed`,
      ),
    );
    assert.equal(await statusOf(asha, id), winner[1]);
    const rows = await db.all('SELECT action FROM audit_log WHERE subject = ?', `booking:${id}`);
    // The customer's own booking adds no entry under this subject, so the single row is the
    // winning move and the refused one left none.
    assert.equal(rows.length, 1, 'one change recorded');
  });
});

describe('the bookings list', () => {
  test('newest first; filtered by city, status and visit date; searched by id and number; exported as CSV', async (t) => {
    const { asha, book, signIn, clock } = await consoleServer(t);
    const other = await signIn('9123456780');
    const gaya = await book({ city: 'Gaya' });
    clock.advance(60_000);
    const patna = await book(
      { city: 'Patna', address: '=HYPERLINK("http://x")', scheduled_at: '2026-01-16T10:30:00' },
      other,
    );
    await asha.submit(`/admin/bookings/${patna}`, `/admin/bookings/${patna}/confirm`, { reference: 'P-9' });

    const ids = async (query: string) =>
      [...(await asha.get(`/admin/bookings${query}`)).body.matchAll(/<a href="\/admin\/bookings\/(\d+)">Booking/g)].map(
        (match) => Number(match[1]),
      );
    // The Patna booking was confirmed above, so awaiting_advance with Patna finds nothing, which
    // shows that filters combine. A short number in q is taken as an id: were it 1, a plain search
    // in mobile numbers would find both bookings, as both numbers contain a 1. A number typed with
    // country code and spaces still finds its booking, as do its last four digits. An unknown city
    // is ignored rather than matching nothing.
    const cases: [query: string, expected: number[]][] = [
      ['', [patna, gaya]],
      ['?city=Gaya', [gaya]],
      ['?status=confirmed', [patna]],
      ['?status=awaiting_advance&city=Patna', []],
      ['?date=2026-01-16', [patna]],
      ['?date=2026-01-15', [gaya]],
      [`?q=${gaya}`, [gaya]],
      ['?q=%2B91%2091234%2056780', [patna]],
      ['?q=6780', [patna]],
      ['?q=drop%20table', []],
      ['?city=Atlantis', [patna, gaya]],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await ids(query), expected, query);

    const csv = await asha.get('/admin/bookings.csv?city=Patna');
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    assert.match(
      String(csv.headers['content-disposition']),
      /^attachment; filename="bookings-Patna-\d{4}-\d{2}-\d{2}\.csv"$/,
      'named for its filter and the day',
    );
    assert.ok(csv.body.startsWith('\uFEFFid,'), 'a byte-order mark, so spreadsheets read it as UTF-8');
    // The byte-order mark is one character, so slice(1) leaves the bare header in front. Header,
    // one row and a final line end split into three parts, the last one empty, which is what
    // slice(2) must return.
    const lines = csv.body.slice(1).split('\r\n');
    assert.deepEqual(lines.slice(2), [''], 'one booking, each line ended');
    assert.equal(
      lines[0],
      'id,booked_at,mobile,city,address,problem,service,visit,status,payment_method,price,advance,remaining,reference,professional,cancel_reason,payment,bill_total,balance,balance_state,balance_paid',
    );
    // The address starts with an equals sign, which a spreadsheet would run as a formula, so the
    // export puts an apostrophe before it; the field is quoted and its inner quotes are doubled.
    // The seven fields after the reference are empty for a booking that has just been confirmed.
    assert.match(
      lines[1]!,
      new RegExp(
        `^${patna},\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}\\+05:30,9123456780,Patna,"'=HYPERLINK\\(""http://x""\\)",Kitchen tap leaking,Plumbing,2026-01-16T10:30:00.000\\+05:30,confirmed,razorpay,349.50,34.95,314.55,P-9,,,,,,,$`,
      ),
    );
  });

  test('pages go on from where the last one ended, each booking once, also while new ones arrive', async (t) => {
    const { asha, db } = await consoleServer(t);
    const { id: customerId } = (await db.get<{ id: number }>('SELECT id FROM customers'))!;
    // Writing the rows directly lets the test choose created_at. The amounts agree with each
    // other: 3495 and 31455 make 34950.
    const insert = (createdAt: number) =>
      db.run(
        `INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
           payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at)
         VALUES (?, 2, 'Plumbing', 'Gaya', 'House 1', '', '2026-01-15T14:00:00.000+05:30', 'razorpay', 34950, 10, 3495, 31455, 'confirmed', ?)`,
        customerId,
        createdAt,
      );
    // Three bookings a minute, so that pages end between bookings of the same moment.
    for (let n = 0; n < 120; n++) await insert(1_760_000_000_000 + Math.floor(n / 3) * 60_000);
    // The id settles the order among bookings of one moment. With three to a moment, a page of 50
    // holds 16 whole moments and two bookings of the next, so a position kept by time alone would
    // skip or repeat some there.
    const expected = (await db.all<{ id: number }>('SELECT id FROM bookings ORDER BY created_at DESC, id DESC')).map(
      (row) => row.id,
    );

    // The link is read from HTML, where an ampersand is escaped, so it is decoded before use. A
    // missing link gives undefined, which ends the loops below.
    const pageAt = async (link: string) => {
      const page = await asha.get(link);
      const ids = [...page.body.matchAll(/<a href="\/admin\/bookings\/(\d+)">Booking/g)].map((m) => Number(m[1]));
      const next = (label: string) =>
        new RegExp(`<a href="(/admin/bookings\\?[^"]+)">${label}</a>`).exec(page.body)?.[1]?.replace(/&amp;/g, '&');
      return { ids, older: next('Older'), newer: next('Newer') };
    };
    const seen: number[][] = [];
    let page = await pageAt('/admin/bookings');
    assert.equal(page.newer, undefined, 'nothing is newer than the first page');
    seen.push(page.ids);
    // Arrives after the first page was read. Paging by a count of rows would now push the fiftieth
    // booking onto the second page and show it twice.
    await insert(1_770_000_000_000);
    while (page.older) {
      page = await pageAt(page.older);
      seen.push(page.ids);
    }
    assert.deepEqual(
      seen.map((ids) => ids.length),
      [50, 50, 20],
    );
    assert.deepEqual(seen.flat(), expected, 'newest first, each once, the one booked meanwhile shifting nothing');

    // Starts from the last page and puts newer ones in front, so back ends in the same order as
    // seen. The booking made meanwhile comes alone on a page before the former first one: sizes 1,
    // 50, 50 and 20.
    const back: number[][] = [page.ids];
    while (page.newer) {
      page = await pageAt(page.newer);
      back.unshift(page.ids);
    }
    const { id: newest } = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM bookings'))!;
    assert.deepEqual(back, [[newest], ...seen], 'the same pages on the way back, and then the one booked meanwhile');
  });
});

describe('what customers see follows the console at once', () => {
  test('a new service and professional in Gaya; an edit; retiring and deactivating; bookings keep their history', async (t) => {
    const { asha, get, post, book } = await consoleServer(t);
    const added = await asha.submit('/admin/services/new', '/admin/services', {
      name: 'Sofa Cleaning',
      description: 'Shampoo and dry for a three-seater.',
      price: '799.5',
    });
    assert.equal(added.location, '/admin/services');
    const services = () =>
      get('/api/services').then((answer) => answer.json.data as { id: number; name: string; base_price: number }[]);
    const sofa = (await services()).find((service) => service.name === 'Sofa Cleaning')!;
    assert.equal(sofa.base_price, 799.5);

    const available = async () =>
      (
        (await post('/api/services/availability', { service_id: sofa.id, city: 'Gaya' })).json.data as {
          professionals: { full_name: string }[];
        }
      ).professionals.map((professional) => professional.full_name);
    assert.deepEqual(await available(), []);
    const hired = await asha.submit('/admin/professionals/new', '/admin/professionals', {
      full_name: 'Kiran Paswan',
      city: 'Gaya',
      rating: '4.6',
      years_experience: '3',
      service_ids: [String(sofa.id), '2'],
    });
    assert.equal(hired.location, '/admin/professionals');
    // Not shown to customers until every item their services need is checked.
    assert.deepEqual(await available(), []);
    // The form's answer leads to the list and not to the new profile, so the id is taken from the
    // link there.
    const hiredId = (await asha.get('/admin/professionals')).body.match(
      /href="\/admin\/professionals\/(\d+)">Kiran Paswan/,
    )![1]!;
    await verifyInConsole(asha, hiredId, { day: '2026-01-10', permitUntil: '2027-01-01' });
    assert.deepEqual(await available(), ['Kiran Paswan']);

    const edit = `/admin/services/${sofa.id}`;
    assert.equal(
      (await asha.submit(edit, edit, { name: 'Sofa Cleaning', description: 'Shampoo.', price: '850' })).status,
      303,
    );
    assert.equal((await services()).find((service) => service.id === sofa.id)!.base_price, 850);
    // Booked after the price edit, so 850.00 is the price its page must still show at the end.
    const id = await book({ service_id: sofa.id });

    const kiran = (await asha.get('/admin/professionals')).body.match(
      /href="\/admin\/professionals\/(\d+)">Kiran Paswan/,
    )![1]!;
    const page = `/admin/bookings/${id}`;
    await asha.submit(page, `${page}/confirm`, { reference: 'K-1' });
    await asha.submit(page, `${page}/assign`, { professional_id: kiran });
    const profile = `/admin/professionals/${kiran}`;
    // Deactivation follows the assignment because only an active professional can be assigned, and
    // the history check below needs a booking that already names this one.
    assert.equal((await asha.submit(profile, `${profile}/deactivate`)).status, 303);
    assert.deepEqual(await available(), []);
    assert.equal((await asha.submit(edit, `${edit}/retire`)).status, 303);
    assert.equal(
      (await services()).some((service) => service.id === sofa.id),
      false,
    );
    assert.equal((await post('/api/services/availability', { service_id: sofa.id, city: 'Gaya' })).status, 404);
    const refused = await post('/api/bookings', bookingBody(0, { service_id: sofa.id }), {});
    assert.equal(refused.status, 401);

    const history = await asha.get(page);
    assert.match(history.text, /Service Sofa Cleaning/);
    assert.match(history.text, /Professional Kiran Paswan/);
    assert.match(history.text, /Price Rs 850\.00/);
  });

  test('the advance: set to two decimals, read by the app and charged on the next booking; bad values change nothing', async (t) => {
    const { asha, get, book, db } = await consoleServer(t);
    // Number reads 1e2 as 100 and an empty text as 0, both within the range, so these two show
    // that the written form is checked as well as the value. 12.345 has one decimal too many.
    for (const bad of ['100.01', '-1', '12.345', 'ten', '', '1e2']) {
      const answer = await asha.submit('/admin/settings', '/admin/settings', { percentage: bad });
      assert.equal(answer.status, 400, bad);
      assert.match(answer.text, /The advance is a percentage from 0 to 100/);
    }
    assert.equal((await asha.submit('/admin/settings', '/admin/settings', { percentage: '12.50' })).status, 303);
    assert.deepEqual((await get('/api/settings')).json.data, { booking_advance_percentage: 12.5 });
    const id = await book({ service_id: 2 });
    const row = await db.get<{ advance_paise: number; advance_percentage: number }>(
      'SELECT advance_paise, advance_percentage FROM bookings WHERE id = ?',
      id,
    );
    // 12.5 % of 34950 paise is 4368.75, charged as 4369 whole paise. The row is spread into a
    // plain object because strict deepEqual also compares prototypes.
    assert.deepEqual({ ...row }, { advance_paise: 4369, advance_percentage: 12.5 });
  });

  test('a stale edit of a service or the advance is refused with what it now reads', async (t) => {
    const { app, db, asha } = await consoleServer(t);
    await addOperator(db.store, 'bala');
    const bala = consoleBrowser(app);
    await bala.signIn('bala');
    // Fetched before asha saves, so bala's form holds the version which that save replaces.
    const balaForm = await bala.get('/admin/services/2');
    await asha.submit('/admin/services/2', '/admin/services/2', {
      name: 'Plumbing',
      description: 'Taps.',
      price: '400',
    });
    const stale = await bala.post('/admin/services/2', {
      csrf: balaForm.body.match(/name="csrf" value="([^"]+)"/)![1]!,
      version: balaForm.body.match(/name="version" value="(\d+)"/)![1]!,
      name: 'Plumbing',
      description: 'Leaking taps and drains.',
      price: '350',
    });
    assert.equal(stale.status, 409);
    // The name is equal on both sides and is left out. The description and price differ from what
    // bala sent, so they are listed as stored.
    assert.match(
      stale.text,
      /Someone else changed this service while you were editing it \(asha, .*\)\. Nothing was saved\. It now reads: description Taps\.; price 400\.00\./,
    );
    assert.match(stale.body, /name="price"[^>]*value="400\.00"/, 'the form shows what is stored');

    const balaSettings = await bala.get('/admin/settings');
    await asha.submit('/admin/settings', '/admin/settings', { percentage: '15' });
    // This form carries the value it showed instead of a version: 10 no longer equals the stored
    // 15, so the 20 is refused.
    const late = await bala.post('/admin/settings', {
      csrf: balaSettings.body.match(/name="csrf" value="([^"]+)"/)![1]!,
      shown: '10',
      percentage: '20',
    });
    assert.equal(late.status, 409);
    assert.match(late.text, /It now reads: 15 %/);
  });

  test('every change is in the audit log with who, before and after, and the log has no way to change it', async (t) => {
    const { asha } = await consoleServer(t);
    await asha.submit('/admin/services/3', '/admin/services/3', {
      name: 'Electrician',
      description: 'Wiring.',
      price: '310',
    });
    await asha.submit('/admin/settings', '/admin/settings', { percentage: '20' });
    const log = await asha.get('/admin/audit');
    assert.match(
      log.text,
      /asha advance percentage set \(setting:booking_advance_percentage\) \{"percentage":10\} \{"percentage":20\}/,
    );
    assert.match(log.text, /asha service edited \(service:3\) .*"price":"299\.00".*"price":"310\.00"/);
    // The operator was added by consoleServer and not through a console page, and the log still
    // names a source for it.
    assert.match(log.text, /command line operator added \(operator:asha\)/);
    assert.doesNotMatch(log.body, /<form[^>]*action="\/admin\/audit/);
    assert.equal((await asha.forge('/admin/audit', '/admin/audit', { before_json: '{}' })).status, 404);
  });
});

describe('several instances on one database', () => {
  test('a session, its form token and every change work across instances', async (t) => {
    let stores: Store[];
    if (testEngine() === 'postgres') {
      const target = await freshTarget(t);
      stores = [await openStore(target), await openStore(target)];
    } else {
      // One SQLite file has one backend; two servers on one store share its connection as instances share a database.
      const store = await openStore(':memory:');
      stores = [store, store];
    }
    // With SQLite both entries are the same store, and the Set sees to it that it is closed once.
    for (const store of new Set(stores)) t.after(() => store.close());
    const [one, two] = await Promise.all(stores.map((database) => startServerOn(t, { database })));
    await addOperator(stores[0]!, 'asha');
    const onOne = consoleBrowser(one!.app);
    await onOne.signIn('asha');
    const onTwo = consoleBrowser(two!.app);
    // Copies the session cookies, so onTwo acts as the same signed-in browser talking to the other
    // server.
    for (const [name, value] of onOne.cookies) onTwo.cookies.set(name, value);

    // The page from one instance, the form sent to the other.
    const form = await onOne.get('/admin/settings');
    // The token came from the first server and must be accepted by the second, so it cannot depend
    // on something held in one process.
    const saved = await onTwo.post('/admin/settings', {
      csrf: form.body.match(/name="csrf" value="([^"]+)"/)![1]!,
      shown: '10',
      percentage: '7.25',
    });
    assert.equal(saved.status, 303);
    // Saved through the second server and read from the first, so nothing the first keeps may
    // outlive the change. The service added next is checked in the opposite direction.
    assert.deepEqual((await one!.get('/api/settings')).json.data, { booking_advance_percentage: 7.25 });
    await onOne.submit('/admin/services/new', '/admin/services', {
      name: 'Tiling',
      description: 'Floor tiles.',
      price: '999',
    });
    const names = ((await two!.get('/api/services')).json.data as { name: string }[]).map((service) => service.name);
    assert.ok(names.includes('Tiling'));
    await onTwo.submit('/admin/bookings', '/admin/sign-out');
    // Signing out went through the second server. The first would still let the browser in if it
    // trusted a session list of its own.
    assert.equal((await onOne.get('/admin/bookings')).location, '/admin/sign-in', 'signed out everywhere');
  });
});
