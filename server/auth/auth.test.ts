import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { describe, mock, test } from 'node:test';

import { normaliseMobile } from './mobile';
import { consoleOtpSender, DeliveryFailed } from '../core/sender';
import { localIso, startTestServer, wrongCode } from '../testing/harness';

const MOBILE = '9876543210';
const request = { mobile: MOBILE, role: 'customer' };

describe('mobile numbers', () => {
  const accepted = [
    '9876543210',
    '+919876543210',
    '919876543210',
    '+91 98765 43210',
    '+ 91-98765 43210',
    '98765-43210',
    '9123456789',
  ];
  for (const typed of accepted) {
    test(`"${typed}" is read as its ten digits`, () => {
      assert.equal(normaliseMobile(typed), typed === '9123456789' ? '9123456789' : MOBILE);
    });
  }

  const refused: unknown[] = [
    '',
    '987654321',
    '98765432101',
    '+929876543210',
    '+9876543210',
    '98765abcde',
    '+91',
    9876543210,
    null,
  ];
  for (const typed of refused) {
    test(`${JSON.stringify(typed)} is refused and no code is sent`, async (t) => {
      const { post, sent } = await startTestServer(t);
      const answer = await post('/api/auth/request-otp', { mobile: typed, role: 'customer' });
      assert.equal(answer.status, 400);
      assert.equal(answer.json.ok, false);
      assert.match(String(answer.json.message), /mobile number/);
      assert.equal(sent.length, 0);
    });
  }

  const notMobiles = ['0000000000', '+91 58765 43210', '1234567890', '915876543210'];
  for (const typed of notMobiles) {
    test(`"${typed}" cannot be an Indian mobile: refused plainly, nothing sent or counted`, async (t) => {
      const { post, sent, db } = await startTestServer(t);
      const answer = await post('/api/auth/request-otp', { mobile: typed, role: 'customer' });
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json, {
        ok: false,
        message: 'We can send codes only to Indian mobile numbers, which start with 6, 7, 8 or 9.',
      });
      assert.equal(sent.length, 0);
      assert.deepEqual(await db.all('SELECT bucket FROM limit_events'), []);
    });
  }
});

