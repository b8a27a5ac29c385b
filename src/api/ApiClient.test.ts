/*
 * Drives the client over real HTTP against a server whose answers are scripted per route, and
 * replaces fetch, the token storage or the clock where a socket cannot produce the case. Each test
 * scripts a route such as `GET services`, makes a call, and then checks the answer as exact JSON
 * text or the failure by its kind, often together with the requests the server recorded. The
 * server, token store and client are shared variables that are rebuilt before each test, so a
 * route must be scripted before the call that needs it. Route names are relative to the base URL,
 * which is why a redirect to `/api/hop1` arrives as `GET hop1`.
 */
import { ApiClient, ApiError, type ApiErrorKind } from './ApiClient';
import { JsonNumber, jsonMap, parseJson, stringifyJson, type JsonMap, type JsonValue } from './json';
import { MemoryPreferenceStorage, TokenStore, type PreferenceStorage } from './TokenStore';
import { cookieKeepingFetch } from '../testing/cookieFetch';
import { outcome, PENDING } from '../testing/outcome';
import { held, ScriptedServer, type ScriptedAnswer } from '../testing/scriptedServer';
import { urlOf } from '../testing/urlOf';

let server: ScriptedServer;
let tokenStore: TokenStore;
let client: ApiClient;

// A new server starts with no recorded requests and a new store with no token. The checks for zero
// requests and for a missing Authorization header depend on both.
beforeEach(async () => {
  server = await new ScriptedServer().start();
  tokenStore = new TokenStore(new MemoryPreferenceStorage());
  // No `redirects` option is passed, so the client chooses by Platform.OS. The redirect tests
  // below need that choice to be `client`, since they check rules the client applies itself.
  client = new ApiClient({ baseUrl: server.baseUrl, tokenStore, fetch: nodeFetch });
});

// The promise is returned so that the runner waits for the server to stop before the next test
// starts one.
afterEach(() => server.stop());

/**
 * Gives a test control over the exact bytes and the exact Content-Type; `undefined` sends no such
 * header at all, which the client treats differently from a type without a charset on JSON.
 */
function bytes(status: number, contentType: string | undefined, body: Buffer | string): ScriptedAnswer {
  return {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    bytes: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  };
}

