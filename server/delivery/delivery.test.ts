import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';

import { senderFromSettings, SettingError } from './settings';
import { codeWording } from '../core/codeTexts';
import { loadSettings } from '../core/settings';
import { type Behaviour, type GatewayKind, startGateway } from '../testing/gateway';
import { startTestServer } from '../testing/harness';

const MOBILE = '9876500001';
const TEXT = '{code} is your Velmik Tharo sign-in code. Do not share it.';
const EXOTEL: GatewayKind = {
  kind: 'exotel',
  accountSid: 'velmik1',
  apiKey: 'key-6f1d2c9e',
  apiToken: 'token-a83b4f0d9c17e2',
};
const WEBHOOK: GatewayKind = { kind: 'webhook', secret: 's3cret-'.repeat(6) };
const DLT = { SMS_SENDER_ID: 'VLMKTH', SMS_DLT_ENTITY_ID: '1101234567890', SMS_DLT_TEMPLATE_ID: '1107161234567890123' };

function settingsFor(gateway: GatewayKind, url: string, extra: Record<string, string> = {}) {
  const common = { ...DLT, SMS_TEXT: TEXT, ...extra };
  return gateway.kind === 'exotel'
    ? {
        OTP_SENDER: 'exotel',
        EXOTEL_API_URL: url,
        EXOTEL_ACCOUNT_SID: gateway.accountSid,
        EXOTEL_API_KEY: gateway.apiKey,
        EXOTEL_API_TOKEN: gateway.apiToken,
        ...common,
      }
    : { OTP_SENDER: 'webhook', OTP_WEBHOOK_URL: `${url}/sms`, OTP_WEBHOOK_SECRET: gateway.secret, ...common };
}

/** A sender of `gateway`'s kind, as production builds it from its settings, aimed at a stand-in on loopback. */
async function senderAgainst(t: TestContext, gateway: GatewayKind, extra: Record<string, string> = {}) {
  const stand = await startGateway(gateway);
  t.after(() => stand.close());
  const { sender } = senderFromSettings(loadSettings(settingsFor(gateway, stand.url, extra)), {
    production: true,
    print: () => {},
  });
  return { stand, sender };
}

describe('the Exotel sender', () => {
  test('sends the documented request: form fields, Basic credentials, DLT ids, E.164 number', async (t) => {
    const { stand, sender } = await senderAgainst(t, EXOTEL);
    const delivery = await sender.send(MOBILE, '042917');

    // Exotel's id and this backend's own, both for the log, so a complaint can be matched with a send.
    assert.deepEqual(delivery, { gateway: 'exotel', attempts: 1, reference: 'sms-1', id: delivery!.id, segments: 1 });
    assert.match(delivery.id!, /^[0-9a-f-]{36}$/);
    const [hit] = stand.hits;
    assert.equal(hit!.fault, null);
    assert.equal(hit!.path, '/v1/Accounts/velmik1/Sms/send.json');
    assert.deepEqual(Object.fromEntries(new URLSearchParams(hit!.body)), {
      From: 'VLMKTH',
      To: '+919876500001',
      Body: '042917 is your Velmik Tharo sign-in code. Do not share it.',
      DltEntityId: '1101234567890',
      DltTemplateId: '1107161234567890123',
      SmsType: 'transactional',
      Priority: 'high',
    });
    assert.deepEqual(stand.delivered.get(MOBILE), ['042917']);
  });

  test("sends a Hindi reader's code under the Hindi template, billed as Unicode", async (t) => {
    const stand = await startGateway(EXOTEL);
    t.after(() => stand.close());
    const settings = loadSettings(settingsFor(EXOTEL, stand.url, { SMS_DLT_TEMPLATE_ID_HI: '1107169999999990123' }));
    const { sender } = senderFromSettings(settings, { production: true, print: () => {} });
    const delivery = await sender.send(MOBILE, '04291735', codeWording(sender.templates!, 'hi', '04291735'));
    assert.equal(delivery!.segments, 2);
    assert.equal(delivery!.language, 'hi');
    const fields = Object.fromEntries(new URLSearchParams(stand.hits[0]!.body));
    assert.equal(fields.DltTemplateId, '1107169999999990123');
    assert.equal(fields.Body, settings.SMS_TEXT_HI.replace('{code}', '04291735'));
  });

  test('counts a 200 without a message id as not sent, and does not send again', async (t) => {
    const { stand, sender } = await senderAgainst(t, EXOTEL);
    stand.script({ status: 200 });
    await assert.rejects(Promise.resolve(sender.send(MOBILE, '111111')), {
      name: 'DeliveryFailed',
      message: 'exotel: answered without a message id',
    });
    assert.equal(stand.hits.length, 1);
  });
});

