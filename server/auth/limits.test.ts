import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { OtpPolicy } from './otp';
import { clientKey, prefixKey } from '../http/clientAddress';
import { addOperator, consoleBrowser } from '../testing/console';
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
  sendsPerHour: {
    numberFromPrefix: 5,
    number: 4,
    range: 6,
    rangeShare: 2,
    address: 8,
    prefix: 12,
    addressShare: 1,
    strainedPrefix: 3,
  },
  wrongCodesPerHour: { address: 3, prefix: 6 },
  ...changes,
});

describe('a code the customer can always use', () => {
  test("strangers' requests send the phone the same code, and their wrong guesses use none of the phone's tries", async (t) => {
    const { post, sent, clock } = await startTestServer(t, { otpPolicy: small() });
    // Strangers in five /24s ask first, then the customer asks too: one code, sent again each time.
    for (let net = 1; net <= 5; net += 1) await post('/api/auth/request-otp', { mobile: VICTIM }, {}, at(net, 1));
    assert.equal((await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE)).status, 200);
    assert.equal(sent.length, 6);
    assert.equal(new Set(sent.map((entry) => entry.code)).size, 1);
    const code = sent[0]!.code;

    // Two prefixes guess until each is refused: every address its 3, every prefix its 6.
    const answers = [];
    for (let host = 1; host <= 4; host += 1) {
      for (const net of [1, 2]) {
        for (let i = 0; i < 4; i += 1) {
          answers.push(await post('/api/auth/verify-otp', { mobile: VICTIM, otp: wrongCode(code) }, {}, at(net, host)));
        }
      }
    }
    assert.equal(answers.filter((answer) => answer.status === 401).length, 12, 'two prefixes, six each');
    assert.equal(answers.filter((answer) => answer.status === 429).length, answers.length - 12);

    clock.advance(60_000);
    const signedIn = await post('/api/auth/verify-otp', { mobile: VICTIM, otp: code }, {}, VICTIM_PHONE);
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.json));
  });

  test('a phone that moved network enters the newest code it was sent, whoever asked for it', async (t) => {
    const { post, lastCode, clock } = await startTestServer(t);
    await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
    clock.advance(1000);
    await post('/api/auth/request-otp', { mobile: VICTIM }, {}, at(1, 1));
    const moved = '100.64.3.3';
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: lastCode(VICTIM) }, {}, moved)).status,
      200,
    );
  });

  test('the asker mistyping uses up its own tries; asked again, it gets a new code', async (t) => {
    const { post, lastCode, clock } = await startTestServer(t);
    await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
    const first = lastCode(VICTIM);
    const messages = [];
    for (let i = 0; i < 5; i += 1) {
      messages.push(
        (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: wrongCode(first) }, {}, VICTIM_PHONE)).json.message,
      );
    }
    assert.deepEqual(messages, [
      'That code is not right. 4 tries left.',
      'That code is not right. 3 tries left.',
      'That code is not right. 2 tries left.',
      'That code is not right. 1 try left.',
      'Too many wrong codes. Ask for a new OTP.',
    ]);
    assert.equal((await post('/api/auth/verify-otp', { mobile: VICTIM, otp: first }, {}, VICTIM_PHONE)).status, 401);
    clock.advance(45_000);
    await post('/api/auth/resend-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
    assert.notEqual(lastCode(VICTIM), first);
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: lastCode(VICTIM) }, {}, VICTIM_PHONE)).status,
      200,
    );
  });

  test('a code is sent again for half an hour at most; the one a new code replaces stays good until it expires', async (t) => {
    const { post, sent, clock } = await startTestServer(t);
    for (let minute = 0; minute <= 32; minute += 4) {
      await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
      if (minute < 32) clock.advance(4 * 60_000);
    }
    // Five sent at minutes 0-16, then kept without an SMS (five an hour for one network), then a new one at 32.
    assert.equal(sent.length, 6);
    assert.equal(new Set(sent.slice(0, 5).map((entry) => entry.code)).size, 1);
    assert.notEqual(sent[5]!.code, sent[0]!.code);
    // The old code, last kept at minute 28, still has half a minute to go.
    clock.advance(30_000);
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: sent[0]!.code }, {}, '100.64.3.3')).status,
      200,
    );
  });
});

