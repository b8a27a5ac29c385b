import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { buildServer } from '../app';
import { startTestServer } from '../testing/harness';

const JSON_TYPE = { 'content-type': 'application/json' };

describe('request bodies', () => {
  test('GETs carrying the JSON content type and no body are answered normally', async (t) => {
    const { call } = await startTestServer(t);
    for (const url of ['/api/services', '/api/settings']) {
      const answer = await call({ method: 'GET', url, headers: JSON_TYPE });
      assert.equal(answer.status, 200, url);
      assert.equal(answer.json.ok, true);
    }
  });

  test('a POST with the JSON content type and no body is checked field by field', async (t) => {
    const { call } = await startTestServer(t);
    const answer = await call({ method: 'POST', url: '/api/services/availability', headers: JSON_TYPE });
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.json, { ok: false, message: 'Choose a service.' });
  });

  const refused: [string, Record<string, string>, string, number][] = [
    ['broken JSON', JSON_TYPE, '{"mobile": "98765', 400],
    ['a JSON list', JSON_TYPE, '["9876543210"]', 400],
    ['a JSON text', JSON_TYPE, '"9876543210"', 400],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'mobile=9876543210', 415],
    ['a text body', { 'content-type': 'text/plain' }, '{"mobile":"9876543210","role":"customer"}', 415],
    ['a body over 64 KiB', JSON_TYPE, JSON.stringify({ mobile: 'x'.repeat(70_000) }), 413],
    // Read as UTF-8 these bytes would pass for the number; they were meant as UTF-16.
    [
      'JSON declared as UTF-16',
      { 'content-type': 'application/json; charset=utf-16' },
      '{"mobile":"9876543210","role":"customer"}',
      415,
    ],
  ];
  for (const [name, headers, payload, status] of refused) {
    test(`${name} gets ${status} as a JSON error`, async (t) => {
      const { call, sent } = await startTestServer(t);
      const answer = await call({ method: 'POST', url: '/api/auth/request-otp', headers, payload });
      assert.equal(answer.status, status);
      assert.match(answer.contentType, /^application\/json/);
      assert.equal(answer.json.ok, false);
      assert.equal(typeof answer.json.message, 'string');
      assert.equal(sent.length, 0);
    });
  }
});

describe('charsets', () => {
  for (const type of ['application/json; charset=UTF-8', 'application/json;charset="utf-8"', 'application/json']) {
    test(`a body sent as ${type} is read`, async (t) => {
      const { call, sent } = await startTestServer(t);
      const answer = await call({
        method: 'POST',
        url: '/api/auth/request-otp',
        headers: { 'content-type': type },
        payload: '{"mobile":"9876543210","role":"customer"}',
      });
      assert.equal(answer.status, 200);
      assert.equal(sent.length, 1);
    });
  }
});

describe('errors', () => {
  test('unknown API paths answer a JSON 404', async (t) => {
    const { call } = await startTestServer(t);
    for (const method of ['GET', 'POST'] as const) {
      const answer = await call({
        method,
        url: '/api/bookings/list',
        headers: JSON_TYPE,
        payload: method === 'POST' ? '{}' : undefined,
      });
      assert.equal(answer.status, 404);
      assert.equal(answer.json.ok, false);
      assert.equal(typeof answer.json.message, 'string');
    }
  });

  test('an internal failure answers a plain message and no details', async (t) => {
    const { get, db } = await startTestServer(t);
    await db.store.close();
    const answer = await get('/api/services');
    assert.equal(answer.status, 500);
    assert.deepEqual(Object.keys(answer.json).sort(), ['message', 'ok']);
    assert.equal(answer.json.ok, false);
    assert.doesNotMatch(String(answer.json.message), /database|sqlite|at /i);
  });
});

describe('cross-origin requests', () => {
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/api/bookings',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });

  const LAN = 'http://192.168.1.20:8081';
  const cases: [origin: string, development: boolean, allowed: boolean][] = [
    ['http://localhost:8081', true, true],
    ['http://localhost:8082', true, true],
    ['http://127.0.0.1:19006', true, true],
    ['http://127.4.5.6:8081', true, true],
    ['http://[::1]:8081', true, true],
    [LAN, true, true],
    [LAN, false, true],
    ['http://localhost:8081', false, false],
    ['http://192.168.1.21:8081', true, false],
    ['http://localhost.evil.example:8081', true, false],
    ['https://evil.example', true, false],
    ['null', true, false],
  ];
  for (const [origin, development, allowed] of cases) {
    test(`from ${origin} ${allowed ? 'are' : 'are not'} allowed ${development ? 'in development' : 'in production'}`, async (t) => {
      const { app } = await startTestServer(t, { corsOrigins: [`${LAN}/`], development });
      const response = await app.inject(preflight(origin));
      const simple = await app.inject({ method: 'GET', url: '/api/services', headers: { origin } });
      if (!allowed) {
        assert.equal(response.headers['access-control-allow-origin'], undefined);
        assert.equal(simple.headers['access-control-allow-origin'], undefined);
        return;
      }
      assert.ok(response.statusCode < 300);
      assert.equal(response.headers['access-control-allow-origin'], origin);
      assert.equal(simple.headers['access-control-allow-origin'], origin);
      const allowedHeaders = String(response.headers['access-control-allow-headers']).toLowerCase();
      assert.match(allowedHeaders, /authorization/);
      assert.match(allowedHeaders, /content-type/);
    });
  }
});

