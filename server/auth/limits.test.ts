import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { clientKey } from './clientAddress';
import { startTestServer } from '../testing/harness';

const HOUR = 60 * 60_000;
const ATTACKER = '203.0.113.9';
const numberOf = (index: number) => `90000${String(index).padStart(5, '0')}`;
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('sign-in limits per client address', () => {
  test('60 wrong codes an hour from one address, over any numbers; then even a right code waits', async (t) => {
    const { post, lastCode, clock } = await startTestServer(t);
    // Victims ask for codes from their own phones; the attacker only guesses.
    const victims = Array.from({ length: 13 }, (_, index) => numberOf(index));
    for (const [index, mobile] of victims.entries()) {
      assert.equal((await post('/api/auth/request-otp', { mobile }, {}, `10.1.0.${index + 1}`)).status, 200);
    }
    const guess = (mobile: string, otp: string, from = ATTACKER) =>
      post('/api/auth/verify-otp', { mobile, otp }, {}, from);

    for (let tries = 0; tries < 60; tries += 1) {
      const mobile = victims[Math.floor(tries / 5)]!;
      assert.equal((await guess(mobile, wrongFor(lastCode(mobile)))).status, 401, `try ${tries + 1}`);
    }
    const target = victims[12]!;
    const refused = await guess(target, lastCode(target));
    assert.equal(refused.status, 429);
    assert.equal(refused.json.ok, false);
    assert.equal(refused.json.token, undefined);
    assert.equal(refused.json.message, 'Too many wrong codes were entered from this network. Try again in 60 minutes.');
    assert.equal(refused.headers['retry-after'], '3600');

    // Someone else is not held up, and the attacker's own wait ends within the hour.
    clock.advance(HOUR - 1000);
    assert.equal((await guess(target, '123456')).status, 429);
    const other = await post('/api/auth/request-otp', { mobile: '9812345678' }, {}, '10.2.0.1');
    assert.equal(other.status, 200);
    clock.advance(1000);
    const again = await guess('9812345678', lastCode('9812345678'));
    assert.equal(again.status, 200, 'the window has moved on');
  });

  test('a customer who keeps mistyping is never kept waiting more than an hour', async (t) => {
    const { post, clock, lastCode } = await startTestServer(t);
    const mobile = '9876543210';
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
      if (noteWait(await post('/api/auth/request-otp', { mobile }))) continue;
      for (let i = 0; i < 5; i += 1) {
        if (noteWait(await post('/api/auth/verify-otp', { mobile, otp: wrongFor(lastCode(mobile)) }))) break;
      }
    }
    assert.ok(waits.length > 0);
    assert.ok(Math.max(...waits) <= 3600, `longest wait ${Math.max(...waits)} s`);
    if (noteWait(await post('/api/auth/request-otp', { mobile }))) await post('/api/auth/request-otp', { mobile });
    assert.equal((await post('/api/auth/verify-otp', { mobile, otp: lastCode(mobile) })).status, 200);
  });

  test('20 codes an hour are sent at the request of one address', async (t) => {
    const { post, sent } = await startTestServer(t);
    for (let index = 0; index < 20; index += 1) {
      assert.equal((await post('/api/auth/request-otp', { mobile: numberOf(index) }, {}, ATTACKER)).status, 200);
    }
    const refused = await post('/api/auth/request-otp', { mobile: numberOf(20) }, {}, ATTACKER);
    assert.equal(refused.status, 429);
    assert.equal(refused.json.message, 'Too many codes were asked from this network. Try again in 60 minutes.');
    assert.equal(refused.json.resend_after, 3600);
    assert.equal(sent.length, 20);
    assert.equal((await post('/api/auth/request-otp', { mobile: numberOf(20) }, {}, '10.3.0.1')).status, 200);
  });

  const forwarding: [string, string[] | undefined, number][] = [
    ['ignored without trusted proxies, so a client cannot pick its own address', undefined, 429],
    ['read from a trusted proxy', ['127.0.0.1'], 200],
  ];
  for (const [name, trustedProxies, status] of forwarding) {
    test(`X-Forwarded-For is ${name}`, async (t) => {
      const { post } = await startTestServer(t, { trustedProxies });
      const ask = (index: number) =>
        post('/api/auth/request-otp', { mobile: numberOf(index) }, { 'x-forwarded-for': `192.0.2.${index + 1}` });
      for (let index = 0; index < 20; index += 1) assert.equal((await ask(index)).status, 200);
      assert.equal((await ask(20)).status, status);
    });
  }

  const overall: [string, 'send' | 'guess', RegExp][] = [
    ['codes sent', 'send', /^We are sending too many codes just now\. Please try again in \d+ minutes?\.$/],
    ['wrong codes', 'guess', /^Too many wrong codes were entered just now\. Please try again in \d+ minutes?\.$/],
  ];
  for (const [name, action, message] of overall) {
    test(`${name} are also limited in all, whichever addresses they come from`, async (t) => {
      const { post, lastCode } = await startTestServer(t, {
        otpPolicy: {
          sendsPerHour: { number: 5, address: 20, overall: 4 },
          wrongCodesPerHour: { address: 60, overall: 3 },
        },
      });
      const attempt = async (index: number) => {
        const from = `198.51.100.${index + 1}`;
        if (action === 'send') return post('/api/auth/request-otp', { mobile: numberOf(index) }, {}, from);
        const mobile = numberOf(index % 2);
        return post('/api/auth/verify-otp', { mobile, otp: wrongFor(lastCode(mobile)) }, {}, from);
      };
      if (action === 'guess') {
        for (const index of [0, 1]) await post('/api/auth/request-otp', { mobile: numberOf(index) });
      }
      const allowed = action === 'send' ? 4 : 3;
      for (let index = 0; index < allowed; index += 1) assert.ok((await attempt(index)).status < 429);
      const refused = await attempt(allowed);
      assert.equal(refused.status, 429);
      assert.match(String(refused.json.message), message);
    });
  }
});

describe('a code voided by wrong guesses', () => {
  test('is replaced only after the resend wait, whichever way a new one is asked for', async (t) => {
    const { post, clock, lastCode, sent } = await startTestServer(t);
    const mobile = '9876543210';
    await post('/api/auth/request-otp', { mobile });
    for (let i = 0; i < 5; i += 1) await post('/api/auth/verify-otp', { mobile, otp: wrongFor(lastCode(mobile)) });

    for (const url of ['/api/auth/request-otp', '/api/auth/resend-otp']) {
      const early = await post(url, { mobile });
      assert.equal(early.status, 429, url);
      assert.match(String(early.json.message), /^Please wait \d+ seconds before asking for a new code\.$/);
    }
    assert.equal(sent.length, 1);
    const voided = await post('/api/auth/verify-otp', { mobile, otp: lastCode(mobile) });
    assert.equal(voided.status, 401, 'the right code no longer works');

    clock.advance(45_000);
    assert.equal((await post('/api/auth/request-otp', { mobile })).status, 200);
    assert.equal((await post('/api/auth/verify-otp', { mobile, otp: lastCode(mobile) })).status, 200);
  });
});

describe('client keys', () => {
  const cases: [string, string][] = [
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, key] of cases) test(`${ip} counts as ${key}`, () => assert.equal(clientKey(ip), key));
});