describe('the counts for a number and a network refuse the attacker, not the number', () => {
  test("twelve prefixes ask for a number, then its owner's resend: answered, and the code it holds works", async (t) => {
    const { post, sent, clock } = await startTestServer(t, { otpPolicy: small() });
    await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
    for (let net = 1; net <= 12; net += 1) await post('/api/auth/request-otp', { mobile: VICTIM }, {}, at(net, 1));
    clock.advance(46_000);
    const resent = await post('/api/auth/resend-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
    assert.equal(resent.status, 200);
    assert.match(String(resent.json.message), /already sent/);
    assert.equal(new Set(sent.map((entry) => entry.code)).size, 1);
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: sent[0]!.code }, {}, VICTIM_PHONE)).status,
      200,
    );
  });

  test("attackers inside a new customer's /24 ask for its number and guess: the customer still signs in", async (t) => {
    const { post, lastCode } = await startTestServer(t, { otpPolicy: small() });
    const neighbours = Array.from({ length: 5 }, (_, host) => `10.1.0.${20 + host}`);
    for (const from of neighbours) await post('/api/auth/request-otp', { mobile: VICTIM }, {}, from);
    const code = lastCode(VICTIM);
    // Their wrong guesses strain the /24, so its addresses get one try a code from now on.
    for (const from of neighbours) {
      for (let i = 0; i < 3; i += 1)
        await post('/api/auth/verify-otp', { mobile: VICTIM, otp: wrongCode(code) }, {}, from);
    }
    const asked = await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
    assert.equal(asked.status, 200);
    assert.equal((await post('/api/auth/verify-otp', { mobile: VICTIM, otp: code }, {}, VICTIM_PHONE)).status, 200);
  });

  test("strangers in the customer's own /24 who spent its five codes and its tries: the customer still asks and signs in", async (t) => {
    const { post, lastCode } = await startTestServer(t, { otpPolicy: small() });
    for (let host = 20; host < 25; host += 1)
      await post('/api/auth/request-otp', { mobile: VICTIM }, {}, `10.1.0.${host}`);
    const code = lastCode(VICTIM);
    // Two more neighbours, who never asked, use up the /24's tries at the code.
    for (const host of [30, 31, 30, 31, 30]) {
      await post('/api/auth/verify-otp', { mobile: VICTIM, otp: wrongCode(code) }, {}, `10.1.0.${host}`);
    }
    const asked = await post('/api/auth/request-otp', { mobile: VICTIM }, {}, VICTIM_PHONE);
    assert.equal(asked.status, 200, JSON.stringify(asked.json));
    assert.equal((await post('/api/auth/verify-otp', { mobile: VICTIM, otp: code }, {}, VICTIM_PHONE)).status, 200);
  });

  test("a new customer inside a /24 that spent its send budget gets its address's first code", async (t) => {
    const { post, lastCode } = await startTestServer(t, { otpPolicy: small() });
    for (let host = 1; host <= 12; host += 1)
      await post('/api/auth/request-otp', { mobile: rangeOf(host) }, {}, at(1, host));
    const spent = await post('/api/auth/request-otp', { mobile: rangeOf(50) }, {}, at(1, 1));
    assert.equal(spent.status, 429);
    assert.equal(spent.json.message, 'Too many codes were asked from this network. Try again in 60 minutes.');
    assert.equal((await post('/api/auth/request-otp', { mobile: VICTIM }, {}, at(1, 100))).status, 200);
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: lastCode(VICTIM) }, {}, at(1, 100))).status,
      200,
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
    assert.equal((await post('/api/auth/request-otp', { mobile: rangeOf(99) }, {}, at(1, 10))).status, 429);
    clock.advance(60_000);
    assert.equal((await post('/api/auth/request-otp', { mobile: VICTIM }, {}, at(1, 10))).status, 200);
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: lastCode(VICTIM) }, {}, at(1, 10))).status,
      200,
    );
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
    const held = Array.from({ length: 6 }, (_, index) => numberOf(100 + index));
    for (const [index, mobile] of held.entries())
      await post('/api/auth/request-otp', { mobile }, {}, `10.2.${index}.1`);
    for (const [index, mobile] of held.entries()) {
      await post('/api/auth/verify-otp', { mobile, otp: wrongCode(lastCode(mobile)) }, {}, at(1, 1 + (index % 2)));
    }
    // A customer in that prefix, on an address of its own, still signs in with the code it asked for...
    const neighbour = numberOf(1);
    const customer = at(1, 50);
    await post('/api/auth/request-otp', { mobile: neighbour }, {}, customer);
    const mistyped = await post(
      '/api/auth/verify-otp',
      { mobile: neighbour, otp: wrongCode(lastCode(neighbour)) },
      {},
      customer,
    );
    assert.equal(
      mistyped.json.message,
      'Too many wrong codes. Ask for a new OTP.',
      'one try while the prefix is strained',
    );
    clock.advance(45_000);
    await post('/api/auth/request-otp', { mobile: neighbour }, {}, customer);
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: neighbour, otp: lastCode(neighbour) }, {}, customer)).status,
      200,
    );

    // ...while past its first code an address there has the prefix's 3 sends for the hour, not 12.
    assert.equal((await post('/api/auth/request-otp', { mobile: numberOf(10) }, {}, customer)).status, 200);
    assert.equal((await post('/api/auth/request-otp', { mobile: numberOf(11) }, {}, customer)).status, 429);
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

  test("60 codes an hour are sent at the request of one address, 300 for its prefix past each address's first 3", async (t) => {
    const { post, sent } = await startTestServer(t);
    const ask = (index: number, from: string) => post('/api/auth/request-otp', { mobile: rangeOf(index) }, {}, from);
    for (let index = 0; index < 60; index += 1)
      assert.equal((await ask(index, at(1, 1))).status, 200, `code ${index + 1}`);
    const refused = await ask(60, at(1, 1));
    assert.equal(refused.status, 429);
    assert.equal(refused.json.message, 'Too many codes were asked from this network. Try again in 60 minutes.');
    assert.equal(refused.json.resend_after, 3600);
    for (let index = 60; index < 300; index += 1) await ask(index, at(1, 2 + Math.floor(index / 60)));
    const fresh = [];
    for (let index = 300; index < 304; index += 1) fresh.push((await ask(index, at(1, 200))).status);
    assert.deepEqual(fresh, [200, 200, 200, 429], 'the /24 has had its 300');
    assert.equal((await ask(305, at(2, 1))).status, 200);
    assert.equal(sent.length, 304);
  });

  // Eight codes an hour for one address (small budgets); each case asks nine times with these headers.
  const forwarding: [string, string[] | undefined, (index: number) => string, number][] = [
    ['ignored without trusted proxies, so a client cannot pick its own address', undefined, (i) => `192.0.${i}.1`, 429],
    ['read from a trusted proxy', ['127.0.0.1'], (i) => `192.0.${i}.1`, 200],
    ['the proxy itself when it is not an address', ['127.0.0.1'], (i) => `garbage${i}`, 429],
    ['the proxy itself when it carries a port', ['127.0.0.1'], (i) => `192.0.${i}.1:5555`, 429],
    [
      'the proxy itself when it has leading zeros',
      ['127.0.0.1'],
      (i) => `192.000.${String(i).padStart(3, '0')}.001`,
      429,
    ],
    ['the hop before an entry that is not an address', ['127.0.0.1'], (i) => `192.0.${i}.1, junk`, 429],
  ];
  for (const [name, trustedProxies, forwarded, status] of forwarding) {
    test(`X-Forwarded-For is ${name}`, async (t) => {
      const { post } = await startTestServer(t, { trustedProxies, otpPolicy: small() });
      const ask = (index: number) =>
        post('/api/auth/request-otp', { mobile: rangeOf(index) }, { 'x-forwarded-for': forwarded(index) });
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

describe('the hourly SMS budget', () => {
  test('as spending nears it, rarely verified networks wait first; at it, nothing new is sent and codes already sent stay usable', async (t) => {
    const { post, sent, lastCode, clock, db, app } = await startTestServer(t, { otpPolicy: { smsHourlyBudget: 20 } });
    const ask = (mobile: string, from: string) => post('/api/auth/request-otp', { mobile }, {}, from);
    await ask(VICTIM, at(9, 1));
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: lastCode(VICTIM) }, {}, at(9, 1))).status,
      200,
    );
    // One /24 asks for seven numbers and enters none: spending is at 8 of 20, where slowing starts.
    for (let host = 1; host <= 7; host += 1) assert.equal((await ask(rangeOf(host), at(1, host))).status, 200);
    const slowed = await ask(rangeOf(20), at(1, 1));
    assert.equal(slowed.status, 429);
    assert.match(
      String(slowed.json.message),
      /^Too many codes were asked from this network\. Try again in \d+ minutes\.$/,
    );
    assert.equal((await ask(VICTIM, at(1, 21))).status, 200, 'a number that signed in before is not slowed');
    for (let net = 10; net < 15; net += 1) assert.equal((await ask(rangeOf(net), at(net, 1))).status, 200);
    // 14 of 20: the reserve. A network the hour has not seen gets a code, and one new address every two
    // minutes in one it has; the code a number already holds is kept, not sent again.
    const reserve = [];
    for (let host = 2; host <= 3; host += 1) reserve.push((await ask(rangeOf(30 + host), at(10, host))).status);
    assert.deepEqual(reserve, [200, 429]);
    clock.advance(2 * 60_000);
    assert.equal((await ask(rangeOf(33), at(10, 3))).status, 200, 'a new address, two minutes on');
    assert.equal((await ask(rangeOf(40), at(40, 1))).status, 200);
    const held = await ask(VICTIM, at(41, 1));
    assert.equal(held.status, 200);
    assert.match(String(held.json.message), /already sent/);
    for (let net = 42; net < 45; net += 1) assert.equal((await ask(rangeOf(net), at(net, 1))).status, 200);
    assert.equal(sent.length, 20);
    // The budget is spent: nothing new goes out, but the code the phone holds is kept usable.
    const refused = await ask(rangeOf(50), at(50, 1));
    assert.equal(refused.status, 429);
    assert.match(
      String(refused.json.message),
      /^We are sending very many codes just now\. Try again in \d+ minutes\.$/,
    );
    const kept = await ask(VICTIM, at(51, 1));
    assert.equal(kept.status, 200);
    assert.match(String(kept.json.message), /already sent/);
    assert.equal(sent.length, 20);
    assert.equal(
      (await post('/api/auth/verify-otp', { mobile: VICTIM, otp: lastCode(VICTIM) }, {}, at(51, 1))).status,
      200,
    );

    // The console shows the hour's spending, the share entered and the networks slowed.
    await addOperator(db.store, 'asha');
    const operator = consoleBrowser(app);
    await operator.signIn('asha');
    const panel = await operator.get('/admin/sign-in-sms');
    assert.match(panel.text, /Sent this hour 20 of 20 segments \(100%\)/);
    assert.match(panel.text, /Entered \(verified\) 2 \(10% of the codes sent\)/);
    assert.match(panel.text, /The budget is spent/);
    assert.match(panel.text, /203\.0\.1\.0\/24 8 0/);
    clock.advance(HOUR);
    assert.equal((await ask(rangeOf(20), at(1, 1))).status, 200);
  });
});

