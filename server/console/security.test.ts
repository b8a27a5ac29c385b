/*
 * Checks how the operators' console guards itself: sessions, form tokens, refused characters,
 * sign-in limits, logging and its separation from the customer API. A test starts its own server
 * and drives it through simulated browsers that hold their own cookies, so two browsers on one app
 * stand for two people or two machines. A refusal is usually checked twice, once by the status
 * that comes back and once by what stayed unchanged, such as table rows, the advance percentage or
 * the count of hashed passwords. Time moves only through the server's test clock, while the hash
 * pool is shared by the tests here, so its counter is compared before and after rather than with a
 * fixed number.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';

import { HashPool, hashPool } from './hashing';
import { Operators, IDLE_LIMIT_MS, SIGN_IN_LIMITS } from './operators';
import type { ServerOptions } from '../serverOptions';
import { Writes } from '../store/writes';
import { addOperator, consoleBrowser, hiddenField, OPERATOR_PASSWORD } from '../testing/console';
import { startTestServer } from '../testing/harness';

/**
 * Starts a server with operator asha already signed in, and returns her browser beside the
 * server's own helpers. The check on the redirect makes a broken sign-in fail here, not later as a
 * puzzling 303 or 401 inside a test.
 */
async function consoleServer(t: TestContext, options: ServerOptions = {}) {
  const server = await startTestServer(t, options);
  await addOperator(server.db.store, 'asha');
  const asha = consoleBrowser(server.app);
  assert.equal((await asha.signIn('asha')).location, '/admin/bookings');
  return { ...server, asha };
}

/**
 * Reads the percentage back through the API rather than from the table, so a test sees the value
 * that is really in force. It is 10 on a new server, which is what the tests below compare with.
 */
const advance = async (get: (url: string) => Promise<{ json: Record<string, unknown> }>) =>
  ((await get('/api/settings')).json.data as { booking_advance_percentage: number }).booking_advance_percentage;

// Every page and action of the console, with a form body for the actions.
const routes: [method: 'GET' | 'POST', url: string][] = [
  ['GET', '/admin'],
  ['GET', '/admin/bookings'],
  ['GET', '/admin/bookings.csv'],
  ['GET', '/admin/bookings/1'],
  ['POST', '/admin/bookings/1/confirm'],
  ['POST', '/admin/bookings/1/assign'],
  ['POST', '/admin/bookings/1/complete'],
  ['POST', '/admin/bookings/1/cancel'],
  ['GET', '/admin/services'],
  ['GET', '/admin/services/new'],
  ['POST', '/admin/services'],
  ['GET', '/admin/services/1'],
  ['POST', '/admin/services/1'],
  ['POST', '/admin/services/1/retire'],
  ['GET', '/admin/professionals'],
  ['GET', '/admin/professionals/new'],
  ['POST', '/admin/professionals'],
  ['GET', '/admin/professionals/1'],
  ['POST', '/admin/professionals/1'],
  ['POST', '/admin/professionals/1/deactivate'],
  ['POST', '/admin/professionals/1/reactivate'],
  ['GET', '/admin/settings'],
  ['POST', '/admin/settings'],
  ['GET', '/admin/audit'],
  ['GET', '/admin/sign-in-sms'],
  ['POST', '/admin/sign-out'],
];

