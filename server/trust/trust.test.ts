/*
 * Runs the trust rules end to end against a test server: who is offered jobs, how ratings are
 * published and hidden, how a safety report separates a customer from a professional, and what the
 * public pages say of the operator. Each test that needs a server builds its own through `market`,
 * then acts through customer links, the signed-in console or direct writes, and checks both pages
 * and stored rows. Time is the server's test clock, so deadlines pass only when a test advances
 * it. Steps within a test build on one another: a booking is confirmed, accepted and completed
 * before it can be rated, and queued texts can be read only after `sendDue`.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { DEFAULT_TRUST } from './settings';
import { ITEM_KEYS, referenceFor, refreshClearance } from './verification';
import { Writes } from '../store/writes';
import { addOperator, consoleBrowser } from '../testing/console';
import { bookingBody } from '../testing/harness';
import { startMessagingServer } from '../testing/messaging';
import { verifyInConsole } from '../testing/trust';
import { startForCompletion } from '../visits/rules';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
/**
 * Used both as the duty number in the settings and as the filter on recorded texts, so a message
 * found under it must be one sent to the operator on duty.
 */
const DUTY = '9000000999';
const METRICS_TOKEN = 'trust-test-metrics-token-0123456789abcdef';

/**
 * Reduces a page to the words a reader sees, so patterns need not know the markup. Each tag
 * becomes a space before whitespace is collapsed, which keeps neighbouring cells apart but can
 * also leave a space before punctuation. A page without a plain `<main>` is reduced whole. Only
 * apostrophe entities are decoded; other entities stay as written in the HTML.
 */
const shown = (html: string) =>
  (/<main>([\s\S]*)<\/main>/.exec(html)?.[1] ?? html)
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#39;|&rsquo;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();

/** A marketplace with texts recorded, an operator signed in, and the steps of a booking from the customer to completion. */
async function market(t: TestContext) {
  // The default settings have no duty mobile, and `reportSafety` queues no text without one, so
  // the safety tests need this override. The spread replaces the whole `safety` object, which is
  // why the fifteen minutes are repeated here. The operator details stay at their defaults, and
  // the about page test relies on that.
  const server = await startMessagingServer(t, {
    trust: { ...DEFAULT_TRUST, safety: { acknowledgeMinutes: 15, dutyMobile: DUTY } },
    metricsToken: METRICS_TOKEN,
  });
  const { app, clock, db } = server;
  const writes = new Writes(db.store.db, db.store.engine);
  await addOperator(db.store, 'asha');
  const asha = consoleBrowser(app);
  await asha.signIn('asha');
  const open = async (url: string) => {
    const response = await app.inject({ method: 'GET', url });
    return { status: response.statusCode, body: response.body, text: shown(response.body) };
  };
  // Posts a form as a browser would, but with no cookie, so what gets a request through is the
  // token in its path. Redirects are not followed: a 303 comes back with its `location` for the
  // test to check.
  const press = async (url: string, form: Record<string, string> = {}) => {
    const response = await app.inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return { status: response.statusCode, location: response.headers.location, text: shown(response.body) };
  };
  const flow = app.flow;
  /** A Gaya plumbing booking of `mobile`, confirmed; the offer it went to, or null. */
  const book = async (mobile = '9876543210', hoursAhead = 4) => {
    // Signs the customer in first, because the booking is posted with their bearer token. The
    // default of 4 passes a time two hours from now to `bookingBody`, and `4 * 24` passes one 94
    // hours from now.
    const token = await server.signIn(mobile);
    const booked = await server.post('/api/bookings', bookingBody(clock.now() + (hoursAhead - 2) * HOUR), {
      authorization: `Bearer ${token}`,
    });
    // A refused booking is an expected result in some tests, so its status is returned rather than
    // asserted. There is no `offer` in that case and `id` is null, so a caller must check the
    // status before using either.
    if (booked.status !== 201) return { id: null, offeredTo: null, status: booked.status };
    const id = booked.json.booking_id as number;
    await writes.run((trx) =>
      flow.change(trx, {
        bookingId: id,
        to: 'confirmed',
        event: 'advance',
        actor: 'test',
        advanceReference: 'U',
        now: clock.now(),
      }),
    );
    // Read after the change to confirmed. Only an offer still waiting for its answer is found, so
    // `offeredTo` names who was asked, not who accepted; that takes a separate call to `accept`.
    const offer = await db.get<{ id: number; professional_id: number }>(
      "SELECT id, professional_id FROM offers WHERE booking_id = ? AND status = 'offered'",
      id,
    );
    return { id, offer: offer ?? null, offeredTo: offer ? Number(offer.professional_id) : null, status: 201 };
  };
  const accept = (offerId: number) => writes.run((trx) => flow.offers.answerOffer(trx, offerId, 'accept', clock.now()));
  // A visit is completed once started: here an operator starts it, as the console's completion does.
  const complete = (bookingId: number) =>
    writes.run(async (trx) => {
      await startForCompletion(trx, bookingId, 'operator test', clock.now());
      return flow.change(trx, {
        bookingId,
        to: 'completed',
        event: 'visit completed',
        actor: 'test',
        now: clock.now(),
      });
    });
  // Signs the tokens of the public links. The id that goes with the letter differs: `p` takes a
  // professional's id, `r` and `b` a booking's, and `j` an offer's. Passing a booking id for a `j`
  // link would point at the wrong record.
  const links = app.messaging.links;
  return { ...server, writes, asha, open, press, book, accept, complete, links };
}