describe('web build', () => {
  function webBuild(t: TestContext): string {
    const root = mkdtempSync(path.join(tmpdir(), 'velmik-web-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Velmik Tharo</title>');
    writeFileSync(path.join(root, '_expo', 'static', 'js', 'app-1a2b.js'), 'console.log("app")');
    return root;
  }

  test('is served at / with its files, and unknown app paths get the page', async (t) => {
    const { app } = await startTestServer(t, { webRoot: webBuild(t) });

    for (const url of ['/', '/booking/confirmed']) {
      const page = await app.inject({ method: 'GET', url });
      assert.equal(page.statusCode, 200, url);
      assert.match(String(page.headers['content-type']), /^text\/html/);
      assert.match(page.body, /Velmik Tharo/);
      assert.equal(page.headers['cache-control'], 'no-cache');
    }
    const script = await app.inject({ method: 'GET', url: '/_expo/static/js/app-1a2b.js' });
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /javascript/);

    assert.equal((await app.inject({ method: 'GET', url: '/_expo/static/js/gone.js' })).statusCode, 404);
    const api = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    assert.equal(api.statusCode, 404);
    assert.equal((JSON.parse(api.body) as { ok: unknown }).ok, false);
    assert.equal((await app.inject({ method: 'GET', url: '/api/services' })).statusCode, 200);
  });

  test('is never the answer to an API path in another case or with doubled slashes', async (t) => {
    const { call } = await startTestServer(t, { webRoot: webBuild(t) });
    for (const url of ['/API/services', '/Api/settings', '//api/services', '/api//services', '/API']) {
      const answer = await call({ method: 'GET', url });
      assert.equal(answer.status, 404, url);
      assert.deepEqual(answer.json, { ok: false, message: 'There is no such API endpoint.' });
    }
  });

  test('is sent, like every answer, with headers that keep it from being framed, sniffed or injected into', async (t) => {
    const { app } = await startTestServer(t, { webRoot: webBuild(t) });
    const policyOf = (header: unknown) =>
      new Map(
        String(header)
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name, ...sources]) => [name, sources]),
      );
    const pages = ['/', '/booking/confirmed', '/_expo/static/js/app-1a2b.js'];
    // JSON answers load nothing and are never a page: their policy forbids everything, in a few bytes.
    const answers = ['/api/services', '/api/nothing', '/%E0%A4%A'];
    for (const url of [...pages, ...answers]) {
      const { headers } = await app.inject({ method: 'GET', url });
      assert.equal(headers['x-content-type-options'], 'nosniff', url);
      assert.equal(headers['x-frame-options'], 'DENY', url);
      assert.equal(headers['referrer-policy'], 'no-referrer', url);
      const policy = policyOf(headers['content-security-policy']);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], url);
      if (answers.includes(url)) {
        assert.match(String(headers['content-type']), /^application\/json/, url);
        assert.deepEqual([...policy.keys()], ['default-src', 'frame-ancestors'], url);
        assert.deepEqual(policy.get('default-src'), ["'none'"], url);
      } else {
        assert.deepEqual(policy.get('script-src'), ["'self'"], `${url}: no inline or evaluated scripts`);
        assert.deepEqual(policy.get('object-src'), ["'none'"], url);
      }
    }
  });

  test('may call the API origins the setting names besides this server, and only well-formed ones', async (t) => {
    const { app } = await startTestServer(t, { webRoot: webBuild(t), connectOrigins: ['https://api.example.in'] });
    const { headers } = await app.inject({ method: 'GET', url: '/' });
    assert.match(String(headers['content-security-policy']), /connect-src 'self' https:\/\/api\.example\.in;/);
    for (const bad of ['api.example.in', 'https://api.example.in/api', "https://x.in; script-src 'unsafe-inline'"]) {
      await assert.rejects(buildServer({ logger: false, connectOrigins: [bad] }), /CONNECT_ORIGINS/, bad);
    }
  });

  test('without one, / answers a JSON note', async (t) => {
    const { get } = await startTestServer(t, { webRoot: path.join(tmpdir(), 'no-such-build') });
    const answer = await get('/');
    assert.equal(answer.status, 200);
    assert.equal(answer.json.ok, true);
  });
});
