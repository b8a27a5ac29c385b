/*
 * Exercises the language switch at two levels: the check on the path it may return to, and the
 * whole form post to `/language` against a messaging server with its own database. The second test
 * is one sequence. A sign-in and a booking come first, then three switches are posted, and the
 * stored language is read after each, so the order of the steps matters. At the end the stored
 * choice is read back through the status page and through `personLanguage`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { backPath } from './language';
import { bookingBody } from '../testing/harness';
import { startMessagingServer } from '../testing/messaging';
import { personLanguage } from '../trustPages/personLanguage';

describe('the language switch', () => {
  test('goes back only to a page of this site', () => {
    // Each pair is a posted value and the path expected back. A second slash or a backslash after
    // the first is refused because browsers read both as the start of another host. Quotes and
    // angle brackets are outside the allowed characters. `undefined` stands for an absent field
    // and the array for a repeated one, since only a string is accepted.
    const cases: [unknown, string][] = [
      ['/b/12.AbCdEfGhIjKlMnOpQrStUv', '/b/12.AbCdEfGhIjKlMnOpQrStUv'],
      ['/complaints?booking=12', '/complaints?booking=12'],
      ['//evil.example/phish', '/privacy'],
      ['/\\evil.example', '/privacy'],
      ['https://evil.example/', '/privacy'],
      ['/privacy"><script>', '/privacy'],
      [undefined, '/privacy'],
      [['/a', '/b'], '/privacy'],
    ];
    for (const [given, back] of cases) assert.equal(backPath(given), back, String(given));
  });

  test("from a status page it is kept for the customer's number, and their page opens in it; elsewhere only in the browser", async (t) => {
    // The default is Hindi so that an English page further down can only come from the stored
    // choice.
    const server = await startMessagingServer(t, { messaging: { defaultLanguage: 'hi' } });
    const token = await server.signIn();
    const booked = await server.post('/api/bookings', bookingBody(server.clock.now()), {
      authorization: `Bearer ${token}`,
    });
    // Only the path is kept: `backPath` turns down an absolute URL and would answer `/privacy`,
    // and the route reads the token from a path starting with `/b/`.
    const status = new URL(server.app.messaging.links.url('b', booked.json.booking_id as number)).pathname;
    // Posts the fields as a browser's form would. No cookie is sent along, so one call's choice
    // reaches the next only through the database.
    const choose = (fields: Record<string, string>) =>
      server.app.inject({
        method: 'POST',
        url: '/language',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    // There is no `where`, so this relies on the test having a single customer. Null means no
    // choice has been stored.
    const language = async () =>
      (await server.db.get<{ language: string | null }>('SELECT language FROM customers'))!.language;

    // `/privacy` carries no booking token, so the route skips the update but still sets the
    // cookie.
    const elsewhere = await choose({ language: 'en', back: '/privacy' });
    assert.equal(elsewhere.statusCode, 303);
    assert.match(String(elsewhere.headers['set-cookie']), /^velmik_language=en; Path=\/;/);
    assert.equal(await language(), null, 'the privacy page knows no number');

    // An unsupported language is answered with the redirect before the token is looked up, so
    // neither the row nor the cookie is written.
    const refused = await choose({ language: 'fr', back: status });
    assert.equal(refused.headers.location, status);
    assert.equal(await language(), null);

    const switched = await choose({ language: 'en', back: status });
    assert.equal(switched.headers.location, status);
    assert.equal(await language(), 'en');
    // This request has no cookie either, so the English page shows that the customer's row was
    // read. The button must then offer Hindi, the other language.
    const page = await server.app.inject({ url: status });
    assert.match(page.body, /<html lang="en">/);
    assert.match(page.body, /value="hi" lang="hi">हिन्दी</);

    // The rating page of the same booking reads the customer's language too; a link naming nothing, nobody's.
    const { links } = server.app.messaging;
    const id = booked.json.booking_id as number;
    assert.equal(await personLanguage(server.db.store.db, links, `/r/${links.token('r', id)}`), 'en');
    // Null, not the default language, is the answer here: `pageLanguage` falls back to the
    // marketplace's default when the person's value is no language.
    assert.equal(await personLanguage(server.db.store.db, links, '/j/1.AAAAAAAAAAAAAAAAAAAAAA/review'), null);
    assert.equal(await personLanguage(server.db.store.db, links, '/about'), null);
  });
});