describe('verification decides who is offered jobs and counted as available', () => {
  test('the example professionals hold every item as a demonstration, cleared as the items say', async (t) => {
    const m = await market(t);
    const rows = await m.db.all<{ professional_id: number; item: string }>(
      'SELECT professional_id, item FROM verification_items WHERE professional_id = 11 ORDER BY item',
    );
    assert.deepEqual(
      rows.map((row) => row.item),
      [...ITEM_KEYS].sort(),
    );
    // The seeded value is read before the recomputation, so nothing `refreshClearance` might store
    // can make the two agree. Equality shows that the example data carries the same clearance the
    // items themselves give.
    const seeded = await m.db.get<{ cleared_until: number }>('SELECT cleared_until FROM professionals WHERE id = 11');
    const computed = await m.writes.run((trx) => refreshClearance(trx, 11));
    assert.equal(Number(seeded?.cleared_until), computed);
  });

  test('marking a service as electrical work keeps its professionals without a permit out, and undoing it lets them back', async (t) => {
    const m = await market(t);
    // The default sort compares numbers as text, which is right here because both ids have two
    // digits; an id of 9 would come after 11.
    const available = async () =>
      (
        (await m.post('/api/services/availability', { service_id: 2, city: 'Gaya' })).json.data as {
          professionals: { id: number }[];
        }
      ).professionals
        .map((p) => p.id)
        .sort();
    assert.deepEqual(await available(), [11, 12]);
    const edit = async (needsPermit: boolean) => {
      // The console form is sent back whole, so the name, description and price are read from the
      // page first and returned unchanged, leaving the permit as the only difference. Leaving
      // `needs_permit` out stands for an unticked box, since browsers send nothing for one. The
      // pattern expects `name` ahead of `value` in the tag, and a field it does not find becomes
      // an empty string.
      const form = await m.asha.get('/admin/services/2');
      const field = (name: string) => new RegExp(`name="${name}"[^>]*value="([^"]*)"`).exec(form.body)?.[1] ?? '';
      const description = /name="description"[^>]*>([^<]*)</.exec(form.body)?.[1] ?? '';
      return m.asha.submit('/admin/services/2', '/admin/services/2', {
        name: field('name'),
        description,
        price: field('price'),
        ...(needsPermit ? { needs_permit: 'yes' } : {}),
      });
    };
    // 11's permit is taken off the record: plumbing needs none, so 11 is still counted.
    const record = '/admin/trust/professionals/11';
    assert.equal((await m.asha.submit(record, `${record}/remove`, { item: 'permit' })).status, 303);
    assert.deepEqual(await available(), [11, 12]);
    assert.equal((await edit(true)).status, 303);
    // Professional 12 still holds a permit and stays, while 11 lost theirs a moment ago and drops
    // out. Without that removal both would pass and the switch would show no effect.
    assert.deepEqual(await available(), [12]);
    assert.match((await m.asha.get('/admin/services/2')).body, /name="needs_permit" value="yes" checked/);
    assert.equal((await edit(false)).status, 303);
    assert.deepEqual(await available(), [11, 12]);
    const audit = await m.db.all<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_log WHERE subject = 'service:2' ORDER BY id",
    );
    // Each audit row holds the state before and after one edit. Read in id order the pairs must
    // chain, the first ending at 'needed' where the second begins.
    const permit = (json: string) => (JSON.parse(json) as { permit: string }).permit;
    assert.deepEqual(
      audit.map((row) => [permit(row.before_json), permit(row.after_json)]),
      [
        ['not needed', 'needed'],
        ['needed', 'not needed'],
      ],
    );
  });

  test('a missing, expired or unmasked item keeps a professional out until the operator records it', async (t) => {
    const m = await market(t);
    const available = async () =>
      (
        (await m.post('/api/services/availability', { service_id: 2, city: 'Gaya' })).json.data as {
          professionals: { id: number }[];
        }
      ).professionals.map((p) => p.id);
    assert.deepEqual((await available()).sort(), [11, 12]);

    // The police check of 11 is taken off the record; the Electrician 12 loses the permit.
    const page = (id: number) => `/admin/trust/professionals/${id}`;
    assert.equal((await m.asha.submit(page(11), `${page(11)}/remove`, { item: 'police' })).status, 303);
    assert.equal((await m.asha.submit(page(12), `${page(12)}/remove`, { item: 'permit' })).status, 303);
    // Each is out for a different item. Losing the permit puts 12 out although service 2 does not
    // ask for one, whereas the test above keeps 11 counted for the same service without a permit.
    assert.deepEqual(await available(), []);
    const refused = await m.book();
    assert.equal(refused.status, 409, 'nobody verified is free, so the booking is not taken');

    // A full Aadhaar number is refused and stored nowhere.
    const typed = await m.asha.submit(page(11), `${page(11)}/items`, {
      item: 'police',
      document: 'Police verification certificate',
      reference: '1234 5678 9012',
      checked_on: '2026-01-10',
    });
    assert.equal(typed.status, 400);
    assert.match(typed.text, /only the last four characters/);
    // Both tables are searched whole, since a refused number could leak through the audit log as
    // well as through the item. The number is looked for with and without spaces because
    // references are stored with their spaces removed.
    const stored = JSON.stringify(await m.db.all('SELECT * FROM verification_items'));
    const audit = JSON.stringify(await m.db.all('SELECT * FROM audit_log'));
    assert.doesNotMatch(stored + audit, /123456789012|1234 5678 9012/);

    // A police check that runs out in two days counts for a visit today, not for one in four days.
    const police = { permitUntil: '', skip: ['identity', 'photo', 'address', 'permit', 'payout'] };
    // The check is valid for 365 days, so one made on 17 January 2025 runs out on 17 January 2026.
    // The clock stands at 15 January: 11 counts as available now, but not for a visit on the 19th.
    // Recording the check again with 14 January 2026 carries it past that visit. The other items
    // are skipped, so only the police check changes.
    await verifyInConsole(m.asha, 11, { day: '2025-01-17', ...police });
    assert.deepEqual(await available(), [11]);
    assert.equal((await m.book('9876543210', 4 * 24)).status, 409, 'nobody verified on the day of the visit');
    await verifyInConsole(m.asha, 11, { day: '2026-01-14', ...police });
    const booked = await m.book('9876543210', 4 * 24);
    // It can only be 11, because 12 is still without the permit removed earlier.
    assert.equal(booked.offeredTo, 11);

    const record = await m.asha.get(page(11));
    assert.match(record.text, /Police verification Police verification certificate XXXX7730 14 Jan 2026/);
    assert.match(record.text, /asha/);
  });

  test('the console lists what runs out within the reminder days, and the professional is texted once', async (t) => {
    const m = await market(t);
    // 350 days before 15 January 2026 is 30 January 2025. With 365 days of validity the address
    // check runs out on 30 January 2026, fifteen days ahead and so inside the thirty reminder
    // days.
    const checkedOn = new Date(m.clock.now() - 350 * DAY).toISOString().slice(0, 10);
    await verifyInConsole(m.asha, 11, {
      day: checkedOn,
      permitUntil: '',
      skip: ['identity', 'photo', 'permit', 'payout', 'police'],
    });
    const overview = await m.asha.get('/admin/trust');
    assert.match(overview.text, /धर्मेंद्र सिंह : Address check runs out on 30 Jan 2026/);
    const { remindExpiring } = await import('./reminders');
    // The result is the number of reminders queued. The second call, at the same moment and with
    // the same arguments, must find nothing left to remind of, so repeated runs do not text the
    // professional again.
    assert.equal(await remindExpiring(m.writes, m.clock.now(), 30), 1);
    assert.equal(await remindExpiring(m.writes, m.clock.now(), 30), 0, 'one text per item');
    await m.sendDue();
    const text = m.taken.find((message) => message.mobile === '9000000011')!.text;
    assert.match(text, /your address check runs out on 30 Jan 2026/);
  });

  test('the operator uploads the photo customers compare at the door; only a JPEG or PNG is kept', async (t) => {
    const m = await market(t);
    const page = '/admin/trust/professionals/12';
    // The upload is built by hand as a multipart request, so it needs the form's token from the
    // page and the cookies of the same signed-in browser.
    const csrf = /name="csrf" value="([^"]+)"/.exec((await m.asha.get(page)).body)![1]!;
    const upload = async (bytes: Buffer) => {
      // Each part is its headers, a blank line and its content, and the closing boundary ends in
      // two more dashes. The photo is joined as raw bytes, since turning it into a string could
      // change it and break the byte comparison at the end.
      const boundary = 'velmik-photo-boundary';
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${csrf}\r\n`),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="face.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const answer = await m.app.inject({
        method: 'POST',
        url: `${page}/photo`,
        payload: body,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          cookie: [...m.asha.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        },
      });
      return answer;
    };
    // The helper labels each upload `face.png` with the type `image/png`, so this refusal has to
    // come from the content and not from the name or declared type.
    const notAnImage = await upload(Buffer.from('<svg onload="alert(1)"></svg>'));
    assert.equal(notAnImage.statusCode, 400);
    assert.match(notAnImage.body, /Choose a JPEG or PNG photo/);
    // A PNG signature followed by 64 filler bytes is enough to be accepted, although it is no
    // picture that could be drawn. The exact comparison further down shows that the bytes are
    // served as they were uploaded.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
    assert.equal((await upload(png)).statusCode, 303);
    const profile = await m.open(`/p/${m.links.token('p', 12)}`);
    const src = /<img class="portrait" src="([^"]+)" alt="Photo of Ramesh Manjhi/.exec(profile.body)![1]!;
    const served = await m.app.inject({ method: 'GET', url: src });
    assert.equal(served.headers['content-type'], 'image/png');
    assert.deepEqual(served.rawPayload, png);
    assert.match((await m.asha.get(page)).text, /The photo customers see on the profile is on file, recorded by asha/);
  });

  test('references keep only what may be kept', () => {
    for (const [item, typed, kept] of [
      ['identity', '4821', 'XXXX4821'],
      ['payout', ' 00-42 ', 'XXXX0042'],
      ['permit', 'br-wp-2291', 'BRWP2291'],
      ['photo', '', ''],
    ] as const) {
      // Identity and payout references keep four characters behind `XXXX`, after spaces and dashes
      // are dropped: ' 00-42 ' becomes XXXX0042. A permit number is kept whole, in capitals and
      // without dashes, and a photo may have no reference.
      assert.equal(referenceFor(item, typed), kept);
    }
    for (const [item, typed] of [
      ['identity', '123456789012'],
      ['identity', 'ABCDE1234F'],
      ['police', '12'],
      ['address', '12 Main Road'],
    ] as const) {
      // A reference that is too long is refused rather than cut to its last four, so whoever types
      // a full number is told. One that is too short, such as '12', is refused as well.
      assert.throws(() => referenceFor(item, typed));
    }
  });
});

describe('ratings come from completed visits only', () => {
  test('one link per completed booking: published with its date, changed within the window, never after', async (t) => {
    const m = await market(t);
    const booked = await m.book();
    const ratingPath = `/r/${m.links.token('r', booked.id!)}`;
    assert.equal((await m.open(ratingPath)).status, 404, 'no rating before the visit is completed');
    assert.equal((await m.press(ratingPath, { stars: '5' })).status, 404);
    await m.accept(booked.offer!.id);
    await m.complete(booked.id!);
    await m.sendDue();
    // The customer may have had earlier texts about the same booking, so the last one is taken as
    // the completion text.
    const completedText = m.taken.filter((message) => message.mobile === '9876543210').at(-1)!.text;
    assert.ok(completedText.includes(`Rate the visit: https://vlmk.in${ratingPath}`), completedText);

    // Changes the last two characters of the token. A token already ending in AA gets BB instead,
    // so the forged link differs from the real one whatever the token is.
    const forged = ratingPath.slice(0, -2) + (ratingPath.endsWith('AA') ? 'BB' : 'AA');
    assert.equal((await m.press(forged, { stars: '1' })).status, 404);
    // An impossible number of stars is refused without using up the link: the next request still
    // publishes.
    assert.equal((await m.press(ratingPath, { stars: '6' })).status, 409);
    const published = await m.press(ratingPath, { stars: '4', comment: 'On time, fixed the tap.' });
    assert.equal(published.location, `${ratingPath}?done=published`);
    let page = await m.open(`${ratingPath}?done=published`);
    assert.match(
      page.text,
      /Your rating was published on 15 Jan 2026, 12:00\. You can change it until 15 Jan 2026, 13:00/,
    );
    assert.equal(
      (await m.press(ratingPath, { stars: '5', comment: 'Very good.' })).location,
      `${ratingPath}?done=changed`,
    );

    // One minute past the sixty in which a rating may be changed. The row read afterwards must
    // still hold the second version, five stars, which shows that the late attempt was refused
    // before it was stored.
    m.clock.advance(61 * 60_000);
    const late = await m.press(ratingPath, { stars: '1', comment: 'Changed my mind' });
    assert.equal(late.status, 409);
    assert.match(late.text, /can no longer be changed/);
    const row = await m.db.get<{ stars: number; comment: string }>('SELECT stars, comment FROM reviews');
    assert.deepEqual({ ...row }, { stars: 5, comment: 'Very good.' });
    page = await m.open(ratingPath);
    assert.doesNotMatch(page.body, /<form(?! class="language")/, 'no form but the language switch');

    // Together with the 61 minutes already passed, this puts the clock just beyond the fourteen
    // days the link lasts, counted from completion.
    m.clock.advance(DEFAULT_TRUST.reviews.linkDays * DAY);
    assert.equal((await m.open(ratingPath)).status, 404, 'the link works for its days only');
  });

  test('the rating shown is the average once there are five, an operator hides one only with a reason, the professional answers once', async (t) => {
    const m = await market(t);
    const rated: number[] = [];
    for (const [index, stars] of [5, 5, 4, 5, 5, 1].entries()) {
      // The index is padded to two digits, so each round has its own ten-digit mobile and the six
      // ratings come from six customers. The clock moves three hours after each, so the next
      // booking is made for a later time.
      const booked = await m.book(`98765000${String(index).padStart(2, '0')}`);
      await m.accept(booked.offer!.id);
      await m.complete(booked.id!);
      const answer = await m.press(`/r/${m.links.token('r', booked.id!)}`, { stars: String(stars) });
      assert.equal(answer.status, 303);
      rated.push(booked.offeredTo!);
      m.clock.advance(3 * HOUR);
    }
    assert.deepEqual(new Set(rated), new Set([12]), 'the best rated free professional takes each');
    const shownRating = async () =>
      (await m.db.get<{ rating: number; review_count: number }>(
        'SELECT rating, review_count FROM professionals WHERE id = 12',
      ))!;
    // Five, five, four, five, five and one add up to 25; over six reviews that is 4.17, shown as
    // 4.2.
    assert.deepEqual({ ...(await shownRating()) }, { rating: 4.2, review_count: 6 });

    // The loop has moved the clock eighteen hours since `market` signed the operator in, so the
    // console is used with a fresh session.
    await m.asha.signIn('asha');
    const overview = await m.asha.get('/admin/trust?reviews=flagged');
    const lowId = /action="\/admin\/trust\/reviews\/(\d+)\/hide"/.exec(overview.body)?.[1];
    assert.ok(lowId, overview.text);
    const action = `/admin/trust/reviews/${lowId}/hide`;
    // The refusal must leave the review in place, because the same address is used again straight
    // after with a proper reason.
    assert.equal((await m.asha.submit('/admin/trust', action, { reason: '' })).status, 400);
    assert.equal(
      (await m.asha.submit('/admin/trust', action, { reason: 'Abusive words about the customer' })).status,
      303,
    );
    // Taking out the one-star review leaves 24 over five, which is 4.8. The figure also proves
    // which review the flagged list offered to hide. Five is the fewest for which an average is
    // shown, so the profile below still has one.
    assert.deepEqual({ ...(await shownRating()) }, { rating: 4.8, review_count: 5 });
    const audit = await m.db.get<{ after_json: string }>(
      "SELECT after_json FROM audit_log WHERE action = 'review hidden'",
    );
    assert.match(audit!.after_json, /Abusive words/);

    const profile = await m.open(`/p/${m.links.token('p', 12)}`);
    assert.match(profile.text, /4\.8 out of 5, the average of 5 reviews from completed visits/);
    assert.match(profile.text, /1 review was hidden by Velmik Tharo/);
    assert.match(profile.text, /Wireman permit or electrical licence: checked on/);
    assert.doesNotMatch(profile.body, /XXXX|DEMO0000|Payout/);
    assert.equal((await m.open(`/p/12.${'A'.repeat(22)}`)).status, 404);

    // Any accepted job whose review is still visible will do. The offer's id is selected because
    // the professional's link is made from the offer, not from the booking.
    const job = await m.db.get<{ id: number; booking_id: number }>(
      "SELECT o.id, o.booking_id FROM offers o JOIN reviews r ON r.booking_id = o.booking_id WHERE r.hidden_at IS NULL AND o.status = 'accepted' LIMIT 1",
    );
    const reviewPath = `/j/${m.links.token('j', job!.id)}/review`;
    assert.equal((await m.press(reviewPath, { answer: 'Thank you!' })).status, 303);
    const again = await m.press(reviewPath, { answer: 'Thank you again!' });
    assert.equal(again.status, 409);
    assert.match((await m.open(`/p/${m.links.token('p', 12)}`)).text, /Answer from the professional: Thank you!/);
  });
});

