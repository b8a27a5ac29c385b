import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';

import { lines, logFormat } from './logging';
import { startTestServer } from '../testing/harness';

function capture() {
  const log = {
    text: '',
    stream: new Writable({ write: (chunk, _e, done) => done(void (log.text += String(chunk))) }),
  };
  return log;
}

const records = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('logs', () => {
  test('production logs JSON unless told otherwise, development readable lines', () => {
    assert.equal(logFormat(undefined, true), 'json');
    assert.equal(logFormat('', false), 'readable');
    assert.equal(logFormat('readable', true), 'readable');
    assert.throws(() => logFormat('xml', true), /LOG_FORMAT must be json or readable/);
  });

  test("the backend's own lines are one JSON record each when the log is JSON", () => {
    const out = capture();
    const err = capture();
    const say = lines('json', out.stream, err.stream);
    say.info('Velmik Tharo backend listening on http://127.0.0.1:8787', { port: 8787 });
    say.fatal('Set OTP_SENDER to exotel or webhook');
    const [started] = records(out.text);
    assert.equal(started!.level, 30);
    assert.equal(started!.port, 8787);
    assert.equal(started!.msg, 'Velmik Tharo backend listening on http://127.0.0.1:8787');
    assert.deepEqual(
      records(err.text).map((record) => [record.level, record.msg]),
      [[60, 'Set OTP_SENDER to exotel or webhook']],
    );
  });

  test('each request record has an id of its own and the client as the sign-in limits see it', async (t) => {
    const log = capture();
    const { app } = await startTestServer(t, {
      trustedProxies: ['127.0.0.1'],
      logger: { level: 'info', stream: log.stream },
    });
    for (const from of ['203.0.113.7', '2001:db8::1']) {
      await app.inject({ method: 'GET', url: '/api/services', headers: { 'x-forwarded-for': from } });
    }
    const requests = records(log.text).filter((record) => record.url === '/api/services');
    assert.deepEqual(
      requests.map((record) => record.client),
      ['203.0.113.7', '2001:db8::1'],
    );
    const ids = requests.map((record) => String(record.reqId));
    for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(ids[0], ids[1]);
  });
});