describe("an attacked network's new-address slot", () => {
  test('goes to the longest waiting, never to one requester pattern twice in a row', async (t) => {
    const { post, clock } = await startTestServer(t, { otpPolicy: { smsHourlyBudget: 20 } });
    const TOOL = { 'user-agent': 'python-requests/2.31.0' };
    const APP = { 'user-agent': 'okhttp/4.12.0' };
    let serial = 100;
    const ask = (host: number, agent: Record<string, string>) =>
      post('/api/auth/request-otp', { mobile: rangeOf((serial += 1)) }, agent, at(1, host));
    // One /24 asks for eight numbers and enters none: 8 of 20 spent, and its new addresses are held back.
    for (let host = 1; host <= 8; host += 1) assert.equal((await ask(host, TOOL)).status, 200);

    const turns: string[] = [];
    /** Each of `askers` asks in turn; the names of those sent a code. */
    const round = async (askers: [string, number, Record<string, string>][]) => {
      for (const [name, host, agent] of askers) {
        const answer = await ask(host, agent);
        if (answer.status === 200) turns.push(name);
        else assert.equal(answer.status, 429, JSON.stringify(answer.json));
      }
      clock.advance(30_000);
    };
    const tool2: [string, number, Record<string, string>] = ['tool 2', 52, TOOL];
    const tool3: [string, number, Record<string, string>] = ['tool 3', 53, TOOL];
    const newcomer: [string, number, Record<string, string>] = ['newcomer', 60, APP];
    await round([['tool 1', 51, TOOL]]); // the slot is free
    await round([tool2, newcomer]); // held: the next slot opens in a minute
    // The slot opens with the tool's fresh addresses asking first: the tool has just had one, so the customer's turn.
    await round([tool3, tool2, newcomer]);
    await round([tool3, tool2]);
    await round([tool3, tool2]); // the tool's turn: the address of it that has waited longest, not the first to ask
    await round([tool3]);
    await round([tool3]); // only the tool waits, and it had the last slot: this one passes
    await round([tool3]);
    await round([tool3]);
    assert.deepEqual(turns, ['tool 1', 'newcomer', 'tool 2', 'tool 3']);
  });

  test('is not held for a waiter that does not come back when told', async (t) => {
    const { post, clock } = await startTestServer(t, { otpPolicy: { smsHourlyBudget: 20 } });
    let serial = 200;
    const ask = (host: number, agent = 'okhttp/4.12.0') =>
      post('/api/auth/request-otp', { mobile: rangeOf((serial += 1)) }, { 'user-agent': agent }, at(1, host));
    const tool = 'python-requests/2.31.0';
    for (let host = 1; host <= 8; host += 1) assert.equal((await ask(host, tool)).status, 200);
    assert.equal((await ask(50, tool)).status, 200); // takes the slot
    clock.advance(5_000);
    assert.equal((await ask(51)).status, 429); // waits longest, then never asks again
    clock.advance(5_000);
    const told = await ask(52);
    assert.equal(told.status, 429);
    clock.advance(Number(told.headers['retry-after']) * 1000);
    // The slot has opened: it is kept a few seconds for the one that waited longest, then goes to who is here.
    const kept = await ask(52);
    assert.equal(kept.status, 429);
    clock.advance(Number(kept.headers['retry-after']) * 1000);
    assert.equal((await ask(52)).status, 200);
  });
});