describe('requesting a code', () => {
  test('sends an 8-digit code to the normalised number and says when a resend is allowed', async (t) => {
    const { post, sent } = await startTestServer(t);
    const answer = await post('/api/auth/request-otp', { mobile: '+91 98765 43210', role: 'customer' });

    assert.equal(answer.status, 200);
    assert.equal(answer.json.ok, true);
    assert.equal(answer.json.resend_after, 45);
    assert.equal(typeof answer.json.message, 'string');
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.mobile, MOBILE);
    assert.match(sent[0]!.code, /^\d{8}$/);
    assert.match(String(answer.json.message), /^We sent an 8-digit code to \+91 98765 43210\./);
  });

  for (const first of ['/api/auth/request-otp', '/api/auth/resend-otp']) {
    test(`a resend after ${first} is refused until the delay has passed, then replaces the code`, async (t) => {
      const { post, clock, sent, lastCode } = await startTestServer(t);
      await post(first, request);
      const firstCode = lastCode(MOBILE);

      clock.advance(30_000);
      const early = await post('/api/auth/resend-otp', { mobile: '+919876543210', role: 'customer' });
      assert.equal(early.status, 429);
      assert.equal(early.json.ok, false);
      assert.equal(early.json.resend_after, 15);
      assert.match(String(early.json.message), /15 seconds/);
      assert.equal(sent.length, 1);

      clock.advance(15_000);
      const onTime = await post('/api/auth/resend-otp', request);
      assert.equal(onTime.json.ok, true);
      assert.equal(onTime.json.resend_after, 45);
      assert.equal(sent.length, 2);

      const secondCode = lastCode(MOBILE);
      if (firstCode !== secondCode) {
        assert.equal((await post('/api/auth/verify-otp', { ...request, otp: firstCode })).json.ok, false);
      }
      assert.equal((await post('/api/auth/verify-otp', { ...request, otp: secondCode })).json.ok, true);
    });
  }

  test('asking afresh while the last code is live sends nothing new and points to that code', async (t) => {
    const { post, clock, sent, lastCode } = await startTestServer(t);
    await post('/api/auth/request-otp', request);
    clock.advance(30_000);
    const again = await post('/api/auth/request-otp', request);
    assert.equal(again.status, 200);
    assert.equal(again.json.ok, true);
    assert.equal(again.json.resend_after, 15);
    assert.match(String(again.json.message), /already sent/);
    assert.equal(sent.length, 1);
    assert.equal((await post('/api/auth/verify-otp', { ...request, otp: lastCode(MOBILE) })).json.ok, true);

    // Once signed in, the next sign-in gets a fresh code straight away.
    assert.equal((await post('/api/auth/request-otp', request)).json.ok, true);
    assert.equal(sent.length, 2);
  });

  test('past five codes an hour for one number from one network, the code sent is kept usable, not sent again', async (t) => {
    const { post, clock, sent, lastCode } = await startTestServer(t);
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await post('/api/auth/request-otp', request)).json.ok, true);
      clock.advance(60_000);
    }
    assert.equal(new Set(sent.map((entry) => entry.code)).size, 1, 'one code, sent again');
    clock.advance(3 * 60_000);
    const kept = await post('/api/auth/request-otp', request);
    assert.equal(kept.status, 200);
    assert.match(String(kept.json.message), /already sent/);
    assert.equal(sent.length, 5);

    // Another number is not held up, and the kept code still signs in after the time it was first given.
    assert.equal((await post('/api/auth/request-otp', { mobile: '9000000001', role: 'customer' })).json.ok, true);
    clock.advance(4 * 60_000);
    assert.equal((await post('/api/auth/verify-otp', { ...request, otp: lastCode(MOBILE) })).json.ok, true);
  });

  const failures: [string, () => Error, { counted: number; sameCodeAgain: boolean }][] = [
    [
      'refused outright (4xx at the first try)',
      () => new DeliveryFailed('webhook', 'refused the message (400)', 1, 400),
      { counted: 0, sameCodeAgain: false },
    ],
    ['timed out twice', () => new DeliveryFailed('webhook', 'timed out', 2), { counted: 1, sameCodeAgain: true }],
    [
      'a 5xx after a time-out',
      () => new DeliveryFailed('webhook', 'answered 502', 2, 502),
      { counted: 1, sameCodeAgain: true },
    ],
    [
      'a 4xx on the retry after a time-out',
      () => new DeliveryFailed('webhook', 'refused the message (409)', 2, 409),
      { counted: 1, sameCodeAgain: true },
    ],
    ['an error of unknown kind', () => new Error('socket hang up'), { counted: 1, sameCodeAgain: true }],
  ];
  for (const [name, failure, expected] of failures) {
    test(`a send ${name}: counted as sent ${expected.counted} times; asking again at once sends ${expected.sameCodeAgain ? 'the same' : 'a new'} code`, async (t) => {
      const tried: string[] = [];
      let failing = true;
      const { post, db } = await startTestServer(t, {
        sender: {
          send: async (_mobile, code) => {
            tried.push(code);
            if (failing) throw failure();
          },
        },
      });
      const failed = await post('/api/auth/request-otp', request);
      assert.equal(failed.status, 503);
      assert.equal(failed.headers['retry-after'], '30');
      assert.equal(failed.json.ok, false);
      assert.doesNotMatch(JSON.stringify(failed.json), /webhook|gateway|socket/);
      const sentCount = async () =>
        Number((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM limit_events WHERE bucket = 'sms:sent'"))!.n);
      assert.equal(await sentCount(), expected.counted);

      failing = false;
      assert.equal((await post('/api/auth/request-otp', request)).json.ok, true);
      assert.equal(tried.length, 2);
      if (expected.sameCodeAgain) assert.equal(tried[1], tried[0]);
      assert.equal(await sentCount(), expected.counted + 1);
      assert.equal((await post('/api/auth/verify-otp', { ...request, otp: tried[1] })).json.ok, true);
    });
  }

  test('a resend that could not be delivered leaves the code already sent usable', async (t) => {
    let failing = false;
    const delivered: string[] = [];
    const { post, clock } = await startTestServer(t, {
      sender: {
        send: async (_mobile, code) => {
          if (failing) throw new Error('gateway down');
          delivered.push(code);
        },
      },
    });
    await post('/api/auth/request-otp', request);
    clock.advance(45_000);
    failing = true;
    assert.equal((await post('/api/auth/resend-otp', request)).status, 503);

    assert.equal((await post('/api/auth/verify-otp', { ...request, otp: delivered[0] })).json.ok, true);
  });

  test('the development sender prints the one line the browser tests read', (t) => {
    const log = mock.method(console, 'log', () => undefined);
    t.after(() => log.mock.restore());
    void consoleOtpSender.send(MOBILE, '04291735');
    assert.deepEqual(
      log.mock.calls.map((call) => call.arguments),
      [['Development OTP for 9876543210: 04291735']],
    );
    assert.match(String(log.mock.calls[0]!.arguments[0]), /Development OTP for (\S+): (\d{8})/);
  });
});