describe('the console without a live session', () => {
  test('no page or action answers without a session, nor to a customer token; nothing changes', async (t) => {
    const { app, signIn, get, db } = await consoleServer(t);
    const customerToken = await signIn();
    const before = await db.all('SELECT * FROM services ORDER BY id');
    // The whole route list runs twice: once with no credentials, once with a valid customer token,
    // which must count for no more than nothing.
    for (const headers of [{}, { authorization: `Bearer ${customerToken}` }]) {
      const stranger = consoleBrowser(app);
      for (const [method, url] of routes) {
        // One body serves all the POST routes. Its percentage of 50 differs from the 10 in force,
        // so a settings form that got through would show up in the last check.
        const answer =
          method === 'GET'
            ? await stranger.get(url, headers)
            : await stranger.post(
                url,
                { version: '1', percentage: '50', name: 'X', reason: 'x', reference: 'x' },
                headers,
              );
        const what = `${method} ${url} ${Object.keys(headers).join('')}`;
        // A page sends the visitor to sign in, but a form post answers 401 with a message, since a
        // redirect would lose what was typed without saying so.
        if (method === 'GET') {
          assert.equal(answer.status, 303, what);
          assert.equal(answer.location, '/admin/sign-in', what);
        } else {
          assert.equal(answer.status, 401, what);
          assert.match(answer.text, /Your session has ended/, what);
        }
      }
    }
    assert.deepEqual(await db.all('SELECT * FROM services ORDER BY id'), before);
    assert.equal(await advance(get), 10);
  });

  test('a session ends on sign-out, after 8 idle hours, and when its operator is disabled', async (t) => {
    const { app, asha, clock, db } = await consoleServer(t);
    const stolen = new Map(asha.cookies);
    // Presents the copied cookies from a separate browser. It reads the map when called, so the
    // map can be refilled first, and asha's own browser plays no part in the result.
    const replay = async () => {
      const thief = consoleBrowser(app);
      for (const [name, value] of stolen) thief.cookies.set(name, value);
      return (await thief.get('/admin/bookings')).status;
    };

    // Use keeps a session alive: idle time counts from the last page.
    clock.advance(IDLE_LIMIT_MS - 60_000);
    // One minute short of the limit, so still signed in. The second wait brings the total since
    // sign-in to 15 hours 58 minutes, which passes only because the page in between restarted the
    // idle count.
    assert.equal((await asha.get('/admin/bookings')).status, 200);
    clock.advance(IDLE_LIMIT_MS - 60_000);
    assert.equal((await asha.get('/admin/bookings')).status, 200);
    // Exactly the limit, not a minute more: the session has to be over once the idle time equals
    // it.
    clock.advance(IDLE_LIMIT_MS);
    assert.equal((await asha.get('/admin/bookings')).location, '/admin/sign-in', 'idle for 8 hours');

    await asha.signIn('asha');
    // Copied before the sign-out, because signing out may change the browser's own cookies. The
    // copy shows whether the session ended on the server or was merely forgotten by the browser.
    const signedIn = new Map(asha.cookies);
    const out = await asha.submit('/admin/bookings', '/admin/sign-out');
    assert.equal(out.location, '/admin/sign-in');
    stolen.clear();
    for (const [name, value] of signedIn) stolen.set(name, value);
    assert.equal(await replay(), 303, 'the cookie from before the sign-out opens nothing');

    await asha.signIn('asha');
    // A second Operators over the same database changes the account outside the running app, so
    // the next page must notice it from stored state.
    const operators = new Operators(db.store.db, new Writes(db.store.db, db.store.engine));
    await operators.setDisabled('asha', true, clock.now());
    assert.equal((await asha.get('/admin/bookings')).location, '/admin/sign-in', 'disabled while signed in');
    assert.equal((await asha.signIn('asha')).status, 401, 'and cannot sign in again');
    await operators.setDisabled('asha', false, clock.now());
    assert.equal((await asha.signIn('asha')).location, '/admin/bookings');
  });
});

