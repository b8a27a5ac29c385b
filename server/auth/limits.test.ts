import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { clientKey, prefixKey } from './clientAddress';
import type { OtpPolicy } from './otp';
import { startServerOn, startTestServer, wrongCode } from '../testing/harness';

const HOUR = 60 * 60_000;
const VICTIM = '9876543210';
const VICTIM_PHONE = '10.1.0.7';
const numberOf = (index: number) => `90000${String(index).padStart(5, '0')}`;
/** A number in a range of its own (first six digits) for each `index`. */
const rangeOf = (index: number) => `9${String(index).padStart(5, '0')}1234`;
/** Address `host` of the /24 numbered `net`. */
const at = (net: number, host: number) => `203.0.${net}.${host}`;

/** Small budgets, so a test reaches them in a few requests; the shapes are the real ones. */
const small = (changes: Partial<OtpPolicy> = {}): Partial<OtpPolicy> => ({
  sendsPerHour: { numberFromPrefix: 5, number: 4, range: 6, rangeShare: 2, address: 8, prefix: 12, strainedPrefix: 3 },
  wrongCodesPerHour: { address: 3, prefix: 6 },
  ...changes,
});

describe('a code belongs to whoever asked for it', () => {
  test('wrong guesses from elsewhere neither void it, use its tries nor lock its number; they count against the guesser', async (t) => {
    const { post, lastCode, sent, clock } = await startTestServer(t, { otpPolicy: small() });
    assert.equal((await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE)).status, 200);
    const code = lastCode(VICTIM);

    // Two prefixes guess until each is refused: every address its 3, every prefix its 6.
    const answers = [];
    for (let host = 1; host <= 4; host += 1) {
      for (const net of [1, 2]) {
        for (let i = 0; i < 4; i += 1) {
          answers.push(await post('/api/auth/verify-otp', { mobile: VICTIM, otp: wrongCode(code) }, {}, at(net, host)));
        }
      }
    }
    const weighed = answers.filter((answer) => answer.status === 401);
    assert.equal(weighed.length, 12, 'two prefixes, six each');
    assert.ok(weighed.every((answer) => answer.json.message === 'That code is not right.'));
    assert.ok(answers.filter((answer) => answer.status === 429).length === answers.length - 12);

    // Strangers asking for codes for the number get codes of their own, and the customer's stays.
    for (const net of [1, 2]) await post('/api/auth/request-otp', { mobile: VICTIM }, {}, at(net, 9));
    assert.equal(sent.length, 3);
    clock.advance(60_000);
    const signedIn = await post('/api/auth/verify-otp', { mobile: VICTIM, otp: code }, {}, VICTIM_PHONE);
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.json));
  });

  test('the asker mistyping uses up its own code: five wrong, then void', async (t) => {
    const { post, lastCode } = await startTestServer(t);
    await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
    const code = lastCode(VICTIM);
    const messages = [];
    for (let i = 0; i < 5; i += 1) {
      messages.push(
        (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: wrongCode(code) }, {}, VICTIM_PHONE)).json.message,
      );
    }
    assert.deepEqual(messages, [
      'That code is not right. 4 tries left.',
      'That code is not right. 3 tries left.',
      'That code is not right. 2 tries left.',
      'That code is not right. 1 try left.',
      'Too many wrong codes. Ask for a new OTP.',
    ]);
    assert.equal((await post('/api/auth/verify-otp', { mobile: VICTIM, otp: code }, {}, VICTIM_PHONE)).status, 401);
  });

  test('entered from another address, the newest code for the number is the one weighed', async (t) => {
    const { post, lastCode, clock } = await startTestServer(t);
    await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
    const first = lastCode(VICTIM);
    clock.advance(1000);
    await post('/api/auth/request-otp', { mobile: VICTIM }, {}, at(1, 1));
    const newest = lastCode(VICTIM);
    // The phone moved from Wi-Fi to its carrier: it is a stranger to both codes now.
    const moved = '100.64.3.3';
    if (first !== newest)
      assert.equal((await post('/api/auth/verify-otp', { mobile: VICTIM, otp: first }, {}, moved)).status, 401);
    assert.equal((await post('/api/auth/verify-otp', { mobile: VICTIM, otp: newest }, {}, moved)).status, 200);
  });
});