describe('verifying a code', () => {
  test('the right code signs a first-timer up, returns a 256-bit token and works only once', async (t) => {
    const { post, db, lastCode } = await startTestServer(t);
    await post('/api/auth/request-otp', request);
    const code = lastCode(MOBILE);
    const answer = await post('/api/auth/verify-otp', { mobile: '+91 98765 43210', otp: code, role: 'customer' });

    assert.equal(answer.status, 200);
    assert.equal(answer.json.ok, true);
    assert.equal(typeof answer.json.message, 'string');
    const token = String(answer.json.token);
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(await db.all('SELECT mobile FROM customers'), [{ mobile: MOBILE }]);

    // Neither the code nor the token is kept in readable form.
    const stored = JSON.stringify([
      await db.all('SELECT * FROM sessions'),
      await db.all('SELECT * FROM sign_in_codes'),
    ]);
    assert.ok(!stored.includes(token));
    assert.ok(!stored.includes(code));

    const again = await post('/api/auth/verify-otp', { ...request, otp: code });
    assert.equal(again.status, 401);
    assert.equal(again.json.ok, false);
    assert.equal(again.json.token, undefined);
  });

  test('signing in again keeps the same customer and gives a new token', async (t) => {
    const { db, clock, signIn } = await startTestServer(t);
    const first = await signIn();
    clock.advance(60_000);
    const second = await signIn('+919876543210');
    assert.notEqual(first, second);
    assert.deepEqual(await db.get('SELECT COUNT(*) AS n FROM customers'), { n: 1 });
  });

  test('a code expires after five minutes', async (t) => {
    const { post, clock, lastCode } = await startTestServer(t);
    await post('/api/auth/request-otp', request);
    clock.advance(5 * 60_000 - 1);
    assert.equal((await post('/api/auth/verify-otp', { ...request, otp: lastCode(MOBILE) })).json.ok, true);

    await post('/api/auth/request-otp', request);
    clock.advance(5 * 60_000);
    const late = await post('/api/auth/verify-otp', { ...request, otp: lastCode(MOBILE) });
    assert.equal(late.status, 401);
    assert.equal(late.json.ok, false);
    assert.match(String(late.json.message), /expired/);
  });

  test('four wrong codes still leave the right one usable; the fifth voids it', async (t) => {
    const { post, lastCode } = await startTestServer(t);
    await post('/api/auth/request-otp', request);
    const code = lastCode(MOBILE);
    const wrong = wrongCode(code);

    const messages: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const answer = await post('/api/auth/verify-otp', { ...request, otp: wrong });
      assert.equal(answer.json.ok, false);
      messages.push(String(answer.json.message));
    }
    assert.match(messages[0]!, /4 tries left/);
    assert.match(messages[3]!, /1 try left/);
    assert.equal((await post('/api/auth/verify-otp', { ...request, otp: code })).json.ok, true);

    await post('/api/auth/request-otp', { mobile: '9000000002', role: 'customer' });
    const other = lastCode('9000000002');
    const otherWrong = wrongCode(other);
    for (let i = 0; i < 5; i += 1) {
      await post('/api/auth/verify-otp', { mobile: '9000000002', otp: otherWrong, role: 'customer' });
    }
    const afterVoid = await post('/api/auth/verify-otp', { mobile: '9000000002', otp: other, role: 'customer' });
    assert.equal(afterVoid.json.ok, false);
    assert.equal(afterVoid.json.token, undefined);
  });

  const malformed: [string, Record<string, unknown>][] = [
    ['no code', { mobile: MOBILE, role: 'customer' }],
    ['a 7-digit code', { mobile: MOBILE, otp: '1234567', role: 'customer' }],
    ['a 6-digit code', { mobile: MOBILE, otp: '123456', role: 'customer' }],
    ['a code as a number', { mobile: MOBILE, otp: 12345678, role: 'customer' }],
    ['a bad number', { mobile: '12345', otp: '12345678', role: 'customer' }],
    ['a number no mobile has', { mobile: '5876543210', otp: '12345678', role: 'customer' }],
    ['another role', { mobile: MOBILE, otp: '12345678', role: 'professional' }],
  ];
  for (const [name, body] of malformed) {
    test(`${name} is refused without using up a try`, async (t) => {
      const { post, db } = await startTestServer(t);
      await post('/api/auth/request-otp', request);
      const answer = await post('/api/auth/verify-otp', body);
      assert.equal(answer.status, 400);
      assert.equal(answer.json.ok, false);
      assert.equal(typeof answer.json.message, 'string');
      assert.deepEqual(
        await db.all("SELECT bucket FROM limit_events WHERE bucket LIKE 'wrong:%' OR bucket LIKE 'tries:%'"),
        [],
      );
    });
  }
});

