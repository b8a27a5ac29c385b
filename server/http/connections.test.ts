import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import type { ServerOptions } from '../serverOptions';
import { DEFAULT_TIME_LIMITS, type TimeLimits } from './connections';
import { scratchFolder, startTestServer } from '../testing/harness';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Answers as they came over the socket, one after another. */
function parseAnswers(raw: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = raw;
  while (rest.startsWith('HTTP/1.1 ')) {
    const headEnd = rest.indexOf('\r\n\r\n');
    if (headEnd < 0) break;
    const [statusLine, ...lines] = rest.slice(0, headEnd).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    const length = Number(headers['content-length'] ?? 0);
    const bodyBytes = Buffer.from(rest.slice(headEnd + 4), 'latin1');
    answers.push({
      status: Number(statusLine!.split(' ')[1]),
      headers,
      body: bodyBytes.subarray(0, length).toString('utf8'),
    });
    rest = bodyBytes.subarray(length).toString('latin1');
  }
  return answers;
}

async function listening(t: TestContext, options: ServerOptions = {}): Promise<number> {
  const { app } = await startTestServer(t, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Sends `bytes`, then (when given) one more `trickle` every 50 ms, at most
 * `trickles` times; resolves when the server has closed the socket, or
 * reports that it never did.
 */
async function exchange(
  port: number,
  bytes: string,
  { trickle = '', trickles = 0, halfClose = false } = {},
): Promise<{ answers: RawAnswer[]; closedByServer: boolean }> {
  const socket: Socket = connect(port, '127.0.0.1');
  let raw = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (raw += chunk));
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  socket.write(bytes, 'latin1');
  if (halfClose) socket.end();
  let sent = 0;
  let closedByServer = true;
  const closed = once(socket, 'close');
  // Past the trickle, the server gets 15 s more to close the socket before the test gives up on it.
  const giveUpAfter = trickles + 300;
  const timer = setInterval(() => {
    sent += 1;
    if (sent <= trickles) socket.write(trickle);
    else if (sent > giveUpAfter) {
      closedByServer = false;
      socket.destroy();
    }
  }, 50);
  await closed;
  clearInterval(timer);
  return { answers: parseAnswers(raw), closedByServer };
}

const request = (lines: string[], body = '') => `${lines.join('\r\n')}\r\n\r\n${body}`;
const bookingHead = (extra: string[]) => [
  'POST /api/auth/request-otp HTTP/1.1',
  'Host: 127.0.0.1',
  'Content-Type: application/json',
  ...extra,
];

function assertPlainJsonError(answer: RawAnswer | undefined, status: number, echoed: string[] = []) {
  assert.ok(answer, 'an answer was sent');
  assert.equal(answer.status, status, answer.body);
  assert.match(answer.headers['content-type'] ?? '', /^application\/json/);
  assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  const json = JSON.parse(answer.body) as Record<string, unknown>;
  assert.deepEqual(Object.keys(json).sort(), ['message', 'ok']);
  assert.equal(json.ok, false);
  assert.equal(typeof json.message, 'string');
  assert.doesNotMatch(answer.body, /FST_|ERR_|HPE_|\bat \S+:\d+/);
  for (const text of echoed) assert.ok(!answer.body.includes(text), `echoes ${text}`);
}

describe('requests the routes never see', () => {
  const cases: [name: string, bytes: string, status: number, echoed: string[], halfClose?: boolean][] = [
    [
      'a URL that does not decode',
      request(['GET /api/%E0%A4%Aservices HTTP/1.1', 'Host: 127.0.0.1', 'Connection: close']),
      400,
      ['%E0', 'Aservices'],
    ],
    [
      'a header over 16 KiB',
      request(['GET /api/services HTTP/1.1', 'Host: 127.0.0.1', `X-Padding: ${'p'.repeat(20_000)}`]),
      431,
      ['ppp'],
    ],
    [
      'a body shorter than its Content-Length',
      request(bookingHead(['Content-Length: 100']), '{"mobile":"9876543210"}'),
      400,
      ['9876543210'],
      true,
    ],
    ['bytes that are no HTTP', 'HELLO THERE\r\n\r\n', 400, ['HELLO']],
    ['an HTTP/1.1 request without Host', request(['GET /api/services HTTP/1.1', 'Connection: close']), 400, []],
    [
      'a header line without a colon',
      request(['GET /api/services HTTP/1.1', 'Host: 127.0.0.1', 'Authorization: Bearer leaked-token', 'Bad header']),
      400,
      ['leaked-token', 'Bad header'],
    ],
  ];
  for (const [name, bytes, status, echoed, halfClose] of cases) {
    test(`${name} gets ${status} as a plain JSON error`, async (t) => {
      const port = await listening(t);
      const { answers } = await exchange(port, bytes, { halfClose });
      assertPlainJsonError(answers[0], status, echoed);
    });
  }

  test('a body longer than its Content-Length: what follows is no request, and the socket is closed', async (t) => {
    const port = await listening(t);
    const { answers, closedByServer } = await exchange(
      port,
      request(bookingHead(['Content-Length: 2']), '{}{"mobile":"9876543210","role":"customer"}'),
    );
    assert.ok(closedByServer);
    // The refusal of the trailing bytes may close the socket before the first request is answered.
    assert.ok(answers.length >= 1);
    for (const answer of answers) assertPlainJsonError(answer, 400, ['9876543210']);
  });
});

describe('time limits', () => {
  const limits: TimeLimits = { headersMs: 400, requestMs: 800, idleMs: 1200, keepAliveMs: 300, checkEveryMs: 50 };
  const slowly = { trickles: 200 }; // 10 s of trickling at most: far past every limit above

  test('close a socket that trickles its headers, and one that sends nothing', async (t) => {
    const port = await listening(t, { timeLimits: limits });
    const headers = await exchange(port, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n', {
      ...slowly,
      trickle: 'X-Slow: 1\r\n',
    });
    assert.ok(headers.closedByServer, 'closed while the headers were still coming');
    assertPlainJsonError(headers.answers[0], 408);

    const silent = await exchange(port, '');
    assert.ok(silent.closedByServer);
  });

  test('close 50 sockets that trickle their bodies', async (t) => {
    const port = await listening(t, { timeLimits: limits });
    const slowBodies = await Promise.all(
      Array.from({ length: 50 }, () =>
        exchange(port, request(bookingHead(['Content-Length: 1000'])), { ...slowly, trickle: ' ' }),
      ),
    );
    for (const { answers, closedByServer } of slowBodies) {
      assert.ok(closedByServer, 'closed while the body was still coming');
      assertPlainJsonError(answers[0], 408);
    }
  });

  test('close a kept-alive socket that sends no next request', async (t) => {
    const port = await listening(t, { timeLimits: limits });
    const { answers, closedByServer } = await exchange(port, request(['GET /api/health HTTP/1.1', 'Host: 127.0.0.1']));
    assert.equal(answers[0]?.status, 200);
    assert.ok(closedByServer);
  });

  test('close a socket whose client stopped reading a large file, once nothing has gone out for the idle limit', async (t) => {
    // Far larger than the loopback's socket buffers, so most of it waits on the server.
    const webRoot = scratchFolder(t);
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(path.join(webRoot, 'large.bin'), randomBytes(24 * 1024 * 1024));
    const { app } = await startTestServer(t, { webRoot, timeLimits: limits });
    const opened = once(app.server, 'connection') as Promise<[Socket]>;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const client = connect((app.server.address() as AddressInfo).port, '127.0.0.1');
    client.on('error', () => undefined);
    t.after(() => client.destroy());
    await once(client, 'connect');
    client.pause();
    client.write('GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const [socket] = await opened;
    // Node's own idle timer fires on such a socket only long after the limit (twice it, or more).
    let nodeTimedOut = false;
    socket.on('timeout', () => (nodeTimedOut = true));
    await once(socket, 'close');
    assert.ok(socket.bytesWritten < 24 * 1024 * 1024, 'closed before the file was all sent');
    assert.equal(nodeTimedOut, false, 'closed by the backend at the limit, before Node would have');
  });

  test('by default close every slow or idle socket within 30 s', () => {
    const { headersMs, requestMs, idleMs, keepAliveMs, checkEveryMs } = DEFAULT_TIME_LIMITS;
    for (const limit of [headersMs, requestMs, keepAliveMs]) assert.ok(limit + checkEveryMs <= 30_000);
    assert.ok(idleMs <= 30_000);
  });
});