describe('the webhook sender', () => {
  test('posts JSON signed over the time and the body, with a delivery id', async (t) => {
    const { stand, sender } = await senderAgainst(t, WEBHOOK);
    const delivery = await sender.send(MOBILE, '424242');
    const [hit] = stand.hits;
    // The relay's id for the message and the delivery id it was sent under, for the log.
    assert.deepEqual(delivery, {
      gateway: 'webhook',
      attempts: 1,
      reference: 'relay-1',
      id: hit!.headers['x-velmik-delivery'],
      segments: 1,
    });
    assert.equal(hit!.fault, null);
    assert.equal(hit!.path, '/sms');
    assert.deepEqual(JSON.parse(hit!.body), {
      to: '+919876500001',
      code: '424242',
      text: '424242 is your Velmik Tharo sign-in code. Do not share it.',
      sender_id: 'VLMKTH',
      dlt_entity_id: '1101234567890',
      dlt_template_id: '1107161234567890123',
    });
  });

  test('is refused by a receiver holding another secret', async (t) => {
    const stand = await startGateway({ kind: 'webhook', secret: 'another-secret-'.repeat(3) });
    t.after(() => stand.close());
    const { sender } = senderFromSettings(loadSettings(settingsFor(WEBHOOK, stand.url)), {
      production: true,
      print: () => {},
    });
    await assert.rejects(Promise.resolve(sender.send(MOBILE, '424242')), { name: 'DeliveryFailed', status: 401 });
    assert.equal(stand.hits[0]!.fault, 'signature');
  });
});

describe('gateway failures', () => {
  // What the gateway does with the first requests, and what sending makes of it.
  const cases: [name: string, behaviours: Behaviour[], outcome: 'delivered' | 'failed', requests: number][] = [
    ['a 503, then an answer', [{ status: 503 }], 'delivered', 2],
    ['a dropped connection, then an answer', ['drop'], 'delivered', 2],
    ['no answer within the time limit, then an answer', ['hang'], 'delivered', 2],
    ['two 500s', [{ status: 500 }, { status: 500 }], 'failed', 2],
    ['two dropped connections', ['drop', 'drop'], 'failed', 2],
    ['a 401 (not retried)', [{ status: 401 }], 'failed', 1],
    ['a 400 (not retried)', [{ status: 400 }], 'failed', 1],
    ['a 429 (not retried)', [{ status: 429 }], 'failed', 1],
  ];
  for (const gateway of [EXOTEL, WEBHOOK]) {
    for (const [name, behaviours, outcome, requests] of cases) {
      test(`${gateway.kind}: ${name} → ${outcome} after ${requests} request(s)`, async (t) => {
        // A short limit where the gateway never answers; elsewhere the default, so a busy machine cannot trip it.
        const limit: Record<string, string> = behaviours.includes('hang') ? { SMS_TIMEOUT_MS: '1500' } : {};
        const { stand, sender } = await senderAgainst(t, gateway, limit);
        stand.script(...behaviours);
        const sending = Promise.resolve(sender.send(MOBILE, '135790'));
        if (outcome === 'delivered') assert.equal((await sending)!.attempts, requests);
        else await assert.rejects(sending, { name: 'DeliveryFailed', attempts: requests });
        assert.equal(stand.hits.length, requests);
      });
    }
  }
});

