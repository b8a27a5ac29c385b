// Every answer the app reads, from the real server, read with the app's own
// readers: a field the backend stopped sending (or sends under another
// name) leaves a reader on its default, which this catches before a
// browser test would. The app's code is imported here only to read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PATHS } from '@velmik-tharo/contract';

import { answerValue } from '../../src/api/bodyText';
import { fromPlainJson, isJsonMap, JsonNumber, stringifyJson, type JsonMap, type JsonValue } from '../../src/api/json';
import {
  advancePercentFrom,
  availabilityIn,
  bookingOutcome,
  codeOutcome,
  servicesIn,
  signInToken,
} from '../../src/api/readers';
import { bookingBody, startTestServer } from '../testing/harness';

/** A map that notes every field asked for and not there: each one a reader that fell back to its default. */
class Watched extends Map<string, JsonValue> {
  constructor(
    entries: Iterable<[string, JsonValue]>,
    private readonly path: string,
    private readonly missing: string[],
  ) {
    super(entries);
  }
  override get(key: string) {
    if (!this.has(key)) this.missing.push(`${this.path}${key}`);
    return super.get(key);
  }
}

function watched(value: JsonValue, path: string, missing: string[]): JsonValue {
  if (Array.isArray(value)) return value.map((item, i) => watched(item, `${path}${i}.`, missing));
  if (!isJsonMap(value)) return value;
  const entries = [...value].map(([key, item]): [string, JsonValue] => [key, watched(item, `${path}${key}.`, missing)]);
  return new Watched(entries, path, missing);
}

describe('the app reads every answer of the backend without a default', () => {
  test('catalogue, availability, settings, sign-in and booking', async (t) => {
    const { app, clock, lastCode } = await startTestServer(t);
    const missing: string[] = [];
    let token = '';
    /** An answer as the app's client reads it: the body by its Content-Type, and the status added. */
    const answer = async (method: 'GET' | 'POST', endpoint: keyof typeof PATHS, body?: Record<string, JsonValue>) => {
      const response = await app.inject({
        method,
        url: `/api/${PATHS[endpoint]}`,
        // The body as the app writes it: the catalogue's id goes back exactly as it came.
        ...(body ? { payload: stringifyJson(new Map(Object.entries(body))) } : {}),
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      assert.ok(response.statusCode < 300, `${endpoint}: ${response.body}`);
      const value = answerValue(new Uint8Array(response.rawPayload), String(response.headers['content-type']));
      assert.ok(isJsonMap(value));
      value.set('statusCode', JsonNumber.int(response.statusCode));
      return watched(value, `${endpoint}: `, missing) as JsonMap;
    };

    const services = servicesIn(await answer('GET', 'services'));
    assert.ok(services && services.length > 1);
    const service = services[1]!;
    const availability = availabilityIn(
      await answer('POST', 'availability', { service_id: fromPlainJson(service.id), city: 'Patna' }),
      'Patna',
    );
    assert.ok(availability && availability.professionals.length > 0, JSON.stringify(availability));
    advancePercentFrom(await answer('GET', 'settings'));

    const mobile = '9876543210';
    for (const endpoint of ['requestOtp', 'resendOtp'] as const) {
      const sent = codeOutcome(await answer('POST', endpoint, { mobile, role: 'customer' }));
      assert.equal(sent.sent, true, endpoint);
      clock.advance(sent.resendSeconds * 1000);
    }
    token = signInToken(await answer('POST', 'verifyOtp', { mobile, otp: lastCode(mobile), role: 'customer' })) ?? '';
    assert.notEqual(token, '');

    const { service_id: _sample, ...visit } = bookingBody(clock.now(), { city: 'Patna' });
    const booked = bookingOutcome(
      await answer('POST', 'bookings', { service_id: fromPlainJson(service.id), ...visit }),
    );
    assert.equal(booked.confirmed, true);

    assert.deepEqual(missing, [], 'fields the app reads and the backend did not send');
  });
});