describe('budgets per address and per network', () => {
  test('30 wrong codes an hour are weighed from one address, over any numbers; then even a right code waits', async (t) => {
    const { post, lastCode, clock } = await startTestServer(t);
    const victims = Array.from({ length: 31 }, (_, index) => numberOf(index));
    for (const [index, mobile] of victims.entries()) {
      assert.equal((await post('/api/auth/request-otp', { mobile }, {}, `10.1.${index}.1`)).status, 200);
    }
    const attacker = at(1, 1);
    for (const mobile of victims.slice(0, 30)) {
      assert.equal(
        (await post('/api/auth/verify-otp', { mobile, otp: wrongCode(lastCode(mobile)) }, {}, attacker)).status,
        401,
      );
    }
    const target = victims[30]!;
    const refused = await post('/api/auth/verify-otp', { mobile: target, otp: lastCode(target) }, {}, attacker);
    assert.equal(refused.status, 429);
    assert.equal(refused.json.token, undefined);
    assert.equal(refused.json.message, 'Too many wrong codes were entered from this network. Try again in 60 minutes.');
    assert.equal(refused.headers['retry-after'], '3600');
    // Its neighbour in the /24 still has guesses weighed, and the attacker's own wait ends within the hour.
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: target, otp: wrongCode(lastCode(target)) }, {}, at(1, 2))).status,
      401,
    );
    clock.advance(HOUR);
    assert.equal((await post('/api/auth/request-otp', { mobile: VICTIM }, {}, attacker)).status, 200);
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: lastCode(VICTIM) }, {}, attacker)).status,
      200,
    );
  });

  test('a prefix that spent its wrong-code budget gets single-try codes and fewer sends, until the hour moves on', async (t) => {
    const { post, lastCode, clock } = await startTestServer(t, { otpPolicy: small() });
    await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
    for (let host = 1; host <= 2; host += 1) {
      for (let i = 0; i < 3; i += 1)
        await post('/api/auth/verify-otp', { mobile: VICTIM, otp: wrongCode(lastCode(VICTIM)) }, {}, at(1, host));
    }
    // A customer in that prefix, on an address of its own, still signs in with the code it asked for...
    const neighbour = numberOf(1);
    await post('/api/auth/request-otp', { mobile: neighbour }, {}, at(1, 50));
    const mistyped = await post(
      '/api/auth/verify-otp',
      { mobile: neighbour, otp: wrongCode(lastCode(neighbour)) },
      {},
      at(1, 50),
    );
    assert.equal(
      mistyped.json.message,
      'Too many wrong codes. Ask for a new OTP.',
      'one try while the prefix is strained',
    );
    clock.advance(45_000);
    await post('/api/auth/request-otp', { mobile: neighbour }, {}, at(1, 50));
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: neighbour, otp: lastCode(neighbour) }, {}, at(1, 50))).status,
      200,
    );

    // ...while the prefix has 3 sends for the hour, not 12; the customers of other prefixes are not held up.
    const asks = [];
    for (let i = 0; i < 4; i += 1)
      asks.push((await post('/api/auth/request-otp', { mobile: numberOf(10 + i) }, {}, at(1, 60 + i))).status);
    assert.deepEqual(asks, [200, 429, 429, 429], 'the neighbour took two of the three');
    assert.equal((await post('/api/auth/request-otp', { mobile: numberOf(20) }, {}, at(2, 1))).status, 200);
    clock.advance(HOUR);
    assert.equal((await post('/api/auth/request-otp', { mobile: numberOf(21) }, {}, at(1, 70))).status, 200);
    const fresh = await post(
      '/api/auth/verify-otp',
      { mobile: numberOf(21), otp: wrongCode(lastCode(numberOf(21))) },
      {},
      at(1, 70),
    );
    assert.equal(fresh.json.message, 'That code is not right. 4 tries left.');
  });

  test('60 codes an hour are sent at the request of one address, 300 for its prefix', async (t) => {
    const { post, sent } = await startTestServer(t);
    const ask = (index: number, from: string) => post('/api/auth/request-otp', { mobile: rangeOf(index) }, {}, from);
    for (let index = 0; index < 60; index += 1)
      assert.equal((await ask(index, at(1, 1))).status, 200, `code ${index + 1}`);
    const refused = await ask(60, at(1, 1));
    assert.equal(refused.status, 429);
    assert.equal(refused.json.message, 'Too many codes were asked from this network. Try again in 60 minutes.');
    assert.equal(refused.json.resend_after, 3600);
    for (let index = 60; index < 300; index += 1) await ask(index, at(1, 2 + Math.floor(index / 60)));
    assert.equal((await ask(300, at(1, 200))).status, 429, 'the /24 has had its 300');
    assert.equal((await ask(301, at(2, 1))).status, 200);
    assert.equal(sent.length, 301);
  });

  const forwarding: [string, string[] | undefined, number][] = [
    ['ignored without trusted proxies, so a client cannot pick its own address', undefined, 429],
    ['read from a trusted proxy', ['127.0.0.1'], 200],
  ];
  for (const [name, trustedProxies, status] of forwarding) {
    test(`X-Forwarded-For is ${name}`, async (t) => {
      const { post } = await startTestServer(t, { trustedProxies, otpPolicy: small() });
      const ask = (index: number) =>
        post('/api/auth/request-otp', { mobile: rangeOf(index) }, { 'x-forwarded-for': `192.0.${index}.1` });
      for (let index = 0; index < 8; index += 1) assert.equal((await ask(index)).status, 200);
      assert.equal((await ask(8)).status, status);
    });
  }

  test('a customer who keeps mistyping is never kept waiting more than an hour', async (t) => {
    const { post, clock, lastCode } = await startTestServer(t);
    const waits: number[] = [];
    const noteWait = (answer: { status: number; headers: Record<string, unknown> }) => {
      if (answer.status !== 429) return false;
      waits.push(Number(answer.headers['retry-after']));
      clock.advance(waits.at(-1)! * 1000);
      return true;
    };
    // Three hours of asking for codes and getting every one wrong.
    const end = clock.now() + 3 * HOUR;
    while (clock.now() < end) {
      if (noteWait(await post('/api/auth/request-otp', { mobile: VICTIM }))) continue;
      for (let i = 0; i < 5; i += 1) {
        if (noteWait(await post('/api/auth/verify-otp', { mobile: VICTIM, otp: wrongCode(lastCode(VICTIM)) }))) break;
      }
    }
    assert.ok(waits.length > 0);
    assert.ok(Math.max(...waits) <= 3600, `longest wait ${Math.max(...waits)} s`);
    if (noteWait(await post('/api/auth/request-otp', { mobile: VICTIM })))
      await post('/api/auth/request-otp', { mobile: VICTIM });
    assert.equal((await post('/api/auth/verify-otp', { mobile: VICTIM, otp: lastCode(VICTIM) })).status, 200);
  });
});

