import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bookingBody, bookingCount, startTestServer } from '../testing/harness';

const REFUSAL = 'The text holds a control character (such as NUL) that cannot be stored. Please remove it.';

describe('text a booking cannot hold', () => {
  // Each body is sent as these exact bytes; PostgreSQL refuses NUL outright, SQLite would keep it.
  const refused: [name: string, bytes: (body: string) => Buffer, message: string][] = [
    ['a NUL in the address', (body) => Buffer.from(body.replace('Station Road', 'Station\\u0000Road')), REFUSAL],
    ['a NUL in the description', (body) => Buffer.from(body.replace('tap', 'tap\\u0000')), REFUSAL],
    ['a bell in the description', (body) => Buffer.from(body.replace('tap', 'tap\\u0007')), REFUSAL],
    ['an escape sequence in the address', (body) => Buffer.from(body.replace('House', '\\u001b[31mHouse')), REFUSAL],
    ['a C1 control in the address', (body) => Buffer.from(body.replace('House', 'House\u0085')), REFUSAL],
    ['a lone surrogate in the address', (body) => Buffer.from(body.replace('House', 'House\\ud800')), REFUSAL],
    ['a NUL in the city', (body) => Buffer.from(body.replace('Gaya', 'Gaya\\u0000')), REFUSAL],
    [
      'bytes that are not UTF-8',
      // Inside the address, where the JSON around them stays well-formed.
      (body) => {
        const [before, after] = body.split('Station');
        return Buffer.concat([Buffer.from(before!), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from(`Station${after}`)]);
      },
      'The request body is not valid UTF-8 text.',
    ],
  ];
  for (const [name, bytes, message] of refused) {
    test(`${name} is refused with 400 and nothing is stored`, async (t) => {
      const { call, db, clock, signIn } = await startTestServer(t);
      const token = await signIn();
      const answer = await call({
        method: 'POST',
        url: '/api/bookings',
        payload: bytes(JSON.stringify(bookingBody(clock.now()))),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json, { ok: false, message });
      assert.equal(await bookingCount(db), 0);
    });
  }

  test('newlines, tabs and any script are kept exactly as sent', async (t) => {
    const { post, db, clock, signIn } = await startTestServer(t);
    const token = await signIn();
    const address = 'House 12,\n\tStation Road — गया 823001 😀';
    const description = 'Tap leaks:\n\t1. kitchen\n\t2. bath';
    const answer = await post('/api/bookings', bookingBody(clock.now(), { address, issue_description: description }), {
      authorization: `Bearer ${token}`,
    });
    assert.equal(answer.status, 201, JSON.stringify(answer.json));
    assert.deepEqual(await db.get('SELECT address, issue_description FROM bookings'), {
      address,
      issue_description: description,
    });
  });
});
