import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { PATHS, REQUEST_FIELDS } from '@velmik-tharo/contract';

import { bookingBody, startTestServer } from '../testing/harness';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Endpoint = keyof typeof REQUEST_FIELDS;

const MOBILE = '9876543210';

/** A body each endpoint takes, and the headers it needs, on a server of its own. */
const valid: Record<Endpoint, (server: Server) => Promise<[Record<string, unknown>, Record<string, string>]>> = {
  availability: async () => [{ service_id: 2, city: 'Gaya' }, {}],
  requestOtp: async () => [{ mobile: MOBILE, role: 'customer' }, {}],
  resendOtp: async ({ post }) => {
    await post(`/api/${PATHS.requestOtp}`, { mobile: MOBILE, role: 'customer' });
    return [{ mobile: MOBILE, role: 'customer' }, {}];
  },
  verifyOtp: async ({ post, lastCode }) => {
    await post(`/api/${PATHS.requestOtp}`, { mobile: MOBILE, role: 'customer' });
    return [{ mobile: MOBILE, otp: lastCode(MOBILE), role: 'customer' }, {}];
  },
  bookings: async ({ signIn, clock }) => [bookingBody(clock.now()), { authorization: `Bearer ${await signIn()}` }],
};

/** What the app reads of an answer: its status, whether it is ok, and what it says. */
async function answerTo(t: TestContext, endpoint: Endpoint, change: (body: Record<string, unknown>) => void) {
  const server = await startTestServer(t);
  const [body, headers] = await valid[endpoint](server);
  change(body);
  const { status, json } = await server.post(`/api/${PATHS[endpoint]}`, body, headers);
  return { status, ok: json.ok, message: json.message };
}

describe('a JSON null in any body field', () => {
  const cases = (Object.keys(REQUEST_FIELDS) as Endpoint[]).flatMap((endpoint) =>
    REQUEST_FIELDS[endpoint].map((name) => [endpoint, name] as const),
  );
  for (const [endpoint, name] of cases) {
    test(`${endpoint} ${name}: answers as the field left out does`, async (t) => {
      const absent = await answerTo(t, endpoint, (body) => delete body[name]);
      const none = await answerTo(t, endpoint, (body) => (body[name] = null));
      assert.deepEqual(none, absent);
    });
  }

  test('an address of null asks for the address', async (t) => {
    const answer = await answerTo(t, 'bookings', (body) => (body.address = null));
    assert.deepEqual(answer, { status: 400, ok: false, message: 'Please enter the address for the visit.' });
  });
});
