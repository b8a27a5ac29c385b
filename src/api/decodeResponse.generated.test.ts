/*
 * Holds ApiClient to one promise over generated bytes, content types and statuses: a call ends in
 * a JsonMap carrying the real status, or in an ApiError of a known kind. The same generated
 * answers reach the client through an in-memory fetch, through a fetch that fails or breaks off,
 * and through a local server. checkOutcome judges each of those calls and keeps the counts that
 * are reported once the tests are over. The last test instead sends generated bodies to a fetch
 * that echoes them, and compares what comes back.
 */
import * as fc from 'fast-check';

import { ApiClient, ApiError, type FetchLike } from './ApiClient';
import { isJsonMap, isJsonNumber, parseJsonObject, stringifyJson, type JsonMap } from './json';
import { MemoryPreferenceStorage, TokenStore } from './TokenStore';
import {
  anyJson,
  countAnswer,
  countUntyped,
  reportCounts,
  responseOf,
  runs,
  shapedJson,
  type GeneratedAnswer,
} from '../testing/generated';
import { ScriptedServer } from '../testing/scriptedServer';

afterAll(() => reportCounts(__filename));

// Thousands of generated runs per test: a bound for a busy machine, not a target.
jest.setTimeout(300_000);

const tokenStore = new TokenStore(new MemoryPreferenceStorage());
/**
 * A new client for each run, because the run's answer lives in the fetch it is given. The fetches
 * passed here open no connection, so nothing needs to listen at the address.
 */
const client = (fetch: FetchLike) => new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', tokenStore, fetch });

/** The call's outcome: an answer with the real status, or one of the client's typed failures. */
async function checkOutcome(call: Promise<JsonMap>, status: number | undefined): Promise<void> {
  // Counted before the await, so calls that end in a failure are in the total too.
  countAnswer();
  let answer: JsonMap;
  try {
    answer = await call;
  } catch (error) {
    // An error of any other class is counted and thrown on, which fails the property and lets
    // fast-check shrink the answer that caused it.
    if (!(error instanceof ApiError)) {
      countUntyped();
      throw error;
    }
    expect(['format', 'type', 'transport']).toContain(error.kind);
    return;
  }
  expect(isJsonMap(answer)).toBe(true);
  const statusCode = answer.get('statusCode');
  // A missing or non-numeric statusCode makes the left side false, which equals no status. With
  // `status` undefined neither false nor a number can match, so a caller passing undefined demands
  // that the call fail.
  expect(isJsonNumber(statusCode) && statusCode.value).toBe(status);
}

/**
 * null stands for an answer without the header, unlike '', which sends an empty one.
 */
const contentTypes = fc.oneof(
  fc.constantFrom(
    null,
    'application/json',
    'application/json; charset=utf-8',
    'APPLICATION/JSON;CHARSET="UTF-8"',
    'text/plain; charset=us-ascii',
    'text/html; charset=iso-8859-1',
    'application/json; charset=windows-1252',
    'application/json;;',
    'application/json; charset="unterminated',
    'json',
    '',
    '/',
  ),
  fc.string({ maxLength: 30 }),
);

/**
 * The weights add up to 8, so about three bodies in eight are arbitrary JSON and two are raw bytes
 * that need be neither JSON nor UTF-8. The shaped objects may carry a statusCode of their own,
 * which must not displace the real one. The last kind puts the UTF-8 byte order mark before valid
 * JSON.
 */
const bodies = fc.oneof(
  { weight: 3, arbitrary: anyJson.map((text) => new TextEncoder().encode(text)) },
  {
    weight: 2,
    arbitrary: shapedJson({ keys: { data: 'leaf', statusCode: 'leaf' } }).map((t) => new TextEncoder().encode(t)),
  },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 80 }) },
  {
    weight: 1,
    arbitrary: anyJson.map((text) => Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)])),
  },
);

const answers: fc.Arbitrary<GeneratedAnswer> = fc.record({
  status: fc.integer({ min: 200, max: 599 }),
  contentType: contentTypes,
  body: bodies,
});

/** A body that delivers `cutAt` bytes and then fails, as a dropped connection does. */
function cutShort(answer: GeneratedAnswer, cutAt: number, reason: unknown): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(answer.body.slice(0, cutAt));
      controller.error(reason);
    },
  });
  const headers = new NodeHeaders(answer.contentType === null ? {} : { 'content-type': answer.contentType });
  // A Response refuses to be built with a body under status 204, so 200 takes its place.
  return new NodeResponse(stream as BodyInit, { status: answer.status === 204 ? 200 : answer.status, headers });
}

