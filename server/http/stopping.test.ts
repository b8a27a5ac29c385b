import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { freshTarget, startServerOn, startTestServer } from '../testing/harness';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(port: number, agent: http.Agent, method: string, path: string, body?: unknown): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path, agent, headers: body ? { 'content-type': 'application/json' } : {} },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body ? JSON.stringify(body) : undefined);
  });
}

describe('stopping', () => {
  test('answers what it received, refuses what comes after in its own shape, and closes the database', async (t) => {
    // A send that waits for the test: a request held in flight while the server stops.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inFlight = new Promise<void>((resolve) => (entered = resolve));
    const target = await freshTarget(t);
    const { app } = await startServerOn(t, {
      databasePath: target,
      sender: {
        send: async () => {
          entered();
          await held;
        },
      },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    t.after(() => agent.destroy());

    // A kept-alive connection that is idle when the stop begins.
    assert.equal((await send(port, agent, 'GET', '/api/health')).status, 200);
    const slow = send(port, new http.Agent(), 'POST', '/api/auth/request-otp', { mobile: '9876500001' });
    await inFlight;

    const stopped = app.drain.stop(10_000);
    const late = await send(port, agent, 'GET', '/api/health');
    assert.equal(late.status, 503);
    assert.deepEqual(JSON.parse(late.body), {
      ok: false,
      message: 'We are restarting. Please try again in a few seconds.',
    });
    assert.equal(late.headers['retry-after'], '5');
    assert.equal(late.headers.connection, 'close');
    assert.equal(late.headers['x-content-type-options'], 'nosniff');
    // A connection made now is still taken, and told the same, rather than reset.
    assert.equal((await send(port, new http.Agent(), 'GET', '/api/services')).status, 503);

    release();
    const answered = await slow;
    assert.equal(answered.status, 200, answered.body);
    assert.equal(answered.headers.connection, 'close');
    await stopped;
    // Once connections stopped coming the listener closed: a new one is refused.
    await assert.rejects(send(port, new http.Agent(), 'GET', '/api/health'), { code: 'ECONNREFUSED' });
    // On SQLite a backend whose database is still open keeps its claim on the file.
    const next = await startServerOn(t, { databasePath: target });
    assert.equal((await next.get('/api/health')).status, 200);
  });

  test('cuts connections that outstay the deadline, so a stop always ends', async (t) => {
    const { app } = await startTestServer(t, { sender: { send: () => new Promise<void>(() => {}) } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const stuck = send(port, new http.Agent(), 'POST', '/api/auth/request-otp', { mobile: '9876500001' });
    // Stopping begins once the request is being handled.
    await once(app.server, 'request');
    const cut = assert.rejects(stuck, { code: 'ECONNRESET' });
    await app.drain.stop(200);
    await cut;
  });
});
