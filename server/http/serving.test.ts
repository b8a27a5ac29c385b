import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import zlib from 'node:zlib';

import { chooseCoding } from './compression';
import { startTestServer } from '../testing/harness';

const SCRIPT = '/_expo/static/js/web/index-9130231c7d4a4abb4a57e07941983e64.js';
const FONT = '/assets/node_modules/x/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
const scriptText = `console.log(${JSON.stringify('the app '.repeat(2000))});`;

/** Brotli and gzip copies beside a file, as the web build's precompress step leaves them. */
function precompress(file: string): void {
  const bytes = readFileSync(file);
  writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes));
  writeFileSync(`${file}.gz`, zlib.gzipSync(bytes));
}

/** A small exported build, precompressed the way `npm run build:web` leaves it. */
function webBuild(t: TestContext): string {
  const root = mkdtempSync(path.join(tmpdir(), 'velmik-web-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const file of [SCRIPT, FONT]) mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), `<!doctype html><title>Velmik Tharo</title>${'<p>'.repeat(600)}`);
  writeFileSync(path.join(root, SCRIPT), scriptText);
  writeFileSync(path.join(root, FONT), Buffer.alloc(4096, 7));
  writeFileSync(path.join(root, 'favicon.ico'), Buffer.alloc(64, 1));
  for (const file of ['index.html', SCRIPT, FONT]) precompress(path.join(root, file));
  return root;
}

const decode = (coding: string | undefined, body: Buffer) =>
  coding === 'br' ? zlib.brotliDecompressSync(body) : coding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('serving the web build', () => {
  const codings: [accepted: string, coding: string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ];
  for (const [accepted, coding] of codings) {
    test(`a hashed script asked for with "${accepted}" comes ${coding ?? 'as it is'}, to be kept a year`, async (t) => {
      const { app } = await startTestServer(t, { webRoot: webBuild(t) });
      const answer = await app.inject({ method: 'GET', url: SCRIPT, headers: { 'accept-encoding': accepted } });
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['content-encoding'], coding);
      assert.match(String(answer.headers['content-type']), /javascript/);
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(decode(coding, answer.rawPayload).toString(), scriptText);
      if (coding) assert.ok(answer.rawPayload.length < scriptText.length / 5);
    });
  }

  test('the page and unhashed files are checked with the server every time; hashed assets are not', async (t) => {
    const { app } = await startTestServer(t, { webRoot: webBuild(t) });
    const expected: [url: string, cacheControl: string][] = [
      ['/', 'no-cache'],
      ['/booking/confirmed', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
      [FONT, 'public, max-age=31536000, immutable'],
    ];
    for (const [url, cacheControl] of expected) {
      const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.headers['cache-control'], cacheControl, url);
    }
    const page = await app.inject({ method: 'GET', url: '/booking/confirmed', headers: { 'accept-encoding': 'br' } });
    assert.equal(page.headers['content-encoding'], 'br');
    assert.match(decode('br', page.rawPayload).toString(), /Velmik Tharo/);
  });
});

describe('compressing API answers', () => {
  test('the catalogue is compressed for a client that accepts it, and reads the same', async (t) => {
    const { app } = await startTestServer(t);
    const plain = await app.inject({ method: 'GET', url: '/api/services' });
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const coding of ['br', 'gzip']) {
      const answer = await app.inject({ method: 'GET', url: '/api/services', headers: { 'accept-encoding': coding } });
      assert.equal(answer.headers['content-encoding'], coding);
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      assert.equal(Number(answer.headers['content-length']), answer.rawPayload.length);
      assert.deepEqual(JSON.parse(decode(coding, answer.rawPayload).toString()), JSON.parse(plain.body));
    }
  });

  test('small answers and errors are sent as they are', async (t) => {
    const { app } = await startTestServer(t);
    for (const url of ['/api/settings', '/api/health', '/api/nothing-here']) {
      const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      assert.equal(answer.headers['content-encoding'], undefined, url);
      assert.equal((JSON.parse(answer.body) as { ok?: unknown }).ok !== undefined, true, url);
    }
  });

  test('the coding follows the client’s weights', () => {
    const cases: [header: string | undefined, coding: ReturnType<typeof chooseCoding>][] = [
      [undefined, null],
      ['br', 'br'],
      ['gzip, br', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['gzip;q=0, br;q=0', null],
      ['deflate', null],
    ];
    for (const [header, coding] of cases) assert.equal(chooseCoding(header), coding, String(header));
  });
});

describe('HSTS', () => {
  const cases: [name: string, trusted: string[], forwarded: string | undefined, sent: boolean][] = [
    ['https through a trusted proxy', ['127.0.0.1'], 'https', true],
    ['http through a trusted proxy', ['127.0.0.1'], 'http', false],
    ['a claim of https from anyone else', [], 'https', false],
    ['plain http', [], undefined, false],
  ];
  for (const [name, trustedProxies, forwarded, sent] of cases) {
    test(`${sent ? 'is' : 'is not'} sent for ${name}`, async (t) => {
      const { app } = await startTestServer(t, { trustedProxies });
      const answer = await app.inject({
        method: 'GET',
        url: '/api/health',
        headers: forwarded ? { 'x-forwarded-proto': forwarded } : {},
      });
      assert.equal(answer.headers['strict-transport-security'], sent ? 'max-age=31536000' : undefined);
    });
  }
});