/**
 * Failure reasons chosen to break code that describes an error: an object without a prototype has
 * no toString, so String() of it throws, and here it also turns up as the `cause` of an ordinary
 * Error.
 */
const thrownValues = fc.oneof(
  fc.anything(),
  fc.constantFrom(
    Object.create(null),
    new TypeError('Network request failed'),
    Object.assign(new Error('fetch failed'), { cause: Object.create(null) }),
    new Proxy(
      {},
      {
        // Every property read throws, so even looking for a `message` on this reason fails.
        get: () => {
          throw new Error('unreadable');
        },
      },
    ),
  ),
);

describe('decoding generated answers', () => {
  it('gives a JsonMap with the real status or a typed failure, for any bytes, type and status', async () => {
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        await checkOutcome(client(async () => responseOf(answer)).getJson('services'), answer.status);
      }),
      { numRuns: runs(5000) },
    );
  });

  it('fails typed on bodies cut short and on fetch failing with any value', async () => {
    await fc.assert(
      fc.asyncProperty(answers, fc.nat(), thrownValues, fc.boolean(), async (answer, cut, reason, rejectFetch) => {
        // The remainder keeps the cut between 0 and the full length: for a body of 10 bytes, 25 %
        // 11 gives 3. The added 1 also keeps an empty body from dividing by zero.
        const fetch: FetchLike = rejectFetch
          ? () => Promise.reject(reason)
          : async () => cutShort(answer, cut % (answer.body.length + 1), reason);
        // No status is acceptable here: a returned map fails the check, whatever it holds.
        await checkOutcome(client(fetch).postJson('bookings', parseJsonObject('{"city":"Patna"}')), undefined);
      }),
      { numRuns: runs(1500) },
    );
  });

  describe('through a real local server', () => {
    let server: ScriptedServer;
    beforeAll(async () => {
      server = await new ScriptedServer().start();
    });
    afterAll(() => server.stop());

    const overTheWire = answers.filter((answer) => answer.status !== 421);

    it('gives the same outcomes over the wire, connections dropped mid-answer included', async () => {
      // Built inside the test because the server's address is read only after beforeAll has
      // started it.
      const real = new ApiClient({ baseUrl: server.baseUrl, tokenStore, fetch: nodeFetch });
      await fc.assert(
        // Node's fetch never ends a 421 whose connection drops mid-body (it waits to retry it elsewhere):
        // only the client's 30 s time limit would, too long a wait for each run, so that status stays out.
        fc.asyncProperty(overTheWire, fc.nat(), fc.boolean(), async (answer, cut, drop) => {
          const headers: Record<string, string> =
            answer.contentType === null ? {} : { 'content-type': answer.contentType };
          const bytes = Buffer.from(answer.body);
          // The answer must be scripted before the request that fetches it. fast-check awaits one
          // run before starting the next, so runs can share this one route.
          server.on(
            'GET services',
            drop
              ? { status: answer.status, headers, head: bytes.subarray(0, cut % (bytes.length + 1)), cut: true }
              : { status: answer.status, headers, bytes },
          );
          // A dropped answer may fail or, when what came was whole, stand: either way typed, with the real status.
          await checkOutcome(real.getJson('services'), answer.status);
        }),
        { numRuns: runs(1000) },
      );
    });
  });
});

describe('a body map written and read back', () => {
  it('keeps its keys, their order, every text and the kind and digits of every number', async () => {
    const echo: FetchLike = async (_input, init) =>
      new NodeResponse(init?.body as BodyInit, { status: 200, headers: { 'content-type': 'application/json' } });
    // parseJsonObject is for objects, so generated lists and bare values are left out.
    const objects = shapedJson({ keys: {} }).filter((text) => text.startsWith('{'));
    await fc.assert(
      fc.asyncProperty(objects, async (text) => {
        countAnswer();
        let body: JsonMap;
        try {
          body = parseJsonObject(text);
        } catch {
          return; // Nested past the reader's limit: not a body the app could hold.
        }
        const answer = await client(echo).postJson('bookings', body);
        // The client adds statusCode to an answer and a generated body may hold that key itself,
        // so it is taken from both sides before comparing.
        answer.delete('statusCode');
        body.delete('statusCode');
        // Compared as text because Jest's toEqual treats maps with the same entries in another
        // order as equal.
        expect(stringifyJson(answer)).toBe(stringifyJson(body));
      }),
      { numRuns: runs(1500) },
    );
  });
});