describe('form tokens', () => {
  test('a missing, forged or another session’s token is refused and changes nothing', async (t) => {
    const { app, asha, get, db } = await consoleServer(t);
    await addOperator(db.store, 'bala');
    const bala = consoleBrowser(app);
    await bala.signIn('bala');
    const balaToken = hiddenField((await bala.get('/admin/settings')).body, 'csrf')!;
    const ashaToken = hiddenField((await asha.get('/admin/settings')).body, 'csrf')!;
    assert.notEqual(ashaToken, balaToken);

    // The cases are a missing field, an empty one, a wrong value of the right length, a token that
    // is valid for bala's session, and the right token sent twice, which arrives as a list. The
    // third cannot be refused on length alone.
    for (const csrf of [undefined, '', 'x'.repeat(ashaToken.length), balaToken, [ashaToken, ashaToken]]) {
      const answer = await asha.post('/admin/settings', {
        ...(csrf !== undefined ? { csrf } : {}),
        shown: '10',
        percentage: '55',
      });
      assert.equal(answer.status, 403, JSON.stringify(csrf));
      assert.match(answer.text, /This form has expired/);
    }
    assert.equal(await advance(get), 10);
    // The same form with the right token goes through and moves the percentage from 10 to 55, so
    // the refusals above were due to the token and not to the other fields.
    assert.equal((await asha.post('/admin/settings', { csrf: ashaToken, shown: '10', percentage: '55' })).status, 303);
    assert.equal(await advance(get), 55);
  });

  test('the sign-in form needs the token its own page set', async (t) => {
    const { app } = await consoleServer(t);
    const browser = consoleBrowser(app);
    // The form is posted without opening the sign-in page first, so this browser holds nothing for
    // the token to match. The password is right, which leaves the token as the only reason for the
    // 403.
    const forged = await browser.post('/admin/sign-in', { csrf: 'made-up', name: 'asha', password: OPERATOR_PASSWORD });
    assert.equal(forged.status, 403);
    assert.equal(browser.cookies.has('velmik_console'), false);
  });
});

describe('control characters', () => {
  // Each console form, filled in as it would be, with one field carrying the character.
  const forms: [page: string, action: string, fields: Record<string, string | string[]>][] = [
    ['/admin/services/new', '/admin/services', { name: 'Tap repair', description: 'Fixes taps', price: '349' }],
    ['/admin/services/1', '/admin/services/1', { name: 'Tap repair', description: 'Fixes taps', price: '349' }],
    [
      '/admin/professionals/new',
      '/admin/professionals',
      { full_name: 'Ravi Kumar', city: 'Gaya', rating: '4.5', years_experience: '3', service_ids: ['1'] },
    ],
    ['/admin/settings', '/admin/settings', { percentage: '25' }],
  ];
  const characters: [string, string][] = [
    ['NUL', '\u0000'],
    ['ESC', '\u001b'],
    ['DEL', '\u007f'],
    ['a C1 control', '\u0085'],
  ];
  for (const [name, character] of characters) {
    test(`${name} in any field of any form is refused with 400 and nothing is stored`, async (t) => {
      const { app, asha, db } = await consoleServer(t);
      // Both snapshots are turned into strings with rows in a fixed order, so comparing the two
      // strings covers the three tables at once.
      const before = JSON.stringify([
        await db.all('SELECT * FROM services ORDER BY id'),
        await db.all('SELECT * FROM professionals ORDER BY id'),
        await db.all('SELECT * FROM settings'),
      ]);
      for (const [page, action, fields] of forms) {
        const [first] = Object.keys(fields);
        // The first field of each form is altered, so 'Tap repair' becomes 'Tap repair', the
        // character, then x. The x keeps the character away from the end of the value, where
        // trimming might drop it.
        const tainted = { ...fields, [first!]: `${String(fields[first!])}${character}x` };
        const answer = await asha.submit(page, action, tainted);
        assert.equal(answer.status, 400, `${action} ${first}`);
        assert.match(answer.text, /control character/);
      }
      const signIn = await consoleBrowser(app).signIn(`asha${character}`);
      assert.equal(signIn.status, 400);
      assert.match(signIn.text, /control character/);
      const after = JSON.stringify([
        await db.all('SELECT * FROM services ORDER BY id'),
        await db.all('SELECT * FROM professionals ORDER BY id'),
        await db.all('SELECT * FROM settings'),
      ]);
      assert.equal(after, before);
    });
  }

  test('tabs and line breaks in a description are kept', async (t) => {
    const { asha, db } = await consoleServer(t);
    const answer = await asha.submit('/admin/services/new', '/admin/services', {
      name: 'Tap repair',
      description: 'Fixes taps\r\nand\tsinks',
      price: '349',
    });
    // Carriage return, line feed and tab are control characters too, so this redirect shows that
    // the check lets these three through in a description.
    assert.equal(answer.status, 303);
    assert.ok(await db.get("SELECT id FROM services WHERE name = 'Tap repair'"));
  });
});