describe('sending through the backend', () => {
  function capture() {
    const log = {
      text: '',
      stream: new Writable({ write: (chunk, _e, done) => done(void (log.text += String(chunk))) }),
    };
    return log;
  }

  for (const gateway of [EXOTEL, WEBHOOK]) {
    test(`${gateway.kind}: a failed send answers 503, the code sent before still signs in, and no log holds a code or a secret`, async (t) => {
      const stand = await startGateway(gateway);
      t.after(() => stand.close());
      const { sender } = senderFromSettings(loadSettings(settingsFor(gateway, stand.url)), {
        production: true,
        print: () => {},
      });
      const log = capture();
      const { post, clock } = await startTestServer(t, { sender, logger: { level: 'trace', stream: log.stream } });
      const request = { mobile: MOBILE, role: 'customer' };

      assert.equal((await post('/api/auth/request-otp', request)).status, 200);
      const [first] = stand.delivered.get(MOBILE)!;
      clock.advance(45_000);
      stand.script({ status: 502 }, 'drop');
      const failed = await post('/api/auth/resend-otp', request);
      assert.equal(failed.status, 503);
      assert.deepEqual(failed.json, {
        ok: false,
        message: 'We could not send the code just now. Please try again in a minute.',
      });
      assert.equal(failed.headers['retry-after'], '30');

      const verified = await post('/api/auth/verify-otp', { ...request, otp: first });
      assert.equal(verified.json.ok, true);
      // The record of the send names the gateway's message id and the delivery id, to trace a complaint.
      const handed = log.text
        .split('\n')
        .filter((line) => line.includes('sign-in code handed to the gateway'))
        .map((line) => JSON.parse(line) as { delivery: { reference?: string; id?: string } });
      assert.equal(handed.length, 1);
      assert.match(handed[0]!.delivery.reference ?? '', gateway.kind === 'exotel' ? /^sms-1$/ : /^relay-1$/);
      assert.match(handed[0]!.delivery.id ?? '', /^[0-9a-f-]{36}$/);
      const secrets = gateway.kind === 'exotel' ? [gateway.apiKey, gateway.apiToken] : [gateway.secret];
      for (const hidden of [first!, ...secrets]) assert.ok(!log.text.includes(hidden), `the log holds ${hidden}`);
      assert.ok(!JSON.stringify([failed.json, verified.json]).includes(first!));
    });
  }
});

describe('sender settings', () => {
  const production = { production: true, print: () => {} };
  const exotel = settingsFor(EXOTEL, 'https://api.in.exotel.com');
  const refused: [name: string, settings: Record<string, string>, production: boolean, names: RegExp][] = [
    ['the console sender in production', {}, true, /^Set OTP_SENDER to exotel or webhook/],
    [
      'an unknown sender',
      { OTP_SENDER: 'carrier-pigeon' },
      false,
      /^OTP_SENDER must be one of console, exotel, webhook/,
    ],
    ['Exotel without its token', { ...exotel, EXOTEL_API_TOKEN: '' }, true, /^EXOTEL_API_TOKEN must be set/],
    [
      'Exotel without a DLT template',
      { ...exotel, SMS_DLT_TEMPLATE_ID: ' ' },
      true,
      /^SMS_DLT_TEMPLATE_ID must be set/,
    ],
    ['a text without the code', { ...exotel, SMS_TEXT: 'Your code is ready.' }, true, /^SMS_TEXT must hold \{code\}/],
    [
      'a gateway over plain http',
      { ...exotel, EXOTEL_API_URL: 'http://api.in.exotel.com' },
      true,
      /^EXOTEL_API_URL must be an https/,
    ],
    [
      'credentials in the address',
      { ...exotel, EXOTEL_API_URL: 'https://key:token@api.in.exotel.com' },
      true,
      /^EXOTEL_API_URL must be an https:\/\/ address without credentials/,
    ],
    [
      'a short webhook secret',
      { ...settingsFor(WEBHOOK, 'https://sms.example.in'), OTP_WEBHOOK_SECRET: 'short' },
      true,
      /^OTP_WEBHOOK_SECRET must be at least 32/,
    ],
    ['a time limit of an hour', { ...exotel, SMS_TIMEOUT_MS: '3600000' }, true, /^SMS_TIMEOUT_MS must be/],
  ];
  for (const [name, settings, inProduction, message] of refused) {
    test(`refuse ${name}, in one line naming the setting`, () => {
      assert.throws(
        () => senderFromSettings(loadSettings(settings), { ...production, production: inProduction }),
        (error: unknown) => {
          assert.ok(error instanceof SettingError);
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /\n/);
          for (const secret of [EXOTEL.kind === 'exotel' ? EXOTEL.apiToken : '', 'key:token']) {
            if (secret) assert.ok(!error.message.includes(secret));
          }
          return true;
        },
      );
    });
  }

  test('in development the console sender prints the line the browser tests read', async () => {
    const printed: string[] = [];
    const { name, sender } = senderFromSettings(loadSettings({}), {
      production: false,
      print: (line) => printed.push(line),
    });
    assert.equal(name, 'console');
    await sender.send(MOBILE, '042917');
    assert.deepEqual(printed, ['Development OTP for 9876500001: 042917']);
  });
});
