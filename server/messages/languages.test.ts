/*
 * Checks which language a booking's texts go out in when the reader's language, the default and
 * the registered templates disagree. Each test starts its own messaging server and makes a real
 * booking over the API, which leaves a text waiting in the messages table. The test may then alter
 * the stored rows, and only after that calls sendDue, since the template is settled at sending;
 * what went out is read from server.taken. The later tests follow the same path on to the operator
 * console and through a cancellation on the customer's own link.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import type { Language } from '../core/language';
import { addOperator, consoleBrowser } from '../testing/console';
import { bookingBody } from '../testing/harness';
import { startMessagingServer, templatesOn } from '../testing/messaging';

/**
 * The default is Hindi unless a case says otherwise, so registering English alone already forces a
 * fallback. The booking's id is returned along with the server's own members.
 */
async function booking(t: TestContext, registered: readonly Language[], defaultLanguage: Language = 'hi') {
  const server = await startMessagingServer(t, {
    messaging: {
      templates: templatesOn(undefined, registered),
      defaultLanguage,
    },
  });
  const token = await server.signIn();
  const answer = await server.post('/api/bookings', bookingBody(server.clock.now()), {
    authorization: `Bearer ${token}`,
  });
  // The answer's body is the assertion message, so a refused booking shows its reason and not just
  // a status.
  assert.equal(answer.status, 201, JSON.stringify(answer.json));
  return { ...server, id: answer.json.booking_id as number };
}

describe("texts in each person's language", () => {
  // Each tuple holds the name, registered languages, default language, the language set on the
  // message (null keeps what the booking gave it), the expected text and the template id. Hindi
  // ids end in -hi; English ones have no suffix.
  const cases: [string, readonly Language[], Language, string | null, RegExp, string][] = [
    [
      'a new customer, with both registered, gets the default language, Hindi',
      ['en', 'hi'],
      'hi',
      null,
      /^वेलमिक थारो: Plumbing के लिए \d+ [^\s,]+, (सुबह|दोपहर|शाम|रात) \d+:\d\d की आपकी बुकिंग हमें मिल गई है।/,
      'tpl-booking_received-hi',
    ],
    [
      'a customer who chose English gets English',
      ['en', 'hi'],
      'hi',
      'en',
      /^Velmik Tharo: we have your booking for Plumbing on \d+ \w+, \d\d:\d\d\./,
      'tpl-booking_received',
    ],
    [
      'a Hindi reader whose template is not registered gets the English one, not nothing',
      ['en'],
      'en',
      'hi',
      /^Velmik Tharo: we have your booking/,
      'tpl-booking_received',
    ],
    [
      'an English reader whose template is not registered gets the Hindi one',
      ['hi'],
      'en',
      null,
      /^वेलमिक थारो:/,
      'tpl-booking_received-hi',
    ],
  ];
  for (const [name, registered, defaultLanguage, chosen, text, templateId] of cases) {
    test(name, async (t) => {
      const server = await booking(t, registered, defaultLanguage);
      // Must come before sendDue: the waiting row carries the language, and changing it afterwards
      // would not alter a text already sent.
      if (chosen) await server.db.run(`UPDATE messages SET language = '${chosen}'`);
      await server.sendDue();
      const [sent] = server.taken;
      assert.match(sent!.text, text);
      assert.equal(sent!.templateId, templateId);
    });
  }

  test('the console shows each text as it was sent, in its language, and names a fallback', async (t) => {
    const server = await booking(t, ['en']);
    await server.sendDue();
    await addOperator(server.db.store, 'asha');
    const asha = consoleBrowser(server.app);
    await asha.signIn('asha');
    const page = await asha.get(`/admin/bookings/${server.id}`);
    // The … in the pattern is a literal character, standing where the link's token would be.
    assert.match(
      page.text,
      /Sent in English, not in Hindi: fallback, no Hindi template registered: Velmik Tharo: we have your booking for Plumbing .* https:\/\/vlmk\.in\/b\/… Cancellation policy: https:\/\/vlmk\.in\/policy Privacy/,
    );
    // A token starts with the booking's id and a dot, so this prefix would give away any booking
    // link left whole.
    assert.doesNotMatch(page.body, new RegExp(`/b/${server.id}\\.`), 'the link token stays out of the console');
    assert.match(page.body, /<blockquote class="sms" lang="en">/);
  });

  test("a cancellation's words about the refund are in the text's own language", async (t) => {
    const server = await booking(t, ['en', 'hi']);
    // Two days past the server's clock, not the real one; the expected text promises the full
    // advance back.
    const later = server.clock.now() + 2 * 86_400_000;
    await server.db.run(`UPDATE bookings SET status = 'confirmed', advance_paise = 123456, visit_at = ${later}`);
    // The link is a full URL, but inject takes a path, so the base is dropped and the signed token
    // kept.
    const page = new URL(server.app.messaging.links.url('b', server.id)).pathname;
    const cancelled = await server.app.inject({
      method: 'POST',
      url: `${page}/cancel`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'confirm=yes',
    });
    assert.equal(cancelled.statusCode, 303, cancelled.body);
    await server.sendDue();
    // Looked up by template id because the booking's first text was never sent earlier and may go
    // out in this same sendDue.
    const text = server.taken.find((message) => message.templateId === 'tpl-booking_cancelled-hi');
    // 123456 paise must read ₹1234.56, inside a refund sentence that is in Hindi as well.
    assert.match(text!.text, /रद्द कर दी गई है। आपकी ₹1234\.56 अग्रिम राशि पूरी लौटा दी जाएगी। विवरण:/);
  });
});