/** The answer as plain JSON text, so key order and number kinds are visible. */
async function answerText(promise: Promise<JsonMap>): Promise<string> {
  return stringifyJson(await promise);
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // Both handlers go into one `then`, so the error thrown for an unexpected success is not caught
  // by the second handler. It fails the test under its own message.
  const error = await promise.then(
    () => {
      throw new Error('the call did not fail');
    },
    (e: unknown) => e,
  );
  // Checked before the cast, so an error that reached the caller unwrapped fails here and not at a
  // later look at `kind`.
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('answers', () => {
  // The expected texts are exact because order and digits matter. "statusCode" goes last, unless
  // the backend sent one, whose position is kept. Keys "2" and "1" stay in that order, where a
  // plain object would list "1" first. 12345678901234567890 lies above 2^53 and would be rounded
  // as a JavaScript number, and 300.0 would lose its fraction.
  it.each<[string, ScriptedAnswer, string]>([
    ['204 with no body', { status: 204 }, '{"statusCode":204}'],
    ['200 with no body and no type', bytes(200, undefined, ''), '{"statusCode":200}'],
    [
      '500 with an object',
      ScriptedServer.json(500, '{"ok":false,"message":"down"}'),
      '{"ok":false,"message":"down","statusCode":500}',
    ],
    ['404 with an object', ScriptedServer.json(404, '{"b":1,"a":2}'), '{"b":1,"a":2,"statusCode":404}'],
    [
      'a "statusCode" text sent by the backend, replaced in place',
      ScriptedServer.json(201, '{"statusCode":"fine","2":true,"1":1.50}'),
      '{"statusCode":201,"2":true,"1":1.50}',
    ],
    [
      'big integers and reals as written',
      ScriptedServer.json(200, '{"id":12345678901234567890,"p":300.0}'),
      '{"id":12345678901234567890,"p":300.0,"statusCode":200}',
    ],
  ])('%s', async (_, answer, expected) => {
    server.on('GET services', answer);
    expect(await answerText(client.getJson('services'))).toBe(expected);
  });

  it('gives every call its own new map', async () => {
    server.on('GET settings', ScriptedServer.json(200, { data: {} }));
    const first = await client.getJson('settings');
    // Changes the first answer's map. If the client handed out a shared or cached map, the second
    // call would show `"data":null`.
    first.set('data', null);
    expect(await answerText(client.getJson('settings'))).toBe('{"data":{},"statusCode":200}');
  });

  // `type` means the text parsed but holds no object; `format` means the bytes could not be
  // decoded or parsed. White space alone is a `format` failure, unlike the body of zero bytes
  // above, which gives an answer with nothing but its status.
  it.each<[string, ScriptedAnswer, ApiErrorKind]>([
    ['a list', ScriptedServer.json(200, '[{"id":1}]'), 'type'],
    ['a bare text', ScriptedServer.json(200, '"ok"'), 'type'],
    ['null', ScriptedServer.json(200, 'null'), 'type'],
    ['an HTML error page', bytes(502, 'text/html', '<html><body>Bad gateway</body></html>'), 'format'],
    ['only white space', ScriptedServer.json(200, ' \n'), 'format'],
    ['truncated JSON', ScriptedServer.json(200, '{"data":['), 'format'],
    [
      'invalid UTF-8',
      bytes(200, 'application/json', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])),
      'format',
    ],
    [
      'a byte above 127 declared ASCII',
      bytes(200, 'application/json; charset=us-ascii', Buffer.from('{"a":"é"}')),
      'format',
    ],
    ['an unreadable Content-Type', bytes(200, 'json', '{}'), 'format'],
    ['a UTF-8 byte-order mark', bytes(200, 'application/json', Buffer.from('\ufeff{"ok":true}', 'utf8')), 'format'],
    [
      'a byte-order mark declared UTF-8 on a text type',
      bytes(200, 'text/plain; charset=utf-8', Buffer.from('\ufeff{}', 'utf8')),
      'format',
    ],
  ])('fails on %s', async (_, answer, kind) => {
    server.on('GET services', answer);
    const error = await failure(client.getJson('services'));
    expect(error.kind).toBe(kind);
    // The error names the full address that was asked, base URL, slash and path, and not just the
    // path the caller passed.
    expect(error.url).toBe(`${server.baseUrl}/services`);
  });
});

describe('body encodings', () => {
  const devanagari = 'पटना सेवा';
  const utf8 = Buffer.from(`{"name":"${devanagari}"}`, 'utf8');
  // What a reader gets when it takes each UTF-8 byte as one Latin-1 character. The slice starts at
  // 9 because `{"name":"` is nine bytes long, and stops two short of the end to leave out `"}`.
  const asLatin1 = `{"name":"${utf8.subarray(9, -2).toString('latin1')}"}`;

  // The same bytes go out in every row, and only the header decides how they are read. A declared
  // charset wins, even on a JSON type; without one, JSON is read as UTF-8, while another type or
  // no header means Latin-1. Letter case and quotes around the charset make no difference. The
  // windows-1252 row also expects plain Latin-1, so byte 0x9f must come out as U+009F.
  it.each<[string | undefined, string]>([
    ['application/json', `{"name":"${devanagari}"}`],
    ['Application/JSON', `{"name":"${devanagari}"}`],
    ['text/plain', asLatin1],
    [undefined, asLatin1],
    ['text/plain; charset=UTF-8', `{"name":"${devanagari}"}`],
    ['text/plain; CHARSET="csUTF8"', `{"name":"${devanagari}"}`],
    ['application/json; charset=ISO_8859-1:1987', asLatin1],
    ['application/json; charset=windows-1252', asLatin1],
    ['application/json;charset="latin1" ; q=1', asLatin1],
  ])('Content-Type %s', async (contentType, expected) => {
    server.on('GET services', bytes(200, contentType, utf8));
    const answer = await client.getJson('services');
    // Rebuilds a map with the name alone, so that "statusCode" stays out of the comparison and
    // both sides have the same JSON form.
    expect(stringifyJson(jsonMap([['name', answer.get('name') as JsonValue]]))).toBe(expected);
  });

  it('reads ASCII when it is ASCII', async () => {
    // ANSI_X3.4-1968 is a registered name of US-ASCII. This is the accepted counterpart of the row
    // above in which a byte over 127 fails under the same charset.
    server.on('GET services', bytes(200, 'text/plain; charset=ANSI_X3.4-1968', '{"a":"b"}'));
    expect(await answerText(client.getJson('services'))).toBe('{"a":"b","statusCode":200}');
  });
});