describe('counts shared with other people refuse only those who already had their share', () => {
  test('strangers asking for one number: each prefix gets its first code, then the number has 4 an hour; its owner is not shut out', async (t) => {
    const { post, clock } = await startTestServer(t, { otpPolicy: small() });
    const statuses = [];
    for (let net = 1; net <= 3; net += 1) {
      for (let i = 0; i < 2; i += 1) {
        statuses.push((await post('/api/auth/request-otp', { mobile: VICTIM }, {}, at(net, 1 + i))).status);
      }
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
    const refused = await post('/api/auth/request-otp', { mobile: VICTIM }, {}, at(3, 9));
    assert.equal(refused.json.message, 'Too many codes were asked for this number just now. Try again in 60 minutes.');
    assert.equal((await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE)).status, 200);
    clock.advance(45_000);
    assert.equal(
      (await post('/api/auth/resend-otp', { mobile: VICTIM }, {}, VICTIM_PHONE)).status,
      429,
      'its second is shared',
    );
  });

  test('a range pumped from a few prefixes still sends a code for a customer of another prefix', async (t) => {
    const { post } = await startTestServer(t, { otpPolicy: small() });
    const inRange = (index: number) => `987650${String(index).padStart(4, '0')}`;
    let index = 0;
    const answers = [];
    for (let net = 1; net <= 4; net += 1) {
      for (let host = 1; host <= 3; host += 1)
        answers.push(await post('/api/auth/request-otp', { mobile: inRange(index++) }, {}, at(net, host)));
    }
    // The range has 6 an hour, but each prefix's first two go through whatever its count.
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200, 200, 200, 200, 200, 200, 429, 200, 200, 429],
    );
    assert.equal(
      answers[11]!.json.message,
      'Too many codes were asked for numbers like this one just now. Try again in 60 minutes.',
    );
    assert.equal((await post('/api/auth/request-otp', { mobile: inRange(index++) }, {}, at(9, 1))).status, 200);
    assert.equal(
      (await post('/api/auth/request-otp', { mobile: '9123450000' }, {}, at(1, 9))).status,
      200,
      'other ranges are open',
    );
  });

  test('a number that signed in from a prefix before gets its codes there, whatever the prefix has spent', async (t) => {
    const { post, lastCode, clock } = await startTestServer(t, { otpPolicy: small() });
    await post('/api/auth/request-otp', { mobile: VICTIM }, {}, at(1, 1));
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: lastCode(VICTIM) }, {}, at(1, 1))).status,
      200,
    );
    for (let i = 0; i < 12; i += 1) await post('/api/auth/request-otp', { mobile: rangeOf(i) }, {}, at(1, 10 + i));
    assert.equal((await post('/api/auth/request-otp', { mobile: rangeOf(99) }, {}, at(1, 40))).status, 429);
    clock.advance(60_000);
    assert.equal((await post('/api/auth/request-otp', { mobile: VICTIM }, {}, at(1, 30))).status, 200);
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: lastCode(VICTIM) }, {}, at(1, 30))).status,
      200,
    );
  });
});

