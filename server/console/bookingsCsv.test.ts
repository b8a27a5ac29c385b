/*
 * Checks the booking export from its smallest piece up to the whole file. Single cells and single
 * timestamps are tested as pure functions, the timestamps against an answer built afresh from Intl
 * for each moment. The last test runs the generator by hand on a filled store: it takes one chunk,
 * makes a booking through the server on the same store, then drains the rest. That order is what
 * shows the file keeps to the bookings present when its read began.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CompiledQuery } from 'kysely';

import { bookingsCsv, csvCell } from './bookingsCsv';
import { BookingLists } from './bookingSearch';
import { DEFAULT_TIME_ZONE } from '../bookings/scheduledAt';
import { openStore } from '../store/open';
import { bookingBody, freshTarget, startServerOn } from '../testing/harness';
import { isoMoments } from '../web/format';

describe('a CSV cell', () => {
  // The apostrophe goes on before the quoting test, so one value can need both: a tab before =1+1
  // gets the apostrophe, then quotes because of the tab. An equals sign further in, as in a=b,
  // changes nothing.
  const cases: [value: string | number | null, cell: string][] = [
    ['Gaya', 'Gaya'],
    [349.5, '349.5'],
    [null, ''],
    ['House 12, Station Road', '"House 12, Station Road"'],
    ['Flat 3; Block B', '"Flat 3; Block B"'],
    ['Says "urgent"', '"Says ""urgent"""'],
    ['Line one\nline two', '"Line one\nline two"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+91 98765 43210', "'+91 98765 43210"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['  =1+1', "'  =1+1"],
    ['\t=1+1', `"'\t=1+1"`],
    ['\r=1+1', `"'\r=1+1"`],
    ['a=b', 'a=b'],
  ];
  for (const [value, cell] of cases) {
    test(`${JSON.stringify(value)} is written ${JSON.stringify(cell)}`, () => assert.equal(csvCell(value), cell));
  }
});

describe('ISO times in a zone', () => {
  /** What Intl says for one moment, the slow way the formatter avoids. */
  const reference = (epochMs: number, timeZone: string) => {
    // With h23 midnight reads 00, as ISO needs. The separators all fall under one key, literal,
    // which is never read.
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        timeZoneName: 'longOffset',
      })
        .formatToParts(epochMs)
        .map((part) => [part.type, part.value]),
    );
    // Intl writes a zero offset as bare GMT and others as, say, GMT+05:30, so cutting three
    // characters leaves the ISO offset.
    const offset = parts.timeZoneName === 'GMT' ? '+00:00' : parts.timeZoneName!.slice(3);
    const millis = String(epochMs % 1000).padStart(3, '0');
    return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}.${millis}${offset}`;
  };
  // Clocks going forward and back (Lord Howe's by half an hour), and a zone without a change.
  const spans: [zone: string, from: string][] = [
    ['Europe/London', '2026-03-29T00:00:00Z'],
    ['Europe/London', '2026-10-25T00:00:00Z'],
    ['America/New_York', '2026-11-01T04:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
    ['Asia/Kolkata', '2026-12-20T09:30:00Z'],
  ];
  for (const [zone, from] of spans) {
    test(`agree with Intl every 7 minutes and 13.5 seconds across ${from} in ${zone}`, () => {
      const iso = isoMoments(zone);
      const start = Date.parse(from) - 3 * 3600_000;
      // Six hours from three before the named time make 50 moments, with each clock change inside.
      // The half second in the step makes the milliseconds alternate between 000 and 500.
      for (let at = start; at < start + 6 * 3600_000; at += 433_500) assert.equal(iso(at), reference(at, zone));
    });
  }
});

describe('an export', () => {
  test('streams newest first from a read of its own, while bookings and other requests go on', async (t) => {
    const store = await openStore(await freshTarget(t));
    t.after(() => store.close());
    const server = await startServerOn(t, { database: store });
    const token = await server.signIn('9876543210');
    // Ten chunks of 250 rows, so most of the file is still unread when the new booking is made.
    const rows = 2500;
    await store.db.executeQuery(
      CompiledQuery.raw(
        `INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
           payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at)
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
         SELECT (SELECT MIN(id) FROM customers), 2, 'Plumbing', 'Gaya', 'House ' || i, '', '2026-01-15T14:00:00.000+05:30',
           'razorpay', 34950, 10, 3495, 31455, 'confirmed', 1760000000000 + CAST(i AS BIGINT) * 1000 FROM n`,
      ),
    );
    const desk = new BookingLists(store.db, DEFAULT_TIME_ZONE);
    // Calling the generator runs none of its body; the reader opens at the first next() below.
    const file = bookingsCsv(desk, store.openReader, {}, DEFAULT_TIME_ZONE);

    const first = await file.next();
    assert.equal(first.done, false);
    // The export's read is open; serving, and writing, go on beside it.
    const booked = await server.post('/api/bookings', bookingBody(server.clock.now()), {
      authorization: `Bearer ${token}`,
    });
    assert.equal(booked.status, 201);
    assert.equal((await server.get('/api/settings')).status, 200);

    let text = first.value;
    for await (const chunk of file) text += chunk;
    // Dropped here are the byte-order mark, the header line and the empty piece after the final
    // line end. Splitting plainly works because no seeded cell holds a line end and the id comes
    // first.
    const ids = text
      .slice(1)
      .split('\r\n')
      .slice(1, -1)
      .map((line) => Number(line.split(',')[0]));
    assert.equal(ids.length, rows, 'every booking once, and not the one made after the export began');
    assert.ok(!ids.includes(booked.json.booking_id as number));
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
      'newest first',
    );
  });
});