describe('requests on the wire', () => {
  it('sends only Content-Type before sign-in and the saved token right after', async () => {
    server.on('GET services', ScriptedServer.json(200, {}));
    await client.getJson('services');
    // Saved between two calls of the same client: the headers are built anew for each call, so no
    // new client is needed after sign-in.
    await tokenStore.saveToken('tok-123');
    await client.getJson('services');

    const [before, after] = server.requestsTo('GET services');
    expect(before!.headers['content-type']).toBe('application/json');
    expect(before!.headers.authorization).toBeUndefined();
    expect(before!.body.length).toBe(0);
    expect(after!.headers.authorization).toBe('Bearer tok-123');
  });

  it('still sends the header for an empty token', async () => {
    // HTTP servers trim the trailing space, so look at what goes into fetch.
    const sent: unknown[] = [];
    const watched = new ApiClient({
      baseUrl: server.baseUrl,
      tokenStore,
      fetch: (input, init) => {
        // Records the headers object exactly as the client passes it, then lets the request go on
        // as usual. The client leaves Authorization out only when the store returns `undefined`,
        // so a saved token is sent whatever its text.
        sent.push(init?.headers);
        return nodeFetch(input, init);
      },
    });
    await tokenStore.saveToken('');
    await watched.getJson('services');
    expect(sent).toEqual([{ 'Content-Type': 'application/json', Authorization: 'Bearer ' }]);
  });

  it('posts compact JSON as UTF-8 bytes, keys in the caller’s order, integers exact', async () => {
    server.on('POST bookings', ScriptedServer.json(201, { booking_id: 7 }));
    // The pairs fix the key order on the wire. The id goes through parseJson because a number
    // literal of that size would already be rounded before the client saw it.
    const body = jsonMap([
      ['service_id', parseJson('98765432109876543210')],
      ['city', 'Patna'],
      ['address', 'गांधी मैदान, "Gate 2"'],
      ['amount', parseJson('12.5')],
      ['tags', [true, null]],
    ]);
    expect(await answerText(client.postJson('bookings', body))).toBe('{"booking_id":7,"statusCode":201}');

    const [request] = server.requestsTo('POST bookings');
    const expected =
      '{"service_id":98765432109876543210,"city":"Patna","address":"गांधी मैदान, \\"Gate 2\\"","amount":12.5,"tags":[true,null]}';
    // Compares bytes and not text, so a different encoding, an extra space or a changed key order
    // would show.
    expect(request!.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(request!.headers['content-type']).toBe('application/json');
    // Content-Length counts bytes: each Devanagari letter is one character in the string but three
    // bytes in UTF-8, so `expected.length` would be too small.
    expect(request!.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    expect(request!.headers.authorization).toBeUndefined();
  });

  it('refuses a body JSON cannot hold without sending anything', async () => {
    const looped: JsonMap = new Map();
    // A map that contains itself has no finite JSON text. Writing the body comes after the token
    // read but before any fetch, so the failure is `encoding` and the server sees nothing.
    looped.set('self', looped);
    const error = await failure(client.postJson('bookings', looped));
    expect(error.kind).toBe('encoding');
    expect(server.requests).toHaveLength(0);
  });

  it('fails with the token store’s own error, before sending', async () => {
    const broken: PreferenceStorage = {
      readAll: () => Promise.reject(new Error('keystore locked')),
      write: async () => true,
      remove: async () => true,
    };
    const failing = new ApiClient({ baseUrl: server.baseUrl, tokenStore: new TokenStore(broken), fetch: nodeFetch });
    // `failure` cannot be used here, as it insists on an ApiError. The token is read outside the
    // part of the client that wraps errors, so the storage's own error arrives unchanged.
    await expect(failing.getJson('services')).rejects.toThrow('keystore locked');
    expect(server.requests).toHaveLength(0);
  });

  it('reports a refused connection as a transport failure naming the URL', async () => {
    // Starting and stopping a server yields an address on which nothing listens any more, so the
    // connection is refused at once.
    const gone = await new ScriptedServer().start();
    const baseUrl = gone.baseUrl;
    await gone.stop();
    const offline = new ApiClient({ baseUrl, tokenStore, fetch: nodeFetch });
    const error = await failure(offline.postJson('auth/request-otp', jsonMap([['mobile', '9876543210']])));
    expect(error.kind).toBe('transport');
    expect(error.url).toBe(`${baseUrl}/auth/request-otp`);
    expect(error.message).toContain(`${baseUrl}/auth/request-otp`);
    // Node's fetch puts this word in the error's cause, not in its own message, so the check shows
    // that the client joins the two.
    expect(error.message).toContain('ECONNREFUSED');
  });
});

describe('redirects', () => {
  let other: ScriptedServer;
  beforeEach(async () => {
    // A second server has another port, and the port is part of the origin, so this is enough to
    // count as leaving it. The token is saved here so that its absence on a followed request
    // proves it was removed.
    other = await new ScriptedServer().start();
    await tokenStore.saveToken('secret');
  });
  afterEach(() => other.stop());

  const to = (status: number, location: string): ScriptedAnswer => ({ status, headers: { location } });
  const body = jsonMap([
    ['service_id', JsonNumber.int(3)],
    ['city', 'Gaya'],
  ]);

  it('keeps method, body and token on a same-origin 307', async () => {
    // The Location has no host and is resolved against the current address, which keeps the origin
    // the same.
    server.on('POST services/availability', to(307, '/api/v2/availability'));
    server.on('POST v2/availability', ScriptedServer.json(200, { data: { eta_minutes: 9 } }));
    expect(await answerText(client.postJson('services/availability', body))).toBe(
      '{"data":{"eta_minutes":9},"statusCode":200}',
    );

    const [moved] = server.requestsTo('POST v2/availability');
    expect(moved!.text).toBe('{"service_id":3,"city":"Gaya"}');
    expect(moved!.headers['content-type']).toBe('application/json');
    expect(moved!.headers.authorization).toBe('Bearer secret');
  });

  // These statuses turn a POST into a GET. The body goes, and Content-Type goes with it, since it
  // would describe nothing.
  it.each([301, 302, 303])('turns POST into a GET without body on %i', async (status) => {
    server.on('POST bookings', to(status, '/api/bookings/done'));
    server.on('GET bookings/done', ScriptedServer.json(200, { booking_id: 1 }));
    expect(await answerText(client.postJson('bookings', body))).toBe('{"booking_id":1,"statusCode":200}');
    const [followed] = server.requestsTo('GET bookings/done');
    expect(followed!.body.length).toBe(0);
    expect(followed!.headers['content-type']).toBeUndefined();
  });

  it('drops the token when a redirect leaves the origin', async () => {
    // A GET has no body to protect, so the client follows it to the other origin and removes just
    // the token. Content-Type stays because the method was not rewritten.
    server.on('GET services', to(308, `${other.baseUrl}/services`));
    other.on('GET services', ScriptedServer.json(200, { data: [] }));
    expect(await answerText(client.getJson('services'))).toBe('{"data":[],"statusCode":200}');
    const [followed] = other.requestsTo('GET services');
    expect(followed!.headers.authorization).toBeUndefined();
    expect(followed!.headers['content-type']).toBe('application/json');
  });

  it('follows five redirects in a row and fails on the sixth', async () => {
    // hop0 to hop5 each point to the next. From hop1 to hop6 there are five redirects, the most
    // the client follows; from hop0 there would be six, so it gives up after the answer of hop5.
    for (let i = 0; i < 6; i++) server.on(`GET hop${i}`, to(302, `/api/hop${i + 1}`));
    server.on('GET hop6', ScriptedServer.json(200, { arrived: true }));
    expect(await answerText(client.getJson('hop1'))).toBe('{"arrived":true,"statusCode":200}');

    const error = await failure(client.getJson('hop0'));
    expect(error.kind).toBe('transport');
    // The single request to hop6 comes from the first call; the second one stopped before asking
    // for it.
    expect(server.requestsTo('GET hop6')).toHaveLength(1);
  });

  // 307 and 308 keep method and body, so following them would hand the one-time code to the other
  // server. The client refuses before the next fetch, which is why that server records no request.
  it.each([
    ['a 307 POST', 307, 'POST'],
    ['a 308 POST', 308, 'POST'],
  ])('refuses %s that would carry its body to another origin', async (_case, status, method) => {
    server.on(`${method} auth/verify-otp`, to(status, `${other.baseUrl}/auth/verify-otp`));
    const error = await failure(client.postJson('auth/verify-otp', jsonMap([['otp', '1234']])));
    expect(error.kind).toBe('transport');
    expect(other.requests).toHaveLength(0);
  });

  // The order inside the client matters here: the POST becomes a GET without a body first, and the
  // origin is compared afterwards. The other way round, this redirect would be refused like the
  // 307 above.
  it('follows a 302 of a POST to another origin, which carries no body there', async () => {
    server.on('POST bookings', to(302, `${other.baseUrl}/done`));
    other.on('GET done', ScriptedServer.json(200, { ok: true }));
    expect(await answerText(client.postJson('bookings', body))).toBe('{"ok":true,"statusCode":200}');
    expect(other.requests.map((r) => [r.method, r.text, r.headers.authorization])).toEqual([['GET', '', undefined]]);
  });

  it.each([301, 302, 307])('refuses a %i from https to plain http', async (status) => {
    const calls: string[] = [];
    const secure = new ApiClient({
      baseUrl: 'https://api.velmik.test/api',
      tokenStore,
      // Answers without a network, since the scripted server speaks plain http. The single entry
      // in `calls` proves that the http address was never fetched.
      fetch: async (input) => {
        calls.push(urlOf(input));
        return new Response(null, { status, headers: { location: 'http://api.velmik.test/api/services' } });
      },
    });
    expect((await failure(secure.getJson('services'))).kind).toBe('transport');
    expect(calls).toEqual(['https://api.velmik.test/api/services']);
  });

  it('refuses a redirect to anything but http(s)', async () => {
    server.on('GET services', to(302, 'file:///etc/passwd'));
    expect((await failure(client.getJson('services'))).kind).toBe('transport');
  });

  // 304 is not among the statuses the client follows, and the 302 has no Location header. Both are
  // read as ordinary answers, with a body or without.
  it('returns a redirect status without Location as the answer', async () => {
    server.on('GET services', { status: 304 });
    server.on('GET settings', { status: 302, headers: { 'content-type': 'application/json' }, body: '{"x":1}' });
    expect(await answerText(client.getJson('services'))).toBe('{"statusCode":304}');
    expect(await answerText(client.getJson('settings'))).toBe('{"x":1,"statusCode":302}');
  });

  it('leaves redirects to fetch itself where the platform follows them', async () => {
    const seen: (RequestRedirect | undefined)[] = [];
    const platform = new ApiClient({
      baseUrl: server.baseUrl,
      tokenStore,
      redirects: 'platform',
      fetch: (input, init) => {
        seen.push(init?.redirect);
        return nodeFetch(input, init);
      },
    });
    server.on('GET services', to(302, '/api/catalogue'));
    server.on('GET catalogue', ScriptedServer.json(200, { data: [] }));
    expect(await answerText(platform.getJson('services'))).toBe('{"data":[],"statusCode":200}');
    // One entry for two requests: the second hop took place inside fetch. The mode is `follow`
    // because a GET has no body; a request with one would get `error`.
    expect(seen).toEqual(['follow']);
  });
});

describe('a time limit', () => {
  // Restores the clock even when a test fails halfway. It runs before the outer hook, so the
  // server is stopped under real timers.
  afterEach(() => jest.useRealTimers());

  const body = jsonMap([['city', 'Patna']]);
  const calls: [string, (api: ApiClient) => Promise<JsonMap>][] = [
    ['POST bookings', (api) => api.postJson('bookings', body)],
    ['GET services', (api) => api.getJson('services')],
    ['POST auth/verify-otp', (api) => api.postJson('auth/verify-otp', body)],
  ];

  // The last column names the server event to wait for before time is moved on, so that each case
  // is cut off at the intended stage. In the second row the two parts join to `{"booking_id":1}`,
  // so what arrives late is a complete, valid answer.
  it.each<[string, (gate: Promise<void>) => ScriptedAnswer, 'received' | 'answered']>([
    ['no answer at all', (gate) => ({ ...ScriptedServer.json(201, { booking_id: 1 }), hold: gate }), 'received'],
    [
      'headers and part of the body, then nothing',
      (gate) => ({
        status: 201,
        headers: { 'content-type': 'application/json' },
        head: Buffer.from('{"booki'),
        body: 'ng_id":1}',
        hold: gate,
      }),
      'answered',
    ],
  ])(
    'ends %s as a transport failure after 30 s on every call, and a late answer changes nothing',
    async (_case, answer, sent) => {
      for (const [route, send] of calls) {
        const gate = held();
        server.on(route, answer(gate.promise));
        // Must come before the call, because the client sets its timer as soon as it is called and
        // a real timer would not react to the advance below.
        jest.useFakeTimers();
        const call = send(client);
        await server[sent](route);

        // One millisecond short of 30,000 the call must still be waiting; the next one ends it.
        // Together the two steps pin the limit exactly.
        jest.advanceTimersByTime(29_999);
        expect(await outcome(call)).toBe(PENDING);
        jest.advanceTimersByTime(1);
        const error = await failure(call);
        expect(error.kind).toBe('transport');
        // Replacing the first space turns `GET services` into the method, a space and the full
        // URL, the form the client's messages use.
        expect(error.message).toBe(`${route.replace(' ', ` ${server.baseUrl}/`)}: no answer within 30 s`);

        gate.release();
        // `toBe` asks for the very same error object, so the released answer has neither replaced
        // nor repeated the failure.
        expect(await failure(call)).toBe(error);
        jest.useRealTimers();
      }
    },
  );

  it('counts the token read, and a token that comes too late sends nothing', async () => {
    let unlock: (values: Map<string, string>) => void = () => undefined;
    const stalled: PreferenceStorage = {
      // The read stays open until the test calls `unlock`, which holds the call in its token step,
      // before any request exists.
      readAll: () => new Promise((resolve) => (unlock = resolve)),
      write: async () => true,
      remove: async () => true,
    };
    const api = new ApiClient({ baseUrl: server.baseUrl, tokenStore: new TokenStore(stalled), fetch: nodeFetch });
    jest.useFakeTimers();
    const call = api.getJson('settings');
    jest.advanceTimersByTime(30_000);
    expect((await failure(call)).message).toContain('no answer within 30 s');

    jest.useRealTimers();
    // Lets the abandoned call go on with a token. Its signal was aborted when the limit passed, so
    // its fetch ends without a request.
    unlock(new Map([['api_token', 'abc']]));
    server.on('GET services', ScriptedServer.json(200, {}));
    // The store answers now: the next call goes out with the token, the late one never does.
    await api.getJson('services');
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/api/services', 'Bearer abc']]);
  });

  it('is the one the client is given, when it is given one', async () => {
    const gate = held();
    server.on('GET services', { ...ScriptedServer.json(200, {}), hold: gate.promise });
    const quick = new ApiClient({ baseUrl: server.baseUrl, tokenStore, fetch: nodeFetch, timeLimitMs: 50 });
    // This one runs on the real clock with a limit of 50 ms; the message gives seconds, and 50 /
    // 1000 is 0.05.
    expect((await failure(quick.getJson('services'))).message).toContain('no answer within 0.05 s');
    gate.release();
  });
});

describe('cookies', () => {
  it('are neither kept from an answer nor sent back, though the platform would', async () => {
    server.on('GET services', {
      ...ScriptedServer.json(200, {}),
      headers: { 'content-type': 'application/json', 'set-cookie': 'sid=abc; Path=/' },
    });
    server.on('POST bookings', ScriptedServer.json(201, {}));
    const seen: (RequestCredentials | undefined)[] = [];
    // A fetch that would keep and return cookies. With one that ignores them, the missing header
    // below would prove nothing about the client.
    const platformFetch = cookieKeepingFetch();
    const withJar = new ApiClient({
      baseUrl: server.baseUrl,
      tokenStore,
      fetch: (input, init) => {
        seen.push(init?.credentials);
        return platformFetch(input, init);
      },
    });

    await withJar.getJson('services');
    await withJar.getJson('services');
    await withJar.postJson('bookings', jsonMap([['city', 'Gaya']]));

    // `Path=/` covers all routes, so a kept cookie would show on the second and third request.
    expect(server.requests.map((request) => request.headers.cookie)).toEqual([undefined, undefined, undefined]);
    expect(seen).toEqual(['omit', 'omit', 'omit']);
  });
});

describe('typed failures, whatever the platform throws', () => {
  // Throws on property reads and on `instanceof`. The client has to describe it with guarded
  // reads; when `String` and `Object.prototype.toString` both throw as well, a fixed text takes
  // the place of the message.
  const unreadable = new Proxy(
    {},
    {
      get() {
        throw new Error('no reading me');
      },
      getPrototypeOf() {
        throw new Error('no prototype either');
      },
    },
  );
  // Each row breaks a different way of building a message. `String` throws on an object without a
  // prototype, a symbol cannot go into a template string unconverted, and a cause without a
  // message must leave the outer "fetch failed" usable.
  it.each<[string, unknown]>([
    ['an object without a prototype', Object.create(null)],
    [
      'one whose message getter throws',
      Object.defineProperty({}, 'message', {
        get: () => {
          throw new Error('x');
        },
      }),
    ],
    ['a proxy that throws on every look', unreadable],
    ['undefined', undefined],
    ['a symbol', Symbol('gone')],
    ['a cause without a prototype', Object.assign(new Error('fetch failed'), { cause: Object.create(null) })],
  ])('a fetch rejecting with %s is a transport failure', async (_case, thrown) => {
    const broken = new ApiClient({ baseUrl: server.baseUrl, tokenStore, fetch: () => Promise.reject(thrown) });
    const error = await failure(broken.getJson('services'));
    expect(error.kind).toBe('transport');
  });

  // Here fetch succeeds and the failure comes later. `{}` has no status to follow, so it fails
  // when its body is read. The headers row needs status 302, because Location is looked up only
  // for redirect statuses.
  it.each<[string, () => unknown]>([
    ['an answer that is no response', () => ({})],
    [
      'a body read that throws an object without a prototype',
      () => ({ status: 200, headers: new Headers(), arrayBuffer: () => Promise.reject(Object.create(null)) }),
    ],
    [
      'headers that throw',
      () => ({
        status: 302,
        headers: {
          get: () => {
            throw Object.create(null);
          },
        },
      }),
    ],
  ])('%s is a transport failure', async (_case, answer) => {
    const odd = new ApiClient({ baseUrl: server.baseUrl, tokenStore, fetch: async () => answer() as Response });
    expect((await failure(odd.getJson('services'))).kind).toBe('transport');
  });
});