describe('sign-in', () => {
  test('sets an HttpOnly, SameSite=Strict cookie for /admin alone, Secure behind https', async (t) => {
    const { app, db } = await startTestServer(t, { trustedProxies: ['127.0.0.1'] });
    await addOperator(db.store, 'asha');
    for (const [proto, secure] of [
      ['http', false],
      ['https', true],
    ] as const) {
      const browser = consoleBrowser(app);
      const form = await browser.get('/admin/sign-in', { 'x-forwarded-proto': proto });
      const answer = await browser.post(
        '/admin/sign-in',
        { csrf: hiddenField(form.body, 'csrf')!, name: 'asha', password: OPERATOR_PASSWORD },
        { 'x-forwarded-proto': proto },
      );
      // The set-cookie header is a string for one cookie and an array for several; concat flattens
      // both, and the search then picks the session cookie from among them.
      const cookie = ([] as string[])
        .concat(answer.headers['set-cookie'] as string[])
        .find((line) => line.startsWith('velmik_console='))!;
      assert.match(cookie, /; HttpOnly/);
      assert.match(cookie, /; SameSite=Strict/);
      // The path must end right after /admin, so a longer one such as /admin/sign-in would fail.
      assert.match(cookie, /; Path=\/admin(;|$)/);
      assert.equal(/; Secure/.test(cookie), secure, proto);
    }
  });

  test('wrong passwords slow the guessers, not the account: its operator still signs in', async (t) => {
    const { app, db } = await consoleServer(t);
    const { max } = SIGN_IN_LIMITS.perAccount;
    // The operator's own browser signs in once and keeps its device cookie.
    const own = consoleBrowser(app, { from: '10.0.1.1' });
    assert.equal((await own.signIn('asha')).status, 303);
    // Only the session is dropped. The device cookie stays and is used further down.
    own.cookies.delete('velmik_console');

    // Guessers send twice the account's count, as its name or as case and space variants of it.
    const names = ['asha', ' ASHA ', 'Asha', 'ａｓｈａ'];
    const guessers = Array.from({ length: 4 }, (_, i) => consoleBrowser(app, { from: `10.0.0.${i}` }));
    // Four guessers for max / 2 rounds make twice max: with a max of 10, five rounds of four are
    // 20 attempts. Each guesser keeps one spelling of the name, the last in full-width letters.
    for (let round = 0; round < max / 2; round += 1) {
      for (const [i, guesser] of guessers.entries()) {
        const answer = await guesser.signIn(names[i]!, `wrong guess ${round}`);
        // Either status is accepted, as guesses turn from 401 to 429 somewhere along the way and
        // the exact point is not fixed here.
        assert.ok([401, 429].includes(answer.status), String(answer.status));
      }
    }
    const locked = await guessers[0]!.signIn('asha');
    assert.equal(locked.status, 429, 'a guesser is refused, even with the right password');
    assert.match(locked.text, /Too many sign-in attempts\. Try again in \d+ minutes?\./);
    assert.ok(Number(locked.headers['retry-after']) > 0);

    // The right password from an address that has not guessed still works, so the account as a
    // whole is not shut.
    assert.equal((await consoleBrowser(app, { from: '10.0.9.9' }).signIn(' Asha ')).status, 303, 'a new address');
    const ownBehindGuesser = consoleBrowser(app, { from: '10.0.0.0' });
    // This browser shares its address with the first guesser, who was just refused with the right
    // password. The copied cookies are the only difference between them.
    for (const [name, value] of own.cookies) ownBehindGuesser.cookies.set(name, value);
    assert.equal((await ownBehindGuesser.signIn('asha')).status, 303, 'its own browser, even on a guessing address');

    await addOperator(db.store, 'bala');
    const spray = consoleBrowser(app, { from: '10.9.9.9' });
    // Each guess uses a new name, so no account collects more than one failure and only the
    // address's count can reach its limit.
    for (let guess = 0; guess < SIGN_IN_LIMITS.perAddress.max; guess += 1) {
      assert.equal((await spray.signIn(`nobody${guess}`, 'wrong password')).status, 401);
    }
    assert.equal((await spray.signIn('bala')).status, 429, 'one address trying many names');
    // From another address bala gets in at once, so the 429 above belonged to the address and not
    // to her account.
    assert.equal((await consoleBrowser(app, { from: '10.8.8.8' }).signIn('bala')).status, 303);
  });

  test('a burst of attempts at once is hashed a few at a time: past the queue, 503 with Retry-After, nothing counted', async (t) => {
    const { app } = await consoleServer(t);
    const before = hashPool.hashed;
    // Forty addresses keep the per-address limit out of the way. All attempts start together, so
    // the queue fills before the first hashes are done.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => consoleBrowser(app, { from: `10.5.${i}.1` }).signIn('asha', `wrong ${i}`)),
    );
    const statuses = burst.map((answer) => answer.status);
    assert.ok(
      statuses.every((status) => status === 401 || status === 503),
      statuses.join(),
    );
    const busy = burst.filter((answer) => answer.status === 503);
    assert.ok(busy.length > 0, 'some were refused');
    assert.ok(busy.every((answer) => Number(answer.headers['retry-after']) >= 1));
    assert.match(busy[0]!.text, /Too many sign-ins are being checked just now/);
    // Each 401 cost exactly one hash and each 503 none: if 12 of the 40 were answered 401, the
    // counter must have risen by 12.
    assert.equal(hashPool.hashed - before, statuses.filter((status) => status === 401).length);
    assert.equal((await consoleBrowser(app, { from: '10.6.0.1' }).signIn('asha')).status, 303);
  });

  test('past the hashing queue, the HTTP server refuses a sign-in before any hook runs; other requests go on', async (t) => {
    const { app } = await startTestServer(t);
    const hooked: string[] = [];
    // Added before listening, because Fastify takes no new hooks once it has started. The list
    // then shows which requests got as far as the hooks.
    app.addHook('onRequest', async (request) => void hooked.push(`${request.method} ${request.url}`));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const full = Object.getOwnPropertyDescriptor(HashPool.prototype, 'full')!;
    // An own property on the pool hides the getter of its class, so the queue looks full without
    // any real load. It must be configurable, or the clean-up could not redefine it; the clean-up
    // puts the class's getter on the pool, where it reads the pool's real state again.
    Object.defineProperty(hashPool, 'full', { get: () => true, configurable: true });
    t.after(() => Object.defineProperty(hashPool, 'full', full));
    const post = (url: string) =>
      fetch(`http://127.0.0.1:${port}${url}`, {
        method: 'POST',
        body: 'csrf=x&name=asha&password=wrong',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // The query string is there to show that the early refusal goes by the path and not by the
    // exact URL.
    const refused = await post('/admin/sign-in?next=1');
    assert.equal(refused.status, 503);
    assert.equal(refused.headers.get('retry-after'), '1');
    assert.match(refused.headers.get('content-type') ?? '', /text\/html/);
    assert.ok(refused.headers.get('content-security-policy'), "the pages' security headers");
    assert.match(await refused.text(), /Too many sign-ins are being checked just now/);
    assert.deepEqual(hooked, []);
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/health`)).status, 200);
    assert.equal((await post('/admin/sign-out')).status, 401, 'another console form still reaches the console');
    assert.deepEqual(hooked, ['GET /api/health', 'POST /admin/sign-out']);
    // The refused sign-in is still counted although no hook saw it, and under its route without
    // the query string.
    const metrics = await app.metrics.registry.getSingleMetricAsString('velmik_http_requests_total');
    assert.match(metrics, /velmik_http_requests_total\{method="POST",route="\/admin\/sign-in",status="503"\} 1/);
  });

  test('an address past its limit is refused before any hashing', async (t) => {
    const { app } = await consoleServer(t);
    const guesser = consoleBrowser(app, { from: '10.7.0.1' });
    for (let guess = 0; guess < SIGN_IN_LIMITS.perAddress.max; guess += 1) await guesser.signIn(`nobody${guess}`, 'x');
    const before = hashPool.hashed;
    // The password is right and the name is new to this address, so the 429 comes from the
    // address's count alone; the unchanged hash counter shows that the limit is checked first.
    assert.equal((await guesser.signIn('asha')).status, 429);
    assert.equal(hashPool.hashed, before);
  });

  test('a right password takes its count back, so an operator is never locked out by their own sign-ins', async (t) => {
    const { app } = await consoleServer(t);
    // Two rounds more than the limit: with a max of 10, rounds 0 to 11 must all pass. Each uses a
    // new browser, so no device cookie from an earlier round can help.
    for (let round = 0; round < SIGN_IN_LIMITS.perAccount.max + 2; round += 1) {
      assert.equal((await consoleBrowser(app).signIn('asha')).status, 303, `round ${round}`);
    }
  });
});

test('no password, session id or form token reaches the log', async (t) => {
  let written = '';
  // Collects the log in a string. The void matters: done treats a value passed to it as an error,
  // and the assignment would otherwise hand it the text.
  const stream = new Writable({ write: (chunk, _encoding, done) => done(void (written += String(chunk))) });
  // Trace is the most detailed level, so whatever the server would log at a higher one is searched
  // too.
  const { asha, app } = await consoleServer(t, { logger: { level: 'trace', stream } });
  await consoleBrowser(app).signIn('asha', 'a wrong password here');
  const csrf = hiddenField((await asha.get('/admin/settings')).body, 'csrf')!;
  await asha.post('/admin/settings', { csrf, shown: '10', percentage: '20' });
  // A forged token is sent as well, since a refusal may be logged differently from a success.
  await asha.post('/admin/settings', { csrf: 'forged', shown: '20', percentage: '30' });
  await asha.get('/admin/bookings?q=9876543210');

  // Without this check an empty log would pass the search below.
  assert.match(written, /POST \/admin\/settings 303/, 'the log was written');
  for (const secret of [OPERATOR_PASSWORD, 'a wrong password here', csrf, ...asha.cookies.values(), '9876543210']) {
    assert.equal(written.includes(secret), false, `a secret in the log: ${secret.slice(0, 6)}…`);
  }
});

describe('the console and the customer API stay apart', () => {
  test('a console session opens nothing in the API, and the API still takes only JSON', async (t) => {
    const { app, asha, post } = await consoleServer(t);
    // The cookie header is built by hand because the API helper does not share the console
    // browser's cookies.
    const cookie = [...asha.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const booking = await post('/api/bookings', { service_id: 2, city: 'Gaya' }, { cookie });
    assert.equal(booking.status, 401);
    const form = await app.inject({
      method: 'POST',
      url: '/api/auth/request-otp',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=9876543210&role=customer',
    });
    assert.equal(form.statusCode, 415, 'a form body is for the console alone');
  });

  test('console pages keep the policy without inline scripts or styles, and are never cached', async (t) => {
    const { asha } = await consoleServer(t);
    for (const url of [
      '/admin/bookings',
      '/admin/services/new',
      '/admin/professionals/new',
      '/admin/settings',
      '/admin/sign-in',
    ]) {
      const page = await asha.get(url);
      const policy = String(page.headers['content-security-policy']);
      // Nothing may follow 'self' in this directive, so a policy that added 'unsafe-inline' after
      // it would fail.
      assert.match(policy, /script-src 'self'(;|$)/, url);
      assert.match(policy, /style-src 'self'(;|$)/, url);
      assert.match(policy, /form-action 'self'/, url);
      assert.match(policy, /frame-ancestors 'none'/, url);
      assert.equal(page.headers['cache-control'], 'no-store', url);
      // Looks at the page itself as well as the policy: script and style tags, style attributes
      // and on… handlers such as onclick= must all be absent, even a script tag that only loads a
      // file.
      assert.doesNotMatch(page.body, /<script|<style|\sstyle=|\son[a-z]+=/i, url);
    }
  });
});