describe('the safety button', () => {
  test('an urgent ticket, a text to the operator on duty, the pair kept apart until an operator decides', async (t) => {
    const m = await market(t);
    const first = await m.book();
    await m.accept(first.offer!.id);
    const status = `/b/${m.links.token('b', first.id!)}`;
    const statusPage = await m.open(status);
    assert.match(statusPage.text, /See who is coming/);
    const reported = await m.press(`${status}/safety`, { what: 'He asked for cash up front and shouted.' });
    assert.equal(reported.status, 200);
    assert.match(reported.text, /ticket S-1\. An operator takes it up within 15 minutes/);
    // The first report is still undecided, so `reportSafety` returns the open ticket before it
    // inserts or queues anything. That is why just one text reaches the duty number below.
    assert.match((await m.press(`${status}/safety`)).text, /already have your report, ticket S-1/);
    await m.sendDue();
    const urgent = m.taken.filter((message) => message.mobile === DUTY);
    assert.equal(urgent.length, 1);
    assert.match(urgent[0]!.text, /URGENT: safety report S-1 on booking \d+ from the customer/);
    // The `m` flag lets the pattern match one line of the metrics output. If the gauge were absent
    // the result would be undefined, which fails the comparison instead of passing for zero.
    const waiting = async () =>
      /^velmik_queue_depth\{queue="safety"\} (\d+)$/m.exec(
        (await m.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } }))
          .body,
      )?.[1];
    assert.equal(await waiting(), '1', 'the gauge an alert watches');
    const booking = await m.db.get<{ flagged_at: number | null }>(
      'SELECT flagged_at FROM bookings WHERE id = ?',
      first.id,
    );
    assert.notEqual(booking!.flagged_at, null);

    // The same customer's next job goes to someone else; the one reported is not offered it.
    m.clock.advance(3 * HOUR);
    const second = await m.book();
    // The open report puts 12 in the set from `keptApart` for this customer, so the offer goes to
    // 11. No decision is needed for that: an undecided report separates the pair as firmly as
    // 'apart' does.
    assert.equal(second.offeredTo, 11);
    m.clock.advance(16 * 60_000);
    const overview = await m.asha.get('/admin/trust');
    assert.match(overview.text, /S-1 Booking \d+ customer Ramesh Manjhi .* Overdue/);
    // A one-character note is below the minimum of five, so the decision is refused and the report
    // stays open for the next request to decide.
    assert.equal(
      (await m.asha.submit('/admin/trust', '/admin/trust/safety/1/decide', { decision: 'cleared', note: 'x' })).status,
      400,
    );
    assert.equal(
      (
        await m.asha.submit('/admin/trust', '/admin/trust/safety/1/decide', {
          decision: 'cleared',
          note: 'Spoke to both; a misunderstanding about the bill.',
        })
      ).status,
      303,
    );
    // Nobody acknowledged the report separately. `decideSafety` fills in the acknowledgement when
    // it is still empty, and this is what brings the gauge back to zero.
    assert.equal(await waiting(), '0');
    m.clock.advance(3 * HOUR);
    assert.equal((await m.book()).offeredTo, 12, 'cleared: the pair may be matched again');
  });

  test('only the link of a booking with a professional, or of the professional who holds the job, reports', async (t) => {
    const m = await market(t);
    const booked = await m.book();
    assert.equal((await m.press(`/b/${m.links.token('b', booked.id!)}/safety`)).status, 404, 'no one assigned yet');
    // The link itself is genuine, as the same one works once the offer is accepted. What is
    // refused is reporting on a job the professional has been offered but does not hold.
    assert.equal((await m.press(`/j/${m.links.token('j', booked.offer!.id)}/safety`)).status, 404, 'only an offer');
    await m.accept(booked.offer!.id);
    const fromJob = await m.press(`/j/${m.links.token('j', booked.offer!.id)}/safety`, { what: 'Dog bit me' });
    assert.match(fromJob.text, /ticket S-1/);
    assert.equal((await m.press(`/b/1.${'A'.repeat(22)}/safety`)).status, 404);
  });
});

describe('who sells', () => {
  test('the about page names the operator, and every page the backend serves links it in its footer', async (t) => {
    const m = await market(t);
    const about = await m.open('/about');
    assert.match(about.text, /Legal name Velmik Tharo \(legal name not set\)/);
    assert.match(about.text, /Grievance officer The Grievance Officer/);
    // The list includes a malformed booking link and one for a booking this test never made. The
    // status is left unchecked because only the footer matters, whatever the answer. Console paths
    // go through the signed-in browser.
    for (const path of ['/about', '/privacy', '/complaints', '/admin/trust', '/b/1.x', `/b/${m.links.token('b', 1)}`]) {
      const page = path.startsWith('/admin') ? await m.asha.get(path) : await m.open(path);
      assert.match(page.body, /<a href="\/about">About Velmik Tharo<\/a>/, path);
    }
    assert.match((await m.open('/privacy')).body, /<a href="\/about">about page<\/a>/);
  });
});
