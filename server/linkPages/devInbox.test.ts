/*
 * Walks the development inbox from a booking to the page that lists its texts, then checks what
 * sets development apart. The first test signs in, books, sends the due texts and opens a link
 * found on the page. The other two cover the switches: the inbox route exists only in development,
 * and seeded professionals are available only where the store gives them numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { inboxTexts } from '../load/loopWorld';
import { templatesFromSettings } from '../messages/templates';
import { bookingBody, startTestServer } from '../testing/harness';
import { startMessagingServer } from '../testing/messaging';

// Development as `npm start` runs it: no template id set anywhere.
const developmentTemplates = () =>
  templatesFromSettings({}, { fallbackLinkBase: 'http://localhost:8787', development: true });

describe('the development inbox', () => {
  test('every text is on without a template id, and the inbox lists each one sent, newest first, its links clickable', async (t) => {
    const s = await startMessagingServer(t, { development: true, messaging: { templates: developmentTemplates() } });
    const token = await s.signIn('9876500001');
    const booked = await s.post('/api/bookings', bookingBody(s.clock.now()), { authorization: `Bearer ${token}` });
    assert.equal(booked.status, 201);
    // Texts wait in the outbox until they are sent, and the inbox lists sent ones only, so this
    // must run before the page is read.
    await s.sendDue();

    const page = await s.app.inject({ method: 'GET', url: '/dev/inbox' });
    assert.equal(page.statusCode, 200);
    const texts = inboxTexts(page.body);
    // The booking's first text comes last: the newest is on top.
    assert.equal(texts.at(-1)?.kind, 'booking_received');
    // Compared with what the test sender took, so a text left out or listed twice would fail.
    assert.equal(texts.length, s.taken.length);
    // The prefix is the fallback link base given to the templates above, followed by the status
    // page's path.
    const status = texts.at(-1)!.links.find((link) => link.startsWith('http://localhost:8787/b/'));
    assert.ok(status, 'the status link is a link');
    // The app is called in process, without a network, so only the path of the link is used.
    assert.equal((await s.app.inject({ method: 'GET', url: new URL(status).pathname })).statusCode, 200);
    // A text's words are escaped, never markup of their own.
    assert.doesNotMatch(page.body, /<script/i);
  });

  test('is not served in production, where texts are people’s', async (t) => {
    const s = await startMessagingServer(t, { development: false });
    assert.equal((await s.app.inject({ method: 'GET', url: '/dev/inbox' })).statusCode, 404);
  });

  test('only a development store gives the seeded professionals numbers, so only there are they available', async (t) => {
    for (const [seedMobiles, expected] of [
      [true, ['Ramesh Manjhi', 'धर्मेंद्र सिंह']],
      [false, []],
    ] as const) {
      // Each case gets a server of its own, and both are asked for the same service and city, so
      // only the seeded numbers can explain a different answer.
      const s = await startTestServer(t, { seedMobiles });
      const available = await s.post('/api/services/availability', { service_id: 2, city: 'Gaya' });
      const names = (available.json.data as { professionals: { full_name: string }[] }).professionals.map(
        (row) => row.full_name,
      );
      assert.deepEqual(names, expected, `seedMobiles ${seedMobiles}`);
    }
  });
});