describe('request log', () => {
  function traceLog() {
    const log = {
      written: '',
      stream: new Writable({ write: (chunk, _encoding, done) => done(void (log.written += String(chunk))) }),
    };
    return log;
  }

  test('shows neither codes, tokens nor the Authorization header', async (t) => {
    const log = traceLog();
    const { post, clock, signIn, sent } = await startTestServer(t, { logger: { level: 'trace', stream: log.stream } });
    const token = await signIn();
    await post(
      '/api/bookings',
      {
        service_id: 1,
        city: 'Patna',
        address: 'A',
        issue_description: 'B',
        scheduled_at: localIso(clock.now() + 7_200_000),
        payment_method: 'razorpay',
      },
      { authorization: `Bearer ${token}` },
    );
    await post('/api/bookings', {}, { authorization: 'Bearer some-guessed-token-value' });

    assert.match(log.written, /\/api\/bookings/, 'requests are logged');
    assert.ok(!log.written.includes(token));
    assert.ok(!log.written.includes(sent[0]!.code));
    assert.ok(!log.written.includes('some-guessed-token-value'));
  });

  test('keeps the raw bytes of a request it could not parse out, Authorization included', async (t) => {
    const log = traceLog();
    const { app } = await startTestServer(t, { logger: { level: 'trace', stream: log.stream } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    socket.on('data', () => undefined);
    socket.write(
      'POST /api/bookings HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer leaked-token-value\r\nBad header\r\n\r\n',
    );
    await once(socket, 'close');
    // Bytes are logged as lists of numbers; read them back as text before looking.
    const asText = log.written
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) =>
        JSON.stringify(
          JSON.parse(line, (_key, value: { type?: unknown; data?: unknown }) =>
            value?.type === 'Buffer' && Array.isArray(value.data) ? Buffer.from(value.data).toString('latin1') : value,
          ),
        ),
      )
      .join('\n');
    assert.match(asText, /client error/, 'the failure itself is logged');
    assert.ok(!asText.includes('leaked-token-value'));
  });
});