describe('the code in its reader’s language, counted in segments', () => {
  test('a Hindi code spends two segments of the hourly budget, an English one one', async (t) => {
    const { post, sent, db } = await startTestServer(t, {
      otpPolicy: { smsHourlyBudget: 4 },
      messaging: { defaultLanguage: 'hi' },
    });
    // Two customers chose English on a page; every other number reads the marketplace's Hindi.
    for (const mobile of [numberOf(1), numberOf(5)]) {
      await db.run(
        "INSERT INTO customers (mobile, created_at, last_sign_in_at, language) VALUES (?, 0, 0, 'en')",
        mobile,
      );
    }
    const ask = (mobile: string, net: number) => post('/api/auth/request-otp', { mobile }, {}, at(net, 1));
    assert.equal((await ask(numberOf(1), 1)).status, 200);
    assert.equal((await ask(numberOf(2), 2)).status, 200);
    assert.deepEqual(
      sent.map((entry) => entry.wording?.language),
      ['en', 'hi'],
    );
    assert.match(sent[0]!.wording!.text, /^\d+ is your Velmik Tharo sign-in code\./);
    assert.match(sent[1]!.wording!.text, /^\d+ आपका वेलमिक थारो साइन-इन कोड है।/);
    // 3 of 4 segments spent: another Hindi code (two) would pass the budget, an English one (one) does not.
    const refused = await ask(numberOf(3), 3);
    assert.equal(refused.status, 429);
    assert.match(String(refused.json.message), /^We are sending very many codes just now\./);
    assert.equal((await ask(numberOf(5), 5)).status, 200);
    assert.equal(sent.length, 3);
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