describe('several instances on one database', () => {
  test('share every count and every code', async (t) => {
    // Instances share a key through the setting (or, on PostgreSQL, the database).
    const KEY = 'a setting of at least thirty-two characters';
    const first = await startTestServer(t, { otpPolicy: small(), codeKey: KEY });
    const second = await startServerOn(t, {
      database: first.db.store,
      clock: first.clock,
      otpPolicy: small(),
      codeKey: KEY,
    });
    await first.post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
    const code = first.lastCode(VICTIM);

    // Wrong guesses at once, spread over both instances, from one address: 3 weighed, the rest refused.
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        [first, second][i % 2]!.post('/api/auth/verify-otp', { mobile: VICTIM, otp: wrongCode(code) }, {}, at(1, 1)),
      ),
    );
    assert.deepEqual(guesses.map((answer) => answer.status).sort(), [401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
    // The customer's own code is untouched, also on the other instance.
    const signedIn = await second.post('/api/auth/verify-otp', { mobile: VICTIM, otp: code }, {}, VICTIM_PHONE);
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.json));
  });
});

describe('client keys', () => {
  const cases: [string, string, string][] = [
    ['203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:0DB8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['[2001:db8::7%eth0]', '2001:db8:0:0::/64', '2001:db8:0::/48'],
    ['::1', '0:0:0:0::/64', '0:0:0::/48'],
  ];
  for (const [ip, address, prefix] of cases) {
    test(`${ip} counts as ${address} in ${prefix}`, () => {
      assert.equal(clientKey(ip), address);
      assert.equal(prefixKey(ip), prefix);
    });
  }
});
